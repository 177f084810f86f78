/**
 * What the auxiliary window manager needs of the Chromium host, in a real headless
 * Chromium: history that starts at the first real page in every window, shown and
 * hidden notices, bounds with move and resize notices, and the record of what a
 * browser window cannot do.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { ShellWindow } from '../../app/platform/types.js';
import { haveXvfb, startXvfb, type Xvfb } from '../helpers/xvfb.js';
import { startHost, startServer, waitFor, type TestHost, type TestServer } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const mainProgramDir = path.resolve(here, '..', '..', 'app');

describe('Chromium host: auxiliary window needs', () => {
  let host: TestHost;
  let server: TestServer;
  const created: ShellWindow[] = [];
  const createWindow = (bridge: boolean) => {
    const win = host.platform.windows.create({ width: 500, height: 400, show: false, alwaysOnTop: true, webPreferences: { bridge, additionalArguments: ['--nestrum-window-id=w'] } });
    created.push(win);
    return win;
  };

  before(async () => {
    server = await startServer();
    server.route('/one', '<!doctype html><title>one</title>one');
    server.route('/two', '<!doctype html><title>two</title>two');
    host = startHost({ mainProgramDir });
    await host.platform.app.whenReady();
  });
  after(async () => {
    for (const win of created) if (!win.isDestroyed()) win.destroy();
    await host?.stop();
    await server?.close();
  });

  it('the history of every new window starts at its first page', async () => {
    for (const bridge of [false, true, true, false, true, true]) {
      const win = createWindow(bridge);
      await win.page.loadURL(server.origin + '/one');
      // Once the first load has finished, the blank document leaves the history (the page
      // may hear of its shorter history a moment after its load).
      await waitFor('one history entry', async () => (await host.evaluate<number>(win.page, 'history.length')) === 1);
      await win.page.loadURL(server.origin + '/two');
      assert.equal(await host.evaluate<number>(win.page, 'history.length'), 2);
      const { entries } = await host.platform.host.sendToPage<{ entries: Array<{ url: string }> }>(win.page, 'Page.getNavigationHistory');
      assert.deepEqual(entries.map((e) => e.url), [server.origin + '/one', server.origin + '/two']);
      await host.evaluate(win.page, 'history.back()');
      await waitFor('back on the first page', () => win.page.url() === server.origin + '/one');
    }
  });

  it('shown and hidden notices once per change; bounds with move and resize notices', async () => {
    const win = createWindow(false);
    await win.page.loadURL(server.origin + '/one');
    const seen: string[] = [];
    win.onShow(() => seen.push('show'));
    win.onHide(() => seen.push('hide'));
    win.onMoved(() => seen.push('moved'));
    win.onResized(() => seen.push('resized'));
    win.showInactive();
    win.show();
    win.hide();
    win.hide();
    assert.deepEqual(seen, ['show', 'hide']);
    await win.setBounds({ x: 40, y: 50 });
    await win.setBounds({ width: 320, height: 240 });
    assert.deepEqual(seen.slice(2), ['moved', 'resized']);
    const bounds = await win.getBounds();
    assert.deepEqual({ width: bounds.width, height: bounds.height }, { width: 320, height: 240 });
    win.setMinimumSize(100, 90);
    assert.deepEqual(win.getMinimumSize(), [100, 90]);
  });

  it('levels, content protection, pass-through, focusability and workspaces are recorded', async () => {
    const win = createWindow(false);
    await win.page.loadURL(server.origin + '/one');
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setContentProtection(true);
    win.setIgnoreMouseEvents(true, { forward: true });
    win.setFocusable(false);
    win.setResizable(false);
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.showInactive();
    const mine = host.platform.host.record.entries().filter((e) => e.kind === 'window' && e.window === win.id);
    const by = (action: string) => mine.find((e) => e.action === action);
    assert.deepEqual((by('create')?.unsupported as Record<string, unknown>).alwaysOnTop, true);
    assert.equal(by('alwaysOnTop')?.level, 'screen-saver');
    assert.equal(by('contentProtection')?.flag, true);
    assert.deepEqual([by('ignoreMouseEvents')?.ignore, by('ignoreMouseEvents')?.forward], [true, true]);
    assert.equal(by('focusable')?.flag, false);
    assert.equal(by('resizable')?.flag, false);
    assert.equal(by('visibleOnAllWorkspaces')?.visibleOnFullScreen, true);
    assert.ok(by('showInactive'));
  });
});

describe('Chromium host: auxiliary windows on a display', { skip: !haveXvfb && 'Xvfb is not installed' }, () => {
  it('application windows after the first start their history at their first page and take their bounds', async () => {
    let xvfb: Xvfb | undefined;
    let host: TestHost | undefined;
    let server: TestServer | undefined;
    try {
      xvfb = await startXvfb();
      server = await startServer();
      server.route('/one', '<!doctype html><title>one</title>one');
      host = startHost({ mainProgramDir, env: { NESTRUM_HOST_HEADLESS: '0', DISPLAY: xvfb.display, WAYLAND_DISPLAY: '' } });
      await host.platform.app.whenReady();
      const placed = [
        { x: 40, y: 30, width: 700, height: 500 },
        { x: 800, y: 500, width: 400, height: 300 },
        { x: 100, y: 600, width: 320, height: 200 },
      ];
      for (const bounds of placed) {
        const win = host.platform.windows.create({ ...bounds, show: false, webPreferences: { bridge: true } });
        await win.page.loadURL(server.origin + '/one');
        const shown = host;
        await waitFor('one history entry', async () => (await shown.evaluate<number>(win.page, 'history.length')) === 1);
        const got = await win.getBounds();
        assert.deepEqual({ width: got.width, height: got.height }, { width: bounds.width, height: bounds.height });
        await win.setBounds({ x: bounds.x + 10, y: bounds.y + 10 });
        const moved = await waitFor('the move', async () => {
          const b = await win.getBounds();
          return b.x === bounds.x + 10 ? b : undefined;
        });
        assert.equal(moved.y, bounds.y + 10);
      }
    } finally {
      await host?.stop();
      await server?.close();
      await xvfb?.stop();
    }
  });
});
