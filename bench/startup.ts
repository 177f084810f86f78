// Cold start: median milliseconds from process start to the main window's first paint
// (the moment it is shown), headless, over several runs; the main process's resident
// memory once idle; and, for comparison, launch to first load of a bare Chromium
// measured in the same run, on the very page the shell shows (its built-in web folder
// from a plain static server: what the shell adds to it) and on a one-line static page;
// and the same page opened by a minimal DevTools client in a Chromium started the way
// the shell starts it (what a new page costs against Chromium's own startup page).
// Each run starts once the Chromium of the run before has ended.
// Usage: node dist/bench/startup.js [runs, default 7]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { prepareApp } from '../test/e2e/harness.js';
import { chromiumFlags, findChromium, NO_STARTUP_WINDOW, startChromium } from '../app/platform/chromium/launch.js';
import type { AttachedEvent } from '../app/platform/chromium/targets.js';
import { windowShownAt } from './lib/host-record.js';

const runs = Number(process.argv[2] ?? 7);
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits until no process runs on this Chromium profile any more: a Chromium still
 * shutting down would otherwise slow the next run down.
 */
async function profileReleased(profileDir: string): Promise<void> {
  const flag = `--user-data-dir=${profileDir}`;
  const users = () =>
    fs.readdirSync('/proc').filter((pid) => {
      if (!/^\d+$/.test(pid)) return false;
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(flag);
      } catch {
        return false;
      }
    });
  for (let i = 0; i < 500 && users().length > 0; i++) await delay(10);
}

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

async function shellRun(dir: string, measureMemory: boolean): Promise<{ ms: number; rss?: number }> {
  const userData = fs.mkdtempSync(path.join(dir, 'user-'));
  const record = path.join(userData, '..', path.basename(userData) + '.jsonl');
  const t0 = Date.now();
  const child = spawn(process.execPath, [path.join(dir, 'app', 'main.js')], {
    // The development copy's scheme registration stays in the run's folder.
    env: { ...process.env, NESTRUM_HOST_HEADLESS: '1', NESTRUM_USER_DATA: userData, NESTRUM_HOST_RECORD: record, XDG_DATA_HOME: path.join(userData, 'data-home'), XDG_CONFIG_HOME: path.join(userData, 'config-home') },
    stdio: 'ignore',
  });
  try {
    for (let i = 0; i < 400; i++) {
      const shown = windowShownAt(record);
      if (shown !== undefined) {
        const ms = shown - t0;
        if (!measureMemory) return { ms };
        await delay(3000);
        return { ms, rss: rssKiB(child.pid!) };
      }
      await delay(10);
    }
    throw new Error('the main window was never shown');
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await profileReleased(path.join(userData, 'chromium-profile'));
  }
}

async function bareChromiumRun(dir: string, url: string, loaded: () => Promise<number>): Promise<number> {
  const profile = fs.mkdtempSync(path.join(dir, 'bare-'));
  const t0 = Date.now();
  const child = spawn(chromiumBinary(), [
      ...chromiumFlags({ headless: true, profileDir: profile, isRoot: process.getuid?.() === 0 }).filter((f) => f !== '--remote-debugging-pipe' && f !== NO_STARTUP_WINDOW),
      url,
    ], {
    stdio: 'ignore',
  });
  try {
    return (await loaded()) - t0;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await profileReleased(profile);
  }
}

function chromiumBinary(): string {
  const binary = findChromium({ configured: process.env.NESTRUM_HOST_CHROMIUM, searchPath: process.env.PATH });
  if (!binary) throw new Error('no Chromium found');
  return binary;
}

/**
 * Milliseconds from launching Chromium with the shell's own flags (the DevTools pipe, no
 * startup window) to the first load of `url` in a new window that a minimal client
 * opens over the pipe: the page is made once Chromium answers, held at its start until
 * the client has attached, then sent to `url`. No bridge, no cookie, no interception:
 * the least that this way of making a window costs.
 */
