// The Linux package: its size, and its cold start to the main window's first paint beside
// `npm start`'s and a bare Chromium's first load of the same page, in the same run.
//  - package: the launcher of the unpacked .deb (its own runtime, the web build from its
//    resources folder), headless, a fresh user data folder each run;
//  - npm start: the whole command (npm, the set-up check, the up-to-date build check, the
//    start script), with `--api-target https://127.0.0.1:9` so that nothing leaves the
//    machine, which makes it a development copy;
//  - bare Chromium: launched on the same web folder served by a plain static server, to
//    its load event.
// Contenders take turns in a rotating order; each run starts once the one before has ended.
// Usage: node dist/bench/package.js [runs, default 7]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumFlags, findChromium, NO_STARTUP_WINDOW } from '../app/platform/chromium/launch.js';
import { windowShownAt } from './lib/host-record.js';
import { median, spread } from './lib/rounds.js';

const runs = Math.max(1, Number(process.argv[2] ?? 7));
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const dist = path.resolve(here, '..');
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

const processesWith = (arg: string): number[] =>
  fs.readdirSync('/proc').filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((a) => a.includes(arg));
    } catch {
      return false;
    }
  }).map(Number);

async function gone(arg: string): Promise<void> {
  for (let i = 0; i < 1000 && processesWith(arg).length > 0; i++) await delay(10);
}

const exitOf = (child: ChildProcess) => (child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => child.once('exit', () => r())));

