// Local site benchmarks, printed as figures against references measured in the same run:
//  - static files: requests per second through the site versus nginx (one worker) on the
//    same folder, for a 2 KB and a 1 MiB file, with wrk; beside them the floor of any Node
//    server, node:http answering the same bytes from memory without a check;
//  - forwarding: median round trip of 64-byte WebSocket messages and median latency of
//    small HTTP requests, through the site, straight to the back end, and through a
//    minimal Node forwarding proxy (the floor: what any proxy in Node pays), each server
//    and each client in a process of its own.
// Usage: node dist/bench/site.js [seconds per wrk run, default 5] [rounds, default 3] [forwarding rounds, default 7]
// Each server is warmed up first; the static rounds then alternate which server goes
// first, and the figures printed are medians over the rounds (the ratio is the median
// of the per-round ratios, with their range), since other work on the machine moves
// single runs by a tenth or more.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalSite } from '../app/lib/site.js';
import { median, spread } from './lib/rounds.js';
import { onPath, startNginx } from './nginx.js';

const execFileAsync = promisify(execFile);
const seconds = Number(process.argv[2] ?? 5);
const rounds = Math.max(1, Number(process.argv[3] ?? 3));
const forwardRounds = Math.max(3, Number(process.argv[4] ?? 7));
const here = path.dirname(fileURLToPath(import.meta.url));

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



/** One process of bench/lib/forward-parts.js; servers answer their JSON line once they listen. */
function part(args: string[]): { child: ChildProcess; ready: Promise<Record<string, string>> } {
  const child = spawn(process.execPath, [path.join(here, 'lib', 'forward-parts.js'), ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const ready = new Promise<Record<string, string>>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]) as Record<string, string>);
    });
    child.once('exit', (code) => reject(new Error(`forward-parts ${args[0]} ended (${code}) before it answered`)));
  });
  return { child, ready };
}

async function measure(args: string[]): Promise<number> {
  const p = part(args);
  const { us } = await p.ready;
  await new Promise<void>((r) => (p.child.exitCode !== null ? r() : p.child.once('exit', () => r())));
  return Number(us);
}

/**
 * Forwarding: small HTTP requests and 64-byte WebSocket round trips, straight to the back
 * end, through the least a Node forwarding proxy does (the floor), and through the site.
 * The back end, each contender and each client run in processes of their own; the three
 * take turns in a rotating order, round after round.
 */
