import { test, describe, mock } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CALLS } from '../app/channels.js';
import { MAX_LABEL_CHARS } from '../app/lib/bounds.js';
import type { Guard, Handler } from '../app/lib/guard.js';
import { createRecorder, type Recorder } from '../app/lib/recorder.js';
import { ARCHIVE_FILE, META_FILE, chunkName } from '../app/lib/store.js';
import { webmDuration } from './helpers/ebml.js';
import type { Page } from '../app/platform/types.js';
import { testConfig } from './helpers/config.js';
import { createShellCore } from '../app/lib/core.js';
import { FakeIpc, FakePage, FakeWindow } from './helpers/fake-window.js';
import type { AppInfo } from '../app/bridge/api/core.js';

// ---------------------------------------------------------------- stand-ins

/** Records the handlers and calls them as the trusted-call guard would, from a given page. */
class FakeGuard implements Guard {
  handlers = new Map<string, Handler>();
  handle(name: string, handler: Handler): void {
    this.handlers.set(name, handler);
  }
  async call(name: string, payload: unknown = {}, sender: Page = defaultPage): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler for ${name}`);
    return await handler(payload, { windowId: 'main', sender });
  }
}

/** The suspension blocker as seen from here: which blockers are held. */
function fakePower() {
  let next = 1;
  const held = new Set<number>();
  const kinds: string[] = [];
  /** Why a blocker does not hold, per id (set by a test). */
  const failures = new Map<number, string>();
  return {
    held,
    kinds,
    failures,
    failure: (id: number) => failures.get(id),
    startBlocker(kind: 'prevent-app-suspension' | 'prevent-display-sleep') {
      kinds.push(kind);
      const id = next++;
      held.add(id);
      return id;
    },
    stopBlocker(id: number) {
      assert.ok(held.delete(id), `blocker ${id} stopped while not held`);
    },
  };
}

const defaultPage = new FakePage();
const START = Date.UTC(2024, 4, 1, 9, 30, 0, 123);

async function setup(t: { after(fn: () => Promise<void>): void }, ids: string[] = []) {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'nestrum-recorder-'));
  t.after(() => fsp.rm(base, { recursive: true, force: true }));
  const root = path.join(base, 'userData', 'nestrum-recordings');
  const guard = new FakeGuard();
  const power = fakePower();
  const errors: unknown[][] = [];
  let n = 0;
  const recorder: Recorder = createRecorder({
    root,
    guard,
    power,
    clock: () => START,
    uuid: () => ids.shift() ?? `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    log: { error: (...parts: unknown[]) => void errors.push(parts) },
  });
  const call = (name: string, payload?: unknown, sender?: Page) => guard.call(name, payload, sender);
  const begin = async (over: Record<string, unknown> = {}, sender?: Page) =>
    (await call(CALLS.recorderBegin, { sampleRate: 16000, chunkMs: 1000, label: 'weekly', ...over }, sender)) as { sessionId: string; filePath: string };
  const chunk = (sessionId: string, seq: number, pcm: Uint8Array) => call(CALLS.recorderChunk, { sessionId, seq, pcm }) as Promise<{ level: number }>;
  const meta = async (sessionId: string) => JSON.parse(await fsp.readFile(path.join(root, sessionId, META_FILE), 'utf8'));
  return { base, root, guard, power, errors, recorder, call, begin, chunk, meta };
}

function pcm(samples: number, value = 0): Buffer {
  const b = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) b.writeInt16LE(value, i * 2);
  return b;
}

// A live-encoder archive in two slices: EBML header, Segment of unknown size, Info
// without Duration, then a Cluster.
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
const ARCHIVE_SLICES = [
  hex('1a45dfa3 87 4282 84 7765626d  18538067 01ffffffffffffff  1549a966 87 2ad7b1 83 0f4240'),
  hex('1f43b675 88 e7 81 00 a3 83 81 00 00'),
];

const ERR = {
  noMatch: { message: 'no active recording with this sessionId' },
  active: { message: 'a recording is already active' },
};

// ---------------------------------------------------------------- begin

