// The updater against a real HTTPS release server on 127.0.0.1: the whole cycle, every
// result word, cold starts with rollback, a newer installer, and confirmations credited
// to the build that served the confirming page (through the real local site).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { CALLS } from '../../app/channels.js';
import { createGuard } from '../../app/lib/guard.js';
import { startLocalSite } from '../../app/lib/site.js';
import {
  ConfirmationRefusedError,
  createServedDocuments,
  registerWebBundleCalls,
  startWebBundleUpdater,
  webBundleEndpoints,
  type CheckResult,
  type WebBundleUpdater,
  type WebBundleUpdaterOptions,
} from '../../app/lib/webbundle/index.js';
import { sha256 } from '../../app/util/hash.js';
import { startReleaseServer, tarFolder, writeBuild, type ReleaseServer } from '../helpers/bundles.js';
import { FakeIpc, FakeWindow } from '../helpers/fake-window.js';

const LATEST = '/app/releases/latest?platform=desktop-webbundle';
const LATEST_URL = '/api/v1' + LATEST;

interface World {
  dir: string;
  baked: string;
  userData: string;
  server: ReleaseServer;
  lines: string[];
  /** Publishes a build on the server as the latest release; returns the archive. */
  publish(version: string, manifest?: Record<string, unknown>, options?: { sum?: string; url?: string; top?: string }): Buffer;
  start(extra?: Partial<WebBundleUpdaterOptions>): Promise<WebBundleUpdater>;
  stateFile(): Record<string, unknown> | undefined;
  archiveRequests(): number;
}

