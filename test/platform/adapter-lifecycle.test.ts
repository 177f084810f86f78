/**
 * What both adapters must do alike for the shell's quit and its site: a quit the shell
 * let through is not held up by a page's unload veto (nor does the system shell's unload
 * prompt show for it), the quit guard's "quit anyway" after the wait runs the final quit
 * before the process ends, the browser binds cookies to their origin's port and scheme,
 * and a media request for video is told apart from one for the microphone. The same
 * cases run on the Chromium host (a real headless Chromium) and on the framework adapter
 * over stand-ins of the framework's objects.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CALLS } from '../../app/channels.js';
import type { Handler } from '../../app/lib/guard.js';
import { createShellCore, type ShellCore } from '../../app/lib/core.js';
import { createSystemShell } from '../../app/lib/system.js';
import { testConfig } from '../helpers/config.js';
import { createChromiumPlatform } from '../../app/platform/chromium/index.js';
import { createApp } from '../../app/platform/electron/app.js';
import { createSession } from '../../app/platform/electron/session.js';
import { createWindows } from '../../app/platform/electron/windows.js';
import type { Page, PermissionQuery, PlatformApp, ShellWindow } from '../../app/platform/types.js';
import { StandInApp, windowClass, type StandInWindow } from './framework-stand-ins.js';
import { startHost, startServer, waitFor, type TestHost, type TestServer } from './harness.js';
import type { AppInfo } from '../../app/bridge/api/core.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const mainProgramDir = path.resolve(here, '..', '..', 'app');
const PRELOAD = '/app/bridge/entry-electron-preload.bundle.cjs';

/** The features that bind cookies to the port and scheme of the origin that set them. */
const ORIGIN_BOUND = ['EnablePortBoundCookies', 'EnableSchemeBoundCookies'];

const UNLOAD_PROMPT = { message: '离开这个页面？', cancelLabel: '留下', confirmLabel: '离开' };
const QUIT_GUARD = {
  reason: '正在录音',
  waitMs: 50,
  timeout: { message: '页面没有及时结束', cancelLabel: '取消', confirmLabel: '仍然退出' },
};

/**
 * The system shell over an adapter's lifecycle: the quit request goes through its quit
 * guard (or, with `core`, through the shell core's quit handling, as main wires it); its
 * message boxes answer as told and are counted.
 */
function systemShellOn(app: PlatformApp, answers: { box: number; syncBox: number }, core?: ShellCore) {
  const handlers = new Map<string, Handler>();
  const shown = { boxes: 0, syncBoxes: 0 };
  const shell = createSystemShell({
    appName: 'Larkspan',
    os: 'linux',
    trayIcon: '/app/tray.png',
    app,
    tray: { create: () => ({ setToolTip() {}, setContextMenu() {}, onClick() {}, destroy() {} }) },
    dialogs: {
      showMessageBox: async () => (shown.boxes++, { response: answers.box }),
      showMessageBoxSync: () => (shown.syncBoxes++, { response: answers.syncBox }),
    },
    openExternal: async () => undefined,
    mainWindow: () => null,
    send: () => undefined,
    isQuitting: () => false,
    onMenuLabels: () => undefined,
    ...(core ? { quitNow: core.quitNow } : {}),
    // The page never clears its guard: the wait runs out at once.
    startTimer: (fn) => {
      setImmediate(fn);
      return () => undefined;
    },
  });
  shell.register({ handle: (name, handler) => void handlers.set(name, handler) });
  if (core) {
    core.setSystemShell(shell);
    app.onBeforeQuit((event) => core.onQuitRequest(event));
  } else {
    app.onBeforeQuit((event) => void shell.interceptQuit(event));
  }
  const call = (name: string, payload: unknown) => handlers.get(name)?.(payload, { page: null, windowId: 'main' } as never);
  return { shell, shown, call };
}