async function forwarding(): Promise<void> {
  const servers: ChildProcess[] = [];
  try {
    const back = part(['backend']);
    servers.push(back.child);
    const { port: backendPort, ca } = await back.ready;
    const site = part(['site', backendPort, ca]);
    const floor = part(['floor', backendPort, ca]);
    servers.push(site.child, floor.child);
    const [{ port: sitePort, cookie }, { port: floorPort }] = await Promise.all([site.ready, floor.ready]);
    const n = 2000;
    const contenders: Array<[string, (kind: 'http' | 'ws') => string[]]> = [
      ['direct', (kind) => [kind, `${kind === 'ws' ? 'wss' : 'https'}://127.0.0.1:${backendPort}/api/v1/x`, String(n), ca]],
      ['floor', (kind) => [kind, `${kind}://127.0.0.1:${floorPort}/api/v1/x`, String(n), '']],
      ['site', (kind) => [kind, `${kind}://127.0.0.1:${sitePort}/api/v1/x`, String(n), '', cookie]],
    ];
    console.log(`forwarding (${forwardRounds} rounds of ${n} each in a client process of its own, the order rotating; medians, µs)`);
    for (const kind of ['http', 'ws'] as const) {
      const results = new Map<string, number[]>(contenders.map(([name]) => [name, []]));
      for (const [, args] of contenders) await measure(args(kind)); // warm-up
      for (let round = 0; round < forwardRounds; round++) {
        for (let i = 0; i < contenders.length; i++) {
          const [name, args] = contenders[(i + round) % contenders.length];
          results.get(name)!.push(await measure(args(kind)));
        }
      }
      const m = (name: string) => median(results.get(name)!);
      const added = (a: string, b: string) => results.get(a)!.map((v, i) => v - results.get(b)![i]);
      const label = kind === 'http' ? 'HTTP small request' : 'WebSocket 64 B round trip';
      const overDirect = added('site', 'direct');
      const overFloor = added('site', 'floor');
      const fmt = (xs: number[]) => `${median(xs).toFixed(0)}${xs.length > 1 ? ` (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})` : ''}`;
      console.log(`  ${label}: direct ${m('direct').toFixed(0)}, floor ${m('floor').toFixed(0)}, site ${m('site').toFixed(0)}`);
      console.log(`    the site adds ${fmt(overDirect)} over direct, ${fmt(overFloor)} over the floor; site/floor ${(m('site') / m('floor')).toFixed(2)}`);
    }
  } finally {
    for (const child of servers) {
      child.stdin?.end();
      if (child.exitCode === null) await new Promise<void>((r) => child.once('exit', () => r()));
    }
  }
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

  const site = await startLocalSite({
    webRoot: () => web,
    apiPath: '/api/v1',
    apiTarget: 'https://127.0.0.1:9',
    userDataDir: path.join(dir, 'user'),
  });
  const cookie = `nestrum_site_nonce=${site.nonce}`;
  const nginx = await startNginx(web, dir, { tcpNopush: true });
  try {
    // The floor of any Node server: node:http answering the same bytes from memory, with no
    // check at all, in a process of its own.
    const floor = part(['static', web]);
    const { port: floorPort } = await floor.ready;
    // The files' last change must have settled before the site keeps them in memory.
    await new Promise((r) => setTimeout(r, 2100));
    console.log(`static files (wrk -t2 -c32 -d${seconds}s, nginx with one worker on the same folder, medians of ${rounds} rounds)`);
    try {
      for (const [label, file] of [['2 KB', 'assets/small.js'], ['1 MiB', 'assets/big.bin']]) {
        const refUrl = `http://127.0.0.1:${nginx.port}/${file}`;
        const oursUrl = `${site.origin}/${file}`;
        const floorUrl = `http://127.0.0.1:${floorPort}/${file}`;
        for (const url of [refUrl, oursUrl, floorUrl]) await wrk(url, cookie, 1);
        const refs: number[] = [];
        const ourRates: number[] = [];
        const floorRates: number[] = [];
        // Three contenders, the order rotating round by round.
        const runs: Array<[string, number[]]> = [
          [refUrl, refs],
          [oursUrl, ourRates],
          [floorUrl, floorRates],
        ];
        for (let round = 0; round < rounds; round++) {
          for (let i = 0; i < runs.length; i++) {
            const [url, into] = runs[(i + round) % runs.length];
            into.push(await wrk(url, cookie));
          }
        }
        const ratios = ourRates.map((rate, i) => rate / refs[i]);
        const floorRatios = floorRates.map((rate, i) => rate / refs[i]);
        const ofFloor = ourRates.map((rate, i) => rate / floorRates[i]);
        console.log(
          `  ${label.padEnd(6)} site ${median(ourRates).toFixed(0).padStart(8)} req/s   nginx ${median(refs).toFixed(0).padStart(8)} req/s   ratio ${median(ratios).toFixed(2)}${spread(ratios)}`,
        );
        console.log(
          `         bare node:http from memory ${median(floorRates).toFixed(0).padStart(8)} req/s, ratio to nginx ${median(floorRatios).toFixed(2)}${spread(floorRatios)}; the site reaches ${median(ofFloor).toFixed(2)}${spread(ofFloor)} of it`,
        );
      }
    } finally {
      floor.child.stdin?.end();
      if (floor.child.exitCode === null) await new Promise<void>((r) => floor.child.once('exit', () => r()));
    }

    await forwarding();
  } finally {
    await nginx.stop();
    site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
