// A back end that answers a sign-out with Clear-Site-Data, seen from Chromium itself:
// the page keeps its launch-nonce cookie (and so its own site), while what else the
// back end asked to clear is still cleared.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTrustedBackEnd } from '../helpers/tls.js';
import { startShell, type Shell } from './harness.js';

const fixtureWeb = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixture-web');

test('a Clear-Site-Data answer of the back end leaves the page its site', async () => {
  const backend = await startTrustedBackEnd((req, res) => {
    req.resume();
    // /api/v1/clear/<value>: answers with that Clear-Site-Data value.
    const value = decodeURIComponent(req.url?.split('/clear/')[1] ?? '');
    res.writeHead(200, value ? { 'clear-site-data': value, 'content-type': 'text/plain' } : { 'content-type': 'text/plain' });
    res.end('signed out');
  });
  let shell: Shell | undefined;
  try {
    shell = await startShell({ web: fixtureWeb, config: { apiTarget: backend.apiTarget, apiPath: '/api/v1' }, env: backend.env });
    const page = await shell.mainPage();
    for (const value of ['"cookies"', '"cache", "cookies", "storage"', '"*"']) {
      // Something the back end's "storage" (or "*") clears, to see that the rest still applies.
      await page.evaluate('localStorage.setItem("k", "v"); true');
      const outcome = await page.evaluate<{ signOut: number; after: number; stored: string | null }>(`(async () => {
        const signOut = (await fetch('/api/v1/clear/' + encodeURIComponent(${JSON.stringify(value)}))).status;
        const after = (await fetch('/index.html', { cache: 'no-store' })).status;
        return { signOut, after, stored: localStorage.getItem('k') };
      })()`);
      assert.equal(outcome.signOut, 200, value);
      assert.equal(outcome.after, 200, `${value}: the site still answers the page`);
      const { cookies } = await shell.cdp.send<{ cookies: Array<{ name: string }> }>('Storage.getCookies');
      assert.ok(cookies.some((c) => c.name === 'nestrum_site_nonce'), `${value}: the nonce cookie is still there`);
      assert.equal(outcome.stored, value.includes('storage') || value.includes('*') ? null : 'v', `${value}: local storage`);
    }
  } finally {
    await shell?.stop();
    await backend.close();
  }
});
