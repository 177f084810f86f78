/**
 * Shell windows of the Chromium host on a real X display (Xvfb): application windows
 * whose page starts at the top of the window, without a tab strip or an address bar,
 * for windows the shell creates and for the popups it allows.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { ShellWindow } from '../../app/platform/types.js';
import { Cdp, PageHandle, freePort } from '../e2e/harness.js';
import { PNG_SIGNATURE } from '../helpers/png.js';
import { haveXvfb, startXvfb, type Xvfb } from '../helpers/xvfb.js';
import { startHost, startServer, waitFor, type TestHost, type TestServer } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const mainProgramDir = path.resolve(here, '..', '..', 'app');
const haveImport = spawnSync('sh', ['-c', 'command -v import'], { stdio: 'ignore' }).status === 0;

/** Height of what the window shows above (and below) the page. */
const chromeHeight = (host: TestHost, win: ShellWindow) => host.evaluate<number>(win.page, 'window.outerHeight - window.innerHeight');

describe('Chromium host windows on a display', { skip: !haveXvfb && 'Xvfb is not installed' }, () => {
  it('makes application windows: no tab strip or address bar above the page, for created windows and allowed popups', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-display-'));
    let xvfb: Xvfb | undefined;
    let host: TestHost | undefined;
    let server: TestServer | undefined;
    let cdp: Cdp | undefined;
    try {
      xvfb = await startXvfb();
      server = await startServer();
      server.route('/app', '<!doctype html><title>app</title><body style="margin:0;background:#2a6"><h1>shell window</h1></body>');
      server.route('/popup', '<!doctype html><title>popup</title><body style="margin:0;background:#26a">popup</body>');
      host = startHost({ mainProgramDir, env: { NESTRUM_HOST_HEADLESS: '0', DISPLAY: xvfb.display, WAYLAND_DISPLAY: '' } });
      assert.equal(host.platform.host.headless, false);
      const debugPort = await freePort();
      host.platform.app.enableRemoteDebugging(String(debugPort));
      await host.platform.app.whenReady();
      cdp = await Cdp.connect(debugPort);

      const win = host.platform.windows.create({ width: 700, height: 500, x: 40, y: 30, show: true });
      await win.page.loadURL(server.origin + '/app');
      const bounds = await win.getBounds();
      assert.deepEqual({ width: bounds.width, height: bounds.height }, { width: 700, height: 500 });

      // An ordinary browser window of the same Chromium, for comparison: tabs and toolbar.
      const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: server.origin + '/popup', newWindow: true });
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const tab = new PageHandle(cdp, sessionId, targetId);
      await waitFor('the browser window page', () => tab.evaluate<boolean>('document.readyState === "complete"'));
      const browserChrome = await tab.evaluate<number>('window.outerHeight - window.innerHeight');
      await cdp.send('Target.closeTarget', { targetId });
      assert.ok(browserChrome >= 60, `a browser window shows ${browserChrome}px above its page`);

      const appChrome = await chromeHeight(host, win);
      assert.ok(appChrome < 20 && appChrome < browserChrome / 3, `the shell window shows ${appChrome}px above its page (a browser window ${browserChrome}px)`);

      // A popup the page may open is an application window as well, with or without features.
      const children: ShellWindow[] = [];
      win.page.onDidCreateWindow((created) => children.push(created));
      const opens: Array<[string, string]> = [
        ['with features', 'window.open("/popup", "side", "width=400,height=300")'],
        ['without features', 'window.open("/popup?plain", "plain")'],
      ];
      for (const [what, open] of opens) {
        const count = children.length;
        await host.evaluate(win.page, `window.w = ${open}; true`, { userGesture: true });
        const popup = await waitFor(`the popup ${what}`, () => children[count]);
        await waitFor(`the popup page ${what}`, () => popup.page.url().startsWith(server!.origin + '/popup'));
        const popupChrome = await chromeHeight(host, popup);
        assert.ok(popupChrome < 20, `the popup ${what} shows ${popupChrome}px above its page`);
      }

      if (haveImport) {
        const shot = path.join(dir, 'screen.png');
        const taken = spawnSync('import', ['-window', 'root', shot], { env: { ...process.env, DISPLAY: xvfb.display } });
        assert.equal(taken.status, 0, String(taken.stderr));
        assert.deepEqual(fs.readFileSync(shot).subarray(0, 8), PNG_SIGNATURE);
        if (process.env.NESTRUM_TEST_SCREENSHOT) fs.copyFileSync(shot, process.env.NESTRUM_TEST_SCREENSHOT);
      }
    } finally {
      cdp?.close();
      await host?.stop();
      await server?.close();
      await xvfb?.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
