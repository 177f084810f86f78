import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createMenuInstaller, LABEL_KEYS, menuTemplate, normalizeLabels, type MenuLabels } from '../app/lib/menu.js';
import type { MenuItemDescription } from '../app/platform/types.js';

const ALL_KEYS =
  'about, services, hide, hideOthers, unhide, quit, file, closeWindow, edit, undo, redo, cut, copy, paste, selectAll, ' +
  'view, reload, forceReload, devTools, resetZoom, zoomIn, zoomOut, fullscreen, window, minimize';

/** The menu as short texts: a title, then its items as role[=label] or "-". */
function outline(menu: MenuItemDescription[]): string[][] {
  return menu.map((m) => {
    assert.ok(m.submenu, 'every top-level entry is a submenu');
    assert.equal(m.role, undefined, 'menus are found by place, not role');
    return [
      m.label ?? '?',
      ...m.submenu.map((i) => {
        if (i.type === 'separator') {
          assert.deepEqual(i, { type: 'separator' });
          return '-';
        }
        assert.ok(i.role, 'every item performs a standard role');
        return i.label === undefined ? i.role : `${i.role}=${i.label}`;
      }),
    ];
  });
}

const DISPLAY = ['resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen'];

describe('normalizeLabels', () => {
  const refusals: Array<[string, unknown, string]> = [
    ['a list', ['About'], 'labels 必须是对象'],
    ['a missing table', undefined, 'labels 必须是对象'],
    ['null', null, 'labels 必须是对象'],
    ['a text', 'About', 'labels 必须是对象'],
    ['an unknown key', { about: 'Über', help: 'Hilfe' }, `未知的菜单文字 help（允许：${ALL_KEYS}）`],
    ['an inherited member name', { toString: 'x' }, `未知的菜单文字 toString（允许：${ALL_KEYS}）`],
    ['an empty label', { copy: '' }, '菜单文字 copy 必须是 1~60 个字符'],
    ['61 characters', { copy: 'x'.repeat(61) }, '菜单文字 copy 必须是 1~60 个字符'],
    ['31 characters outside the basic plane (62 code units)', { copy: '😀'.repeat(31) }, '菜单文字 copy 必须是 1~60 个字符'],
    ['a number', { copy: 5 }, '菜单文字 copy 必须是 1~60 个字符'],
    ['the first fault wins', { paste: '', nope: 'x' }, '菜单文字 paste 必须是 1~60 个字符'],
  ];
  for (const [label, value, message] of refusals) {
    test(`refuses ${label}`, () => {
      assert.throws(() => normalizeLabels(value), { message });
    });
  }

  test('the key list has the 25 keys in order', () => {
    assert.equal(LABEL_KEYS.length, 25);
    assert.equal(LABEL_KEYS.join(', '), ALL_KEYS);
  });

  test('accepts 60 characters and returns a copy', () => {
    const input = { copy: 'x'.repeat(60), edit: '编辑', zoomIn: '😀'.repeat(30) };
    const out = normalizeLabels(input);
    assert.deepEqual(out, input);
    assert.notEqual(out, input);
    assert.deepEqual(normalizeLabels({}), {});
  });
});

