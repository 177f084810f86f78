// The shell on a real X desktop (Xvfb with openbox), driven the way a user drives it:
// real clicks through xdotool, the window manager's close request through wmctrl, a
// real zenity box answered by a key press. What the window manager sees is read with
// xprop.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startDesktop, desktopMissing, type Desktop } from '../helpers/desktop.js';
import { delay, profileReleased, startShell, waitFor, type PageHandle, type Shell } from './harness.js';

const fixtureWeb = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixture-web');
const haveZenity = spawnSync('sh', ['-c', 'command -v zenity'], { stdio: 'ignore' }).status === 0;
const haveYad = spawnSync('sh', ['-c', 'command -v yad'], { stdio: 'ignore' }).status === 0;
const haveImport = spawnSync('sh', ['-c', 'command -v import'], { stdio: 'ignore' }).status === 0;

/** The shell with a display (not headless), in the C locale a bare session has. */
function desktopEnv(desktop: Desktop, extra: Record<string, string> = {}): Record<string, string> {
  return { NESTRUM_HOST_HEADLESS: '0', DISPLAY: desktop.display, WAYLAND_DISPLAY: '', LANG: '', LC_ALL: '', LC_CTYPE: '', ...extra };
}

/** The visible X windows of the shell's Chromium (of the application's class, or of Chromium's own). */
async function shellWindows(desktop: Desktop): Promise<string[]> {
  const { stdout } = await desktop.x('xdotool', ['search', '--onlyvisible', '--class', '^(Larkspan|Chromium-browser)$']);
  return stdout.split('\n').filter((line) => /^\d+$/.test(line));
}

/** The X window that shows the page (its title is the page's). */
async function windowOf(desktop: Desktop, page: PageHandle, known: string[] = []): Promise<string> {
  const title = await page.evaluate<string>('document.title');
  return waitFor('the X window of the page', async () => {
    for (const xid of await shellWindows(desktop)) {
      if (known.includes(xid)) continue;
      if ((await desktop.prop(xid, '_NET_WM_NAME')).includes(JSON.stringify(title))) return xid;
    }
    return undefined;
  });
}

async function screenshot(desktop: Desktop, shell: Shell, name: string): Promise<void> {
  if (!haveImport || !process.env.NESTRUM_TEST_SCREENSHOTS) return;
  fs.mkdirSync(process.env.NESTRUM_TEST_SCREENSHOTS, { recursive: true });
  await desktop.x('import', ['-window', 'root', path.join(process.env.NESTRUM_TEST_SCREENSHOTS, `${name}.png`)]);
  void shell;
}

/** The zenity box on screen, titled with the application's name. */
async function zenityBox(desktop: Desktop): Promise<string | undefined> {
  const { stdout } = await desktop.x('xdotool', ['search', '--onlyvisible', '--class', '^zenity$']);
  for (const xid of stdout.split('\n').filter((line) => /^\d+$/.test(line))) {
    if ((await desktop.prop(xid, '_NET_WM_NAME')).includes('"Larkspan"')) return xid;
  }
  return undefined;
}

/** A real click into the page: the user activation after which Chromium asks before a close. */
async function clickInto(desktop: Desktop, xid: string): Promise<void> {
  await desktop.x('xdotool', ['windowactivate', '--sync', xid]);
  await desktop.click(xid, 640, 500);
}

async function withDesktopShell(
  options: { env?: Record<string, string>; toneSeconds?: number; config?: Record<string, unknown>; web?: string },
  body: (desktop: Desktop, shell: Shell, page: PageHandle) => Promise<void>,
): Promise<void> {
  const desktop = await startDesktop();
  let shell: Shell | undefined;
  try {
    shell = await startShell({ env: desktopEnv(desktop, options.env), ...(options.toneSeconds ? { toneSeconds: options.toneSeconds } : {}), ...(options.config ? { config: options.config } : {}), ...(options.web ? { web: options.web } : {}) });
    const page = await shell.mainPage();
    await body(desktop, shell, page);
  } finally {
    if (shell) {
      await shell.stop();
      await profileReleased(path.join(shell.userData, 'chromium-profile'));
    }
    await desktop.stop();
  }
}

