import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { CALLS, EVENTS } from '../app/channels.js';
import type { Handler } from '../app/lib/guard.js';
import { createShellCore } from '../app/lib/core.js';
import { testConfig } from './helpers/config.js';
import type { MenuLabels } from '../app/lib/menu.js';
import { createSystemShell, MAX_WAIT_MS, type SystemShell } from '../app/lib/system.js';
import type { MenuItemDescription, MessageBoxOptions, ShellWindow, TrayHandle, WindowOptions } from '../app/platform/types.js';
import { FakeIpc, FakePage, FakeWindow, cancellable } from './helpers/fake-window.js';
import type { AppInfo } from '../app/bridge/api/core.js';

const flush = () => new Promise((resolve) => setImmediate(resolve));

interface FakeTray extends TrayHandle {
  args: [string, string | undefined];
  toolTips: string[];
  menus: MenuItemDescription[][];
  destroyed: boolean;
}

interface Box {
  parent: ShellWindow | null;
  options: MessageBoxOptions;
  answer(response: number): void;
  /** The dialog itself fails. */
  fail(err: Error): void;
}

interface Timer {
  fn: () => void;
  ms: number;
  cancelled: boolean;
}

function setup(opts: { os?: string; template?: boolean; noWindow?: boolean; quitting?: boolean } = {}) {
  const handlers = new Map<string, Handler>();
  const trays: FakeTray[] = [];
  const boxes: Box[] = [];
  const syncBoxes: Array<{ parent: ShellWindow | null; options: MessageBoxOptions }> = [];
  const syncAnswers: Array<number | Error> = [];
  const sent: Array<[string, unknown]> = [];
  const timers: Timer[] = [];
  const opened: string[] = [];
  const labels: MenuLabels[] = [];
  const steps: string[] = [];
  let quitting = opts.quitting ?? false;
  let win: FakeWindow | null = opts.noWindow ? null : new FakeWindow({});
  /** Quits that got past the guard (the platform would go on to the final quit). */
  let passed = 0;
  /** Quits the system shell held and then gave up. */
  let abandoned = 0;
  // The test's send handler runs inside send, like a page answering an event.
  let onSent: (event: string, payload: unknown) => void = () => undefined;
  const shell: SystemShell = createSystemShell({
    appName: 'Larkspan',
    os: opts.os ?? 'linux',
    trayIcon: '/app/tray.png',
    ...(opts.template === false ? {} : { trayTemplateIcon: '/app/trayTemplate.png' }),
    app: {
      quit: () => {
        steps.push('quit');
        if (!shell.interceptQuit(cancellable())) passed++;
      },
      exit: (code) => void steps.push(`exit:${code}`),
      dock: { show: () => void steps.push('dock.show'), hide: () => undefined },
    },
    tray: {
      create(iconPath, templateIconPath) {
        const tray: FakeTray = {
          args: [iconPath, templateIconPath],
          toolTips: [],
          menus: [],
          destroyed: false,
          setToolTip: (t) => void tray.toolTips.push(t),
          setContextMenu: (m) => void tray.menus.push(m),
          onClick: () => undefined,
          destroy: () => void (tray.destroyed = true),
        };
        trays.push(tray);
        return tray;
      },
    },
    dialogs: {
      showMessageBox: (parent, options) =>
        new Promise((resolve, reject) => {
          steps.push('box');
          boxes.push({ parent, options, answer: (response) => resolve({ response }), fail: reject });
        }),
      showMessageBoxSync: (parent, options) => {
        syncBoxes.push({ parent, options });
        const next = syncAnswers.shift() ?? 0;
        if (next instanceof Error) throw next;
        return { response: next };
      },
    },
    openExternal: async (url) => void opened.push(url),
    mainWindow: () => win,
    send: (event, payload) => {
      sent.push([event, payload]);
      onSent(event, payload);
    },
    isQuitting: () => quitting,
    onMenuLabels: (l) => void labels.push(l),
    onQuitAbandoned: () => void abandoned++,
    startTimer: (fn, ms) => {
      const timer: Timer = { fn, ms, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    },
    log: { note: () => undefined, error: () => undefined, failure: () => undefined },
  });
  shell.register({ handle: (name, handler) => void handlers.set(name, handler) });
  if (win) shell.attach(win);

  const call = async (name: string, ...payload: [] | [unknown]) => {
    const handler = handlers.get(name);
    assert.ok(handler, name);
    return handler(payload.length === 0 ? {} : payload[0], { windowId: 'main', sender: win?.page ?? new FakePage() });
  };
  const refusal = async (name: string, payload: unknown): Promise<string | undefined> => {
    try {
      await call(name, payload);
      return undefined;
    } catch (err) {
      return (err as Error).message;
    }
  };
  /** A quit request as the shell core makes it: true when the system shell held it. */
  const requestQuit = () => {
    const e = cancellable();
    const held = shell.interceptQuit(e);
    assert.equal(e.prevented, held, 'a held quit is stopped');
    return held;
  };
  const events = (name: string) => sent.filter(([e]) => e === name).map(([, p]) => p);
  return {
    shell,
    call,
    refusal,
    requestQuit,
    events,
    trays,
    boxes,
    syncBoxes,
    syncAnswers,
    sent,
    timers,
    opened,
    labels,
    steps,
    win: () => win,
    setWindow: (w: FakeWindow | null) => (win = w),
    setQuitting: (q: boolean) => (quitting = q),
    passed: () => passed,
    abandoned: () => abandoned,
    onSent: (fn: (event: string, payload: unknown) => void) => (onSent = fn),
  };
}

const item = (id: string, label = id) => ({ id, label });
const labelsOf = (menu: MenuItemDescription[]) => menu.map((m) => (m.type === 'separator' ? '—' : m.label));

describe('setTray', () => {
  test('refuses a faulty spec with the first fault, and the tray stays as it was', async () => {
    const many = Array.from({ length: 21 }, (_, i) => item(`i${i}`));
    const cases: Array<[unknown, string]> = [
      [null, 'setTray 需要参数'],
      ['tray', 'setTray 需要参数'],
      [[], 'setTray 需要参数'],
      [{}, 'visible 必须是布尔'],
      [{ visible: 1 }, 'visible 必须是布尔'],
      [{ visible: true, items: { length: 0 } }, 'items 必须是数组（最多 20 项）'],
      [{ visible: true, items: many }, 'items 必须是数组（最多 20 项）'],
      [{ visible: true, items: [null] }, '菜单项必须是对象'],
      [{ visible: true, items: ['a'] }, '菜单项必须是对象'],
      [{ visible: true, items: [{ role: 'hide', label: 'x' }] }, '菜单项 role 只能是 show / quit / separator'],
      [{ visible: true, items: [{ role: 'show' }] }, '菜单项 label 必须是 1~40 个字符'],
      [{ visible: true, items: [item('a', 'x'.repeat(41))] }, '菜单项 label 必须是 1~40 个字符'],
      [{ visible: true, items: [item('a', '')] }, '菜单项 label 必须是 1~40 个字符'],
      // The label is tested before the id.
      [{ visible: true, items: [{ id: 'BAD', label: 7 }] }, '菜单项 label 必须是 1~40 个字符'],
      [{ visible: true, items: [{ label: 'x' }] }, '菜单项 id 必须是小写字母开头、只含小写字母数字和 -'],
      ...['A', '1a', '-a', 'a_b', 'a b', 'a'.repeat(33), 'ä'].map((id): [unknown, string] => [
        { visible: true, items: [item(id, 'x')] },
        '菜单项 id 必须是小写字母开头、只含小写字母数字和 -',
      ]),
      // Items in order: the first faulty one wins; the tooltip is tested last.
      [{ visible: true, items: [item('Bad'), null], tooltip: 5 }, '菜单项 id 必须是小写字母开头、只含小写字母数字和 -'],
      [{ visible: true, tooltip: 'x'.repeat(65) }, 'tooltip 最多 64 个字符'],
      [{ visible: true, tooltip: null }, 'tooltip 最多 64 个字符'],
      // Hiding is validated the same way.
      [{ visible: false, items: [item('a', '')] }, '菜单项 label 必须是 1~40 个字符'],
    ];
    const s = setup();
    await s.call(CALLS.systemSetTray, { visible: true, items: [item('keep')] });
    for (const [spec, message] of cases) {
      assert.equal(await s.refusal(CALLS.systemSetTray, spec), message, JSON.stringify(spec)?.slice(0, 80));
    }
    assert.equal(s.trays.length, 1);
    assert.equal(s.trays[0].destroyed, false);
    assert.equal(s.trays[0].menus.length, 1);
  });

  test('accepts the limits', async () => {
    const s = setup();
    const twenty = Array.from({ length: 20 }, (_, i) => item(`i-${i}`, 'x'.repeat(40)));
    for (const spec of [
      { visible: true, items: twenty, tooltip: 't'.repeat(64) },
      { visible: true, items: [item('a'.repeat(32)), { role: 'separator' }, { role: 'quit', label: 'q', id: 'NOT CHECKED' }], tooltip: '' },
    ]) {
      assert.equal(await s.call(CALLS.systemSetTray, spec), undefined);
    }
    assert.equal(s.trays[0].menus.length, 2);
  });

  test('builds the menu in the page order, with the shell items only when no item has a role', async () => {
    const cases: Array<{ items: unknown[]; labels: string[] }> = [
      { items: [item('a', 'A'), item('b', 'B')], labels: ['A', 'B', '—', '显示 Larkspan', '退出'] },
      { items: [], labels: ['显示 Larkspan', '退出'] },
      { items: [item('a', 'A'), { role: 'separator', label: 'ignored' }, item('b', 'B')], labels: ['A', '—', 'B'] },
      { items: [{ role: 'quit', label: '离开' }, item('a', 'A')], labels: ['离开', 'A'] },
    ];
    for (const c of cases) {
      const s = setup();
      await s.call(CALLS.systemSetTray, { visible: true, items: c.items });
      assert.deepEqual(labelsOf(s.trays[0].menus[0]), c.labels, JSON.stringify(c.items));
    }
    // Absent items count as none.
    const s = setup();
    await s.call(CALLS.systemSetTray, { visible: true });
    assert.deepEqual(labelsOf(s.trays[0].menus[0]), ['显示 Larkspan', '退出']);
  });

  test('page items tell the page which was chosen; show and quit act on the window and the application', async () => {
    const s = setup();
    await s.call(CALLS.systemSetTray, {
      visible: true,
      items: [item('start', '开始'), { id: 'off', label: '关闭', enabled: false }, { id: 'on', label: '开', enabled: 'no' }, { role: 'show', label: '打开' }, { role: 'quit', label: '退出' }],
    });
    const menu = s.trays[0].menus[0];
    assert.deepEqual(
      menu.map((m) => m.enabled),
      [true, false, true, undefined, undefined],
    );
    menu[0].click?.();
    menu[2].click?.();
    assert.deepEqual(s.events(EVENTS.trayItem), [{ id: 'start' }, { id: 'on' }]);
    s.win()!.minimize();
    menu[3].click?.();
    assert.deepEqual(s.win()!.log.slice(-3), ['restore', 'show', 'focus']);
    menu[4].click?.();
    assert.deepEqual(s.steps, ['quit']);
    assert.equal(s.passed(), 1, 'without a guard the quit goes through');
  });

  test('the tooltip is the application name when empty or absent; updates reuse the icon; hiding removes it', async () => {
    const s = setup();
    await s.call(CALLS.systemSetTray, { visible: true, tooltip: 'Recording' });
    await s.call(CALLS.systemSetTray, { visible: true, tooltip: '' });
    await s.call(CALLS.systemSetTray, { visible: true });
    assert.equal(s.trays.length, 1);
    assert.deepEqual(s.trays[0].toolTips, ['Recording', 'Larkspan', 'Larkspan']);
    await s.call(CALLS.systemSetTray, { visible: false });
    assert.equal(s.trays[0].destroyed, true);
    await s.call(CALLS.systemSetTray, { visible: false });
    await s.call(CALLS.systemSetTray, { visible: true });
    assert.equal(s.trays.length, 2, 'shown again: created anew');
    assert.equal(s.trays[1].destroyed, false);
    s.shell.destroy();
    assert.equal(s.trays[1].destroyed, true);
  });

  test('the icon: the template image only on macOS and only when handed over', async () => {
    const cases: Array<{ os: string; template: boolean; args: [string, string | undefined] }> = [
      { os: 'darwin', template: true, args: ['/app/tray.png', '/app/trayTemplate.png'] },
      { os: 'darwin', template: false, args: ['/app/tray.png', undefined] },
      { os: 'win32', template: true, args: ['/app/tray.png', undefined] },
      { os: 'linux', template: true, args: ['/app/tray.png', undefined] },
    ];
    for (const c of cases) {
      const s = setup({ os: c.os, template: c.template });
      await s.call(CALLS.systemSetTray, { visible: true });
      assert.deepEqual(s.trays[0].args, c.args, `${c.os} ${c.template}`);
    }
  });
});

describe('mainWindow', () => {
  test('acts on the main window; refuses an unknown action; without a main window refuses every action', async () => {
    const cases: Array<{ action: unknown; log?: string[]; minimized?: boolean; error?: string }> = [
      { action: 'show', log: ['show', 'focus'] },
      { action: 'show', minimized: true, log: ['restore', 'show', 'focus'] },
      { action: 'hide', log: ['hide'] },
      { action: 'minimize', log: ['minimize'] },
      { action: 'restore', log: ['restore'] },
      { action: 'focus', log: ['focus'] },
      { action: 'close', error: 'action 只能是 show / hide / minimize / restore / focus' },
      { action: undefined, error: 'action 只能是 show / hide / minimize / restore / focus' },
    ];
    for (const c of cases) {
      const s = setup();
      const win = s.win()!;
      win.minimized = c.minimized === true;
      assert.equal(await s.refusal(CALLS.systemMainWindow, { action: c.action }), c.error, String(c.action));
      assert.deepEqual(win.log, c.log ?? [], String(c.action));
    }
    const none = setup({ noWindow: true });
    for (const action of ['show', 'fly']) {
      assert.equal(await none.refusal(CALLS.systemMainWindow, { action }), '主窗口不存在');
    }
  });

  test('show brings the Dock icon back first on macOS only', async () => {
    for (const [os, expected] of [
      ['darwin', ['dock.show']],
      ['linux', []],
    ] as const) {
      const s = setup({ os });
      await s.call(CALLS.systemMainWindow, { action: 'show' });
      assert.deepEqual(s.steps, expected, os);
    }
  });
});

describe('hide behaviour', () => {
  test('closing the main window', async () => {
    const cases: Array<{ name: string; behavior?: unknown; quitting?: boolean; closes: boolean; log: string[]; events: unknown[] }> = [
      { name: 'no interception', closes: true, log: [], events: [] },
      { name: 'interception off', behavior: { intercept: false, action: 'minimize' }, closes: true, log: [], events: [] },
      { name: 'hide', behavior: { intercept: true }, closes: false, log: ['hide', 'close-stopped'], events: [{ reason: 'close' }] },
      { name: 'minimize', behavior: { intercept: true, action: 'minimize' }, closes: false, log: ['minimize', 'close-stopped'], events: [{ reason: 'minimize' }] },
      { name: 'a truthy intercept', behavior: { intercept: 1 }, closes: false, log: ['hide', 'close-stopped'], events: [{ reason: 'close' }] },
      { name: 'while quitting', behavior: { intercept: true }, quitting: true, closes: true, log: [], events: [] },
    ];
    for (const c of cases) {
      const s = setup();
      if (c.behavior) await s.call(CALLS.systemSetHideBehavior, c.behavior);
      s.setQuitting(c.quitting === true);
      const win = s.win()!;
      win.close();
      assert.equal(win.destroyed, c.closes, c.name);
      assert.deepEqual(win.log, c.log, c.name);
      assert.deepEqual(s.events(EVENTS.mainWindowWillHide), c.events, c.name);
    }
  });

  test('the page hears of a minimise only while interception is on; a bad action is refused and changes nothing', async () => {
    const s = setup();
    s.win()!.minimize();
    assert.deepEqual(s.events(EVENTS.mainWindowWillHide), []);
    await s.call(CALLS.systemSetHideBehavior, { intercept: true, action: 'minimize' });
    assert.equal(await s.refusal(CALLS.systemSetHideBehavior, { intercept: false, action: 'close' }), 'action 只能是 hide / minimize');
    s.win()!.minimize();
    assert.deepEqual(s.events(EVENTS.mainWindowWillHide), [{ reason: 'minimize' }]);
    // An absent action goes back to hide.
    await s.call(CALLS.systemSetHideBehavior, { intercept: true });
    s.win()!.close();
    assert.deepEqual(s.events(EVENTS.mainWindowWillHide), [{ reason: 'minimize' }, { reason: 'close' }]);
    assert.equal(s.win()!.visible, false);
  });

  test('a window is attached once', async () => {
    const s = setup();
    s.shell.attach(s.win()!);
    await s.call(CALLS.systemSetHideBehavior, { intercept: true });
    s.win()!.close();
    assert.equal(s.events(EVENTS.mainWindowWillHide).length, 1);
  });
});

describe('unload prompt', () => {
  const prompt = { message: '有未保存的内容', detail: '离开会丢失。', cancelLabel: '留下', confirmLabel: '离开' };

  test('refusals, in field order', async () => {
    const cases: Array<[unknown, string]> = [
      ['x', 'setUnloadPrompt 需要对象或 null'],
      [[prompt], 'setUnloadPrompt 需要对象或 null'],
      [{}, 'message 必须是 1~300 个字符'],
      [{ ...prompt, message: 'm'.repeat(301) }, 'message 必须是 1~300 个字符'],
      [{ ...prompt, detail: '' }, 'detail 必须是 1~1000 个字符'],
      [{ ...prompt, detail: 'd'.repeat(1001) }, 'detail 必须是 1~1000 个字符'],
      [{ ...prompt, cancelLabel: undefined, confirmLabel: '' }, 'cancelLabel 必须是 1~40 个字符'],
      [{ ...prompt, confirmLabel: 'c'.repeat(41) }, 'confirmLabel 必须是 1~40 个字符'],
    ];
    const s = setup();
    for (const [value, message] of cases) assert.equal(await s.refusal(CALLS.systemSetUnloadPrompt, value), message, JSON.stringify(value));
  });

  test('a veto shows the box modal to its window; the confirm button lets the page unload', async () => {
    const cases: Array<{ name: string; set?: unknown; answer?: number | Error; unloads: boolean; box: boolean }> = [
      { name: 'no prompt', unloads: false, box: false },
      { name: 'cleared', set: null, unloads: false, box: false },
      { name: 'stay', set: prompt, answer: 0, unloads: false, box: true },
      { name: 'leave', set: prompt, answer: 1, unloads: true, box: true },
      { name: 'box failed', set: prompt, answer: new Error('no display'), unloads: false, box: true },
      { name: 'an answer that is no button', set: prompt, answer: 2, unloads: false, box: true },
    ];
    for (const c of cases) {
      const s = setup();
      // An auxiliary window, as the window manager hands it over.
      const aux = new FakeWindow({});
      s.shell.attachUnloadPrompt(aux);
      s.shell.attachUnloadPrompt(aux);
      if (c.set !== undefined) {
        await s.call(CALLS.systemSetUnloadPrompt, prompt);
        await s.call(CALLS.systemSetUnloadPrompt, c.set);
      }
      if (c.answer !== undefined) s.syncAnswers.push(c.answer);
      assert.equal(aux.page.vetoUnload(), c.unloads, c.name);
      assert.equal(s.syncBoxes.length, c.box ? 1 : 0, c.name);
      if (c.box) {
        assert.equal(s.syncBoxes[0].parent, aux);
        assert.deepEqual(s.syncBoxes[0].options, {
          type: 'warning',
          title: 'Larkspan',
          message: prompt.message,
          detail: prompt.detail,
          buttons: ['留下', '离开'],
          defaultId: 0,
          cancelId: 0,
        });
      }
    }
  });

  test('the main window gets the hook through attach; a prompt without detail shows none', async () => {
    const s = setup();
    await s.call(CALLS.systemSetUnloadPrompt, { message: 'm', cancelLabel: 'c', confirmLabel: 'o' });
    s.syncAnswers.push(1);
    assert.equal(s.win()!.page.vetoUnload(), true);
    assert.equal('detail' in s.syncBoxes[0].options, false);
  });
});

describe('quit guard', () => {
  const timeout = { message: '还没保存完', cancelLabel: '再等等', confirmLabel: '强制退出' };

  test('refusals, in field order; the limits are accepted', async () => {
    const cases: Array<[unknown, string | undefined]> = [
      [null, 'preventQuit 需要参数'],
      ['stop', 'preventQuit 需要参数'],
      [{}, 'reason 必须是 1~80 个字符'],
      [{ reason: '' }, 'reason 必须是 1~80 个字符'],
      [{ reason: 'r'.repeat(81) }, 'reason 必须是 1~80 个字符'],
      [{ reason: 'r', detail: '' }, 'detail 必须是 1~300 个字符'],
      [{ reason: 'r', detail: 'd'.repeat(301), waitMs: -1 }, 'detail 必须是 1~300 个字符'],
      [{ reason: 'r', cancelLabel: 'c'.repeat(31) }, 'cancelLabel 必须是 1~30 个字符'],
      [{ reason: 'r', confirmLabel: null }, 'confirmLabel 必须是 1~30 个字符'],
      ...[-1, 1.5, 30001, '100', null, NaN].map((waitMs): [unknown, string] => [{ reason: 'r', waitMs }, 'waitMs 必须是 0~30000 的整数']),
      [{ reason: 'r', waitMs: 10 }, 'waitMs > 0 时 timeout 必填：{ message, detail?, cancelLabel, confirmLabel }'],
      [{ reason: 'r', waitMs: 10, timeout: 'later' }, 'waitMs > 0 时 timeout 必填：{ message, detail?, cancelLabel, confirmLabel }'],
      [{ reason: 'r', waitMs: 10, timeout: { ...timeout, message: 'm'.repeat(81) } }, 'timeout.message 必须是 1~80 个字符'],
      [{ reason: 'r', waitMs: 10, timeout: { ...timeout, detail: '' } }, 'timeout.detail 必须是 1~300 个字符'],
      [{ reason: 'r', waitMs: 10, timeout: { message: 'm' } }, 'timeout.cancelLabel 必须是 1~30 个字符'],
      [{ reason: 'r', waitMs: 10, timeout: { ...timeout, confirmLabel: 'c'.repeat(31) } }, 'timeout.confirmLabel 必须是 1~30 个字符'],
      // Accepted.
      [{ reason: 'r'.repeat(80), detail: 'd'.repeat(300), cancelLabel: 'c'.repeat(30), confirmLabel: 'o'.repeat(30) }, undefined],
      [{ reason: 'r', waitMs: MAX_WAIT_MS, timeout }, undefined],
      [{ reason: 'r', waitMs: 0 }, undefined],
      [{ reason: null }, undefined],
    ];
    const s = setup();
    for (const [value, message] of cases) assert.equal(await s.refusal(CALLS.systemPreventQuit, value), message, JSON.stringify(value));
  });

  test('without a guard, once confirmed or while quitting, a quit is not held', async () => {
    const s = setup();
    assert.equal(s.requestQuit(), false);
    await s.call(CALLS.systemPreventQuit, { reason: 'r' });
    await s.call(CALLS.systemPreventQuit, { reason: null });
    assert.equal(s.requestQuit(), false, 'cleared');
    await s.call(CALLS.systemPreventQuit, { reason: 'r' });
    s.setQuitting(true);
    assert.equal(s.requestQuit(), false, 'quitting');
    assert.equal(s.boxes.length, 0);
  });

  test('the confirmation: shows the main window, asks with plain buttons, and quits or stays', async () => {
    const cases: Array<{ name: string; guard: Record<string, unknown>; answer: number; quits: boolean; box: Partial<MessageBoxOptions> }> = [
      { name: 'cancel', guard: { reason: '正在录音' }, answer: 0, quits: false, box: { message: '正在录音', buttons: ['取消', '仍然退出'] } },
      { name: 'dismissed', guard: { reason: '正在录音' }, answer: 5, quits: false, box: { message: '正在录音', buttons: ['取消', '仍然退出'] } },
      {
        name: 'confirm',
        guard: { reason: '正在上传', detail: '会中断', cancelLabel: '等等', confirmLabel: '退出' },
        answer: 1,
        quits: true,
        box: { message: '正在上传', detail: '会中断', buttons: ['等等', '退出'] },
      },
    ];
    for (const c of cases) {
      const s = setup();
      const win = s.win()!;
      win.minimized = true;
      await s.call(CALLS.systemPreventQuit, c.guard);
      assert.equal(s.requestQuit(), true, c.name);
      assert.deepEqual(win.log, ['restore', 'show', 'focus'], c.name);
      assert.equal(s.boxes.length, 1);
      assert.equal(s.boxes[0].parent, win);
      assert.deepEqual(s.boxes[0].options, { type: 'warning', title: 'Larkspan', defaultId: 0, cancelId: 0, noLink: true, ...c.box }, c.name);
      s.boxes[0].answer(c.answer);
      await flush();
      assert.deepEqual(s.events(EVENTS.prepareQuit), c.quits ? [{}] : [], c.name);
      assert.equal(s.passed(), c.quits ? 1 : 0, c.name);
      // The shell core hears of an abandoned quit (it makes a window again where none is left).
      assert.equal(s.abandoned(), c.quits ? 0 : 1, c.name);
      if (!c.quits) {
        // The guard stays: the next quit asks again.
        assert.equal(s.requestQuit(), true);
        assert.equal(s.boxes.length, 2);
      } else {
        assert.equal(s.requestQuit(), false, 'confirmed for good');
        s.win()!.close();
      }
    }
  });

  test('a second quit request while the box is open is absorbed', async () => {
    const s = setup();
    await s.call(CALLS.systemPreventQuit, { reason: 'r' });
    assert.equal(s.requestQuit(), true);
    assert.equal(s.requestQuit(), true);
    await flush();
    assert.equal(s.boxes.length, 1);
    s.boxes[0].answer(0);
    await flush();
    assert.equal(s.requestQuit(), true);
    assert.equal(s.boxes.length, 2, 'asked again once the first box is gone');
  });

  test('without a main window the box stands alone', async () => {
    const s = setup({ noWindow: true });
    await s.call(CALLS.systemPreventQuit, { reason: 'r' });
    s.requestQuit();
    assert.equal(s.boxes[0].parent, null);
  });

  test('with confirmed hide interception on, a close after the confirmed quit closes', async () => {
    const s = setup();
    await s.call(CALLS.systemSetHideBehavior, { intercept: true });
    await s.call(CALLS.systemPreventQuit, { reason: 'r' });
    s.requestQuit();
    s.boxes[0].answer(1);
    await flush();
    s.win()!.close();
    assert.equal(s.win()!.destroyed, true);
    assert.deepEqual(s.events(EVENTS.mainWindowWillHide), []);
  });

  test('quitting from the tray menu with a guard shows the main window and the confirmation', async () => {
    const s = setup();
    await s.call(CALLS.systemSetTray, { visible: true, items: [] });
    await s.call(CALLS.systemPreventQuit, { reason: 'r' });
    s.win()!.hide();
    s.trays[0].menus[0][1].click?.();
    assert.equal(s.win()!.visible, true);
    assert.equal(s.boxes.length, 1);
    assert.equal(s.passed(), 0);
  });

  describe('waiting for the page', () => {
    const guard = { reason: '正在保存', waitMs: 5000, timeout: { ...timeout, detail: '可能丢失' } };

    test('the page clears its guard in answer to prepareQuit: the quit goes on at once', async () => {
      const s = setup();
      s.onSent((event) => {
        if (event === EVENTS.prepareQuit) void s.call(CALLS.systemPreventQuit, { reason: null });
      });
      await s.call(CALLS.systemPreventQuit, guard);
      s.requestQuit();
      s.boxes[0].answer(1);
      await flush();
      assert.equal(s.passed(), 1);
      assert.equal(s.boxes.length, 1, 'no timeout box');
      assert.ok(s.timers.every((t) => t.cancelled), 'no timer left');
    });

    test('the page clears its guard later, within the time: the clearing call resumes the quit', async () => {
      const s = setup();
      await s.call(CALLS.systemPreventQuit, guard);
      s.requestQuit();
      s.boxes[0].answer(1);
      await flush();
      assert.deepEqual(s.events(EVENTS.prepareQuit), [{}]);
      assert.equal(s.timers.length, 1);
      assert.equal(s.timers[0].ms, 5000);
      assert.equal(s.passed(), 0, 'still waiting');
      // A replaced guard does not end the wait; only clearing does.
      await s.call(CALLS.systemPreventQuit, { ...guard, reason: '快好了' });
      await flush();
      assert.equal(s.passed(), 0);
      assert.equal(s.requestQuit(), true, 'a quit request while waiting is absorbed');
      await s.call(CALLS.systemPreventQuit, { reason: null });
      await flush();
      assert.equal(s.passed(), 1);
      assert.equal(s.timers[0].cancelled, true);
      assert.equal(s.boxes.length, 1);
      assert.equal(s.steps.includes('exit:0'), false);
    });

    test('the time runs out: a standalone box with the timeout texts decides', async () => {
      const cases: Array<{ answer: number; quits: boolean }> = [
        { answer: 0, quits: false },
        { answer: 3, quits: false },
        { answer: 1, quits: true },
      ];
      for (const c of cases) {
        const s = setup();
        await s.call(CALLS.systemPreventQuit, guard);
        s.requestQuit();
        s.boxes[0].answer(1);
        await flush();
        s.timers[0].fn();
        await flush();
        assert.equal(s.boxes.length, 2);
        assert.equal(s.boxes[1].parent, null);
        assert.deepEqual(s.boxes[1].options, {
          type: 'warning',
          title: 'Larkspan',
          message: '还没保存完',
          detail: '可能丢失',
          buttons: ['再等等', '强制退出'],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        });
        s.boxes[1].answer(c.answer);
        await flush();
        assert.equal(s.passed(), c.quits ? 1 : 0);
        // A confirmed late quit ends the process right after asking to quit.
        assert.deepEqual(s.steps.filter((x) => x !== 'box'), c.quits ? ['quit', 'exit:0'] : []);
        // Clearing after the wait has ended resumes nothing.
        await s.call(CALLS.systemPreventQuit, { reason: null });
        await flush();
        assert.equal(s.passed(), c.quits ? 1 : 0);
        if (!c.quits) {
          // Abandoned: the guard was the page's to clear; a new one asks again from the start.
          await s.call(CALLS.systemPreventQuit, guard);
          assert.equal(s.requestQuit(), true);
          assert.equal(s.boxes.length, 3);
        }
      }
    });

    test('a quit box that fails counts as staying: the first one, and the one after the time ran out', async () => {
      for (const failing of ['the confirmation', 'the time-out box'] as const) {
        const s = setup();
        await s.call(CALLS.systemPreventQuit, guard);
        assert.equal(s.requestQuit(), true);
        if (failing === 'the confirmation') {
          s.boxes[0].fail(new Error('no display'));
          await flush();
          assert.deepEqual(s.events(EVENTS.prepareQuit), [], `${failing} failed: the page is not told to prepare`);
        } else {
          s.boxes[0].answer(1);
          await flush();
          s.timers[0].fn();
          await flush();
          assert.equal(s.boxes.length, 2);
          s.boxes[1].fail(new Error('no display'));
          await flush();
        }
        assert.equal(s.passed(), 0, `${failing} failed: the quit guard is not bypassed`);
        assert.deepEqual(s.steps.filter((x) => x !== 'box'), [], `${failing} failed: no quit and no exit`);
        // The guard still holds: the next quit asks again.
        const boxes = s.boxes.length;
        assert.equal(s.requestQuit(), true);
        assert.equal(s.boxes.length, boxes + 1);
      }
    });

    test('a guard cleared before the user confirmed needs no wait', async () => {
      const s = setup();
      await s.call(CALLS.systemPreventQuit, guard);
      s.requestQuit();
      await s.call(CALLS.systemPreventQuit, { reason: null });
      s.boxes[0].answer(1);
      await flush();
      assert.equal(s.timers.length, 0);
      assert.equal(s.passed(), 1);
    });

    test('destroy forgets a waiting quit', async () => {
      const s = setup();
      await s.call(CALLS.systemPreventQuit, guard);
      s.requestQuit();
      s.boxes[0].answer(1);
      await flush();
      s.shell.destroy();
      assert.equal(s.timers[0].cancelled, true);
      await s.call(CALLS.systemPreventQuit, { reason: null });
      await flush();
      assert.equal(s.passed(), 0);
    });
  });
});

describe('menu texts and privacy settings', () => {
  test('menu texts are validated by the menu rules and handed on whole', async () => {
    const s = setup();
    await s.call(CALLS.systemSetMenuLabels, { labels: { edit: '编辑', window: '窗口' } });
    assert.deepEqual(s.labels, [{ edit: '编辑', window: '窗口' }]);
    const cases: Array<[unknown, string]> = [
      [{}, 'labels 必须是对象'],
      [{ labels: ['编辑'] }, 'labels 必须是对象'],
      [{ labels: { edit: '' } }, '菜单文字 edit 必须是 1~60 个字符'],
      [{ labels: { bogus: 'x' } }, '未知的菜单文字 bogus（允许：about, services, hide, hideOthers, unhide, quit, file, closeWindow, edit, undo, redo, cut, copy, paste, selectAll, view, reload, forceReload, devTools, resetZoom, zoomIn, zoomOut, fullscreen, window, minimize）'],
    ];
    for (const [payload, message] of cases) assert.equal(await s.refusal(CALLS.systemSetMenuLabels, payload), message);
    assert.equal(s.labels.length, 1);
  });

  test('privacy panes of the running system open through the URL opener; others are refused', async () => {
    const cases: Array<{ os: string; pane: unknown; opened?: string; error?: string }> = [
      { os: 'darwin', pane: 'microphone', opened: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone' },
      { os: 'win32', pane: 'camera', opened: 'ms-settings:privacy-webcam' },
      { os: 'linux', pane: 'microphone', error: '这个系统不支持打开 microphone 设置' },
      { os: 'darwin', pane: 'toString', error: '这个系统不支持打开 toString 设置' },
      { os: 'darwin', pane: undefined, error: '这个系统不支持打开 undefined 设置' },
    ];
    for (const c of cases) {
      const s = setup({ os: c.os });
      assert.equal(await s.refusal(CALLS.systemOpenPrivacySettings, { pane: c.pane }), c.error, `${c.os} ${String(c.pane)}`);
      assert.deepEqual(s.opened, c.opened ? [c.opened] : []);
    }
  });
});

describe('with the shell core', () => {
  function withCore() {
    const ipc = new FakeIpc();
    const boxes: MessageBoxOptions[] = [];
    const answers: number[] = [];
    let quits = 0;
    let recording = true;
    let abandoned = 0;
    const core = createShellCore({
      config: testConfig({ capabilities: ['system'] }),
      os: 'linux',
      shellArgs: [],
      app: { quit: () => quitThrough() },
      windows: { create: (o: WindowOptions) => new FakeWindow(o) },
      ipc,
      dialogs: {
        showMessageBox: async (_p, o) => {
          boxes.push(o);
          return { response: answers.shift() ?? 0 };
        },
      },
      openExternal: async () => undefined,
      appInfo: () => ({}) as AppInfo,
      errorLine: () => undefined,
      log: { note: () => undefined, error: () => undefined, failure: () => undefined },
    });
    const passes: boolean[] = [];
    const quitThrough = () => {
      quits++;
      const e = cancellable();
      core.onQuitRequest(e);
      passes.push(!e.prevented);
    };
    const shell = createSystemShell({
      appName: 'Larkspan',
      os: 'linux',
      trayIcon: '/app/tray.png',
      app: { quit: quitThrough, exit: () => undefined },
      tray: { create: () => ({ setToolTip: () => undefined, setContextMenu: () => undefined, onClick: () => undefined, destroy: () => undefined }) },
      dialogs: {
        showMessageBox: async (_p, o) => {
          boxes.push(o);
          return { response: answers.shift() ?? 0 };
        },
        showMessageBoxSync: () => ({ response: 0 }),
      },
      openExternal: async () => undefined,
      mainWindow: () => core.mainWindow(),
      send: core.send,
      isQuitting: core.isQuitting,
      onMenuLabels: () => undefined,
      log: { note: () => undefined, error: () => undefined, failure: () => undefined },
    });
    shell.register(core.guard);
    core.setSystemShell(shell);
    core.addActiveRecording({ hasActive: () => recording, abandon: () => void abandoned++ });
    core.setSiteOrigin('http://127.0.0.1:47000');
    const win = core.createWindow() as FakeWindow;
    win.page.current = 'http://127.0.0.1:47000/';
    return { core, ipc, win, boxes, answers, passes, quits: () => quits, abandoned: () => abandoned, setRecording: (r: boolean) => (recording = r) };
  }

  test('the quit guard comes before the recording box; confirming both quits', async () => {
    const h = withCore();
    await h.ipc.call(CALLS.systemPreventQuit, h.win.page, { reason: '正在同步' });
    h.answers.push(1, 1);
    const e = cancellable();
    h.core.onQuitRequest(e);
    assert.equal(e.prevented, true);
    await flush();
    await flush();
    assert.deepEqual(
      h.boxes.map((b) => b.message),
      ['正在同步', '正在录音'],
    );
    assert.deepEqual(h.win.page.sent.map((s) => s.event), [EVENTS.prepareQuit]);
    assert.equal(h.abandoned(), 1);
    assert.equal(h.core.isQuitting(), true);
    assert.deepEqual(h.passes, [false, true], 'the guard passes, the recording box holds, then the quit goes through');
  });

  test('a signal quit is not held by the guard', async () => {
    const h = withCore();
    await h.ipc.call(CALLS.systemPreventQuit, h.win.page, { reason: '正在同步' });
    await h.core.quitNow();
    assert.deepEqual(h.passes, [true]);
    assert.equal(h.boxes.length, 0);
  });

  test('the main window gets the hooks when the core creates it', async () => {
    const h = withCore();
    await h.ipc.call(CALLS.systemSetHideBehavior, h.win.page, { intercept: true });
    h.win.close();
    assert.equal(h.win.destroyed, false);
    assert.deepEqual(h.win.page.sent, [{ event: EVENTS.mainWindowWillHide, payload: { reason: 'close' } }]);
    h.setRecording(false);
  });
});
