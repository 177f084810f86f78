// The start-up order of the composition root, driven with a stand-in platform so the
// macOS-only steps can run here too. The real Chromium host is covered by test/e2e.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CALLS, EVENTS } from '../app/channels.js';
import { startShell } from '../app/main.js';
import type { CookieDetails, MenuItemDescription, Platform, WindowOptions } from '../app/platform/types.js';
import { FakeIpc, FakeWindow, cancellable } from './helpers/fake-window.js';

const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');

interface Recorded {
  steps: string[];
  cookies: CookieDetails[];
  errorBoxes: Array<[string, string]>;
  exits: number[];
  windows: FakeWindow[];
  menus: MenuItemDescription[][];
  ipc: FakeIpc;
  errors: string[];
  /** The origin each clearing of stored web data was asked for (undefined: every origin). */
  clearedOrigins: Array<string | undefined>;
}

function fakePlatform(opts: {
  os: string;
  packaged: boolean;
  userData: string;
  exe: string;
  clearFails?: boolean;
  /** Settles whenReady (at once without it). */
  ready?: Promise<void>;
  /** Settles setCookie (at once without it). */
  cookie?: Promise<void>;
}): { platform: Platform; rec: Recorded } {
  const rec: Recorded = { steps: [], cookies: [], errorBoxes: [], exits: [], windows: [], menus: [], ipc: new FakeIpc(), errors: [], clearedOrigins: [] };
  const noop = () => undefined;
  const beforeQuit: Array<(e: ReturnType<typeof cancellable>) => void> = [];
  const willQuit: Array<() => void> = [];
  const platform = {
    name: 'fake',
    os: opts.os,
    app: {
      whenReady: async () => {
        await opts.ready;
        rec.steps.push('ready');
      },
      requestSingleInstanceLock: async () => true,
      onSecondInstance: noop,
      onOpenUrl: noop,
      onActivate: noop,
      onBeforeQuit: (cb: (e: ReturnType<typeof cancellable>) => void) => void beforeQuit.push(cb),
      onWillQuit: (cb: () => void) => void willQuit.push(cb),
      onWindowAllClosed: noop,
      onWindowBlur: noop,
      hasFocusedWindow: () => false,
      quit: () => {
        rec.steps.push('quit');
        const e = cancellable();
        for (const cb of beforeQuit) cb(e);
        if (!e.defaultPrevented) for (const cb of willQuit) cb();
      },
      exit: (code: number) => void rec.exits.push(code),
      setAsDefaultProtocolClient: () => true,
      setAppUserModelId: noop,
      setName: noop,
      getName: () => 'Larkspan',
      getVersion: () => '1.1.1653',
      getUserDataPath: () => opts.userData,
      setUserDataPath: (dir: string) => void rec.steps.push(`userData:${dir}`),
      getDocumentsPath: () => opts.userData,
      getExecutablePath: () => opts.exe,
      isPackaged: opts.packaged,
      enableRemoteDebugging: (port: string) => void rec.steps.push(`debugPort:${port}`),
      useFakeMedia: () => void rec.steps.push('fakeMedia'),
    },
    windows: {
      create: (o: WindowOptions) => {
        rec.steps.push('window');
        const w = new FakeWindow(o);
        rec.windows.push(w);
        return w;
      },
      all: () => rec.windows,
      fromPage: () => null,
    },
    session: {
      setCookie: async (c: CookieDetails) => {
        rec.steps.push('cookie');
        await opts.cookie;
        rec.cookies.push(c);
      },
      setPermissionCheckHandler: noop,
      setPermissionRequestHandler: noop,
      clearStorageData: async (origin?: string) => {
        rec.steps.push('clearStorage');
        rec.clearedOrigins.push(origin);
        if (opts.clearFails) throw new Error('storage is locked');
      },
      clearCache: async () => void rec.steps.push('clearCache'),
    },
    ipc: rec.ipc,
    dialogs: {
      showErrorBox: (title: string, content: string) => void rec.errorBoxes.push([title, content]),
      showMessageBox: async () => ({ response: 0 }),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    },
    menu: { setApplicationMenu: (t: MenuItemDescription[] | null) => void rec.menus.push(t ?? []) },
    tray: { create: () => ({ setToolTip: noop, setContextMenu: noop, onClick: noop, destroy: noop }) },
    shell: { openExternal: async () => undefined, trashItem: async () => undefined },
    media: { getMediaAccessStatus: () => 'granted', askForMediaAccess: async () => true, notificationsSupported: () => true },
    power: { startBlocker: () => 1, stopBlocker: noop, isStarted: () => false },
    screen: {},
    capturer: {},
    net: {},
    processes: {},
  } as unknown as Platform;
  return { platform, rec };
}

