import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  MIME,
  SITE_PORT_FILENAME,
  contentTypeFor,
  createStaticServer,
  hasNonce,
  isApiPath,
  readCookie,
  removeDotSegments,
  startLocalSite,
  type LocalSite,
  type LocalSiteOptions,
  type StaticServerOptions,
} from '../app/lib/site.js';
import WebSocket, { WebSocketServer } from 'ws';
import { rawRequest, type RawResponse } from './helpers/net.js';
import { makeTestCertificate } from './helpers/tls.js';

function tmpdir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

function decodeBody(r: RawResponse): string {
  if (r.headers['transfer-encoding'] !== 'chunked') return r.body.toString('utf8');
  const parts: Buffer[] = [];
  let rest = r.body;
  while (rest.length) {
    const eol = rest.indexOf('\r\n');
    const size = parseInt(rest.subarray(0, eol).toString('latin1'), 16);
    if (!size) break;
    parts.push(rest.subarray(eol + 2, eol + 2 + size));
    rest = rest.subarray(eol + 2 + size + 2);
  }
  return Buffer.concat(parts).toString('utf8');
}

interface Fixture {
  base: string;
  web: string;
  other: string;
  userData: string;
  site: LocalSite;
  get(target: string, extra?: string): Promise<RawResponse>;
}

