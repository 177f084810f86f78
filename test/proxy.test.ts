import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { proxyOptions, sanitizeResponseHeaders, serializeHeaders, startLocalSite, stripNonceCookie, type LocalSite } from '../app/lib/site.js';
import { makeTestCertificate, type TestCertificate } from './helpers/tls.js';
import { rawRequest } from './helpers/net.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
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

before(async () => {
  cert = makeTestCertificate();
  backend = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.url?.startsWith('/api/v1/redirect')) {
        res.writeHead(302, { location: 'https://elsewhere.example/x' });
        res.end();
      } else if (req.url?.startsWith('/api/v1/drop')) {
        res.writeHead(200, { 'content-length': '1000' });
        res.write('partial');
        setTimeout(() => req.socket.destroy(), 20);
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
      seen.push({ method: 'UPGRADE', url: req.url ?? '', headers: req.headers, body: '' });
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

  test('a back end that drops after the answer began gets the failure text appended', async () => {
    const raw = await rawRequest(site.port, `GET /api/v1/drop HTTP/1.1\r\nHost: x\r\nCookie: ${nonce()}\r\nConnection: close\r\n\r\n`);
    assert.equal(raw.status, 200);
    const body = raw.body.toString('utf8');
    assert.ok(body.startsWith('partial'), body);
    assert.match(body, /上游不可达：/);
  });

  test('an unreachable back end is a 502 with the failure text', async () => {
    const closed = https.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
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
