import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { CALLS, EVENTS } from '../app/channels.js';
import { createShellCore, externalUrl, isSameOrigin, type ShellCoreOptions } from '../app/lib/core.js';
import type { ShellConfig } from '../app/lib/config.js';
import { ANSWER_TOO_LARGE, MAX_ANSWER_CHARS, MAX_EVENT_CHARS } from '../app/lib/bounds.js';
import { testConfig } from './helpers/config.js';
import type { MessageBoxOptions, WindowOptions } from '../app/platform/types.js';
import { FakeIpc, FakePage, FakeWindow, cancellable } from './helpers/fake-window.js';
import type { AppInfo } from '../app/bridge/api/core.js';

const ORIGIN = 'http://127.0.0.1:47000';

function baseConfig(over: Record<string, unknown> = {}): ShellConfig {
  return testConfig({ scheme: 'larkspan-oauth', backgroundColor: '#FFFFFF', permissions: ['microphone'], ...over });
}

function setup(over: Partial<ShellCoreOptions> & { config?: ShellConfig } = {}) {
  const ipc = new FakeIpc();
  const windows: FakeWindow[] = [];
  const opened: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const errors: string[] = [];
  let boxAnswer = 0;
  let quits = 0;
  const core = createShellCore({
    config: over.config ?? baseConfig(),
    os: over.os ?? 'linux',
    shellArgs: ['--nestrum-capabilities=', '--nestrum-info=%7B%7D'],
    app: { quit: () => void quits++ },
    windows: {
      create: (o: WindowOptions) => {
        const w = new FakeWindow(o);
        windows.push(w);
        return w;
      },
    },
    ipc,
    dialogs: {
      showMessageBox: async (_p, o) => {
        boxes.push(o);
        return { response: boxAnswer };
      },
    },
    openExternal: async (url) => {
      opened.push(url);
    },
    appInfo: () => ({ appName: 'Larkspan' }) as AppInfo,
    errorLine: (l) => errors.push(l),
    log: { note: () => undefined, error: (...p) => errors.push(p.map(String).join(' ')), failure: () => undefined },
    ...over,
  });
  core.setSiteOrigin(ORIGIN);
  return {
    core,
    ipc,
    windows,
    opened,
    boxes,
    errors,
    setBoxAnswer: (n: number) => (boxAnswer = n),
    quits: () => quits,
  };
}

test('isSameOrigin', () => {
  const cases: Array<[unknown, boolean]> = [
    [ORIGIN + '/', true],
    [ORIGIN + '/meeting/1?x#y', true],
    ['http://127.0.0.1:47000', true],
    ['http://127.0.0.1:47001/', false],
    // The origin text inside another URL.
    ['https://x.example/?' + ORIGIN, false],
    ['http://localhost:47000/', false],
    ['https://127.0.0.1:47000/', false],
    ['about:blank', false],
    ['data:text/html,x', false],
    ['not a url', false],
    [42, false],
  ];
  for (const [url, expected] of cases) assert.equal(isSameOrigin(url, ORIGIN), expected, String(url));
  assert.equal(isSameOrigin('https://a.example:443/x', 'https://a.example'), true);
  // A longer port that merely begins with the site's port, and a host that begins with its host.
  for (const url of ['http://127.0.0.1:43871', 'http://127.0.0.1:43871/x', 'http://127.0.0.10:4387/', 'http://127.0.0.1:4387.evil.example/']) {
    assert.equal(isSameOrigin(url, 'http://127.0.0.1:4387'), false, url);
  }
  assert.equal(isSameOrigin('http://127.0.0.1:4387/x', 'http://127.0.0.1:4387'), true);
  assert.equal(isSameOrigin('about:blank', 'null'), false);
});

