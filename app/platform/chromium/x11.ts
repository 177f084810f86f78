/**
 * What the host does to its windows on an X11 desktop beyond the DevTools protocol,
 * through the window manager's standard hints: the application's own WM_CLASS and
 * title on every shell window, always-on-top (_NET_WM_STATE_ABOVE), and bringing a
 * window with its application to the front. `xdotool` finds windows and sets their
 * class and title; `wmctrl` asks the window manager for the rest. Where a tool or the
 * window manager is missing, the host says so once and goes on without.
 */
import { execFile } from 'node:child_process';
import type { Logger } from '../../util/log.js';
import { findOnPath } from './power.js';

export interface X11Options {
  env: NodeJS.ProcessEnv;
  log: Pick<Logger, 'note' | 'error'>;
  /** The application's window class (WM_CLASS class; its instance is the same in lower case). */
  windowClass: () => string;
}

export interface X11Desktop {
  /** The X window whose WM_CLASS instance holds `marker`, other than those in `known`; null when none appears in time. */
  findWindow(marker: string, known: ReadonlySet<string>, timeoutMs?: number): Promise<string | null>;
  /** Gives the window the application's class. */
  claim(xid: string): Promise<void>;
  setTitle(xid: string, title: string): Promise<void>;
  /** Asks the window manager to keep the window above others, or not; false when it could not be asked. */
  setAbove(xid: string, above: boolean): Promise<boolean>;
  /** Asks the window manager to raise and focus the window (switching to its desktop); false when it could not be asked. */
  activate(xid: string): Promise<boolean>;
  /** Whether the window manager shows the window as minimised (_NET_WM_STATE_HIDDEN); null where it cannot be read. */
  isMinimized(xid: string): Promise<boolean | null>;
  /** Asks the window manager to minimise the window; false where it cannot be asked. */
  minimize(xid: string): Promise<boolean>;
}

interface Run {
  ok: boolean;
  stdout: string;
  stderr: string;
}

const run = (file: string, args: string[], env: NodeJS.ProcessEnv): Promise<Run> =>
  new Promise((resolve) => {
    execFile(file, args, { env, timeout: 5000, encoding: 'utf8' }, (err, stdout, stderr) => resolve({ ok: !err, stdout: stdout ?? '', stderr: stderr ?? '' }));
  });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An X11 desktop when a display is set and not Wayland; null otherwise. */
export function createX11Desktop(options: X11Options): X11Desktop | null {
  const { env, log } = options;
  if (!env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  const xdotool = findOnPath('xdotool', env.PATH);
  const wmctrl = findOnPath('wmctrl', env.PATH);
  const xprop = findOnPath('xprop', env.PATH);
  const said = new Set<string>();
  const sayOnce = (key: string, text: string): void => {
    if (said.has(key)) return;
    said.add(key);
    log.note(text);
  };
  if (!xdotool) sayOnce('xdotool', 'xdotool is not installed: shell windows keep the class and title Chromium gives them');
  const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

  const viaWmctrl = async (what: string, args: string[]): Promise<boolean> => {
    if (!wmctrl) {
      sayOnce('wmctrl', `wmctrl is not installed: ${what} is not asked of the window manager`);
      return false;
    }
    const result = await run(wmctrl, args, env);
    if (!result.ok) sayOnce(`wmctrl-${what}`, `the window manager did not take ${what} (wmctrl: ${result.stderr.trim() || 'failed'})`);
    return result.ok;
  };

  return {
    async findWindow(marker, known, timeoutMs = 3000) {
      if (!xdotool) return null;
      const end = Date.now() + timeoutMs;
      for (;;) {
        const result = await run(xdotool, ['search', '--classname', escaped(marker)], env);
        const found = result.stdout.split('\n').map((line) => line.trim()).filter((line) => /^\d+$/.test(line) && !known.has(line));
        if (found.length > 0) return found[found.length - 1];
        if (Date.now() > end) return null;
        await sleep(50);
      }
    },
    async claim(xid) {
      if (!xdotool) return;
      const result = await run(xdotool, ['set_window', '--classname', options.windowClass().toLowerCase(), '--class', options.windowClass(), xid], env);
      if (!result.ok) log.error(`setting the class of window ${xid} failed: ${result.stderr.trim()}`);
    },
    async setTitle(xid, title) {
      if (!xdotool) return;
      await run(xdotool, ['set_window', '--name', title, '--icon-name', title, xid], env);
    },
    setAbove: (xid, above) => viaWmctrl('always-on-top', ['-i', '-r', xid, '-b', `${above ? 'add' : 'remove'},above`]),
    activate: (xid) => viaWmctrl('bringing a window to the front', ['-i', '-a', xid]),
    async isMinimized(xid) {
      if (!xprop) return null;
      const result = await run(xprop, ['-id', xid, '_NET_WM_STATE'], env);
      return result.ok ? result.stdout.includes('_NET_WM_STATE_HIDDEN') : null;
    },
    async minimize(xid) {
      if (!xdotool) return false;
      return (await run(xdotool, ['windowminimize', xid], env)).ok;
    },
  };
}
