// Recording file library benchmarks, printed as figures against references measured in
// the same run:
//  - append with a flush per chunk (3,200-byte and 64 KiB chunks) versus a plain
//    positional write + fsync loop on a file in the same folder;
//  - the first get of a 200 MB recording (a full hash) versus `openssl dgst -sha256` (and
//    `sha256sum`) of the same file, and the time of a second get of the unchanged file;
//  - playback through the local site versus nginx serving the same file: a full read,
//    and 100 random 64 KiB ranges, with the same keep-alive client in a process of its
//    own; the ranges also through the bare file stream, with and without a status passed in.
// Usage: node dist/bench/recordingfiles.js [rounds, default 3] [parts: append,hash,playback]
// Rounds alternate which side goes first; figures are medians over the rounds, the
// ratio the median of the per-round ratios (ours against the reference, higher is better).
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { randomInt } from 'node:crypto';
import fs, { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRecordingFiles, PLAYBACK_PREFIX, type RecordingFiles } from '../app/lib/recordingfiles/index.js';
import { startLocalSite } from '../app/lib/site.js';
import { createOpenFileCache, streamFileRange } from '../app/lib/static.js';
import { alternate, median, spread } from './lib/rounds.js';
import { onPath, startNginx } from './nginx.js';

const rounds = Math.max(1, Number(process.argv[2] ?? 3));
const here = path.dirname(fileURLToPath(import.meta.url));
const execFileAsync = promisify(execFile);
const parts = new Set((process.argv[3] ?? 'append,hash,playback').split(','));


const now = () => Number(process.hrtime.bigint()) / 1e6;

/** Runs `ours` and `ref` in alternating order for every round; returns their medians and the ratio ref/ours of times. */
async function compare(ours: () => Promise<number>, ref: () => Promise<number>): Promise<{ ours: number; ref: number; ratio: number; ratios: number[] }> {
  const { a: o, b: r } = await alternate(rounds, ours, ref);
  const ratios = o.map((time, i) => r[i] / time);
  return { ours: median(o), ref: median(r), ratio: median(ratios), ratios };
}

// ---------------------------------------------------------------- append

async function benchAppend(dir: string): Promise<void> {
  console.log(`append with a flush per chunk, against write + fsync in the same folder, chunk by chunk side by side (medians of ${rounds} rounds)`);
  const saveDir = path.join(dir, 'append');
  for (const [label, size, count] of [
    ['3,200 B', 3200, 1500],
    ['64 KiB', 65536, 600],
  ] as const) {
    const chunk = Buffer.alloc(size, 0x5a);
    const files = createRecordingFiles({ userDataPath: path.join(dir, 'append-user'), defaultDirectory: saveDir });
    await files.list();
    // One round: a recording and a reference file side by side, each chunk timed on both,
    // alternating which goes first, so that load on the machine falls on both alike.
    const round = async (): Promise<{ ours: number; ref: number }> => {
      const { id } = await files.begin();
      const file = path.join(saveDir, `reference-${randomInt(1e9)}.bin`);
      const handle = await fsp.open(file, 'wx');
      let ours = 0;
      let ref = 0;
      let position = 0;
      const appendOurs = async () => {
        const t0 = now();
        await files.append(id, chunk);
        ours += now() - t0;
      };
      const appendRef = async () => {
        const t0 = now();
        await handle.write(chunk, 0, chunk.length, position);
        await handle.sync();
        ref += now() - t0;
        position += chunk.length;
      };
      for (let i = 0; i < count; i++) {
        if (i % 2 === 0) {
          await appendOurs();
          await appendRef();
        } else {
          await appendRef();
          await appendOurs();
        }
      }
      await handle.close();
      await fsp.rm(file);
      await files.discard(id);
      return { ours, ref };
    };
    await round();
    const results: Array<{ ours: number; ref: number }> = [];
    for (let i = 0; i < rounds; i++) results.push(await round());
    const ratios = results.map((x) => x.ref / x.ours);
    const r = { ours: median(results.map((x) => x.ours)), ref: median(results.map((x) => x.ref)), ratio: median(ratios), ratios };
    const rate = (ms: number) => ((count * 1000) / ms).toFixed(0).padStart(6);
    console.log(`  ${label.padEnd(8)} library ${rate(r.ours)} appends/s   write+fsync ${rate(r.ref)} /s   ratio ${r.ratio.toFixed(2)}${spread(r.ratios)}`);
  }
}

