/**
 * Finding and starting Chromium. The binary comes from a setting or from PATH and is
 * never downloaded; the flags keep it off the network and keep hidden windows running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, openSync, readSync, closeSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createCdpConnection, type CdpConnection } from './cdp.js';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;
/** Debian's real binary behind the /usr/bin/chromium shell wrapper. */
export const DEBIAN_REAL_BINARY = '/usr/lib/chromium/chromium';

/** Chromium starts without a window (and stays running without one). */
export const NO_STARTUP_WINDOW = '--no-startup-window';

/** Flags every launch carries. */
export const BASE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-quic',
] as const;

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isShellScript(file: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const head = Buffer.alloc(2);
    readSync(fd, head, 0, 2, 0);
    return head.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export interface FindOptions {
  /** The configured binary (NESTRUM_HOST_CHROMIUM); used as given. */
  configured?: string;
  /** The PATH to search. */
  searchPath?: string;
  /** Where Debian keeps the real binary (replaceable for tests). */
  debianRealBinary?: string;
}

/** The Chromium binary to start, or null when there is none. */
export function findChromium(options: FindOptions): string | null {
  if (options.configured) return options.configured;
  const dirs = (options.searchPath ?? '').split(path.delimiter).filter((d) => d !== '');
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (!isExecutableFile(candidate)) continue;
      // Debian's /usr/bin/chromium is a shell wrapper that adds flags from
      // /etc/chromium.d and prints shell errors; start the real binary instead.
      const real = options.debianRealBinary ?? DEBIAN_REAL_BINARY;
      let resolved = candidate;
      try {
        resolved = realpathSync(candidate);
      } catch {
        // keep the candidate
      }
      if (name === 'chromium' && isShellScript(resolved) && isExecutableFile(real)) return real;
      return candidate;
    }
  }
  return null;
}

export interface FlagOptions {
  headless: boolean;
  profileDir: string;
  isRoot: boolean;
  remoteDebuggingPort?: string;
  fakeMedia?: { audioFile?: string };
  /** The window class of every window on X11 (WM_CLASS), the application's own. */
  windowClass?: string;
  extra?: string[];
}

/**
 * Cookies bound to the origin that set them, port and scheme included: without it a
 * cookie of http://127.0.0.1:<site port> also goes to every other port of 127.0.0.1.
 */
export const ORIGIN_BOUND_COOKIE_FEATURES = ['EnablePortBoundCookies', 'EnableSchemeBoundCookies'] as const;

const ENABLE_FEATURES = '--enable-features=';

export function chromiumFlags(options: FlagOptions): string[] {
  const flags: string[] = [...BASE_FLAGS, `--user-data-dir=${options.profileDir}`, '--remote-debugging-pipe'];
  // --test-type only keeps Chromium from showing its bar about --no-sandbox in every window.
  if (options.isRoot) flags.push('--no-sandbox', '--test-type');
  if (options.headless) flags.push('--headless');
  else if (options.windowClass) flags.push(`--class=${options.windowClass}`);
  if (options.remoteDebuggingPort) flags.push(`--remote-debugging-port=${options.remoteDebuggingPort}`);
  if (options.fakeMedia) {
    flags.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
    if (options.fakeMedia.audioFile) flags.push(`--use-file-for-fake-audio-capture=${options.fakeMedia.audioFile}`);
  }
  // Chromium takes only the last --enable-features: the host's and the extra ones go in one.
  const features: string[] = [...ORIGIN_BOUND_COOKIE_FEATURES];
  for (const flag of options.extra ?? []) {
    if (!flag.startsWith(ENABLE_FEATURES)) {
      flags.push(flag);
      continue;
    }
    for (const feature of flag.slice(ENABLE_FEATURES.length).split(',')) {
      if (feature !== '' && !features.includes(feature)) features.push(feature);
    }
  }
  flags.push(ENABLE_FEATURES + features.join(','));
  // No startup tab: Chromium is ready sooner without one, and shell windows are
  // created as window targets of their own anyway.
  flags.push(NO_STARTUP_WINDOW);
  return flags;
}

export interface RunningChromium {
  readonly child: ChildProcess;
  readonly connection: CdpConnection;
  /** The last lines Chromium wrote to standard error, for failure reports. */
  stderrTail(): string;
  /**
   * Resolves when the browser process has ended (its 'exit'), and with it every
   * process it started: what is left of its process group is killed then, so that
   * nothing writes to the profile any more.
   */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Kills the browser and every process it started. */
  kill(): void;
}

/** Sends a signal to Chromium's process group (its own: it is started detached). */
function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(process.platform === 'win32' ? child.pid : -child.pid, signal);
  } catch {
    // nothing of it is left
  }
}

const TAIL_LINES = 20;
/** Chromium's complaints about a missing session bus say nothing about a failure. */
const NOISE = /dbus\/|Failed to connect to the bus/;

export function startChromium(binary: string, flags: string[], env: NodeJS.ProcessEnv = process.env): RunningChromium {
  // A process group of its own: its helpers (renderers, the network service) can be
  // ended with it, and a signal to the shell's group reaches the shell only, which
  // then ends Chromium in order.
  const child = spawn(binary, flags, { env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: process.platform !== 'win32' });
  const tail: string[] = [];
  let partial = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    const lines = (partial + text).split('\n');
    partial = lines.pop() ?? '';
    tail.push(...lines.filter((line) => !NOISE.test(line)));
    if (tail.length > TAIL_LINES) tail.splice(0, tail.length - TAIL_LINES);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      killGroup(child, 'SIGKILL');
      resolve({ code, signal });
    });
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  const connection = createCdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.once('exit', () => connection.close());
  child.once('error', (err) => {
    // A binary that cannot be started: the reason goes with the failure report.
    tail.push(err.message);
    connection.close();
  });
  return {
    child,
    connection,
    exited,
    kill: () => {
      killGroup(child, 'SIGKILL');
      child.kill('SIGKILL');
    },
    stderrTail: () => [...tail, partial].filter((l) => l !== '').join('\n'),
  };
}

/**
 * Opens an application window (no tab strip, no address bar) with `url` in the Chromium
 * that runs on `profileDir`: a second start with --app hands its command line to the
 * running browser and ends. Resolves once it has ended.
 */
export function openAppWindow(binary: string, profileDir: string, url: string, isRoot: boolean, env: NodeJS.ProcessEnv = process.env, timeoutMs = 10_000): Promise<void> {
  const args = [`--user-data-dir=${profileDir}`, ...(isRoot ? ['--no-sandbox', '--test-type'] : []), `--app=${url}`];
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { env, stdio: 'ignore' });
    // Never a browser of its own: one that did not hand over in time is ended.
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`opening an application window failed (${signal ?? `exit code ${code}`})`));
    });
  });
}