async function devtoolsClientRun(dir: string, url: string, loaded: () => Promise<number>): Promise<number> {
  const profile = fs.mkdtempSync(path.join(dir, 'pipe-'));
  const t0 = Date.now();
  const chromium = startChromium(chromiumBinary(), chromiumFlags({ headless: true, profileDir: profile, isRoot: process.getuid?.() === 0 }));
  try {
    const { connection } = chromium;
    const page = new Promise<string>((resolve) => {
      connection.browser.on<AttachedEvent>('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
        const session = connection.session(sessionId);
        session.fire('Runtime.runIfWaitingForDebugger');
        if (targetInfo.type === 'page' && targetInfo.url === 'about:blank') resolve(sessionId);
        else connection.browser.fire('Target.detachFromTarget', { sessionId });
      });
    });
    await connection.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const load = loaded();
    await connection.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    await connection.session(await page).send('Page.navigate', { url });
    return (await load) - t0;
  } finally {
    chromium.kill();
    await chromium.exited;
    await profileReleased(profile);
  }
}

/** Milliseconds from spawning a Node that does nothing, in this environment, to its exit. */
async function bareNodeRun(): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((r) => child.once('exit', r));
  return Math.round(performance.now() - t0);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-bench-start-'));
  prepareApp(dir, { config: { debug: true } });
  // Pages that report when they have loaded (at their load event, the moment the
  // shell's window counts as ready at the latest, not a frame later): /same/ is the
  // shell's own web folder, / a one-line page.
  const beacon = '<script>addEventListener("load",()=>fetch("/loaded"))</script>';
  const web = path.join(dir, 'app', 'web');
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  let onLoaded: ((t: number) => void) | undefined;
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/loaded') {
      onLoaded?.(Date.now());
      res.end();
      return;
    }
    if (url.startsWith('/same/')) {
      const rel = url === '/same/' ? 'index.html' : url.slice('/same/'.length);
      const file = path.join(web, path.normalize(rel));
      if (!file.startsWith(web + path.sep) || !fs.existsSync(file)) {
        res.writeHead(404);
        res.end();
        return;
      }
      let body = fs.readFileSync(file);
      if (rel === 'index.html') body = Buffer.from(body.toString('utf8').replace('<head>', '<head>' + beacon));
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
      res.end(body);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>x</title><h1>static</h1>' + beacon);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const loaded = () => new Promise<number>((resolve) => (onLoaded = resolve));
  try {
    const shell: number[] = [];
    const same: number[] = [];
    const bare: number[] = [];
    const client: number[] = [];
    const node: number[] = [];
    let rss = NaN;
    await shellRun(dir, false); // warm the file cache
    for (let i = 0; i < runs; i++) {
      const r = await shellRun(dir, i === runs - 1);
      shell.push(r.ms);
      if (r.rss !== undefined) rss = r.rss;
      same.push(await bareChromiumRun(dir, url + 'same/', loaded));
      bare.push(await bareChromiumRun(dir, url, loaded));
      client.push(await devtoolsClientRun(dir, url + 'same/', loaded));
      node.push(await bareNodeRun());
    }
    const s = median(shell);
    // The difference of each run with the bare runs right after it, so that a slower
    // stretch of the machine counts on both sides.
    const added = (reference: number[]) => median(shell.map((ms, i) => ms - reference[i]));
    console.log(`cold start over ${runs} runs (headless)`);
    console.log(`  shell: process start to main window first paint   median ${s} ms  (${shell.join(', ')})`);
    console.log(`  bare Chromium: launch to first load of the same page median ${median(same)} ms  (${same.join(', ')})`);
    console.log(`  bare Chromium: launch to first load of a one-line page median ${median(bare)} ms  (${bare.join(', ')})`);
    console.log(`  minimal DevTools client: Chromium started as the shell starts it to first load of the same page in a new window median ${median(client)} ms  (${client.join(', ')})`);
    console.log(`  added by the shell: ${added(same)} ms to the same page (${s - median(same)} between medians), ${added(bare)} ms to the one-line page`);
    console.log(`    a new window instead of Chromium's own startup page (the minimal client against the bare Chromium): ${median(client.map((ms, i) => ms - same[i]))} ms`);
    console.log(`    the shell beyond the minimal client: ${added(client)} ms, of which Node's own start: a Node that does nothing runs ${median(node)} ms here (${node.join(', ')})`);
    console.log(`  main process resident memory once idle: ${(rss / 1024).toFixed(1)} MiB`);
  } finally {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
