/**
 * The framework adapter's own logic, checked without the framework (its binary cannot
 * run here): window options, menu templates, permission queries, frame tests, page
 * calls, the second instance's argv, capture sources and pictures. Where a facet hands
 * the framework's callbacks on (permissions, display capture, page calls), a stand-in
 * for the framework's object records what the adapter installed and is driven with
 * the framework's argument shapes.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { MenuItemConstructorOptions } from 'electron';
import { secondInstanceArgv } from '../../app/platform/electron/app.js';
import { captureImage, captureSource, type PictureLike } from '../../app/platform/electron/capturer.js';
import { cancellable } from '../../app/platform/electron/events.js';
import { isCurrentMainFrame, type FrameLike } from '../../app/platform/electron/frames.js';
import { createIpc, ipcCall } from '../../app/platform/electron/ipc.js';
import { menuTemplate, trayIconPath, trayImage, TRAY_ICON_SIZE } from '../../app/platform/electron/menu.js';
import { windowSetup } from '../../app/platform/electron/options.js';
import { checkQuery, originOf, requestQuery } from '../../app/platform/electron/permissions.js';
import { createMedia } from '../../app/platform/electron/media.js';
import { createProcesses } from '../../app/platform/electron/processes.js';
import { createSession, displayMediaStreams } from '../../app/platform/electron/session.js';
import type { CaptureSource, DisplayMediaAnswer, IpcCall, MenuItemDescription, Page, PermissionQuery, WindowOptions } from '../../app/platform/types.js';

const PRELOAD = '/app/bridge/entry-electron-preload.bundle.cjs';

describe('window options', () => {
  const cases: Array<{ name: string; options: WindowOptions; expect: Record<string, unknown>; onTop: string | null; protect: boolean; preload: boolean }> = [
    {
      name: 'the main window of the shell',
      options: {
        width: 1280, height: 860, minWidth: 1024, minHeight: 640, title: 'Larkspan', show: false, backgroundColor: '#FFFFFF',
        webPreferences: { bridge: true, contextIsolation: true, nodeIntegration: false, sandbox: true, backgroundThrottling: false, devTools: false, additionalArguments: ['--nestrum-window-id=main'] },
      },
      expect: { width: 1280, height: 860, minWidth: 1024, minHeight: 640, title: 'Larkspan', show: false, backgroundColor: '#FFFFFF' },
      onTop: null, protect: false, preload: true,
    },
    {
      name: 'a floating overlay above full-screen apps, hidden from capture',
      options: { frame: false, transparent: true, alwaysOnTop: true, alwaysOnTopLevel: 'screen-saver', focusable: false, skipTaskbar: true, contentProtection: true, resizable: false },
      expect: { frame: false, transparent: true, alwaysOnTop: true, focusable: false, skipTaskbar: true, resizable: false },
      onTop: 'screen-saver', protect: true, preload: false,
    },
    {
      name: 'a fixed panel',
      options: { movable: false, fullscreenable: false, hasShadow: false, enableLargerThanScreen: true, resizable: false },
      expect: { movable: false, fullscreenable: false, hasShadow: false, enableLargerThanScreen: true, resizable: false },
      onTop: null, protect: false, preload: false,
    },
    { name: 'on top without a level takes the framework default', options: { alwaysOnTop: true }, expect: { alwaysOnTop: true }, onTop: 'floating', protect: false, preload: false },
    { name: 'a level alone means on top', options: { alwaysOnTopLevel: 'pop-up-menu' }, expect: { alwaysOnTop: true }, onTop: 'pop-up-menu', protect: false, preload: false },
    { name: 'a level with on top switched off stays off', options: { alwaysOnTop: false, alwaysOnTopLevel: 'status' }, expect: { alwaysOnTop: false }, onTop: null, protect: false, preload: false },
    { name: 'content protection off', options: { contentProtection: false }, expect: {}, onTop: null, protect: false, preload: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const setup = windowSetup(c.options, PRELOAD);
      const { webPreferences, ...rest } = setup.constructor;
      assert.deepEqual(rest, c.expect);
      assert.deepEqual(setup.alwaysOnTop, c.onTop === null ? null : { level: c.onTop });
      assert.equal(setup.contentProtection, c.protect);
      assert.equal(webPreferences?.preload, c.preload ? PRELOAD : undefined);
    });
  }

  it('keeps the page isolated, sandboxed and without platform facilities unless told otherwise', () => {
    const table: Array<[WindowOptions['webPreferences'], { contextIsolation: boolean; nodeIntegration: boolean; sandbox: boolean }]> = [
      [undefined, { contextIsolation: true, nodeIntegration: false, sandbox: true }],
      [{ bridge: true }, { contextIsolation: true, nodeIntegration: false, sandbox: true }],
      [{ sandbox: false }, { contextIsolation: true, nodeIntegration: false, sandbox: false }],
      [{ contextIsolation: false, nodeIntegration: true }, { contextIsolation: false, nodeIntegration: true, sandbox: true }],
    ];
    for (const [prefs, expected] of table) {
      const web = windowSetup({ webPreferences: prefs }, PRELOAD).constructor.webPreferences ?? {};
      assert.deepEqual({ contextIsolation: web.contextIsolation, nodeIntegration: web.nodeIntegration, sandbox: web.sandbox }, expected, JSON.stringify(prefs));
    }
  });

  it('hands the bridge arguments over as a copy and uses no preload when none is built', () => {
    const args = ['--nestrum-capabilities=recording', '--nestrum-window-id=panel'];
    const web = windowSetup({ webPreferences: { bridge: true, additionalArguments: args } }, PRELOAD).constructor.webPreferences ?? {};
    assert.deepEqual(web.additionalArguments, args);
    assert.notEqual(web.additionalArguments, args);
    args.push('--later');
    assert.equal(web.additionalArguments?.length, 2);
    assert.equal(windowSetup({ webPreferences: { bridge: true } }, null).constructor.webPreferences?.preload, undefined);
  });
});

describe('menu templates', () => {
  it('turns descriptions into templates, submenus and roles included', () => {
    let clicked = 0;
    const description: MenuItemDescription[] = [
      { label: 'Larkspan', submenu: [{ role: 'about', label: '关于' }, { type: 'separator' }, { role: 'quit' }] },
      { label: '编辑', submenu: [{ role: 'copy' }, { role: 'paste', enabled: false }] },
      { label: '显示', click: () => clicked++ },
      { label: '选项', type: 'checkbox', enabled: true },
    ];
    const template = menuTemplate(description);
    const plain = (items: MenuItemConstructorOptions[]): unknown =>
      items.map(({ click, submenu, ...rest }) => ({ ...rest, ...(click ? { click: true } : {}), ...(submenu ? { submenu: plain(submenu as MenuItemConstructorOptions[]) } : {}) }));
    assert.deepEqual(plain(template), [
      { label: 'Larkspan', type: 'submenu', submenu: [{ role: 'about', label: '关于' }, { type: 'separator' }, { role: 'quit' }] },
      { label: '编辑', type: 'submenu', submenu: [{ role: 'copy' }, { role: 'paste', enabled: false }] },
      { label: '显示', click: true },
      { label: '选项', type: 'checkbox', enabled: true },
    ]);
    (template[2].click as () => void)();
    assert.equal(clicked, 1);
  });

  it('leaves out roles the framework does not know, and items that are left with nothing', () => {
    const template = menuTemplate([
      { role: 'noSuchRole' },
      { role: 'noSuchRole', label: '保留' },
      { label: '子菜单', submenu: [{ role: 'alsoUnknown' }, { role: 'selectAll' }] },
      { type: 'separator' },
    ]);
    assert.deepEqual(
      template.map((item) => ({ label: item.label, role: item.role, type: item.type, submenu: (item.submenu as MenuItemConstructorOptions[] | undefined)?.map((s) => s.role) })),
      [
        { label: '保留', role: undefined, type: undefined, submenu: undefined },
        { label: '子菜单', role: undefined, type: 'submenu', submenu: ['selectAll'] },
        { label: undefined, role: undefined, type: 'separator', submenu: undefined },
      ],
    );
  });

  it('keeps a failing click handler from reaching the framework', () => {
    const [item] = menuTemplate([{ label: 'x', click: () => { throw new Error('boom'); } }]);
    assert.doesNotThrow(() => (item.click as () => void)());
  });

  it('marks the macOS template picture as a template and scales colour icons to the tray', () => {
    const made: Array<{ file: string; template: boolean; resized: unknown }> = [];
    const nativeImage = {
      createFromPath(file: string) {
        const entry = { file, template: false, resized: null as unknown };
        made.push(entry);
        const image = {
          isEmpty: () => file.includes('missing'),
          setTemplateImage: (flag: boolean) => void (entry.template = flag),
          resize: (size: unknown) => {
            entry.resized = size;
            return image;
          },
        };
        return image;
      },
    } as never;
    trayImage(nativeImage, 'darwin', '/a/tray.png', '/a/trayTemplate.png');
    trayImage(nativeImage, 'win32', '/a/tray.png', '/a/trayTemplate.png');
    trayImage(nativeImage, 'darwin', '/a/tray.png', undefined);
    trayImage(nativeImage, 'linux', '/a/missing.png', undefined);
    const size = { width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE };
    assert.deepEqual(made, [
      { file: '/a/trayTemplate.png', template: true, resized: null },
      { file: '/a/tray.png', template: false, resized: size },
      { file: '/a/tray.png', template: false, resized: size },
      { file: '/a/missing.png', template: false, resized: null },
    ]);
  });

  it('uses the template tray picture on macOS only', () => {
    const table: Array<[string, string | undefined, string]> = [
      ['darwin', '/a/trayTemplate.png', '/a/trayTemplate.png'],
      ['darwin', undefined, '/a/tray.png'],
      ['win32', '/a/trayTemplate.png', '/a/tray.png'],
      ['linux', '/a/trayTemplate.png', '/a/tray.png'],
    ];
    for (const [os, template, expected] of table) assert.equal(trayIconPath(os, '/a/tray.png', template), expected, `${os} ${template}`);
  });
});

/** A page of the port for tests that only need its identity. */
function pageStub(url: string): Page {
  return { id: 1, url: () => url } as unknown as Page;
}