test('openUrl accepts only plain http(s) URLs of at most 4096 characters', async () => {
  const base = 'https://larkspan.example/';
  const exact = base + 'a'.repeat(4096 - base.length);
  assert.equal(exact.length, 4096);
  const refused: unknown[] = [
    'https://user@larkspan.example/',
    'https://:pw@larkspan.example/',
    'ftp://larkspan.example/',
    'javascript:alert(1)',
    'mailto:a@b.example',
    'file:///etc/passwd',
    'larkspan-oauth://cb',
    'http://',
    '/relative',
    '',
    42,
    null,
    undefined,
    { url: 'https://x.example' },
    exact + 'a',
  ];
  for (const url of refused) assert.equal(externalUrl(url), undefined, String(url));
  assert.equal(externalUrl(exact), exact);
  assert.equal(externalUrl('HTTPS://Larkspan.Example/a b'), 'https://larkspan.example/a%20b');

  const { core, ipc, windows, opened } = setup();
  core.registerCoreCalls();
  const win = core.createWindow();
  assert.equal(windows.length, 1);
  await assert.rejects(ipc.call(CALLS.openUrl, win.page, { url: 'ftp://x.example' }), { message: 'url must be an http(s) URL' });
  await assert.rejects(ipc.call(CALLS.openUrl, win.page, { url: exact + 'a' }), { message: 'url must be an http(s) URL' });
  assert.deepEqual(await ipc.call(CALLS.openUrl, win.page, { url: exact }), { opened: true });
  assert.deepEqual(opened, [exact]);
  // A failing system opener rejects with its own message.
  const failing = setup({ openExternal: async () => Promise.reject(new Error('no opener')) });
  failing.core.registerCoreCalls();
  const w2 = failing.core.createWindow();
  await assert.rejects(failing.ipc.call(CALLS.openUrl, w2.page, { url: 'https://x.example' }), { message: 'no opener' });
});

describe('the guard', () => {
  test('refuses pages off the origin, sub-frames and pages of no shell window', async () => {
    const { core, ipc } = setup();
    core.registerCoreCalls();
    const win = core.createWindow();
    assert.deepEqual(await ipc.call(CALLS.appInfo, win.page), { appName: 'Larkspan' });
    await assert.rejects(ipc.callFrom(CALLS.appInfo, win.page, false), { message: 'untrusted sender' });
    const stranger = new FakePage();
    stranger.current = ORIGIN + '/';
    await assert.rejects(ipc.call(CALLS.appInfo, stranger), { message: 'untrusted sender' });
    (win.page as FakePage).current = 'https://evil.example/';
    await assert.rejects(ipc.call(CALLS.appInfo, win.page), { message: 'untrusted sender' });
  });

  test('an answer larger than a page may receive fails the call; one at the bound is answered', async () => {
    const { core, ipc } = setup();
    const win = core.createWindow();
    let answer: unknown;
    core.guard.handle('test:answer', () => answer);
    // Strings count as their JSON text (with quotes), bytes as their Base64 text.
    const base64Bytes = (chars: number) => (chars / 4) * 3;
    const cases: Array<[string, () => unknown, boolean]> = [
      ['a text at the bound', () => 'x'.repeat(MAX_ANSWER_CHARS - 2), true],
      ['a text one character over', () => 'x'.repeat(MAX_ANSWER_CHARS - 1), false],
      ['bytes within the bound', () => new Uint8Array(base64Bytes(MAX_ANSWER_CHARS / 2)), true],
      ['bytes whose Base64 is over it', () => new Uint8Array(base64Bytes(MAX_ANSWER_CHARS) + 3), false],
      ['many small texts over it together', () => ({ list: Array.from({ length: 1025 }, () => 'y'.repeat(64 * 1024)) }), false],
      ['one shared text, repeated in the JSON', () => { const t = 'z'.repeat(MAX_ANSWER_CHARS / 2); return [t, t]; }, false],
    ];
    for (const [what, make, accepted] of cases) {
      answer = make();
      if (accepted) assert.equal(await ipc.call('test:answer', win.page), answer, what);
      else await assert.rejects(ipc.call('test:answer', win.page), { message: ANSWER_TOO_LARGE }, what);
    }
  });

  test('an event larger than a page may receive is dropped and logged; the next one goes', () => {
    const { core, errors } = setup();
    const win = core.createWindow() as FakeWindow;
    core.send('big', { text: 'x'.repeat(MAX_EVENT_CHARS) });
    core.send('small', { text: 'x' });
    assert.deepEqual((win.page as FakePage).sent, [{ event: 'small', payload: { text: 'x' } }]);
    assert.ok(errors.some((e) => e.includes('the big event was dropped')), errors.join('\n'));
  });

  test('no payload becomes an empty object; null stays null', async () => {
    const { core, ipc } = setup();
    const seen: unknown[] = [];
    core.guard.handle('t', (p, ctx) => {
      seen.push([p, ctx.windowId]);
      return (p as { x?: number } | null)?.x ?? 'none';
    });
    const win = core.createWindow();
    await ipc.call('t', win.page);
    await ipc.call('t', win.page, null);
    await ipc.call('t', win.page, { x: 1 });
    assert.deepEqual(seen, [
      [{}, 'main'],
      [null, 'main'],
      [{ x: 1 }, 'main'],
    ]);
    core.registerCoreCalls();
    await assert.rejects(ipc.call(CALLS.openUrl, win.page, null), TypeError);
  });

  test('auxiliary windows are trusted through the window manager', async () => {
    const { core, ipc } = setup();
    core.guard.handle('t', (_p, ctx) => ctx.windowId);
    const aux = new FakePage();
    aux.current = ORIGIN + '/panel';
    core.setWindowManager({ idOf: (p) => (p.id === aux.id ? 'panel-1' : undefined), popupRequest: () => undefined, adoptPopup: () => {}, closePopups: () => {} });
    assert.equal(await ipc.call('t', aux), 'panel-1');
  });
});