describe('the shell under a real window manager', { skip: desktopMissing }, () => {
  it('a close by the window manager during a recording asks first; "继续录音" keeps the window and the recording (a real zenity box in the C locale)', { skip: !haveZenity && 'zenity is not installed' }, async () => {
    await withDesktopShell({ toneSeconds: 30 }, async (desktop, shell, page) => {
      const xid = await windowOf(desktop, page);
      await page.evaluate(`window.__chunks = []; nestrum.plugins.NativeRecorder.addListener('chunk', (e) => window.__chunks.push(e.seq)); true`);
      await clickInto(desktop, xid);
      const started = await page.call<Record<string, unknown>>('return await nestrum.plugins.NativeRecorder.start({ sampleRate: 16000, chunkMs: 500 });');
      assert.equal(typeof started.sessionId, 'string', JSON.stringify(started));
      await waitFor('a first chunk', () => page.evaluate<boolean>('window.__chunks.length > 0'));

      // The close button of the window manager: its close request to the window.
      assert.equal((await desktop.x('wmctrl', ['-i', '-c', `0x${Number(xid).toString(16)}`])).code, 0);
      const box = await waitFor('the recording question', () => zenityBox(desktop), 15_000);
      await screenshot(desktop, shell, 'recording-question');
      const asked = shell.records().filter((r) => r.kind === 'dialog' && r.message === '正在录音');
      assert.equal(asked.length, 1, 'the question was asked once');
      assert.ok((await shellWindows(desktop)).includes(xid), 'the window stays while the question is on screen');

      // The default button is "继续录音".
      await desktop.x('xdotool', ['windowactivate', '--sync', box]);
      await desktop.x('xdotool', ['key', 'Return']);
      await waitFor('the box to go', async () => (await zenityBox(desktop)) === undefined);
      const before = await page.evaluate<number>('window.__chunks.length');
      await waitFor('chunks after the answer', async () => (await page.evaluate<number>('window.__chunks.length')) >= before + 2, 10_000);
      assert.ok((await shellWindows(desktop)).includes(xid), 'the window is still there');
      assert.equal(shell.child.exitCode, null, 'the shell runs');
      const state = await page.call<{ state: string }>('return await nestrum.plugins.NativeRecorder.getStatus();');
      assert.equal(state.state, 'recording');
      assert.doesNotMatch(shell.stderr(), /could not show the message box/);
    });
  });

  it('hide-on-close hides the window; after the user restores it through the window manager "hide" works again; a second launch shows it', async () => {
    await withDesktopShell({}, async (desktop, shell, page) => {
      const xid = await windowOf(desktop, page);
      await page.call(`window.__hides = []; nestrum.plugins.SystemShell.addListener('mainWindowWillHide', (e) => window.__hides.push(e.reason));
        await nestrum.plugins.SystemShell.setHideBehavior({ intercept: true }); return true;`);
      await clickInto(desktop, xid);
      await desktop.x('wmctrl', ['-i', '-c', hex(xid)]);
      await waitFor('the window hidden by the close', () => isHidden(desktop, xid));
      assert.deepEqual(await page.evaluate('window.__hides'), ['close'], shell.stderr());
      assert.equal(shell.child.exitCode, null, 'the shell runs');
      await screenshot(desktop, shell, 'hidden-on-close');

      // Minimised by the shell, restored by the user through the window manager.
      await page.call(`await nestrum.plugins.SystemShell.mainWindow({ action: 'show' }); return true;`);
      await waitFor('the window shown', async () => !(await isHidden(desktop, xid)));
      await page.call(`await nestrum.plugins.SystemShell.mainWindow({ action: 'minimize' }); return true;`);
      await waitFor('the window minimised', () => isHidden(desktop, xid));
      await desktop.x('wmctrl', ['-i', '-a', hex(xid)]);
      await waitFor('the window restored by the user', async () => !(await isHidden(desktop, xid)));
      await delay(300);
      await page.call(`await nestrum.plugins.SystemShell.mainWindow({ action: 'hide' }); return true;`);
      await waitFor('the window hidden again', () => isHidden(desktop, xid));

      // A second launch brings it back.
      assert.equal(await secondLaunch(desktop, shell), 0);
      await waitFor('the window shown by the second launch', async () => !(await isHidden(desktop, xid)));
      assert.ok((await shellWindows(desktop)).includes(xid));
    });
  });

  it('a second launch makes the main window again after the user closed it; always-on-top windows are above; every window has the application\'s class', async () => {
    await withDesktopShell({ web: fixtureWeb }, async (desktop, shell, page) => {
      const mainXid = await windowOf(desktop, page);
      const opened = await page.call<Record<string, unknown>>(
        `return await nestrum.plugins.Windows.open({ id: 'float', route: '/frame.html', kind: 'floating', bounds: { width: 320, height: 200 }, alwaysOnTop: true });`,
      );
      assert.deepEqual(opened, { id: 'float' });
      const floatXid = await waitFor('the floating window', async () => (await shellWindows(desktop)).find((x) => x !== mainXid));

      // The floating window outlives the main window: closing the main window is no quit.
      await clickInto(desktop, mainXid);
      await desktop.x('wmctrl', ['-i', '-c', hex(mainXid)]);
      await waitFor('the main window gone', async () => !(await shellWindows(desktop)).includes(mainXid));
      assert.equal(shell.child.exitCode, null, 'the shell runs with its floating window');

      assert.equal(await secondLaunch(desktop, shell), 0);
      const again = await shell.pageWhere((url) => url.startsWith(shell.siteOrigin()) && !url.includes('frame.html'));
      await waitFor('the new main window\'s bridge', () => again.evaluate<boolean>('typeof window.nestrum === "object" && nestrum.windowId === "main"'));
      const newXid = await windowOf(desktop, again, [mainXid, floatXid]);
      assert.notEqual(newXid, mainXid);
      assert.equal(await isHidden(desktop, newXid), false);

      await waitFor('always-on-top in _NET_WM_STATE', async () => (await desktop.prop(floatXid, '_NET_WM_STATE')).includes('_NET_WM_STATE_ABOVE'));
      assert.doesNotMatch(await desktop.prop(newXid, '_NET_WM_STATE'), /_NET_WM_STATE_ABOVE/);
      for (const xid of [newXid, floatXid]) assert.deepEqual(await wmClass(desktop, xid), ['larkspan', 'Larkspan']);
      // A page without a title of its own: the window carries the application's name, never an address.
      await waitFor('the floating window\'s title', async () => (await desktop.prop(floatXid, '_NET_WM_NAME')).endsWith('"Larkspan"'));
      assert.match(await desktop.prop(newXid, '_NET_WM_NAME'), /"fixture"$/);
      await screenshot(desktop, shell, 'floating-above');
    });
  });

  it('a close by the window manager with the quit guard set: confirmed, prepareQuit reaches the page, which finishes, and the shell quits without the timeout box', async () => {
    const answers = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-answers-')), 'answers.json');
    fs.writeFileSync(answers, JSON.stringify({ messageBox: [1] }));
    try {
      await withDesktopShell({ env: { NESTRUM_HOST_DIALOG_ANSWERS: answers } }, async (desktop, shell, page) => {
        const xid = await windowOf(desktop, page);
        await page.call(`nestrum.plugins.SystemShell.addListener('prepareQuit', () => nestrum.plugins.SystemShell.preventQuit({ reason: null }));
          await nestrum.plugins.SystemShell.preventQuit({ reason: '正在上传', waitMs: 20000, timeout: { message: '还没传完', cancelLabel: '等等', confirmLabel: '退出' } });
          return true;`);
        await clickInto(desktop, xid);
        await desktop.x('wmctrl', ['-i', '-c', hex(xid)]);
        const code = await Promise.race([shell.exited(), delay(15_000).then(() => 'still running')]);
        assert.equal(code, 0, `the shell quits at once after the page finished (${String(code)})`);
        const boxes = shell.records().filter((r) => r.kind === 'dialog').map((r) => r.message);
        assert.deepEqual(boxes, ['正在上传'], 'the guard asked, no timeout box');
        // The process may end before all of its output was read.
        await waitFor('the log line of the close', () => /the main window is being closed: the application is asked to quit/.test(shell.stdout()), 3000);
      });
    } finally {
      fs.rmSync(path.dirname(answers), { recursive: true, force: true });
    }
  });

  it('a zenity that cannot show its box: yad shows it instead, and the failure is logged', { skip: !haveYad && 'yad is not installed' }, async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-broken-zenity-'));
    fs.writeFileSync(path.join(bin, 'zenity'), '#!/bin/sh\necho "zenity: cannot open display" >&2\nexit 255\n', { mode: 0o755 });
    try {
      await withDesktopShell({ env: { PATH: `${bin}:${process.env.PATH ?? ''}` } }, async (desktop, shell, page) => {
        const xid = await windowOf(desktop, page);
        await page.call(`await nestrum.plugins.SystemShell.preventQuit({ reason: '正在上传', cancelLabel: '等等', confirmLabel: '退出' }); return true;`);
        await clickInto(desktop, xid);
        await desktop.x('wmctrl', ['-i', '-c', hex(xid)]);
        const box = await waitFor('the box from yad', async () => {
          const { stdout } = await desktop.x('xdotool', ['search', '--onlyvisible', '--class', '^Yad$']);
          return stdout.split('\n').find((line) => /^\d+$/.test(line));
        }, 15_000);
        assert.match(await desktop.prop(box, '_NET_WM_NAME'), /"Larkspan"/);
        await screenshot(desktop, shell, 'yad-box');
        // The first button is "等等": the quit is abandoned and the window stays.
        await desktop.x('xdotool', ['windowactivate', '--sync', box]);
        await desktop.x('xdotool', ['key', 'Return']);
        await waitFor('the yad box to go', async () => (await desktop.x('xdotool', ['search', '--onlyvisible', '--class', '^Yad$'])).stdout.trim() === '');
        await delay(500);
        assert.ok((await shellWindows(desktop)).includes(xid), 'the window stays');
        assert.equal(shell.child.exitCode, null, 'the shell runs');
        assert.match(shell.stderr(), /zenity could not show the message box \(exit code 255\): zenity: cannot open display/);
      });
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});

const hex = (xid: string) => `0x${Number(xid).toString(16)}`;

async function isHidden(desktop: Desktop, xid: string): Promise<boolean> {
  return (await desktop.prop(xid, '_NET_WM_STATE')).includes('_NET_WM_STATE_HIDDEN');
}

async function wmClass(desktop: Desktop, xid: string): Promise<string[]> {
  const line = await desktop.prop(xid, 'WM_CLASS');
  return [...line.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
}

/** Starts the shell's main program again, as a user would from the desktop; resolves with its exit code. */
async function secondLaunch(desktop: Desktop, shell: Shell): Promise<number | null> {
  const child = spawn(process.execPath, [path.join(shell.appDir, 'main.js')], {
    cwd: shell.dir,
    env: { ...process.env, ...desktopEnv(desktop), NESTRUM_USER_DATA: shell.userData, XDG_CONFIG_HOME: path.join(shell.dir, 'config-home') },
    stdio: 'ignore',
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  try {
    return await new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  } finally {
    clearTimeout(timer);
  }
}