describe('permission queries', () => {
  it('hands on plain origins whatever form the framework gives', () => {
    const table: Array<[string | undefined, string]> = [
      ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173'],
      ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
      ['http://127.0.0.1:5173/deep/path?q=1#h', 'http://127.0.0.1:5173'],
      ['https://EXAMPLE.com:443/', 'https://example.com'],
      ['file:///Users/x/index.html', 'null'],
      ['not a url', 'null'],
      ['', 'null'],
      [undefined, 'null'],
    ];
    for (const [text, expected] of table) assert.equal(originOf(text), expected, String(text));
  });

  it('takes the asking origin of checks and requests, the security origin first', () => {
    const page = pageStub('http://127.0.0.1:5173/');
    const checks: Array<[string, Parameters<typeof checkQuery>[3], string]> = [
      ['http://127.0.0.1:5173/', { isMainFrame: true, requestingUrl: 'http://127.0.0.1:5173/x' }, 'http://127.0.0.1:5173'],
      ['http://127.0.0.1:5173/', { isMainFrame: false, securityOrigin: 'https://evil.example/' }, 'https://evil.example'],
      ['', { isMainFrame: true, requestingUrl: 'http://localhost:5173/a' }, 'http://localhost:5173'],
    ];
    for (const [origin, details, expected] of checks) {
      const query = checkQuery(page, 'media', origin, details);
      assert.deepEqual({ ...query, page: query.page === page }, { page: true, permission: 'media', requestingOrigin: expected });
    }
    const requests: Array<[Parameters<typeof requestQuery>[2], string]> = [
      [{ requestingUrl: 'http://127.0.0.1:5173/rec', isMainFrame: true }, 'http://127.0.0.1:5173'],
      [{ requestingUrl: 'http://127.0.0.1:5173/rec', securityOrigin: 'http://localhost:9/' }, 'http://localhost:9'],
      [{}, 'null'],
    ];
    for (const [details, expected] of requests) assert.equal(requestQuery(null, 'notifications', details).requestingOrigin, expected);
  });
});

