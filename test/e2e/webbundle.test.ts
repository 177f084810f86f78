// Web bundle hot update end to end: the shell finds a newer build on an HTTPS release
// server, the page activates it, the main window reloads onto it, and notifyReady confirms it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sha256 } from '../../app/util/hash.js';
import { startReleaseServer, tarFolder, writeBuild } from '../helpers/bundles.js';
import { startShell, waitFor, type Shell } from './harness.js';

const fixtureWeb = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixture-web');
const LATEST = '/app/releases/latest?platform=desktop-webbundle';

test('activate reloads the main window onto the new build, and notifyReady confirms it', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-e2e-bundle-'));
  const server = await startReleaseServer();
  let shell: Shell | undefined;
  try {
    const src = writeBuild(path.join(dir, 'src'), { webVersion: '0.0.2' }, '<!doctype html><title>bundle</title><h1 id="version">0.0.2</h1>');
    const archive = tarFolder(src, path.join(dir, 'web.tgz'));
    server.json('/api/v1' + LATEST, { version: '0.0.2', url: '/bundles/web-0.0.2.tgz' });
    server.file('/bundles/web-0.0.2.tgz', archive);
    server.file('/bundles/web-0.0.2.tgz.sha256', `${sha256(archive)}  web-0.0.2.tgz\n`);
    // The shell trusts the test authority the way any Node program can be told to.
    const caFile = path.join(dir, 'ca.pem');
    fs.writeFileSync(caFile, server.cert.cert);

    shell = await startShell({
      web: fixtureWeb,
      config: { apiTarget: server.origin, hotUpdate: { apply: 'on-request', endpointPrefix: '/__larkspan', latestPath: LATEST } },
      env: { NODE_EXTRA_CA_CERTS: caFile },
    });
    const page = await shell.mainPage();
    const updater = 'nestrum.plugins.WebBundleUpdater';
    const pending = await waitFor('the downloaded bundle', async () => {
      const reply = await page.call<{ pending: { version: string; path: string } | null }>(`return await ${updater}.pending();`);
      return reply.pending ?? undefined;
    });
    assert.equal(pending.version, '0.0.2');
    assert.equal(pending.path, path.join(shell.userData, 'nestrum-webbundles', '0.0.2'));
    assert.match(shell.stdout(), /\[nestrum\] 热更包 0\.0\.2 已就绪，等待启用/);
    assert.deepEqual(await page.call(`return await ${updater}.getInfo();`), { shellVersion: '1.1.1653', bundleVersion: '0.0.1', bakedVersion: '0.0.1', apply: 'on-request' });
    // The baked page's confirmation changes nothing.
    assert.equal(await page.call(`return (await ${updater}.notifyReady()) === undefined;`), true);
    assert.equal(await page.evaluate('document.getElementById("title")?.textContent'), 'fixture web build');

    await page.evaluate(`${updater}.activate().then((r) => { window.__activated = r; }); true`);
    await waitFor('the page of the new build', () =>
      page.evaluate<boolean>('document.readyState === "complete" && document.getElementById("version")?.textContent === "0.0.2" && typeof window.nestrum === "object"'),
    );
    assert.equal(await page.url(), shell.siteOrigin() + '/');
    const stateFile = path.join(shell.userData, 'nestrum-webbundles', 'state.json');
    const state = () => JSON.parse(fs.readFileSync(stateFile, 'utf8')) as Record<string, unknown>;
    assert.equal(state().confirmed, false);
    assert.equal(await page.call(`return (await ${updater}.notifyReady()) === undefined;`), true);
    assert.equal(state().confirmed, true);
    assert.deepEqual(state().active, { version: '0.0.2', path: pending.path });
    assert.deepEqual(await page.call(`return await ${updater}.getInfo();`), { shellVersion: '1.1.1653', bundleVersion: '0.0.2', bakedVersion: '0.0.1', apply: 'on-request' });
    assert.deepEqual(await page.call(`return await ${updater}.pending();`), { pending: null });
  } finally {
    await shell?.stop();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
