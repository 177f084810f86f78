// A web developer's run: `npm start -- --web-dev-server URL --api-target URL` (or `--web DIR`)
// shows their page inside the shell on the shell's own origin, with the bridge, their
// development server's hot-reload socket and their back end, and the launch nonce never
// leaves the site.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocketServer } from 'ws';
import { makeTestCertificate } from '../helpers/tls.js';
import { Cdp, PageHandle, prepareApp, profileReleased, waitFor } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..', '..');

const listen = (server: http.Server | https.Server) =>
  new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
const exitOf = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/** Runs the start script with the developer's options; answers the page once the bridge is in it. */
async function startDevRun(dir: string, args: string[], extraEnv: NodeJS.ProcessEnv = {}) {
  prepareApp(dir, {});
  const configHome = path.join(dir, 'config');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NESTRUM_DIST: dir,
    NESTRUM_HOST_HEADLESS: '1',
    NESTRUM_DEBUG_PORT: '0',
    XDG_CONFIG_HOME: configHome,
    XDG_DATA_HOME: path.join(dir, 'data'),
    ...extraEnv,
  };
  delete env.NESTRUM_USER_DATA;
  const starter = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs'), ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  starter.stdout!.on('data', (c) => (output += c));
  starter.stderr!.on('data', (c) => (output += c));
  const userData = path.join(configHome, 'Larkspan (development)');
  const profile = path.join(userData, 'chromium-profile');
  const stop = async () => {
    if (starter.exitCode === null && starter.signalCode === null) starter.kill('SIGTERM');
    await exitOf(starter);
    await profileReleased(profile);
  };
  try {
    const activePort = path.join(profile, 'DevToolsActivePort');
    const port = await waitFor('the development run to start Chromium', () => {
      if (starter.exitCode !== null) throw new Error(`the start script ended: ${output}`);
      return fs.existsSync(activePort) ? Number(fs.readFileSync(activePort, 'utf8').split('\n')[0]) || undefined : undefined;
    }, 30000);
    const cdp = await Cdp.connect(port);
    const sitePort = await waitFor('the site', () => (fs.existsSync(path.join(userData, 'nestrum-site-port')) ? fs.readFileSync(path.join(userData, 'nestrum-site-port'), 'utf8') : undefined));
    const origin = `http://127.0.0.1:${sitePort}`;
    const target = await waitFor('the page on the site', async () => {
      const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>('Target.getTargets');
      return targetInfos.find((t) => t.type === 'page' && t.url.startsWith(origin));
    });
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    const page = new PageHandle(cdp, sessionId, target.targetId);
    await waitFor('the page bridge', () => page.evaluate<boolean>('document.readyState === "complete" && typeof window.nestrum === "object"'));
    return { page, cdp, origin, userData, output: () => output, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

test("the developer's web development server and back end, through the shell's own origin", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-dev-run-'));
  // The development server: a page, a module, and its hot-reload socket.
  const seenCookies: string[] = [];
  const dev = http.createServer((req, res) => {
    seenCookies.push(String(req.headers.cookie ?? ''));
    if (req.url === '/src/main.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(`const ws = new WebSocket('ws://' + location.host + '/@hmr');
ws.onopen = () => { window.__hmr = 'open'; };
ws.onmessage = (e) => { document.title = e.data; };`);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>dev server page</title><script type="module" src="/src/main.js"></script>');
  });
  const hmr = new WebSocketServer({ server: dev, path: '/@hmr' });
  // The developer's back end, over HTTPS with a certificate of its own.
  const certificate = makeTestCertificate();
  const caFile = path.join(dir, 'ca.pem');
  fs.writeFileSync(caFile, certificate.cert);
  const backEnd = https.createServer(certificate, (req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ from: 'back end', path: req.url, nonce: /nestrum_site_nonce/.test(String(req.headers.cookie ?? '')) }));
  });
  const devPort = await listen(dev);
  const apiPort = await listen(backEnd);
  let run: Awaited<ReturnType<typeof startDevRun>> | undefined;
  try {
    run = await startDevRun(dir, ['--web-dev-server', `http://127.0.0.1:${devPort}`, '--api-target', `https://127.0.0.1:${apiPort}`, '--api-path', '/rest'], {
      NODE_EXTRA_CA_CERTS: caFile,
    });
    const { page } = run;
    assert.equal(await page.evaluate<string>('document.title'), 'dev server page');
    assert.equal(await page.evaluate<string>('location.origin'), run.origin, 'the page runs on the site origin, not the server');
    assert.equal(await page.evaluate<boolean>(`typeof nestrum.plugins.App.getInfo === 'function'`), true);
    assert.equal((await page.evaluate<Record<string, unknown>>('nestrum.plugins.App.getInfo()')).appName, 'Larkspan', 'trusted calls work');
    // The hot-reload socket both ways.
    await waitFor('the hot-reload socket', () => page.evaluate<boolean>(`window.__hmr === 'open'`));
    for (const client of hmr.clients) client.send('reloaded');
    await waitFor('the page to hear the development server', async () => (await page.evaluate<string>('document.title')) === 'reloaded');
    // The developer's back end under the developer's API path.
    const answer = await page.evaluate<Record<string, unknown>>(`fetch('/rest/hello?x=1').then((r) => r.json())`);
    assert.deepEqual(answer, { from: 'back end', path: '/rest/hello?x=1', nonce: false });
    assert.ok(seenCookies.length >= 2);
    assert.equal(seenCookies.some((c) => c.includes('nestrum_site_nonce')), false, 'the nonce never reaches the development server');
    assert.match(run.output(), /development copy/);
  } finally {
    await run?.stop();
    for (const client of hmr.clients) client.terminate();
    hmr.close();
    await new Promise((r) => dev.close(r));
    await new Promise((r) => backEnd.close(r));
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});

test("the developer's built web folder", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-dev-run-'));
  const web = path.join(dir, 'my-build');
  fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>my build</title><script src="/assets/app.js"></script>');
  fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'window.__built = typeof window.nestrum;');
  let run: Awaited<ReturnType<typeof startDevRun>> | undefined;
  try {
    run = await startDevRun(dir, ['--web', web]);
    assert.equal(await run.page.evaluate<string>('document.title'), 'my build');
    assert.equal(await run.page.evaluate<string>('window.__built'), 'object', 'its script ran with the bridge in place');
    // Its client-side routes fall back to its own index.
    assert.match(await run.page.evaluate<string>(`fetch('/meetings/42').then((r) => r.text())`), /<title>my build<\/title>/);
  } finally {
    await run?.stop();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});

test('a start with a web folder that holds no build says so and starts nothing', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-dev-run-'));
  try {
    prepareApp(dir, {});
    const starter = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs'), '--web', path.join(dir, 'nothing-here')], {
      env: { ...process.env, NESTRUM_DIST: dir, NESTRUM_HOST_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    starter.stdout!.on('data', (c) => (output += c));
    starter.stderr!.on('data', (c) => (output += c));
    await exitOf(starter);
    assert.equal(starter.exitCode, 2, output);
    assert.match(output, /--web .*no index\.html in that folder/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a second development start leaves the copy a running shell was started from as it is', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-dev-run-'));
  const first = path.join(dir, 'first-build');
  const second = path.join(dir, 'second-build');
  for (const web of [first, second]) {
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), `<!doctype html><title>${path.basename(web)}</title>`);
  }
  prepareApp(dir, {});
  const { makeDevelopmentCopy } = (await import(pathToFileURL(path.join(repoRoot, 'scripts', 'dev-copy.mjs')).href)) as {
    makeDevelopmentCopy(o: { dist: string; dev: Record<string, string>; env: NodeJS.ProcessEnv }): { main: string };
  };
  const copy = makeDevelopmentCopy({ dist: dir, dev: { web: first }, env: { XDG_CONFIG_HOME: path.join(dir, 'config') } });
  const builtAt = fs.statSync(copy.main).mtimeMs;
  // Stands in for the start script of the shell that runs from the copy.
  const running = spawn('sleep', ['60'], { stdio: 'ignore' });
  fs.writeFileSync(path.join(dir, '.start-pid'), `${running.pid}\n`);
  const starter = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs'), '--web', second], {
    env: { ...process.env, NESTRUM_DIST: dir, NESTRUM_HOST_HEADLESS: '1', XDG_CONFIG_HOME: path.join(dir, 'config'), XDG_DATA_HOME: path.join(dir, 'data') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  starter.stdout!.on('data', (c) => (output += c));
  starter.stderr!.on('data', (c) => (output += c));
  try {
    await waitFor('the start script to decide', () => /used as it is|development copy \//.test(output), 10000);
    assert.match(output, /a shell started from this build runs \(start script \d+\): its development copy is used as it is/);
    assert.equal(fs.statSync(copy.main).mtimeMs, builtAt, 'the running copy was not rebuilt');
    assert.equal(fs.realpathSync(path.join(dir, 'dev', 'app', 'web')), fs.realpathSync(first), 'its web folder is still the running one');
  } finally {
    if (starter.exitCode === null && starter.signalCode === null) starter.kill('SIGTERM');
    await exitOf(starter);
    running.kill('SIGKILL');
    await exitOf(running);
    await profileReleased(path.join(dir, 'config', 'Larkspan (development)', 'chromium-profile'));
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});