describe('frames and page calls', () => {
  const main: FrameLike = { parent: null, processId: 4, routingId: 1 };
  const child: FrameLike = { parent: main, processId: 4, routingId: 7 };
  const replaced: FrameLike = { parent: null, processId: 9, routingId: 1 };
  const sameRoutingOtherProcess: FrameLike = { parent: null, processId: 5, routingId: 1 };

  it('tells the current main frame from sub-frames, gone frames and replaced main frames', () => {
    const table: Array<[FrameLike | null, FrameLike | null, boolean]> = [
      [main, main, true],
      [{ ...main }, main, true],
      [child, main, false],
      [null, main, false],
      [main, null, false],
      [main, replaced, false],
      [sameRoutingOtherProcess, main, false],
    ];
    for (const [frame, mainFrame, expected] of table) assert.equal(isCurrentMainFrame(frame, mainFrame), expected, JSON.stringify([frame?.processId, frame?.routingId, frame?.parent !== null]));
  });

  it('tells a call without a payload from one whose payload is undefined', () => {
    const page = pageStub('http://127.0.0.1:1/');
    const event = { sender: { mainFrame: main }, senderFrame: main } as unknown as Parameters<typeof ipcCall>[1];
    const table: Array<[unknown[], boolean, unknown]> = [
      [[], false, undefined],
      [[undefined], true, undefined],
      [[null], true, null],
      [[{ url: 'https://x' }], true, { url: 'https://x' }],
    ];
    for (const [args, hasPayload, payload] of table) {
      const call = ipcCall(page, event, args);
      assert.deepEqual({ hasPayload: call.hasPayload, payload: call.payload, isMainFrame: call.isMainFrame }, { hasPayload, payload, isMainFrame: true });
    }
    const fromChild = ipcCall(page, { sender: { mainFrame: main }, senderFrame: child } as unknown as Parameters<typeof ipcCall>[1], []);
    assert.equal(fromChild.isMainFrame, false);
    const gone = { sender: { mainFrame: main }, get senderFrame(): never { throw new Error('frame is gone'); } };
    assert.equal(ipcCall(page, gone as unknown as Parameters<typeof ipcCall>[1], []).isMainFrame, false);
  });

  it('registers each call on its channel and answers with the handler, failures included', async () => {
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    const ipcMain = { handle: (name: string, fn: (event: unknown, ...args: unknown[]) => unknown) => void handlers.set(name, fn) };
    const sender = { mainFrame: main };
    const page = pageStub('http://127.0.0.1:1/');
    const ipc = createIpc({ ipcMain: ipcMain as never, pageOf: (contents) => (contents === (sender as unknown) ? page : pageStub('')) });
    const seen: IpcCall[] = [];
    ipc.handle('nestrum:app:info', (call) => {
      seen.push(call);
      return { ok: 1 };
    });
    ipc.handle('nestrum:app:open-url', async () => {
      throw new Error('url must be an http(s) URL');
    });
    assert.deepEqual(await handlers.get('nestrum:app:info')?.({ sender, senderFrame: main }), { ok: 1 });
    assert.equal(seen[0].page, page);
    assert.equal(seen[0].hasPayload, false);
    await assert.rejects(Promise.resolve(handlers.get('nestrum:app:open-url')?.({ sender, senderFrame: child }, {})), /url must be an http\(s\) URL/);
  });
});

