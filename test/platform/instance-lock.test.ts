import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { acquireInstanceLock, instanceSocketPath, parseHandOver } from '../../app/platform/chromium/instance-lock.js';

const LOCK_MODULE = new URL('../../app/platform/chromium/instance-lock.js', import.meta.url).href;

// A process that takes the lock with the arguments it was given and reports as JSON lines.
const LOCK_CHILD = `
import { acquireInstanceLock } from ${JSON.stringify(LOCK_MODULE)};
import readline from 'node:readline';
const [dir, ...argv] = process.argv.slice(2);
const say = (v) => process.stdout.write(JSON.stringify(v) + '\\n');
const lock = await acquireInstanceLock(dir, argv, (a) => say({ second: a }));
say({ held: lock.held });
if (!lock.held) process.exit(0);
const rl = readline.createInterface({ input: process.stdin });
rl.on('line', (line) => { if (line === 'release') { lock.release(); say({ released: true }); } });
rl.on('close', () => process.exit(0));
`;

// A process that listens on the socket path without any protocol, to be killed hard.
const RAW_LISTENER = `
import net from 'node:net';
net.createServer(() => undefined).listen(process.argv[2], () => process.stdout.write('{"listening":true}\\n'));
`;

interface Child {
  proc: ChildProcess;
  messages: Array<Record<string, unknown>>;
  waitFor(pred: (m: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

let work: string;
let lockChild: string;
let rawListener: string;
const children: ChildProcess[] = [];

before(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'nestrum-lock-'));
  lockChild = path.join(work, 'lock-child.mjs');
  rawListener = path.join(work, 'raw-listener.mjs');
  await writeFile(lockChild, LOCK_CHILD);
  await writeFile(rawListener, RAW_LISTENER);
});

after(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await rm(work, { recursive: true, force: true });
});

