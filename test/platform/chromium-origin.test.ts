/**
 * The shell core's origin rules over the real Chromium host: the main window stays on
 * the site origin through redirects, permissions go to the site origin's documents
 * only (decided for the document that commits, tested without the fake-UI switch that
 * would hide a denial), and the site's cookies stay on the site's port.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createShellCore, type ShellCore } from '../../app/lib/core.js';
import { validateConfig } from '../../app/lib/config.js';
import type { Page, ShellWindow } from '../../app/platform/types.js';
import { startHost, startServer, waitFor, type TestHost, type TestServer } from './harness.js';
import type { AppInfo } from '../../app/bridge/api/core.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const mainProgramDir = path.resolve(here, '..', '..', 'app');
const NONCE = 'nestrum_site_nonce';
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

const MEDIA_STATES = 'Promise.all(["microphone", "camera", "notifications"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))';
/** The site's states of MEDIA_STATES: the configuration declares no camera, so the site gets none. */
const SITE_STATES = ['granted', 'denied', 'granted'];
const GET_USER_MEDIA = `navigator.mediaDevices.getUserMedia({ audio: true }).then(
  (stream) => { stream.getTracks().forEach((t) => t.stop()); return 'ok'; },
  (err) => err.name + ': ' + err.message)`;

describe('the shell core over the Chromium host', () => {
  let host: TestHost;
  let site: TestServer;
  let foreign: TestServer;
  let core: ShellCore;
  let main: ShellWindow;
  const opened: string[] = [];
  const auxPages = new Set<Page>();
  const extraWindows: ShellWindow[] = [];

  before(async () => {
    site = await startServer();
    foreign = await startServer();
    site.route('/', '<!doctype html><title>site</title><a id="away" href="/api/away">away</a>');
    site.route('/a', '<!doctype html><title>a</title>');
    site.handle('/api/away', (_req, res) => {
      res.writeHead(302, { location: foreign.origin + '/landing' });
      res.end();
    });
    site.handle('/api/login', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': ['sid=s3cret; HttpOnly; Path=/; SameSite=Lax', 'pref=1; Path=/', 'ssid=s3cure; Secure; HttpOnly; Path=/'] });
      res.end('ok');
    });
    site.route('/with-image', `<!doctype html><img id="pic" src="${foreign.origin}/pixel.gif">`);
    foreign.route('/landing', '<!doctype html><title>foreign</title>');
    foreign.handle('/pixel.gif', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' });
      res.end(PIXEL);
    });

    // A fake microphone, but no fake permission prompt: a denial stays a denial.
    host = startHost({ mainProgramDir, env: { NESTRUM_HOST_EXTRA_ARGS: '--use-fake-device-for-media-stream' } });
    const { platform } = host;
    await platform.app.whenReady();
    core = createShellCore({
      config: validateConfig({
        appName: 'Larkspan',
        appId: 'example.larkspan.desktop',
        apiPath: '/api',
        apiTarget: 'https://api.larkspan.example',
        window: { width: 800, height: 600, minWidth: 400, minHeight: 300 },
        permissions: ['microphone'],
        capabilities: [],
      }),
      os: process.platform,
      shellArgs: [],
      app: platform.app,
      windows: platform.windows,
      ipc: platform.ipc,
      dialogs: platform.dialogs,
      openExternal: async (url) => {
        opened.push(url);
      },
      appInfo: () => ({}) as AppInfo,
      errorLine: () => undefined,
    });
    // Windows of the window manager: trusted pages without the main window's navigation rule.
    core.setWindowManager({
      idOf: (page) => (auxPages.has(page) ? 'float-1' : undefined),
      popupRequest: () => undefined,
      adoptPopup: () => undefined,
      closePopups: () => undefined,
    });
    core.setSiteOrigin(site.origin);
    await platform.session.setCookie({ url: site.origin, name: NONCE, value: 'n0nce', httpOnly: true, sameSite: 'strict' });
    core.installMediaPermissions(platform.session);
    main = core.createWindow();
    await waitFor('the site in the main window', () => main.page.url() === site.origin + '/', 10_000);
    await waitFor('the document', () => host.evaluate(main.page, 'document.readyState === "complete"'));
  });

  after(async () => {
    for (const win of [main, ...extraWindows]) if (win && !win.isDestroyed()) win.destroy();
    await host?.stop();
    await site?.close();
    await foreign?.close();
  });

  it('grants the microphone to the site on its very first load, without a prompt', async () => {
    assert.deepEqual(await host.evaluate(main.page, MEDIA_STATES), SITE_STATES);
    assert.equal(await host.evaluate(main.page, GET_USER_MEDIA), 'ok');
  });

  it('grants nothing to a foreign origin that a redirect leads to, and keeps the site granted', async () => {
    const win = host.platform.windows.create({ show: false, webPreferences: {} });
    extraWindows.push(win);
    auxPages.add(win.page);
    await win.page.loadURL(site.origin + '/a');
    assert.deepEqual(await host.evaluate(win.page, MEDIA_STATES), SITE_STATES);
    await win.page.loadURL(site.origin + '/api/away');
    assert.equal(win.page.url(), foreign.origin + '/landing');
    assert.deepEqual(await host.evaluate(win.page, MEDIA_STATES), ['denied', 'denied', 'denied']);
    assert.match(await host.evaluate<string>(win.page, GET_USER_MEDIA), /^NotAllowedError/);
    // The site itself, entered from the foreign document, is granted again.
    await win.page.loadURL(site.origin + '/a');
    assert.deepEqual(await host.evaluate(win.page, MEDIA_STATES), SITE_STATES);
  });

  it('keeps the main window on the site when a same-origin path redirects elsewhere', async () => {
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['a link the page follows', () => host.evaluate(main.page, 'document.getElementById("away").click()', { userGesture: true })],
      ['a script navigation', () => host.evaluate(main.page, 'location.href = "/api/away"')],
      ['a load by the host', () => main.page.loadURL(site.origin + '/api/away').catch(() => undefined)],
    ];
    const landings = () => foreign.requests.filter((r) => r.path === '/landing').length;
    const landed = landings();
    for (const [what, navigate] of cases) {
      const before = site.requests.filter((r) => r.path === '/api/away').length;
      const openedBefore = opened.length;
      await navigate();
      await waitFor(`the redirect of ${what} to open outside`, () => opened.length > openedBefore);
      await waitFor(`the redirect of ${what} to reach the site`, () => site.requests.filter((r) => r.path === '/api/away').length > before);
      assert.deepEqual(opened.slice(openedBefore), [foreign.origin + '/landing'], what);
      assert.equal(main.page.url(), site.origin + '/', what);
      assert.equal(await host.evaluate(main.page, 'location.href'), site.origin + '/', what);
    }
    assert.equal(landings(), landed, 'the foreign document was never requested');
  });

  it('keeps the site cookies on the site port: an image of another loopback port gets none', async () => {
    const { cookies } = await host.platform.host.sendToBrowser<{ cookies: Array<{ name: string; sourcePort: number; sourceScheme: string }> }>('Storage.getCookies');
    const nonce = cookies.find((c) => c.name === NONCE);
    assert.deepEqual(nonce && { port: nonce.sourcePort, scheme: nonce.sourceScheme }, { port: site.port, scheme: 'NonSecure' });
    // The back end's session cookies, HttpOnly among them (and a Secure one, which a
    // loopback origin may keep although it is plain http).
    assert.equal(await host.evaluate(main.page, 'fetch("/api/login").then((r) => r.text())'), 'ok');
    await main.page.loadURL(site.origin + '/with-image');
    await waitFor('the image', () => host.evaluate(main.page, 'document.getElementById("pic").complete && document.getElementById("pic").naturalWidth === 1'));
    const image = foreign.requests.filter((r) => r.path === '/pixel.gif');
    assert.equal(image.length, 1);
    assert.equal(image[0].cookie, undefined);
    const own = site.requests.filter((r) => r.path === '/with-image').at(-1);
    const sent = new Set((own?.cookie ?? '').split('; '));
    for (const cookie of [`${NONCE}=n0nce`, 'sid=s3cret', 'pref=1', 'ssid=s3cure']) assert.ok(sent.has(cookie), `${cookie} in ${own?.cookie}`);
  });
});