describe('second instance', () => {
  it('takes the argv the second instance was started with, else the framework one', () => {
    const table: Array<[string[], unknown, string[]]> = [
      [['/exe', '--flag', 'larkspan-oauth://cb'], { argv: ['/exe', 'larkspan-oauth://cb'] }, ['/exe', 'larkspan-oauth://cb']],
      [['/exe', 'larkspan-oauth://cb'], undefined, ['/exe', 'larkspan-oauth://cb']],
      [['/exe', 'a'], null, ['/exe', 'a']],
      [['/exe', 'a'], { argv: 'not a list' }, ['/exe', 'a']],
      [['/exe', 'a'], { argv: ['/exe', 3] }, ['/exe', 'a']],
      [['/exe', 'a'], { other: true }, ['/exe', 'a']],
      [['/exe'], { argv: [] }, []],
    ];
    for (const [frameworkArgv, data, expected] of table) assert.deepEqual(secondInstanceArgv(frameworkArgv, data), expected, JSON.stringify(data));
  });

  it('forwards preventDefault to the framework event and remembers it', () => {
    let prevented = 0;
    const notice = cancellable({ preventDefault: () => prevented++ });
    assert.equal(notice.defaultPrevented, false);
    notice.preventDefault();
    assert.equal(notice.defaultPrevented, true);
    assert.equal(prevented, 1);
  });
});

