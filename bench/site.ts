// Local site benchmarks, printed as figures against references measured in the same run:
//  - static files: requests per second through the site versus nginx (one worker) on the
//    same folder, for a 2 KB and a 1 MiB file, with wrk;
//  - forwarding: median round trip of 64-byte WebSocket messages and median latency of
//    small HTTP requests, through the site versus straight to the back end.
// Usage: node dist/bench/site.js [seconds per wrk run, default 5] [rounds, default 3]
// Each server is warmed up first; the static rounds then alternate which server goes
// first, and the figures printed are medians over the rounds (the ratio is the median
// of the per-round ratios, with their range), since other work on the machine moves
// single runs by a tenth or more.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { startLocalSite } from '../app/lib/site.js';
import { makeTestCertificate } from '../test/helpers/tls.js';
import { alternate, median, spread } from './lib/rounds.js';
import { onPath, startNginx } from './nginx.js';

const execFileAsync = promisify(execFile);
const seconds = Number(process.argv[2] ?? 5);
const rounds = Math.max(1, Number(process.argv[3] ?? 3));

function ensureTools(): void {
  const missing = [['nginx', 'nginx-light'], ['wrk', 'wrk']].filter(([cmd]) => !onPath(cmd) && !fs.existsSync(`/usr/sbin/${cmd}`));
  if (!missing.length) return;
  if (process.getuid?.() !== 0) throw new Error(`missing ${missing.map((m) => m[1]).join(', ')} (Debian packages)`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing.map((m) => m[1])], { stdio: 'inherit', env });
}

// wrk runs as a child process while this process keeps serving: never block on it.
async function wrk(url: string, cookie: string, duration = seconds): Promise<number> {
  const { stdout: out } = await execFileAsync('wrk', ['-t2', '-c32', `-d${duration}s`, '-H', `Cookie: ${cookie}`, url], { encoding: 'utf8' });
  const m = /Requests\/sec:\s+([\d.]+)/.exec(out);
  if (!m) throw new Error('wrk printed no rate:\n' + out);
  if (/Non-2xx/.test(out)) throw new Error('wrk saw errors:\n' + out);
  return Number(m[1]);
}



async function wsRoundTrips(url: string, options: WebSocket.ClientOptions, count: number): Promise<number> {
  const ws = new WebSocket(url, options);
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
  return median(times.slice(Math.floor(count / 10)));
}

async function httpLatency(options: https.RequestOptions | import('node:http').RequestOptions, secure: boolean, count: number): Promise<number> {
  const mod = secure ? https : await import('node:http');
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      const req = mod.request(options, (res) => {
        res.resume();
        res.on('end', () => resolve());
      });
      req.on('error', reject);
      req.end();
    });
    times.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  return median(times.slice(Math.floor(count / 10)));
}

async function main(): Promise<void> {
  ensureTools();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-bench-site-'));
  fs.chmodSync(dir, 0o755); // nginx workers run as an unprivileged user
  const web = path.join(dir, 'web');
  fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<html></html>');
  fs.writeFileSync(path.join(web, 'assets', 'small.js'), Buffer.alloc(2048, 'a'));
  fs.writeFileSync(path.join(web, 'assets', 'big.bin'), Buffer.alloc(1 << 20, 'b'));

  // Back end for forwarding: HTTPS with a certificate made now, and a WebSocket echo peer.
  const cert = makeTestCertificate();
  const backend = https.createServer({ key: cert.key, cert: cert.cert }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': 2 });
    res.end('{}');
  });
  const wss = new WebSocketServer({ server: backend });
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d)));
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  const backendPort = (backend.address() as AddressInfo).port;

  const site = await startLocalSite({
    webRoot: () => web,
    apiPath: '/api/v1',
    apiTarget: `https://127.0.0.1:${backendPort}`,
    userDataDir: path.join(dir, 'user'),
    upstreamCa: cert.cert,
  });
  const cookie = `nestrum_site_nonce=${site.nonce}`;
  const nginx = await startNginx(web, dir, { tcpNopush: true });
  try {
    console.log(`static files (wrk -t2 -c32 -d${seconds}s, nginx with one worker on the same folder, medians of ${rounds} rounds)`);
    for (const [label, file] of [['2 KB', 'assets/small.js'], ['1 MiB', 'assets/big.bin']]) {
      const refUrl = `http://127.0.0.1:${nginx.port}/${file}`;
      const oursUrl = `${site.origin}/${file}`;
      await wrk(refUrl, cookie, 1);
      await wrk(oursUrl, cookie, 1);
      const { a: refs, b: ourRates } = await alternate(
        rounds,
        () => wrk(refUrl, cookie),
        () => wrk(oursUrl, cookie),
      );
      const ratios = ourRates.map((rate, i) => rate / refs[i]);
      console.log(
        `  ${label.padEnd(6)} site ${median(ourRates).toFixed(0).padStart(8)} req/s   nginx ${median(refs).toFixed(0).padStart(8)} req/s   ratio ${median(ratios).toFixed(2)}${spread(ratios)}`,
      );
    }

    const n = 2000;
    const direct = await wsRoundTrips(`wss://127.0.0.1:${backendPort}/api/v1/ws`, { ca: cert.cert }, n);
    const through = await wsRoundTrips(`ws://127.0.0.1:${site.port}/api/v1/ws`, { headers: { cookie } }, n);
    console.log('forwarding (medians)');
    console.log(`  WebSocket 64 B round trip: direct ${direct.toFixed(0)} µs, through the site ${through.toFixed(0)} µs, added ${(through - direct).toFixed(0)} µs`);
    const agent = new https.Agent({ keepAlive: true, ca: cert.cert });
    const { Agent: HttpAgent } = await import('node:http');
    const plainAgent = new HttpAgent({ keepAlive: true });
    const h0 = await httpLatency({ host: '127.0.0.1', port: backendPort, path: '/api/v1/x', agent }, true, n);
    const h1 = await httpLatency({ host: '127.0.0.1', port: site.port, path: '/api/v1/x', agent: plainAgent, headers: { cookie } }, false, n);
    console.log(`  HTTP small request: direct ${h0.toFixed(0)} µs, through the site ${h1.toFixed(0)} µs, added ${(h1 - h0).toFixed(0)} µs`);
    agent.destroy();
    plainAgent.destroy();
  } finally {
    await nginx.stop();
    site.close();
    wss.close();
    backend.closeAllConnections();
    backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
