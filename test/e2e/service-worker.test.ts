// Web builds with a service worker, end to end in the shell's Chromium: a switch of build
// (activate, the apply endpoint, an automatic activation or a rollback at start) starts the
// site origin clean, so the first page after it comes from the new build and its
// confirmation counts for the build that runs; a page of the old build is refused aloud.
// The workers precache their build at install and claim the page at once, as the common
// PWA plugins do in their auto-update mode; the worker of the README's section for web
// developers is run as well.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sha256 } from '../../app/util/hash.js';
import { APP_ID, startReleaseServer, tarFolder, type ReleaseServer } from '../helpers/bundles.js';
import { repoRoot } from '../platform/harness.js';
import { startShell, waitFor, type PageHandle, type Shell } from './harness.js';

const LATEST = '/app/releases/latest?platform=desktop-webbundle';
const UPDATER = 'window.nestrum.plugins.WebBundleUpdater';

/**
 * How a build's worker answers its pages:
 * - 'revalidate': from its cache, fetching the page again behind it for the next load
 *   (stale-while-revalidate), so the site sees a page request while the cached page runs;
 * - 'cache-first': from its cache only;
 * - 'example': the README's worker, which leaves pages to the network.
 */
type WorkerKind = 'revalidate' | 'cache-first' | 'example';

interface BuildOptions {
  worker: WorkerKind;
  /** Throws before it renders or confirms. */
  broken?: boolean;
  /** The manifest link carries crossorigin="use-credentials". */
  credentials?: boolean;
}