describe('the quit on the framework adapter', () => {
  function frameworkApp() {
    const app = new StandInApp();
    const lifecycle = createApp({ app: app as never, BrowserWindow: { getFocusedWindow: () => null }, os: 'linux' });
    const windows = createWindows({ BrowserWindow: windowClass(app) as never }, PRELOAD, 'linux', lifecycle.isQuitting);
    lifecycle.onWillQuit(() => void app.steps.push('final quit'));
    return { app, lifecycle, windows };
  }
  const frameworkOf = (win: ShellWindow) => (win as unknown as { browserWindow: StandInWindow }).browserWindow;
  const ended = (app: StandInApp) => waitFor('the process to end', () => app.ended !== null || app.steps.includes('quit cancelled'), 2000);

  it('a page that vetoes its unload keeps its window on a close, but does not hold up a quit, and nobody is asked', async () => {
    const { app, lifecycle, windows } = frameworkApp();
    const { shell, shown, call } = systemShellOn(lifecycle, { box: 1, syncBox: 0 });
    const win = windows.create({});
    frameworkOf(win).webContents.vetoesUnload = true;
    // The unload prompt is set and the page vetoes: a close asks, and "stay" keeps the window.
    shell.attachUnloadPrompt(win);
    await call(CALLS.systemSetUnloadPrompt, UNLOAD_PROMPT);
    assert.equal(frameworkOf(win).close(), false);
    assert.equal(win.isDestroyed(), false);
    assert.equal(shown.syncBoxes, 1);

    const asked = shown.syncBoxes;
    lifecycle.quit();
    await ended(app);
    assert.deepEqual(app.steps.slice(-2), ['final quit', 'process ended 0'], app.steps.join(' | '));
    assert.equal(shown.syncBoxes, asked, 'no unload prompt during the quit');
    assert.equal(lifecycle.isQuitting(), true);
  });

  it('a quit stopped by a before-quit handler leaves later unload vetoes standing', async () => {
    const { app, lifecycle, windows } = frameworkApp();
    lifecycle.onBeforeQuit((event) => event.preventDefault());
    const win = windows.create({});
    frameworkOf(win).webContents.vetoesUnload = true;
    lifecycle.quit();
    assert.equal(lifecycle.isQuitting(), false);
    assert.equal(frameworkOf(win).close(), false);
    assert.deepEqual(app.steps.slice(-2), ['quit stopped', `window ${frameworkOf(win).id} stays`]);
  });
});

describe('the quit on both adapters', () => {
  type Adapter = { name: string; make(): { app: PlatformApp; steps: string[]; ended(): boolean } };
  const adapters: Adapter[] = [
    {
      name: 'the framework adapter',
      make() {
        const standIn = new StandInApp();
        const app = createApp({ app: standIn as never, BrowserWindow: { getFocusedWindow: () => null }, os: 'linux' });
        return { app, steps: standIn.steps, ended: () => standIn.ended !== null };
      },
    },
    {
      name: 'the Chromium host (no Chromium started)',
      make() {
        const steps: string[] = [];
        const platform = createChromiumPlatform({ appName: 'QuitTest', appVersion: '0.0.1', mainProgramDir, env: { PATH: '' }, exitProcess: (code) => void steps.push(`process ended ${code}`), handleSignals: false });
        return { app: platform.app, steps, ended: () => steps.some((step) => step.startsWith('process ended')) };
      },
    },
  ];

  for (const adapter of adapters) {
    it(`${adapter.name}: quit() then exit(0) at once runs the final quit once, before the process ends`, async () => {
      const { app, steps, ended } = adapter.make();
      app.onWillQuit(() => void steps.push('final quit'));
      app.quit();
      app.exit(0);
      await waitFor('the process to end', () => ended(), 2000);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(steps.filter((s) => s === 'final quit').length, 1, steps.join(' | '));
      assert.ok(steps.indexOf('final quit') < steps.findIndex((s) => s.startsWith('process ended')), steps.join(' | '));
    });

    it(`${adapter.name}: a quit that ran its final quit, told to exit later (a second signal), does not run it again`, async () => {
      const { app, steps, ended } = adapter.make();
      app.onWillQuit(() => void steps.push('final quit'));
      app.quit();
      await waitFor('the process to end', () => ended(), 2000);
      app.exit(1);
      app.exit(1);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(steps.filter((s) => s === 'final quit').length, 1, steps.join(' | '));
    });

    it(`${adapter.name}: exit() without a quit let through runs no final quit`, async () => {
      const { app, steps, ended } = adapter.make();
      app.onWillQuit(() => void steps.push('final quit'));
      app.onBeforeQuit((event) => event.preventDefault());
      app.quit();
      app.exit(0);
      await waitFor('the process to end', () => ended(), 2000);
      assert.equal(steps.includes('final quit'), false, steps.join(' | '));
    });

    it(`${adapter.name}: the quit guard's "quit anyway" after the wait runs the final quit before the process ends`, async () => {
      const { app, steps, ended } = adapter.make();
      app.onWillQuit(() => void steps.push('final quit'));
      const { shown, call } = systemShellOn(app, { box: 1, syncBox: 0 });
      await call(CALLS.systemPreventQuit, QUIT_GUARD);
      app.quit();
      await waitFor('the process to end', () => ended(), 2000);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(shown.boxes, 2, 'the confirmation and the timeout box');
      assert.equal(steps.filter((s) => s === 'final quit').length, 1, steps.join(' | '));
      assert.ok(steps.indexOf('final quit') < steps.findIndex((s) => s.startsWith('process ended')), steps.join(' | '));
    });
  }
});