// ---------------------------------------------------------------- hashing

/** A finished recording of `size` bytes, written through the library in 4 MiB appends. */
async function bigRecording(files: RecordingFiles, size: number): Promise<{ id: string; filePath: string }> {
  const { id } = await files.begin({ filename: 'big.webm' });
  const block = Buffer.alloc(4 << 20);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  for (let written = 0; written < size; written += block.length) await files.append(id, block.subarray(0, Math.min(block.length, size - written)));
  const done = await files.finalizeRecording(id);
  return { id, filePath: done.path! };
}

async function benchHash(dir: string, userData: string, saveDir: string, id: string, filePath: string): Promise<void> {
  console.log(
    `first get of a 200 MB recording (hashes the file) against openssl dgst -sha256 and sha256sum of the same file (medians of ${rounds} rounds, file in the page cache)`,
  );
  const ours = async () => {
    const files = createRecordingFiles({ userDataPath: userData, defaultDirectory: saveDir });
    await files.list();
    const t0 = now();
    const got = await files.get(id);
    const ms = now() - t0;
    if (!got.recording) throw new Error('the recording did not verify');
    return ms;
  };
  // openssl uses the processor's SHA instructions where it has them, as Node's hashing
  // does; this machine's sha256sum may not, so it is shown beside but is no yardstick.
  const tool = (cmd: string, args: string[]) => async () => {
    const t0 = now();
    execFileSync(cmd, [...args, filePath], { stdio: ['ignore', 'pipe', 'inherit'] });
    return now() - t0;
  };
  const rate = (ms: number) => ((200 * 1000) / ms).toFixed(0).padStart(5);
  for (const [label, cmd, args] of [
    ['openssl dgst -sha256', 'openssl', ['dgst', '-sha256']],
    ['sha256sum', 'sha256sum', []],
  ] as const) {
    if (!onPath(cmd)) {
      console.log(`  ${label}: not installed`);
      continue;
    }
    const ref = tool(cmd, [...args]);
    await ref();
    const r = await compare(ours, ref);
    console.log(`  first get ${r.ours.toFixed(0)} ms (${rate(r.ours)} MB/s)   ${label} ${r.ref.toFixed(0)} ms (${rate(r.ref)} MB/s)   ratio ${r.ratio.toFixed(2)}${spread(r.ratios)}`);
  }

  const files = createRecordingFiles({ userDataPath: userData, defaultDirectory: saveDir });
  await files.get(id);
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = now();
    await files.get(id);
    times.push((now() - t0) * 1000);
  }
  const t0 = now();
  for (let i = 0; i < 200; i++) await fsp.stat(filePath);
  const statUs = ((now() - t0) * 1000) / 200;
  console.log(`  second get of the unchanged file: median ${median(times).toFixed(0)} µs (one status call alone: ${statUs.toFixed(0)} µs)`);
  void dir;
}

// ---------------------------------------------------------------- playback


/** One measurement by the client process (bench/lib/get-client.js): the milliseconds its requests took. */
async function clientRun(port: number, urlPath: string, cookie: string, mode: 'full' | 'ranges', arg: string): Promise<number> {
  const { stdout } = await execFileAsync(process.execPath, [path.join(here, 'lib', 'get-client.js'), String(port), urlPath, cookie, mode, arg], { encoding: 'utf8' });
  return Number((JSON.parse(stdout.trim()) as { ms: number }).ms);
}

