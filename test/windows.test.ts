import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CALLS, EVENTS } from '../app/channels.js';
import { createShellCore, isSameOrigin } from '../app/lib/core.js';
import { testConfig } from './helpers/config.js';
import { createGuard } from '../app/lib/guard.js';
import {
  BOUNDS_FILE,
  MAX_WINDOW_MESSAGE_CHARS,
  MESSAGES,
  clampToWorkArea,
  createWindowManager,
  isRoute,
  isWindowId,
  normalizeSpec,
  placeInWorkArea,
  popupOptions,
  readBoundsFile,
  watchDeactivation,
  type WindowManagerOptions,
} from '../app/lib/windows.js';
import type { Display, Page, WindowOptions } from '../app/platform/types.js';
import { FakeIpc, FakeWindow } from './helpers/fake-window.js';
import type { AppInfo } from '../app/bridge/api/core.js';

const ORIGIN = 'http://127.0.0.1:47000';
const DISPLAYS: Display[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 24, width: 1280, height: 1000 }, scaleFactor: 2 },
];

function setup(over: Partial<WindowManagerOptions> = {}) {
  // A run that reuses another run's folder makes none of its own.
  const dir = over.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-windows-'));
  const created: FakeWindow[] = [];
  const opened: string[] = [];
  const gone: Page[] = [];
  const attached: FakeWindow[] = [];
  const main = new FakeWindow({});
  main.page.current = ORIGIN + '/';
  let mainAlive: FakeWindow | null = main;
  const cursor = { x: 100, y: 100 };
  const manager = createWindowManager({
    windows: {
      create: (o: WindowOptions) => {
        const w = new FakeWindow(o);
        created.push(w);
        return w;
      },
    },
    screen: { getAllDisplays: async () => DISPLAYS, getCursorScreenPoint: async () => cursor },
    openExternal: async (url) => void opened.push(url),
    siteOrigin: () => ORIGIN,
    isSameOrigin,
    shellArgs: ['--nestrum-capabilities=windows', '--nestrum-info=%7B%7D'],
    debug: false,
    appName: 'Larkspan',
    userDataDir: dir,
    mainWindow: () => mainAlive,
    onWindowCreated: (w) => void attached.push(w as FakeWindow),
    onPageGone: (p) => void gone.push(p),
    log: { note: () => undefined, error: () => undefined, failure: () => undefined },
    ...over,
  });
  const ipc = new FakeIpc();
  manager.register(createGuard({ ipc, isTrusted: () => true, windowIdOf: (p) => manager.idOf(p) }));
  const byId = (id: string) => created.find((w) => (w.options.webPreferences?.additionalArguments ?? []).includes(`--nestrum-window-id=${id}`)) as FakeWindow;
  const events = (w: FakeWindow, event: string) => w.page.sent.filter((s) => s.event === event).map((s) => s.payload);
  return {
    dir,
    manager,
    ipc,
    main,
    created,
    opened,
    gone,
    attached,
    cursor,
    byId,
    events,
    loseMain: () => (mainAlive = null),
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

const spec = (over: Record<string, unknown> = {}) => ({ id: 'float', route: '/float/transcript', kind: 'floating', bounds: { width: 400, height: 300 }, ...over });

describe('window ids and routes', () => {
  test('window ids', () => {
    const cases: Array<[unknown, boolean]> = [
      ['a', true],
      ['float-1', true],
      ['a'.repeat(32), true],
      ['a'.repeat(33), false],
      ['1float', false],
      ['-a', false],
      ['Float', false],
      ['fl_oat', false],
      ['', false],
      [7, false],
    ];
    for (const [value, ok] of cases) assert.equal(isWindowId(value), ok, String(value));
  });

  test('routes', () => {
    const cases: Array<[unknown, boolean]> = [
      ['/', true],
      ['/float/transcript', true],
      ['/float?x=1#top', true],
      ['/a/b:c', true],
      ['/a/b?t=1:2', true],
      ['//evil.example/x', false],
      ['/a:b/c', false],
      ['/a?x=1:2', false],
      ['/javascript:alert(1)', false],
      ['/a b', false],
      ['/a\tb', false],
      ['/a\\b', false],
      ['float', false],
      ['http://127.0.0.1:47000/x', false],
      [undefined, false],
    ];
    for (const [value, ok] of cases) assert.equal(isRoute(value), ok, String(value));
  });
});

describe('window specs', () => {
  test('refusals, first failure wins', () => {
    const cases: Array<[unknown, boolean, string]> = [
      [null, true, MESSAGES.openNeedsSpec],
      ['x', true, MESSAGES.openNeedsSpec],
      [spec({ id: 'main' }), true, MESSAGES.badId],
      [spec({ id: 'Bad', route: 'nope' }), true, MESSAGES.badId],
      [spec({ route: '//x' }), true, MESSAGES.badRoute],
      [spec({ route: '/x', kind: 'window' }), true, MESSAGES.badKind],
      [spec({ kind: 'overlay' }), false, MESSAGES.overlayCaller],
      [spec({ bounds: { width: 31, height: 300 } }), true, MESSAGES.badWidth],
      [spec({ bounds: { width: 4001, height: 300 } }), true, MESSAGES.badWidth],
      [spec({ bounds: { width: 400.5, height: 300 } }), true, MESSAGES.badWidth],
      [spec({ bounds: undefined }), true, MESSAGES.badWidth],
      [spec({ bounds: { width: 400, height: '300' } }), true, MESSAGES.badHeight],
      [spec({ bounds: { width: 400, height: 300, anchor: 'left' } }), true, MESSAGES.badAnchor],
      [spec({ kind: 'overlay', bounds: { anchor: 'middle' } }), true, MESSAGES.badAnchor],
      [spec({ displayId: 'abc' }), true, MESSAGES.badDisplayId],
      [spec({ displayId: '1'.repeat(21) }), true, MESSAGES.badDisplayId],
      [spec({ displayId: -1 }), true, MESSAGES.badDisplayId],
    ];
    for (const [value, overlayAllowed, message] of cases) {
      assert.throws(() => normalizeSpec(value, overlayAllowed), { message }, JSON.stringify(value));
    }
  });

  test('accepted specs and their flags', () => {
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [spec({ bounds: { width: 32, height: 4000 } }), { alwaysOnTop: false, transparent: false, focusable: true }],
      [spec({ transparent: true, alwaysOnTop: true, focusable: false }), { alwaysOnTop: true, transparent: true, focusable: false }],
      [spec({ kind: 'panel', transparent: true }), { transparent: false }],
      [spec({ kind: 'overlay', bounds: undefined, alwaysOnTop: false, transparent: false }), { alwaysOnTop: true, transparent: true }],
      [spec({ displayId: 12345 }), { displayId: '12345' }],
      [spec({ focusable: 0 }), { focusable: true }],
    ];
    for (const [value, expected] of cases) {
      const normalized = normalizeSpec(value, true) as unknown as Record<string, unknown>;
      for (const [key, v] of Object.entries(expected)) assert.deepEqual(normalized[key], v, `${JSON.stringify(value)} ${key}`);
    }
  });
});

describe('placement and clamping', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  const second = { x: 1920, y: 24, width: 1280, height: 1000 };
  test('placement in a work area', () => {
    const cases: Array<[Parameters<typeof placeInWorkArea>[0], typeof area, typeof area]> = [
      [{ width: 400, height: 300 }, area, { x: 1504, y: 724, width: 400, height: 300 }],
      [{ width: 400, height: 300, anchor: 'bottom-right' }, second, { x: 2784, y: 708, width: 400, height: 300 }],
      [{ width: 400, height: 300, anchor: 'top-right' }, second, { x: 2784, y: 40, width: 400, height: 300 }],
      [{ width: 401, height: 301, anchor: 'center' }, area, { x: 760, y: 370, width: 401, height: 301 }],
      [{ width: 400, height: 300, x: -500.5, y: 5000.5 }, area, { x: -500, y: 5001, width: 400, height: 300 }],
      [{ width: 400, height: 300, x: 10 }, area, { x: 1504, y: 724, width: 400, height: 300 }],
      [{ width: 3000, height: 2000, anchor: 'top-right' }, area, { x: -16, y: 16, width: 1920, height: 1040 }],
    ];
    for (const [request, workArea, expected] of cases) assert.deepEqual(placeInWorkArea(request, workArea), expected, JSON.stringify(request));
  });

  test('clamping into a work area', () => {
    const cases: Array<[typeof area, typeof area]> = [
      [{ x: -50, y: -50, width: 400, height: 300 }, { x: 0, y: 0, width: 400, height: 300 }],
      [{ x: 1800, y: 900, width: 400, height: 300 }, { x: 1520, y: 740, width: 400, height: 300 }],
      [{ x: 100, y: 100, width: 400, height: 300 }, { x: 100, y: 100, width: 400, height: 300 }],
    ];
    for (const [bounds, expected] of cases) assert.deepEqual(clampToWorkArea(bounds, area), expected);
  });
});

