// Upload benchmark: one 1 GiB file PUT to a loopback HTTPS sink, through the upload
// queue versus `curl -T` to the same sink, in alternating rounds of the same run.
// The sink is nginx (one worker, its WebDAV PUT into a folder in memory, /dev/shm where
// there is one), far faster than either contender, so the figures are the contenders'
// own; every upload is checked by the size nginx stored. Beside the time, the processor
// time each contender spends per GiB (this process's own for the queue, which holds
// only the uploader; curl's as its shell's `times` reports it). The main process's
// resident memory is sampled during the uploads and must stay flat (the file is
// streamed, never buffered).
// Usage: node dist/bench/upload.js [rounds, default 3] [MiB, default 1024]
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { CALLS } from '../app/channels.js';
import type { Guard, Handler } from '../app/lib/guard.js';
import { createUploader } from '../app/lib/upload/index.js';
import { makeTestCertificate } from '../test/helpers/tls.js';
import { alternate, median, spread } from './lib/rounds.js';
import { startNginx, type Nginx } from './nginx.js';

const execFileAsync = promisify(execFile);
const rounds = Math.max(1, Number(process.argv[2] ?? 3));
const mib = Math.max(1, Number(process.argv[3] ?? 1024));
const size = mib * 1024 * 1024;


interface Run {
  seconds: number;
  cpuSeconds: number;
}