function layout(config: Record<string, unknown> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-main-'));
  const here = path.join(dir, 'app');
  fs.mkdirSync(path.join(here, 'web'), { recursive: true });
  fs.writeFileSync(path.join(here, 'web', 'index.html'), 'INDEX');
  fs.copyFileSync(path.join(built, 'package.json'), path.join(here, 'package.json'));
  const shipped = JSON.parse(fs.readFileSync(path.join(built, 'nestrum.json'), 'utf8'));
  fs.writeFileSync(path.join(here, 'nestrum.json'), JSON.stringify({ ...shipped, ...config }));
  const userData = path.join(dir, 'Application Support', 'Larkspan');
  fs.mkdirSync(userData, { recursive: true });
  const exe = path.join(dir, 'Larkspan');
  fs.writeFileSync(exe, 'binary');
  return { dir, here, userData, exe };
}

test('a failing environment reset stops start-up with status 1 before the site starts', async () => {
  const l = layout();
  const errors: string[] = [];
  const { platform, rec } = fakePlatform({ os: 'darwin', packaged: true, userData: l.userData, exe: l.exe, clearFails: true });
  try {
    const started = await startShell({ here: l.here, createPlatform: () => platform, os: 'darwin', osRelease: '23.2.0', argv: ['node', 'main'], errorLine: (x) => errors.push(x) });
    await started?.main;
    assert.deepEqual(rec.exits, [1]);
    assert.deepEqual(rec.errorBoxes, [['Larkspan', '无法安全启动：重新安装后旧的登录数据没能清除。请重新打开应用再试。']]);
    assert.equal(errors.length, 1, errors.join('\n'));
    assert.ok(errors[0].startsWith('换环境后清理会话数据失败：Error: storage is locked'), errors[0]);
    assert.ok(!rec.steps.includes('cookie'));
    assert.ok(!rec.steps.includes('window'));
    assert.equal(fs.existsSync(path.join(l.userData, 'nestrum-site-port')), false);
    assert.equal(fs.existsSync(path.join(path.dirname(l.userData), '.larkspan-installation.json')), false);
  } finally {
    fs.rmSync(l.dir, { recursive: true, force: true });
  }
});