describe('begin', () => {
  test('refuses bad sample rates and chunk lengths before touching the disk or the power blocker', async (t) => {
    const s = await setup(t);
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ sampleRate: 44100 }, 'sampleRate must be 8000, 16000, 24000 or 48000'],
      [{ sampleRate: '16000' }, 'sampleRate must be 8000, 16000, 24000 or 48000'],
      [{ sampleRate: undefined }, 'sampleRate must be 8000, 16000, 24000 or 48000'],
      [{ chunkMs: 199 }, 'chunkMs must be 200..5000'],
      [{ chunkMs: 5001 }, 'chunkMs must be 200..5000'],
      [{ chunkMs: 1000.5 }, 'chunkMs must be 200..5000'],
      [{ chunkMs: '1000' }, 'chunkMs must be 200..5000'],
      // The sample rate is checked first.
      [{ sampleRate: 1, chunkMs: 1 }, 'sampleRate must be 8000, 16000, 24000 or 48000'],
      // The label comes back in every listing: capped when it is given.
      [{ label: 'l'.repeat(MAX_LABEL_CHARS + 1) }, `label must be at most ${MAX_LABEL_CHARS} characters`],
      [{ label: 'l'.repeat(25_000_000) }, `label must be at most ${MAX_LABEL_CHARS} characters`],
    ];
    for (const [over, message] of cases) await assert.rejects(s.begin(over), { message }, JSON.stringify(over));
    await assert.rejects(s.call(CALLS.recorderBegin, null), TypeError);
    await assert.rejects(fsp.stat(s.root), { code: 'ENOENT' });
    assert.deepEqual(s.power.kinds, []);
    assert.equal(s.recorder.hasActive(), false);
  });

  test('keeps a label of exactly the cap, and lists it', async (t) => {
    const s = await setup(t);
    const label = 'l'.repeat(MAX_LABEL_CHARS);
    const { sessionId } = await s.begin({ label });
    assert.equal((await s.meta(sessionId)).label, label);
    const { sessions } = (await s.call(CALLS.recorderList)) as { sessions: Array<{ label: string }> };
    assert.deepEqual(sessions.map((x) => x.label), [label]);
  });

  test('accepts the bounds 200 and 5000 and every allowed rate', async (t) => {
    const s = await setup(t);
    for (const [sampleRate, chunkMs] of [
      [8000, 200],
      [24000, 5000],
      [48000, 1000],
    ]) {
      const { sessionId } = await s.begin({ sampleRate, chunkMs });
      assert.equal((await s.meta(sessionId)).sampleRate, sampleRate);
      await s.call(CALLS.recorderFinish, { sessionId });
    }
  });

  test('makes the session folder, session.json and an empty archive, and holds the blocker while active', async (t) => {
    const s = await setup(t, ['0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9']);
    const reply = await s.begin({ label: 42 });
    const id = '0F1E2D3C-4B5A-4978-8695-A4B3C2D1E0F9';
    assert.deepEqual(reply, { sessionId: id, filePath: path.join(s.root, id, ARCHIVE_FILE) });
    assert.equal(
      await fsp.readFile(path.join(s.root, id, META_FILE), 'utf8'),
      `{"sessionId":"${id}","label":"","state":"recording","lastSeq":0,"sampleRate":16000,"startedAt":"2024-05-01T09:30:00.123Z","durationMs":0,"interruptions":0}`,
    );
    assert.equal((await fsp.stat(reply.filePath)).size, 0);
    assert.deepEqual(s.power.kinds, ['prevent-app-suspension']);
    assert.equal(s.power.held.size, 1);
    assert.equal(s.recorder.hasActive(), true);

    // One recording for the whole process, whichever page asks.
    await assert.rejects(s.begin({}, new FakePage()), ERR.active);
    await s.call(CALLS.recorderFinish, { sessionId: id.toLowerCase() });
    assert.equal(s.power.held.size, 0);
    assert.equal(s.recorder.hasActive(), false);
  });

  test('two begins at once: the second is refused while the first is still being made', async (t) => {
    const s = await setup(t);
    const [first, second] = await Promise.allSettled([s.begin(), s.begin({}, new FakePage())]);
    assert.equal(first.status, 'fulfilled');
    assert.equal(second.status === 'rejected' ? (second.reason as Error).message : 'fulfilled', ERR.active.message);
    assert.equal(s.power.held.size, 1);
  });

  test('a begin that fails after its checks leaves nothing active and releases the blocker', async (t) => {
    const blockedArchive = 'AAAAAAAA-0000-4000-8000-000000000001';
    const blockedMeta = 'AAAAAAAA-0000-4000-8000-000000000002';
    const s = await setup(t, [blockedArchive, blockedMeta]);
    // A directory where the archive goes, then one where session.json's temporary file goes.
    await fsp.mkdir(path.join(s.root, blockedArchive, ARCHIVE_FILE), { recursive: true });
    await fsp.mkdir(path.join(s.root, blockedMeta, META_FILE + '.tmp'), { recursive: true });
    await assert.rejects(s.begin(), { code: 'EISDIR' });
    assert.equal(s.recorder.hasActive(), false);
    assert.equal(s.power.held.size, 0);
    await assert.rejects(s.begin(), { code: 'EISDIR' });
    assert.equal(s.recorder.hasActive(), false);
    assert.equal(s.power.held.size, 0);
    assert.equal(s.power.kinds.length, 2);
    // The folder without session.json stays out of the list; the next begin works.
    const { sessions } = (await s.call(CALLS.recorderList)) as { sessions: unknown[] };
    assert.deepEqual(sessions, []);
    const { sessionId } = await s.begin();
    assert.equal(s.recorder.hasActive(), true);
    assert.equal((await s.meta(sessionId)).state, 'recording');
  });
});