describe('deep links', () => {
  test('queued in order, shown and announced; other schemes ignored', async () => {
    const { core, ipc } = setup();
    core.registerCoreCalls();
    core.queueUrl('larkspan-oauth://early'); // before any window: queued, no event
    const win = core.createWindow();
    win.minimize();
    for (const v of ['LARKSPAN-OAUTH://x', 'larkspan-oauthx://y', 'https://x', 42, null, 'https://x/?larkspan-oauth:cb', ' larkspan-oauth:cb', 'larkspan-oauth:cb?code=1']) core.queueUrl(v);
    const page = win.page as FakePage;
    assert.deepEqual(page.sent, [{ event: EVENTS.url, payload: { url: 'larkspan-oauth:cb?code=1' } }]);
    assert.ok((win as FakeWindow).log.includes('restore'));
    assert.deepEqual(await ipc.call(CALLS.takeUrls, win.page), ['larkspan-oauth://early', 'larkspan-oauth:cb?code=1']);
    assert.deepEqual(await ipc.call(CALLS.takeUrls, win.page), []);
  });

  test('without a scheme every link is ignored', async () => {
    const { core, ipc } = setup({ config: baseConfig({ scheme: '' }) });
    core.registerCoreCalls();
    const win = core.createWindow();
    core.queueUrl('larkspan-oauth://x');
    assert.deepEqual(await ipc.call(CALLS.takeUrls, win.page), []);
  });
});

describe('the main window', () => {
  test('creation options, extension overrides and the four settings it cannot change', () => {
    const { core, windows } = setup();
    core.setExtensionHooks({
      windowOptions: (d) => ({
        ...d,
        width: 900,
        webPreferences: { ...d.webPreferences, sandbox: false, nodeIntegration: true, bridge: false, contextIsolation: false, additionalArguments: [...(d.webPreferences?.additionalArguments ?? []), '--x'] },
      }),
    });
    const win = core.createWindow() as FakeWindow;
    const o = windows[0].options;
    assert.equal(o.width, 900);
    assert.equal(o.height, 860);
    assert.equal(o.minWidth, 1024);
    assert.equal(o.title, 'Larkspan');
    assert.equal(o.show, false);
    assert.equal(o.backgroundColor, '#FFFFFF');
    assert.deepEqual(o.webPreferences, {
      bridge: true,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      backgroundThrottling: false,
      devTools: false,
      additionalArguments: ['--nestrum-capabilities=', '--nestrum-info=%7B%7D', '--nestrum-window-id=main', '--x'],
    });
    assert.deepEqual((win.page as FakePage).loads, [ORIGIN]);
    assert.equal(win.visible, false);
    win.firstPaint();
    assert.equal(win.visible, true);
  });

  test('window-open, navigation, load-failure and close rules', async () => {
    const { core, opened, errors, windows } = setup();
    const win = core.createWindow() as FakeWindow;
    const page = win.page as FakePage;
    const open = (url: string) => page.openHandler!({ url, frameName: 'f', features: '' });
    assert.deepEqual(open('about:blank'), { action: 'deny' });
    assert.deepEqual(open('https://docs.example/x'), { action: 'deny' });
    assert.deepEqual(open(ORIGIN + '/other'), { action: 'deny' });
    assert.deepEqual(open('mailto:x@y.example'), { action: 'deny' });
    assert.equal(page.tryNavigate(ORIGIN + '/meeting/2'), true);
    assert.equal(page.tryNavigate('http://elsewhere.example/'), false);
    assert.equal(page.tryNavigate('file:///etc/passwd'), false);
    assert.equal(page.current, ORIGIN + '/meeting/2');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(opened, ['https://docs.example/x', 'http://elsewhere.example/']);

    for (const cb of page.failLoad) cb({ code: -3, description: 'sub', url: 'x', isMainFrame: false });
    assert.equal(errors.length, 0);
    for (const cb of page.failLoad) cb({ code: -102, description: 'ERR_CONNECTION_REFUSED', url: ORIGIN + '/', isMainFrame: true });
    assert.deepEqual(errors, [`页面加载失败（-102）：ERR_CONNECTION_REFUSED - ${ORIGIN}/`]);
    assert.equal(win.visible, true);

    // A popup of the window manager wins for about:blank while the page is on the site.
    let closedPopups = 0;
    core.setWindowManager({
      idOf: () => undefined,
      popupRequest: (frameName) => (frameName === 'panel' ? { action: 'allow' } : undefined),
      adoptPopup: () => {},
      closePopups: () => void closedPopups++,
    });
    assert.deepEqual(page.openHandler!({ url: 'about:blank', frameName: 'panel', features: '' }), { action: 'allow' });
    page.current = 'https://evil.example/';
    assert.deepEqual(page.openHandler!({ url: 'about:blank', frameName: 'panel', features: '' }), { action: 'deny' });

    // The close notice of an older main window must not forget the newer one.
    const second = core.createWindow();
    win.destroy();
    assert.equal(core.mainWindow(), second);
    assert.equal(closedPopups, 1);
    assert.equal(windows.length, 2);
  });

  test('events go to the main window only while it lives', () => {
    const { core } = setup();
    core.send('x', 1);
    const win = core.createWindow() as FakeWindow;
    core.send('y', 2);
    win.destroy();
    core.send('z', 3);
    assert.deepEqual((win.page as FakePage).sent, [{ event: 'y', payload: 2 }]);
  });
});