describe('the window manager', () => {
  test('each kind opens with its properties, its route and its bridge switch', async () => {
    const cases = [
      { kind: 'floating', extra: {}, expect: { frame: false, skipTaskbar: true, transparent: false, resizable: true, show: false }, level: null, shown: 'showInactive' },
      { kind: 'floating', extra: { transparent: true, alwaysOnTop: true, excludeFromCapture: true }, expect: { frame: false, transparent: true, backgroundColor: '#00000000' }, level: 'pop-up-menu', shown: 'showInactive' },
      { kind: 'floating', extra: { alwaysOnTop: true }, expect: { alwaysOnTop: true }, level: 'floating', shown: 'showInactive' },
      { kind: 'panel', extra: { transparent: true }, expect: { frame: true, skipTaskbar: false, transparent: false }, level: null, shown: 'show' },
      { kind: 'overlay', extra: {}, expect: { frame: false, transparent: true, resizable: false, movable: false, x: 0, y: 0, width: 1920, height: 1080 }, level: 'screen-saver', shown: 'showInactive' },
    ];
    for (const c of cases) {
      const t = setup();
      try {
        const reply = await t.manager.open(spec({ kind: c.kind, ...c.extra }), 'main');
        assert.deepEqual(reply, { id: 'float' });
        const w = t.byId('float');
        for (const [key, v] of Object.entries(c.expect)) assert.deepEqual((w.options as Record<string, unknown>)[key], v, `${c.kind} ${key}`);
        assert.equal(w.options.title, 'Larkspan');
        assert.equal(w.options.fullscreenable, false);
        assert.deepEqual(w.options.webPreferences?.additionalArguments, ['--nestrum-capabilities=windows', '--nestrum-info=%7B%7D', '--nestrum-window-id=float']);
        assert.equal(w.options.webPreferences?.bridge, true);
        assert.equal(w.options.webPreferences?.sandbox, true);
        assert.equal(w.alwaysOnTop?.level ?? null, c.level, c.kind);
        assert.equal(w.contentProtection, (c.extra as Record<string, unknown>).excludeFromCapture === true);
        assert.deepEqual(w.page.loads, [ORIGIN + '/float/transcript']);
        assert.deepEqual(w.log, []);
        w.firstPaint();
        assert.equal(w.log[0], c.shown, c.kind);
        assert.equal(t.manager.idOf(w.page), 'float');
        assert.equal(t.manager.idOf(t.main.page), 'main');
        assert.deepEqual(t.attached, [w]);
      } finally {
        t.cleanup();
      }
    }
  });

  test('placement on a display: named, else nearest to the pointer; overlays take the whole display', async () => {
    const t = setup();
    try {
      await t.manager.open(spec({ id: 'a' }), 'main');
      assert.deepEqual(t.byId('a').bounds, { x: 1504, y: 724, width: 400, height: 300 });
      await t.manager.open(spec({ id: 'b', displayId: '2' }), 'main');
      assert.deepEqual(t.byId('b').bounds, { x: 2784, y: 708, width: 400, height: 300 });
      t.cursor.x = 2500;
      await t.manager.open(spec({ id: 'c', displayId: '99', bounds: { width: 4000, height: 300 } }), 'main');
      // Wider than the work area: as wide as the work area.
      assert.deepEqual(t.byId('c').bounds, { x: 1904, y: 708, width: 1280, height: 300 });
      await t.manager.open(spec({ id: 'd', kind: 'overlay' }), 'main');
      assert.deepEqual(t.byId('d').bounds, { x: 1920, y: 0, width: 1280, height: 1024 });
      assert.deepEqual(t.byId('d').allWorkspaces, { flag: true, visibleOnFullScreen: true });
      await t.manager.open(spec({ id: 'e', bounds: { width: 400, height: 300, x: -900, y: 5000 } }), 'main');
      assert.deepEqual(t.byId('e').bounds, { x: -900, y: 5000, width: 400, height: 300 });
    } finally {
      t.cleanup();
    }
  });

  test('an open id is navigated and shown without focus; nothing else of the new spec applies', async () => {
    const t = setup();
    try {
      await t.manager.open(spec(), 'main');
      const w = t.byId('float');
      await t.manager.open(spec({ route: '/float/other', bounds: { width: 900, height: 900 } }), 'main');
      assert.equal(t.created.length, 1);
      assert.deepEqual(w.page.loads, [ORIGIN + '/float/transcript', ORIGIN + '/float/other']);
      assert.deepEqual(w.bounds, { x: 1504, y: 724, width: 400, height: 300 });
      assert.deepEqual(w.log, ['showInactive']);
      // The same route again: no new load.
      await t.manager.open(spec({ route: '/float/other' }), 'main');
      assert.equal(w.page.loads.length, 2);
    } finally {
      t.cleanup();
    }
  });

  test('overlays: refused for a floating caller, opened for a panel caller', async () => {
    const t = setup();
    try {
      await t.manager.open(spec({ id: 'float' }), 'main');
      await t.manager.open(spec({ id: 'panel', kind: 'panel' }), 'main');
      await assert.rejects(t.manager.open(spec({ id: 'ov', kind: 'overlay' }), 'float'), { message: MESSAGES.overlayCaller });
      await assert.rejects(t.manager.open(spec({ id: 'ov', kind: 'overlay' }), 'gone'), { message: MESSAGES.overlayCaller });
      assert.deepEqual(await t.manager.open(spec({ id: 'ov', kind: 'overlay' }), 'panel'), { id: 'ov' });
    } finally {
      t.cleanup();
    }
  });

  test('remembered bounds: written on every end of a move, used at the next start', async () => {
    const t = setup();
    try {
      await t.manager.open(spec({ rememberBounds: true }), 'main');
      await t.manager.open(spec({ id: 'plain' }), 'main');
      t.byId('float').userMoves({ x: 20, y: 30, width: 500, height: 350 });
      t.byId('plain').userMoves({ x: 1, y: 2, width: 300, height: 300 });
      const file = path.join(t.dir, BOUNDS_FILE);
      await waitUntil(() => fs.existsSync(file));
      const text = fs.readFileSync(file, 'utf8');
      assert.equal(text, JSON.stringify({ float: { x: 20, y: 30, width: 500, height: 350 } }));
      // The next run: remembered bounds are used unchanged, even off every display.
      fs.writeFileSync(file, JSON.stringify({ float: { x: 9000, y: 30, width: 500, height: 350 }, bad: { x: 'a' } }));
      const next = setup({ userDataDir: t.dir });
      await next.manager.open(spec({ rememberBounds: true }), 'main');
      assert.deepEqual(next.byId('float').bounds, { x: 9000, y: 30, width: 500, height: 350 });
      await next.manager.open(spec({ id: 'other', rememberBounds: false }), 'main');
      assert.deepEqual(next.byId('other').bounds, { x: 1504, y: 724, width: 400, height: 300 });
    } finally {
      t.cleanup();
    }
  });

  test('a missing or damaged bounds file reads as empty', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-bounds-'));
    try {
      const file = path.join(dir, BOUNDS_FILE);
      assert.deepEqual(readBoundsFile(file), {});
      for (const text of ['{', '[]', 'null', '"x"']) {
        fs.writeFileSync(file, text);
        assert.deepEqual(readBoundsFile(file), {}, text);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('setBounds: minimums first, then the target placed and clamped into the display it overlaps most', async () => {
    const t = setup();
    try {
      await t.manager.open(spec(), 'main');
      const w = t.byId('float');
      w.setMinimumSize(600, 500);
      await t.ipc.call(CALLS.windowsSetBounds, w.page, { id: 'float', minWidth: 100, bounds: { x: -900, y: 5000 }, resizable: false });
      assert.deepEqual(w.minimumSize, [100, 500]);
      assert.equal(w.resizable, false);
      assert.deepEqual(w.bounds, { x: 0, y: 740, width: 400, height: 300 });
      // Dragged mostly onto the second display: clamped into its work area.
      await t.manager.setBounds({ id: 'float', bounds: { x: 3000, y: 0, width: 2000 } });
      assert.deepEqual(w.bounds, { x: 1920, y: 24, width: 1280, height: 300 });
      for (const [payload, message] of [
        [{ id: 'float', minWidth: -1 }, MESSAGES.badMinWidth],
        [{ id: 'float', minWidth: 10, minHeight: 4001 }, MESSAGES.badMinHeight],
        [{ id: 'nope' }, MESSAGES.notOpen('nope')],
      ] as const) {
        await assert.rejects(t.manager.setBounds(payload), { message }, JSON.stringify(payload));
      }
      assert.deepEqual(w.minimumSize, [100, 500]);
    } finally {
      t.cleanup();
    }
  });

  test('calls that name a window refuse an id that is not open, main included', async () => {
    const t = setup();
    try {
      const calls: Array<[string, Record<string, unknown>]> = [
        [CALLS.windowsFocus, {}],
        [CALLS.windowsSetVisible, { visible: true }],
        [CALLS.windowsSetBounds, {}],
        [CALLS.windowsSetIgnoreMouse, { ignore: true }],
        [CALLS.windowsSetFocusable, { focusable: true }],
        [CALLS.windowsCapturePage, {}],
      ];
      for (const [name, payload] of calls) {
        for (const id of ['main', 'ghost']) {
          await assert.rejects(t.ipc.call(name, t.main.page, { id, ...payload }), { message: MESSAGES.notOpen(id) }, `${name} ${id}`);
        }
      }
      // close of an id that is not open is ignored.
      assert.equal(await t.ipc.call(CALLS.windowsClose, t.main.page, { id: 'ghost' }), undefined);
    } finally {
      t.cleanup();
    }
  });

  test('the other calls act on the window', async () => {
    const t = setup();
    try {
      await t.manager.open(spec(), 'main');
      const w = t.byId('float');
      assert.deepEqual(await t.ipc.call(CALLS.windowsSelf, w.page), { id: 'float' });
      assert.deepEqual(await t.ipc.call(CALLS.windowsSelf, t.main.page), { id: 'main' });
      await t.ipc.call(CALLS.windowsSetIgnoreMouse, t.main.page, { id: 'float', ignore: true, forward: true });
      assert.deepEqual(w.ignoreMouse, { ignore: true, forward: true });
      await t.ipc.call(CALLS.windowsSetFocusable, t.main.page, { id: 'float', focusable: false, focus: true });
      assert.equal(w.focusable, false);
      assert.ok(!w.log.includes('focus'));
      await t.ipc.call(CALLS.windowsSetFocusable, t.main.page, { id: 'float', focusable: true, focus: true });
      assert.equal(w.focusable, true);
      assert.equal(w.log.at(-1), 'focus');
      w.minimized = true;
      await t.ipc.call(CALLS.windowsFocus, t.main.page, { id: 'float' });
      assert.deepEqual(w.log.slice(-3), ['restore', 'show', 'focus']);
      await t.ipc.call(CALLS.windowsSetVisible, t.main.page, { id: 'float', visible: 'yes' });
      assert.equal(w.visible, false);
      await t.ipc.call(CALLS.windowsSetVisible, t.main.page, { id: 'float', visible: true });
      assert.equal(w.log.at(-1), 'showInactive');
      const listed = (await t.ipc.call(CALLS.windowsList, t.main.page)) as { windows: unknown[] };
      assert.deepEqual(listed, { windows: [{ id: 'float', visible: true, bounds: { x: 1504, y: 724, width: 400, height: 300 } }] });
      const shot = (await t.ipc.call(CALLS.windowsCapturePage, t.main.page, { id: 'float', rect: { x: 1, y: 2, width: 3, height: 4 } })) as { png: string };
      assert.deepEqual([...Buffer.from(shot.png, 'base64')], [0x89, 0x50, 0x4e, 0x47]);
      assert.deepEqual(w.captures, [{ x: 1, y: 2, width: 3, height: 4 }]);
      await assert.rejects(t.ipc.call(CALLS.windowsCapturePage, t.main.page, { id: 'float', rect: { x: 1 } }), { message: MESSAGES.badRect });
    } finally {
      t.cleanup();
    }
  });

  test('a message larger than a window may receive is refused with the cap; one at the cap is delivered', async () => {
    const t = setup();
    try {
      await t.manager.open(spec({ id: 'a' }), 'main');
      const a = t.byId('a');
      // A text counts as its JSON text, quotes included.
      const atCap = 'x'.repeat(MAX_WINDOW_MESSAGE_CHARS - 2);
      for (const to of ['a', '*', 'main']) {
        await assert.rejects(t.ipc.call(CALLS.windowsPost, t.main.page, { to, message: atCap + 'x' }), { message: MESSAGES.messageTooLarge }, to);
        await assert.rejects(t.ipc.call(CALLS.windowsPost, a.page, { to, message: { list: [atCap] } }), { message: MESSAGES.messageTooLarge }, to);
      }
      assert.match(MESSAGES.messageTooLarge, new RegExp(String(MAX_WINDOW_MESSAGE_CHARS)));
      assert.deepEqual(t.events(a, EVENTS.windowMessage), []);
      assert.deepEqual(t.events(t.main, EVENTS.windowMessage), []);
      await t.ipc.call(CALLS.windowsPost, t.main.page, { to: 'a', message: atCap });
      assert.equal(t.events(a, EVENTS.windowMessage).length, 1);
    } finally {
      t.cleanup();
    }
  });

  test('messages reach only the addressed registered windows', async () => {
    const t = setup();
    try {
      for (const id of ['a', 'b', 'c']) await t.manager.open(spec({ id }), 'main');
      const [a, b, c] = ['a', 'b', 'c'].map(t.byId);
      await t.ipc.call(CALLS.windowsPost, a.page, { to: '*', message: { n: 1 } });
      assert.deepEqual(t.events(t.main, EVENTS.windowMessage), [{ from: 'a', message: { n: 1 } }]);
      assert.deepEqual(t.events(a, EVENTS.windowMessage), []);
      assert.deepEqual(t.events(b, EVENTS.windowMessage), [{ from: 'a', message: { n: 1 } }]);
      assert.deepEqual(t.events(c, EVENTS.windowMessage), [{ from: 'a', message: { n: 1 } }]);
      await t.ipc.call(CALLS.windowsPost, t.main.page, { to: '*', message: 2 });
      assert.equal(t.events(t.main, EVENTS.windowMessage).length, 1);
      assert.equal(t.events(a, EVENTS.windowMessage).length, 1);
      await t.ipc.call(CALLS.windowsPost, b.page, { to: 'b', message: 'self' });
      await t.ipc.call(CALLS.windowsPost, b.page, { to: 'main', message: 'hi' });
      assert.deepEqual(t.events(b, EVENTS.windowMessage).at(-1), { from: 'b', message: 'self' });
      assert.deepEqual(t.events(t.main, EVENTS.windowMessage).at(-1), { from: 'b', message: 'hi' });
      for (const to of ['ghost', 'Main', undefined]) {
        await assert.rejects(t.ipc.call(CALLS.windowsPost, a.page, { to, message: 1 }), { message: MESSAGES.notOpen(to) });
      }
      // A window whose page is gone is skipped.
      c.page.destroyed = true;
      await t.ipc.call(CALLS.windowsPost, a.page, { to: 'c', message: 'late' });
      assert.equal(t.events(c, EVENTS.windowMessage).length, 2);
    } finally {
      t.cleanup();
    }
  });

  test("visibility and 'closed' go to the main window and every registered window; the id is free at once", async () => {
    const t = setup();
    try {
      await t.manager.open(spec({ id: 'a' }), 'main');
      await t.manager.open(spec({ id: 'b' }), 'main');
      const [a, b] = ['a', 'b'].map(t.byId);
      a.showInactive();
      a.hide();
      assert.deepEqual(t.events(t.main, EVENTS.windowVisibility), [
        { id: 'a', visible: true },
        { id: 'a', visible: false },
      ]);
      assert.equal(t.events(b, EVENTS.windowVisibility).length, 2);
      let reopened: Promise<unknown> | undefined;
      const send = t.main.page.send.bind(t.main.page);
      t.main.page.send = (event, payload) => {
        send(event, payload);
        if (event === EVENTS.windowClosed) reopened = t.manager.open(spec({ id: 'a' }), 'main');
      };
      await t.ipc.call(CALLS.windowsClose, t.main.page, { id: 'a' });
      assert.deepEqual(t.events(t.main, EVENTS.windowClosed), [{ id: 'a' }]);
      assert.deepEqual(t.events(b, EVENTS.windowClosed), [{ id: 'a' }]);
      assert.equal(t.manager.idOf(a.page), undefined);
      await reopened;
      assert.equal(t.created.length, 3);
      assert.notEqual(t.manager.idOf(t.created[2].page), undefined);
      assert.deepEqual((await t.manager.list()).map((w) => w.id), ['b', 'a']);
      // The page of a closed window was reported gone (its recording ends).
      assert.ok(t.gone.includes(a.page));
    } finally {
      t.cleanup();
    }
  });

  test('a route window: navigations off the site close it; its popups are denied, web addresses go to the browser', async () => {
    const t = setup();
    try {
      await t.manager.open(spec(), 'main');
      const w = t.byId('float');
      const before = t.gone.length;
      assert.equal(w.page.tryNavigate(ORIGIN + '/float/next'), true);
      w.page.navigated.forEach((cb) => cb(ORIGIN + '/float/next'));
      assert.equal(t.gone.length, before + 1);
      assert.equal(w.page.tryNavigate('https://elsewhere.example/'), false);
      assert.equal(w.destroyed, true);
      assert.deepEqual(t.events(t.main, EVENTS.windowClosed), [{ id: 'float' }]);

      await t.manager.open(spec({ id: 'two' }), 'main');
      const two = t.byId('two');
      const asks: Array<[string, string[]]> = [
        ['https://elsewhere.example/a', ['https://elsewhere.example/a']],
        [ORIGIN + '/x', []],
        ['about:blank', []],
        ['file:///etc/passwd', []],
      ];
      for (const [url, externally] of asks) {
        t.opened.length = 0;
        assert.deepEqual(two.page.openHandler?.({ url, frameName: 'x', features: '' }), { action: 'deny' });
        await new Promise((r) => setImmediate(r));
        assert.deepEqual(t.opened, externally, url);
      }
    } finally {
      t.cleanup();
    }
  });

  test('closeAll destroys every window without events and empties the registry', async () => {
    const t = setup();
    try {
      await t.manager.open(spec({ id: 'a' }), 'main');
      await t.manager.open(spec({ id: 'b', kind: 'panel' }), 'main');
      t.manager.closeAll();
      assert.ok(t.created.every((w) => w.destroyed));
      assert.deepEqual(t.events(t.main, EVENTS.windowClosed), []);
      assert.deepEqual(await t.manager.list(), []);
    } finally {
      t.cleanup();
    }
  });
});

describe('page-drawn windows', () => {
  test('features', () => {
    const cases: Array<[string, string, ReturnType<typeof popupOptions>]> = [
      ['main', 'width=500', undefined],
      ['Bad', '', undefined],
      ['', '', undefined],
      ['draw', '', { frame: true }],
      ['draw', 'width=100,height=30', { frame: true }],
      ['draw', ' width = 500 , height=600,minWidth=40,minHeight=39', { frame: true, width: 500, height: 600, minWidth: 40 }],
      ['draw', 'width=4001,height=12.5,minHeight=4000', { frame: true, minHeight: 4000 }],
      ['draw', 'frame=no', { frame: false }],
      ['draw', 'frame=FALSE', { frame: false }],
      ['draw', 'frame=0', { frame: false }],
      ['draw', 'frame=off', { frame: true }],
      ['draw', 'popup,left=10', { frame: true }],
    ];
    for (const [name, features, expected] of cases) assert.deepEqual(popupOptions(name, features), expected, `${name} ${features}`);
  });

  test('allowed with the default size, hidden and without bridge; an open id is brought forward and denied', async () => {
    const t = setup();
    try {
      const answer = t.manager.popupRequest('draw', 'width=100,height=30,frame=no');
      assert.equal(answer?.action, 'allow');
      const o = answer?.action === 'allow' ? (answer.overrideBrowserWindowOptions ?? {}) : {};
      assert.equal(o.width, 440);
      assert.equal(o.height, 680);
      assert.equal(o.frame, false);
      assert.equal(o.show, false);
      assert.equal(o.title, 'Larkspan');
      assert.equal(o.webPreferences?.bridge, false);
      assert.equal(o.webPreferences?.sandbox, true);
      assert.equal(t.manager.popupRequest('main', ''), undefined);

      const child = new FakeWindow(o);
      t.manager.adoptPopup(child, 'draw');
      assert.equal(t.manager.idOf(child.page), 'draw');
      assert.equal(child.menuRemoved, true);
      assert.equal(child.page.tryNavigate(ORIGIN + '/'), false);
      assert.deepEqual(t.attached, [child]);

      assert.deepEqual(t.manager.popupRequest('draw', ''), { action: 'deny' });
      assert.deepEqual(child.log.slice(-2), ['show', 'focus']);
      // An adopted window under a taken or bad name is destroyed.
      for (const name of ['draw', 'main', '']) {
        const extra = new FakeWindow({});
        t.manager.adoptPopup(extra, name);
        assert.equal(extra.destroyed, true, name);
      }
      assert.equal(t.manager.idOf(child.page), 'draw');
    } finally {
      t.cleanup();
    }
  });

  test("closing the main window destroys the page-drawn windows with 'closed' for each; route windows stay", async () => {
    const config = testConfig({ capabilities: ['windows'] });
    const mainWindows: FakeWindow[] = [];
    const core = createShellCore({
      config,
      os: 'linux',
      shellArgs: [],
      app: { quit: () => undefined },
      windows: {
        create: (o) => {
          const w = new FakeWindow(o);
          mainWindows.push(w);
          return w;
        },
      },
      ipc: new FakeIpc(),
      dialogs: { showMessageBox: async () => ({ response: 0 }) },
      openExternal: async () => undefined,
      appInfo: () => ({}) as AppInfo,
    });
    core.setSiteOrigin(ORIGIN);
    const t = setup({ mainWindow: () => core.mainWindow(), onPageGone: (p) => core.pageGone(p) });
    const goneInCore: Page[] = [];
    core.onPageGone((p) => goneInCore.push(p));
    try {
      core.setWindowManager(t.manager);
      const main = core.createWindow();
      const mainPage = mainWindows[0].page;
      const closedSeen: unknown[] = [];
      await t.manager.open(spec({ id: 'route' }), 'main');
      const route = t.byId('route');
      route.page.send = (event, payload) => void (event === EVENTS.windowClosed && closedSeen.push(payload));
      const children: FakeWindow[] = [];
      for (const name of ['one', 'two']) {
        const answer = mainPage.openHandler?.({ url: 'about:blank', frameName: name, features: 'width=500' });
        assert.equal(answer?.action, 'allow', name);
        const child = new FakeWindow(answer?.action === 'allow' ? (answer.overrideBrowserWindowOptions ?? {}) : {});
        children.push(child);
        mainPage.created.forEach((cb) => cb(child, { url: 'about:blank', frameName: name }));
      }
      assert.equal(core.windowIdOf(children[1].page), 'two');
      // Off the site, the main page's about:blank is not a page-drawn window.
      mainPage.current = 'https://elsewhere.example/';
      assert.deepEqual(mainPage.openHandler?.({ url: 'about:blank', frameName: 'three', features: '' }), { action: 'deny' });
      mainPage.current = ORIGIN + '/';
      // An auxiliary window's page reload reaches the recorder's hook through the core.
      route.page.navigated.forEach((cb) => cb(ORIGIN + '/route'));
      assert.ok(goneInCore.includes(route.page));

      main.destroy();
      assert.ok(children.every((c) => c.destroyed));
      assert.deepEqual(closedSeen, [{ id: 'one' }, { id: 'two' }]);
      assert.equal(route.destroyed, false);
      assert.deepEqual((await t.manager.list()).map((w) => w.id), ['route']);
    } finally {
      t.cleanup();
    }
  });
});

test('the app is deactivated only when no window has the focus after the blur was handled', async () => {
  let blur: () => void = () => undefined;
  let focused = false;
  let count = 0;
  watchDeactivation({ onWindowBlur: (cb) => (blur = cb), hasFocusedWindow: () => focused }, () => count++);
  blur();
  // Focus moves to another window of the application within the same event.
  focused = true;
  await new Promise((r) => setImmediate(r));
  assert.equal(count, 0);
  focused = false;
  blur();
  await new Promise((r) => setImmediate(r));
  assert.equal(count, 1);
});

async function waitUntil(fn: () => boolean, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setImmediate(r));
  }
}
