/**
 * Shell windows of the framework adapter over stand-ins for the framework's windows and
 * web contents (event emitters that record the calls made on them), since the framework
 * cannot run here: what a new window is given, how a popup the shell allows becomes a
 * shell window with the settings it was allowed with, and how pages are told apart.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { createWindows } from '../../app/platform/electron/windows.js';
import type { ShellWindow, WindowOpenAnswer } from '../../app/platform/types.js';

const PRELOAD = '/app/bridge/entry-electron-preload.bundle.cjs';
let nextId = 1;

class StandInContents extends EventEmitter {
  readonly id = nextId++;
  readonly sent: unknown[][] = [];
  destroyed = false;
  url = '';
  openHandler: ((details: { url: string; frameName: string; features: string }) => unknown) | null = null;
  getURL() {
    return this.url;
  }
  isDestroyed() {
    return this.destroyed;
  }
  send(...args: unknown[]) {
    this.sent.push(args);
  }
  setWindowOpenHandler(handler: StandInContents['openHandler']) {
    this.openHandler = handler;
  }
}

class StandInWindow extends EventEmitter {
  static focused: StandInWindow | null = null;
  readonly id = nextId++;
  readonly webContents = new StandInContents();
  readonly calls: unknown[][] = [];
  destroyed = false;
  constructor(readonly options: Record<string, unknown> = {}) {
    super();
  }
  isDestroyed() {
    return this.destroyed;
  }
  setAlwaysOnTop(...args: unknown[]) {
    this.calls.push(['setAlwaysOnTop', ...args]);
  }
  setContentProtection(...args: unknown[]) {
    this.calls.push(['setContentProtection', ...args]);
  }
  setIgnoreMouseEvents(...args: unknown[]) {
    this.calls.push(['setIgnoreMouseEvents', ...args]);
  }
  show() {
    this.calls.push(['show']);
  }
  destroy() {
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}

const frameworkOf = (win: ShellWindow) => (win as unknown as { browserWindow: StandInWindow }).browserWindow;

describe('framework windows', () => {
  it('creates a window with its options, applies what the constructor cannot take, and forgets it once closed', () => {
    const windows = createWindows({ BrowserWindow: StandInWindow as never }, PRELOAD);
    const win = windows.create({ width: 300, show: false, alwaysOnTopLevel: 'screen-saver', contentProtection: true, webPreferences: { bridge: true, additionalArguments: ['--nestrum-window-id=overlay'] } });
    const bw = frameworkOf(win);
    assert.equal(bw.options.width, 300);
    assert.equal(bw.options.show, false);
    assert.deepEqual((bw.options.webPreferences as Record<string, unknown>).preload, PRELOAD);
    assert.deepEqual(bw.calls, [['setAlwaysOnTop', true, 'screen-saver'], ['setContentProtection', true]]);
    assert.deepEqual(windows.all(), [win]);
    assert.equal(windows.fromPage(win.page), win);
    assert.equal(windows.frameworkWindow(win), bw as never);
    win.setIgnoreMouseEvents(true, { forward: true });
    assert.deepEqual(bw.calls.at(-1), ['setIgnoreMouseEvents', true, { forward: true }]);
    bw.destroy();
    assert.deepEqual(windows.all(), []);
    assert.equal(windows.fromPage(win.page), null);
    // Gone: nothing reaches the framework any more.
    win.show();
    win.page.send('nestrum:event:url', { url: 'x' });
    assert.equal(bw.calls.some((c) => c[0] === 'show'), false);
    assert.deepEqual(bw.webContents.sent, []);
  });

  it('makes an allowed popup a shell window with the settings it was allowed with; a denied one opens nothing', () => {
    const windows = createWindows({ BrowserWindow: StandInWindow as never }, PRELOAD);
    const opener = windows.create({});
    const contents = frameworkOf(opener).webContents;
    const answers: WindowOpenAnswer[] = [
      { action: 'allow', overrideBrowserWindowOptions: { width: 200, alwaysOnTop: true, alwaysOnTopLevel: 'floating', webPreferences: { bridge: true, additionalArguments: ['--nestrum-window-id=float'] } } },
      { action: 'deny' },
      { action: 'allow', overrideBrowserWindowOptions: { contentProtection: true } },
    ];
    const requests: string[] = [];
    opener.page.setWindowOpenHandler((request) => {
      requests.push(`${request.url} ${request.frameName}`);
      return answers.shift() ?? { action: 'deny' };
    });
    const created: Array<{ child: ShellWindow; frameName: string }> = [];
    opener.page.onDidCreateWindow((child, details) => created.push({ child, frameName: details.frameName }));

    const first = contents.openHandler?.({ url: 'about:blank', frameName: 'float', features: '' }) as { action: string; overrideBrowserWindowOptions: Record<string, unknown> };
    assert.equal(first.action, 'allow');
    assert.equal(first.overrideBrowserWindowOptions.width, 200);
    assert.deepEqual((first.overrideBrowserWindowOptions.webPreferences as Record<string, unknown>).additionalArguments, ['--nestrum-window-id=float']);
    assert.deepEqual(contents.openHandler?.({ url: 'https://elsewhere.example/', frameName: '', features: '' }), { action: 'deny' });
    const third = contents.openHandler?.({ url: 'about:blank', frameName: 'panel', features: 'width=10' }) as { action: string };
    assert.equal(third.action, 'allow');
    assert.deepEqual(requests, ['about:blank float', 'https://elsewhere.example/ ', 'about:blank panel']);

    // The framework creates the allowed children in order.
    const floatWindow = new StandInWindow(first.overrideBrowserWindowOptions);
    const panelWindow = new StandInWindow();
    contents.emit('did-create-window', floatWindow, { url: 'about:blank', frameName: 'float' });
    contents.emit('did-create-window', panelWindow, { url: 'about:blank', frameName: 'panel' });
    assert.deepEqual(created.map((c) => c.frameName), ['float', 'panel']);
    assert.deepEqual(floatWindow.calls, [['setAlwaysOnTop', true, 'floating']]);
    assert.deepEqual(panelWindow.calls, [['setContentProtection', true]]);
    assert.deepEqual(windows.all().map(frameworkOf), [frameworkOf(opener), floatWindow, panelWindow]);
    assert.equal(windows.fromPage(created[0].child.page), created[0].child);
  });

  it('tells pages of shell windows from pages of no shell window', () => {
    const windows = createWindows({ BrowserWindow: StandInWindow as never }, PRELOAD);
    const win = windows.create({});
    const stray = new StandInContents();
    assert.equal(windows.pageOf(frameworkOf(win).webContents as never), win.page);
    const strayPage = windows.pageOf(stray as never);
    assert.notEqual(strayPage, win.page);
    assert.equal(windows.pageOf(stray as never), strayPage);
    assert.equal(windows.fromPage(strayPage), null);
    // A child of a page of no shell window is no shell window either.
    stray.emit('did-create-window', new StandInWindow(), { url: 'about:blank', frameName: '' });
    assert.equal(windows.all().length, 1);
  });

  it('reports the end of a move or resize where the framework has it, else every move and resize', () => {
    for (const [os, moved, resized] of [['darwin', 'moved', 'resized'], ['win32', 'moved', 'resized'], ['linux', 'move', 'resize']] as const) {
      const windows = createWindows({ BrowserWindow: StandInWindow as never }, PRELOAD, os);
      const win = windows.create({});
      const bw = frameworkOf(win);
      const seen: string[] = [];
      win.onMoved(() => seen.push('moved'));
      win.onResized(() => seen.push('resized'));
      win.onMinimize(() => seen.push('minimize'));
      win.onShow(() => seen.push('show'));
      win.onHide(() => seen.push('hide'));
      for (const name of ['move', 'moved', 'resize', 'resized', 'minimize', 'show', 'hide']) bw.emit(name);
      assert.deepEqual(seen, ['moved', 'resized', 'minimize', 'show', 'hide'], os);
      assert.deepEqual([bw.listenerCount(moved), bw.listenerCount(resized)], [1, 1], os);
    }
  });

  it('calls ready-to-show once, and not after it happened; a prevented close prevents the framework’s', () => {
    const windows = createWindows({ BrowserWindow: StandInWindow as never }, PRELOAD);
    const win = windows.create({ show: false });
    const bw = frameworkOf(win);
    let ready = 0;
    win.onReadyToShow(() => ready++);
    bw.emit('ready-to-show');
    bw.emit('ready-to-show');
    let late = 0;
    win.onReadyToShow(() => late++);
    assert.deepEqual([ready, late], [1, 0]);

    win.onClose((event) => event.preventDefault());
    let prevented = false;
    bw.emit('close', { preventDefault: () => (prevented = true) });
    assert.equal(prevented, true);
    // A failing handler is logged, not thrown into the framework.
    win.onFocus(() => {
      throw new Error('boom');
    });
    assert.doesNotThrow(() => bw.emit('focus'));
  });
});