describe('quit request', () => {
  test('no active recording quits at once', () => {
    const { core } = setup();
    core.addActiveRecording({ hasActive: () => false });
    const e = cancellable();
    core.onQuitRequest(e);
    assert.equal(e.prevented, false);
    assert.equal(core.isQuitting(), true);
  });

  test('an extension that stopped it, or the quit guard, keeps the flag down', () => {
    const { core } = setup();
    const e = cancellable();
    e.preventDefault();
    core.onQuitRequest(e);
    assert.equal(core.isQuitting(), false);
    core.setSystemShell({ attach: () => {}, interceptQuit: (ev) => (ev.preventDefault(), true) });
    core.onQuitRequest(cancellable());
    assert.equal(core.isQuitting(), false);
  });

  test('during a recording: keep recording, or stop and quit even when abandoning fails', async () => {
    for (const [answer, abandonFails] of [
      [0, false],
      [1, false],
      [1, true],
    ] as const) {
      const t = setup();
      let abandoned = 0;
      t.core.addActiveRecording({
        hasActive: () => true,
        abandon: async () => {
          abandoned++;
          if (abandonFails) throw new Error('disk gone');
        },
      });
      t.core.createWindow();
      t.setBoxAnswer(answer);
      const e = cancellable();
      t.core.onQuitRequest(e);
      assert.equal(e.prevented, true);
      await new Promise((r) => setTimeout(r, 10));
      assert.equal(t.boxes.length, 1);
      assert.equal(t.boxes[0].message, '正在录音');
      assert.equal(t.boxes[0].detail, '退出会中断录音。已录下的部分会保留，下次打开可以恢复。');
      assert.deepEqual(t.boxes[0].buttons, ['继续录音', '停止并退出']);
      assert.equal(t.boxes[0].defaultId, 0);
      assert.equal(t.boxes[0].cancelId, 0);
      assert.equal(t.core.isQuitting(), answer === 1);
      assert.equal(abandoned, answer === 1 ? 1 : 0);
      assert.equal(t.quits(), answer === 1 ? 1 : 0);
      // Asked again after choosing to quit: it goes through.
      if (answer === 1) {
        const again = cancellable();
        t.core.onQuitRequest(again);
        assert.equal(again.prevented, false);
      }
    }
  });
});

