import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ARCHIVE_FILE,
  META_FILE,
  chunkName,
  createSession,
  deleteChunks,
  level,
  list,
  MAX_READ_CHUNK_BYTES,
  readChunks,
  readMeta,
  sessionDir,
  writeChunk,
  writeMeta,
  type SessionMeta,
} from '../app/lib/store.js';

const ID = '0F1E2D3C-4B5A-4978-8695-A4B3C2D1E0F9';

async function tempRoot(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'nestrum-store-'));
  t.after(() => fsp.rm(dir, { recursive: true, force: true }));
  return dir;
}

const meta = (over: Partial<SessionMeta> = {}): SessionMeta => ({
  sessionId: ID,
  label: 'weekly',
  state: 'recording',
  lastSeq: 0,
  sampleRate: 16000,
  startedAt: '2024-05-01T09:30:00.000Z',
  durationMs: 0,
  interruptions: 0,
  ...over,
});

function pcm(...samples: number[]): Buffer {
  const b = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => b.writeInt16LE(s, i * 2));
  return b;
}

describe('level', () => {
  test('peak magnitude / 32768, rounded half up to three decimals', () => {
    const cases: Array<{ name: string; bytes: Uint8Array; expected: number }> = [
      { name: 'empty', bytes: new Uint8Array(0), expected: 0 },
      { name: 'silence', bytes: pcm(0, 0, 0), expected: 0 },
      { name: '16384', bytes: pcm(3, 16384, -5), expected: 0.5 },
      { name: '-32768', bytes: pcm(100, -32768), expected: 1 },
      { name: '32767', bytes: pcm(32767), expected: 1 },
      { name: 'a half rounds up: 2048 is 0.0625', bytes: pcm(2048), expected: 0.063 },
      { name: 'negative half rounds up too', bytes: pcm(-2048, 10), expected: 0.063 },
      { name: 'small', bytes: pcm(-33), expected: 0.001 },
      // A trailing odd byte is no sample: 0xff 0x7f would be 32767.
      { name: 'odd trailing byte ignored', bytes: Uint8Array.from([0x00, 0x10, 0xff]), expected: 0.125 },
    ];
    for (const c of cases) assert.equal(level(c.bytes), c.expected, c.name);
  });

  test('reads a view into a larger buffer at its own offset', () => {
    const whole = pcm(32767, 8192, 32767);
    assert.equal(level(whole.subarray(2, 4)), 0.25);
    // At an odd offset the samples are not aligned for a typed view.
    const odd = Buffer.from([0x7f, 0x00, 0x40, 0x00, 0xc0, 0xff]).subarray(1, 5);
    assert.equal(odd.byteOffset % 2, 1);
    assert.equal(level(odd), 0.5);
    assert.equal(level(Buffer.from([0x7f, 0x00, 0x80, 0x01]).subarray(1, 3)), 1);
  });
});

test('chunkName pads the sequence number to eight digits', () => {
  assert.equal(chunkName(1), 'chunk-00000001.pcm');
  assert.equal(chunkName(12345678), 'chunk-12345678.pcm');
});

describe('sessionDir', () => {
  test('refuses anything that is not a UUID before touching the disk', async (t) => {
    const root = await tempRoot(t);
    // A folder beside the root named like a session: a path-shaped id must not reach it.
    await fsp.mkdir(path.join(path.dirname(root), ID), { recursive: true });
    t.after(() => fsp.rm(path.join(path.dirname(root), ID), { recursive: true, force: true }));
    for (const id of [`../${ID}`, `${ID}/..`, '..', '', ' ' + ID, ID + '0', ID.replace(/-/g, ''), 42, null, undefined, { toUpperCase: () => ID }]) {
      await assert.rejects(sessionDir(root, id), { message: 'invalid sessionId' }, String(id));
    }
  });

  test('finds the folder by the upper-case id; an unknown id is named as given', async (t) => {
    const root = await tempRoot(t);
    await createSession(root, ID);
    assert.deepEqual(await sessionDir(root, ID.toLowerCase()), { sessionId: ID, dir: path.join(root, ID) });
    const other = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
    await assert.rejects(sessionDir(root, other), { message: `unknown session ${other}` });
    // A stray file with a session's name is no session folder.
    await fsp.writeFile(path.join(root, other.toUpperCase()), 'x');
    await assert.rejects(sessionDir(root, other), { message: `unknown session ${other}` });
    await assert.rejects(sessionDir(path.join(root, 'missing'), ID), { message: `unknown session ${ID}` });
  });
});