/** A stand-in for the framework's picture of the given size, recording the JPEG qualities asked for. */
function picture(width: number, height: number, qualities: number[] = []): PictureLike {
  const empty = width === 0 || height === 0;
  return {
    isEmpty: () => empty,
    getSize: () => ({ width, height }),
    toPNG: () => Buffer.from(`png ${width}x${height}`),
    toJPEG: (quality: number) => {
      qualities.push(quality);
      return Buffer.from(`jpeg ${quality}`);
    },
  } as unknown as PictureLike;
}

describe('capture sources', () => {
  it('makes capture images of pictures, none of empty ones, with whole JPEG qualities from 0 to 100', async () => {
    assert.equal(captureImage(null), undefined);
    assert.equal(captureImage(picture(0, 0)), undefined);
    const qualities: number[] = [];
    const image = captureImage(picture(320, 180, qualities));
    assert.ok(image);
    assert.deepEqual([image.width, image.height], [320, 180]);
    assert.equal(Buffer.from(image.png()).toString(), 'png 320x180');
    assert.ok(image.png() instanceof Uint8Array);
    for (const quality of [80, 79.6, 150, -3, Number.NaN]) await image.jpeg(quality);
    assert.deepEqual(qualities, [80, 80, 100, 0, 90]);
  });

  it('tells screens from windows and finds this application’s own windows by their native id', () => {
    const own = ['window:123:0', 'window:77:0'];
    const source = (id: string, extra: Partial<{ display_id: string; appIcon: PictureLike | null }> = {}) =>
      captureSource({ id, name: id, display_id: extra.display_id ?? '', thumbnail: picture(16, 9), appIcon: extra.appIcon ?? null }, own, true);
    const table: Array<[CaptureSource, Partial<CaptureSource>]> = [
      [source('screen:0:0', { display_id: '2077' }), { kind: 'screen', displayId: '2077', ownWindow: undefined }],
      [source('screen:1:0'), { kind: 'screen', displayId: undefined, ownWindow: undefined }],
      [source('window:123:0'), { kind: 'window', ownWindow: true }],
      [source('window:123:1'), { kind: 'window', ownWindow: true }],
      [source('window:1234:0'), { kind: 'window', ownWindow: false }],
      [source('window:12:0'), { kind: 'window', ownWindow: false }],
      [source('window:9:0', { appIcon: picture(32, 32) }), { kind: 'window', ownWindow: false }],
    ];
    for (const [got, expected] of table) {
      assert.deepEqual({ kind: got.kind, displayId: got.displayId, ownWindow: got.ownWindow }, { kind: expected.kind, displayId: expected.displayId, ownWindow: expected.ownWindow }, got.id);
      assert.equal(got.thumbnail?.width, 16);
    }
    assert.equal(table[6][0].icon?.width, 32);
    assert.equal(table[2][0].icon, undefined);
    const bare = captureSource({ id: 'screen:0:0', name: 'Entire Screen', display_id: '1', thumbnail: picture(16, 9), appIcon: null }, own, false);
    assert.equal(bare.thumbnail, undefined);
  });
});

