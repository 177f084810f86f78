// Web bundle hot update end to end, with the built-in console as the baked build: the shell
// finds a newer build on an HTTPS release server, the console's panel shows it and activates
// it, the main window reloads onto it, and notifyReady confirms it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sha256 } from '../../app/util/hash.js';
import { startReleaseServer, tarFolder, writeBuild } from '../helpers/bundles.js';
import { startShell, waitFor, type Shell } from './harness.js';

const LATEST = '/app/releases/latest?platform=desktop-webbundle';

test('activate reloads the main window onto the new build, and notifyReady confirms it', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-e2e-bundle-'));
  const server = await startReleaseServer();
  let shell: Shell | undefined;
  try {
    const src = writeBuild(path.join(dir, 'src'), { webVersion: '1.0.1' }, '<!doctype html><title>bundle</title><h1 id="version">1.0.1</h1>');
    const archive = tarFolder(src, path.join(dir, 'web.tgz'));
    server.json('/api/v1' + LATEST, { version: '1.0.1', url: '/bundles/web-1.0.1.tgz' });
    server.file('/bundles/web-1.0.1.tgz', archive);
    server.file('/bundles/web-1.0.1.tgz.sha256', `${sha256(archive)}  web-1.0.1.tgz\n`);
    // The shell trusts the test authority the way any Node program can be told to.
    const caFile = path.join(dir, 'ca.pem');
    fs.writeFileSync(caFile, server.cert.cert);

    shell = await startShell({
      config: { apiTarget: server.origin, hotUpdate: { apply: 'on-request', endpointPrefix: '/__larkspan', latestPath: LATEST } },
      env: { NODE_EXTRA_CA_CERTS: caFile },
    });
    const page = await shell.mainPage();
    const updater = 'nestrum.plugins.WebBundleUpdater';
    const el = (id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
    // The console's panel, refreshed until the release check at start has installed the bundle.
    await waitFor('the downloaded bundle in the console', () =>
      page.evaluate<boolean>(`(() => {
        const pending = document.getElementById('wb-pending');
        if (pending.dataset.version === '1.0.1') return true;
        if (document.getElementById('webbundle-panel').dataset.state !== 'loading') document.getElementById('wb-refresh').click();
        return false;
      })()`),
    );
    const pendingPath = path.join(shell.userData, 'nestrum-webbundles', '1.0.1');
    assert.equal(await el('wb-pending'), `1.0.1 (${pendingPath})`);
    assert.deepEqual([await el('wb-shell'), await el('wb-baked'), await el('wb-active'), await el('wb-apply')], ['1.1.1653', '1.0.0', '1.0.0', 'on-request']);
    assert.match(shell.stdout(), /\[nestrum\] 热更包 1\.0\.1 已就绪，等待启用/);
    assert.deepEqual(await page.call(`return await ${updater}.getInfo();`), { shellVersion: '1.1.1653', bundleVersion: '1.0.0', bakedVersion: '1.0.0', apply: 'on-request' });
    // The baked console confirms itself after its first paint, which changes nothing.
    await waitFor('the console confirming itself', () => page.evaluate<boolean>(`document.getElementById('webbundle-panel').dataset.confirmed === 'sent'`));
    const stateFile = path.join(shell.userData, 'nestrum-webbundles', 'state.json');
    const state = () => JSON.parse(fs.readFileSync(stateFile, 'utf8')) as Record<string, unknown>;
    assert.deepEqual(state(), { installed: { version: '1.0.1', path: pendingPath } });

    assert.equal(await page.evaluate(`document.getElementById('wb-activate').disabled`), false);
    await page.evaluate(`document.getElementById('wb-activate').click(); true`, { userGesture: true });
    await waitFor('the page of the new build', () =>
      page.evaluate<boolean>('document.readyState === "complete" && document.getElementById("version")?.textContent === "1.0.1" && typeof window.nestrum === "object"'),
    );
    assert.equal(await page.url(), shell.siteOrigin() + '/');
    assert.equal(state().confirmed, false);
    assert.equal(await page.call(`return (await ${updater}.notifyReady()) === undefined;`), true);
    assert.equal(state().confirmed, true);
    assert.deepEqual(state().active, { version: '1.0.1', path: pendingPath });
    assert.deepEqual(await page.call(`return await ${updater}.getInfo();`), { shellVersion: '1.1.1653', bundleVersion: '1.0.1', bakedVersion: '1.0.0', apply: 'on-request' });
    assert.deepEqual(await page.call(`return await ${updater}.pending();`), { pending: null });
  } finally {
    await shell?.stop();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