test('start-up order: menu, migration, site, nonce cookie, page calls, then the window on the site', async () => {
  const l = layout();
  fs.writeFileSync(path.join(l.userData, 'local-site-port'), 'not a port');
  const { platform, rec } = fakePlatform({ os: 'linux', packaged: false, userData: l.userData, exe: l.exe });
  try {
    const started = await startShell({ here: l.here, createPlatform: () => platform, os: 'linux', osRelease: '6.1.0', argv: ['node', 'main', 'larkspan-oauth://cold'] });
    await started?.main;
    assert.deepEqual(rec.exits, []);
    assert.deepEqual(rec.steps, ['ready', 'cookie', 'window']);
    assert.equal(rec.menus.length, 1);
    assert.deepEqual(rec.menus[0].map((m) => m.label ?? m.role), ['File', 'Edit', 'Window']);
    // The legacy file was renamed; nothing was cleared on Linux.
    assert.ok(fs.existsSync(path.join(l.userData, 'local-site-port.migrated')));
    const port = fs.readFileSync(path.join(l.userData, 'nestrum-site-port'), 'utf8');
    const origin = `http://127.0.0.1:${port}`;
    assert.equal(rec.cookies.length, 1);
    const c = rec.cookies[0];
    assert.equal(c.url, origin);
    assert.equal(c.name, 'nestrum_site_nonce');
    assert.match(c.value, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(c.httpOnly, true);
    assert.equal(c.sameSite, 'strict');
    // The window loads the site and its page may call the core, permission and recorder calls.
    const win = rec.windows[0];
    assert.deepEqual(win.page.loads, [origin]);
    const args = win.options.webPreferences?.additionalArguments ?? [];
    assert.equal(args[0], '--nestrum-capabilities=recording,hotUpdate,backgroundUpload,windows,system,workspace,textExtract,systemAudio');
    assert.equal(args[2], '--nestrum-window-id=main');
    const info = (await rec.ipc.call(CALLS.appInfo, win.page)) as Record<string, unknown>;
    assert.equal(info.platform, 'linux');
    assert.equal(info.version, '1.1.1653');
    assert.deepEqual(await rec.ipc.call(CALLS.takeUrls, win.page), ['larkspan-oauth://cold']);
    assert.deepEqual(await rec.ipc.call(CALLS.permissionsCheck, win.page, { names: ['microphone', 'systemAudio'] }), {
      microphone: 'granted',
      systemAudio: 'unsupported',
    });
    assert.ok(rec.ipc.handlers.has(CALLS.recorderBegin));
    // The workspace answers its calls (here the chooser is cancelled), extraction included.
    assert.ok(rec.ipc.handlers.has(CALLS.workspaceScan) && rec.ipc.handlers.has(CALLS.textExtractFromWorkspace));
    assert.deepEqual(await rec.ipc.call(CALLS.workspacePick, win.page, {}), { workspace: null });
    assert.ok(fs.existsSync(path.join(l.userData, 'nestrum-workspaces', 'workspaces.json')) === false);
    // The site answers with the nonce only.
    const res = await fetch(origin + '/', { headers: { cookie: `nestrum_site_nonce=${c.value}` } });
    assert.equal(await res.text(), 'INDEX');
    assert.equal((await fetch(origin + '/')).status, 403);
  } finally {
    platform.app.quit();
    fs.rmSync(l.dir, { recursive: true, force: true });
  }
});

test('extension hooks run in order; the window options it returns keep the page isolated and sandboxed', async () => {
  const l = layout({ extension: true });
  fs.mkdirSync(path.join(l.here, 'extension'));
  fs.writeFileSync(
    path.join(l.here, 'extension', 'main.js'),
    `export const calls = [];
     export default {
       beforeReady: (base) => calls.push(['beforeReady', typeof base.platform, base.shellConfig.appName, base.extensionDir]),
       ready: async () => { await new Promise((r) => setTimeout(r, 5)); calls.push(['ready']); },
       setup: async (ctx) => {
         calls.push(['setup', ctx.siteOrigin, typeof ctx.mainWindow, ctx.isSameOrigin(ctx.siteOrigin + '/x'), ctx.isSameOrigin('https://x.example/')]);
         return {
           windowOptions: (d) => ({ ...d, width: 900, webPreferences: { ...d.webPreferences, sandbox: false, nodeIntegration: true, additionalArguments: [...d.webPreferences.additionalArguments, '--extra'] } }),
           mainWindowCreated: (w) => calls.push(['mainWindowCreated', w.page.loads.length]),
         };
       },
     };`,
  );
  const { platform, rec } = fakePlatform({ os: 'linux', packaged: false, userData: l.userData, exe: l.exe });
  try {
    const started = await startShell({ here: l.here, createPlatform: () => platform, os: 'linux', argv: ['node', 'main'] });
    await started?.main;
    const ext = (await import(pathToFileURL(path.join(l.here, 'extension', 'main.js')).href)) as { calls: unknown[][] };
    const port = fs.readFileSync(path.join(l.userData, 'nestrum-site-port'), 'utf8');
    assert.deepEqual(ext.calls, [
      ['beforeReady', 'object', 'Larkspan', path.join(l.here, 'extension')],
      ['ready'],
      ['setup', `http://127.0.0.1:${port}`, 'function', true, false],
      ['mainWindowCreated', 0],
    ]);
    const o = rec.windows[0].options;
    assert.equal(o.width, 900);
    assert.equal(o.webPreferences?.sandbox, true);
    assert.equal(o.webPreferences?.nodeIntegration, false);
    assert.equal(o.webPreferences?.contextIsolation, true);
    assert.equal(o.webPreferences?.bridge, true);
    assert.equal(o.webPreferences?.additionalArguments?.at(-1), '--extra');
  } finally {
    platform.app.quit();
    fs.rmSync(l.dir, { recursive: true, force: true });
  }
});

test('the three debug switches act only in a debug build, and fake media only for exactly "1"', async () => {
  const cases: Array<[boolean, Record<string, string>, string[]]> = [
    [false, { NESTRUM_DEBUG_PORT: '9333', NESTRUM_USER_DATA: '/tmp/x', NESTRUM_FAKE_MEDIA: '1' }, []],
    [true, { NESTRUM_DEBUG_PORT: '9333', NESTRUM_USER_DATA: '/tmp/x', NESTRUM_FAKE_MEDIA: '1' }, ['debugPort:9333', 'userData:/tmp/x', 'fakeMedia']],
    [true, { NESTRUM_DEBUG_PORT: '', NESTRUM_USER_DATA: '', NESTRUM_FAKE_MEDIA: 'true' }, []],
    [true, { NESTRUM_FAKE_MEDIA: '1 ' }, []],
  ];
  for (const [debug, env, expected] of cases) {
    const l = layout({ debug, capabilities: [] });
    const { platform, rec } = fakePlatform({ os: 'linux', packaged: false, userData: l.userData, exe: l.exe });
    try {
      const started = await startShell({ here: l.here, createPlatform: () => platform, os: 'linux', argv: ['node', 'main'], env });
      await started?.main;
      assert.deepEqual(rec.steps.filter((s) => /^(debugPort|userData|fakeMedia)/.test(s)), expected, JSON.stringify([debug, env]));

      assert.equal(rec.ipc.handlers.has(CALLS.workspacePick), false, 'no workspace without its group');
      platform.app.quit();
    } finally {
      platform.app.quit();
      fs.rmSync(l.dir, { recursive: true, force: true });
    }
  }
});

test('the environment reset clears the stored data of the site origin the remembered port gives', async () => {
  const free = await new Promise<number>((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
  // With a remembered port the site comes back on it, and that origin is cleared; without
  // one no origin is known yet, so every origin is.
  const cases: Array<[string, string | undefined]> = [
    ['remembered port', String(free)],
    ['no port file', undefined],
  ];
  for (const [name, port] of cases) {
    const l = layout();
    if (port !== undefined) fs.writeFileSync(path.join(l.userData, 'nestrum-site-port'), port);
    const errors: string[] = [];
    const { platform, rec } = fakePlatform({ os: 'darwin', packaged: true, userData: l.userData, exe: l.exe });
    try {
      const started = await startShell({ here: l.here, createPlatform: () => platform, os: 'darwin', osRelease: '23.2.0', argv: ['node', 'main'], errorLine: (x) => errors.push(x) });
      await started?.main;
      assert.deepEqual(errors, [], name);
      assert.deepEqual(rec.exits, [], name);
      assert.deepEqual(rec.steps.slice(0, 3), ['ready', 'clearStorage', 'clearCache'], name);
      const origin = `http://127.0.0.1:${fs.readFileSync(path.join(l.userData, 'nestrum-site-port'), 'utf8')}`;
      assert.deepEqual(rec.clearedOrigins, [port === undefined ? undefined : origin], name);
      if (port !== undefined) assert.equal(origin, `http://127.0.0.1:${port}`, name);
      assert.equal(rec.cookies[0].url, origin, name);
      assert.ok(fs.existsSync(path.join(path.dirname(l.userData), '.larkspan-installation.json')), name);
    } finally {
      platform.app.quit();
      fs.rmSync(l.dir, { recursive: true, force: true });
    }
  }
});

test('an empty hotUpdate section turns the update step off; an unknown key is named once and start-up goes on', async () => {
  const cases: Array<[string, Record<string, unknown>, 'json' | 'index']> = [
    ['shipped section', {}, 'json'],
    ['empty section', { hotUpdate: {} }, 'index'],
  ];
  for (const [name, config, expected] of cases) {
    const l = layout({ ...config, devtool: true });
    const errors: string[] = [];
    const { platform, rec } = fakePlatform({ os: 'linux', packaged: false, userData: l.userData, exe: l.exe });
    try {
      const started = await startShell({ here: l.here, createPlatform: () => platform, os: 'linux', argv: ['node', 'main'], errorLine: (x) => errors.push(x) });
      await started?.main;
      assert.deepEqual(rec.steps, ['ready', 'cookie', 'window'], name);
      assert.deepEqual(errors, [`[nestrum] ${path.join(l.here, 'nestrum.json')}: unknown key "devtool" ignored`], name);
      const res = await fetch(rec.cookies[0].url + '/__larkspan/desktop-info', { headers: { cookie: `nestrum_site_nonce=${rec.cookies[0].value}` } });
      const body = await res.text();
      if (expected === 'json') assert.equal((JSON.parse(body) as { platform: string }).platform, 'linux', name);
      else assert.equal(body, 'INDEX', name);
    } finally {
      platform.app.quit();
      fs.rmSync(l.dir, { recursive: true, force: true });
    }
  }
});

test('terminate: the quit goes through without a box, the recording is abandoned, the site closes', async () => {
  const l = layout({ capabilities: ['recording'] });
  const { platform, rec } = fakePlatform({ os: 'linux', packaged: false, userData: l.userData, exe: l.exe });
  let boxes = 0;
  platform.dialogs.showMessageBox = async () => {
    boxes++;
    return { response: 0 };
  };
  try {
    const started = await startShell({ here: l.here, createPlatform: () => platform, os: 'linux', argv: ['node', 'main'] });
    assert.ok(started);
    await started.main;
    const win = rec.windows[0];
    const { sessionId } = (await rec.ipc.call(CALLS.recorderBegin, win.page, { sampleRate: 16000, chunkMs: 1000 })) as { sessionId: string };
    const origin = rec.cookies[0].url;
    assert.equal((await fetch(origin + '/')).status, 403);
    started.terminate();
    await waitUntil('the quit', () => rec.steps.includes('quit'));
    assert.equal(boxes, 0);
    const meta = JSON.parse(fs.readFileSync(path.join(l.userData, 'nestrum-recordings', sessionId, 'session.json'), 'utf8'));
    assert.equal(meta.state, 'interrupted');
    await assert.rejects(fetch(origin + '/'));
  } finally {
    platform.app.quit();
    fs.rmSync(l.dir, { recursive: true, force: true });
  }
});

async function waitUntil(what: string, fn: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

test('the site comes up while the platform starts; the window comes up while the nonce cookie is set and loads the site only once it is', async () => {
  for (const cookieSet of [true, false]) {
    const l = layout();
    let platformReady = (): void => undefined;
    const ready = new Promise<void>((resolve) => (platformReady = resolve));
    let settleCookie = (): void => undefined;
    const cookie = new Promise<void>((resolve, reject) => (settleCookie = () => (cookieSet ? resolve() : reject(new Error('the cookie store is gone')))));
    cookie.catch(() => undefined);
    const errors: string[] = [];
    const { platform, rec } = fakePlatform({ os: 'linux', packaged: false, userData: l.userData, exe: l.exe, ready, cookie });
    try {
      const started = await startShell({ here: l.here, createPlatform: () => platform, os: 'linux', osRelease: '6.1.0', argv: ['node', 'main'], errorLine: (x) => errors.push(x) });
      // The site answers before the platform is ready; nothing of the platform is used yet.
      const portFile = path.join(l.userData, 'nestrum-site-port');
      await waitUntil('the site', () => fs.existsSync(portFile));
      const origin = `http://127.0.0.1:${fs.readFileSync(portFile, 'utf8')}`;
      assert.equal((await fetch(origin + '/')).status, 403);
      assert.equal(rec.steps.length, 0, rec.steps.join(' '));
      assert.equal(rec.menus.length, 0);
      platformReady();
      // The window exists while the cookie is being set, and has not loaded the site.
      await waitUntil('the window', () => rec.windows.length === 1);
      assert.deepEqual(rec.steps, ['ready', 'cookie', 'window']);
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual(rec.windows[0].page.loads, [], String(cookieSet));
      settleCookie();
      await started?.main;
      if (cookieSet) {
        assert.deepEqual(rec.windows[0].page.loads, [origin]);
        assert.deepEqual(rec.errorBoxes, []);
      } else {
        // Start-up fails as it did when the cookie was awaited before the window.
        await new Promise((resolve) => setTimeout(resolve, 20));
        assert.deepEqual(rec.windows[0].page.loads, []);
        assert.deepEqual(rec.errorBoxes, [['Larkspan', '启动失败：the cookie store is gone']]);
        assert.ok(rec.steps.includes('quit'));
        assert.ok(errors.some((e) => e.includes('启动失败')), errors.join('\n'));
      }
    } finally {
      platform.app.quit();
      fs.rmSync(l.dir, { recursive: true, force: true });
    }
  }
});

test('with a hotUpdate section the updater starts before the site, which serves the active bundle from its first request', async () => {
  // The back end is a closed loopback port: the start-up release check finds nothing.
  const l = layout({ apiTarget: 'https://127.0.0.1:9' });
  fs.writeFileSync(path.join(l.here, 'web', 'nestrum-build.json'), JSON.stringify({ appId: 'example.larkspan.desktop', environment: 'prod', sourceDirty: false, webVersion: '1.0.0' }));
  const bundle = path.join(l.userData, 'nestrum-webbundles', '1.1.0');
  fs.mkdirSync(bundle, { recursive: true });
  fs.writeFileSync(path.join(bundle, 'index.html'), 'BUNDLE 1.1.0');
  fs.writeFileSync(path.join(bundle, 'nestrum-build.json'), JSON.stringify({ appId: 'example.larkspan.desktop', environment: 'prod', sourceDirty: false, webVersion: '1.1.0' }));
  fs.writeFileSync(path.join(l.userData, 'nestrum-webbundles', 'state.json'), JSON.stringify({ active: { version: '1.1.0', path: bundle }, installed: { version: '1.1.0', path: bundle }, confirmed: false, attempts: 0 }));
  const { platform, rec } = fakePlatform({ os: 'linux', packaged: false, userData: l.userData, exe: l.exe });
  try {
    const started = await startShell({ here: l.here, createPlatform: () => platform, os: 'linux', argv: ['node', 'main'] });
    await started?.main;
    const port = fs.readFileSync(path.join(l.userData, 'nestrum-site-port'), 'utf8');
    const cookie = `nestrum_site_nonce=${rec.cookies[0].value}`;
    const page = await fetch(`http://127.0.0.1:${port}/`, { headers: { cookie, 'sec-fetch-dest': 'document' } });
    assert.equal(await page.text(), 'BUNDLE 1.1.0');
    const status = await fetch(`http://127.0.0.1:${port}/__larkspan/web-bundle-status`, { headers: { cookie } });
    assert.deepEqual(await status.json(), { pending: null, apply: 'next-launch' });
    const win = rec.windows[0];
    assert.deepEqual(await rec.ipc.call(CALLS.webBundleInfo, win.page), { shellVersion: '1.1.1653', bundleVersion: '1.1.0', bakedVersion: '1.0.0', apply: 'next-launch' });
    const state = () => JSON.parse(fs.readFileSync(path.join(l.userData, 'nestrum-webbundles', 'state.json'), 'utf8'));
    assert.equal(state().attempts, 1);
    await rec.ipc.call(CALLS.webBundleReady, win.page);
    assert.equal(state().confirmed, true);
    platform.app.quit();
  } finally {
    fs.rmSync(l.dir, { recursive: true, force: true });
  }
});

test('recording on: the library before the site serves playback, its page calls exist, and an active file holds a quit', async () => {
  for (const recording of [true, false]) {
    const l = layout(recording ? {} : { capabilities: ['windows'] });
    const { platform, rec } = fakePlatform({ os: 'linux', packaged: false, userData: l.userData, exe: l.exe });
    const boxes: string[] = [];
    platform.dialogs.showMessageBox = async (_parent, options) => {
      boxes.push(options.message);
      return { response: 0 };
    };
    try {
      const started = await startShell({ here: l.here, createPlatform: () => platform, os: 'linux', argv: ['node', 'main'] });
      await started?.main;
      const origin = `http://127.0.0.1:${fs.readFileSync(path.join(l.userData, 'nestrum-site-port'), 'utf8')}`;
      const cookie = `nestrum_site_nonce=${rec.cookies[0].value}`;
      const playback = await fetch(origin + '/__nestrum/recording-files/unknown-id', { headers: { cookie } });
      assert.equal(playback.status, recording ? 404 : 200, `recording ${recording}`);
      assert.equal(await playback.text(), recording ? '' : 'INDEX');
      assert.equal(rec.ipc.handlers.has(CALLS.recordingFilesBegin), recording);
      if (!recording) continue;
      const page = rec.windows[0].page;
      const begun = (await rec.ipc.call(CALLS.recordingFilesBegin, page, { filename: 'x.wav' })) as { id: string; filename: string };
      assert.ok(fs.existsSync(path.join(l.userData, 'Larkspan', 'Recordings', begun.filename + '.part')));
      platform.app.quit();
      assert.deepEqual(boxes, ['正在录音']);
      await rec.ipc.call(CALLS.recordingFilesDiscard, page, { id: begun.id });
      platform.app.quit();
      assert.deepEqual(boxes, ['正在录音']);
    } finally {
      platform.app.quit();
      fs.rmSync(l.dir, { recursive: true, force: true });
    }
  }
});

test('background uploads: jobs left from the last run resume at start-up, report to the main window, and stop at quit', async () => {
  const l = layout({ debug: true });
  const arrived: string[] = [];
  let release: (() => void) | undefined;
  const closed = new Set<string>();
  const server = http.createServer((req, res) => {
    const name = req.url ?? '';
    arrived.push(name);
    req.on('close', () => closed.add(name));
    req.resume();
    // /done waits for the test to let it answer; /cut never answers
    if (name === '/done') release = () => res.writeHead(200, { ETag: '"e1"' }).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const root = path.join(l.userData, 'nestrum-uploads');
  fs.mkdirSync(root);
  for (const [id, state] of [['done', 'queued'], ['cut', 'running'], ['old', 'succeeded']]) {
    fs.writeFileSync(path.join(root, `${id}.bin`), id);
    fs.writeFileSync(
      path.join(root, `${id}.json`),
      JSON.stringify({ id, url: `${base}/${id}`, method: 'PUT', headers: { 'Content-Type': 'text/plain' }, source: path.join(root, `${id}.bin`), staged: true, label: '', state, sent: 0, total: id.length, attempts: 0, responseHeaders: {}, createdAt: '2025-01-01T00:00:00.000Z' }),
    );
  }
  const { platform, rec } = fakePlatform({ os: 'linux', packaged: false, userData: l.userData, exe: l.exe });
  const record = (id: string) => JSON.parse(fs.readFileSync(path.join(root, `${id}.json`), 'utf8'));
  let quitted = false;
  const until = async (what: string, ok: () => boolean) => {
    const deadline = Date.now() + 10_000;
    while (!ok()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  try {
    const started = await startShell({ here: l.here, createPlatform: () => platform, os: 'linux', argv: ['node', 'main'] });
    await started?.main;
    await until('both requests', () => arrived.length === 2 && release !== undefined);
    assert.deepEqual(arrived.sort(), ['/cut', '/done']);
    release?.();
    const sent = rec.windows[0].page.sent;
    await until('the succeeded event', () => sent.some((s) => (s.payload as { data?: { state?: string } }).data?.state === 'succeeded'));
    const event = sent.find((s) => (s.payload as { data?: { state?: string } }).data?.state === 'succeeded');
    assert.equal(event?.event, EVENTS.upload);
    const { url: _url, headers: _headers, source: _source, staged: _staged, ...view } = record('done');
    assert.deepEqual(event?.payload, { event: 'state', data: view });
    assert.ok(rec.ipc.handlers.has(CALLS.uploadEnqueue));
    platform.app.quit();
    quitted = true;
    await until('the cut-off request to end', () => closed.has('/cut'));
    assert.equal(record('cut').state, 'running');
    assert.equal(record('cut').attempts, 0);
    assert.equal(record('old').state, 'succeeded');
  } finally {
    if (!quitted) platform.app.quit();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(l.dir, { recursive: true, force: true });
  }
});

test('the system shell: created with the tray icons beside the main program, attached to the main window, labels reinstall the menu; a signal quit is not held; the final quit destroys the tray', async () => {
  const l = layout({ capabilities: ['system'], trayIcons: true, installReceipt: '' });
  const { platform, rec } = fakePlatform({ os: 'darwin', packaged: false, userData: l.userData, exe: l.exe });
  const trays: Array<{ args: unknown[]; destroyed: boolean }> = [];
  platform.tray = {
    create: (...args: unknown[]) => {
      const tray = { args, destroyed: false };
      trays.push(tray);
      return { setToolTip: () => undefined, setContextMenu: () => undefined, onClick: () => undefined, destroy: () => void (tray.destroyed = true) };
    },
  };
  let boxes = 0;
  platform.dialogs.showMessageBox = async () => {
    boxes++;
    return { response: 0 };
  };
  try {
    const started = await startShell({ here: l.here, createPlatform: () => platform, os: 'darwin', osRelease: '23.2.0', argv: ['node', 'main'] });
    assert.ok(started);
    await started.main;
    const win = rec.windows[0];
    await rec.ipc.call(CALLS.systemSetTray, win.page, { visible: true });
    assert.deepEqual(trays.map((t) => t.args), [[path.join(l.here, 'tray.png'), path.join(l.here, 'trayTemplate.png')]]);
    await rec.ipc.call(CALLS.systemSetMenuLabels, win.page, { labels: { edit: '编辑' } });
    assert.equal(rec.menus.length, 2);
    assert.deepEqual(rec.menus[1].map((m) => m.label), ['Larkspan', '编辑', 'Window']);
    await rec.ipc.call(CALLS.systemSetHideBehavior, win.page, { intercept: true });
    win.close();
    assert.equal(win.destroyed, false, 'closing hides the main window');
    assert.deepEqual(win.log.slice(-2), ['hide', 'close-stopped']);
    await rec.ipc.call(CALLS.systemPreventQuit, win.page, { reason: '正在同步' });
    started.terminate();
    await waitUntil('the quit', () => rec.steps.includes('quit'));
    assert.equal(boxes, 0, 'a signal quit asks nothing');
    assert.equal(trays[0].destroyed, true);
  } finally {
    platform.app.quit();
    fs.rmSync(l.dir, { recursive: true, force: true });
  }
});

test('textExtract without workspace: the page is told of TextExtract, but its call has no handler', async () => {
  const l = layout({ capabilities: ['textExtract'] });
  const { platform, rec } = fakePlatform({ os: 'linux', packaged: false, userData: l.userData, exe: l.exe });
  try {
    const started = await startShell({ here: l.here, createPlatform: () => platform, os: 'linux', argv: ['node', 'main'] });
    await started?.main;
    const win = rec.windows[0];
    assert.equal((win.options.webPreferences?.additionalArguments ?? [])[0], '--nestrum-capabilities=textExtract');
    assert.equal(rec.ipc.handlers.has(CALLS.textExtractFromWorkspace), false);
    await assert.rejects(rec.ipc.call(CALLS.textExtractFromWorkspace, win.page, { path: 'a.txt' }));
  } finally {
    platform.app.quit();
    fs.rmSync(l.dir, { recursive: true, force: true });
  }
});
