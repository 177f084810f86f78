import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import {
  proxyHttp,
  proxyOptions,
  proxyUpgrade,
  sanitizeRawHeaders,
  sanitizeResponseHeaders,
  serializeHeaders,
  startLocalSite,
  stripNonceCookie,
  type LocalSite,
} from '../app/lib/site.js';
import { createLogger } from '../app/util/log.js';
import { makeTestCertificate, type TestCertificate } from './helpers/tls.js';
import { closedPort, rawRequest } from './helpers/net.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: string;
}

let cert: TestCertificate;
let backend: https.Server;
let backendPort: number;
let wss: WebSocketServer;
let site: LocalSite;
let userData: string;
const seen: Seen[] = [];
const wsReceived: string[] = [];
/** Failure lines the site logged. */
const logged: string[] = [];

before(async () => {
  cert = makeTestCertificate();
  backend = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, rawHeaders: req.rawHeaders, body });
      if (req.url?.startsWith('/api/v1/redirect')) {
        res.writeHead(302, { location: 'https://elsewhere.example/x' });
        res.end();
      } else if (req.url?.startsWith('/api/v1/drop')) {
        res.writeHead(200, { 'content-length': '1000' });
        res.write('partial');
        setTimeout(() => req.socket.destroy(), 20);
      } else if (req.url?.startsWith('/api/v1/chunked-drop')) {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('partial');
        setTimeout(() => req.socket.destroy(), 20);
      } else if (req.url?.startsWith('/api/v1/raw-answer/')) {
        // Answers that Node's own server would refuse to write, sent as bytes.
        const answers: Record<string, string> = {
          'trailer-with-length': 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\ntrailer: x-sum\r\nconnection: close\r\n\r\nok',
          'trailer-chunked': 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\ntrailer: x-sum\r\nconnection: close\r\n\r\n2\r\nok\r\n0\r\nx-sum: 42\r\n\r\n',
          'repeated': 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\nx-rep: 1\r\nX-Rep: 2\r\nconnection: close\r\n\r\nok',
        };
        req.socket.end(answers[req.url.slice('/api/v1/raw-answer/'.length)] ?? 'HTTP/1.1 500 x\r\ncontent-length: 0\r\n\r\n');
      } else if (req.url?.startsWith('/api/v1/cookies')) {
        res.writeHead(200, {
          'content-length': 2,
          'set-cookie': ['nestrum_site_nonce=evil; Path=/', ' nestrum_site_nonce =x; HttpOnly', 'a=1', 'nestrum_site_nonce_other=2', 'x=nestrum_site_nonce=3', 'nestrum_site_nonce'],
        });
        res.end('ok');
      } else if (req.url?.startsWith('/api/v1/refuse')) {
        // A refused upgrade: an ordinary answer, chunked, with cross-origin headers.
        res.writeHead(401, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        res.write('{"error":');
        res.end('"sign-in expired"}');
      } else {
        res.writeHead(201, {
          'content-type': 'application/json',
          'access-control-allow-origin': '*',
          'Access-Control-Allow-Credentials': 'true',
          'access-control-expose-headers': 'x',
          'set-cookie': ['a=1; Path=/', 'b=2; Path=/'],
          'x-kept': 'yes',
        });
        res.end(JSON.stringify({ echo: body }));
      }
    });
  });
  wss = new WebSocketServer({ noServer: true });
  wss.on('headers', (headers) => {
    headers.push('Access-Control-Allow-Origin: *');
    headers.push('X-Upgrade-Kept: yes');
    headers.push('X-Rep: 1', 'X-Rep: 2');
    headers.push('Set-Cookie: nestrum_site_nonce=evil; Path=/', 'Set-Cookie: keep=1');
  });
  backend.on('upgrade', (req, socket, head) => {
    if (req.url?.startsWith('/api/v1/refuse')) {
      // Let the request handler answer it as an ordinary request.
      socket.write(
        'HTTP/1.1 401 Unauthorized\r\ncontent-type: application/json\r\naccess-control-allow-origin: *\r\ntransfer-encoding: chunked\r\n\r\n' +
          '9\r\n{"error":\r\n12\r\n"sign-in expired"}\r\n0\r\n\r\n',
      );
      socket.end();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      seen.push({ method: 'UPGRADE', url: req.url ?? '', headers: req.headers, rawHeaders: req.rawHeaders, body: '' });
      ws.send('hello-behind-101');
      ws.on('message', (data) => {
        wsReceived.push(data.toString());
        if (data.toString() !== 'quiet') ws.send('echo:' + data.toString());
      });
    });
  });
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  backendPort = (backend.address() as AddressInfo).port;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-proxy-'));
  fs.writeFileSync(path.join(userData, 'index.html'), 'INDEX');
  site = await startLocalSite({
    webRoot: () => userData,
    apiPath: '/api/v1',
    apiTarget: `https://127.0.0.1:${backendPort}`,
    userDataDir: userData,
    upstreamCa: cert.cert,
    log: createLogger('[nestrum]', () => undefined, (line) => logged.push(line)),
  });
});

