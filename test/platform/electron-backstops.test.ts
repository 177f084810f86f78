/**
 * What the framework adapter refuses or repairs on the framework's own defaults, over
 * stand-ins for the framework's objects: the client certificate the framework would pick
 * by itself, <webview> guests and windows opened by web contents that are no shell page,
 * a window-open decision that fails, a popup the framework never reports as painted, and
 * the Dock's flicker when an overlay joins every workspace.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it, mock } from 'node:test';
import { installBackstops } from '../../app/platform/electron/backstops.js';
import { createWindows, POPUP_READY_LIMIT_MS } from '../../app/platform/electron/windows.js';
import type { ShellWindow } from '../../app/platform/types.js';
import { frameworkEvent, StandInContents, StandInWindow, windowClass } from './framework-stand-ins.js';

const PRELOAD = '/app/bridge/entry-electron-preload.bundle.cjs';
const frameworkOf = (win: ShellWindow) => (win as unknown as { browserWindow: StandInWindow }).browserWindow;

describe('application-wide refusals', () => {
  function installed() {
    const app = new EventEmitter();
    const windows = createWindows({ BrowserWindow: windowClass(null) as never }, PRELOAD, 'darwin');
    installBackstops(app as never, windows.isShellContents);
    return { app, windows };
  }

  it('hands no client certificate over by itself', () => {
    const { app } = installed();
    const event = frameworkEvent();
    const given: unknown[][] = [];
    app.emit('select-client-certificate', event, new StandInContents(), 'https://api.larkspan.example/', [{ subjectName: 'first' }, { subjectName: 'second' }], (...args: unknown[]) => given.push(args));
    // Prevented, or the framework takes the first certificate after the handler.
    assert.equal(event.defaultPrevented, true);
    assert.deepEqual(given, [[]]);
  });

  it('refuses <webview> guests everywhere and window opening by contents that are no shell page', () => {
    const { app, windows } = installed();
    const win = windows.create({});
    const shellContents = frameworkOf(win).webContents;
    const stray = new StandInContents();
    for (const contents of [shellContents, stray]) app.emit('web-contents-created', frameworkEvent(), contents);
    const table: Array<[string, StandInContents, string]> = [
      ['a shell page without a handler of its own', shellContents, 'allow'],
      ['contents of no shell window', stray, 'deny'],
    ];
    for (const [name, contents, action] of table) {
      const attach = frameworkEvent();
      contents.emit('will-attach-webview', attach, {}, {});
      assert.equal(attach.defaultPrevented, true, name);
      assert.deepEqual(contents.openHandler?.({ url: 'https://elsewhere.example/', frameName: '', features: '' }), { action }, name);
    }
    // The shell's own handler replaces the refusal on its pages.
    win.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    assert.deepEqual(shellContents.openHandler?.({ url: 'about:blank', frameName: '', features: '' }), { action: 'deny' });
    // Once the window is gone its contents are no shell page any more.
    frameworkOf(win).destroy();
    assert.equal(windows.isShellContents(shellContents as never), false);
  });
});

describe('shell windows over the framework', () => {
  it('denies a window whose open decision fails, as the Chromium host does', () => {
    const windows = createWindows({ BrowserWindow: windowClass(null) as never }, PRELOAD, 'linux');
    const win = windows.create({});
    const answers: Array<() => unknown> = [
      () => {
        throw new Error('boom');
      },
      () => undefined,
      () => ({ action: 'allow', overrideBrowserWindowOptions: { width: 100 } }),
    ];
    win.page.setWindowOpenHandler(() => answers.shift()?.() as never);
    const ask = () => frameworkOf(win).webContents.openHandler?.({ url: 'about:blank', frameName: 'float', features: '' }) as { action: string };
    assert.deepEqual([ask().action, ask().action, ask().action], ['deny', 'deny', 'allow']);
  });

  it('a popup the framework never reports as painted is ready after a short limit; a painted one at once, and only once', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const windows = createWindows({ BrowserWindow: windowClass(null) as never }, PRELOAD, 'darwin');
      const opener = windows.create({ show: false });
      opener.page.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { show: false } }));
      const children: ShellWindow[] = [];
      opener.page.onDidCreateWindow((child) => children.push(child));
      const openPopup = () => {
        frameworkOf(opener).webContents.openHandler?.({ url: 'about:blank', frameName: 'panel', features: '' });
        frameworkOf(opener).webContents.emit('did-create-window', new StandInWindow(null), { url: 'about:blank', frameName: 'panel' });
        return children.at(-1)!;
      };
      const ready = new Map<ShellWindow, number>();
      const watch = (win: ShellWindow) => win.onReadyToShow(() => ready.set(win, (ready.get(win) ?? 0) + 1));
      watch(opener);

      const silent = openPopup();
      watch(silent);
      const painted = openPopup();
      watch(painted);
      frameworkOf(painted).emit('ready-to-show');
      assert.deepEqual([ready.get(silent), ready.get(painted)], [undefined, 1]);
      mock.timers.tick(POPUP_READY_LIMIT_MS);
      assert.deepEqual([ready.get(silent), ready.get(painted)], [1, 1]);
      // A late paint changes nothing; a window the shell created waits for its paint.
      frameworkOf(silent).emit('ready-to-show');
      assert.equal(ready.get(silent), 1);
      assert.equal(ready.get(opener), undefined);

      const closed = openPopup();
      watch(closed);
      frameworkOf(closed).destroy();
      mock.timers.tick(POPUP_READY_LIMIT_MS);
      assert.equal(ready.get(closed), undefined);
    } finally {
      mock.timers.reset();
    }
  });

  it('joins every workspace without the Dock flicker on macOS, with the options as given elsewhere', () => {
    const table: Array<[string, { visibleOnFullScreen?: boolean } | undefined, unknown]> = [
      ['darwin', { visibleOnFullScreen: true }, { visibleOnFullScreen: true, skipTransformProcessType: true }],
      ['darwin', undefined, { skipTransformProcessType: true }],
      ['win32', { visibleOnFullScreen: true }, { visibleOnFullScreen: true }],
      ['linux', undefined, undefined],
    ];
    for (const [os, options, expected] of table) {
      const win = createWindows({ BrowserWindow: windowClass(null) as never }, PRELOAD, os).create({});
      win.setVisibleOnAllWorkspaces(true, options);
      assert.deepEqual(frameworkOf(win).calls.at(-1), ['setVisibleOnAllWorkspaces', true, expected], os);
    }
  });
});