describe('session handlers', () => {
  /** A stand-in for the framework's session that keeps the handlers the adapter installs. */
  function frameworkSession() {
    const installed: {
      check?: (...args: unknown[]) => boolean;
      request?: (contents: unknown, permission: string, callback: (granted: boolean) => void, details: unknown) => void;
      display?: (request: unknown, callback: (streams: unknown) => void) => void;
    } = {};
    const session = {
      setPermissionCheckHandler: (fn: never) => void (installed.check = fn),
      setPermissionRequestHandler: (fn: never) => void (installed.request = fn),
      setDisplayMediaRequestHandler: (fn: never) => void (installed.display = fn),
    };
    return { session: session as never, installed };
  }

  const mainFrame: FrameLike = { parent: null, processId: 3, routingId: 1 };
  const subFrame: FrameLike = { parent: mainFrame, processId: 3, routingId: 2 };
  const contents = { mainFrame };
  const sitePage = pageStub('http://127.0.0.1:5173/');
  const pageOf = (c: unknown) => (c === contents ? sitePage : pageStub('about:blank'));

  it('answers permission requests with the handler’s answer, and no for a failure or a non-boolean', async () => {
    const { session, installed } = frameworkSession();
    const platformSession = createSession({ session, contentsOfFrame: () => contents as never, pageOf: pageOf as never });
    const queries: PermissionQuery[] = [];
    const answers = new Map<string, () => unknown>([
      ['media', () => true],
      ['notifications', async () => true],
      ['fullscreen', () => false],
      ['display-capture', () => { throw new Error('boom'); }],
      ['clipboard-sanitized-write', async () => { throw new Error('later boom'); }],
      ['geolocation', () => 'yes'],
    ]);
    platformSession.setPermissionRequestHandler((query) => {
      queries.push(query);
      return answers.get(String(query.permission))?.() as boolean;
    });
    const ask = (permission: string) =>
      new Promise<boolean>((resolve) => installed.request?.(contents, permission, resolve, { requestingUrl: 'http://127.0.0.1:5173/page', isMainFrame: true }));
    const got: Record<string, boolean> = {};
    for (const permission of answers.keys()) got[permission] = await ask(permission);
    assert.deepEqual(got, { media: true, notifications: true, fullscreen: false, 'display-capture': false, 'clipboard-sanitized-write': false, geolocation: false });
    assert.ok(queries.every((q) => q.page === sitePage && q.requestingOrigin === 'http://127.0.0.1:5173'));
  });

  it('answers permission checks, no for a failure, and with no page for checks of no web contents', () => {
    const { session, installed } = frameworkSession();
    const platformSession = createSession({ session, contentsOfFrame: () => contents as never, pageOf: pageOf as never });
    platformSession.setPermissionCheckHandler((query) => {
      if (query.permission === 'fullscreen') throw new Error('boom');
      return query.page !== null && query.requestingOrigin === 'http://127.0.0.1:5173';
    });
    const check = (c: unknown, permission: string, origin: string) => installed.check?.(c, permission, origin, { isMainFrame: true });
    assert.equal(check(contents, 'media', 'http://127.0.0.1:5173/'), true);
    assert.equal(check(contents, 'media', 'http://localhost:5173/'), false);
    assert.equal(check(null, 'media', 'http://127.0.0.1:5173/'), false);
    assert.equal(check(contents, 'fullscreen', 'http://127.0.0.1:5173/'), false);
  });

  it('grants display capture as the handler chose, with the loopback audio, and nothing on failure', async () => {
    const { session, installed } = frameworkSession();
    const platformSession = createSession({ session, contentsOfFrame: (frame) => (frame === (subFrame as unknown) || frame === (mainFrame as unknown) ? (contents as never) : undefined), pageOf: pageOf as never });
    const source = { id: 'screen:0:0', name: 'Entire Screen', kind: 'screen' as const };
    const requests: Array<{ page: boolean; isMainFrame: boolean }> = [];
    let answer: () => Promise<DisplayMediaAnswer> = async () => ({ video: source, audio: 'loopback' });
    platformSession.setDisplayMediaRequestHandler(async (request) => {
      requests.push({ page: request.page === sitePage, isMainFrame: request.isMainFrame });
      return answer();
    });
    const ask = (frame: unknown) => new Promise<unknown>((resolve) => installed.display?.({ frame, securityOrigin: 'http://127.0.0.1:5173', videoRequested: true, audioRequested: true, userGesture: true }, resolve));
    assert.deepEqual(await ask(mainFrame), { video: { id: 'screen:0:0', name: 'Entire Screen' }, audio: 'loopback' });
    answer = async () => ({ video: source });
    assert.deepEqual(await ask(subFrame), { video: { id: 'screen:0:0', name: 'Entire Screen' } });
    answer = async () => null;
    assert.deepEqual(await ask(null), {});
    answer = async () => { throw new Error('no source'); };
    assert.deepEqual(await ask(mainFrame), {});
    assert.deepEqual(requests, [
      { page: true, isMainFrame: true },
      { page: true, isMainFrame: false },
      { page: false, isMainFrame: false },
      { page: true, isMainFrame: true },
    ]);
    assert.deepEqual(displayMediaStreams(null), {});
  });
});