describe('the quit guard during a recording on both adapters', () => {
  const makers: Array<[string, () => { app: PlatformApp; steps: string[]; ended(): boolean }]> = [
    [
      'the framework adapter',
      () => {
        const standIn = new StandInApp();
        return { app: createApp({ app: standIn as never, BrowserWindow: { getFocusedWindow: () => null }, os: 'linux' }), steps: standIn.steps, ended: () => standIn.ended !== null };
      },
    ],
    [
      'the Chromium host (no Chromium started)',
      () => {
        const steps: string[] = [];
        const platform = createChromiumPlatform({ appName: 'QuitTest', appVersion: '0.0.1', mainProgramDir, env: { PATH: '' }, exitProcess: (code) => void steps.push(`process ended ${code}`), handleSignals: false });
        return { app: platform.app, steps, ended: () => steps.some((step) => step.startsWith('process ended')) };
      },
    ],
  ];
  for (const [name, make] of makers) {
    it(`${name}: "quit anyway" after the wait ends the recording as at quit and runs the final quit, with no recording box`, async () => {
      const { app, steps, ended } = make();
      const boxes: string[] = [];
      // The shell core as main wires it: its quit handling, a running recording.
      const core = createShellCore({
        config: testConfig({ scheme: 'larkspan-oauth', backgroundColor: '#FFFFFF', permissions: ['microphone'] }),
        os: 'linux',
        shellArgs: [],
        app,
        windows: { create: () => assert.fail('no window here') },
        ipc: { handle: () => undefined },
        dialogs: { showMessageBox: async (_parent, box) => (boxes.push(box.message), { response: 0 }) },
        openExternal: async () => undefined,
        appInfo: () => ({}) as AppInfo,
        log: { note: () => undefined, error: () => undefined, failure: () => undefined },
      });
      let recording = true;
      core.addActiveRecording({ hasActive: () => recording, abandon: async () => void ((recording = false), steps.push('recording ended')) });
      const { shown, call } = systemShellOn(app, { box: 1, syncBox: 0 }, core);
      app.onWillQuit(() => void steps.push('final quit'));
      await call(CALLS.systemPreventQuit, QUIT_GUARD);
      app.quit();
      await waitFor('the process to end', () => ended(), 2000);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(shown.boxes, 2, 'the confirmation and the timeout box');
      assert.deepEqual(boxes, [], 'no recording box after "quit anyway"');
      const at = (step: string) => steps.findIndex((s) => s.startsWith(step));
      assert.ok(at('recording ended') >= 0 && at('recording ended') < at('final quit') && at('final quit') < at('process ended'), steps.join(' | '));
    });
  }
});

