// A changed back-end environment really clears what the page stored on the site origin,
// through the Chromium host's session facet.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { resetSessionIfEnvironmentChanged } from '../../app/lib/upgrade.js';
import { createChromiumPlatform } from '../../app/platform/chromium/index.js';
import { Cdp, PageHandle, freePort, waitFor } from './harness.js';

test('a changed environment clears localStorage and cookies of the site origin', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-reset-'));
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>site</title>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const debugPort = await freePort();
  const platform = createChromiumPlatform({
    appName: 'Larkspan',
    appVersion: '1.1.1653',
    mainProgramDir: path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'app'),
    env: { ...process.env, NESTRUM_HOST_HEADLESS: '1' },
  });
  platform.app.setUserDataPath(path.join(dir, 'user-data'));
  platform.app.enableRemoteDebugging(String(debugPort));
  const exe = path.join(dir, 'Larkspan');
  fs.writeFileSync(exe, 'binary');
  let cdp: Cdp | undefined;
  try {
    await platform.app.whenReady();
    const win = platform.windows.create({ width: 800, height: 600, show: true });
    await win.page.loadURL(origin + '/');
    cdp = await Cdp.connect(debugPort);
    const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; url: string; type: string }> }>('Target.getTargets');
    const target = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(origin));
    assert.ok(target);
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    const page = new PageHandle(cdp, sessionId, target.targetId);
    await page.evaluate(`localStorage.setItem('signed-in', 'yes'); document.cookie = 'session=abc; max-age=3600'; true`);
    assert.equal(await page.evaluate('localStorage.getItem("signed-in")'), 'yes');
    assert.match(await page.evaluate<string>('document.cookie'), /session=abc/);

    const receiptPath = path.join(dir, '.larkspan-installation.json');
    const run = (apiTarget: string) =>
      resetSessionIfEnvironmentChanged({
        os: 'darwin',
        packaged: true,
        receiptPath,
        executablePath: exe,
        environment: { publicOrigin: 'https://larkspan.example', apiTarget, apiPath: '/api/v1' },
        session: { clearStorageData: () => platform.session.clearStorageData(origin), clearCache: () => platform.session.clearCache() },
      });
    // First start: no receipt, everything is cleared.
    assert.equal(await run('https://api.larkspan.example'), true);
    await page.evaluate('location.reload(); true');
    await waitFor('the reloaded page', () => page.evaluate<boolean>('document.readyState === "complete"'));
    assert.equal(await page.evaluate('localStorage.getItem("signed-in")'), null);
    assert.equal(await page.evaluate('document.cookie'), '');

    // Same environment: nothing stored is touched.
    await page.evaluate(`localStorage.setItem('signed-in', 'again'); document.cookie = 'session=def; max-age=3600'; true`);
    assert.equal(await run('https://api.larkspan.example'), false);
    assert.equal(await page.evaluate('localStorage.getItem("signed-in")'), 'again');

    // Another back end: cleared again.
    assert.equal(await run('https://api.other.example'), true);
    await page.evaluate('location.reload(); true');
    await waitFor('the reloaded page', () => page.evaluate<boolean>('document.readyState === "complete"'));
    assert.equal(await page.evaluate('localStorage.getItem("signed-in")'), null);
    assert.equal(await page.evaluate('document.cookie'), '');
  } finally {
    cdp?.close();
    await platform.host.shutdown();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
