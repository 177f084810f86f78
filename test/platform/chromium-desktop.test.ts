/**
 * The Chromium host's windows under a real window manager (Xvfb with openbox): what
 * the user does to a window through the window manager reaches the host while the page
 * still runs, and the page's own beforeunload still has its say.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { ShellWindow } from '../../app/platform/types.js';
import { desktopMissing, startDesktop, type Desktop } from '../helpers/desktop.js';
import { sleep, startHost, startServer, waitFor, type TestHost, type TestServer } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const mainProgramDir = path.resolve(here, '..', '..', 'app');

const PAGE = (veto: boolean) => `<!doctype html><title>guarded</title><body style="margin:0;height:100vh;background:#2a6">
<a id="next" href="/next" style="display:block;width:200px;height:200px;background:#fc0">next</a>
<script>window.loadedAt = performance.timeOrigin; ${veto ? "addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });" : ''}</script></body>`;

async function xidOf(desktop: Desktop, title: string): Promise<string> {
  return waitFor(`the X window "${title}"`, async () => {
    const { stdout } = await desktop.x('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]);
    return stdout.split('\n').find((line) => /^\d+$/.test(line));
  }, 10_000);
}

describe('Chromium host windows under a window manager', { skip: desktopMissing }, () => {
  it('the close button, a reload key and a link: the shell decides a close, the page its own veto, navigations pass', async () => {
    const desktop = await startDesktop();
    let host: TestHost | undefined;
    let server: TestServer | undefined;
    try {
      server = await startServer();
      server.route('/plain', PAGE(false));
      server.route('/veto', PAGE(true));
      server.route('/next', '<!doctype html><title>next</title><body>next</body>');
      host = startHost({ mainProgramDir, env: { NESTRUM_HOST_HEADLESS: '0', ...desktop.env } });
      await host.platform.app.whenReady();
      const open = async (route: string, click = true) => {
        const win = host!.platform.windows.create({ width: 600, height: 400, show: true });
        await win.page.loadURL(server!.origin + route);
        const xid = await xidOf(desktop, 'guarded');
        await desktop.x('xdotool', ['windowactivate', '--sync', xid]);
        // A real click, as a user's (Chromium asks before a close only after a user activation).
        if (click) await desktop.click(xid, 400, 300);
        await sleep(200);
        return { win, xid };
      };
      const watch = (win: ShellWindow, keep: boolean, allowUnload: boolean) => {
        const seen = { closeAsked: 0, unloadVetoed: 0, closed: false };
        win.onClose((e) => {
          seen.closeAsked++;
          if (keep) e.preventDefault();
        });
        win.page.onWillPreventUnload((e) => {
          seen.unloadVetoed++;
          if (allowUnload) e.preventDefault();
        });
        win.onClosed(() => (seen.closed = true));
        return seen;
      };
      const closeButton = (xid: string) => desktop.x('wmctrl', ['-i', '-c', `0x${Number(xid).toString(16)}`]);

      const closes: Array<{ name: string; route: string; keep: boolean; allowUnload: boolean; closed: boolean; vetoed: number; click?: false }> = [
        { name: 'the shell keeps the window', route: '/plain', keep: true, allowUnload: false, closed: false, vetoed: 0 },
        { name: 'the shell keeps a window the user never clicked into', route: '/plain', keep: true, allowUnload: false, closed: false, vetoed: 0, click: false },
        { name: 'the shell lets it close', route: '/plain', keep: false, allowUnload: false, closed: true, vetoed: 0 },
        { name: 'the page vetoes and stays', route: '/veto', keep: false, allowUnload: false, closed: false, vetoed: 1 },
        { name: 'the page vetoes, the prompt lets it go', route: '/veto', keep: false, allowUnload: true, closed: true, vetoed: 1 },
      ];
      for (const c of closes) {
        const { win, xid } = await open(c.route, c.click !== false);
        const seen = watch(win, c.keep, c.allowUnload);
        assert.equal((await closeButton(xid)).code, 0);
        await waitFor(`${c.name}: the close reaches the shell`, () => seen.closeAsked === 1);
        if (c.closed) await waitFor(`${c.name}: closed`, () => seen.closed);
        else {
          await sleep(700);
          assert.equal(seen.closed, false, `${c.name}: the window stays`);
          // The page still runs and answers.
          assert.equal(await host.evaluate(win.page, '1 + 1'), 2, c.name);
        }
        assert.equal(seen.unloadVetoed, c.vetoed, c.name);
        if (!win.isDestroyed()) win.destroy();
        await waitFor(`${c.name}: gone`, () => seen.closed);
      }

      // A reload key and a link are navigations, no close: they go ahead without asking.
      const { win, xid } = await open('/plain');
      const seen = watch(win, true, false);
      const before = await host.evaluate<number>(win.page, 'window.loadedAt');
      await desktop.x('xdotool', ['key', 'ctrl+r']);
      await waitFor('the reload', async () => (await host!.evaluate<number>(win.page, 'window.loadedAt').catch(() => before)) !== before);
      await desktop.click(xid, 100, 100);
      await waitFor('the link followed', () => win.page.url() === server!.origin + '/next');
      assert.deepEqual({ closeAsked: seen.closeAsked, unloadVetoed: seen.unloadVetoed, closed: seen.closed }, { closeAsked: 0, unloadVetoed: 0, closed: false });
    } finally {
      await host?.stop();
      await server?.close();
      await desktop.stop();
    }
  });

  it('focus brings a window in front of another application; a window the user makes smaller than its minimum grows back', async () => {
    const desktop = await startDesktop();
    let host: TestHost | undefined;
    let server: TestServer | undefined;
    let other: ReturnType<typeof spawn> | undefined;
    try {
      server = await startServer();
      server.route('/one', '<!doctype html><title>one</title><body>one</body>');
      host = startHost({ mainProgramDir, env: { NESTRUM_HOST_HEADLESS: '0', ...desktop.env } });
      await host.platform.app.whenReady();
      const win = host.platform.windows.create({ width: 700, height: 500, minWidth: 640, minHeight: 420, show: true });
      await win.page.loadURL(server.origin + '/one');
      const xid = await xidOf(desktop, 'one');

      // Another application's window takes the focus.
      other = spawn('xmessage', ['-name', 'other', 'another application'], { env: desktop.env, stdio: 'ignore' });
      const otherXid = await waitFor('the other application', async () => (await desktop.windowsOfClass('^Xmessage$')).find(Boolean), 10_000);
      await desktop.x('xdotool', ['windowactivate', '--sync', otherXid]);
      const active = async () => Number((await desktop.prop('root', '_NET_ACTIVE_WINDOW')).split('#').pop()?.trim());
      await waitFor('the other application active', async () => (await active()) === Number(otherXid));
      win.focus();
      await waitFor('the shell window in front', async () => (await active()) === Number(xid), 5000);

      // The user drags the window smaller than its minimum.
      await desktop.x('xdotool', ['windowsize', xid, '300', '200']);
      await waitFor('the resize to reach Chromium', async () => (await win.getBounds()).width !== 700, 5000);
      await waitFor('the window grown back to its minimum', async () => {
        const bounds = await win.getBounds();
        return bounds.width >= 640 && bounds.height >= 420;
      }, 5000);
      // And it stays so.
      await sleep(500);
      const settled = await win.getBounds();
      assert.ok(settled.width >= 640 && settled.height >= 420, JSON.stringify(settled));
    } finally {
      if (other && other.exitCode === null && other.signalCode === null) {
        other.kill('SIGTERM');
        await new Promise((resolve) => other!.once('exit', resolve));
      }
      await host?.stop();
      await server?.close();
      await desktop.stop();
    }
  });
});