describe('menuTemplate', () => {
  test('with an empty table: fixed titles and the platform texts, per system', () => {
    const mac = outline(menuTemplate({ os: 'darwin', appName: 'Larkspan', devTools: false, labels: {} }));
    assert.deepEqual(mac, [
      ['Larkspan', 'about', '-', 'services', '-', 'hide', 'hideOthers', 'unhide', '-', 'quit'],
      ['Edit', 'undo', 'redo', '-', 'cut', 'copy', 'paste', 'selectAll'],
      ['Window', 'minimize', 'close', '-', ...DISPLAY],
    ]);
    for (const os of ['win32', 'linux']) {
      assert.deepEqual(outline(menuTemplate({ os, appName: 'Larkspan', devTools: false, labels: {} })), [
        ['File', 'close', '-', 'quit'],
        ['Edit', 'undo', 'redo', '-', 'cut', 'copy', 'paste', 'selectAll'],
        ['Window', 'minimize', 'close', '-', ...DISPLAY],
      ]);
    }
  });

  test('devTools adds View with reload and moves the display group there', () => {
    for (const os of ['darwin', 'linux']) {
      const menu = outline(menuTemplate({ os, appName: 'Larkspan', devTools: true, labels: {} }));
      assert.deepEqual(menu.slice(-2), [
        ['View', 'reload', 'forceReload', 'toggleDevTools', '-', ...DISPLAY],
        ['Window', 'minimize', 'close'],
      ]);
    }
    const shipped = outline(menuTemplate({ os: 'linux', appName: 'Larkspan', devTools: false, labels: {} }));
    assert.ok(!shipped.flat().some((t) => /reload|DevTools/.test(t)), 'no reload without developer tools');
  });

  test('every key labels its item or title; the macOS app menu keeps appName', () => {
    const labels = Object.fromEntries(LABEL_KEYS.map((k) => [k, `L-${k}`])) as MenuLabels;
    const mac = outline(menuTemplate({ os: 'darwin', appName: 'Larkspan', devTools: true, labels }));
    assert.deepEqual(mac, [
      ['Larkspan', 'about=L-about', '-', 'services=L-services', '-', 'hide=L-hide', 'hideOthers=L-hideOthers', 'unhide=L-unhide', '-', 'quit=L-quit'],
      ['L-edit', 'undo=L-undo', 'redo=L-redo', '-', 'cut=L-cut', 'copy=L-copy', 'paste=L-paste', 'selectAll=L-selectAll'],
      ['L-view', 'reload=L-reload', 'forceReload=L-forceReload', 'toggleDevTools=L-devTools', '-', 'resetZoom=L-resetZoom', 'zoomIn=L-zoomIn', 'zoomOut=L-zoomOut', '-', 'togglefullscreen=L-fullscreen'],
      ['L-window', 'minimize=L-minimize', 'close=L-closeWindow'],
    ]);
    const win = outline(menuTemplate({ os: 'win32', appName: 'Larkspan', devTools: false, labels }));
    assert.deepEqual(win[0], ['L-file', 'close=L-closeWindow', '-', 'quit=L-quit']);
  });

  test('the closeWindow label is used twice off macOS and once on macOS', () => {
    const labels = { closeWindow: '关闭窗口' };
    const count = (os: string) =>
      outline(menuTemplate({ os, appName: 'Larkspan', devTools: false, labels }))
        .flat()
        .filter((t) => t === 'close=关闭窗口').length;
    assert.equal(count('win32'), 2);
    assert.equal(count('linux'), 2);
    assert.equal(count('darwin'), 1);
  });

  test('an item without a label in the table has no label field at all', () => {
    const menu = menuTemplate({ os: 'linux', appName: 'Larkspan', devTools: false, labels: { copy: '复制' } });
    const edit = menu[1].submenu ?? [];
    assert.deepEqual(edit.find((i) => i.role === 'copy'), { role: 'copy', label: '复制' });
    assert.deepEqual(edit.find((i) => i.role === 'paste'), { role: 'paste' });
  });
});

describe('menu installer', () => {
  function setup(os = 'linux') {
    const installed: MenuItemDescription[][] = [];
    const installer = createMenuInstaller({
      menu: { setApplicationMenu: (t) => void installed.push(t ?? []) },
      os,
      appName: 'Larkspan',
      devTools: false,
    });
    const titles = () => outline(installed[installed.length - 1]).map((m) => m[0]);
    return { installer, installed, titles };
  }

  test('installs at start from the empty table', () => {
    const { installer, installed, titles } = setup();
    installer.install({});
    assert.equal(installed.length, 1);
    assert.deepEqual(titles(), ['File', 'Edit', 'Window']);
    assert.deepEqual(installer.labels(), {});
  });

  test('later labels replace the table: a key left out goes back to the platform text', () => {
    const { installer, installed, titles } = setup();
    installer.install({});
    installer.install({ edit: '编辑', window: '窗口' });
    assert.deepEqual(titles(), ['File', '编辑', '窗口']);
    installer.install({ edit: 'Bearbeiten' });
    assert.deepEqual(titles(), ['File', 'Bearbeiten', 'Window']);
    assert.deepEqual(installer.labels(), { edit: 'Bearbeiten' });
    assert.equal(installed.length, 3, 'every change rebuilds at once');
  });

  test('a refused table leaves the menu and the table as they were', () => {
    const { installer, installed } = setup();
    installer.install({ edit: '编辑' });
    assert.throws(() => installer.install({ edit: 'Edit', bogus: 'x' }), /^Error: 未知的菜单文字 bogus/);
    assert.throws(() => installer.install([]), { message: 'labels 必须是对象' });
    assert.equal(installed.length, 1);
    assert.deepEqual(installer.labels(), { edit: '编辑' });
  });

  test('the table it keeps cannot be changed from outside', () => {
    const { installer } = setup();
    const given = { copy: '复制' };
    installer.install(given);
    given.copy = 'changed';
    installer.labels().copy = 'changed too';
    assert.deepEqual(installer.labels(), { copy: '复制' });
  });
});