test('media permissions: only the allowed set, only for trusted pages', () => {
  const checks: Array<(q: { page: FakePage | null; permission: string; requestingOrigin: string }) => boolean> = [];
  const requests: typeof checks = [];
  const { core } = setup({ config: baseConfig({ capabilities: ['systemAudio'] }), os: 'win32' });
  core.installMediaPermissions({
    setPermissionCheckHandler: (h) => void checks.push(h as never),
    setPermissionRequestHandler: (h) => void requests.push(h as never),
  });
  const win = core.createWindow();
  const page = win.page as FakePage;
  page.current = ORIGIN + '/';
  const q = (permission: string, p: FakePage | null = page) => ({ page: p, permission, requestingOrigin: ORIGIN });
  for (const name of ['media', 'clipboard-sanitized-write', 'notifications', 'fullscreen', 'display-capture']) {
    assert.equal(checks[0](q(name)), true, name);
    assert.equal(requests[0](q(name)), true, name);
  }
  assert.equal(checks[0](q('geolocation')), false);
  assert.equal(checks[0](q('media', null)), false);
  page.current = 'https://evil.example/';
  assert.equal(requests[0](q('media')), false);
  // Without systemAudio on Windows (and without screenCapture) display capture is not allowed.
  const linux = setup({ config: baseConfig({ capabilities: ['systemAudio'] }), os: 'linux' });
  const got: typeof checks = [];
  linux.core.installMediaPermissions({ setPermissionCheckHandler: (h) => void got.push(h as never), setPermissionRequestHandler: () => {} });
  const w = linux.core.createWindow().page as FakePage;
  w.current = ORIGIN + '/';
  assert.equal(got[0](q('display-capture', w)), false);
});

test('media permissions asked before a document commits are decided for that document', () => {
  const requests: Array<(q: { page: FakePage | null; permission: string; requestingOrigin: string; documentUrl?: string }) => boolean> = [];
  const { core } = setup();
  core.installMediaPermissions({ setPermissionCheckHandler: () => {}, setPermissionRequestHandler: (h) => void requests.push(h as never) });
  const page = core.createWindow().page as FakePage;
  const stranger = new FakePage();
  const foreign = 'https://evil.example';
  // [the page's current URL, the document about to commit, asking origin, asking page, granted]
  const cases: Array<[string, string | undefined, string, FakePage, boolean]> = [
    // The site's first load: the window still shows nothing.
    ['', ORIGIN + '/', ORIGIN, page, true],
    ['about:blank', ORIGIN + '/meeting', ORIGIN, page, true],
    // Leaving the site for another origin (a redirect): that origin gets nothing.
    [ORIGIN + '/', foreign + '/', foreign, page, false],
    [ORIGIN + '/', 'http://127.0.0.1:47001/', 'http://127.0.0.1:47001', page, false],
    // The document and the asking origin must both be the site's.
    [ORIGIN + '/', foreign + '/', ORIGIN, page, false],
    ['', ORIGIN + '/', foreign, page, false],
    // A page of no shell window is never trusted.
    ['', ORIGIN + '/', ORIGIN, stranger, false],
    // Without a named document the page's own URL counts.
    [ORIGIN + '/', undefined, ORIGIN, page, true],
    [foreign + '/', undefined, ORIGIN, page, false],
  ];
  for (const [current, documentUrl, requestingOrigin, asking, granted] of cases) {
    asking.current = current;
    const query = { page: asking, permission: 'media', requestingOrigin, ...(documentUrl === undefined ? {} : { documentUrl }) };
    assert.equal(requests[0](query), granted, JSON.stringify([current, documentUrl, requestingOrigin, asking === page]));
  }
});

test('media permissions: the camera only where the configuration declares it', () => {
  // [declared permissions, devices asked for, granted]
  const cases: Array<[string[], Array<'audio' | 'video'> | undefined, boolean]> = [
    [['microphone'], ['audio'], true],
    [['microphone'], ['video'], false],
    [['microphone'], ['audio', 'video'], false],
    // A question that names no device.
    [['microphone'], undefined, true],
    [['microphone', 'camera'], ['video'], true],
    [['microphone', 'camera'], ['audio', 'video'], true],
  ];
  for (const [permissions, mediaTypes, granted] of cases) {
    const handlers: Array<(q: unknown) => boolean> = [];
    const { core } = setup({ config: baseConfig({ permissions }) });
    core.installMediaPermissions({ setPermissionCheckHandler: (h) => void handlers.push(h as never), setPermissionRequestHandler: (h) => void handlers.push(h as never) });
    const page = core.createWindow().page as FakePage;
    page.current = ORIGIN + '/';
    for (const handler of handlers) {
      assert.equal(handler({ page, permission: 'media', requestingOrigin: ORIGIN, ...(mediaTypes ? { mediaTypes } : {}) }), granted, `${permissions} ${mediaTypes}`);
    }
    // Other permissions are not touched by the devices rule.
    assert.equal(handlers[0]({ page, permission: 'notifications', requestingOrigin: ORIGIN, mediaTypes: ['video'] }), true);
  }
});