function run(script: string, args: string[]): Child {
  const proc = spawn(process.execPath, [script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(proc);
  const messages: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  let buffered = '';
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      messages.push(JSON.parse(buffered.slice(0, nl)) as Record<string, unknown>);
      buffered = buffered.slice(nl + 1);
    }
    for (const w of waiters.splice(0)) w();
  });
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const waitFor = (pred: (m: Record<string, unknown>) => boolean, timeoutMs = 10_000) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out; messages: ${JSON.stringify(messages)}`)), timeoutMs);
      const check = () => {
        const found = messages.find(pred);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        } else waiters.push(check);
      };
      check();
    });
  return { proc, messages, waitFor, exited };
}

const lockProcess = (dir: string, argv: string[]) => run(lockChild, [dir, ...argv]);
const heldMessage = (m: Record<string, unknown>) => 'held' in m;

async function freshDir(name: string): Promise<string> {
  return mkdtemp(path.join(work, `${name}-`));
}

/** Leaves a socket file behind that nobody listens on, the way a crashed holder does. */
async function leaveStaleSocket(dir: string): Promise<string> {
  const socketPath = instanceSocketPath(dir);
  const listener = run(rawListener, [socketPath]);
  await listener.waitFor((m) => m.listening === true);
  listener.proc.kill('SIGKILL');
  await listener.exited;
  assert.ok(statSync(socketPath).isSocket(), 'the killed listener leaves its socket file');
  return socketPath;
}

describe('instanceSocketPath', () => {
  test('places the socket in the folder, on a pipe on Windows, or in a private temporary folder when too long', () => {
    const short = '/home/user/.config/Larkspan';
    const deep = '/home/user/' + 'very-long-folder-name/'.repeat(6) + 'Larkspan';
    assert.equal(instanceSocketPath(short, 'linux', '/tmp'), path.join(short, 'nestrum-instance.sock'));
    assert.match(instanceSocketPath(short, 'win32', '/tmp'), /^\\\\\.\\pipe\\nestrum-[0-9a-f]{32}$/);
    const fallback = instanceSocketPath(deep, 'linux', '/tmp');
    assert.equal(path.dirname(path.dirname(fallback)), '/tmp');
    assert.match(path.basename(fallback), /^[0-9a-f]{32}\.sock$/);
    assert.ok(Buffer.byteLength(fallback) <= 107);
    // The same folder always gives the same address, another folder another one.
    assert.equal(instanceSocketPath(deep, 'linux', '/tmp'), fallback);
    assert.notEqual(instanceSocketPath(deep + '2', 'linux', '/tmp'), fallback);
    assert.notEqual(instanceSocketPath(short + '2', 'win32', '/tmp'), instanceSocketPath(short, 'win32', '/tmp'));
  });

  test('the limit is the socket address size: 107 bytes on Linux, 103 on macOS', () => {
    const base = '/t/';
    const fill = (total: number) => base + 'a'.repeat(total - base.length - '/nestrum-instance.sock'.length);
    assert.equal(Buffer.byteLength(path.join(fill(107), 'nestrum-instance.sock')), 107);
    assert.equal(instanceSocketPath(fill(107), 'linux', '/tmp'), path.join(fill(107), 'nestrum-instance.sock'));
    assert.notEqual(instanceSocketPath(fill(108), 'linux', '/tmp'), path.join(fill(108), 'nestrum-instance.sock'));
    assert.notEqual(instanceSocketPath(fill(104), 'darwin', '/tmp'), path.join(fill(104), 'nestrum-instance.sock'));
  });
});

describe('parseHandOver', () => {
  const cases: Array<[string, string[] | null]> = [
    ['{"argv":["a","b"]}', ['a', 'b']],
    ['{"argv":[]}', []],
    ['not json', null],
    ['', null],
    ['null', null],
    ['[]', null],
    ['{"argv":"a"}', null],
    ['{"argv":["a",1]}', null],
    ['{}', null],
  ];
  for (const [line, expected] of cases) {
    test(`${JSON.stringify(line)} → ${JSON.stringify(expected)}`, () => assert.deepEqual(parseHandOver(line), expected));
  }
});

describe('acquireInstanceLock across processes', () => {
  test('the first process holds; a second hands over exactly its argv and does not hold', async () => {
    const dir = path.join(await freshDir('handover'), 'not', 'yet', 'there');
    const first = lockProcess(dir, ['first']);
    assert.deepEqual(await first.waitFor(heldMessage), { held: true });
    assert.ok(existsSync(path.join(dir, 'nestrum-instance.sock')), 'the missing folder was created and holds the socket');

    const argv = ['larkspan-oauth://callback?code=a&state=b', 'with space', '', 'line\nbreak', '中文 "quoted" \\ back'];
    const second = lockProcess(dir, argv);
    assert.deepEqual(await second.waitFor(heldMessage), { held: false });
    assert.equal(await second.exited, 0);
    assert.deepEqual(await first.waitFor((m) => 'second' in m), { second: argv });
    assert.equal(first.messages.filter((m) => 'second' in m).length, 1);
    first.proc.stdin!.end();
    await first.exited;
  });

  test('a socket left by a killed holder does not lock anyone out', async () => {
    const dir = await freshDir('stale');
    await leaveStaleSocket(dir);
    const next = lockProcess(dir, []);
    assert.deepEqual(await next.waitFor(heldMessage), { held: true });
    const later = lockProcess(dir, ['x']);
    assert.deepEqual(await later.waitFor(heldMessage), { held: false });
    assert.deepEqual(await next.waitFor((m) => 'second' in m), { second: ['x'] });
    next.proc.stdin!.end();
    await next.exited;
  });

  test('after release the socket is gone and a new process takes the lock', async () => {
    const dir = await freshDir('release');
    const first = lockProcess(dir, []);
    await first.waitFor(heldMessage);
    first.proc.stdin!.write('release\n');
    await first.waitFor((m) => m.released === true);
    assert.equal(existsSync(path.join(dir, 'nestrum-instance.sock')), false);
    const next = lockProcess(dir, ['n']);
    assert.deepEqual(await next.waitFor(heldMessage), { held: true });
    // The released holder hears of nobody any more.
    assert.equal(first.messages.some((m) => 'second' in m), false);
    first.proc.stdin!.end();
    next.proc.stdin!.end();
    await Promise.all([first.exited, next.exited]);
  });

  for (const start of ['an empty folder', 'a stale socket'] as const) {
    test(`processes starting at the same moment on ${start}: exactly one holds, it hears every other`, async () => {
      const dir = await freshDir('race');
      if (start === 'a stale socket') await leaveStaleSocket(dir);
      const all = Array.from({ length: 6 }, (_, i) => lockProcess(dir, [`p${i}`]));
      const answers = await Promise.all(all.map((c) => c.waitFor(heldMessage, 20_000)));
      const holders = all.filter((_, i) => answers[i]!.held === true);
      assert.equal(holders.length, 1, JSON.stringify(answers));
      const holder = holders[0]!;
      const others = all.filter((c) => c !== holder);
      await Promise.all(others.map((c) => c.exited));
      const expected = others.map((c) => (c.proc.spawnargs.at(-1) as string)).sort();
      const heard = holder.messages.filter((m) => 'second' in m).map((m) => (m.second as string[])[0]!).sort();
      assert.deepEqual(heard, expected);
      assert.equal(existsSync(instanceSocketPath(dir) + '.takeover'), false, 'the take-over lock file is gone');
      holder.proc.stdin!.end();
      await holder.exited;
    });
  }

  test('a folder too deep for a socket address falls back to the temporary folder and still works', async () => {
    // A temporary folder of this test's own, inherited by the second process too.
    const tmp = await freshDir('tmp');
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    try {
      let dir = await freshDir('deep');
      while (Buffer.byteLength(path.join(dir, 'nestrum-instance.sock')) <= 120) dir = path.join(dir, 'deeper-folder-level');
      const socketPath = instanceSocketPath(dir);
      assert.equal(path.dirname(path.dirname(socketPath)), tmp);
      const received: string[][] = [];
      const lock = await acquireInstanceLock(dir, [], (argv) => received.push(argv));
      try {
        assert.equal(lock.held, true);
        assert.ok(statSync(socketPath).isSocket());
        assert.equal(statSync(path.dirname(socketPath)).mode & 0o077, 0, 'the fallback folder is private');
        const second = lockProcess(dir, ['deep-link']);
        assert.deepEqual(await second.waitFor(heldMessage), { held: false });
        assert.deepEqual(received, [['deep-link']]);
      } finally {
        lock.release();
      }
      assert.equal(existsSync(socketPath), false);
    } finally {
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
  });
});

describe('acquireInstanceLock in the holder', () => {
  test('malformed lines are ignored without an acknowledgement; a good line on the same connection is served', async () => {
    const dir = await freshDir('malformed');
    const received: string[][] = [];
    const lock = await acquireInstanceLock(dir, [], (argv) => received.push(argv));
    try {
      const socket = net.connect(instanceSocketPath(dir));
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (answer += c));
      await new Promise<void>((resolve) => socket.on('connect', resolve));
      socket.write('garbage\n{"argv":[1]}\n[]\nnull\n');
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(answer, '', 'no acknowledgement for malformed lines');
      socket.write('{"argv":["ok"]}\n');
      await new Promise<void>((resolve) => socket.on('data', () => resolve()));
      assert.deepEqual(received, [['ok']]);
      assert.equal(answer.split('\n').filter(Boolean).length, 1);
      socket.destroy();
      // The holder still serves others afterwards.
      const other = lockProcess(dir, ['after']);
      assert.deepEqual(await other.waitFor(heldMessage), { held: false });
      assert.deepEqual(received, [['ok'], ['after']]);
    } finally {
      lock.release();
    }
  });

  test('a throwing second-instance handler is logged, and the second instance still gets its answer', async () => {
    const dir = await freshDir('throwing');
    const lock = await acquireInstanceLock(dir, [], () => {
      throw new Error('handler broke');
    });
    try {
      const other = lockProcess(dir, ['x']);
      assert.deepEqual(await other.waitFor(heldMessage), { held: false });
    } finally {
      lock.release();
    }
  });

  test('refuses a fallback folder that other users can enter', { skip: process.platform === 'win32' }, async () => {
    const tmp = await freshDir('tmp');
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    try {
      const uid = process.getuid!();
      const shared = path.join(tmp, `nestrum-${uid}`);
      mkdirSync(shared);
      chmodSync(shared, 0o755);
      let dir = await freshDir('deep2');
      while (Buffer.byteLength(path.join(dir, 'nestrum-instance.sock')) <= 120) dir = path.join(dir, 'deeper-folder-level');
      await assert.rejects(acquireInstanceLock(dir, [], () => undefined), /not a private folder/);
      chmodSync(shared, 0o700);
      const lock = await acquireInstanceLock(dir, [], () => undefined);
      assert.equal(lock.held, true);
      lock.release();
    } finally {
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
  });
});