describe('utility processes', () => {
  it('reports a fork the framework refuses as a start failure, to callbacks registered late too', async () => {
    const processes = createProcesses({
      utilityProcess: {
        fork: () => {
          throw Object.assign(new Error('spawn failed'), { code: 'EACCES' });
        },
      } as never,
    });
    const proc = processes.forkNode('/x.js', [], { cwd: '/', env: {}, serviceName: 's' });
    let exits = 0;
    proc.onExit(() => exits++);
    const failure = await new Promise<NodeJS.ErrnoException>((resolve) => proc.onStartFailure(resolve));
    assert.equal(failure.code, 'EACCES');
    assert.equal(proc.kill(), false);
    assert.equal(exits, 0);
  });

  it('hands the script, its arguments and settings to the framework, and reports the exit code alone', async () => {
    const forks: unknown[][] = [];
    const child = Object.assign(new EventEmitter(), { pid: 42, stdout: null, stderr: null, kills: 0, kill: () => ++child.kills > 0 });
    // Signals by process id go to this stand-in, never to a real process.
    const byPid: Array<[number, string]> = [];
    const processes = createProcesses({ utilityProcess: { fork: (...args: unknown[]) => (forks.push(args), child) } as never, killPid: (pid, signal) => void byPid.push([pid, signal]) });
    const proc = processes.forkNode('/ws/run.js', ['--flag'], { cwd: '/ws', env: { A: '1' }, serviceName: 'Nestrum script' });
    assert.deepEqual(forks, [['/ws/run.js', ['--flag'], { cwd: '/ws', env: { A: '1' }, serviceName: 'Nestrum script', stdio: 'pipe' }]]);
    child.emit('spawn');
    assert.equal(proc.pid, 42);
    const exit = new Promise<unknown[]>((resolve) => proc.onExit((...args) => resolve(args)));
    // The polite stop is the framework's own kill; a forced one goes to the process id.
    const table: Array<[NodeJS.Signals | undefined, number, Array<[number, string]>]> = [
      [undefined, 1, []],
      ['SIGTERM', 2, []],
      ['SIGKILL', 2, [[42, 'SIGKILL']]],
    ];
    for (const [signal, kills, sent] of table) {
      assert.equal(proc.kill(signal), true, String(signal));
      assert.deepEqual([child.kills, byPid], [kills, sent], String(signal));
    }
    child.emit('exit', 143);
    assert.deepEqual(await exit, [143, null]);
    assert.equal(proc.kill('SIGTERM'), false);
    assert.equal(proc.kill('SIGKILL'), false);
    assert.deepEqual([child.kills, byPid.length], [2, 1]);
  });

  it('reports a process that ended before it started as a start failure, with no exit, as the Chromium host does', async () => {
    const child = Object.assign(new EventEmitter(), { pid: undefined, stdout: null, stderr: null, kill: () => false });
    const processes = createProcesses({ utilityProcess: { fork: () => child } as never, killPid: () => assert.fail('no process to signal') });
    const proc = processes.forkNode('/ws/run.js', [], { cwd: '/ws', env: {}, serviceName: 'Nestrum script' });
    const seen: string[] = [];
    proc.onExit((code) => void seen.push(`exit ${code}`));
    const failure = new Promise<NodeJS.ErrnoException>((resolve) => proc.onStartFailure(resolve));
    child.emit('exit', 1);
    assert.notEqual((await failure).code, 'ENOENT', 'the runtime is the application: no interpreter is missing');
    assert.deepEqual(seen, []);
    assert.equal(proc.kill('SIGKILL'), false);
  });
});