async function withWorld(fn: (w: World) => Promise<void>, bakedVersion: string | null = '1.0.0'): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-updater-'));
  const server = await startReleaseServer();
  const started: WebBundleUpdater[] = [];
  const lines: string[] = [];
  const baked = writeBuild(path.join(dir, 'baked'), bakedVersion === null ? null : { webVersion: bakedVersion });
  const userData = path.join(dir, 'user-data');
  let n = 0;
  const w: World = {
    dir,
    baked,
    userData,
    server,
    lines,
    publish(version, manifest = {}, options = {}) {
      const src = path.join(dir, `src-${n++}`);
      const root = options.top ? path.join(src, options.top) : src;
      writeBuild(root, { webVersion: version, ...manifest }, `<!doctype html><title>bundle ${version}</title>`);
      fs.mkdirSync(path.join(root, 'assets'));
      fs.writeFileSync(path.join(root, 'assets', `app-${version}.js`), `console.log(${JSON.stringify(version)})`);
      const archive = tarFolder(src, path.join(dir, `web-${version}-${n}.tgz`));
      const url = options.url ?? `/bundles/web-${version}.tgz`;
      server.json(LATEST_URL, { version, url });
      if (url.startsWith('/')) {
        server.file(url, archive);
        server.file(url + '.sha256', `${options.sum ?? sha256(archive)}  web-${version}.tgz\n`);
      }
      return archive;
    },
    async start(extra = {}) {
      const u = await startWebBundleUpdater({
        bakedRoot: baked,
        userDataDir: userData,
        appId: 'example.larkspan.desktop',
        environment: 'prod',
        apiTarget: server.origin,
        apiPath: '/api/v1',
        latestPath: LATEST,
        apply: 'on-request',
        poll: false,
        log: (line) => lines.push(line),
        net: { ca: server.cert.cert, timeoutMs: 2000 },
        ...extra,
      });
      started.push(u);
      return u;
    },
    stateFile() {
      try {
        return JSON.parse(fs.readFileSync(path.join(userData, 'nestrum-webbundles', 'state.json'), 'utf8'));
      } catch {
        return undefined;
      }
    },
    archiveRequests: () => server.seen.filter((s) => s.url.endsWith('.tgz')).length,
  };
  try {
    await fn(w);
  } finally {
    for (const u of started) u.stop();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const bundlePath = (w: World, version: string) => path.join(w.userData, 'nestrum-webbundles', version);

test('the whole cycle: check, download, checksum, unpack, pending, activate, confirm', async () => {
  await withWorld(async (w) => {
    const u = await w.start();
    assert.equal(u.bakedVersion, '1.0.0');
    assert.equal(u.activeVersion(), '1.0.0');
    assert.equal(u.pending(), null);
    assert.equal(u.currentWebRoot(), w.baked);
    w.publish('1.1.0');
    assert.equal(await u.checkNow(), 'installed');
    const folder = bundlePath(w, '1.1.0');
    assert.deepEqual(w.lines, ['热更包 1.1.0 已就绪，等待启用']);
    assert.equal(fs.readFileSync(path.join(folder, 'assets', 'app-1.1.0.js'), 'utf8'), 'console.log("1.1.0")');
    assert.deepEqual(u.pending(), { version: '1.1.0', path: folder });
    // Installed is not served yet.
    assert.equal(u.currentWebRoot(), w.baked);
    assert.deepEqual(w.stateFile(), { installed: { version: '1.1.0', path: folder } });
    assert.equal(fs.readFileSync(path.join(w.userData, 'nestrum-webbundles', 'state.json'), 'utf8'), JSON.stringify({ installed: { version: '1.1.0', path: folder } }, null, 2));
    // The requests: latest, checksum, archive; no cookies, no credentials.
    assert.deepEqual(w.server.seen.map((s) => s.url), [LATEST_URL, '/bundles/web-1.1.0.tgz.sha256', '/bundles/web-1.1.0.tgz']);
    for (const s of w.server.seen) assert.equal(s.headers.cookie ?? s.headers.authorization, undefined);
    assert.equal(await u.checkNow(), 'already-installed');
    assert.equal(w.archiveRequests(), 1);

    assert.equal(await u.apply(), true);
    assert.equal(u.currentWebRoot(), folder);
    assert.equal(u.activeVersion(), '1.1.0');
    assert.equal(u.pending(), null);
    assert.deepEqual(w.stateFile(), { installed: { version: '1.1.0', path: folder }, active: { version: '1.1.0', path: folder }, confirmed: false, attempts: 0 });
    assert.equal(await u.apply(), false);
    // A page of the baked build confirms nothing and is told so; one of the bundle confirms.
    for (const from of [w.baked, undefined, path.join(w.userData, 'nestrum-webbundles', '1.0.9')]) {
      await assert.rejects(u.confirmReady(from), { name: 'ConfirmationRefusedError', message: '页面不是由热更包 1.1.0 提供的，不算确认' });
    }
    assert.equal(w.stateFile()?.confirmed, false);
    await u.confirmReady(folder);
    assert.equal(w.stateFile()?.confirmed, true);
    assert.equal(w.stateFile()?.attempts, 0);
    w.server.json(LATEST_URL, { version: '1.1.0', url: '/bundles/web-1.1.0.tgz' });
    assert.equal(await u.checkNow(), 'up-to-date');
  });
});

test('every result word of a failed check leaves the state and the served folder alone', async () => {
  const hex = 'ab'.repeat(32);
  const cases: Array<{ what: string; prepare: (w: World) => void; word: CheckResult; line?: string }> = [
    { what: 'no release', prepare: (w) => w.server.json(LATEST_URL, {}), word: 'up-to-date' },
    { what: 'same version', prepare: (w) => w.publish('1.0.0'), word: 'up-to-date' },
    { what: 'older version', prepare: (w) => w.publish('0.9.9'), word: 'up-to-date' },
    { what: 'release request fails', prepare: (w) => w.server.file(LATEST_URL, 'down', 503), word: 'up-to-date' },
    { what: 'release never answers', prepare: (w) => w.server.routes.set(LATEST_URL, () => undefined), word: 'up-to-date' },
    { what: 'http URL', prepare: (w) => w.publish('1.1.0', {}, { url: 'http://127.0.0.1:9/web.tgz' }), word: 'bad-url', line: '热更包地址不可用：http://127.0.0.1:9/web.tgz' },
    {
      what: 'no checksum file',
      prepare: (w) => {
        w.publish('1.1.0');
        w.server.routes.delete('/bundles/web-1.1.0.tgz.sha256');
      },
      word: 'no-checksum',
    },
    {
      what: 'checksum mismatch',
      prepare: (w) => void w.publish('1.1.0', {}, { sum: hex }),
      word: 'checksum-mismatch',
      line: `热更包 sha256 不匹配：期望 ${hex} 实际 `,
    },
    { what: 'manifest of another version', prepare: (w) => w.publish('1.1.0', { webVersion: '1.0.9' }), word: 'rejected', line: '热更包 1.1.0 不可用：清单版本是 1.0.9' },
    { what: 'foreign app', prepare: (w) => w.publish('1.1.0', { appId: 'other.app' }), word: 'rejected', line: '热更包 1.1.0 不可用：appId 不符（包里是 other.app）' },
    { what: 'under a top folder', prepare: (w) => w.publish('1.1.0', {}, { top: 'dist' }), word: 'rejected', line: '热更包 1.1.0 不可用：缺少 index.html' },
  ];
  for (const c of cases) {
    await withWorld(async (w) => {
      const u = await w.start();
      c.prepare(w);
      assert.equal(await u.checkNow(), c.word, c.what);
      if (c.line) assert.ok(w.lines.length === 1 && w.lines[0].startsWith(c.line), `${c.what}: ${w.lines.join(' | ')}`);
      else assert.deepEqual(w.lines, [], c.what);
      assert.equal(w.stateFile(), undefined, c.what);
      assert.equal(u.currentWebRoot(), w.baked, c.what);
      assert.equal(u.pending(), null, c.what);
      // A rejected bundle's folder is gone again.
      assert.equal(fs.existsSync(bundlePath(w, '1.1.0')), false, c.what);
    });
  }
});

test('failures of the download end the check with an error, logged by the background check', async () => {
  await withWorld(async (w) => {
    w.publish('1.1.0');
    w.server.file('/bundles/web-1.1.0.tgz', 'gone', 500);
    const u = await w.start({ poll: true });
    const deadline = Date.now() + 10_000;
    while (!w.lines.length && Date.now() < deadline) await new Promise((r) => setImmediate(r));
    assert.deepEqual(w.lines, ['检查热更新失败：下载返回 500']);
    await assert.rejects(u.checkNow(), { message: '下载返回 500' });
    assert.equal(w.stateFile(), undefined);
    // An archive that is not gzip (with a matching checksum) fails unpacking the same way.
    const junk = Buffer.from('not an archive');
    w.server.file('/bundles/web-1.1.0.tgz', junk);
    w.server.file('/bundles/web-1.1.0.tgz.sha256', sha256(junk));
    await assert.rejects(u.checkNow(), /热更包不是有效的 gzip 数据/);
    assert.equal(w.stateFile(), undefined);
    assert.equal(u.pending(), null);
  });
  // An API target that is not HTTPS: the client's own error.
  await withWorld(async (w) => {
    const u = await w.start({ apiTarget: w.server.origin.replace('https:', 'http:') });
    await assert.rejects(u.checkNow(), /Protocol "http:" not supported/);
  });
  // Known-bad and no baseline never ask for an archive.
  await withWorld(async (w) => {
    fs.mkdirSync(path.join(w.userData, 'nestrum-webbundles'), { recursive: true });
    fs.writeFileSync(path.join(w.userData, 'nestrum-webbundles', 'state.json'), JSON.stringify({ bad: ['1.1.0'] }));
    const u = await w.start();
    w.publish('1.1.0');
    assert.equal(await u.checkNow(), 'known-bad');
    assert.equal(w.archiveRequests(), 0);
  });
  await withWorld(async (w) => {
    w.publish('1.1.0');
    const u = await w.start({ poll: true });
    assert.deepEqual(w.lines, ['内置产物没有 nestrum-build.json 的 webVersion，不启用热更新']);
    assert.equal(u.bakedVersion, null);
    assert.equal(u.activeVersion(), null);
    assert.equal(await u.checkNow(), 'no-baseline');
    assert.equal(u.pending(), null);
    assert.equal(w.server.seen.length, 0);
  }, null);
});

test('a bundle that never confirms is served once, then marked bad; the same release is then known-bad', async () => {
  await withWorld(async (w) => {
    const nextLaunch = { apply: 'next-launch' };
    w.publish('1.1.0');
    const first = await w.start(nextLaunch);
    assert.equal(await first.checkNow(), 'installed');
    first.stop();
    const folder = bundlePath(w, '1.1.0');

    // Cold start 2: activated automatically and served from the start, one attempt counted.
    w.lines.length = 0;
    const second = await w.start(nextLaunch);
    assert.deepEqual(w.lines, ['自动启用热更包 1.1.0']);
    assert.equal(second.currentWebRoot(), folder);
    assert.equal(second.activeVersion(), '1.1.0');
    assert.deepEqual(w.stateFile(), { installed: { version: '1.1.0', path: folder }, active: { version: '1.1.0', path: folder }, confirmed: false, attempts: 1 });
    second.stop();

    // Cold start 3: still unconfirmed, so the baked build again and 1.1.0 is bad.
    w.lines.length = 0;
    const third = await w.start(nextLaunch);
    assert.deepEqual(w.lines, ['热更包 1.1.0 连续启动未确认，回退内置产物']);
    assert.equal(third.currentWebRoot(), w.baked);
    assert.equal(third.activeVersion(), '1.0.0');
    assert.equal(third.pending(), null);
    assert.deepEqual(w.stateFile(), { bad: ['1.1.0'] });
    const before = w.archiveRequests();
    assert.equal(await third.checkNow(), 'known-bad');
    assert.equal(w.archiveRequests(), before);
    third.stop();
    // And it stays off at the next start too.
    const fourth = await w.start(nextLaunch);
    assert.equal(fourth.currentWebRoot(), w.baked);
  });
});

test('a confirmed bundle is served at every start without counting; a broken one is dropped and marked bad', async () => {
  await withWorld(async (w) => {
    w.publish('1.1.0');
    const first = await w.start();
    assert.equal(await first.checkNow(), 'installed');
    assert.equal(await first.apply(), true);
    const folder = bundlePath(w, '1.1.0');
    await first.confirmReady(folder);
    for (let i = 0; i < 3; i++) {
      const again = await w.start();
      assert.equal(again.currentWebRoot(), folder);
      assert.equal(w.stateFile()?.attempts, 0);
      assert.equal(w.stateFile()?.confirmed, true);
    }
    fs.rmSync(path.join(folder, 'index.html'));
    w.lines.length = 0;
    const broken = await w.start();
    assert.deepEqual(w.lines, ['热更包 1.1.0 不可用（缺少 index.html），回退内置产物']);
    assert.equal(broken.currentWebRoot(), w.baked);
    assert.deepEqual(w.stateFile(), { bad: ['1.1.0'] });
  });
});

test('activated by the page, unconfirmed: the next cold start counts one attempt, the one after falls back', async () => {
  await withWorld(async (w) => {
    w.publish('1.1.0');
    const first = await w.start();
    await first.checkNow();
    assert.equal(await first.apply(), true);
    const second = await w.start();
    assert.equal(second.currentWebRoot(), bundlePath(w, '1.1.0'));
    assert.equal(w.stateFile()?.attempts, 1);
    const third = await w.start();
    assert.equal(third.currentWebRoot(), w.baked);
    assert.deepEqual(w.stateFile()?.bad, ['1.1.0']);
  });
});

test('a newer installer retires a download without marking it bad', async () => {
  await withWorld(async (w) => {
    w.publish('1.1.0');
    const first = await w.start({ apply: 'next-launch' });
    await first.checkNow();
    const second = await w.start({ apply: 'next-launch' });
    await second.confirmReady(second.currentWebRoot());
    const folder = bundlePath(w, '1.1.0');
    assert.equal(w.stateFile()?.confirmed, true);

    // The installer now ships 1.2.0.
    writeBuild(w.baked, { webVersion: '1.2.0' });
    w.lines.length = 0;
    const third = await w.start({ apply: 'next-launch' });
    assert.deepEqual(w.lines, ['安装包已带 1.2.0，弃用热更包 1.1.0']);
    assert.equal(third.currentWebRoot(), w.baked);
    assert.equal(third.activeVersion(), '1.2.0');
    assert.equal(third.pending(), null);
    assert.deepEqual(w.stateFile(), { installed: { version: '1.1.0', path: folder } });
    assert.equal(await third.checkNow(), 'up-to-date');
    // Never pending again, not even in next-launch mode; installed stays recorded.
    const fourth = await w.start({ apply: 'next-launch' });
    assert.equal(fourth.currentWebRoot(), w.baked);
    assert.deepEqual(w.stateFile(), { installed: { version: '1.1.0', path: folder } });
    // A newer release replaces it, and the prune removes the old folder and strays.
    fs.mkdirSync(path.join(w.userData, 'nestrum-webbundles', 'stray'));
    w.publish('1.3.0');
    assert.equal(await fourth.checkNow(), 'installed');
    assert.deepEqual(fs.readdirSync(path.join(w.userData, 'nestrum-webbundles')).sort(), ['1.3.0', 'state.json']);
  });
  // An active bundle whose version equals the baked one is dropped, not marked bad.
  await withWorld(async (w) => {
    const folder = writeBuild(bundlePath(w, '1.0.0'), { webVersion: '1.0.0' });
    fs.writeFileSync(path.join(w.userData, 'nestrum-webbundles', 'state.json'), JSON.stringify({ active: { version: '1.0.0', path: folder }, confirmed: true }));
    const u = await w.start();
    assert.deepEqual(w.lines, ['安装包已带 1.0.0，弃用热更包 1.0.0']);
    assert.equal(u.currentWebRoot(), w.baked);
    assert.deepEqual(w.stateFile(), {});
  });
});

test('an unreadable state file counts as empty', async () => {
  for (const text of ['{broken', '[1,2]', '"text"', 'null', JSON.stringify({ active: { version: 1, path: 'relative' }, bad: 'x' })]) {
    await withWorld(async (w) => {
      fs.mkdirSync(path.join(w.userData, 'nestrum-webbundles'), { recursive: true });
      fs.writeFileSync(path.join(w.userData, 'nestrum-webbundles', 'state.json'), text);
      const u = await w.start({ apply: 'next-launch' });
      assert.equal(u.currentWebRoot(), w.baked, text);
      assert.equal(u.pending(), null, text);
      w.publish('1.1.0');
      assert.equal(await u.checkNow(), 'installed', text);
    });
  }
});

/** A GET through the real site with the nonce; `document` marks a top-level navigation. */
function siteRequest(origin: string, nonce: string, urlPath: string, method = 'GET', document = false): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${origin}${urlPath}`, { method, headers: { cookie: `nestrum_site_nonce=${nonce}`, ...(document ? { 'sec-fetch-dest': 'document' } : { 'sec-fetch-dest': 'empty' }) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('a pending bundle damaged after its download is neither activated by the page nor at a next-launch start', async () => {
  const damages: Array<[string, (folder: string) => void]> = [
    ['index.html removed', (folder) => fs.rmSync(path.join(folder, 'index.html'))],
    ['manifest from a dirty tree', (folder) => {
      const file = path.join(folder, 'nestrum-build.json');
      fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), sourceDirty: true }));
    }],
    ['manifest of another app', (folder) => {
      const file = path.join(folder, 'nestrum-build.json');
      fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), appId: 'other.app' }));
    }],
  ];
  for (const [name, damage] of damages) {
    await withWorld(async (w) => {
      w.publish('1.1.0');
      const u = await w.start();
      assert.equal(await u.checkNow(), 'installed');
      damage(bundlePath(w, '1.1.0'));
      const ipc = new FakeIpc();
      const win = new FakeWindow({});
      const origin = 'http://127.0.0.1:4321';
      win.page.current = origin + '/';
      let reloads = 0;
      win.page.reload = () => void reloads++;
      const guard = createGuard({ ipc, isTrusted: (p) => p === win.page, windowIdOf: (p) => (p === win.page ? 'main' : undefined) });
      registerWebBundleCalls({
        guard,
        updater: u,
        documents: { observe: () => false, lastRoot: () => w.baked },
        shellVersion: '1.1.1653',
        applyMode: 'on-request',
        mainWindow: () => win,
        siteOrigin: () => origin,
      });
      assert.deepEqual(await ipc.call(CALLS.webBundleActivate, win.page), { ok: false }, `${name}: activate answers false`);
      await new Promise((r) => setImmediate(r));
      assert.equal(reloads, 0, `${name}: no reload`);
      assert.deepEqual(win.page.loads, []);
      assert.equal(u.currentWebRoot(), w.baked, `${name}: the baked build is still served`);
      assert.equal(w.stateFile()?.active, undefined);
      u.stop();

      // A cold start in next-launch mode checks the folder before it activates anything.
      const next = await w.start({ apply: 'next-launch' });
      assert.equal(next.currentWebRoot(), w.baked, name);
      assert.equal(w.lines.some((line) => line.startsWith('自动启用热更包')), false, `${name}: not activated at the cold start`);
      const state = w.stateFile() ?? {};
      assert.equal(state.active, undefined, name);
      assert.deepEqual(state.bad ?? [], [], `${name}: never activated, so never marked bad`);
    });
  }
});

test('a release whose folder is the one being served is never unpacked over it', async () => {
  await withWorld(async (w) => {
    w.publish('1.1.0');
    const u = await w.start();
    assert.equal(await u.checkNow(), 'installed');
    u.stop();
    const folder = bundlePath(w, '1.1.0');
    // A state whose active bundle, of an older version, lives in the folder the release would go to.
    fs.writeFileSync(path.join(w.userData, 'nestrum-webbundles', 'state.json'), JSON.stringify({ active: { version: '1.0.5', path: folder }, confirmed: true }));
    fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>being served</title>');
    fs.writeFileSync(path.join(folder, 'marker.txt'), 'still here');
    const served = await w.start();
    assert.equal(served.currentWebRoot(), folder);
    w.publish('1.1.0');
    const before = w.archiveRequests();
    await assert.rejects(served.checkNow(), /1\.1\.0/);
    assert.equal(w.archiveRequests(), before + 1);
    assert.equal(fs.readFileSync(path.join(folder, 'index.html'), 'utf8'), '<!doctype html><title>being served</title>', 'the served folder is untouched');
    assert.equal(fs.readFileSync(path.join(folder, 'marker.txt'), 'utf8'), 'still here');
    assert.equal(served.currentWebRoot(), folder);
  });
});

test('release checks at the same time share one run: one download, one answer', async () => {
  await withWorld(async (w) => {
    w.publish('1.1.0');
    const u = await w.start();
    const results = await Promise.all([u.checkNow(), u.checkNow(), u.checkNow()]);
    assert.deepEqual(results, ['installed', 'installed', 'installed']);
    assert.equal(w.archiveRequests(), 1, 'one download for checks at the same time');
    assert.equal(w.server.seen.filter((s) => s.url === LATEST_URL).length, 1);
    // Once it has ended, a new check runs again.
    assert.equal(await u.checkNow(), 'already-installed');
    assert.equal(w.server.seen.filter((s) => s.url === LATEST_URL).length, 2);
  });
});

test('a late confirmation after a switch counts for the build that served the page, never the new one', async () => {
  await withWorld(async (w) => {
    w.publish('1.1.0');
    const u = await w.start();
    await u.checkNow();
    const documents = createServedDocuments(u);
    const site = await startLocalSite({
      webRoot: () => u.currentWebRoot(),
      apiPath: '/api/v1',
      apiTarget: 'https://127.0.0.1:9',
      userDataDir: w.userData,
      handle: documents.observe,
      webBundles: webBundleEndpoints(u, documents, { prefix: '/__larkspan', applyMode: 'on-request' }),
    });
    try {
      const get = (p: string, method = 'GET', doc = false) => siteRequest(site.origin, site.nonce, p, method, doc);
      // The page is loaded from the baked build; its scripts and frames do not count as pages.
      assert.match((await get('/meeting/42', 'GET', true)).body, /<title>1\.0\.0<\/title>/);
      const status = JSON.parse((await get('/__larkspan/web-bundle-status')).body);
      assert.deepEqual(status, { pending: { version: '1.1.0', path: bundlePath(w, '1.1.0') }, apply: 'on-request' });
      // The switch, then the baked page's late "ready": nothing is confirmed.
      assert.equal((await get('/__larkspan/web-bundle-apply', 'POST')).status, 200);
      assert.equal((await get('/assets/app-1.1.0.js')).status, 200);
      assert.deepEqual(await get('/__larkspan/web-bundle-ready', 'POST'), { status: 409, body: '' });
      assert.equal(w.stateFile()?.confirmed, false);
      assert.equal((await get('/__larkspan/web-bundle-apply', 'POST')).status, 409);
      // The page reloads onto the bundle and confirms it.
      assert.match((await get('/meeting/42', 'GET', true)).body, /bundle 1\.1\.0/);
      assert.equal((await get('/__larkspan/web-bundle-ready', 'POST')).status, 204);
      assert.equal(w.stateFile()?.confirmed, true);

      // A page of 1.1.0 that has not confirmed when 1.2.0 is activated cannot confirm 1.2.0.
      w.publish('1.2.0');
      assert.equal(await u.checkNow(), 'installed');
      assert.match((await get('/', 'GET', true)).body, /bundle 1\.1\.0/);
      assert.equal(await u.apply(), true);
      assert.equal((await get('/__larkspan/web-bundle-ready', 'POST')).status, 409);
      assert.equal(w.stateFile()?.confirmed, false);
      assert.match((await get('/', 'GET', true)).body, /bundle 1\.2\.0/);
      assert.equal((await get('/__larkspan/web-bundle-ready', 'POST')).status, 204);
      assert.equal(w.stateFile()?.confirmed, true);
    } finally {
      site.close();
    }
  });
});

test('the page calls: info, pending, activate (then the main window reloads in place), notifyReady', async () => {
  await withWorld(async (w) => {
    w.publish('1.1.0');
    const u = await w.start();
    await u.checkNow();
    const ipc = new FakeIpc();
    const win = new FakeWindow({});
    const origin = 'http://127.0.0.1:4321';
    win.page.current = origin + '/meeting/42';
    let reloads = 0;
    win.page.reload = () => void reloads++;
    const guard = createGuard({ ipc, isTrusted: (p) => p === win.page, windowIdOf: (p) => (p === win.page ? 'main' : undefined) });
    let lastRoot: string | undefined = w.baked;
    registerWebBundleCalls({
      guard,
      updater: u,
      documents: { observe: () => false, lastRoot: () => lastRoot },
      shellVersion: '1.1.1653',
      applyMode: 'on-request',
      mainWindow: () => win,
      siteOrigin: () => origin,
    });
    assert.deepEqual(await ipc.call(CALLS.webBundleInfo, win.page), { shellVersion: '1.1.1653', bundleVersion: '1.0.0', bakedVersion: '1.0.0', apply: 'on-request' });
    assert.deepEqual(await ipc.call(CALLS.webBundlePending, win.page), { pending: { version: '1.1.0', path: bundlePath(w, '1.1.0') } });
    await assert.rejects(ipc.call(CALLS.webBundleActivate, new FakeWindow({}).page), { message: 'untrusted sender' });
    assert.deepEqual(await ipc.call(CALLS.webBundleActivate, win.page), { ok: true });
    // The reply comes first; the reload follows.
    assert.equal(reloads, 0);
    await new Promise((r) => setImmediate(r));
    assert.equal(reloads, 1);
    assert.deepEqual(win.page.loads, []);
    // The baked page's notifyReady fails with the refusal; the reloaded page's confirms.
    await assert.rejects(ipc.call(CALLS.webBundleReady, win.page), { message: '页面不是由热更包 1.1.0 提供的，不算确认' });
    assert.equal(w.stateFile()?.confirmed, false);
    lastRoot = u.currentWebRoot();
    await ipc.call(CALLS.webBundleReady, win.page);
    assert.equal(w.stateFile()?.confirmed, true);
    assert.deepEqual(await ipc.call(CALLS.webBundleInfo, win.page), { shellVersion: '1.1.1653', bundleVersion: '1.1.0', bakedVersion: '1.0.0', apply: 'on-request' });
    assert.deepEqual(await ipc.call(CALLS.webBundlePending, win.page), { pending: null });
    // Nothing pending: ok false and no reload.
    assert.deepEqual(await ipc.call(CALLS.webBundleActivate, win.page), { ok: false });
    await new Promise((r) => setImmediate(r));
    assert.equal(reloads, 1);
  });
});

test('a start tells whether it serves another folder than the state named', async () => {
  const bundle = (w: World, version: string, index = true) => {
    const folder = writeBuild(bundlePath(w, version), { webVersion: version });
    if (!index) fs.rmSync(path.join(folder, 'index.html'));
    return { version, path: folder };
  };
  const cases: Array<{ what: string; apply: string; state: (w: World) => Record<string, unknown>; served: (w: World) => string; switched: boolean }> = [
    { what: 'no state', apply: 'next-launch', state: () => ({}), served: (w) => w.baked, switched: false },
    { what: 'a pending bundle, activated at start', apply: 'next-launch', state: (w) => ({ installed: bundle(w, '1.1.0') }), served: (w) => bundlePath(w, '1.1.0'), switched: true },
    { what: 'a pending bundle left to the page', apply: 'on-request', state: (w) => ({ installed: bundle(w, '1.1.0') }), served: (w) => w.baked, switched: false },
    { what: 'a confirmed bundle', apply: 'next-launch', state: (w) => ({ active: bundle(w, '1.1.0'), confirmed: true }), served: (w) => bundlePath(w, '1.1.0'), switched: false },
    { what: 'an unconfirmed bundle on its one cold start', apply: 'next-launch', state: (w) => ({ active: bundle(w, '1.1.0'), confirmed: false, attempts: 0 }), served: (w) => bundlePath(w, '1.1.0'), switched: false },
    { what: 'an unconfirmed bundle rolled back', apply: 'on-request', state: (w) => ({ active: bundle(w, '1.1.0'), confirmed: false, attempts: 1 }), served: (w) => w.baked, switched: true },
    { what: 'a broken bundle dropped', apply: 'on-request', state: (w) => ({ active: bundle(w, '1.1.0', false), confirmed: true }), served: (w) => w.baked, switched: true },
    { what: 'a bundle the installer has caught up with', apply: 'on-request', state: (w) => ({ active: bundle(w, '1.0.0'), confirmed: true }), served: (w) => w.baked, switched: true },
  ];
  for (const c of cases) {
    await withWorld(async (w) => {
      fs.mkdirSync(path.join(w.userData, 'nestrum-webbundles'), { recursive: true });
      fs.writeFileSync(path.join(w.userData, 'nestrum-webbundles', 'state.json'), JSON.stringify(c.state(w)));
      let cleaned = 0;
      const u = await w.start({ apply: c.apply, cleanStart: async () => void cleaned++ });
      assert.equal(u.currentWebRoot(), c.served(w), c.what);
      assert.equal(u.switchedAtStart, c.switched, c.what);
      // The start leaves the clearing to the shell, which can reach the web view only later.
      assert.equal(cleaned, 0, c.what);
    });
  }
});

test('apply clears the site origin after switching the served folder and before it resolves', async () => {
  await withWorld(async (w) => {
    w.publish('1.1.0');
    const seen: string[] = [];
    const fault: { error?: Error } = {};
    let release: (() => void) | undefined;
    const u: WebBundleUpdater = await w.start({
      cleanStart: () => {
        seen.push(u.currentWebRoot());
        if (fault.error) return Promise.reject(fault.error);
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    assert.equal(await u.apply(), false);
    assert.deepEqual(seen, []);
    assert.equal(await u.checkNow(), 'installed');
    let applied: boolean | undefined;
    const applying = u.apply().then((ok) => (applied = ok));
    await waitUntil(() => release !== undefined);
    assert.deepEqual(seen, [bundlePath(w, '1.1.0')]);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(applied, undefined, 'apply resolved before the clearing finished');
    release?.();
    await applying;
    assert.equal(applied, true);

    // A clearing that fails is logged; the switch stands.
    w.publish('1.2.0');
    assert.equal(await u.checkNow(), 'installed');
    fault.error = new Error('no page session');
    w.lines.length = 0;
    assert.equal(await u.apply(), true);
    assert.equal(u.currentWebRoot(), bundlePath(w, '1.2.0'));
    assert.deepEqual(w.lines, ['清除站点的 Service Worker 和 Cache Storage 失败：no page session']);
  });
});

async function waitUntil(fn: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!fn()) {
    if (Date.now() > end) throw new Error('the clearing was never asked for');
    await new Promise((r) => setTimeout(r, 5));
  }
}

test('the ready endpoint tells a refused confirmation from a failed one', async () => {
  const failure = new Error('the state file cannot be written');
  const cases: Array<{ what: string; confirm: () => Promise<void>; result: boolean | Error }> = [
    { what: 'recorded', confirm: async () => undefined, result: true },
    { what: 'refused', confirm: async () => Promise.reject(new ConfirmationRefusedError('1.1.0')), result: false },
    { what: 'failed', confirm: async () => Promise.reject(failure), result: failure },
  ];
  for (const c of cases) {
    const served: Array<string | null | undefined> = [];
    const updater = {
      confirmReady: (from: string | null | undefined) => {
        served.push(from);
        return c.confirm();
      },
    } as unknown as WebBundleUpdater;
    const endpoints = webBundleEndpoints(updater, { observe: () => false, lastRoot: () => '/bundles/1.1.0' }, { prefix: '/__larkspan', applyMode: 'on-request' });
    if (c.result instanceof Error) await assert.rejects(endpoints.confirmReady(), c.result, c.what);
    else assert.equal(await endpoints.confirmReady(), c.result, c.what);
    assert.deepEqual(served, ['/bundles/1.1.0'], c.what);
  }
});
