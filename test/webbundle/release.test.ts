// Versions, manifests, the bundle check, the release reply, URLs, checksum files, and the
// HTTPS client of the release steps against a real server on 127.0.0.1.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  checkBundle,
  download,
  fetchLatest,
  fetchSha256,
  isNewerVersion,
  parseLatest,
  parseSha256File,
  readManifest,
  resolveBundleUrl,
} from '../../app/lib/webbundle/index.js';
import { APP_ID, startReleaseServer, writeBuild } from '../helpers/bundles.js';

// A remote version counts as newer only when both sides are purely dotted digits and the remote is
// larger part by part as numbers, so 1.10.0 beats 1.9.9. Missing parts count as zero, which makes
// 1.2 and 1.2.0 equal in both directions, and leading zeros don't matter. A malformed string on
// either side gives false, even for 1.2.4 against 1.2.3-beta, so a version that can't be read
// never triggers an update.
test('version comparison', () => {
  const cases: Array<[string, string, boolean]> = [
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['1.2.3', '1.2.3', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.1', '1.2', true],
    ['2', '1.99.99', true],
    ['01.002.3', '1.2.2', true],
    ['1.2.3.1', '1.2.3', true],
    ['1.2.3-beta', '1.2.2', false],
    ['1.2.4', '1.2.3-beta', false],
    ['', '1.0.0', false],
    ['1.0.0', '', false],
    ['1..0', '0.0.1', false],
    ['v1.0.0', '0.0.1', false],
    [' 1.0.1', '1.0.0', false],
    ['1.0.1', '1.0.0', true],
  ];
  for (const [remote, local, expected] of cases) assert.equal(isNewerVersion(remote, local), expected, `${remote} vs ${local}`);
});

test('manifests and the bundle check', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-bundle-check-'));
  try {
    // A problem of undefined means the bundle passes. Each manifest states only the fields its
    // case is about: the clean build passes with just a webVersion, so writeBuild has to supply
    // the rest. A null manifest marks the cases where readManifest must return nothing either.
    const cases: Array<{ what: string; manifest: Record<string, unknown> | null; raw?: string; index?: string; folderIndex?: boolean; problem: string | undefined }> = [
      { what: 'a clean build', manifest: { webVersion: '1.2.3' }, problem: undefined },
      { what: 'no index.html', manifest: { webVersion: '1.2.3' }, index: '', problem: '缺少 index.html' },
      { what: 'index.html is a folder', manifest: { webVersion: '1.2.3' }, index: '', folderIndex: true, problem: '缺少 index.html' },
      { what: 'no manifest', manifest: null, problem: '缺少 nestrum-build.json' },
      { what: 'manifest not JSON', manifest: null, raw: '{nope', problem: '缺少 nestrum-build.json' },
      { what: 'manifest an array', manifest: null, raw: '[1]', problem: '缺少 nestrum-build.json' },
      { what: 'foreign app', manifest: { appId: 'other.app', webVersion: '1.2.3' }, problem: 'appId 不符（包里是 other.app）' },
      { what: 'other environment', manifest: { environment: 'staging', webVersion: '1.2.3' }, problem: '环境不符（包里是 staging）' },
      { what: 'dirty source', manifest: { sourceDirty: true, webVersion: '1.2.3' }, problem: '来自未提交的源码' },
      { what: 'sourceDirty absent', manifest: { sourceDirty: undefined, webVersion: '1.2.3' }, problem: '来自未提交的源码' },
      { what: 'sourceDirty as text', manifest: { sourceDirty: 'false', webVersion: '1.2.3' }, problem: '来自未提交的源码' },
      { what: 'two-part version', manifest: { webVersion: '1.2' }, problem: 'webVersion 不是三段数字' },
      { what: 'numeric version', manifest: { webVersion: 123 }, problem: 'webVersion 不是三段数字' },
    ];
    // The case index names the folder, so cases can't see each other's files, and folder 0 stays
    // available as the clean build after the loop.
    cases.forEach((c, i) => {
      const folder = writeBuild(path.join(dir, String(i)), c.manifest, c.index);
      // Both extra steps come after writeBuild because they work inside the folder it made. The
      // mkdir would throw if an index.html were already there.
      if (c.raw !== undefined) fs.writeFileSync(path.join(folder, 'nestrum-build.json'), c.raw);
      if (c.folderIndex) fs.mkdirSync(path.join(folder, 'index.html'));
      assert.equal(checkBundle(folder, APP_ID, 'prod'), c.problem, c.what);
      const manifest = readManifest(folder);
      // Reading and judging are separate: a manifest with a foreign appId or a two-part version is
      // still returned here, and only checkBundle refuses it. Text that isn't JSON, or is an
      // array, reads as no manifest at all.
      assert.equal(manifest === undefined, c.manifest === null, c.what);
    });
    assert.equal(readManifest(path.join(dir, 'missing')), undefined);
    // With no expected environment, a prod build is refused; undefined does not mean that any
    // environment will do.
    assert.equal(checkBundle(path.join(dir, '0'), APP_ID, undefined), '环境不符（包里是 prod）');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the latest-release reply', () => {
  const ok = { version: '1.4.12', url: '/bundles/web-1.4.12.tgz' };
  // A reply is usable only when version is a string of three numeric parts and url is a non-empty
  // string. The strict deepEqual also proves that just these two fields come back, since a
  // leftover notes field would fail the second case. Bad input gives undefined rather than an
  // exception, even for a body that isn't JSON.
  const cases: Array<[string, unknown]> = [
    [JSON.stringify(ok), ok],
    [JSON.stringify({ ...ok, notes: 'extra fields are ignored' }), ok],
    ['{}', undefined],
    [JSON.stringify({ version: '1.2', url: '/x.tgz' }), undefined],
    [JSON.stringify({ version: 1.2, url: '/x.tgz' }), undefined],
    [JSON.stringify({ version: '1.2.3', url: 7 }), undefined],
    [JSON.stringify({ version: '1.2.3', url: null }), undefined],
    [JSON.stringify({ version: null, url: '/x.tgz' }), undefined],
    [JSON.stringify({ version: '1.2.3', url: '' }), undefined],
    [JSON.stringify({ version: '', url: '/x.tgz' }), undefined],
    [JSON.stringify({ url: '/x.tgz' }), undefined],
    [JSON.stringify({ version: '1.2.3-rc1', url: '/x.tgz' }), undefined],
    ['[]', undefined],
    ['null', undefined],
    ['"1.2.3"', undefined],
    ['not json', undefined],
    ['', undefined],
  ];
  // Each body is tried as a string and as a Buffer, and both forms must parse alike.
  for (const [body, expected] of cases) {
    assert.deepEqual(parseLatest(body), expected, body);
    assert.deepEqual(parseLatest(Buffer.from(body)), expected, body);
  }
});

test('the release URL and the checksum file', () => {
  const api = 'https://api.larkspan.example';
  // A path starting with a slash is resolved against the API address with its query kept, while a
  // double slash takes over only the https scheme and changes the host. Whatever would end up on a
  // scheme other than https is refused, and so is a relative path without a leading slash.
  const urls: Array<[string, string | undefined]> = [
    ['/bundles/web.tgz', 'https://api.larkspan.example/bundles/web.tgz'],
    ['/bundles/web.tgz?sig=a', 'https://api.larkspan.example/bundles/web.tgz?sig=a'],
    ['https://cdn.example/web.tgz', 'https://cdn.example/web.tgz'],
    ['http://cdn.example/web.tgz', undefined],
    ['ftp://cdn.example/web.tgz', undefined],
    ['bundles/web.tgz', undefined],
    ['//cdn.example/web.tgz', 'https://cdn.example/web.tgz'],
    ['', undefined],
  ];
  for (const [url, expected] of urls) assert.equal(resolveBundleUrl(url, api), expected, url);

  const hex = 'ab'.repeat(32);
  // The digest must be the first thing in the text after optional white space, exactly 64 hex
  // digits long, and is returned in lower case. A file name after it is ignored, but 63 or 65
  // digits, or a name placed before the digest, give undefined.
  const sums: Array<[string, string | undefined]> = [
    [hex, hex],
    [`${hex}\n`, hex],
    [`${hex.toUpperCase()}  web-1.4.12.tgz\n`, hex],
    [`  ${hex} *web.tgz`, hex],
    [`${hex}\tweb.tgz`, hex],
    [hex.slice(1), undefined],
    [hex + 'a', undefined],
    ['zz'.repeat(32), undefined],
    ['', undefined],
    [`web.tgz ${hex}`, undefined],
  ];
  for (const [text, expected] of sums) assert.equal(parseSha256File(text), expected, text);
});

test('HTTPS client: redirects, statuses, inactivity, the certificate, no credentials', async () => {
  const server = await startReleaseServer();
  const ca = server.cert.cert;
  try {
    server.file('/final.tgz', 'archive bytes');
    // Each route points to the one below it and /r1 points to the file, so /r3 takes three
    // redirects and /r4 takes four. Only /r1 answers 301, so the status in the error shows where
    // the client stopped: from /r4 it follows three 302 replies and then fails on the 301.
    for (let i = 1; i <= 4; i++) {
      server.routes.set(`/r${i}`, (_req, res) => {
        res.writeHead(i === 1 ? 301 : 302, { location: i === 1 ? `${server.origin}/final.tgz` : `/r${i - 1}` });
        res.end();
      });
    }
    server.routes.set('/no-location', (_req, res) => {
      res.writeHead(302);
      res.end();
    });
    server.file('/gone', 'nope', 410);
    // It promises 100 bytes, sends 9 and never ends, so only the client's timeout can finish this
    // download.
    server.routes.set('/stalls', (_req, res) => {
      res.writeHead(200, { 'content-length': 100 });
      res.write('only part');
    });
    // Six pieces with a 60 ms pause after each, then the end: at least 360 ms in total, yet no
    // single pause comes near the 250 ms limit used below.
    server.routes.set('/slow-but-steady', (_req, res) => {
      res.writeHead(200);
      let n = 0;
      const tick = () => {
        // Stops the timer chain once the connection is gone, instead of writing to a closed
        // response.
        if (res.destroyed) return;
        if (n++ === 6) return void res.end('end');
        res.write(`piece ${n};`);
        setTimeout(tick, 60);
      };
      tick();
    });

    assert.equal((await download(`${server.origin}/final.tgz`, { ca })).toString(), 'archive bytes');
    assert.equal((await download(`${server.origin}/r3`, { ca })).toString(), 'archive bytes');
    // The fourth redirect in a row is not followed: its status is the failure.
    await assert.rejects(download(`${server.origin}/r4`, { ca }), { message: '下载返回 301' });
    await assert.rejects(download(`${server.origin}/no-location`, { ca }), { message: '下载返回 302' });
    await assert.rejects(download(`${server.origin}/gone`, { ca }), { message: '下载返回 410' });
    await assert.rejects(download(`${server.origin}/stalls`, { ca, timeoutMs: 300 }), { message: '下载超时' });
    // The limit is on inactivity, not on the whole transfer (about 400 ms here).
    assert.match((await download(`${server.origin}/slow-but-steady`, { ca, timeoutMs: 250 })).toString(), /piece 6;end$/);
    // The body is 13 bytes, so it passes the limit of 5.
    await assert.rejects(download(`${server.origin}/final.tgz`, { ca, maxBytes: 5 }), { message: '下载超过 5 字节' });
    // The expected message shows that the scheme itself is refused; a failed connection to that
    // port would read differently.
    await assert.rejects(download(`http://127.0.0.1:1/final.tgz`, { ca }), /只允许 HTTPS/);
    // Without the test authority the self-signed server is not trusted.
    await assert.rejects(download(`${server.origin}/final.tgz`), (err: NodeJS.ErrnoException) => /self[- ]signed|certificate/i.test(err.message));

    // No cookies, no credentials: user information in a URL is not sent.
    server.seen.length = 0;
    const withUser = server.origin.replace('https://', 'https://user:secret@');
    await download(`${withUser}/final.tgz`, { ca });
    assert.equal(server.seen[0].headers.authorization, undefined);
    assert.equal(server.seen[0].headers.cookie, undefined);

    // The checksum: found, or none on any failure.
    const hex = 'cd'.repeat(32);
    server.file('/final.tgz.sha256', `${hex.toUpperCase()}  final.tgz\n`);
    assert.equal(await fetchSha256(`${server.origin}/final.tgz.sha256`, { ca }), hex);
    // Where download would reject, fetchSha256 resolves to undefined: for a 410, for a body that
    // is no digest, and for a certificate it can't verify. Callers therefore can't tell these
    // cases apart.
    assert.equal(await fetchSha256(`${server.origin}/gone`, { ca }), undefined);
    assert.equal(await fetchSha256(`${server.origin}/final.tgz`, { ca }), undefined);
    assert.equal(await fetchSha256(`${server.origin}/final.tgz.sha256`), undefined);

    // The latest release: a plain GET of apiPath + latestPath, redirects not followed.
    const latestPath = '/app/releases/latest?platform=desktop-webbundle';
    server.json('/api/v1' + latestPath, { version: '1.4.12', url: '/b.tgz' });
    server.seen.length = 0;
    assert.deepEqual(await fetchLatest(server.origin, '/api/v1', latestPath, { ca }), { version: '1.4.12', url: '/b.tgz' });
    assert.equal(server.seen[0].url, '/api/v1/app/releases/latest?platform=desktop-webbundle');
    assert.equal(server.seen[0].headers.cookie, undefined);
    // The target is the working v1 route, so following the redirect would produce a valid release
    // and fail the loop below.
    server.routes.set('/api/v2' + latestPath, (_req, res) => {
      res.writeHead(302, { location: '/api/v1' + latestPath });
      res.end();
    });
    // The body is valid, so only the 500 status can make this undefined.
    server.file('/api/v3' + latestPath, JSON.stringify({ version: '1.4.12', url: '/b.tgz' }), 500);
    // Never answers, so the 300 ms timeout has to end the request.
    server.routes.set('/api/v4' + latestPath, () => undefined);
    for (const apiPath of ['/api/v2', '/api/v3', '/api/v4', '/api/none']) {
      assert.equal(await fetchLatest(server.origin, apiPath, latestPath, { ca, timeoutMs: 300 }), undefined, apiPath);
    }
    assert.equal(await fetchLatest('https://127.0.0.1:1', '/api/v1', latestPath, { ca }), undefined);
    assert.equal(await fetchLatest(server.origin, '/api/v1', latestPath), undefined);
    // An http origin is the exception to the undefined results above: the error is Node's own from
    // its https module, and it reaches the caller as a rejection.
    await assert.rejects(fetchLatest(server.origin.replace('https:', 'http:'), '/api/v1', latestPath, { ca }), /Protocol "http:" not supported/);
  } finally {
    // Runs even after a failed assertion, as a server left listening would keep the test process
    // alive.
    await server.close();
  }
});