describe('the shell’s menus on the framework', () => {
  it('uses only roles the framework performs, on every system, so no item is left out', async () => {
    const { menuTemplate: shellMenu } = await import('../../app/lib/menu.js');
    const roles = (items: readonly MenuItemDescription[]): string[] => items.flatMap((item) => [...(item.role ? [item.role] : []), ...roles(item.submenu ?? [])]);
    const count = (items: readonly MenuItemConstructorOptions[]): number =>
      items.reduce((n, item) => n + 1 + count((item.submenu as MenuItemConstructorOptions[] | undefined) ?? []), 0);
    const countDescriptions = (items: readonly MenuItemDescription[]): number => items.reduce((n, item) => n + 1 + countDescriptions(item.submenu ?? []), 0);
    for (const os of ['darwin', 'win32', 'linux']) {
      for (const devTools of [true, false]) {
        const description = shellMenu({ os, appName: 'Larkspan', devTools, labels: {} });
        assert.ok(roles(description).length > 5);
        assert.equal(count(menuTemplate(description)), countDescriptions(description), `${os} devTools=${devTools}`);
      }
    }
  });
});

describe('media access', () => {
  it('reads the system’s status on macOS and Windows only, and prompts on macOS only', async () => {
    const table: Array<[string, string, boolean, string[]]> = [
      // os, status of the microphone, answer of askForMediaAccess, system calls made
      ['darwin', 'denied', false, ['status microphone', 'ask microphone']],
      ['win32', 'denied', false, ['status microphone', 'status microphone']],
      ['linux', 'granted', true, []],
    ];
    for (const [os, status, answer, calls] of table) {
      const made: string[] = [];
      const systemPreferences = {
        getMediaAccessStatus: (kind: string) => (made.push(`status ${kind}`), 'denied'),
        askForMediaAccess: async (kind: string) => (made.push(`ask ${kind}`), false),
      };
      const media = createMedia({ systemPreferences: systemPreferences as never, Notification: { isSupported: () => true }, os });
      assert.equal(media.getMediaAccessStatus('microphone'), status, os);
      assert.equal(await media.askForMediaAccess('microphone'), answer, os);
      assert.deepEqual(made, calls, os);
    }
  });
});

describe('the Windows tray icon', () => {
  it('takes the .ico beside the colour picture on Windows, as it is, and the picture elsewhere or without one', () => {
    const exists = (file: string) => file === '/a/tray.ico';
    const table: Array<[string, string, string | undefined, string]> = [
      ['win32', '/a/tray.png', '/a/trayTemplate.png', '/a/tray.ico'],
      ['win32', '/b/tray.png', undefined, '/b/tray.png'],
      ['linux', '/a/tray.png', undefined, '/a/tray.png'],
      ['darwin', '/a/tray.png', '/a/trayTemplate.png', '/a/trayTemplate.png'],
    ];
    for (const [os, icon, template, expected] of table) assert.equal(trayIconPath(os, icon, template, exists), expected, `${os} ${icon}`);

    // The built main program has the .ico beside its tray picture; every size in it stays.
    const made: Array<{ file: string; resized: boolean }> = [];
    const nativeImage = {
      createFromPath(file: string) {
        const entry = { file, resized: false };
        made.push(entry);
        const image = { isEmpty: () => false, setTemplateImage: () => undefined, resize: () => ((entry.resized = true), image) };
        return image;
      },
    } as never;
    const built = path.join(process.cwd(), 'dist', 'app', 'tray.png');
    trayImage(nativeImage, 'win32', built, undefined);
    trayImage(nativeImage, 'linux', built, undefined);
    assert.deepEqual(made, [
      { file: built.replace(/\.png$/, '.ico'), resized: false },
      { file: built, resized: true },
    ]);
  });
});
