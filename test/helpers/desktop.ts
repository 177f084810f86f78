// A real X desktop for tests: Xvfb with the openbox window manager, and the X tools a
// user's actions go through (xdotool for the mouse and keys, wmctrl for the window
// manager's requests, xprop to read what the window manager sees).
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { startXvfb, type Xvfb } from './xvfb.js';

const onPath = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

export const DESKTOP_TOOLS = ['Xvfb', 'openbox', 'xdotool', 'wmctrl', 'xprop'] as const;
/** Why desktop tests cannot run here, or false when they can. */
export const desktopMissing: string | false = (() => {
  if (process.platform !== 'linux') return 'needs Linux with X11';
  const missing = DESKTOP_TOOLS.filter((tool) => !onPath(tool));
  return missing.length > 0 ? `needs ${missing.join(', ')} (Debian packages xvfb, openbox, xdotool, wmctrl, x11-utils)` : false;
})();

export interface Desktop {
  display: string;
  env: NodeJS.ProcessEnv;
  /** Runs an X tool on the display; resolves with its output and exit code. */
  x(tool: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }>;
  /** X windows (decimal ids) whose WM_CLASS matches, as xdotool searches. */
  windowsOfClass(pattern: string, kind?: 'class' | 'classname'): Promise<string[]>;
  /** One property of a window (or of the root window: "root") as xprop prints it. */
  prop(xid: string, name: string): Promise<string>;
  /** A left click at a point of a window. */
  click(xid: string, x: number, y: number): Promise<void>;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startDesktop(screen = '1280x900x24'): Promise<Desktop> {
  let xvfb: Xvfb | undefined;
  let wm: ChildProcess | undefined;
  let wmExited: Promise<void> = Promise.resolve();
  const stop = async () => {
    if (wm && wm.exitCode === null && wm.signalCode === null) wm.kill('SIGTERM');
    await wmExited;
    await xvfb?.stop();
  };
  try {
    xvfb = await startXvfb(screen);
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: '' };
    const x = (tool: string, args: string[]) =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        execFile(tool, args, { env, timeout: 10_000, encoding: 'utf8' }, (err, stdout, stderr) => {
          const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : null) : 0;
          resolve({ code, stdout: stdout ?? '', stderr: stderr ?? '' });
        });
      });
    wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    const started = wm;
    wmExited = new Promise((resolve) => started.once('exit', () => resolve()));
    // The window manager is there once it answers the standard hints.
    const end = Date.now() + 10_000;
    while ((await x('wmctrl', ['-m'])).code !== 0) {
      if (Date.now() > end || wm.exitCode !== null) throw new Error('openbox did not come up');
      await sleep(50);
    }
    const desktop: Desktop = {
      display: xvfb.display,
      env,
      x,
      async windowsOfClass(pattern, kind = 'class') {
        const { stdout } = await x('xdotool', ['search', `--${kind}`, pattern]);
        return stdout.split('\n').filter((line) => /^\d+$/.test(line));
      },
      async prop(xid, name) {
        return (await x('xprop', [...(xid === 'root' ? ['-root'] : ['-id', xid]), name])).stdout.trim();
      },
      async click(xid, px, py) {
        await x('xdotool', ['mousemove', '--window', xid, String(px), String(py)]);
        await x('xdotool', ['click', '1']);
      },
      stop,
    };
    return desktop;
  } catch (err) {
    await stop();
    throw err;
  }
}
