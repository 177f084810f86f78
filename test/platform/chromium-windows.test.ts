/**
 * Shell windows of the Chromium host in a real headless Chromium: loading, the page's
 * URL, capture, the navigation rule, load failures, popups, closing with unload
 * vetoes, the launch cookie, permissions and stored data.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { LoadFailure, ShellWindow, WindowOpenRequest } from '../../app/platform/types.js';
import { closedPort } from '../helpers/net.js';
import { sleep, startHost, startServer, waitFor, type TestHost, type TestServer } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const mainProgramDir = path.resolve(here, '..', '..', 'app');
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('Chromium host windows', () => {
  let host: TestHost;
  let server: TestServer;
  const created: ShellWindow[] = [];

  const createWindow = (bridge = false) => {
    const win = host.platform.windows.create({ width: 640, height: 480, show: false, webPreferences: { bridge, additionalArguments: ['--nestrum-window-id=main'] } });
    created.push(win);
    return win;
  };

  before(async () => {
    server = await startServer();
    server.route('/first', '<!doctype html><title>first</title><p>first</p>');
    server.route('/a', '<!doctype html><title>a</title><a id="go" href="/b">b</a>');
    server.route('/b', '<!doctype html><title>b</title>');
    server.route('/c', '<!doctype html><title>c</title>');
    server.route('/opener', '<!doctype html><title>opener</title><p>opener</p>');
    server.route('/popup', '<!doctype html><title>popup</title><p>popup</p>');
    server.route('/denied-popup', '<!doctype html><title>denied</title>');
    server.route('/unload', '<!doctype html><script>window.addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "stay"; });</script><p>stay</p>');
    server.route('/storage', '<!doctype html><title>storage</title>');
    host = startHost({ mainProgramDir });
    await host.platform.app.whenReady();
    // Before any page exists: the very first request must carry it.
    await host.platform.session.setCookie({ url: server.origin, name: 'nestrum_site_nonce', value: 'n0nce', httpOnly: true, sameSite: 'strict' });
  });

  after(async () => {
    for (const win of created) if (!win.isDestroyed()) win.destroy();
    await host?.stop();
    await server?.close();
  });

  it('sends the cookie set before any page with the very first request', async () => {
    const win = createWindow();
    await win.page.loadURL(server.origin + '/first');
    assert.equal(server.requests[0].path, '/first');
    assert.equal(server.requests[0].cookie, 'nestrum_site_nonce=n0nce');
    const { cookies } = await host.platform.host.sendToBrowser<{ cookies: Array<{ name: string; httpOnly: boolean; sameSite: string; session: boolean }> }>('Storage.getCookies');
    const cookie = cookies.find((c) => c.name === 'nestrum_site_nonce');
    assert.deepEqual(cookie && { httpOnly: cookie.httpOnly, sameSite: cookie.sameSite, session: cookie.session }, { httpOnly: true, sameSite: 'Strict', session: true });
  });

  it('loads a page, keeps its URL current, shows once at first paint and captures a PNG', async () => {
    const win = createWindow();
    let ready = 0;
    win.onReadyToShow(() => ready++);
    assert.equal(win.page.url(), '');
    assert.equal(win.isVisible(), false);
    await win.page.loadURL('data:text/html,<title>d</title><body style="background:red">data</body>');
    assert.equal(win.page.url(), 'data:text/html,<title>d</title><body style="background:red">data</body>');
    await win.page.loadURL(server.origin + '/a');
    assert.equal(win.page.url(), server.origin + '/a');
    await host.evaluate(win.page, 'location.hash = "#part"');
    await waitFor('the fragment', () => win.page.url() === server.origin + '/a#part');
    await waitFor('ready to show', () => ready > 0);
    const png = await win.capturePage();
    assert.deepEqual([...png.subarray(0, 8)], PNG_SIGNATURE);
    const part = await win.capturePage({ x: 0, y: 0, width: 10, height: 10 });
    // The IHDR width of the clipped capture.
    assert.equal(Buffer.from(part).readUInt32BE(16), 10);
    assert.equal(ready, 1);
  });

  it('asks about navigations the page starts, never about its own loads; a cancel leaves the page where it was', async () => {
    const win = createWindow();
    const asked: string[] = [];
    const navigated: string[] = [];
    const failures: LoadFailure[] = [];
    win.page.onWillNavigate((url, event) => {
      asked.push(url);
      if (url.endsWith('/b')) event.preventDefault();
    });
    win.page.onDidNavigate((url) => navigated.push(url));
    win.page.onDidFailLoad((failure) => failures.push(failure));
    await win.page.loadURL(server.origin + '/a');
    await host.evaluate(win.page, 'document.getElementById("go").click()', { userGesture: true });
    await waitFor('the question', () => asked.length === 1);
    await sleep(200);
    assert.equal(win.page.url(), server.origin + '/a');
    assert.ok(!server.requests.some((r) => r.path === '/b'), 'the cancelled document was never requested');
    await host.evaluate(win.page, 'location.href = "/c"');
    await waitFor('the allowed navigation', () => win.page.url() === server.origin + '/c');
    win.page.reload();
    // The reload commits anew without being asked about.
    await waitFor('the reload', () => navigated.length === 3);
    assert.deepEqual(asked, [server.origin + '/b', server.origin + '/c']);
    assert.deepEqual(navigated, [server.origin + '/a', server.origin + '/c', server.origin + '/c']);
    assert.deepEqual(failures, [], 'a cancel by the rule is no load failure');
  });

  it('reports a main-frame load failure with its code, and rejects the load', async () => {
    const win = createWindow();
    const failures: LoadFailure[] = [];
    win.page.onDidFailLoad((failure) => failures.push(failure));
    const url = `http://127.0.0.1:${await closedPort()}/`;
    await assert.rejects(win.page.loadURL(url), /ERR_CONNECTION_REFUSED \(-102\)/);
    await waitFor('the failure', () => failures.length > 0);
    assert.deepEqual(failures, [{ code: -102, description: 'net::ERR_CONNECTION_REFUSED', url, isMainFrame: true }]);
    // The error page commits under the URL that failed.
    await waitFor('the failed URL', () => win.page.url() === url);
    const frameUrl = `http://127.0.0.1:${await closedPort()}/frame`;
    await win.page.loadURL(`data:text/html,<iframe src="${frameUrl}"></iframe>`);
    await waitFor('the frame failure', () => failures.length > 1);
    assert.deepEqual(failures[1], { code: -102, description: 'net::ERR_CONNECTION_REFUSED', url: frameUrl, isMainFrame: false });
  });

  it('denies a popup: nothing is requested, nothing opens, the opener sees it closed', async () => {
    const win = createWindow();
    const requests: WindowOpenRequest[] = [];
    win.page.setWindowOpenHandler((request) => {
      requests.push(request);
      return { action: 'deny' };
    });
    let children = 0;
    win.page.onDidCreateWindow(() => children++);
    await win.page.loadURL(server.origin + '/opener');
    const before = host.platform.windows.all().length;
    await host.evaluate(win.page, 'window.w = window.open("/denied-popup", "side", "width=300,height=200"); true', { userGesture: true });
    await waitFor('the popup to be closed', () => host.evaluate(win.page, 'window.w === null || window.w.closed === true'));
    assert.equal(requests.length, 1);
    assert.deepEqual({ url: requests[0].url, frameName: requests[0].frameName }, { url: server.origin + '/denied-popup', frameName: 'side' });
    // Chromium reports the features it parsed (with its defaults added), not the raw text.
    assert.deepEqual(requests[0].features.split(',').slice(0, 2), ['width=300', 'height=200']);
    assert.ok(!server.requests.some((r) => r.path === '/denied-popup'));
    assert.equal(children, 0);
    assert.equal(host.platform.windows.all().length, before);
    // The opener goes on working.
    assert.equal(await host.evaluate(win.page, '1 + 1'), 2);
  });

  it('allows a popup as a new shell window with its own bridge arguments', async () => {
    const win = createWindow(true);
    win.page.setWindowOpenHandler(() => ({
      action: 'allow',
      overrideBrowserWindowOptions: { webPreferences: { bridge: true, additionalArguments: ['--nestrum-window-id=float-1'] } },
    }));
    const adopted: Array<{ child: ShellWindow; details: { url: string; frameName: string } }> = [];
    win.page.onDidCreateWindow((child, details) => adopted.push({ child, details }));
    await win.page.loadURL(server.origin + '/opener');
    await host.evaluate(win.page, 'window.w = window.open("/popup", "float"); true', { userGesture: true });
    const { child, details } = (await waitFor('the child window', () => adopted[0]))!;
    created.push(child);
    assert.deepEqual(details, { url: server.origin + '/popup', frameName: 'float' });
    await waitFor('the popup page', () => child.page.url() === server.origin + '/popup');
    assert.ok(host.platform.windows.all().includes(child));
    assert.equal(host.platform.windows.fromPage(child.page), child);
    await waitFor('the popup bridge', () => host.evaluate(child.page, 'document.readyState === "complete" && typeof window.nestrum === "object"'));
    assert.equal(await host.evaluate(child.page, 'nestrum.windowId'), 'float-1');
    // The popup's calls reach the main process (which answers this host's calls with "no handler").
    assert.equal(
      await host.evaluate(child.page, 'nestrum.plugins.App.getInfo().then(() => "resolved", (e) => e.message)'),
      "No handler registered for 'nestrum:app:info'",
    );
    assert.equal(await host.evaluate(win.page, 'window.w.closed'), false);
  });

  it('keeps a page whose beforeunload asks to stay, unless a handler lets it go', async () => {
    const win = createWindow();
    let vetoes = 0;
    let letGo = false;
    win.page.onWillPreventUnload((event) => {
      vetoes++;
      if (letGo) event.preventDefault();
    });
    let closed = 0;
    let destroyed = 0;
    win.onClosed(() => closed++);
    win.page.onDestroyed(() => destroyed++);
    await win.page.loadURL(server.origin + '/unload');
    // Chromium asks beforeunload only after a user activation.
    await host.click(win.page);
    win.close();
    await waitFor('the veto', () => vetoes === 1);
    await sleep(300);
    assert.equal(win.isDestroyed(), false);
    assert.equal(await host.evaluate(win.page, 'document.body.textContent'), 'stay');
    letGo = true;
    win.close();
    await waitFor('the close', () => closed === 1);
    assert.equal(vetoes, 2);
    assert.equal(destroyed, 1);
    assert.ok(win.isDestroyed() && win.page.isDestroyed());
    assert.ok(!host.platform.windows.all().includes(win));
  });

  it('lets onClose keep the window without asking the page', async () => {
    const win = createWindow();
    let vetoes = 0;
    win.page.onWillPreventUnload(() => vetoes++);
    win.onClose((event) => event.preventDefault());
    await win.page.loadURL(server.origin + '/unload');
    await host.click(win.page);
    win.close();
    await sleep(300);
    assert.equal(vetoes, 0);
    assert.equal(win.isDestroyed(), false);
  });

  it('applies the permission answers for the origin before its document loads', async () => {
    const win = createWindow();
    const queries: Array<{ permission: string; origin: string; page: boolean }> = [];
    let grantMedia = true;
    host.platform.session.setPermissionRequestHandler((query) => {
      queries.push({ permission: query.permission, origin: query.requestingOrigin, page: query.page === win.page });
      return query.permission === 'media' ? grantMedia : false;
    });
    const states = () =>
      host.evaluate<string[]>(
        win.page,
        'Promise.all(["microphone", "camera", "notifications"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))',
      );
    await win.page.loadURL(server.otherOrigin + '/c');
    assert.deepEqual(await states(), ['granted', 'granted', 'denied']);
    assert.ok(queries.every((q) => q.origin === server.otherOrigin && q.page));
    assert.deepEqual([...new Set(queries.map((q) => q.permission))].sort(), ['clipboard-sanitized-write', 'display-capture', 'fullscreen', 'media', 'notifications']);
    grantMedia = false;
    await win.page.loadURL(server.otherOrigin + '/a');
    assert.deepEqual(await states(), ['denied', 'denied', 'denied']);
  });

  it('clears the stored data of one origin, its cookies included', async () => {
    const win = createWindow();
    await win.page.loadURL(server.origin + '/storage');
    await host.evaluate(win.page, 'localStorage.setItem("k", "v"); document.cookie = "visible=1"; true');
    await host.platform.session.clearStorageData(server.origin);
    await win.page.loadURL(server.origin + '/storage');
    assert.equal(await host.evaluate(win.page, 'localStorage.getItem("k")'), null);
    const { cookies } = await host.platform.host.sendToBrowser<{ cookies: Array<{ name: string }> }>('Storage.getCookies');
    assert.deepEqual(
      cookies.map((c) => c.name).filter((n) => n === 'visible' || n === 'nestrum_site_nonce'),
      [],
    );
    await host.platform.session.clearCache();
  });

  it('destroys a window at once and announces when the last one has closed', async () => {
    let allClosed = 0;
    host.platform.app.onWindowAllClosed(() => allClosed++);
    const win = createWindow();
    await win.page.loadURL(server.origin + '/unload');
    await host.click(win.page);
    let closed = 0;
    win.onClosed(() => closed++);
    win.destroy();
    assert.equal(win.isDestroyed(), true);
    await waitFor('closed', () => closed === 1);
    for (const other of host.platform.windows.all()) other.destroy();
    await waitFor('window-all-closed', () => allClosed === 1);
    assert.deepEqual(host.platform.windows.all(), []);
  });
});

describe('Chromium host quitting', () => {
  it('stops at a before-quit veto; otherwise runs will-quit, ends Chromium and exits with 0', async () => {
    const host = startHost({ mainProgramDir });
    try {
      await host.platform.app.whenReady();
      const order: string[] = [];
      let veto = true;
      host.platform.app.onBeforeQuit((event) => {
        order.push('before-quit');
        if (veto) event.preventDefault();
      });
      host.platform.app.onWillQuit(() => order.push('will-quit'));
      host.platform.app.quit();
      assert.deepEqual(order, ['before-quit']);
      assert.deepEqual(host.exits, []);
      veto = false;
      host.platform.app.quit();
      await waitFor('the exit', () => host.exits.length > 0, 5000);
      assert.deepEqual(order, ['before-quit', 'before-quit', 'will-quit']);
      assert.deepEqual(host.exits, [0]);
      await assert.rejects(host.platform.host.sendToBrowser('Browser.getVersion'), /closed/);
    } finally {
      await host.stop();
    }
  });
});