describe('session files', () => {
  test('writeMeta writes the fields in their fixed order, atomically, and readMeta reads them back', async (t) => {
    const root = await tempRoot(t);
    const dir = await createSession(path.join(root, 'nested', 'nestrum-recordings'), ID);
    // Fields given in another order still land in the fixed one.
    const reversed = Object.fromEntries(Object.entries(meta({ lastSeq: 3, state: 'paused', durationMs: 1500, interruptions: 2 })).reverse());
    await writeMeta(dir, reversed as unknown as SessionMeta);
    const raw = await fsp.readFile(path.join(dir, META_FILE), 'utf8');
    assert.equal(
      raw,
      `{"sessionId":"${ID}","label":"weekly","state":"paused","lastSeq":3,"sampleRate":16000,"startedAt":"2024-05-01T09:30:00.000Z","durationMs":1500,"interruptions":2}`,
    );
    assert.deepEqual(await readMeta(dir), meta({ lastSeq: 3, state: 'paused', durationMs: 1500, interruptions: 2 }));
    assert.deepEqual((await fsp.readdir(dir)).sort(), [META_FILE]);
  });

  test('readChunks skips acknowledged chunks, stops at the limit and tells whether more remain', async (t) => {
    const root = await tempRoot(t);
    const dir = await createSession(root, ID);
    for (let seq = 1; seq <= 5; seq++) await writeChunk(dir, seq, pcm(seq * 1000, -seq));
    await fsp.unlink(path.join(dir, chunkName(2)));
    const m = { lastSeq: 5, sampleRate: 16000 };
    const seqs = async (after: number, limit: number) => {
      const r = await readChunks(dir, m, after, limit);
      return { seqs: r.chunks.map((c) => c.seq), hasMore: r.hasMore };
    };
    assert.deepEqual(await seqs(0, 2), { seqs: [1, 3], hasMore: true });
    assert.deepEqual(await seqs(3, 2), { seqs: [4, 5], hasMore: false });
    assert.deepEqual(await seqs(0, 120), { seqs: [1, 3, 4, 5], hasMore: false });
    assert.deepEqual(await seqs(5, 10), { seqs: [], hasMore: false });
    // Numbers below 1 name no chunk; the scan starts at 1.
    assert.deepEqual(await seqs(-1000, 1), { seqs: [1], hasMore: true });
    // A chunk on disk beyond lastSeq (its metadata write has not happened) is not served.
    await writeChunk(dir, 6, pcm(1));
    assert.deepEqual(await seqs(4, 10), { seqs: [5], hasMore: false });

    const [first] = (await readChunks(dir, m, 0, 1)).chunks;
    assert.deepEqual(first, { seq: 1, sampleRate: 16000, level: 0.031, data: pcm(1000, -1).toString('base64') });
  });

  test('readChunks stops before its byte budget is passed, always with at least one chunk, and says more remain', async (t) => {
    const root = await tempRoot(t);
    const dir = await createSession(root, ID);
    // Chunks of 300, 300, 500 and 100 bytes.
    const sizes = [300, 300, 500, 100];
    for (const [i, bytes] of sizes.entries()) await writeChunk(dir, i + 1, Buffer.alloc(bytes, i + 1));
    const m = { lastSeq: sizes.length, sampleRate: 16000 };
    const cases: Array<[number, number, number[], boolean]> = [
      // afterSeq, byte budget → the chunks, hasMore
      [0, 600, [1, 2], true],
      [0, 599, [1], true],
      [0, 1200, [1, 2, 3, 4], false],
      [2, 100, [3], true],
      [3, 1, [4], false],
    ];
    for (const [after, budget, seqs, hasMore] of cases) {
      const r = await readChunks(dir, m, after, 120, budget);
      assert.deepEqual({ seqs: r.chunks.map((c) => c.seq), hasMore: r.hasMore }, { seqs, hasMore }, `after ${after}, budget ${budget}`);
    }
    // The default budget is the store's own.
    const huge = await createSession(root, '6F1E2D3C-4B5A-4978-8695-A4B3C2D1E0F9');
    const half = Buffer.alloc(MAX_READ_CHUNK_BYTES / 2 + 2);
    for (let seq = 1; seq <= 3; seq++) await writeChunk(huge, seq, half);
    const r = await readChunks(huge, { lastSeq: 3, sampleRate: 16000 }, 0, 120);
    assert.deepEqual({ seqs: r.chunks.map((c) => c.seq), hasMore: r.hasMore }, { seqs: [1], hasMore: true });
  });

  test('deleteChunks removes exactly the chunk files up to the number', async (t) => {
    const root = await tempRoot(t);
    const dir = await createSession(root, ID);
    for (let seq = 1; seq <= 4; seq++) await writeChunk(dir, seq, pcm(seq));
    const bystanders = ['chunk-1.pcm', 'chunk-00000001.pcm.tmp', 'chunk-000000001.pcm', META_FILE, ARCHIVE_FILE];
    for (const name of bystanders) await fsp.writeFile(path.join(dir, name), '');
    assert.equal(await deleteChunks(dir, 3), 3);
    assert.deepEqual((await fsp.readdir(dir)).sort(), [...bystanders, chunkName(4)].sort());
    assert.equal(await deleteChunks(dir, 3), 0);
  });

  test('list skips entries without a readable session.json and survives a missing root', async (t) => {
    const root = await tempRoot(t);
    assert.deepEqual(await list(path.join(root, 'nothing-here')), []);
    const other = 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE';
    await writeMeta(await createSession(root, ID), meta({ state: 'stopped', lastSeq: 2 }));
    await writeMeta(await createSession(root, other), meta({ sessionId: other }));
    await createSession(root, '11111111-2222-4333-8444-555555555555'); // no session.json yet
    await fsp.writeFile(path.join(await createSession(root, '66666666-7777-4888-8999-000000000000'), META_FILE), '{"sessionId":');
    await fsp.writeFile(path.join(root, 'stray.txt'), 'x');

    const sessions = await list(root, other);
    assert.deepEqual(
      sessions.map((s) => [s.sessionId, s.state, s.active, s.filePath]).sort(),
      [
        [ID, 'stopped', false, path.join(root, ID, ARCHIVE_FILE)],
        [other, 'recording', true, path.join(root, other, ARCHIVE_FILE)],
      ].sort(),
    );
    const mine = sessions.find((s) => s.sessionId === ID);
    assert.deepEqual(Object.keys(mine ?? {}), [...Object.keys(meta()), 'filePath', 'active']);
  });
});