/** Milliseconds from the spawn to the record of the main window being shown. */
async function shownAfter(command: string, args: string[], env: NodeJS.ProcessEnv, record: string, marker: string): Promise<number> {
  const t0 = Date.now();
  const child = spawn(command, args, { env, stdio: 'ignore', detached: true });
  try {
    for (let i = 0; i < 3000; i++) {
      const shown = windowShownAt(record);
      if (shown !== undefined) return shown - t0;
      await delay(10);
    }
    throw new Error(`${command}: the main window was never shown`);
  } finally {
    // The whole group: npm, its shell and the start script, or the launcher's runtime.
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await exitOf(child);
    await gone(marker);
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-bench-package-'));
  try {
    execFileSync(process.execPath, [path.join(repo, 'scripts', 'package-linux.mjs'), '--out', path.join(dir, 'out')], { env: { ...process.env, NESTRUM_DIST: dist }, stdio: 'ignore' });
    const out = path.join(dir, 'out');
    const deb = fs.readdirSync(out).find((n) => n.endsWith('.deb'))!;
    const tarball = fs.readdirSync(out).find((n) => n.endsWith('.tar.gz'))!;
    const root = path.join(dir, 'root');
    execFileSync('dpkg-deb', ['-x', path.join(out, deb), root]);
    const lib = path.join(root, 'usr', 'lib', 'larkspan');
    const configFile = path.join(lib, 'app', 'nestrum.json');
    fs.writeFileSync(configFile, JSON.stringify({ ...JSON.parse(fs.readFileSync(configFile, 'utf8')), apiTarget: 'https://127.0.0.1:9' }));
    const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
    const installedKiB = Number(execFileSync('dpkg-deb', ['-f', path.join(out, deb), 'Installed-Size'], { encoding: 'utf8' }).trim());
    const runtime = fs.statSync(path.join(lib, 'larkspan')).size;
    let chromiumKiB = NaN;
    try {
      chromiumKiB = Number(execFileSync('dpkg-query', ['-W', '-f=${Installed-Size}', 'chromium'], { encoding: 'utf8' }).trim());
    } catch {
      // not a Debian Chromium
    }
    console.log('Linux package');
    console.log(`  .deb ${mib(fs.statSync(path.join(out, deb)).size)} MiB, .tar.gz ${mib(fs.statSync(path.join(out, tarball)).size)} MiB; installed ${mib(installedKiB * 1024)} MiB, of which the runtime ${mib(runtime)} MiB`);
    if (Number.isFinite(chromiumKiB)) console.log(`  (the system's Chromium it runs on: ${mib(chromiumKiB * 1024)} MiB installed, not carried)`);

    // A bare Chromium on the same web folder, to its load event.
    const web = path.join(lib, 'resources', 'web');
    const beacon = '<script>addEventListener("load",()=>fetch("/loaded"))</script>';
    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json' };
    let onLoaded: ((t: number) => void) | undefined;
    const server = http.createServer((req, res) => {
      const url = (req.url ?? '/').split('?')[0];
      if (url === '/loaded') {
        onLoaded?.(Date.now());
        res.end();
        return;
      }
      const rel = url === '/' ? 'index.html' : url.slice(1);
      const file = path.join(web, path.normalize(rel));
      if (!file.startsWith(web + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
        res.writeHead(404).end();
        return;
      }
      let body = fs.readFileSync(file);
      if (rel === 'index.html') body = Buffer.from(body.toString('utf8').replace('<head>', '<head>' + beacon));
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const binary = findChromium({ configured: process.env.NESTRUM_HOST_CHROMIUM, searchPath: process.env.PATH });
    if (!binary) throw new Error('no Chromium found');

    let n = 0;
    const fresh = () => {
      const base = path.join(dir, `run-${n++}`);
      fs.mkdirSync(base, { recursive: true });
      return base;
    };
    const packaged = async () => {
      const base = fresh();
      const record = path.join(base, 'record.jsonl');
      return shownAfter(path.join(root, 'usr', 'bin', 'larkspan'), [], {
        ...process.env,
        NESTRUM_HOST_HEADLESS: '1',
        NESTRUM_HOST_RECORD: record,
        HOME: base,
        XDG_CONFIG_HOME: path.join(base, 'config'),
        XDG_DATA_HOME: path.join(base, 'data'),
      }, record, path.join(lib, 'app', 'main.js'));
    };
    const npmStart = async () => {
      const base = fresh();
      const record = path.join(base, 'record.jsonl');
      return shownAfter('npm', ['start', '--', '--api-target', 'https://127.0.0.1:9'], {
        ...process.env,
        NESTRUM_HOST_HEADLESS: '1',
        NESTRUM_HOST_RECORD: record,
        XDG_CONFIG_HOME: path.join(base, 'config'),
        XDG_DATA_HOME: path.join(base, 'data'),
      }, record, path.join(dist, 'dev', 'app', 'main.js'));
    };
    const bare = async () => {
      const profile = path.join(fresh(), 'profile');
      const t0 = Date.now();
      const loaded = new Promise<number>((resolve) => (onLoaded = resolve));
      const child = spawn(binary, [...chromiumFlags({ headless: true, profileDir: profile, isRoot: process.getuid?.() === 0 }).filter((f) => f !== '--remote-debugging-pipe' && f !== NO_STARTUP_WINDOW), pageUrl], { stdio: 'ignore' });
      try {
        return (await loaded) - t0;
      } finally {
        child.kill('SIGTERM');
        await exitOf(child);
        await gone(`--user-data-dir=${profile}`);
      }
    };

    try {
      await packaged(); // warm the file cache
      await npmStart();
      const contenders: Array<[string, () => Promise<number>, number[]]> = [
        ['package', packaged, []],
        ['npm start', npmStart, []],
        ['bare Chromium', bare, []],
      ];
      for (let round = 0; round < runs; round++) {
        for (let i = 0; i < contenders.length; i++) {
          const [, run, into] = contenders[(i + round) % contenders.length];
          into.push(await run());
        }
      }
      const [p, s, b] = contenders.map(([, , times]) => times);
      console.log(`cold start to the main window's first paint, headless, medians of ${runs} runs (ms)`);
      console.log(`  package ${median(p)}   npm start ${median(s)}   bare Chromium on the same page ${median(b)}`);
      const ratio = (xs: number[], ys: number[]) => xs.map((x, i) => x / ys[i]);
      const pb = ratio(p, b);
      const ps = ratio(p, s);
      console.log(`  package / bare Chromium ${median(pb).toFixed(2)}${spread(pb)}; package / npm start ${median(ps).toFixed(2)}${spread(ps)}`);
    } finally {
      server.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
