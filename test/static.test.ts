import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createOpenFileCache, streamFileRange, type OpenFileCache } from '../app/lib/static.js';
import { rawRequest } from './helpers/net.js';

type Range = { start: number; end: number } | null;

/** What one request asks of streamFileRange, and how its promise settled. */
interface Plan {
  file: string;
  range: Range;
  /** Runs on each chunk handed to the response, before it is written. */
  onWrite?: (written: number) => void;
  /** Passed with a status of the file: taken at the request, or the one given. */
  cache?: OpenFileCache;
  stats?: fs.Stats;
  /** The range of each request from its Range header (bytes=A-B), instead of `range`. */
  rangeFromHeader?: boolean;
}

let dir: string;
let server: http.Server;
let port: number;
let plan: Plan;
let settled: Promise<string>;

/** A file, the range asked, the method; the status, Content-Range and bytes expected. */
type RangeCase = [string, Range, string, number, string | undefined, Buffer];

const small = Buffer.from('abcdefghijklmnopqrstuvwxyz');
/** Whole files, ranges and HEAD on the small and the empty file. */
const SMALL_CASES: RangeCase[] = [
  ['small.webm', null, 'GET', 200, undefined, small],
  ['small.webm', { start: 3, end: 7 }, 'GET', 206, 'bytes 3-7/26', small.subarray(3, 8)],
  ['small.webm', { start: 25, end: 25 }, 'GET', 206, 'bytes 25-25/26', small.subarray(25)],
  ['small.webm', { start: 0, end: 25 }, 'HEAD', 206, 'bytes 0-25/26', Buffer.alloc(0)],
  ['small.webm', null, 'HEAD', 200, undefined, Buffer.alloc(0)],
  ['empty.webm', null, 'GET', 200, undefined, Buffer.alloc(0)],
];