describe('begin failing', () => {
  test('a begin that fails at a file leaves no session folder behind', async (t) => {
    // [case, the file whose opening fails]
    const cases: Array<[string, RegExp]> = [
      ['the archive', /recording\.webm$/],
      ['session.json', /session\.json\.tmp$/],
    ];
    for (const [name, pattern] of cases) {
      const s = await setup(t);
      const original = fsp.open;
      const opened = mock.method(fsp, 'open', async function (this: unknown, file: string, ...rest: unknown[]) {
        if (pattern.test(String(file))) throw Object.assign(new Error(`ENOSPC: no space left on device, open '${file}'`), { code: 'ENOSPC' });
        return (original as (...a: unknown[]) => Promise<unknown>).call(this, file, ...rest);
      });
      try {
        await assert.rejects(s.begin(), { code: 'ENOSPC' }, name);
      } finally {
        opened.mock.restore();
      }
      assert.deepEqual(await fsp.readdir(s.root), [], name);
      assert.equal(s.recorder.hasActive(), false, name);
      assert.equal(s.power.held.size, 0, name);
      const { sessionId } = await s.begin();
      assert.deepEqual(await fsp.readdir(s.root), [sessionId], name);
    }
  });
});

// ---------------------------------------------------------------- chunks, archive, state

