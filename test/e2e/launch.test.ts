// The whole shell launched as a user starts it: a fresh user data folder and a real
// (here fake) microphone, but no fake permission prompt, so a denial would show; and a
// stop that ends the shell only after its Chromium, leaving nothing in the folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTrustedBackEnd } from '../helpers/tls.js';
import { isRunning } from '../platform/harness.js';
import { startShell, waitFor, type Shell } from './harness.js';

const fixtureWeb = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixture-web');

test('the first load of the site may record at once; stopping the shell ends Chromium first', async () => {
  let shell: Shell | undefined;
  try {
    shell = await startShell({ web: fixtureWeb, env: { NESTRUM_HOST_EXTRA_ARGS: '--use-fake-device-for-media-stream' } });
    const page = await shell.mainPage();
    assert.equal(await page.evaluate('performance.getEntriesByType("navigation")[0].type'), 'navigate');
    const media = await page.call<string>(`const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.getTracks().forEach((t) => t.stop());
      return 'ok';`);
    assert.equal(media, 'ok');
    const started = await page.call<Record<string, unknown>>(`return await nestrum.plugins.NativeRecorder.start({ sampleRate: 16000, chunkMs: 1000, label: 'first' });`);
    assert.equal(started.state, 'recording', JSON.stringify(started));
    const stopped = await page.call<Record<string, unknown>>('return await nestrum.plugins.NativeRecorder.stop();');
    assert.equal(stopped.state, 'stopped', JSON.stringify(stopped));

    const { processInfo } = await shell.cdp.send<{ processInfo: Array<{ type: string; id: number }> }>('SystemInfo.getProcessInfo');
    const browserPid = processInfo.find((p) => p.type === 'browser')?.id ?? 0;
    assert.ok(isRunning(browserPid));
    const { dir } = shell;
    const stopping = shell;
    shell = undefined;
    await stopping.stop();
    assert.equal(isRunning(browserPid), false, 'Chromium ended before the shell did');
    assert.equal(fs.existsSync(dir), false);
  } finally {
    await shell?.stop();
  }
});

test('a back-end redirect to another origin opens outside; the main window stays on the site', async () => {
  const foreignHits: string[] = [];
  const foreign = http.createServer((req, res) => {
    foreignHits.push(req.url ?? '');
    res.end('foreign');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  const foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  // The back end behind the site's API path answers a sign-in with a redirect elsewhere.
  const backend = await startTrustedBackEnd((req, res) => {
    res.writeHead(302, { location: `${foreignOrigin}/login?from=${encodeURIComponent(req.url ?? '')}` });
    res.end();
  });
  let shell: Shell | undefined;
  try {
    shell = await startShell({ web: fixtureWeb, config: { apiTarget: backend.apiTarget, apiPath: '/api/v1' }, env: backend.env });
    const page = await shell.mainPage();
    const origin = shell.siteOrigin();
    await page.evaluate('location.href = "/api/v1/sso"; true');
    const opened = await waitFor('the system browser', () => shell!.opened()[0]);
    assert.equal(opened, `${foreignOrigin}/login?from=${encodeURIComponent('/api/v1/sso')}`);
    assert.equal(await page.url(), origin + '/');
    assert.deepEqual(foreignHits, []);
  } finally {
    await shell?.stop();
    await new Promise<void>((resolve) => foreign.close(() => resolve()));
    await backend.close();
  }
});