describe('closing the main window, and bringing it back', () => {
  const manager = (routeWindows: boolean) => ({
    idOf: () => undefined,
    popupRequest: () => undefined,
    adoptPopup: () => undefined,
    closePopups: () => undefined,
    hasRouteWindows: () => routeWindows,
  });
  const cases: Array<{ name: string; os: string; routeWindows: boolean; hidden: boolean; quitRequests: number; closed: boolean }> = [
    { name: 'the last window on Linux: a quit request, the window stays meanwhile', os: 'linux', routeWindows: false, hidden: false, quitRequests: 1, closed: false },
    { name: 'the last window on Windows: a quit request', os: 'win32', routeWindows: false, hidden: false, quitRequests: 1, closed: false },
    { name: 'on macOS the window closes and the application stays', os: 'darwin', routeWindows: false, hidden: false, quitRequests: 0, closed: true },
    { name: 'an auxiliary window outlives it: it closes, no quit', os: 'linux', routeWindows: true, hidden: false, quitRequests: 0, closed: true },
    { name: 'hide-on-close kept it first: no quit', os: 'linux', routeWindows: false, hidden: true, quitRequests: 0, closed: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const t = setup({ os: c.os });
      t.core.setWindowManager(manager(c.routeWindows));
      // The system shell's close hook comes first (it is attached at creation).
      t.core.setSystemShell({ attach: (w) => void w.onClose((e) => c.hidden && e.preventDefault()), interceptQuit: () => false });
      const win = t.core.createWindow() as FakeWindow;
      win.close();
      assert.equal(t.quits(), c.quitRequests);
      assert.equal(win.isDestroyed(), c.closed);
    });
  }

  test('once the quit is let through, closing the window is no new quit request', () => {
    const t = setup();
    const win = t.core.createWindow() as FakeWindow;
    t.core.onQuitRequest(cancellable());
    assert.equal(t.core.isQuitting(), true);
    win.close();
    assert.equal(win.isDestroyed(), true);
    assert.equal(t.quits(), 0);
  });

  test('a second launch shows the living main window, makes a new one after a close, and does nothing before the first', () => {
    const t = setup();
    t.core.bringBackMainWindow();
    assert.equal(t.windows.length, 0, 'start-up still runs: no window yet');
    const first = t.core.createWindow() as FakeWindow;
    first.minimized = true;
    t.core.bringBackMainWindow();
    assert.equal(t.windows.length, 1);
    assert.deepEqual(first.log.slice(-3), ['restore', 'show', 'focus']);
    first.destroy();
    t.core.bringBackMainWindow();
    assert.equal(t.windows.length, 2);
    assert.equal(t.core.mainWindow(), t.windows[1]);
    assert.deepEqual(t.windows[1].page.loads, [ORIGIN]);
  });

  test('a quit abandoned with no window left makes the main window again; with one left, nothing', async () => {
    const cases: Array<{ name: string; closeFirst: boolean; others: number; boxFails: boolean; made: number }> = [
      { name: 'window gone, "继续录音"', closeFirst: true, others: 0, boxFails: false, made: 1 },
      { name: 'window gone, the box could not be shown', closeFirst: true, others: 0, boxFails: true, made: 1 },
      { name: 'window gone, another window open', closeFirst: true, others: 1, boxFails: false, made: 0 },
      { name: 'window still there', closeFirst: false, others: 0, boxFails: false, made: 0 },
    ];
    for (const c of cases) {
      const others = Array.from({ length: c.others }, () => new FakeWindow({}));
      const t = setup({
        windows: {
          create: (o: WindowOptions) => {
            const w = new FakeWindow(o);
            made.push(w);
            return w;
          },
          all: () => [...made, ...others].filter((w) => !w.isDestroyed()),
        },
        dialogs: {
          showMessageBox: async () => {
            if (c.boxFails) throw new Error('the message box could not be shown');
            return { response: 0 };
          },
        },
      });
      const made: FakeWindow[] = [];
      t.core.addActiveRecording({ hasActive: () => true });
      const win = t.core.createWindow() as FakeWindow;
      if (c.closeFirst) win.destroy();
      t.core.onQuitRequest(cancellable());
      await new Promise((r) => setTimeout(r, 10));
      assert.equal(made.length - 1, c.made, c.name);
      assert.equal(t.core.isQuitting(), false, c.name);
      if (c.boxFails) assert.match(t.errors.join('\n'), /could not be shown/, c.name);
    }
  });
});
