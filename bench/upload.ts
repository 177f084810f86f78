// Upload benchmark: one 1 GiB file PUT to a loopback HTTPS sink, through the upload
// queue versus `curl -T` to the same sink, in alternating rounds of the same run.
// The sink runs in a child process, so the main process holds only the uploader; its
// resident memory is sampled during the uploads and must stay flat (the file is
// streamed, never buffered).
// Usage: node dist/bench/upload.js [rounds, default 3] [MiB, default 1024]
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { CALLS } from '../app/channels.js';
import type { Guard, Handler } from '../app/lib/guard.js';
import { createUploader } from '../app/lib/upload/index.js';
import { makeTestCertificate } from '../test/helpers/tls.js';
import { alternate, median, spread } from './lib/rounds.js';

const execFileAsync = promisify(execFile);
const rounds = Math.max(1, Number(process.argv[2] ?? 3));
const mib = Math.max(1, Number(process.argv[3] ?? 1024));
const size = mib * 1024 * 1024;


/** The sink: reads and drops every body, answers 200 with the byte count, unless it is not the declared length. */
const SINK = `
import https from 'node:https';
import fs from 'node:fs';
const [key, cert] = [fs.readFileSync(process.argv[2], 'utf8'), fs.readFileSync(process.argv[3], 'utf8')];
const server = https.createServer({ key, cert }, (req, res) => {
  let n = 0;
  req.on('data', (c) => { n += c.length; });
  req.on('end', () => {
    const ok = req.headers['transfer-encoding'] === undefined && Number(req.headers['content-length']) === n;
    res.writeHead(ok ? 200 : 400, { 'x-received': String(n) }).end();
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function startSink(dir: string, keyFile: string, certFile: string): Promise<{ port: number; child: ChildProcess }> {
  const script = path.join(dir, 'sink.mjs');
  fs.writeFileSync(script, SINK);
  const child = spawn(process.execPath, [script, keyFile, certFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (c: Buffer) => resolve(Number(c.toString().trim())));
    child.once('exit', (code) => reject(new Error(`the sink exited with ${code}`)));
  });
  return { port, child };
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
  let sink: ChildProcess | undefined;
  try {
    const { key, cert } = makeTestCertificate();
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    fs.writeFileSync(keyFile, key);
    fs.writeFileSync(certFile, cert);
    const userData = path.join(dir, 'userData');
    fs.mkdirSync(userData);
    const file = path.join(userData, 'big.bin');
    const block = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
    const fd = fs.openSync(file, 'w');
    for (let i = 0; i < mib; i++) fs.writeSync(fd, block);
    fs.closeSync(fd);

    const started = await startSink(dir, keyFile, certFile);
    sink = started.child;
    const url = `https://127.0.0.1:${started.port}/bucket/big.bin?sig=bench`;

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

    const viaQueue = async (round: number): Promise<number> => {
      const id = `bench-${round}`;
      const done = new Promise<Record<string, unknown>>((resolve) => waiting.set(id, resolve));
      const t0 = process.hrtime.bigint();
      await guard.call(CALLS.uploadEnqueue, { id, url, method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' }, file: { path: file } });
      const view = await done;
      const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      if (view.state !== 'succeeded' || view.status !== 200) throw new Error(`the queue's upload failed: ${JSON.stringify(view)}`);
      await guard.call(CALLS.uploadRemove, { id });
      return seconds;
    };
    const viaCurl = async (): Promise<number> => {
      const t0 = process.hrtime.bigint();
      const { stdout } = await execFileAsync('curl', ['-sS', '--cacert', certFile, '-T', file, '-H', 'Content-Type: application/octet-stream', '-o', '/dev/null', '-w', '%{http_code}', url]);
      const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      if (stdout.trim() !== '200') throw new Error(`curl got ${stdout}`);
      return seconds;
    };

    // warm-up of both paths (TLS, page cache), on a smaller file would not warm the cache: one full run each
    await viaCurl();
    await viaQueue(-1);

    const { a: ours, b: refs } = await alternate(rounds, viaQueue, () => viaCurl());
    const ratios = ours.map((time, i) => refs[i] / time);
    clearInterval(sampler);
    sample();
    const maxRss = process.resourceUsage().maxRSS * 1024;
    const rate = (s: number) => (size / 1024 / 1024 / s).toFixed(0);
    console.log(`upload of ${mib} MiB to a loopback HTTPS sink (medians of ${rounds} rounds, alternating order)`);
    console.log(`  upload queue ${median(ours).toFixed(2)} s (${rate(median(ours))} MiB/s)   curl -T ${median(refs).toFixed(2)} s (${rate(median(refs))} MiB/s)`);
    console.log(`  throughput ratio queue/curl ${median(ratios).toFixed(2)}${spread(ratios)}   (target at least 0.70)`);
    console.log(
      `  main process memory: rss before ${(baseRss / 1048576).toFixed(0)} MiB, sampled peak ${(peakRss / 1048576).toFixed(0)} MiB ` +
        `(+${((peakRss - baseRss) / 1048576).toFixed(0)} MiB), maxRSS ${(maxRss / 1048576).toFixed(0)} MiB, for a ${mib} MiB file`,
    );
  } finally {
    if (sink && sink.exitCode === null) {
      const exited = new Promise((resolve) => sink!.once('exit', resolve));
      sink.kill();
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