async function benchPlayback(dir: string, files: RecordingFiles, id: string, filePath: string, size: number): Promise<void> {
  if (!onPath('nginx') && !fs.existsSync('/usr/sbin/nginx')) {
    console.log('playback: skipped, nginx is not installed');
    return;
  }
  const nginxRoot = path.dirname(filePath);
  const name = path.basename(filePath);
  const site = await startLocalSite({
    webRoot: () => path.join(dir, 'web'),
    apiPath: '/api/v1',
    apiTarget: 'https://127.0.0.1:9',
    userDataDir: path.join(dir, 'site-user'),
    handle: files.serve,
  });
  const nginx = await startNginx(nginxRoot, dir, { tcpNopush: false });
  const cookie = `nestrum_site_nonce=${site.nonce}`;
  const oursPath = PLAYBACK_PREFIX + id;
  const refPath = '/' + encodeURIComponent(name);
  try {
    console.log(
      `playback of the 200 MB recording through the site against nginx on the same file, one keep-alive client in a process of its own (medians of ${rounds} rounds)`,
    );
    const full = (port: number, p: string) => () => clientRun(port, p, cookie, 'full', String(size));
    const starts = Array.from({ length: 100 }, () => randomInt(0, size - 65536)).join(',');
    const ranges = (port: number, p: string) => () => clientRun(port, p, cookie, 'ranges', starts);
    await full(site.port, oursPath)();
    await full(nginx.port, refPath)();
    const f = await compare(full(site.port, oursPath), full(nginx.port, refPath));
    const mbs = (ms: number) => ((size / 1e6) * 1000) / ms;
    console.log(`  full read   site ${mbs(f.ours).toFixed(0).padStart(5)} MB/s   nginx ${mbs(f.ref).toFixed(0).padStart(5)} MB/s   ratio ${f.ratio.toFixed(2)}${spread(f.ratios)}`);
    await ranges(site.port, oursPath)();
    await ranges(nginx.port, refPath)();
    const r = await compare(ranges(site.port, oursPath), ranges(nginx.port, refPath));
    console.log(`  100 × 64 KiB ranges   site ${r.ours.toFixed(1).padStart(6)} ms   nginx ${r.ref.toFixed(1).padStart(6)} ms   ratio ${r.ratio.toFixed(2)}${spread(r.ratios)}`);
    // Where the time goes: the shared ranged file stream on a bare server, without the
    // nonce check, the library's lookup and its verification; once as the library calls
    // it (a status taken per request, descriptors kept in a cache), once with the path only.
    const bareRange = (req: http.IncomingMessage) => {
      const m = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
      return m ? { start: Number(m[1]), end: Number(m[2]) } : null;
    };
    const cache = createOpenFileCache();
    const bare = http.createServer((req, res) => {
      const fail = () => res.destroy();
      if (req.url === '/status') {
        // The library takes the status in place, as here.
        let stats: fs.Stats;
        try {
          stats = fs.statSync(filePath);
        } catch {
          return fail();
        }
        streamFileRange(req, res, { path: filePath, stats, cache }, bareRange(req), { 'content-type': 'audio/webm' }).catch(fail);
      } else {
        streamFileRange(req, res, { path: filePath }, bareRange(req), { 'content-type': 'audio/webm' }).catch(fail);
      }
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    try {
      const barePort = (bare.address() as AddressInfo).port;
      for (const [label, target] of [
        ['with a status, as the library calls it', '/status'],
        ['with the path only', '/x'],
      ] as const) {
        await ranges(barePort, target)();
        const b = await compare(ranges(barePort, target), ranges(nginx.port, refPath));
        console.log(`  the same ranges through the bare file stream ${label.padEnd(39)} ${b.ours.toFixed(1).padStart(6)} ms   nginx ${b.ref.toFixed(1).padStart(6)} ms   ratio ${b.ratio.toFixed(2)}${spread(b.ratios)}`);
      }
    } finally {
      cache.close();
      await new Promise<void>((resolve) => bare.close(() => resolve()));
    }
  } finally {
    site.close();
    await nginx.stop();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'nestrum-bench-recfiles-'));
  fs.chmodSync(dir, 0o755); // nginx workers run as an unprivileged user
  try {
    fs.mkdirSync(path.join(dir, 'web'));
    fs.writeFileSync(path.join(dir, 'web', 'index.html'), '<html></html>');
    if (parts.has('append')) await benchAppend(dir);
    if (!parts.has('hash') && !parts.has('playback')) return;

    const userData = path.join(dir, 'user');
    const saveDir = path.join(dir, 'Recordings');
    const size = 200 * 1000 * 1000;
    const files = createRecordingFiles({ userDataPath: userData, defaultDirectory: saveDir });
    const { id, filePath } = await bigRecording(files, size);
    fs.chmodSync(saveDir, 0o755);
    fs.chmodSync(filePath, 0o644);
    if (parts.has('hash')) await benchHash(dir, userData, saveDir, id, filePath);
    if (parts.has('playback')) await benchPlayback(dir, files, id, filePath, size);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