after(() => {
  site.close();
  wss.close();
  backend.closeAllConnections();
  backend.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

function request(
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: site.port, method, path: url, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const nonce = () => `nestrum_site_nonce=${site.nonce}`;

describe('plain forwarding', () => {
  test('cookie, host, origin and path go out as they should; access-control headers never come back', async () => {
    const cases: Array<[string, string | undefined]> = [
      [nonce(), undefined],
      [`a=1; ${nonce()}; b=2`, 'a=1; b=2'],
      [` ${nonce()} ;c=3;;`, 'c=3'],
    ];
    for (const [cookie, expected] of cases) {
      seen.length = 0;
      const r = await request('POST', '/api/v1/items/a%2Fb?q=%20x&y=1', { cookie, origin: site.origin, 'content-type': 'text/plain' }, 'payload');
      assert.equal(r.status, 201);
      assert.deepEqual(JSON.parse(r.body), { echo: 'payload' });
      for (const name of Object.keys(r.headers)) assert.ok(!name.startsWith('access-control-'), name);
      assert.deepEqual(r.headers['set-cookie'], ['a=1; Path=/', 'b=2; Path=/']);
      assert.equal(r.headers['x-kept'], 'yes');
      const s = seen[0];
      assert.equal(s.method, 'POST');
      assert.equal(s.url, '/api/v1/items/a%2Fb?q=%20x&y=1');
      assert.equal(s.headers.cookie, expected);
      assert.equal(s.headers.host, `127.0.0.1:${backendPort}`);
      assert.equal(s.headers.origin, site.origin);
      assert.equal(s.headers['x-forwarded-for'], undefined);
    }
  });

  test('redirects reach the page as the back end gave them', async () => {
    const r = await request('GET', '/api/v1/redirect', { cookie: nonce() });
    assert.equal(r.status, 302);
    assert.equal(r.headers.location, 'https://elsewhere.example/x');
  });

  test('a back end answer that breaks off after it began cuts the page off instead of ending it as complete', async () => {
    const cases: Array<[string, string]> = [
      ['a Content-Length body cut short', '/api/v1/drop'],
      ['a chunked body cut mid-way', '/api/v1/chunked-drop'],
    ];
    for (const [label, url] of cases) {
      logged.length = 0;
      // A client that honours the framing sees a network error, never an ending.
      const outcome = await new Promise<string>((resolve) => {
        const req = http.get({ host: '127.0.0.1', port: site.port, path: url, headers: { cookie: nonce() } }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve('complete: ' + text));
          res.on('error', (err) => resolve('error: ' + err.message));
        });
        req.on('error', (err) => resolve('error: ' + err.message));
      });
      assert.match(outcome, /^error: /, `${label}: ${outcome}`);
      const raw = await rawRequest(site.port, `GET ${url} HTTP/1.1\r\nHost: x\r\nCookie: ${nonce()}\r\nConnection: close\r\n\r\n`);
      assert.equal(raw.status, 200, label);
      const body = raw.body.toString('utf8');
      assert.ok(body.includes('partial'), `${label}: ${body}`);
      assert.ok(!body.includes('上游不可达'), `${label}: ${body}`);
      if (raw.headers['transfer-encoding'] === 'chunked') assert.ok(!body.endsWith('0\r\n\r\n'), `${label}: chunked answer was terminated`);
      else assert.ok(raw.body.length < Number(raw.headers['content-length']), `${label}: ${raw.body.length} bytes`);
      assert.ok(logged.some((line) => line.startsWith('[nestrum]') && line.includes(url)), `${label}: not logged: ${logged.join(' | ')}`);
      // The site goes on serving.
      assert.equal((await request('GET', '/api/v1/ok', { cookie: nonce() })).status, 201, label);
    }
  });

  test('an unreachable back end is a 502 with the failure text', async () => {
    const port = await closedPort();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-proxy-'));
    const lonely = await startLocalSite({ webRoot: () => dir, apiPath: '/api/v1', apiTarget: `https://127.0.0.1:${port}`, userDataDir: dir });
    try {
      const raw = await rawRequest(lonely.port, `GET /api/v1/x HTTP/1.1\r\nHost: x\r\nCookie: nestrum_site_nonce=${lonely.nonce}\r\nConnection: close\r\n\r\n`);
      assert.equal(raw.status, 502);
      assert.equal(raw.headers['content-type'], 'text/plain; charset=utf-8');
      assert.match(raw.body.toString('utf8'), /上游不可达：.*ECONNREFUSED/);
      // An upgrade to it is closed without an answer.
      const up = await rawRequest(
        lonely.port,
        `GET /api/v1/ws HTTP/1.1\r\nHost: x\r\nCookie: nestrum_site_nonce=${lonely.nonce}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
      );
      assert.equal(up.raw.length, 0);
    } finally {
      lonely.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an untrusted certificate is refused (default checks stay on)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-proxy-'));
    const strict = await startLocalSite({ webRoot: () => dir, apiPath: '/api/v1', apiTarget: `https://127.0.0.1:${backendPort}`, userDataDir: dir });
    try {
      const raw = await rawRequest(strict.port, `GET /api/v1/x HTTP/1.1\r\nHost: x\r\nCookie: nestrum_site_nonce=${strict.nonce}\r\nConnection: close\r\n\r\n`);
      assert.equal(raw.status, 502);
      assert.match(raw.body.toString('utf8'), /上游不可达：/);
    } finally {
      strict.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('WebSocket forwarding', () => {
  test('frames right behind the 101 reach the page and are not sent back; echo works; no access-control header', async () => {
    wsReceived.length = 0;
    seen.length = 0;
    const ws = new WebSocket(`ws://127.0.0.1:${site.port}/api/v1/live?lang=zh`, { headers: { cookie: `a=1; ${nonce()}` } });
    const upgradeHeaders = new Promise<http.IncomingHttpHeaders>((resolve) => ws.on('upgrade', (res) => resolve(res.headers)));
    const messages: string[] = [];
    const got = (n: number) =>
      new Promise<void>((resolve) => {
        const check = () => (messages.length >= n ? resolve() : setTimeout(check, 5));
        check();
      });
    ws.on('message', (d) => messages.push(d.toString()));
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () => resolve());
      ws.on('error', reject);
    });
    const headers = await upgradeHeaders;
    assert.equal(headers['access-control-allow-origin'], undefined);
    assert.equal(headers['x-upgrade-kept'], 'yes');
    await got(1);
    assert.equal(messages[0], 'hello-behind-101');
    ws.send('ping');
    await got(2);
    assert.equal(messages[1], 'echo:ping');
    ws.send('quiet');
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(wsReceived, ['ping', 'quiet']);
    const up = seen.find((s) => s.method === 'UPGRADE');
    assert.ok(up);
    assert.equal(up.url, '/api/v1/live?lang=zh');
    assert.equal(up.headers.cookie, 'a=1');
    assert.equal(up.headers.host, `127.0.0.1:${backendPort}`);
    ws.close();
  });

  test('a refused upgrade shows the page the real status and body', async () => {
    const raw = await rawRequest(
      site.port,
      `GET /api/v1/refuse HTTP/1.1\r\nHost: x\r\nCookie: ${nonce()}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    );
    assert.equal(raw.status, 401);
    assert.match(raw.head, /^HTTP\/1\.1 401 Unauthorized/);
    assert.equal(raw.headers['access-control-allow-origin'], undefined);
    assert.equal(raw.body.toString('utf8'), '{"error":"sign-in expired"}');
    // The ws client sees it as an unexpected response with that status.
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${site.port}/api/v1/refuse`, { headers: { cookie: nonce() } });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => undefined);
    });
    assert.equal(status, 401);
  });

  test('a connection reset on either side does not bring the site down', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${site.port}/api/v1/live`, { headers: { cookie: nonce() } });
    await new Promise<void>((resolve) => ws.on('open', () => resolve()));
    ws.on('error', () => undefined);
    (ws as unknown as { _socket: import('node:net').Socket })._socket.resetAndDestroy();
    // The back end side drops its end too.
    for (const client of wss.clients) client.terminate();
    await new Promise((r) => setTimeout(r, 50));
    const r = await request('GET', '/api/v1/ok', { cookie: nonce() });
    assert.equal(r.status, 201);
  });
});

test('Clear-Site-Data reaches the page without its cookies directive, in every form the back end may write it', () => {
  // [the back end's header lines, what the page gets]
  const cases: Array<[string[], string[]]> = [
    [['"cookies"'], []],
    [['"cache", "cookies", "storage"'], ['"cache", "storage"']],
    [['"*"'], ['"cache", "storage", "executionContexts"']],
    [['"storage", "*"'], ['"storage", "cache", "executionContexts"']],
    [['  "Cookies" ,"cache"'], ['"cache"']],
    [['cookies, "cache"'], ['"cache"']],
    [['"cookies"', '"executionContexts"'], ['"executionContexts"']],
    [['"cache"'], ['"cache"']],
  ];
  for (const [lines, expected] of cases) {
    const raw = lines.flatMap((v) => ['Clear-Site-Data', v]);
    const passed = sanitizeRawHeaders(['X-Kept', '1', ...raw]);
    assert.deepEqual(passed, ['X-Kept', '1', ...expected.flatMap((v) => ['Clear-Site-Data', v])], lines.join(' | '));
    // Node's parsed form joins repeated lines with ", ".
    const parsed = sanitizeResponseHeaders({ 'x-kept': '1', 'clear-site-data': lines.join(', ') });
    assert.equal(parsed['clear-site-data'] !== undefined, expected.length > 0, lines.join(' | '));
    assert.doesNotMatch(String(parsed['clear-site-data'] ?? ''), /cookies|\*/i, lines.join(' | '));
    assert.match(serializeHeaders({ 'clear-site-data': lines.join(', ') }), expected.length ? /^clear-site-data: / : /^$/, lines.join(' | '));
  }
});

test('header helpers', () => {
  assert.equal(stripNonceCookie(undefined), undefined);
  assert.equal(stripNonceCookie('nestrum_site_nonce=x'), undefined);
  assert.equal(stripNonceCookie('flag; nestrum_site_nonce=x; a=b'), 'flag; a=b');
  assert.deepEqual(sanitizeResponseHeaders({ 'Access-Control-Max-Age': '1', a: 'b' }), { a: 'b' });
  assert.equal(
    serializeHeaders({ 'set-cookie': ['a=1', 'b=2'], 'access-control-allow-origin': '*', empty: undefined, x: 'y' }),
    'set-cookie: a=1\r\nset-cookie: b=2\r\nx: y',
  );
  const o = proxyOptions({ method: 'GET', url: '/api/v1/x?y', headers: { host: '127.0.0.1:5000', cookie: 'nestrum_site_nonce=1', referer: 'r' } }, new URL('https://api.example'));
  assert.equal(o.port, 443);
  assert.equal(o.hostname, 'api.example');
  assert.equal(o.headers.host, 'api.example');
  assert.equal(o.headers.cookie, undefined);
  assert.ok(!('cookie' in o.headers));
  assert.equal(o.headers.referer, 'r');
  assert.equal(o.path, '/api/v1/x?y');
  assert.equal(proxyOptions({ method: 'GET', url: '/', headers: {} }, new URL('https://api.example:8443')).headers.host, 'api.example:8443');
});

const WS_KEY = 'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

/** Header lines of a raw head, as [lower-case name, value] in order. */
function headLines(head: string): Array<[string, string]> {
  return head
    .split('\r\n')
    .slice(1)
    .map((line) => {
      const c = line.indexOf(':');
      return [line.slice(0, c).toLowerCase(), line.slice(c + 1).trim()] as [string, string];
    });
}

/** Sends a raw upgrade request and resolves with the page's view of the answer head once it is complete. */
function rawUpgradeHead(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = Buffer.alloc(0);
    socket.on('data', (c: Buffer) => {
      got = Buffer.concat([got, c]);
      const end = got.indexOf('\r\n\r\n');
      if (end !== -1) {
        socket.destroy();
        resolve(got.subarray(0, end).toString('latin1'));
      }
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error('closed before an answer: ' + got.toString('latin1'))));
    socket.write(request);
  });
}

describe('headers on the way through', () => {
  test('a Trailer header from the page ends nothing: plain GET, POST and a WebSocket upgrade go through without it', async () => {
    const cases: Array<[string, string]> = [
      ['GET', `GET /api/v1/t HTTP/1.1\r\nHost: x\r\nCookie: ${nonce()}\r\nTrailer: x\r\nConnection: close\r\n\r\n`],
      ['POST', `POST /api/v1/t HTTP/1.1\r\nHost: x\r\nCookie: ${nonce()}\r\nTrailer: x\r\nContent-Length: 4\r\nConnection: close\r\n\r\nbody`],
      ['chunked POST', `POST /api/v1/t HTTP/1.1\r\nHost: x\r\nCookie: ${nonce()}\r\nTrailer: x\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n4\r\nbody\r\n0\r\nx: 1\r\n\r\n`],
    ];
    for (const [label, raw] of cases) {
      seen.length = 0;
      const r = await rawRequest(site.port, raw);
      assert.equal(r.status, 201, label);
      assert.equal(seen.length, 1, label);
      assert.equal(seen[0].headers.trailer, undefined, label);
      assert.equal(seen[0].body, label === 'GET' ? '' : 'body', label);
    }
    seen.length = 0;
    const head = await rawUpgradeHead(
      site.port,
      `GET /api/v1/live HTTP/1.1\r\nHost: x\r\nCookie: ${nonce()}\r\nTrailer: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n${WS_KEY}\r\n`,
    );
    assert.match(head, /^HTTP\/1\.1 101 /);
    const up = seen.find((s) => s.method === 'UPGRADE');
    assert.equal(up?.headers.trailer, undefined);
  });

  test('a header the HTTP layer refuses ends that one request with 400, plain or upgrade; the process goes on', async () => {
    // A page cannot get such a header past the site's own parser, so the handler plants it.
    const target = new URL(`https://127.0.0.1:${backendPort}`);
    const planted: Array<[string, string]> = [
      ['x-bad', 'a\nb'],
      ['bad name', 'v'],
      ['x-nul', 'a\u0000b'],
    ];
    let which = 0;
    const plant = (req: http.IncomingMessage) => {
      const [name, value] = planted[which];
      req.rawHeaders.push(name, value);
      req.headers[name] = value;
    };
    const server = http.createServer((req, res) => {
      plant(req);
      proxyHttp(req, res, target, { ca: cert.cert, log: createLogger('[nestrum]', () => undefined, () => undefined) });
    });
    server.on('upgrade', (req, socket, head) => {
      plant(req);
      proxyUpgrade(req, socket, head, target, { ca: cert.cert, log: createLogger('[nestrum]', () => undefined, () => undefined) });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    try {
      for (which = 0; which < planted.length; which++) {
        seen.length = 0;
        const plain = await rawRequest(port, 'GET /api/v1/x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        assert.equal(plain.status, 400, planted[which][0]);
        const up = await rawRequest(port, `GET /api/v1/live HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n${WS_KEY}\r\n`);
        assert.equal(up.status, 400, planted[which][0]);
        assert.equal(seen.length, 0, planted[which][0]);
      }
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  test("the back end's Trailer header: dropped when no trailers can follow, kept with its trailers when chunked", async () => {
    const plain = await request('GET', '/api/v1/raw-answer/trailer-with-length', { cookie: nonce() });
    assert.equal(plain.status, 200);
    assert.equal(plain.body, 'ok');
    assert.equal(plain.headers.trailer, undefined);
    const trailers = await new Promise<NodeJS.Dict<string>>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: site.port, path: '/api/v1/raw-answer/trailer-chunked', headers: { cookie: nonce() } }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.trailers));
        })
        .on('error', reject);
    });
    assert.equal(trailers['x-sum'], '42');
  });

  test('hop-by-hop request headers stay behind; repeated headers go out one line per value', async () => {
    seen.length = 0;
    const r = await rawRequest(
      site.port,
      `POST /api/v1/hop HTTP/1.1\r\nHost: x\r\nCookie: ${nonce()}; a=1\r\nConnection: close, X-Listed, Content-Length\r\nX-Listed: secret\r\n` +
        'Keep-Alive: timeout=5\r\nTE: trailers\r\nProxy-Authorization: Basic Zm9vOmJhcg==\r\nProxy-Connection: keep-alive\r\nUpgrade: h2c\r\n' +
        'X-Multi: one\r\nX-Multi: two\r\nX-Kept: yes\r\nOrigin: http://127.0.0.1\r\nContent-Length: 4\r\n\r\nbody',
    );
    assert.equal(r.status, 201);
    // Nor do the back end's connection headers reach the page: its connection is the site's to manage.
    assert.equal(r.headers['keep-alive'], undefined);
    assert.equal(r.headers.connection, 'close');
    const s = seen[0];
    assert.equal(s.body, 'body');
    const names = s.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    for (const dropped of ['x-listed', 'keep-alive', 'te', 'proxy-authorization', 'proxy-connection', 'upgrade']) {
      assert.ok(!names.includes(dropped), `${dropped} reached the back end: ${s.rawHeaders.join(' | ')}`);
    }
    // The site's own connection to the back end says what it needs, not what the page said.
    assert.notEqual(s.headers.connection, 'close');
    const values = (name: string) => s.rawHeaders.filter((_, i) => i % 2 === 1 && s.rawHeaders[i - 1].toLowerCase() === name);
    assert.deepEqual(values('x-multi'), ['one', 'two']);
    assert.deepEqual(values('x-kept'), ['yes']);
    assert.deepEqual(values('origin'), ['http://127.0.0.1']);
    assert.deepEqual(values('content-length'), ['4']);
    assert.deepEqual(values('cookie'), ['a=1']);
    assert.deepEqual(values('host'), [`127.0.0.1:${backendPort}`]);

    seen.length = 0;
    const head = await rawUpgradeHead(
      site.port,
      `GET /api/v1/live HTTP/1.1\r\nHost: x\r\nCookie: ${nonce()}\r\nConnection: keep-alive, Upgrade, X-Listed\r\nX-Listed: 1\r\nKeep-Alive: 5\r\n` +
        `Proxy-Authorization: Basic eA==\r\nUpgrade: websocket\r\nX-Multi: one\r\nX-Multi: two\r\n${WS_KEY}\r\n`,
    );
    assert.match(head, /^HTTP\/1\.1 101 /);
    const up = seen.find((x) => x.method === 'UPGRADE');
    assert.ok(up);
    const upValues = (name: string) => up.rawHeaders.filter((_, i) => i % 2 === 1 && up.rawHeaders[i - 1].toLowerCase() === name);
    assert.deepEqual(upValues('upgrade'), ['websocket']);
    assert.deepEqual(upValues('connection'), ['Upgrade']);
    assert.deepEqual(upValues('x-multi'), ['one', 'two']);
    for (const dropped of ['x-listed', 'keep-alive', 'proxy-authorization']) assert.deepEqual(upValues(dropped), [], dropped);
  });

  test('answers: repeated headers one line per value; a Set-Cookie of the nonce cookie never reaches the page', async () => {
    const repeated = await rawRequest(site.port, `GET /api/v1/raw-answer/repeated HTTP/1.1\r\nHost: x\r\nCookie: ${nonce()}\r\nConnection: close\r\n\r\n`);
    assert.deepEqual(
      headLines(repeated.head).filter(([n]) => n === 'x-rep'),
      [
        ['x-rep', '1'],
        ['x-rep', '2'],
      ],
    );
    const plain = await request('GET', '/api/v1/cookies', { cookie: nonce() });
    assert.equal(plain.status, 200);
    assert.deepEqual(plain.headers['set-cookie'], ['a=1', 'nestrum_site_nonce_other=2', 'x=nestrum_site_nonce=3', 'nestrum_site_nonce']);

    const head = await rawUpgradeHead(site.port, `GET /api/v1/live HTTP/1.1\r\nHost: x\r\nCookie: ${nonce()}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n${WS_KEY}\r\n`);
    const lines = headLines(head);
    assert.deepEqual(
      lines.filter(([n]) => n === 'x-rep'),
      [
        ['x-rep', '1'],
        ['x-rep', '2'],
      ],
    );
    assert.deepEqual(
      lines.filter(([n]) => n === 'set-cookie'),
      [['set-cookie', 'keep=1']],
    );
  });

  test('a refused upgrade answered chunked reaches the page without the chunked framing, byte for byte', async () => {
    const raw = await rawRequest(site.port, `GET /api/v1/refuse HTTP/1.1\r\nHost: x\r\nCookie: ${nonce()}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n${WS_KEY}\r\n`);
    assert.equal(
      raw.raw.toString('latin1'),
      'HTTP/1.1 401 Unauthorized\r\ncontent-type: application/json\r\nconnection: close\r\n\r\n{"error":"sign-in expired"}',
    );
  });

  test('sanitizeRawHeaders keeps order and repeats, drops cross-origin headers and the nonce cookie', () => {
    assert.deepEqual(
      sanitizeRawHeaders(['A', '1', 'Access-Control-Allow-Origin', '*', 'Set-Cookie', 'nestrum_site_nonce=x', 'a', '2', 'Set-Cookie', 'k=v']),
      ['A', '1', 'a', '2', 'Set-Cookie', 'k=v'],
    );
    assert.deepEqual(sanitizeResponseHeaders({ 'set-cookie': ['nestrum_site_nonce=1', 'k=v'], x: 'y' }), { 'set-cookie': ['k=v'], x: 'y' });
    assert.deepEqual(sanitizeResponseHeaders({ 'set-cookie': ['nestrum_site_nonce=1'] }), {});
  });
});