async function makeSite(overrides: Partial<LocalSiteOptions> = {}, webRootOverride?: () => string): Promise<Fixture> {
  const base = tmpdir('nestrum-site-');
  const web = path.join(base, 'web');
  const other = path.join(base, 'web2'); // a sibling whose name extends the served folder's
  const userData = path.join(base, 'user');
  fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(web, 'sub'), { recursive: true });
  fs.mkdirSync(other, { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<html>INDEX</html>');
  fs.writeFileSync(path.join(web, 'assets', 'app-1a2b.js'), 'console.log("asset")');
  fs.writeFileSync(path.join(web, 'logo.png'), 'PNG');
  fs.writeFileSync(path.join(web, 'sub', 'page.txt'), 'SUB');
  fs.writeFileSync(path.join(other, 'secret.txt'), 'SECRET-SIBLING');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'SECRET-PARENT');
  const site = await startLocalSite({
    webRoot: webRootOverride ?? (() => web),
    apiPath: '/api/v1',
    apiTarget: 'https://127.0.0.1:9',
    userDataDir: userData,
    ...overrides,
  });
  const cookie = `nestrum_site_nonce=${site.nonce}`;
  return {
    base,
    web,
    other,
    userData,
    site,
    get: (target, extra = '') =>
      rawRequest(site.port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nConnection: close\r\n${extra}\r\n`),
  };
}

function done(f: Fixture): void {
  f.site.close();
  fs.rmSync(f.base, { recursive: true, force: true });
}

describe('static files', () => {
  let f: Fixture;
  before(async () => {
    f = await makeSite();
  });
  after(() => done(f));

  test('no request outside the folder is served, none is a 500', async () => {
    const attacks = [
      '/../secret.txt',
      '/a/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/..%5csecret.txt',
      '/\\..\\secret.txt',
      '/%252e%252e%252fsecret.txt',
      '/%00',
      '/%00/../secret.txt',
      '/%E0%A4%A',
      '/%99',
      '/../web2/secret.txt',
      '/%2e%2e/web2/secret.txt',
      '/' + 'a'.repeat(5000),
      '/assets/' + 'b'.repeat(300) + '.js',
    ];
    for (const attack of attacks) {
      const r = await f.get(attack);
      assert.ok(r.status > 0, `${attack}: no answer`);
      assert.notEqual(r.status, 500, `${attack}: 500`);
      const body = decodeBody(r);
      assert.ok(!body.includes('SECRET'), `${attack}: leaked ${body}`);
    }
    // The server is still alive and serving.
    assert.equal((await f.get('/logo.png')).status, 200);
  });

  test('answers by route', async () => {
    const cases: Array<[string, number, string | null, string | null, string]> = [
      // url, status, content-type, cache-control, body
      ['/', 200, MIME['.html'], 'no-cache', '<html>INDEX</html>'],
      ['/meeting/42', 200, MIME['.html'], 'no-cache', '<html>INDEX</html>'],
      ['/meeting/42?x=1', 200, MIME['.html'], 'no-cache', '<html>INDEX</html>'],
      ['/sub/page.txt', 200, MIME['.txt'], 'no-cache', 'SUB'],
      ['/logo.png', 200, 'image/png', 'no-cache', 'PNG'],
      ['/assets/app-1a2b.js', 200, MIME['.js'], 'public, max-age=31536000, immutable', 'console.log("asset")'],
      ['/assets/missing.js', 404, 'text/plain; charset=utf-8', null, 'not found'],
      ['/assets/', 404, 'text/plain; charset=utf-8', null, 'not found'],
      ['/%2e%2e/secret.txt', 403, null, null, ''],
      ['/%E0%A4%A', 400, null, null, ''],
      ['/sub', 200, MIME['.html'], 'no-cache', '<html>INDEX</html>'],
    ];
    for (const [url, status, type, cache, body] of cases) {
      const r = await f.get(url);
      assert.equal(r.status, status, url);
      if (type) assert.equal(r.headers['content-type'], type, url);
      if (cache) assert.equal(r.headers['cache-control'], cache, url);
      assert.equal(decodeBody(r), body, url);
    }
    const file = await f.get('/logo.png');
    assert.equal(file.headers['content-length'], '3');
    assert.equal((await f.get('/')).headers['content-length'], undefined);
  });

  test('every method gets the same static answer; HEAD has no body', async () => {
    const cookie = `Cookie: nestrum_site_nonce=${f.site.nonce}\r\n`;
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS']) {
      const r = await rawRequest(f.site.port, `${method} /sub/page.txt HTTP/1.1\r\nHost: x\r\n${cookie}Content-Length: 0\r\nConnection: close\r\n\r\n`);
      assert.equal(r.status, 200, method);
      assert.equal(decodeBody(r), 'SUB', method);
    }
    const head = await rawRequest(f.site.port, `HEAD /sub/page.txt HTTP/1.1\r\nHost: x\r\n${cookie}Connection: close\r\n\r\n`);
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-length'], '3');
    assert.equal(head.body.length, 0);
  });

  test('a large file is streamed whole', async () => {
    const big = Buffer.alloc(3 * 1024 * 1024 + 17);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    fs.writeFileSync(path.join(f.web, 'big.bin'), big);
    const r = await f.get('/big.bin');
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'application/octet-stream');
    assert.equal(Number(r.headers['content-length']), big.length);
    assert.ok(r.body.equals(big));
  });

  test('symbolic links are followed only to files inside the real served folder', async () => {
    const big = Buffer.alloc(100 * 1024, 's');
    fs.writeFileSync(path.join(f.base, 'big-secret.bin'), Buffer.concat([Buffer.from('SECRET'), big]));
    fs.mkdirSync(path.join(f.web, 'real'));
    fs.writeFileSync(path.join(f.web, 'real', 'in.txt'), 'INSIDE');
    const links: Array<[string, string]> = [
      ['leak.txt', '../secret.txt'],
      ['assets/leak.js', path.join(f.base, 'secret.txt')],
      ['assets/big-leak.bin', path.join(f.base, 'big-secret.bin')],
      ['up', f.base],
      ['sibling', f.other],
      ['inside.txt', 'sub/page.txt'],
      ['alias', 'real'],
    ];
    for (const [name, to] of links) fs.symlinkSync(to, path.join(f.web, name));
    // url, status, body
    const cases: Array<[string, number, string]> = [
      ['/leak.txt', 200, '<html>INDEX</html>'],
      ['/assets/leak.js', 404, 'not found'],
      ['/assets/big-leak.bin', 404, 'not found'],
      ['/up/secret.txt', 200, '<html>INDEX</html>'],
      ['/sibling/secret.txt', 200, '<html>INDEX</html>'],
      ['/inside.txt', 200, 'SUB'],
      ['/alias/in.txt', 200, 'INSIDE'],
    ];
    for (let round = 0; round < 2; round++) {
      for (const [url, status, body] of cases) {
        const r = await f.get(url);
        assert.equal(r.status, status, url);
        assert.equal(decodeBody(r), body, url);
      }
    }
  });
});

describe('symbolic links and kept descriptors', () => {
  test('a served path that turns into a link out of the folder is checked again', async () => {
    const base = tmpdir('nestrum-static-');
    const web = path.join(base, 'web');
    const outside = path.join(base, 'outside');
    fs.mkdirSync(path.join(web, 'dir'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(web, 'index.html'), 'INDEX');
    fs.writeFileSync(path.join(outside, 'a.txt'), 'SECRET');
    fs.writeFileSync(path.join(web, 'target.txt'), 'TARGET');
    // [the path served, how it turns to lead outside]
    const cases: Array<[string, () => void]> = [
      [
        '/file.txt',
        () => {
          fs.unlinkSync(path.join(web, 'file.txt'));
          fs.symlinkSync(path.join(outside, 'a.txt'), path.join(web, 'file.txt'));
        },
      ],
      [
        '/link.txt',
        () => {
          fs.unlinkSync(path.join(web, 'link.txt'));
          fs.symlinkSync(path.join(outside, 'a.txt'), path.join(web, 'link.txt'));
        },
      ],
      [
        '/dir/a.txt',
        () => {
          fs.renameSync(path.join(web, 'dir'), path.join(base, 'old-dir'));
          fs.symlinkSync(outside, path.join(web, 'dir'));
        },
      ],
    ];
    fs.writeFileSync(path.join(web, 'file.txt'), 'FILE');
    fs.symlinkSync('target.txt', path.join(web, 'link.txt'));
    fs.writeFileSync(path.join(web, 'dir', 'a.txt'), 'DIR-A');
    // The folder itself is reached through a link: files inside it are still its own.
    fs.symlinkSync(web, path.join(base, 'web-link'));
    const s = await staticOnly(() => path.join(base, 'web-link'));
    try {
      for (const [url, turn] of cases) {
        // Twice: the second answer comes through the descriptor kept by the first.
        const before = [decodeBody(await s.get(url)), decodeBody(await s.get(url))];
        assert.ok(before.every((b) => b !== 'INDEX' && !b.includes('SECRET')), `${url}: ${before.join(', ')}`);
        turn();
        assert.equal(decodeBody(await s.get(url)), 'INDEX', url);
      }
    } finally {
      s.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

// Descriptors this process holds on files under a folder; counted where the system lists them.
const canCountDescriptors = fs.existsSync('/proc/self/fd');
function openUnder(dir: string): number {
  let n = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir + path.sep)) n++;
    } catch {
      // closed while listing
    }
  }
  return n;
}
async function settledOpenUnder(dir: string, expected: number): Promise<number> {
  // Streamed files close their descriptor asynchronously after the answer.
  for (let i = 0; i < 100 && openUnder(dir) !== expected; i++) await new Promise((r) => setTimeout(r, 10));
  return openUnder(dir);
}

/** The static server alone behind a plain server, with its limits set by the test. */
async function staticOnly(webRoot: () => string, options?: StaticServerOptions) {
  const serve = createStaticServer(webRoot, options);
  const server = http.createServer((req, res) => serve(req, res, (req.url ?? '').split('?')[0]));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    get: (target: string) => rawRequest(port, `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    cachedBytes: () => serve.cachedBytes(),
    close() {
      server.close();
      serve.close();
    },
  };
}

describe('kept descriptors', () => {
  test('a file changed on disk is served with its new content at the very next request', async () => {
    const dir = tmpdir('nestrum-static-');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), 'INDEX');
    const s = await staticOnly(() => dir);
    const big = Buffer.alloc(200 * 1024, 'g');
    // [what happens, change applied to the served file, status, body after the change]
    const cases: Array<[string, (file: string) => void, number, string | Buffer]> = [
      ['rewritten in place, same length', (f) => fs.writeFileSync(f, 'BBBB'), 200, 'BBBB'],
      ['rewritten in place, longer', (f) => fs.writeFileSync(f, 'CCCCCCCCC'), 200, 'CCCCCCCCC'],
      ['truncated in place', (f) => fs.truncateSync(f, 2), 200, 'AA'],
      [
        'replaced by a rename',
        (f) => {
          fs.writeFileSync(f + '.new', 'DDDD');
          fs.renameSync(f + '.new', f);
        },
        200,
        'DDDD',
      ],
      [
        'removed and created anew',
        (f) => {
          fs.unlinkSync(f);
          fs.writeFileSync(f, 'EEEE');
        },
        200,
        'EEEE',
      ],
      ['removed', (f) => fs.unlinkSync(f), 404, 'not found'],
      [
        'replaced by a folder',
        (f) => {
          fs.unlinkSync(f);
          fs.mkdirSync(f);
        },
        404,
        'not found',
      ],
      ['grown past one read', (f) => fs.writeFileSync(f, big), 200, big],
    ];
    try {
      for (const [i, [label, change, status, body]] of cases.entries()) {
        const name = `/assets/f${i}.js`;
        const file = path.join(dir, name);
        fs.writeFileSync(file, 'AAAA');
        // Twice: the second answer comes through the descriptor kept by the first.
        for (let n = 0; n < 2; n++) assert.equal((await s.get(name)).body.toString(), 'AAAA', label);
        change(file);
        const r = await s.get(name);
        assert.equal(r.status, status, label);
        if (status === 200) {
          assert.ok(r.body.equals(Buffer.from(body)), `${label}: ${r.body.subarray(0, 40).toString()}`);
          assert.equal(Number(r.headers['content-length']), Buffer.byteLength(body), label);
        } else assert.equal(decodeBody(r), body, label);
      }
    } finally {
      s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('evicted descriptors are closed and files never mixed up', async () => {
    const dir = tmpdir('nestrum-static-');
    fs.writeFileSync(path.join(dir, 'index.html'), 'INDEX');
    const names = ['a', 'b', 'c', 'd', 'e'];
    for (const n of names) fs.writeFileSync(path.join(dir, `${n}.txt`), n.repeat(8));
    // Few descriptors, or few remembered paths (forgetting a path closes its descriptor).
    const limits: StaticServerOptions[] = [{ maxOpenFiles: 2 }, { maxOpenFiles: 16, maxPaths: 2 }, { maxOpenFiles: 0 }];
    try {
      for (const options of limits) {
        const s = await staticOnly(() => dir, options);
        try {
          for (const round of [0, 1, 2]) {
            for (const n of round === 1 ? [...names].reverse() : names) {
              const r = await s.get(`/${n}.txt`);
              assert.equal(r.body.toString(), n.repeat(8), `${JSON.stringify(options)} ${n}`);
              if (canCountDescriptors) assert.ok(openUnder(dir) <= 2, `${JSON.stringify(options)}: ${openUnder(dir)} open`);
            }
          }
          // A file replaced while its descriptor was let go is read from the new file.
          fs.writeFileSync(path.join(dir, 'a.txt.new'), 'Z'.repeat(8));
          fs.renameSync(path.join(dir, 'a.txt.new'), path.join(dir, 'a.txt'));
          assert.equal((await s.get('/a.txt')).body.toString(), 'Z'.repeat(8));
          fs.writeFileSync(path.join(dir, 'a.txt'), 'a'.repeat(8));
        } finally {
          s.close();
        }
        if (canCountDescriptors) assert.equal(openUnder(dir), 0, `${JSON.stringify(options)}: left open after close`);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a folder switch closes the descriptors of the old folder', { skip: !canCountDescriptors && 'descriptors cannot be listed here' }, async () => {
    const base = tmpdir('nestrum-static-');
    const [a, b] = [path.join(base, 'a'), path.join(base, 'b')];
    for (const [dir, text] of [
      [a, 'FROM-A'],
      [b, 'FROM-B'],
    ]) {
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'x.txt'), text);
      fs.writeFileSync(path.join(dir, 'index.html'), `INDEX-${text}`);
    }
    let root = a;
    const s = await staticOnly(() => root);
    try {
      assert.equal((await s.get('/x.txt')).body.toString(), 'FROM-A');
      assert.equal((await s.get('/route')).body.toString().includes('INDEX-FROM-A'), true);
      assert.equal(openUnder(a), 2);
      root = b;
      assert.equal((await s.get('/x.txt')).body.toString(), 'FROM-B');
      assert.equal(openUnder(a), 0);
      assert.equal((await s.get('/route')).body.toString().includes('INDEX-FROM-B'), true);
    } finally {
      s.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  test('streamed files and the site itself leave no descriptor open', { skip: !canCountDescriptors && 'descriptors cannot be listed here' }, async () => {
    const f = await makeSite();
    try {
      const big = Buffer.alloc(300 * 1024, 'q');
      fs.writeFileSync(path.join(f.web, 'big.bin'), big);
      for (let i = 0; i < 2; i++) {
        assert.ok((await f.get('/big.bin')).body.equals(big));
        assert.equal(await settledOpenUnder(f.web, i), i);
        assert.equal((await f.get('/logo.png')).body.toString(), 'PNG');
        assert.equal(openUnder(f.web), 1);
      }
      f.site.close();
      assert.equal(openUnder(f.web), 0);
    } finally {
      done(f);
    }
  });
});

test('the served folder is asked on every request; a missing index.html is a 500 naming it', async () => {
  let root = '';
  const f = await makeSite({}, () => root);
  try {
    root = f.web;
    assert.equal(decodeBody(await f.get('/x')), '<html>INDEX</html>');
    root = f.other;
    assert.equal(decodeBody(await f.get('/secret.txt')), 'SECRET-SIBLING');
    const r = await f.get('/x');
    assert.equal(r.status, 500);
    assert.equal(decodeBody(r), '没有找到 Web 产物：' + path.join(f.other, 'index.html'));
  } finally {
    done(f);
  }
});

test('MIME table by extension', () => {
  const cases: Array<[string, string]> = [
    ['/a/b.HTML', MIME['.html']],
    ['x.mjs', 'text/javascript; charset=utf-8'],
    ['x.map', 'application/json; charset=utf-8'],
    ['x.webmanifest', 'application/manifest+json'],
    ['x.woff2', 'font/woff2'],
    ['x.tar.gz', 'application/octet-stream'],
    ['.htaccess', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
    ['dir.js/file', 'application/octet-stream'],
    ['x.', 'application/octet-stream'],
  ];
  for (const [p, type] of cases) assert.equal(contentTypeFor(p), type, p);
});

describe('launch nonce', () => {
  let f: Fixture;
  before(async () => {
    f = await makeSite();
  });
  after(() => done(f));

  test('refused without the exact nonce, judged by the first occurrence', async () => {
    const n = f.site.nonce;
    assert.equal(n.length, 43);
    assert.match(n, /^[A-Za-z0-9_-]{43}$/);
    const cases: Array<[string | null, number]> = [
      [null, 403],
      ['other=1', 403],
      [`nestrum_site_nonce=${n.slice(1)}`, 403],
      [`nestrum_site_nonce=${n}x`, 403],
      [`nestrum_site_nonce=${n.slice(0, -1)}${n.endsWith('A') ? 'B' : 'A'}`, 403],
      [`nestrum_site_nonce=wrong; nestrum_site_nonce=${n}`, 403],
      [`nestrum_site_nonce=${n}; nestrum_site_nonce=wrong`, 200],
      [`a=1; nestrum_site_nonce=${n} ; b=2`, 200],
      [`xnestrum_site_nonce=${n}`, 403],
    ];
    for (const [cookie, status] of cases) {
      const r = await rawRequest(
        f.site.port,
        `GET /sub/page.txt HTTP/1.1\r\nHost: x\r\n${cookie === null ? '' : `Cookie: ${cookie}\r\n`}Connection: close\r\n\r\n`,
      );
      assert.equal(r.status, status, String(cookie));
      if (status === 403) {
        assert.equal(r.headers['content-type'], 'text/plain; charset=utf-8');
        assert.equal(decodeBody(r), '本地站点只服务本应用的窗口（缺少启动口令）');
      }
    }
  });

  test('an upgrade without the nonce, or outside the API prefix, is cut off without an answer and never reaches the back end', async () => {
    // A live back end that accepts every upgrade, so forwarding cannot pass for refusing.
    const cert = makeTestCertificate();
    const backend = https.createServer({ key: cert.key, cert: cert.cert });
    const wss = new WebSocketServer({ server: backend });
    let connections = 0;
    backend.on('connection', () => connections++);
    wss.on('connection', (ws) => ws.send('accepted'));
    await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
    const live = await makeSite({ apiTarget: `https://127.0.0.1:${(backend.address() as net.AddressInfo).port}`, upstreamCa: cert.cert });
    const upgrade = (url: string, cookie: string) =>
      rawRequest(
        live.site.port,
        `GET ${url} HTTP/1.1\r\nHost: x\r\n${cookie}Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
      );
    const withNonce = `Cookie: nestrum_site_nonce=${live.site.nonce}\r\n`;
    try {
      const cases: Array<[string, string, string]> = [
        ['no nonce', '/api/v1/ws', ''],
        ['a wrong nonce', '/api/v1/ws', `Cookie: nestrum_site_nonce=${live.site.nonce.slice(0, -1)}x\r\n`],
        ['outside the prefix', '/ws', withNonce],
        ['a prefix look-alike', '/api/v10/ws', withNonce],
      ];
      for (const [label, url, cookie] of cases) {
        const r = await upgrade(url, cookie);
        assert.equal(r.raw.length, 0, label);
        assert.equal(connections, 0, `${label}: the back end was reached`);
      }
      // The same back end does accept a proper upgrade through the site.
      const first = await new Promise<string>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${live.site.port}/api/v1/ws`, { headers: { cookie: `nestrum_site_nonce=${live.site.nonce}` } });
        ws.on('message', (d) => {
          resolve(d.toString());
          ws.close();
        });
        ws.on('error', reject);
      });
      assert.equal(first, 'accepted');
      assert.equal(connections, 1);
    } finally {
      done(live);
      for (const client of wss.clients) client.terminate();
      wss.close();
      backend.closeAllConnections();
      await new Promise<void>((r) => backend.close(() => r()));
    }
  });
});

test('cookie and path helpers', () => {
  assert.equal(readCookie(undefined, 'a'), undefined);
  assert.equal(readCookie('a=1; b = 2 ;c', 'b'), '2');
  assert.equal(readCookie('c; a=x=y', 'a'), 'x=y');
  assert.equal(readCookie('a=1; a=2', 'a'), '1');
  assert.equal(hasNonce({ headers: { cookie: 'nestrum_site_nonce=abc' } }, 'abc'), true);
  assert.equal(hasNonce({ headers: { cookie: 'nestrum_site_nonce=ab' } }, 'abc'), false);
  const api: Array<[string, boolean]> = [
    ['/api/v1', true],
    ['/api/v1/', true],
    ['/api/v1/x?y', true],
    ['/api/v1?x', true],
    ['/api/v10', false],
    ['/api/v1x/y', false],
    ['/x?/api/v1', false],
    ['', false],
  ];
  for (const [url, expected] of api) assert.equal(isApiPath(url, '/api/v1'), expected, url);
  assert.equal(removeDotSegments('/a/./b/../c'), '/a/c');
  assert.equal(removeDotSegments('/../../x'), '/x');
  assert.equal(removeDotSegments('/a/b/..'), '/a/');
});

describe('port file', () => {
  test('remembered port reused when valid; ignored otherwise and rewritten', async () => {
    const cases: Array<[string | null, boolean]> = [
      ['80', false],
      ['70000', false],
      ['abc', false],
      ['', false],
      ['1024.5', false],
      [null, false],
    ];
    for (const [content, _] of cases) {
      const userData = tmpdir('nestrum-port-');
      if (content !== null) fs.writeFileSync(path.join(userData, SITE_PORT_FILENAME), content);
      const f = await makeSite({ userDataDir: userData });
      try {
        assert.ok(f.site.port >= 1024, String(content));
        if (content !== null) assert.notEqual(String(f.site.port), content.trim());
        assert.equal(fs.readFileSync(path.join(userData, SITE_PORT_FILENAME), 'utf8'), String(f.site.port));
        assert.equal(f.site.origin, `http://127.0.0.1:${f.site.port}`);
      } finally {
        done(f);
        fs.rmSync(userData, { recursive: true, force: true });
      }
    }
  });

  test('a free remembered port is taken again; a busy one is replaced', async () => {
    const userData = tmpdir('nestrum-port-');
    const first = await makeSite({ userDataDir: userData });
    const port = first.site.port;
    done(first);
    fs.writeFileSync(path.join(userData, SITE_PORT_FILENAME), ` ${port}\n`);
    const again = await makeSite({ userDataDir: userData });
    assert.equal(again.site.port, port);
    // Now that port is busy: a second site must move elsewhere.
    const busy = await makeSite({ userDataDir: userData });
    try {
      assert.notEqual(busy.site.port, port);
      assert.equal(fs.readFileSync(path.join(userData, SITE_PORT_FILENAME), 'utf8'), String(busy.site.port));
    } finally {
      done(again);
      done(busy);
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });

  test('an unreadable port file fails the start; so does a bad apiTarget', async () => {
    const userData = tmpdir('nestrum-port-');
    const unused = tmpdir('nestrum-port-');
    fs.mkdirSync(path.join(userData, SITE_PORT_FILENAME));
    try {
      await assert.rejects(startLocalSite({ webRoot: () => userData, apiPath: '/api', apiTarget: 'https://x.example', userDataDir: userData }));
      await assert.rejects(startLocalSite({ webRoot: () => userData, apiPath: '/api', apiTarget: 'not a url', userDataDir: unused }), /apiTarget/);
    } finally {
      fs.rmSync(userData, { recursive: true, force: true });
      fs.rmSync(unused, { recursive: true, force: true });
    }
  });

  test('binds the loopback interface only', async () => {
    const f = await makeSite();
    try {
      const address = f.site.server.address() as net.AddressInfo;
      assert.equal(address.address, '127.0.0.1');
    } finally {
      done(f);
    }
  });
});

describe('shell endpoints', () => {
  test('desktop info, web bundle status, apply and ready', async () => {
    let pending: unknown = null;
    let applyResult: boolean | Error = false;
    let readyFails = false;
    let readyCounts: boolean | undefined;
    let readyCalls = 0;
    const f = await makeSite({
      desktopInfo: { path: '/__larkspan/desktop-info', body: { version: '1.1.1653', arch: 'x64', site_origin: 'https://larkspan.example', platform: 'linux' } },
      webBundles: {
        prefix: '/__larkspan',
        applyMode: 'next-launch',
        pending: () => pending,
        apply: async () => {
          if (applyResult instanceof Error) throw applyResult;
          return applyResult;
        },
        confirmReady: async () => {
          readyCalls++;
          if (readyFails) throw new Error('no');
          return readyCounts;
        },
      },
    });
    const cookie = `Cookie: nestrum_site_nonce=${f.site.nonce}\r\n`;
    const req = (method: string, url: string) =>
      rawRequest(f.site.port, `${method} ${url} HTTP/1.1\r\nHost: x\r\n${cookie}Content-Length: 0\r\nConnection: close\r\n\r\n`);
    try {
      const info = await req('GET', '/__larkspan/desktop-info');
      assert.equal(info.status, 200);
      assert.equal(info.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(info.headers['cache-control'], 'no-cache');
      assert.deepEqual(JSON.parse(decodeBody(info)), { version: '1.1.1653', arch: 'x64', site_origin: 'https://larkspan.example', platform: 'linux' });
      assert.equal(Number(info.headers['content-length']), Buffer.byteLength(decodeBody(info)));
      assert.equal((await req('POST', '/__larkspan/desktop-info?x=1')).status, 200);
      // Not decoded: an encoded form of the path is not the endpoint.
      assert.equal(decodeBody(await req('GET', '/__larkspan/desktop%2Dinfo')), '<html>INDEX</html>');

      assert.deepEqual(JSON.parse(decodeBody(await req('GET', '/__larkspan/web-bundle-status'))), { pending: null, apply: 'next-launch' });
      pending = { version: '2.0.0' };
      assert.deepEqual(JSON.parse(decodeBody(await req('PUT', '/x/../__larkspan/web-bundle-status?q'))), { pending: { version: '2.0.0' }, apply: 'next-launch' });

      const nothing = await req('POST', '/__larkspan/web-bundle-apply');
      assert.equal(nothing.status, 409);
      assert.equal(decodeBody(nothing), '{"ok":false}');
      applyResult = true;
      assert.equal(decodeBody(await req('POST', '/__larkspan/web-bundle-apply')), '{"ok":true}');
      applyResult = new Error('broken');
      assert.equal((await req('POST', '/__larkspan/web-bundle-apply')).status, 500);
      // Other methods are not the endpoint: the application page answers.
      assert.equal(decodeBody(await req('GET', '/__larkspan/web-bundle-apply')), '<html>INDEX</html>');

      // Recorded (or nothing to record), refused (it did not count), failed.
      for (const [counts, fails, status] of [[undefined, false, 204], [true, false, 204], [false, false, 409], [undefined, true, 500]] as const) {
        readyCounts = counts;
        readyFails = fails;
        const ready = await req('POST', '/__larkspan/web-bundle-ready');
        assert.equal(ready.status, status, `confirmReady gave ${String(counts)}${fails ? ' and failed' : ''}`);
        assert.equal(ready.body.length, 0);
        assert.equal(ready.headers['cache-control'], 'no-cache');
      }
      assert.equal(readyCalls, 4);
      assert.equal(decodeBody(await req('GET', '/__larkspan/web-bundle-ready')), '<html>INDEX</html>');
    } finally {
      done(f);
    }
  });

  test('without desktopInfo its path is the application page; the hook runs after the nonce and before the rest', async () => {
    const seen: string[] = [];
    const f = await makeSite({
      handle: (req, res) => {
        seen.push(req.url ?? '');
        if (!req.url?.startsWith('/__nestrum/recording-files/')) return false;
        setTimeout(() => res.end('hooked'), 5);
        return true;
      },
    });
    try {
      assert.equal(decodeBody(await f.get('/__larkspan/desktop-info')), '<html>INDEX</html>');
      assert.equal(decodeBody(await f.get('/__nestrum/recording-files/abc')), 'hooked');
      await rawRequest(f.site.port, 'GET /__nestrum/recording-files/abc HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      assert.deepEqual(seen, ['/__larkspan/desktop-info', '/__nestrum/recording-files/abc']);
    } finally {
      done(f);
    }
  });
});

test('a plain client gets the same answers as the raw socket', async () => {
  const f = await makeSite();
  try {
    const body = await new Promise<string>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: f.site.port, path: '/sub/page.txt', headers: { cookie: `nestrum_site_nonce=${f.site.nonce}` } }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    assert.equal(body, 'SUB');
  } finally {
    done(f);
  }
});

describe('a web development server in place of the web folder', () => {
  test('pages and their sockets go to it behind the nonce, the API still to the back end, the nonce never to it', async () => {
    const seen: string[] = [];
    const dev = http.createServer((req, res) => {
      seen.push(`${req.url} ${req.headers.cookie ?? ''}`);
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(`dev ${req.url}`);
    });
    const sockets = new WebSocketServer({ server: dev });
    sockets.on('connection', (ws) => ws.on('message', (m) => ws.send(`echo ${m}`)));
    await new Promise<void>((r) => dev.listen(0, '127.0.0.1', () => r()));
    const devUrl = new URL(`http://127.0.0.1:${(dev.address() as net.AddressInfo).port}`);
    const f = await makeSite({ webDevServer: devUrl });
    try {
      const page = await f.get('/meetings/7?tab=2', 'Cookie: other=1\r\n');
      assert.equal(page.status, 200);
      assert.equal(decodeBody(page), 'dev /meetings/7?tab=2');
      // What the site answers itself stays the site's: the API goes to the back end (closed here).
      assert.equal((await f.get('/api/v1/x')).status, 502);
      const refused = await rawRequest(f.site.port, 'GET /index.html HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      assert.equal(refused.status, 403);
      assert.equal(seen.length, 1, 'a request without the nonce never reaches the server');
      assert.doesNotMatch(seen[0], /nestrum_site_nonce/);
      const ws = new WebSocket(`ws://127.0.0.1:${f.site.port}/@vite`, { headers: { cookie: `nestrum_site_nonce=${f.site.nonce}` } });
      const echoed = await new Promise<string>((resolve, reject) => {
        ws.once('open', () => ws.send('hi'));
        ws.once('message', (m) => resolve(String(m)));
        ws.once('error', reject);
      });
      assert.equal(echoed, 'echo hi');
      ws.close();
      const stranger = new WebSocket(`ws://127.0.0.1:${f.site.port}/@vite`);
      await new Promise<void>((resolve) => stranger.once('error', () => resolve()));
    } finally {
      done(f);
      for (const c of sockets.clients) c.terminate();
      sockets.close();
      await new Promise((r) => dev.close(r));
    }
  });
});

describe('file content kept in memory', () => {
  test('goes out again only while the path shows the very file it was read from', async () => {
    const base = tmpdir('nestrum-static-mem-');
    const web = path.join(base, 'web');
    const outside = path.join(base, 'outside');
    fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret.js'), 'SECRET-OUTSIDE');
    const file = path.join(web, 'assets', 'app.js');
    const s = await staticOnly(() => web, { settledMs: 0 });
    try {
      const body = async () => {
        const r = await s.get('/assets/app.js');
        return r.status === 200 ? decodeBody(r) : `status ${r.status}`;
      };
      // Each change a file can see, after its content was kept: the next answer is the file as it is now.
      const changes: Array<[string, () => void, string]> = [
        ['replaced by a rename', () => {
          fs.writeFileSync(file + '.new', 'version-2');
          fs.renameSync(file + '.new', file);
        }, 'version-2'],
        ['rewritten in place, same size, its modification time put back', () => {
          const st = fs.statSync(file);
          fs.writeFileSync(file, 'version-3');
          fs.utimesSync(file, st.atime, st.mtime);
        }, 'version-3'],
        ['grown in place', () => fs.appendFileSync(file, '+more'), 'version-3+more'],
        ['turned into a link out of the folder', () => {
          fs.rmSync(file);
          fs.symlinkSync(path.join(outside, 'secret.js'), file);
        }, 'status 404'],
        ['removed', () => fs.rmSync(file), 'status 404'],
      ];
      fs.writeFileSync(file, 'version-1');
      assert.equal(await body(), 'version-1');
      assert.equal(s.cachedBytes(), 'version-1'.length, 'the content is kept');
      for (const [what, change, expected] of changes) {
        // Kept before each change, so that the change meets content in memory.
        if (fs.existsSync(file) && !fs.lstatSync(file).isSymbolicLink()) {
          await body();
          assert.ok(s.cachedBytes() > 0, `kept before it is ${what}`);
        }
        change();
        assert.equal(await body(), expected, what);
      }
    } finally {
      s.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  test('keeps at most its bound, the least recently used let go first, and nothing of a file changed just now', async () => {
    const base = tmpdir('nestrum-static-mem-');
    const web = path.join(base, 'web');
    fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
    for (const name of ['a', 'b', 'c']) fs.writeFileSync(path.join(web, 'assets', `${name}.js`), name.repeat(100));
    const bounded = await staticOnly(() => web, { settledMs: 0, maxCachedBytes: 250 });
    const fresh = await staticOnly(() => web);
    try {
      for (const name of ['a', 'b', 'c']) assert.equal(decodeBody(await bounded.get(`/assets/${name}.js`)), name.repeat(100));
      assert.equal(bounded.cachedBytes(), 200, 'two of the three fit');
      // The files were written a moment ago: with the default, their content is not kept yet.
      assert.equal(decodeBody(await fresh.get('/assets/a.js')), 'a'.repeat(100));
      assert.equal(fresh.cachedBytes(), 0);
      // Once its last change has settled, it is.
      await new Promise((r) => setTimeout(r, 2100));
      assert.equal(decodeBody(await fresh.get('/assets/a.js')), 'a'.repeat(100));
      assert.equal(fresh.cachedBytes(), 100);
    } finally {
      bounded.close();
      fresh.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