const BIG = 3 * 1024 * 1024 + 123;
const bigBytes = Buffer.alloc(BIG);
for (let i = 0; i < BIG; i++) bigBytes[i] = (i * 7 + (i >> 12)) & 0xff;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-stream-'));
  fs.writeFileSync(path.join(dir, 'small.webm'), small);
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
    const file = p.cache ? { path: p.file, cache: p.cache, stats: p.stats ?? fs.statSync(p.file) } : { path: p.file };
    const asked = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
    const range = p.rangeFromHeader ? asked && { start: Number(asked[1]), end: Number(asked[2]) } : p.range;
    settled = streamFileRange(req, res, file, range, { 'content-type': 'audio/webm', 'accept-ranges': 'bytes', 'Content-Length': 1 }).then(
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

/** How a GET of /x ends for the client: "complete", or the error that cut it. */
function clientOutcome(): Promise<string> {
  return new Promise<string>((resolve) => {
    http
      .get({ host: '127.0.0.1', port, path: '/x' }, (res) => {
        res.resume();
        res.on('end', () => resolve('complete'));
        res.on('error', (err) => resolve('error: ' + err.message));
      })
      .on('error', (err) => resolve('error: ' + err.message));
  });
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
    const cases: RangeCase[] = [
      ...SMALL_CASES,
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
      const outcome = await clientOutcome();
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

describe('streamFileRange with a status and a cache of descriptors', () => {
  /** Waits, with a bounded deadline, until the number of descriptors open under the folder is `expected`. */
  async function settledOpenUnder(folder: string, expected: number): Promise<number> {
    for (let i = 0; i < 200 && openUnder(folder) !== expected; i++) await new Promise((r) => setTimeout(r, 10));
    return openUnder(folder);
  }
  const big = 256 * 1024;

  test('the same answers as without: whole small files, ranges, HEAD, an empty file, a slice larger than one read', async () => {
    const cache = createOpenFileCache();
    try {
      const cases: RangeCase[] = [
        ...SMALL_CASES,
        ['big.webm', { start: 70000, end: 70000 + 65535 }, 'GET', 206, `bytes 70000-135535/${BIG}`, bigBytes.subarray(70000, 135536)],
        ['big.webm', { start: 5, end: 5 + 65536 }, 'GET', 206, `bytes 5-65541/${BIG}`, bigBytes.subarray(5, 65542)],
        ['big.webm', { start: 1000, end: 1000 + (1 << 20) - 1 }, 'GET', 206, `bytes 1000-${1000 + (1 << 20) - 1}/${BIG}`, bigBytes.subarray(1000, 1000 + (1 << 20))],
        ['big.webm', null, 'GET', 200, undefined, bigBytes],
      ];
      for (const round of [0, 1]) {
        for (const [name, range, method, status, contentRange, bytes] of cases) {
          const label = `round ${round}: ${method} ${name} ${JSON.stringify(range)}`;
          plan = { file: path.join(dir, name), range, cache };
          const r = await get(method);
          assert.equal(await outcomeOf(), 'resolved', label);
          assert.equal(r.status, status, label);
          assert.equal(r.headers['content-type'], 'audio/webm', label);
          assert.equal(r.headers['content-range'], contentRange, label);
          assert.equal(r.headers['content-length'], String(range ? range.end - range.start + 1 : fs.statSync(plan.file).size), label);
          assert.equal(r.head.match(/content-length/gi)?.length, 1, `${label}: one length only`);
          assert.ok(r.body.equals(bytes), `${label}: ${r.body.length} bytes`);
        }
      }
      for (const name of ['missing.webm', 'folder']) {
        plan = { file: path.join(dir, name), range: null, cache, stats: fs.statSync(dir) };
        const r = await get();
        assert.match(await outcomeOf(), /^rejected /, name);
        assert.equal(r.status, 404, name);
      }
    } finally {
      cache.close();
    }
    if (canCountDescriptors) assert.equal(openUnder(dir), 0, 'left open after close');
  });

  test('ranges asked one after another on one connection, answered while earlier ones still wait for the socket: each gets its own bytes', async () => {
    // Pipelined requests are answered before the answers ahead of them have gone out, so
    // each slice sits in the response until the socket takes it: a read buffer handed to
    // the next slice too early would show up as another range's bytes.
    const cache = createOpenFileCache();
    try {
      const starts = [0, 65536, 70001, 1 << 20, 2 * 1024 * 1024 + 17, 12345, 3 * 1024 * 1024 - 70000, 333333];
      const ranges = starts.map((start, i) => ({ start, end: start + (i % 3 === 0 ? 65535 : 65535 - i * 1000) }));
      plan = { file: path.join(dir, 'big.webm'), range: null, cache, rangeFromHeader: true };
      const requests = ranges.map(
        (r, i) => `GET /x HTTP/1.1\r\nHost: x\r\nRange: bytes=${r.start}-${r.end}\r\n${i === ranges.length - 1 ? 'Connection: close\r\n' : ''}\r\n`,
      );
      const { raw } = await rawRequest(port, requests.join(''));
      let at = 0;
      for (const [i, r] of ranges.entries()) {
        const headEnd = raw.indexOf('\r\n\r\n', at);
        assert.ok(headEnd !== -1, `answer ${i} is missing`);
        const head = raw.subarray(at, headEnd).toString('latin1');
        assert.match(head, /^HTTP\/1\.1 206 /, `answer ${i}`);
        assert.match(head, new RegExp(`\r\ncontent-range: bytes ${r.start}-${r.end}/${BIG}\r?`, 'i'), `answer ${i}`);
        const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1]);
        assert.equal(length, r.end - r.start + 1, `answer ${i}`);
        const body = raw.subarray(headEnd + 4, headEnd + 4 + length);
        assert.ok(body.equals(bigBytes.subarray(r.start, r.end + 1)), `answer ${i}: the bytes of range ${r.start}-${r.end}`);
        at = headEnd + 4 + length;
      }
      assert.equal(at, raw.length, 'nothing after the last answer');
    } finally {
      cache.close();
    }
  });

  test('a file replaced or rewritten between two ranges: the second gives the new bytes', async () => {
    const sub = fs.mkdtempSync(path.join(dir, 'replaced-'));
    const cache = createOpenFileCache();
    const file = path.join(sub, 'take.webm');
    const content = (seed: number, size = big) => Buffer.from(Array.from({ length: size }, (_, i) => (i * seed + (i >> 8)) & 0xff));
    const range = { start: 100, end: 100 + 4095 };
    const fetchRange = async () => {
      plan = { file, range, cache };
      const r = await get();
      assert.equal(await outcomeOf(), 'resolved');
      assert.equal(r.status, 206);
      return r.body;
    };
    // How the file changes between the two requests.
    const changes: Array<[string, (next: Buffer) => void]> = [
      ['replaced by a rename', (next) => {
        fs.writeFileSync(file + '.new', next);
        fs.renameSync(file + '.new', file);
      }],
      ['rewritten in place', (next) => {
        const fd = fs.openSync(file, 'r+');
        try {
          fs.writeSync(fd, next, 0, next.length, 0);
        } finally {
          fs.closeSync(fd);
        }
      }],
      ['removed and written anew', (next) => {
        fs.rmSync(file);
        fs.writeFileSync(file, next);
      }],
    ];
    try {
      let seed = 3;
      for (const [label, change] of changes) {
        const before = content(seed++);
        fs.writeFileSync(file, before);
        assert.ok((await fetchRange()).equals(before.subarray(range.start, range.end + 1)), `${label}: first`);
        assert.ok((await fetchRange()).equals(before.subarray(range.start, range.end + 1)), `${label}: again, through the kept descriptor`);
        if (canCountDescriptors) assert.equal(openUnder(sub), 1, `${label}: one descriptor kept`);
        const after = content(seed++);
        change(after);
        assert.ok((await fetchRange()).equals(after.subarray(range.start, range.end + 1)), `${label}: after the change`);
      }
      // A status of the old file passed with the request while the path names a new one:
      // the bytes are the new file's, and its descriptor is not kept for the old status.
      const old = fs.statSync(file);
      const newer = content(99);
      fs.writeFileSync(file + '.new', newer);
      fs.renameSync(file + '.new', file);
      cache.forget(file);
      plan = { file, range, cache, stats: old };
      assert.ok((await get()).body.equals(newer.subarray(range.start, range.end + 1)));
      assert.equal(await outcomeOf(), 'resolved');
      if (canCountDescriptors) assert.equal(openUnder(sub), 0, 'a descriptor kept for a status of another file');
      // The status of a small file while the path now names a large one: the large one, whole and streamed.
      fs.writeFileSync(file, 'small');
      const smallStatus = fs.statSync(file);
      fs.writeFileSync(file + '.new', bigBytes);
      fs.renameSync(file + '.new', file);
      plan = { file, range: null, cache, stats: smallStatus };
      const whole = await get();
      assert.equal(await outcomeOf(), 'resolved');
      assert.equal(whole.status, 200);
      assert.equal(whole.headers['content-length'], String(BIG));
      assert.ok(whole.body.equals(bigBytes));
    } finally {
      cache.close();
      fs.rmSync(sub, { recursive: true, force: true });
    }
  });

  test('a file shorter than its status says ends the connection; kept descriptors are bounded, forgotten, closed when idle', async () => {
    const sub = fs.mkdtempSync(path.join(dir, 'kept-'));
    const names = ['a', 'b', 'c', 'd'];
    for (const n of names) fs.writeFileSync(path.join(sub, `${n}.webm`), n.repeat(1000));
    // Idle closing is checked with a cache of its own below: on a loaded machine a short
    // idle time could close a descriptor between two of the counts here.
    const cache = createOpenFileCache({ maxOpenFiles: 2, idleMs: 60_000 });
    try {
      for (const n of [...names, ...[...names].reverse()]) {
        plan = { file: path.join(sub, `${n}.webm`), range: { start: 10, end: 19 }, cache };
        assert.equal((await get()).body.toString(), n.repeat(10), n);
        assert.equal(await outcomeOf(), 'resolved');
        if (canCountDescriptors) assert.ok(openUnder(sub) <= 2, `${openUnder(sub)} open`);
      }
      const victim = path.join(sub, 'a.webm');
      const full = fs.statSync(victim);
      fs.truncateSync(victim, 15);
      plan = { file: victim, range: { start: 10, end: 19 }, cache, stats: full };
      const outcome = await clientOutcome();
      assert.match(outcome, /^error: /);
      assert.equal(await outcomeOf(), 'resolved');
      if (canCountDescriptors) {
        // The descriptors of a (its status as passed still showed it) and of b stay kept.
        plan = { file: path.join(sub, 'b.webm'), range: null, cache };
        assert.equal((await get()).body.toString(), 'b'.repeat(1000));
        assert.equal(openUnder(sub), 2);
        cache.forget(path.join(sub, 'b.webm'));
        assert.equal(openUnder(sub), 1, 'forgotten');
        await get();
        assert.equal(openUnder(sub), 2);
        cache.close();
        assert.equal(openUnder(sub), 0, 'closed with the cache');
        const idle = createOpenFileCache({ maxOpenFiles: 2, idleMs: 50 });
        try {
          plan = { file: path.join(sub, 'c.webm'), range: { start: 10, end: 19 }, cache: idle };
          assert.equal((await get()).body.toString(), 'c'.repeat(10));
          assert.equal(await settledOpenUnder(sub, 0), 0, 'closed when idle');
        } finally {
          idle.close();
        }
      }
    } finally {
      cache.close();
      fs.rmSync(sub, { recursive: true, force: true });
    }
  });
});
