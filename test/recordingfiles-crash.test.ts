// Crash safety for real: a child process appends seeded chunks and is killed at random
// moments; a new library in this process recovers each recording. And a full disk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRecordingFiles, INDEX_FILE } from '../app/lib/recordingfiles/index.js';
import { runChunk } from './helpers/seeded-bytes.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(here, 'fixtures', 'recordingfiles-child.js');

async function waitUntil<T>(what: string, fn: () => T | undefined, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = fn();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

test('a recording process killed at random moments leaves a recoverable prefix of what it sent', async () => {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'nestrum-recfiles-crash-'));
  const userData = path.join(base, 'user-data');
  const saveDir = path.join(base, 'Recordings');
  const children: ChildProcess[] = [];
  try {
    const RUNS = 24;
    for (let run = 0; run < RUNS; run++) {
      const seed = randomInt(1, 2 ** 31);
      const logPath = path.join(base, `run-${run}.log`);
      const child = spawn(process.execPath, [CHILD, userData, saveDir, String(seed), logPath], { stdio: ['ignore', 'ignore', 'pipe'] });
      children.push(child);
      let stderr = '';
      child.stderr?.on('data', (c) => (stderr += c));
      const readLog = () => (fs.existsSync(logPath) ? fs.readFileSync(logPath, 'utf8') : '');
      const id = await waitUntil(`run ${run} to begin (${stderr})`, () => /^begun (\S+)$/m.exec(readLog())?.[1]);
      // A random moment: before the first chunk, or somewhere in a stream of appends.
      await new Promise((r) => setTimeout(r, randomInt(0, 40)));
      child.kill('SIGKILL');
      await exited(child);
      assert.equal(child.signalCode, 'SIGKILL', `run ${run} ended by itself: ${stderr}`);

      const lines = readLog().split('\n');
      const sent: number[] = [];
      const acked = new Set<number>();
      for (const line of lines) {
        const m = /^(send|ack) (\d+)/.exec(line);
        if (!m) continue;
        if (m[1] === 'send') sent.push(Number(m[2]));
        else acked.add(Number(m[2]));
      }
      const chunks = sent.map((i) => runChunk(seed, i));
      const all = Buffer.concat(chunks);
      const ackedBytes = chunks.filter((_, i) => acked.has(i)).reduce((n, c) => n + c.length, 0);
      const inFlight = sent.length > acked.size ? chunks[acked.size].length : 0;

      // The index is readable after every kill, and a new library finishes the recording.
      JSON.parse(await fsp.readFile(path.join(userData, INDEX_FILE), 'utf8'));
      const files = createRecordingFiles({ userDataPath: userData, defaultDirectory: saveDir });
      const listed = await files.list();
      assert.ok(!listed.active.some((a) => a.id === id), `run ${run}: still in progress`);
      const recording = listed.recordings.find((r) => r.id === id);
      if (!recording) {
        assert.equal(ackedBytes, 0, `run ${run}: acknowledged bytes lost with the entry`);
        continue;
      }
      const got = await files.read(id);
      assert.ok(got.data, `run ${run}: recovered file does not verify`);
      const data = got.data!;
      assert.ok(data.length >= ackedBytes, `run ${run}: ${data.length} bytes < ${ackedBytes} acknowledged`);
      assert.ok(data.length <= ackedBytes + inFlight, `run ${run}: ${data.length} bytes > ${ackedBytes} + in flight ${inFlight}`);
      assert.ok(data.equals(all.subarray(0, data.length)), `run ${run}: not a prefix of what was sent`);
      assert.equal((recording.metadata as { seed: number }).seed, seed);
      assert.equal(fs.existsSync(path.join(saveDir, String(recording.filename) + '.part')), false);
    }
    const index = JSON.parse(await fsp.readFile(path.join(userData, INDEX_FILE), 'utf8'));
    assert.deepEqual(Object.keys(index), ['directory', 'recordings', 'activeRecordings']);
    assert.deepEqual(index.activeRecordings, []);
  } finally {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited(child);
    }
    await fsp.rm(base, { recursive: true, force: true });
  }
});

const canMount = process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v mount && command -v umount'], { stdio: 'ignore' }).status === 0;

test('a full disk: a clear error, the earlier bytes and the index intact, the chunk rewritten once there is room', { skip: canMount ? false : 'needs root to mount a small tmpfs' }, async (t) => {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'nestrum-recfiles-full-'));
  const disk = path.join(base, 'disk');
  await fsp.mkdir(disk);
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk], { encoding: 'utf8' });
  try {
    if (mounted.status !== 0) {
      t.skip(`cannot mount a tmpfs here: ${mounted.stderr.trim()}`);
      return;
    }
    const userData = path.join(base, 'user-data');
    const files = createRecordingFiles({ userDataPath: userData, defaultDirectory: path.join(disk, 'Recordings') });
    const filler = path.join(disk, 'filler.bin');
    await fsp.writeFile(filler, Buffer.alloc(600 * 1024));
    const { id, filename } = await files.begin();
    const partPath = path.join(disk, 'Recordings', filename + '.part');
    const first = Buffer.alloc(200 * 1024, 1);
    assert.deepEqual(await files.append(id, first), { ok: true });
    const index = await fsp.readFile(path.join(userData, INDEX_FILE), 'utf8');

    const big = Buffer.alloc(400 * 1024, 2);
    await assert.rejects(files.append(id, big), (err: NodeJS.ErrnoException) => err.code === 'ENOSPC' && /no space left on device/.test(err.message));
    assert.ok((await fsp.readFile(partPath)).equals(first), 'cut back to the bytes before the failed chunk');
    assert.equal(await fsp.readFile(path.join(userData, INDEX_FILE), 'utf8'), index);
    assert.deepEqual((await files.list()).active.map((a) => a.id), [id]);

    await fsp.rm(filler);
    assert.deepEqual(await files.append(id, Buffer.from('tail')), { ok: true });
    const done = await files.finalizeRecording(id);
    assert.ok((await fsp.readFile(done.path!)).equals(Buffer.concat([first, big, Buffer.from('tail')])));
  } finally {
    if (mounted.status === 0) {
      const un = spawnSync('umount', [disk], { encoding: 'utf8' });
      assert.equal(un.status, 0, un.stderr);
    }
    await fsp.rm(base, { recursive: true, force: true });
  }
});