describe('storing', () => {
  test('chunks must come in order; a refused one changes nothing', async (t) => {
    const s = await setup(t);
    const { sessionId } = await s.begin();
    assert.deepEqual(await s.chunk(sessionId, 1, pcm(16000, 16384)), { level: 0.5 });
    await assert.rejects(s.chunk(sessionId, 3, pcm(10)), { message: 'out of order chunk 3 (expected 2)' });
    await assert.rejects(s.chunk(sessionId, 1, pcm(10)), { message: 'out of order chunk 1 (expected 2)' });
    await assert.rejects(s.chunk(sessionId, '2' as unknown as number, pcm(10)), { message: 'out of order chunk 2 (expected 2)' });
    await assert.rejects(s.chunk(sessionId, 2, Buffer.alloc(3)), { message: 'pcm must be 16-bit' });
    await assert.rejects(s.call(CALLS.recorderChunk, { sessionId, seq: 2 }), { message: 'pcm must be 16-bit' });
    // A plain Uint8Array is as good as a Buffer; a lower-case id as good as the upper-case one.
    assert.deepEqual(await s.chunk(sessionId.toLowerCase(), 2, new Uint8Array(8000 * 2)), { level: 0 });
    // An empty chunk is stored as an empty file and adds nothing to the duration.
    assert.deepEqual(await s.chunk(sessionId, 3, new Uint8Array(0)), { level: 0 });
    assert.equal((await fsp.stat(path.join(s.root, sessionId, chunkName(3)))).size, 0);

    const m = await s.meta(sessionId);
    assert.equal(m.lastSeq, 3);
    assert.equal(m.durationMs, 1500);
    assert.deepEqual((await fsp.readdir(path.join(s.root, sessionId))).filter((n) => n.startsWith('chunk-')).sort(), [
      chunkName(1),
      chunkName(2),
      chunkName(3),
    ]);
    assert.deepEqual(await fsp.readFile(path.join(s.root, sessionId, chunkName(1))), pcm(16000, 16384));
  });

  test('durations are rounded per chunk, half up', async (t) => {
    const s = await setup(t);
    const { sessionId } = await s.begin({ sampleRate: 8000, chunkMs: 200 });
    await s.chunk(sessionId, 1, pcm(4)); // 0.5 ms
    await s.chunk(sessionId, 2, pcm(3)); // 0.375 ms
    await s.chunk(sessionId, 3, pcm(12)); // 1.5 ms
    assert.equal((await s.meta(sessionId)).durationMs, 1 + 0 + 2);
  });

  test('every call of a recording needs its active session id', async (t) => {
    const s = await setup(t);
    const other = '12345678-1234-4234-8234-123456789ABC';
    const calls: Array<[string, Record<string, unknown>]> = [
      [CALLS.recorderChunk, { seq: 1, pcm: pcm(2) }],
      [CALLS.recorderAppend, { data: Buffer.from('x') }],
      [CALLS.recorderState, { state: 'paused', interrupted: false }],
      [CALLS.recorderFinish, {}],
    ];
    for (const [name, payload] of calls) await assert.rejects(s.call(name, { sessionId: other, ...payload }), ERR.noMatch, name);
    await s.begin();
    for (const [name, payload] of calls) {
      await assert.rejects(s.call(name, { sessionId: other, ...payload }), ERR.noMatch, name);
      await assert.rejects(s.call(name, { ...payload }), ERR.noMatch, name);
    }
  });

  test('a chunk whose file cannot be written keeps lastSeq, so the same number is accepted next', async (t) => {
    const s = await setup(t);
    const { sessionId } = await s.begin();
    const blocker = path.join(s.root, sessionId, chunkName(1) + '.tmp');
    await fsp.mkdir(blocker);
    await assert.rejects(s.chunk(sessionId, 1, pcm(4)), { code: 'EISDIR' });
    assert.equal((await s.meta(sessionId)).lastSeq, 0);
    await fsp.rmdir(blocker);
    await s.chunk(sessionId, 1, pcm(4));
    assert.equal((await s.meta(sessionId)).lastSeq, 1);
  });

  test('each chunk file is flushed to the disk once, before its rename and before the reply', async (t) => {
    const s = await setup(t);
    const { sessionId } = await s.begin();
    const events: string[] = [];
    const originalOpen = fsp.open;
    const originalRename = fsp.rename;
    const opened = mock.method(fsp, 'open', async function (this: unknown, file: string, ...rest: unknown[]) {
      const handle = (await (originalOpen as (...a: unknown[]) => Promise<{ sync(): Promise<void> }>).call(this, file, ...rest)) as { sync(): Promise<void> };
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        events.push(`sync ${path.basename(String(file))}`);
        await sync();
      };
      return handle;
    });
    const renamed = mock.method(fsp, 'rename', async (from: string, to: string) => {
      events.push(`rename ${path.basename(from)}`);
      await originalRename(from, to);
    });
    try {
      for (const seq of [1, 2]) {
        await s.chunk(sessionId, seq, pcm(1600));
        events.push(`stored ${seq}`);
      }
    } finally {
      opened.mock.restore();
      renamed.mock.restore();
    }
    assert.deepEqual(events, [
      `sync ${chunkName(1)}.tmp`,
      `rename ${chunkName(1)}.tmp`,
      `rename ${META_FILE}.tmp`,
      'stored 1',
      `sync ${chunkName(2)}.tmp`,
      `rename ${chunkName(2)}.tmp`,
      `rename ${META_FILE}.tmp`,
      'stored 2',
    ]);
  });

  test('an archive slice that fails in the middle is cut off again, so sending it anew leaves the stream whole', async (t) => {
    const s = await setup(t);
    const { sessionId, filePath } = await s.begin();
    await s.call(CALLS.recorderAppend, { sessionId, data: Buffer.from('first|') });
    // The next append writes part of its bytes, then the disk is full.
    const handleProto = Object.getPrototypeOf(await (async () => {
      const h = await fsp.open(filePath, 'r');
      await h.close();
      return h;
    })()) as { appendFile: (data: Uint8Array) => Promise<void> };
    const appendFile = handleProto.appendFile;
    let failNext = true;
    const appended = mock.method(handleProto, 'appendFile', async function (this: { appendFile: typeof appendFile }, data: Uint8Array) {
      if (!failNext) return appendFile.call(this, data);
      failNext = false;
      await appendFile.call(this, Buffer.from(data).subarray(0, 3));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    try {
      await assert.rejects(s.call(CALLS.recorderAppend, { sessionId, data: Buffer.from('second|') }), { code: 'ENOSPC' });
      assert.equal(await fsp.readFile(filePath, 'utf8'), 'first|');
      await s.call(CALLS.recorderAppend, { sessionId, data: Buffer.from('second|') });
    } finally {
      appended.mock.restore();
    }
    await s.call(CALLS.recorderAppend, { sessionId, data: Buffer.from('third') });
    assert.equal(await fsp.readFile(filePath, 'utf8'), 'first|second|third');
  });

  test('record a state: only the three page states; the interrupted flag counts', async (t) => {
    const s = await setup(t);
    const { sessionId } = await s.begin();
    for (const state of ['stopped', 'idle', 'stopping', 'RECORDING', undefined]) {
      await assert.rejects(s.call(CALLS.recorderState, { sessionId, state, interrupted: true }), { message: 'bad state' }, String(state));
    }
    assert.equal(await s.call(CALLS.recorderState, { sessionId, state: 'interrupted', interrupted: true }), true);
    assert.equal(await s.call(CALLS.recorderState, { sessionId, state: 'recording', interrupted: false }), true);
    assert.equal(await s.call(CALLS.recorderState, { sessionId, state: 'paused', interrupted: 'yes' }), true);
    const m = await s.meta(sessionId);
    assert.equal(m.state, 'paused');
    assert.equal(m.interruptions, 1);
  });

  test('state changes racing chunk stores leave session.json with the latest state', async (t) => {
    const s = await setup(t);
    const { sessionId } = await s.begin();
    const chunks = (async () => {
      for (let seq = 1; seq <= 25; seq++) await s.chunk(sessionId, seq, pcm(1600));
    })();
    const states = (async () => {
      for (let i = 0; i < 40; i++) {
        await Promise.all([
          s.call(CALLS.recorderState, { sessionId, state: i % 2 ? 'recording' : 'paused', interrupted: false }),
          s.call(CALLS.recorderState, { sessionId, state: 'paused', interrupted: false }),
        ]);
        await new Promise((r) => setImmediate(r));
      }
      await s.call(CALLS.recorderState, { sessionId, state: 'interrupted', interrupted: true });
    })();
    await Promise.all([chunks, states]);
    // One last chunk after the final state change: its write must keep that state.
    await s.chunk(sessionId, 26, pcm(1600));
    const m = await s.meta(sessionId);
    assert.deepEqual({ state: m.state, lastSeq: m.lastSeq, durationMs: m.durationMs, interruptions: m.interruptions }, {
      state: 'interrupted',
      lastSeq: 26,
      durationMs: 2600,
      interruptions: 1,
    });
    assert.deepEqual((await fsp.readdir(path.join(s.root, sessionId))).filter((n) => n.endsWith('.tmp')), []);
  });
});

// ---------------------------------------------------------------- finish

describe('finish', () => {
  test('writes a Duration equal to durationMs into the archive and marks the session stopped', async (t) => {
    const s = await setup(t);
    const { sessionId, filePath } = await s.begin();
    for (const slice of ARCHIVE_SLICES) assert.equal(await s.call(CALLS.recorderAppend, { sessionId, data: new Uint8Array(slice) }), true);
    await s.chunk(sessionId, 1, pcm(16000));
    await s.chunk(sessionId, 2, pcm(16000));
    await s.chunk(sessionId, 3, pcm(8000));
    await s.call(CALLS.recorderState, { sessionId, state: 'interrupted', interrupted: true });

    const reply = await s.call(CALLS.recorderFinish, { sessionId });
    assert.deepEqual(reply, {
      sessionId,
      label: 'weekly',
      state: 'stopped',
      lastSeq: 3,
      sampleRate: 16000,
      startedAt: '2024-05-01T09:30:00.123Z',
      durationMs: 2500,
      interruptions: 1,
      filePath,
    });
    assert.deepEqual(Object.keys(reply as object), Object.keys(await s.meta(sessionId)).concat('filePath'));
    assert.equal((await s.meta(sessionId)).state, 'stopped');

    const archive = await fsp.readFile(filePath);
    assert.equal(webmDuration(archive), 2500);
    assert.equal(archive.length, Buffer.concat(ARCHIVE_SLICES).length + 11);
    assert.deepEqual(archive.subarray(archive.length - ARCHIVE_SLICES[1].length), ARCHIVE_SLICES[1]);
    assert.equal(s.power.held.size, 0);
    assert.equal(s.recorder.hasActive(), false);
    // The chunks stay until acknowledged; the session cannot take more.
    assert.equal((await fsp.readdir(path.dirname(filePath))).filter((n) => n.startsWith('chunk-')).length, 3);
    await assert.rejects(s.chunk(sessionId, 4, pcm(2)), ERR.noMatch);
    await assert.rejects(s.call(CALLS.recorderFinish, { sessionId }), ERR.noMatch);
    assert.deepEqual(s.errors, []);
  });

  test('an archive the repair cannot read is logged and kept as it was', async (t) => {
    const s = await setup(t);
    const { sessionId, filePath } = await s.begin();
    const junk = Buffer.from([0x00, 0x01, 0x02, 0x03]);
    await s.call(CALLS.recorderAppend, { sessionId, data: junk });
    const reply = (await s.call(CALLS.recorderFinish, { sessionId })) as { state: string };
    assert.equal(reply.state, 'stopped');
    assert.deepEqual(await fsp.readFile(filePath), junk);
    assert.equal(s.errors.length, 1);
    assert.equal(s.errors[0][0], 'webm duration fix failed');
    assert.equal((s.errors[0][1] as Error).message, 'bad EBML id');
  });

  test('an archive that is no WebM is left as it is, not replaced', async (t) => {
    const s = await setup(t);
    const { sessionId, filePath } = await s.begin();
    await s.call(CALLS.recorderAppend, { sessionId, data: Buffer.from('not a webm at all') });
    const before = await fsp.stat(filePath);
    await s.call(CALLS.recorderFinish, { sessionId });
    const after = await fsp.stat(filePath);
    assert.equal(after.ino, before.ino, 'replaced by a rename');
    assert.deepEqual(await fsp.readFile(filePath, 'utf8'), 'not a webm at all');
  });
});

// ---------------------------------------------------------------- read back, acknowledge, list, discard

describe('read back', () => {
  async function withChunks(t: { after(fn: () => Promise<void>): void }) {
    const s = await setup(t);
    const { sessionId } = await s.begin({ sampleRate: 8000, chunkMs: 200 });
    for (let seq = 1; seq <= 5; seq++) await s.chunk(sessionId, seq, pcm(1600, seq * 1000));
    return { ...s, sessionId };
  }
  const read = (s: { call: (n: string, p?: unknown) => Promise<unknown> }, payload: Record<string, unknown>) =>
    s.call(CALLS.recorderReadChunks, payload) as Promise<{ sessionId: string; lastSeq: number; hasMore: boolean; chunks: Array<Record<string, unknown>> }>;

  test('skips acknowledged chunks, pages with hasMore and answers with the upper-case id', async (t) => {
    const s = await withChunks(t);
    await fsp.unlink(path.join(s.root, s.sessionId, chunkName(2)));
    const r = await read(s, { sessionId: s.sessionId.toLowerCase(), afterSeq: 0, limit: 2 });
    assert.equal(r.sessionId, s.sessionId);
    assert.equal(r.lastSeq, 5);
    assert.equal(r.hasMore, true);
    assert.deepEqual(r.chunks, [
      { seq: 1, sampleRate: 8000, level: 0.031, data: pcm(1600, 1000).toString('base64') },
      { seq: 3, sampleRate: 8000, level: 0.092, data: pcm(1600, 3000).toString('base64') },
    ]);
    const last = await read(s, { sessionId: s.sessionId, afterSeq: 5, limit: 120 });
    assert.deepEqual([last.chunks, last.hasMore], [[], false]);
  });

  test('refuses bad arguments in order: numbers first, then the id', async (t) => {
    const s = await withChunks(t);
    const ARGS = { message: 'sessionId, afterSeq and limit (1..120) are required' };
    for (const bad of [{ limit: 0 }, { limit: 121 }, { limit: 1.5 }, { afterSeq: '0' }, { afterSeq: undefined }, { limit: undefined }]) {
      await assert.rejects(read(s, { sessionId: 'not-a-uuid', afterSeq: 0, limit: 10, ...bad }), ARGS, JSON.stringify(bad));
    }
    await assert.rejects(read(s, { sessionId: '../' + s.sessionId, afterSeq: 0, limit: 10 }), { message: 'invalid sessionId' });
    const unknown = 'abcdef01-2345-4678-89ab-cdef01234567';
    await assert.rejects(read(s, { sessionId: unknown, afterSeq: 0, limit: 10 }), { message: `unknown session ${unknown}` });
  });

  test('reads sessions left by an earlier run from disk', async (t) => {
    const s = await withChunks(t);
    await s.recorder.abandon();
    // A new process: a fresh recorder on the same root.
    const again = new FakeGuard();
    createRecorder({ root: s.root, guard: again, power: fakePower() });
    const r = (await again.call(CALLS.recorderReadChunks, { sessionId: s.sessionId, afterSeq: 3, limit: 10 })) as { chunks: Array<{ seq: number }> };
    assert.deepEqual(
      r.chunks.map((c) => c.seq),
      [4, 5],
    );
  });

  test('a session.json that cannot be parsed fails read back with the parser message', async (t) => {
    const s = await withChunks(t);
    await s.call(CALLS.recorderFinish, { sessionId: s.sessionId });
    await fsp.writeFile(path.join(s.root, s.sessionId, META_FILE), '{"lastSeq":');
    await assert.rejects(read(s, { sessionId: s.sessionId, afterSeq: 0, limit: 10 }), SyntaxError);
  });

  test('acknowledge deletes up to the number, also while recording, and repeats as a no-op', async (t) => {
    const s = await withChunks(t);
    const ack = (uptoSeq: unknown) => s.call(CALLS.recorderAck, { sessionId: s.sessionId.toLowerCase(), uptoSeq });
    await assert.rejects(ack('3'), { message: 'uptoSeq is required' });
    await assert.rejects(ack(2.5), { message: 'uptoSeq is required' });
    await assert.rejects(s.call(CALLS.recorderAck, { sessionId: 'x', uptoSeq: 1 }), { message: 'invalid sessionId' });
    assert.deepEqual(await ack(3), { removed: 3 });
    assert.deepEqual(await ack(3), { removed: 0 });
    const left = (await fsp.readdir(path.join(s.root, s.sessionId))).filter((n) => n.startsWith('chunk-'));
    assert.deepEqual(left.sort(), [chunkName(4), chunkName(5)]);
    const r = await read(s, { sessionId: s.sessionId, afterSeq: 0, limit: 120 });
    assert.deepEqual(
      r.chunks.map((c) => c.seq),
      [4, 5],
    );
    // Everything acknowledged: nothing to read, nothing more.
    await ack(5);
    const none = await read(s, { sessionId: s.sessionId, afterSeq: 0, limit: 1 });
    assert.deepEqual([none.chunks, none.hasMore], [[], false]);
  });

  test('list: no root gives no sessions; the active one is flagged', async (t) => {
    const s = await setup(t);
    assert.deepEqual(await s.call(CALLS.recorderList), { sessions: [] });
    const first = await s.begin();
    await s.call(CALLS.recorderFinish, { sessionId: first.sessionId });
    const second = await s.begin();
    await fsp.mkdir(path.join(s.root, 'FFFFFFFF-FFFF-4FFF-8FFF-FFFFFFFFFFFF'));
    const { sessions } = (await s.call(CALLS.recorderList)) as { sessions: Array<Record<string, unknown>> };
    const byId = Object.fromEntries(sessions.map((x) => [x.sessionId, x]));
    assert.deepEqual(Object.keys(byId).sort(), [first.sessionId, second.sessionId].sort());
    assert.deepEqual([byId[first.sessionId].state, byId[first.sessionId].active], ['stopped', false]);
    assert.deepEqual([byId[second.sessionId].state, byId[second.sessionId].active], ['recording', true]);
    assert.equal(byId[second.sessionId].filePath, second.filePath);
  });

  test('discard refuses the active session and deletes a finished one', async (t) => {
    const s = await withChunks(t);
    await assert.rejects(s.call(CALLS.recorderDiscard, { sessionId: s.sessionId.toLowerCase() }), { message: 'stop the recording before discarding it' });
    await s.call(CALLS.recorderFinish, { sessionId: s.sessionId });
    assert.equal(await s.call(CALLS.recorderDiscard, { sessionId: s.sessionId.toLowerCase() }), true);
    await assert.rejects(fsp.stat(path.join(s.root, s.sessionId)), { code: 'ENOENT' });
    await assert.rejects(read(s, { sessionId: s.sessionId, afterSeq: 0, limit: 1 }), { message: `unknown session ${s.sessionId}` });
    await assert.rejects(s.call(CALLS.recorderDiscard, { sessionId: '..' }), { message: 'invalid sessionId' });
  });
});

// ---------------------------------------------------------------- abandon and pages that go away

describe('ending without finish', () => {
  test('abandon without a recording does nothing', async (t) => {
    const s = await setup(t);
    await s.recorder.abandon();
    assert.deepEqual(s.power.kinds, []);
    await assert.rejects(fsp.stat(s.root), { code: 'ENOENT' });
  });

  test('abandon marks the session interrupted, keeps chunks and count, releases the blocker, repairs nothing', async (t) => {
    const s = await setup(t);
    const { sessionId, filePath } = await s.begin();
    await s.call(CALLS.recorderAppend, { sessionId, data: ARCHIVE_SLICES[0] });
    await s.chunk(sessionId, 1, pcm(16000));
    await s.call(CALLS.recorderState, { sessionId, state: 'interrupted', interrupted: true });
    await s.call(CALLS.recorderState, { sessionId, state: 'recording', interrupted: false });
    await s.recorder.abandon();
    const m = await s.meta(sessionId);
    assert.deepEqual([m.state, m.interruptions, m.lastSeq, m.durationMs], ['interrupted', 1, 1, 1000]);
    assert.equal(s.recorder.hasActive(), false);
    assert.equal(s.power.held.size, 0);
    assert.deepEqual(await fsp.readFile(filePath), ARCHIVE_SLICES[0]);
    assert.ok((await fsp.readdir(path.dirname(filePath))).includes(chunkName(1)));
    await assert.rejects(s.chunk(sessionId, 2, pcm(2)), ERR.noMatch);
    // Abandoning twice is harmless, and a new recording can begin.
    await s.recorder.abandon();
    await s.begin();
    assert.equal(s.power.held.size, 1);
  });

  test('a page that is gone ends the recording it began; other pages do not', async (t) => {
    const s = await setup(t);
    const owner = new FakePage();
    const other = new FakePage();
    const { sessionId } = await s.begin({}, owner);
    await s.chunk(sessionId, 1, pcm(16000));
    await s.recorder.pageGone(other);
    assert.equal(s.recorder.hasActive(), true);

    await s.recorder.pageGone(owner);
    assert.equal(s.recorder.hasActive(), false);
    assert.equal(s.power.held.size, 0);
    const m = await s.meta(sessionId);
    assert.deepEqual([m.state, m.lastSeq], ['interrupted', 1]);

    // The reloaded page (or any other) can start again and read the old chunks back.
    const next = await s.begin({}, other);
    assert.notEqual(next.sessionId, sessionId);
    const r = (await s.call(CALLS.recorderReadChunks, { sessionId, afterSeq: 0, limit: 10 })) as { chunks: unknown[] };
    assert.equal(r.chunks.length, 1);
    // Repeated notices about the first page change nothing for the new recording.
    await s.recorder.pageGone(owner);
    assert.equal(s.recorder.hasActive(), true);
  });

  test('a page that goes away while its begin is under way does not leave the recording behind', async (t) => {
    const s = await setup(t);
    const owner = new FakePage();
    const pending = s.begin({}, owner);
    await s.recorder.pageGone(owner);
    const { sessionId } = await pending;
    assert.equal(s.recorder.hasActive(), false);
    assert.equal(s.power.held.size, 0);
    assert.equal((await s.meta(sessionId)).state, 'interrupted');
    await s.begin({}, new FakePage());
    assert.equal(s.recorder.hasActive(), true);
  });
});

describe('with the shell core', () => {
  const ORIGIN = 'http://127.0.0.1:47000';

  async function shell(t: { after(fn: () => Promise<void>): void }) {
    const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'nestrum-recorder-core-'));
    t.after(() => fsp.rm(base, { recursive: true, force: true }));
    const ipc = new FakeIpc();
    const config = testConfig({ permissions: ['microphone'], capabilities: ['recording'], recordingDirectory: 'Larkspan Recordings' });
    const core = createShellCore({
      config,
      os: 'linux',
      shellArgs: [],
      app: { quit: () => undefined },
      windows: { create: (o) => new FakeWindow(o) },
      ipc,
      dialogs: { showMessageBox: async () => ({ response: 0 }) },
      openExternal: async () => undefined,
      appInfo: () => ({}) as AppInfo,
      log: { note: () => undefined, error: () => undefined, failure: () => undefined },
      errorLine: () => undefined,
    });
    core.setSiteOrigin(ORIGIN);
    const root = path.join(base, 'nestrum-recordings');
    const power = fakePower();
    const recorder = createRecorder({ root, guard: core.guard, power });
    const ended: Array<Promise<void>> = [];
    core.onPageGone((page) => void ended.push(recorder.pageGone(page)));
    core.addActiveRecording(recorder);
    const win = core.createWindow() as FakeWindow;
    const begin = async () =>
      (await ipc.call(CALLS.recorderBegin, win.page, { sampleRate: 16000, chunkMs: 1000 })) as { sessionId: string };
    const state = async (id: string) => JSON.parse(await fsp.readFile(path.join(root, id, META_FILE), 'utf8')).state;
    return { ipc, core, win, recorder, power, begin, state, ended };
  }

  test('a reload of the recording page ends its recording, and the reloaded page can start again', async (t) => {
    const s = await shell(t);
    const { sessionId } = await s.begin();
    await assert.rejects(s.begin(), ERR.active);
    // The main frame commits a new document: the old page's recording has no owner any more.
    for (const cb of s.win.page.navigated) cb(ORIGIN + '/');
    await Promise.all(s.ended);
    assert.equal(s.recorder.hasActive(), false);
    assert.equal(s.power.held.size, 0);
    assert.equal(await s.state(sessionId), 'interrupted');
    const next = await s.begin();
    assert.notEqual(next.sessionId, sessionId);
    assert.equal(s.recorder.hasActive(), true);
  });

  test('closing the window ends the recording as well', async (t) => {
    const s = await shell(t);
    const { sessionId } = await s.begin();
    s.win.destroy();
    await Promise.all(s.ended);
    assert.equal(s.recorder.hasActive(), false);
    assert.equal(await s.state(sessionId), 'interrupted');
  });
});

describe('a suspension blocker that does not hold', () => {
  test('is told once per recording, with the next chunk reply', async (t) => {
    const s = await setup(t);
    const pcm = new Uint8Array(64).fill(1);
    const first = await s.begin();
    assert.deepEqual(Object.keys(await s.chunk(first.sessionId, 1, pcm)), ['level'], 'holding: nothing to tell');
    s.power.failures.set(1, 'the inhibitor ended (1): Failed to connect to bus');
    const replies = [await s.chunk(first.sessionId, 2, pcm), await s.chunk(first.sessionId, 3, pcm)];
    assert.deepEqual(replies.map((r) => (r as Record<string, unknown>).suspendBlockFailed), ['the inhibitor ended (1): Failed to connect to bus', undefined]);
    await s.call(CALLS.recorderFinish, { sessionId: first.sessionId });
    // The next recording has a blocker of its own, told again when it fails too.
    const second = await s.begin();
    s.power.failures.set(2, 'systemd-inhibit is not installed');
    assert.equal(((await s.chunk(second.sessionId, 1, pcm)) as Record<string, unknown>).suspendBlockFailed, 'systemd-inhibit is not installed');
  });
});