/** The README's example worker, with its cache name and file list for this build. */
function exampleWorker(version: string, assets: string[]): string {
  const readme = fs.readFileSync(path.join(repoRoot(), 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('### Service workers'));
  const block = /```js\n([\s\S]*?)```/.exec(section)?.[1];
  assert.ok(block, 'the README has a worker under "### Service workers"');
  const cache = /^const CACHE = .*$/m;
  const list = /^const ASSETS = .*$/m;
  assert.match(block, cache);
  assert.match(block, list);
  return block.replace(cache, `const CACHE = ${JSON.stringify('assets-' + version)};`).replace(list, `const ASSETS = ${JSON.stringify(assets)};`);
}

function cachingWorker(version: string, files: string[], revalidate: boolean): string {
  return `const CACHE = ${JSON.stringify('precache-' + version)};
const FILES = ${JSON.stringify(files)};
self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)));
});
self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const key of await caches.keys()) if (key !== CACHE) await caches.delete(key);
    await self.clients.claim();
  })());
});
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (new URL(request.url).origin !== self.location.origin || request.method !== 'GET') return;
  if (request.mode === 'navigate') {
    event.respondWith(caches.match('/index.html').then((hit) => hit || fetch(request)));
    ${revalidate ? "event.waitUntil(fetch(request).then((res) => res.ok ? caches.open(CACHE).then((cache) => cache.put('/index.html', res)) : undefined).catch(() => undefined));" : ''}
    return;
  }
  event.respondWith(caches.match(request).then((hit) => hit || fetch(request)));
});
`;
}

/** A web build whose page registers its worker, then confirms itself (unless the URL says "hold"). */
function writeWorkerBuild(dir: string, version: string, options: BuildOptions): string {
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  const script = `/assets/app-${version}.js`;
  fs.writeFileSync(path.join(dir, 'nestrum-build.json'), JSON.stringify({ appId: APP_ID, environment: 'prod', sourceDirty: false, webVersion: version }));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>build ${version}</title>` +
      `<link rel="manifest" href="/manifest.webmanifest"${options.credentials ? ' crossorigin="use-credentials"' : ''}>` +
      `</head><body><h1 id="version">${version}</h1><script src="${script}"></script></body></html>`,
  );
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), JSON.stringify({ name: `Larkspan ${version}`, start_url: '/', display: 'standalone' }));
  fs.writeFileSync(
    path.join(dir, 'assets', `app-${version}.js`),
    `window.__registered = navigator.serviceWorker.register('/sw.js').then(() => 'registered', (e) => 'failed: ' + e.message);
${options.broken ? `throw new Error('build ${version} is broken');` : ''}
window.__build = ${JSON.stringify(version)};
window.__shownAt = performance.timeOrigin + performance.now();
window.__ready = 'not sent';
if (!location.search.includes('hold')) {
  window.__ready = 'pending';
  ${UPDATER}.notifyReady().then(() => { window.__ready = 'ok'; }, (e) => { window.__ready = 'refused: ' + e.message; });
}
`,
  );
  const worker =
    options.worker === 'example'
      ? exampleWorker(version, [script])
      : cachingWorker(version, ['/index.html', script, '/manifest.webmanifest'], options.worker === 'revalidate');
  fs.writeFileSync(path.join(dir, 'sw.js'), worker);
  return dir;
}

interface World {
  dir: string;
  server: ReleaseServer;
  userData: string;
  baked: string;
  publish(version: string, options: BuildOptions): void;
  launch(apply: string): Promise<{ shell: Shell; page: PageHandle }>;
  state(): Record<string, unknown>;
  bundle(version: string): string;
}

async function withWorld(baked: BuildOptions, fn: (w: World) => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-e2e-sw-'));
  const server = await startReleaseServer();
  const shells: Shell[] = [];
  try {
    const caFile = path.join(dir, 'ca.pem');
    fs.writeFileSync(caFile, server.cert.cert);
    const userData = path.join(dir, 'user-data');
    const w: World = {
      dir,
      server,
      userData,
      baked: writeWorkerBuild(path.join(dir, 'baked'), '1.0.0', baked),
      publish(version, options) {
        const src = writeWorkerBuild(path.join(dir, `src-${version}`), version, options);
        const archive = tarFolder(src, path.join(dir, `web-${version}.tgz`));
        server.json('/api/v1' + LATEST, { version, url: `/bundles/web-${version}.tgz` });
        server.file(`/bundles/web-${version}.tgz`, archive);
        server.file(`/bundles/web-${version}.tgz.sha256`, `${sha256(archive)}  web-${version}.tgz\n`);
      },
      async launch(apply) {
        // One shell at a time on the profile: the previous one has exited.
        for (const s of shells.splice(0)) await s.stop();
        const shell = await startShell({
          web: w.baked,
          userData,
          config: { apiTarget: server.origin, hotUpdate: { apply, endpointPrefix: '/__larkspan', latestPath: LATEST } },
          env: { NODE_EXTRA_CA_CERTS: caFile },
        });
        shells.push(shell);
        const page = await shell.mainPage();
        await waitFor('the build’s script', () => page.evaluate<boolean>('window.__registered !== undefined'));
        return { shell, page };
      },
      state() {
        try {
          return JSON.parse(fs.readFileSync(path.join(userData, 'nestrum-webbundles', 'state.json'), 'utf8')) as Record<string, unknown>;
        } catch {
          return {};
        }
      },
      bundle: (version) => path.join(userData, 'nestrum-webbundles', version),
    };
    await fn(w);
  } finally {
    for (const s of shells) await s.stop();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Waits until the page's worker controls it and has cached its build. */
async function workerInControl(page: PageHandle, cache: string): Promise<void> {
  await waitFor(`the worker in control with its cache ${cache}`, () =>
    page.evaluate<boolean>(`(async () => navigator.serviceWorker.controller !== null && (await caches.keys()).includes(${JSON.stringify(cache)}))()`),
  );
}

async function installed(w: World, version: string): Promise<void> {
  await waitFor(`bundle ${version} installed by the release check at start`, () => (w.state().installed as { version?: string } | undefined)?.version === version);
}

/** What the page shows: which build ran, how it was loaded, and its confirmation. */
async function shown(page: PageHandle): Promise<{ build: unknown; navigation: unknown; ready: unknown }> {
  await waitFor('the page’s confirmation to settle', () => page.evaluate<boolean>(`window.__ready !== 'pending'`));
  return page.evaluate(`({ build: window.__build ?? null, navigation: performance.getEntriesByType('navigation')[0]?.type ?? null, ready: window.__ready ?? null })`);
}

test('next-launch: a good update behind a caching worker shows and confirms in the launch that activates it, and stays', async () => {
  await withWorld({ worker: 'revalidate' }, async (w) => {
    w.publish('1.0.1', { worker: 'revalidate' });
    let { page } = await w.launch('next-launch');
    await workerInControl(page, 'precache-1.0.0');
    await installed(w, '1.0.1');

    // The start that activates it: the first page is the new build, not the worker's copy of the old one.
    ({ page } = await w.launch('next-launch'));
    assert.deepEqual(await shown(page), { build: '1.0.1', navigation: 'navigate', ready: 'ok' });
    assert.deepEqual(w.state().active, { version: '1.0.1', path: w.bundle('1.0.1') });
    assert.equal(w.state().confirmed, true);
    await workerInControl(page, 'precache-1.0.1');

    for (const restart of [1, 2]) {
      ({ page } = await w.launch('next-launch'));
      assert.deepEqual(await shown(page), { build: '1.0.1', navigation: 'navigate', ready: 'ok' }, `restart ${restart}`);
      assert.deepEqual([w.state().confirmed, w.state().attempts, w.state().bad], [true, 0, undefined], `restart ${restart}`);
    }
  });
});

test('next-launch: a broken update behind a caching worker is never confirmed and is rolled back, and the baked build shows again', async () => {
  await withWorld({ worker: 'revalidate' }, async (w) => {
    w.publish('1.0.3', { worker: 'revalidate', broken: true });
    let { page } = await w.launch('next-launch');
    await workerInControl(page, 'precache-1.0.0');
    await installed(w, '1.0.3');

    // Activated: the page that runs (once its script has run and any confirmation has been
    // answered) confirms nothing; it is the broken build, which registers its worker and throws.
    ({ page } = await w.launch('next-launch'));
    await waitFor('the page’s worker', () => page.evaluate<boolean>(`window.__registered !== undefined && navigator.serviceWorker.controller !== null`));
    await waitFor('the page’s confirmation to settle', () => page.evaluate<boolean>(`window.__ready !== 'pending'`));
    assert.deepEqual([w.state().confirmed, w.state().attempts], [false, 1]);
    assert.deepEqual(await page.evaluate(`[window.__build ?? null, window.__ready ?? null, document.title]`), [null, null, 'build 1.0.3']);

    // The next start gives it up, and its worker's cache does not bring it back.
    ({ page } = await w.launch('next-launch'));
    assert.deepEqual(w.state(), { bad: ['1.0.3'] });
    assert.deepEqual(await shown(page), { build: '1.0.0', navigation: 'navigate', ready: 'ok' });
  });
});

test('on request: a switch clears the workers but keeps the sign-in, the old page is refused, activate() shows the new build at once', async () => {
  await withWorld({ worker: 'revalidate' }, async (w) => {
    w.publish('1.0.1', { worker: 'revalidate' });
    let { page } = await w.launch('on-request');
    await workerInControl(page, 'precache-1.0.0');
    await installed(w, '1.0.1');
    await page.call(`
      localStorage.setItem('signed-in', 'yes');
      document.cookie = 'session=abc; max-age=3600';
      const db = await new Promise((resolve, reject) => {
        const open = indexedDB.open('user', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise((resolve) => { const tx = db.transaction('kv', 'readwrite'); tx.objectStore('kv').put('draft', 'note'); tx.oncomplete = resolve; });
      db.close();
      return true;`);

    // The apply endpoint switches; the page of the old build is still running.
    assert.deepEqual(await page.call(`const r = await fetch('/__larkspan/web-bundle-apply', { method: 'POST' }); return [r.status, await r.json()];`), [200, { ok: true }]);
    const kept = await page.call(`
      const db = await new Promise((resolve, reject) => { const open = indexedDB.open('user', 1); open.onsuccess = () => resolve(open.result); open.onerror = () => reject(open.error); });
      const note = await new Promise((resolve) => { const get = db.transaction('kv').objectStore('kv').get('note'); get.onsuccess = () => resolve(get.result); });
      db.close();
      return {
        registrations: (await navigator.serviceWorker.getRegistrations()).length,
        caches: await caches.keys(),
        signedIn: localStorage.getItem('signed-in'),
        cookie: document.cookie.includes('session=abc'),
        note,
      };`);
    assert.deepEqual(kept, { registrations: 0, caches: [], signedIn: 'yes', cookie: true, note: 'draft' });
    // Its confirmation does not count, and both ways of sending it say so.
    assert.deepEqual(await page.call(`await ${UPDATER}.notifyReady(); return 'accepted';`), { error: '页面不是由热更包 1.0.1 提供的，不算确认' });
    assert.equal(await page.call(`return (await fetch('/__larkspan/web-bundle-ready', { method: 'POST' })).status;`), 409);
    assert.equal(w.state().confirmed, false);

    // The page reloads itself: the new build, which confirms.
    await page.evaluate('location.reload(); true');
    await waitFor('the new build after the reload', () => page.evaluate<boolean>(`window.__build === '1.0.1'`));
    assert.deepEqual(await shown(page), { build: '1.0.1', navigation: 'reload', ready: 'ok' });
    assert.equal(w.state().confirmed, true);
    await workerInControl(page, 'precache-1.0.1');

    // The next start: activate() from a page its worker answered; the reload it brings shows the new build.
    w.publish('1.0.2', { worker: 'revalidate' });
    ({ page } = await w.launch('on-request'));
    assert.deepEqual(await shown(page), { build: '1.0.1', navigation: 'navigate', ready: 'ok' });
    await workerInControl(page, 'precache-1.0.1');
    await installed(w, '1.0.2');
    const before = Date.now();
    await page.evaluate(`${UPDATER}.activate(); true`);
    await waitFor('the new build after activate()', () => page.evaluate<boolean>(`window.__build === '1.0.2'`), 10_000);
    const shownAt = await page.evaluate<number>('window.__shownAt');
    assert.deepEqual(await shown(page), { build: '1.0.2', navigation: 'reload', ready: 'ok' });
    assert.deepEqual([w.state().active, w.state().confirmed], [{ version: '1.0.2', path: w.bundle('1.0.2') }, true]);
    console.log(`# the new build's script ran ${Math.round(shownAt - before)} ms after activate() was called`);
  });
});

test('the README’s worker: pages come from the site, so a restart before confirming still confirms; the manifest carries the cookie', async () => {
  // Against a worker that answers pages from its cache.
  const cases = [
    { worker: 'cache-first', pagesFromSite: false },
    { worker: 'example', pagesFromSite: true },
  ] as const;
  for (const c of cases) {
    await withWorld({ worker: c.worker, credentials: true }, async (w) => {
      w.server.json('/api/v1/ping', { pong: true });
      w.publish('1.0.1', { worker: c.worker, credentials: true });
      const cache = (version: string) => (c.worker === 'example' ? 'assets-' : 'precache-') + version;
      let { page } = await w.launch('on-request');
      await workerInControl(page, cache('1.0.0'));
      await installed(w, '1.0.1');
      // Activated from a page that holds its confirmation back; the reload shows the new build.
      await page.evaluate(`location.href = '/?hold'; true`);
      await waitFor('the holding page', () => page.evaluate<boolean>(`location.search === '?hold' && window.__build === '1.0.0'`));
      await page.evaluate(`${UPDATER}.activate(); true`);
      await waitFor('the new build after activate()', () => page.evaluate<boolean>(`window.__build === '1.0.1'`), 10_000);
      await workerInControl(page, cache('1.0.1'));
      assert.equal(w.state().confirmed, false, c.worker);

      // The next start serves the same build, so nothing is cleared and the worker is in control.
      ({ page } = await w.launch('on-request'));
      const first = await shown(page);
      assert.deepEqual([first.build, first.navigation], ['1.0.1', 'navigate'], c.worker);
      if (c.pagesFromSite) {
        assert.equal(first.ready, 'ok');
        assert.equal(w.state().confirmed, true);
      }
      // A change of the served page shows at the next load only when pages come from the site.
      const index = path.join(w.bundle('1.0.1'), 'index.html');
      fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<h1 id="version">1.0.1</h1>', '<h1 id="version">1.0.1 changed</h1>'));
      await page.evaluate('location.reload(); true');
      await waitFor('the reloaded page', () => page.evaluate<boolean>(`performance.getEntriesByType('navigation')[0]?.type === 'reload' && window.__build === '1.0.1'`));
      assert.equal(await page.evaluate(`document.getElementById('version').textContent`), c.pagesFromSite ? '1.0.1 changed' : '1.0.1', c.worker);

      if (c.worker === 'example') {
        // The manifest's request carries the launch cookie only with crossorigin="use-credentials".
        for (const [attribute, loads] of [['use-credentials', true], [null, false], ['use-credentials', true]] as const) {
          await page.evaluate(`(() => {
            const link = document.querySelector('link[rel=manifest]');
            ${attribute === null ? "link.removeAttribute('crossorigin');" : `link.setAttribute('crossorigin', ${JSON.stringify(attribute)});`}
            link.href = '/manifest.webmanifest?' + Math.random();
            return true;
          })()`);
          const manifest = await page.cdp.send<{ data?: string }>('Page.getAppManifest', {}, page.sessionId);
          assert.equal((manifest.data ?? '').includes('Larkspan 1.0.1'), loads, `crossorigin ${String(attribute)}: ${JSON.stringify(manifest)}`);
        }
        // The API and the shell's endpoints are answered live, and only the build's files are cached.
        assert.deepEqual(await page.call(`return (await fetch('/api/v1/ping')).json();`), { pong: true });
        assert.deepEqual(await page.call(`return (await fetch('/__larkspan/web-bundle-status')).json();`), { pending: null, apply: 'on-request' });
        const cached = await page.call<string[]>(`
          const cache = await caches.open('assets-1.0.1');
          return (await cache.keys()).map((r) => new URL(r.url).pathname);`);
        assert.deepEqual(cached, ['/assets/app-1.0.1.js']);
      }
    });
  }
});