describe('cookies bound to their origin on both adapters', () => {
  it('the framework adapter: the features are switched on before ready, keeping features asked for already', () => {
    const table: Array<[string | null, string]> = [
      [null, ORIGIN_BOUND.join(',')],
      ['SharedArrayBuffer', ['SharedArrayBuffer', ...ORIGIN_BOUND].join(',')],
      [`${ORIGIN_BOUND[1]},Other`, [ORIGIN_BOUND[1], 'Other', ORIGIN_BOUND[0]].join(',')],
    ];
    for (const [existing, expected] of table) {
      const app = new StandInApp();
      if (existing !== null) app.commandLine.appendSwitch('enable-features', existing);
      createApp({ app: app as never, BrowserWindow: { getFocusedWindow: () => null }, os: 'darwin' });
      assert.equal(app.commandLine.getSwitchValue('enable-features'), expected, String(existing));
      assert.ok(app.steps.every((step) => !step.includes('after ready')));
    }
  });
});

describe('the adapters on a real Chromium and on stand-ins', () => {
  let host: TestHost;
  let server: TestServer;
  const VETO_PAGE = '<!doctype html><title>veto</title><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "stay"; });</script>';

  before(async () => {
    server = await startServer();
    server.route('/', '<!doctype html><title>site</title>');
    server.route('/veto', VETO_PAGE);
    host = startHost({ mainProgramDir });
    await host.platform.app.whenReady();
  });

  after(async () => {
    await host?.stop();
    await server?.close();
  });

  it('the Chromium host: the browser runs with the cookie features', () => {
    const features = host.platform.host.flags().filter((flag) => flag.startsWith('--enable-features='));
    assert.equal(features.length, 1, 'one --enable-features (the browser takes only the last)');
    const enabled = features[0].slice('--enable-features='.length).split(',');
    for (const feature of ORIGIN_BOUND) assert.ok(enabled.includes(feature), feature);
  });

  it('media for video and for the microphone are separate questions on both adapters', async () => {
    // A handler that refuses video: the microphone stays usable, the camera does not.
    const noVideo = (query: PermissionQuery) => query.permission === 'media' && !query.mediaTypes?.includes('video');
    const win = host.platform.windows.create({});
    try {
      host.platform.session.setPermissionRequestHandler(noVideo);
      await win.page.loadURL(server.origin + '/');
      const stateOf = (name: string) => host.evaluate<string>(win.page, `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`);
      assert.deepEqual([await stateOf('microphone'), await stateOf('camera')], ['granted', 'denied']);
    } finally {
      win.destroy();
    }

    let installed: ((contents: unknown, permission: string, callback: (granted: boolean) => void, details: unknown) => void) | undefined;
    const page = { id: 1, url: () => 'http://127.0.0.1:5173/' } as unknown as Page;
    const session = createSession({ session: { setPermissionRequestHandler: (fn: typeof installed) => void (installed = fn) } as never, contentsOfFrame: () => undefined, pageOf: () => page });
    session.setPermissionRequestHandler(noVideo);
    const table: Array<[string[], boolean]> = [
      [['audio'], true],
      [['video'], false],
      [['audio', 'video'], false],
    ];
    for (const [mediaTypes, expected] of table) {
      const answer = await new Promise<boolean>((resolve) => installed?.({}, 'media', resolve, { mediaTypes, requestingUrl: 'http://127.0.0.1:5173/', isMainFrame: true }));
      assert.equal(answer, expected, mediaTypes.join('+'));
    }
  });

  // Last: the host has quit afterwards.
  it('the Chromium host: a page that vetoes its unload keeps its window on a close, but does not hold up a quit, and nobody is asked', async () => {
    const { shell, shown, call } = systemShellOn(host.platform.app, { box: 1, syncBox: 0 });
    let finals = 0;
    host.platform.app.onWillQuit(() => finals++);
    const win = host.platform.windows.create({});
    await win.page.loadURL(server.origin + '/veto');
    // A page's veto counts only after the user has touched it.
    await host.click(win.page);
    shell.attachUnloadPrompt(win);
    await call(CALLS.systemSetUnloadPrompt, UNLOAD_PROMPT);
    win.close();
    await waitFor('the unload prompt on a close', () => shown.syncBoxes === 1);
    assert.equal(win.isDestroyed(), false);

    host.platform.app.quit();
    await waitFor('the quit to end the process', () => host.exits.includes(0), 5000);
    assert.equal(finals, 1);
    assert.equal(shown.syncBoxes, 1, 'no unload prompt during the quit');
  });
});
