import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { streamFileRange } from '../app/lib/static.js';
import { rawRequest } from './helpers/net.js';

type Range = { start: number; end: number } | null;

/** What one request asks of streamFileRange, and how its promise settled. */
interface Plan {
  file: string;
  range: Range;
  /** Runs on each chunk handed to the response, before it is written. */
  onWrite?: (written: number) => void;
}

let dir: string;
let server: http.Server;
let port: number;
let plan: Plan;
let settled: Promise<string>;

const BIG = 3 * 1024 * 1024 + 123;
const bigBytes = Buffer.alloc(BIG);
for (let i = 0; i < BIG; i++) bigBytes[i] = (i * 7 + (i >> 12)) & 0xff;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-stream-'));
  fs.writeFileSync(path.join(dir, 'small.webm'), 'abcdefghijklmnopqrstuvwxyz');
  fs.writeFileSync(path.join(dir, 'empty.webm'), '');
  fs.writeFileSync(path.join(dir, 'big.webm'), bigBytes);
  fs.mkdirSync(path.join(dir, 'folder'));
  server = http.createServer((req, res) => {
    const p = plan;
    if (p.onWrite) {
      const write = res.write.bind(res) as (chunk: Buffer, cb?: () => void) => boolean;
      let written = 0;
      (res as unknown as { write: typeof write }).write = (chunk, cb) => {
        written += chunk.length;
        p.onWrite?.(written);
        return write(chunk, cb);
      };
    }
    settled = streamFileRange(req, res, { path: p.file }, p.range, { 'content-type': 'audio/webm', 'accept-ranges': 'bytes', 'Content-Length': 1 }).then(
      () => 'resolved',
      (err: NodeJS.ErrnoException) => {
        // Nothing was written yet: the caller can still answer.
        res.writeHead(404, { 'content-type': 'text/plain', 'content-length': 7 });
        res.end('missing');
        return 'rejected ' + (err.code ?? err.message);
      },
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as net.AddressInfo).port;
});

after(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** How the last request's promise settled, failing after a bounded wait instead of hanging. */
function outcomeOf(): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<string>((_, reject) => {
    timer = setTimeout(() => reject(new Error('streamFileRange did not settle')), 5000);
  });
  return Promise.race([settled, deadline]).finally(() => clearTimeout(timer));
}

const get = (method = 'GET') => rawRequest(port, `${method} /x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);

// Descriptors this process holds on files under the folder.
const canCountDescriptors = fs.existsSync('/proc/self/fd');
function openUnder(folder: string): number {
  let n = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(folder + path.sep)) n++;
    } catch {
      // closed while listing
    }
  }
  return n;
}

describe('streamFileRange', () => {
  test('whole files and ranges: status, length, range header, exact bytes; HEAD gets the header only', async () => {
    const small = Buffer.from('abcdefghijklmnopqrstuvwxyz');
    // file, range, method, status, content-range, bytes
    const cases: Array<[string, Range, string, number, string | undefined, Buffer]> = [
      ['small.webm', null, 'GET', 200, undefined, small],
      ['small.webm', { start: 3, end: 7 }, 'GET', 206, 'bytes 3-7/26', small.subarray(3, 8)],
      ['small.webm', { start: 25, end: 25 }, 'GET', 206, 'bytes 25-25/26', small.subarray(25)],
      ['small.webm', { start: 0, end: 25 }, 'HEAD', 206, 'bytes 0-25/26', Buffer.alloc(0)],
      ['small.webm', null, 'HEAD', 200, undefined, Buffer.alloc(0)],
      ['empty.webm', null, 'GET', 200, undefined, Buffer.alloc(0)],
      ['big.webm', null, 'GET', 200, undefined, bigBytes],
      // Across several reads, starting and ending inside them.
      ['big.webm', { start: 1000, end: 2 * 1024 * 1024 + 4321 }, 'GET', 206, `bytes 1000-${2 * 1024 * 1024 + 4321}/${BIG}`, bigBytes.subarray(1000, 2 * 1024 * 1024 + 4322)],
    ];
    for (const [name, range, method, status, contentRange, bytes] of cases) {
      const label = `${method} ${name} ${JSON.stringify(range)}`;
      plan = { file: path.join(dir, name), range };
      const r = await get(method);
      assert.equal(await outcomeOf(), 'resolved', label);
      assert.equal(r.status, status, label);
      assert.equal(r.headers['content-type'], 'audio/webm', label);
      assert.equal(r.headers['accept-ranges'], 'bytes', label);
      assert.equal(r.headers['content-range'], contentRange, label);
      const length = range ? range.end - range.start + 1 : fs.statSync(plan.file).size;
      assert.equal(r.headers['content-length'], String(length), label);
      assert.equal(r.head.match(/content-length/gi)?.length, 1, `${label}: one length only`);
      assert.ok(r.body.equals(bytes), `${label}: ${r.body.length} bytes`);
    }
  });

  test('a file that cannot be opened, or is not a file, rejects before anything is written', async () => {
    for (const name of ['missing.webm', 'folder']) {
      plan = { file: path.join(dir, name), range: null };
      const r = await get();
      assert.match(await outcomeOf(), /^rejected /, name);
      assert.equal(r.status, 404, name);
      assert.equal(r.body.toString(), 'missing', name);
    }
  });

  test('a file shorter than the range, or one that shrinks while sent, ends the connection instead of a short answer', async () => {
    const victim = path.join(dir, 'shrinking.webm');
    // [what happens, range, prepare, a chunk handed over]
    const cases: Array<[string, Range, (written: number) => void]> = [
      ['shorter than the range from the start', { start: 0, end: 99 }, () => undefined],
      ['shrinks after the first read', null, (written) => written >= 1 << 20 && fs.truncateSync(victim, (1 << 20) + 10)],
      ['shrinks inside a range', { start: 10, end: BIG - 1 }, (written) => written >= 1 << 20 && fs.truncateSync(victim, 5000)],
    ];
    for (const [label, range, onWrite] of cases) {
      fs.writeFileSync(victim, label.startsWith('shorter') ? 'only fifty bytes'.padEnd(50, '.') : bigBytes);
      plan = { file: victim, range, onWrite };
      const outcome = await new Promise<string>((resolve) => {
        http
          .get({ host: '127.0.0.1', port, path: '/x' }, (res) => {
            res.resume();
            res.on('end', () => resolve('complete'));
            res.on('error', (err) => resolve('error: ' + err.message));
          })
          .on('error', (err) => resolve('error: ' + err.message));
      });
      assert.match(outcome, /^error: /, label);
      assert.equal(await outcomeOf(), 'resolved', label);
      if (canCountDescriptors) assert.equal(openUnder(dir), 0, `${label}: descriptor left open`);
    }
  });

  test('a client that goes away mid-stream: the promise resolves and the descriptor is closed', async () => {
    plan = { file: path.join(dir, 'big.webm'), range: null };
    await new Promise<void>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('data', () => socket.destroy());
      socket.on('error', () => undefined);
      socket.on('close', () => resolve());
      socket.write('GET /x HTTP/1.1\r\nHost: x\r\n\r\n');
    });
    assert.equal(await outcomeOf(), 'resolved');
    if (canCountDescriptors) assert.equal(openUnder(dir), 0);
    // The server is unharmed.
    plan = { file: path.join(dir, 'small.webm'), range: { start: 0, end: 2 } };
    assert.equal((await get()).body.toString(), 'abc');
  });
});