class BenchGuard implements Guard {
  handlers = new Map<string, Handler>();
  handle(name: string, handler: Handler): void {
    this.handlers.set(name, handler);
  }
  call(name: string, payload: unknown): Promise<unknown> {
    return Promise.resolve(this.handlers.get(name)!(payload, { windowId: 'main', sender: {} as never }));
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-upload-bench-'));
  let nginx: Nginx | undefined;
  let sinkDir: string | undefined;
  try {
    const { key, cert } = makeTestCertificate();
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    fs.writeFileSync(keyFile, key);
    fs.writeFileSync(certFile, cert);
    const userData = path.join(dir, 'userData');
    fs.mkdirSync(userData);
    // Where a page's uploads come from: the recording session store's folder.
    fs.mkdirSync(path.join(userData, 'nestrum-recordings', 'bench'), { recursive: true });
    const file = path.join(userData, 'nestrum-recordings', 'bench', 'big.bin');
    const block = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
    const fd = fs.openSync(file, 'w');
    for (let i = 0; i < mib; i++) fs.writeSync(fd, block);
    fs.closeSync(fd);

    const shm = fs.existsSync('/dev/shm') ? fs.mkdtempSync('/dev/shm/nestrum-upload-sink-') : path.join(dir, 'sink');
    fs.mkdirSync(shm, { recursive: true });
    sinkDir = shm;
    nginx = await startNginx(shm, dir, { tcpNopush: false, putSink: { keyFile, certFile } });
    const stored = path.join(shm, 'bucket', 'big.bin');
    const url = `https://127.0.0.1:${nginx.port}/bucket/big.bin?sig=bench`;
    const checkStored = (who: string) => {
      const got = fs.existsSync(stored) ? fs.statSync(stored).size : -1;
      if (got !== size) throw new Error(`${who}: the sink stored ${got} bytes of ${size}`);
      fs.rmSync(stored);
    };

    const guard = new BenchGuard();
    const waiting = new Map<string, (state: Record<string, unknown>) => void>();
    createUploader({
      root: path.join(userData, 'nestrum-uploads'),
      allowedRoots: [userData],
      debug: false,
      guard,
      ca: cert,
      emit: (event, data) => {
        const view = data as Record<string, unknown>;
        if (event === 'state' && (view.state === 'succeeded' || view.state === 'failed' || view.state === 'queued' && view.attempts !== 0)) {
          waiting.get(view.id as string)?.(view);
        }
      },
    });

    let peakRss = 0;
    const sample = () => void (peakRss = Math.max(peakRss, process.memoryUsage().rss));
    sample();
    const baseRss = process.memoryUsage().rss;
    const sampler = setInterval(sample, 20);

    const viaQueue = async (round: number): Promise<Run> => {
      const id = `bench-${round}`;
      const done = new Promise<Record<string, unknown>>((resolve) => waiting.set(id, resolve));
      const cpu0 = process.cpuUsage();
      const t0 = process.hrtime.bigint();
      await guard.call(CALLS.uploadEnqueue, { id, url, method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' }, file: { path: file } });
      const view = await done;
      const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      const cpu = process.cpuUsage(cpu0);
      if (view.state !== 'succeeded' || !(Number(view.status) >= 200 && Number(view.status) < 300)) throw new Error(`the queue's upload failed: ${JSON.stringify(view)}`);
      checkStored('the queue');
      await guard.call(CALLS.uploadRemove, { id });
      return { seconds, cpuSeconds: (cpu.user + cpu.system) / 1e6 };
    };
    const viaCurl = async (): Promise<Run> => {
      const t0 = process.hrtime.bigint();
      // The shell's `times` gives its children's processor time: curl's.
      const { stdout } = await execFileAsync('bash', [
        '-c',
        `curl -sS --cacert "$1" -T "$2" -H 'Content-Type: application/octet-stream' -o /dev/null -w '%{http_code}\\n' "$3" && times`,
        'curl-run',
        certFile,
        file,
        url,
      ]);
      const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      const [code, , children] = stdout.trim().split('\n');
      if (!/^2\d\d$/.test(code)) throw new Error(`curl got ${stdout}`);
      checkStored('curl');
      const t = /(\d+)m([\d.]+)s\s+(\d+)m([\d.]+)s/.exec(children ?? '');
      if (!t) throw new Error(`no times from the shell: ${stdout}`);
      return { seconds, cpuSeconds: Number(t[1]) * 60 + Number(t[2]) + Number(t[3]) * 60 + Number(t[4]) };
    };

    // warm-up of both paths (TLS, page cache), on a smaller file would not warm the cache: one full run each
    await viaCurl();
    await viaQueue(-1);

    const { a: ourRuns, b: refRuns } = await alternate(rounds, viaQueue, () => viaCurl());
    const ours = ourRuns.map((r) => r.seconds);
    const refs = refRuns.map((r) => r.seconds);
    const ratios = ours.map((time, i) => refs[i] / time);
    const perGiB = (runs: Run[]) => median(runs.map((r) => r.cpuSeconds / (size / 2 ** 30)));
    const cpuRatios = ourRuns.map((r, i) => r.cpuSeconds / refRuns[i].cpuSeconds);
    clearInterval(sampler);
    sample();
    const maxRss = process.resourceUsage().maxRSS * 1024;
    const rate = (s: number) => (size / 1024 / 1024 / s).toFixed(0);
    console.log(`upload of ${mib} MiB to a loopback HTTPS sink, nginx PUT into memory (medians of ${rounds} rounds, alternating order)`);
    console.log(`  upload queue ${median(ours).toFixed(2)} s (${rate(median(ours))} MiB/s)   curl -T ${median(refs).toFixed(2)} s (${rate(median(refs))} MiB/s)`);
    console.log(`  throughput ratio queue/curl ${median(ratios).toFixed(2)}${spread(ratios)}   (target at least 0.70)`);
    console.log(`  processor time per GiB: queue ${perGiB(ourRuns).toFixed(2)} s, curl ${perGiB(refRuns).toFixed(2)} s, ratio queue/curl ${median(cpuRatios).toFixed(2)}${spread(cpuRatios)}`);
    console.log(
      `  main process memory: rss before ${(baseRss / 1048576).toFixed(0)} MiB, sampled peak ${(peakRss / 1048576).toFixed(0)} MiB ` +
        `(+${((peakRss - baseRss) / 1048576).toFixed(0)} MiB), maxRSS ${(maxRss / 1048576).toFixed(0)} MiB, for a ${mib} MiB file`,
    );
  } finally {
    await nginx?.stop();
    if (sinkDir) fs.rmSync(sinkDir, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
