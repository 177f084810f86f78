// The processes of the forwarding benchmark, one role each, so that no contender shares
// an event loop with the client that measures it or with the back end:
//   node forward-parts.js backend                 HTTPS back end with a WebSocket echo; prints {port, ca}
//   node forward-parts.js site PORT CAFILE        the shell's local site forwarding to it; prints {port, cookie}
//   node forward-parts.js floor PORT CAFILE       the least a forwarding proxy does (Node's http, https
//                                                 and a piped upgrade); prints {port}
//   node forward-parts.js static DIR              node:http answering the files of DIR from memory,
//                                                 read once at start, without any check; prints {port}
//   node forward-parts.js ws URL COUNT [CAFILE] [COOKIE]     client: median WebSocket round trip (µs)
//   node forward-parts.js http URL COUNT [CAFILE] [COOKIE]   client: median small-request latency (µs)
// Servers print one JSON line once they listen and run until their standard input closes.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import WebSocket, { WebSocketServer } from 'ws';
import { startLocalSite } from '../../app/lib/site.js';
import { makeTestCertificate } from '../../test/helpers/tls.js';
import { median } from './rounds.js';

const [role, ...args] = process.argv.slice(2);

const listening = (server: http.Server | https.Server) =>
  new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

/** Runs until the parent closes standard input, then ends. */
function untilStdinCloses(end: () => void): void {
  process.stdin.resume();
  process.stdin.on('end', () => {
    end();
    process.exit(0);
  });
}

async function backend(): Promise<void> {
  const cert = makeTestCertificate();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-bench-ca-'));
  const ca = path.join(dir, 'ca.pem');
  fs.writeFileSync(ca, cert.cert);
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': 2 });
    res.end('{}');
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d)));
  const port = await listening(server);
  console.log(JSON.stringify({ port, ca }));
  untilStdinCloses(() => fs.rmSync(dir, { recursive: true, force: true }));
}

async function site(backendPort: string, caFile: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-bench-site-'));
  fs.mkdirSync(path.join(dir, 'web'));
  const s = await startLocalSite({
    webRoot: () => path.join(dir, 'web'),
    apiPath: '/api/v1',
    apiTarget: `https://127.0.0.1:${backendPort}`,
    userDataDir: path.join(dir, 'user'),
    upstreamCa: fs.readFileSync(caFile),
  });
  console.log(JSON.stringify({ port: s.port, cookie: `nestrum_site_nonce=${s.nonce}` }));
  untilStdinCloses(() => {
    s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
}

/** Plain HTTP in, HTTPS out over kept-alive connections; upgrades piped over a TLS socket. */
async function floor(backendPort: string, caFile: string): Promise<void> {
  const ca = fs.readFileSync(caFile);
  const agent = new https.Agent({ keepAlive: true, ca });
  const server = http.createServer((req, res) => {
    const out = https.request({ host: '127.0.0.1', port: Number(backendPort), method: req.method, path: req.url, headers: req.headers, agent }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  server.on('upgrade', (req, socket, head) => {
    const up = tls.connect({ host: '127.0.0.1', port: Number(backendPort), ca, servername: 'localhost' }, () => {
      let lines = `${req.method} ${req.url} HTTP/1.1\r\n`;
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`;
      up.write(lines + '\r\n');
      if (head.length) up.write(head);
      up.setNoDelay(true);
      (socket as import('node:net').Socket).setNoDelay(true);
      up.pipe(socket);
      socket.pipe(up);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  const port = await listening(server);
  console.log(JSON.stringify({ port }));
  untilStdinCloses(() => {
    server.close();
    agent.destroy();
  });
}

async function wsClient(url: string, count: number, caFile?: string, cookie?: string): Promise<void> {
  const ws = new WebSocket(url, { ...(caFile ? { ca: fs.readFileSync(caFile) } : {}), ...(cookie ? { headers: { cookie } } : {}), perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('error', reject);
  });
  const payload = Buffer.alloc(64, 7);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = process.hrtime.bigint();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(payload);
    });
    times.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  ws.close();
  console.log(JSON.stringify({ us: median(times.slice(Math.floor(count / 10))) }));
}

async function httpClient(url: string, count: number, caFile?: string, cookie?: string): Promise<void> {
  const u = new URL(url);
  const secure = u.protocol === 'https:';
  const agent = secure ? new https.Agent({ keepAlive: true, ca: caFile ? fs.readFileSync(caFile) : undefined }) : new http.Agent({ keepAlive: true });
  const mod = secure ? https : http;
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      const req = mod.request({ host: u.hostname, port: Number(u.port), path: u.pathname, agent, headers: cookie ? { cookie } : {} }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      });
      req.on('error', reject);
      req.end();
    });
    times.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  agent.destroy();
  console.log(JSON.stringify({ us: median(times.slice(Math.floor(count / 10))) }));
}

/** The least a Node static server does: every file read once, answered from memory. */
async function staticFloor(dir: string): Promise<void> {
  const files = new Map<string, Buffer>();
  const walk = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const child = path.posix.join(rel, entry.name);
      if (entry.isDirectory()) walk(child);
      else files.set('/' + child, fs.readFileSync(path.join(dir, child)));
    }
  };
  walk('');
  const server = http.createServer((req, res) => {
    const body = files.get(req.url ?? '');
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, ['content-type', 'text/javascript', 'content-length', String(body.length), 'cache-control', 'public, max-age=31536000, immutable']);
    res.end(body);
  });
  const port = await listening(server);
  console.log(JSON.stringify({ port }));
  untilStdinCloses(() => server.close());
}

const run: Record<string, () => Promise<void>> = {
  static: () => staticFloor(args[0]),
  backend: () => backend(),
  site: () => site(args[0], args[1]),
  floor: () => floor(args[0], args[1]),
  ws: () => wsClient(args[0], Number(args[1]), args[2] || undefined, args[3] || undefined),
  http: () => httpClient(args[0], Number(args[1]), args[2] || undefined, args[3] || undefined),
};

if (!run[role]) {
  console.error(`unknown role ${role}`);
  process.exit(2);
}
run[role]().catch((err) => {
  console.error(err);
  process.exit(1);
});
