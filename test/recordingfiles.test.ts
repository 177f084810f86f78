import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs, { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  createRecordingFilename,
  createRecordingFiles,
  guessMime,
  INDEX_FILE,
  parseByteRange,
  parseMetadata,
  PLAYBACK_PREFIX,
  type ChunkIo,
  type RecordingFiles,
  type RecordingFilesOptions,
} from '../app/lib/recordingfiles/index.js';
import { sha256File } from '../app/util/hash.js';
import { onPath, startNginx } from '../bench/nginx.js';

type T = { after(fn: () => Promise<void>): void };

const NOW = new Date(2024, 0, 2, 3, 4, 5).getTime();
const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');

async function setup(t: T, over: Partial<RecordingFilesOptions> = {}) {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'nestrum-recfiles-'));
  t.after(() => fsp.rm(base, { recursive: true, force: true }));
  const userData = path.join(base, 'user-data');
  const saveDir = path.join(base, 'Documents', 'Larkspan', 'Recordings');
  const hashed: string[] = [];
  let n = 0;
  const make = (extra: Partial<RecordingFilesOptions> = {}): RecordingFiles =>
    createRecordingFiles({
      userDataPath: userData,
      defaultDirectory: saveDir,
      clock: () => NOW,
      uuid: () => `0000000${n}-AAAA-4000-8000-${String(++n).padStart(12, '0')}`,
      random: () => 42,
      hashFile: (file) => {
        hashed.push(file);
        return sha256File(file);
      },
      ...over,
      ...extra,
    });
  const files = make();
  const indexPath = path.join(userData, INDEX_FILE);
  const index = async () => JSON.parse(await fsp.readFile(indexPath, 'utf8'));
  /** begin + appends + finalize; returns the id and the file's path. */
  const record = async (lib: RecordingFiles, chunks: Array<string | Uint8Array>, metadata: Record<string, unknown> = {}) => {
    const { id } = await lib.begin({ metadata });
    for (const c of chunks) assert.deepEqual(await lib.append(id, typeof c === 'string' ? Buffer.from(c) : c), { ok: true });
    const done = await lib.finalizeRecording(id);
    assert.ok(done.path, 'finalized');
    return { id, filePath: done.path };
  };
  return { base, userData, saveDir, files, make, indexPath, index, hashed, record };
}

// ---------------------------------------------------------------- pure helpers

describe('file names and MIME types', () => {
  const stamp = '2024-01-02-03-04-05';
  const cases: Array<[unknown, unknown, string]> = [
    ['Weekly sync.m4a', 42, `${stamp}-0042.m4a`],
    ['Board: Q3 / review.MP3', 7, `${stamp}-0007.MP3`],
    ['  notes.wav  ', 1, `${stamp}-0001.wav`],
    ['', 1, `${stamp}-0001.webm`],
    ['   ', 1, `${stamp}-0001.webm`],
    [undefined, 1, `${stamp}-0001.webm`],
    ['no extension', 1, `${stamp}-0001.webm`],
    ['.hidden', 1, `${stamp}-0001.webm`],
    ['ends with a dot.', 1, `${stamp}-0001.webm`],
    ['title.ääö', 1, `${stamp}-0001.webm`],
    ['title.we-bm', 1, `${stamp}-0001.webm`],
    ['a.abcdefghijklmnop', 1, `${stamp}-0001.abcdefghijk`],
    ['x.mp3/segment', 1, `${stamp}-0001.webm`],
    ['C:\\meetings\\x.ogg', 1, `${stamp}-0001.ogg`],
    ['A.WAV', 12.9, `${stamp}-0012.WAV`],
    ['a.webm', -5, `${stamp}-0000.webm`],
    ['a.webm', 123456, `${stamp}-9999.webm`],
    ['a.webm', Number.NaN, `${stamp}-0000.webm`],
    ['a.webm', '7', `${stamp}-0000.webm`],
  ];
  for (const [proposed, random, expected] of cases) {
    test(`${JSON.stringify(proposed)} with ${String(random)} → ${expected}`, () => {
      assert.equal(createRecordingFilename(proposed, new Date(NOW), random), expected);
    });
  }

  test('MIME types by extension', () => {
    const table: Array<[string, string]> = [
      ['/a/b.webm', 'audio/webm'],
      ['b.m4a', 'audio/mp4'],
      ['b.mp4', 'audio/mp4'],
      ['b.mp3', 'audio/mpeg'],
      ['B.WAV', 'audio/wav'],
      ['b.ogg', 'audio/ogg'],
      ['b.oga', 'audio/ogg'],
      ['b.aac', 'audio/aac'],
      ['b.flac', 'application/octet-stream'],
      ['/dir.webm/b', 'application/octet-stream'],
      ['.webm', 'application/octet-stream'],
    ];
    for (const [file, mime] of table) assert.equal(guessMime(file), mime, file);
  });
});

describe('metadata test', () => {
  test('size limit counts UTF-8 bytes of the JSON text', () => {
    // {"k":"…"} is 8 bytes around the value.
    const exact = { k: 'a'.repeat(65536 - 8) };
    assert.equal(Buffer.byteLength(JSON.stringify(exact)), 65536);
    assert.deepEqual(parseMetadata(exact), exact);
    assert.throws(() => parseMetadata({ k: 'a'.repeat(65536 - 7) }), { message: 'metadata exceeds 64 KiB' });
    const wide = { k: 'é'.repeat((65536 - 8) / 2) };
    assert.deepEqual(parseMetadata(wide), wide);
    assert.throws(() => parseMetadata({ k: 'é'.repeat((65536 - 8) / 2) + 'a' }), { message: 'metadata exceeds 64 KiB' });
  });

  test('refusals and the value read back', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    const refused: Array<[unknown, string]> = [
      [[1, 2], 'metadata must be an object'],
      [null, 'metadata must be an object'],
      ['text', 'metadata must be an object'],
      [5, 'metadata must be an object'],
      [{ title: 'x', size: 1 }, 'metadata.size is reserved'],
      [{ sha256: 'x' }, 'metadata.sha256 is reserved'],
      [{ a: 1n }, 'metadata must be JSON'],
      [cyclic, 'metadata must be JSON'],
    ];
    for (const [value, message] of refused) assert.throws(() => parseMetadata(value), { message }, JSON.stringify(String(value)));
    assert.deepEqual(parseMetadata(undefined), {});
    assert.deepEqual(parseMetadata({ a: undefined, b: () => 1, c: null, d: { size: 1 } }), { c: null, d: { size: 1 } });
  });
});

describe('Range header', () => {
  test('the table for 1000 bytes, and an empty file', () => {
    const table: Array<[string | undefined, number, ReturnType<typeof parseByteRange>]> = [
      [undefined, 1000, { type: 'whole' }],
      ['', 1000, { type: 'whole' }],
      ['bytes=0-499', 1000, { type: 'range', start: 0, end: 499 }],
      [' bytes=500- ', 1000, { type: 'range', start: 500, end: 999 }],
      ['BYTES=-200', 1000, { type: 'range', start: 800, end: 999 }],
      ['bytes=-5000', 1000, { type: 'range', start: 0, end: 999 }],
      ['bytes=900-5000', 1000, { type: 'range', start: 900, end: 999 }],
      ['bytes=999-999', 1000, { type: 'range', start: 999, end: 999 }],
      ['bytes=1000-', 1000, { type: 'invalid' }],
      ['bytes=1000-2000', 1000, { type: 'invalid' }],
      ['bytes=5-3', 1000, { type: 'invalid' }],
      ['bytes=-0', 1000, { type: 'invalid' }],
      ['bytes=-', 1000, { type: 'invalid' }],
      ['bytes=0-1,5-6', 1000, { type: 'invalid' }],
      ['items=0-1', 1000, { type: 'invalid' }],
      ['bytes=1.5-2', 1000, { type: 'invalid' }],
      ['bytes=9007199254740992-', 1000, { type: 'invalid' }],
      ['bytes=0-9007199254740992', 1000, { type: 'invalid' }],
      [undefined, 0, { type: 'whole' }],
      ['bytes=0-', 0, { type: 'invalid' }],
      ['bytes=-1', 0, { type: 'invalid' }],
    ];
    for (const [header, size, expected] of table) assert.deepEqual(parseByteRange(header, size), expected, `${header} / ${size}`);
  });
});

// ---------------------------------------------------------------- lifecycle

describe('lifecycle and the index', () => {
  test('begin, append, finalize: files on disk and the index in its exact form', async (t) => {
    const s = await setup(t);
    const begun = await s.files.begin({ filename: 'Weekly.m4a', metadata: { title: 'Weekly', tags: ['a'], gone: null } });
    const id = '00000000-aaaa-4000-8000-000000000001';
    const filename = `2024-01-02-03-04-05-0042-${id}.m4a`;
    assert.deepEqual(begun, { id, filename, mimeType: 'audio/mp4' });
    const filePath = path.join(s.saveDir, filename);
    const partPath = filePath + '.part';
    assert.equal((await fsp.stat(partPath)).size, 0);
    const createdAt = new Date(NOW).toISOString();
    const activeEntry = { title: 'Weekly', tags: ['a'], gone: null, id, filename, filePath, partPath, mimeType: 'audio/mp4', createdAt };
    assert.equal(await fsp.readFile(s.indexPath, 'utf8'), JSON.stringify({ directory: s.saveDir, recordings: [], activeRecordings: [activeEntry] }, null, 2));

    assert.deepEqual(await s.files.append(id, Buffer.from('hello ')), { ok: true });
    assert.deepEqual(await s.files.append(id, Buffer.from('world').toString('base64')), { ok: true });
    assert.deepEqual(await s.files.append(id, new Uint8Array([33]).buffer), { ok: true });
    assert.equal(await fsp.readFile(partPath, 'utf8'), 'hello world!');
    // append does not touch the index
    assert.deepEqual((await s.index()).activeRecordings, [activeEntry]);

    const listed = await s.files.list();
    assert.deepEqual(listed.active, [{ id, filename, mimeType: 'audio/mp4', createdAt, metadata: { title: 'Weekly', tags: ['a'], gone: null } }]);
    assert.deepEqual(listed.recordings, []);

    const done = await s.files.finalizeRecording(id, { title: 'Weekly sync', gone: null, extra: 1 });
    const digest = sha('hello world!');
    const recording = { id, filename, mimeType: 'audio/mp4', size: 12, sha256: digest, createdAt, metadata: { title: 'Weekly sync', tags: ['a'], extra: 1 } };
    assert.deepEqual(done, { recording, path: filePath });
    await assert.rejects(fsp.stat(partPath), { code: 'ENOENT' });
    assert.equal(await fsp.readFile(filePath, 'utf8'), 'hello world!');
    const finished = { title: 'Weekly sync', tags: ['a'], id, filename, filePath, mimeType: 'audio/mp4', createdAt, extra: 1, size: 12, sha256: digest };
    const text = await fsp.readFile(s.indexPath, 'utf8');
    assert.equal(text, JSON.stringify({ directory: s.saveDir, recordings: [finished], activeRecordings: [] }, null, 2));
    assert.deepEqual(Object.keys(JSON.parse(text).recordings[0]), Object.keys(finished));
    await assert.rejects(fsp.stat(s.indexPath + '.tmp'), { code: 'ENOENT' });

    // a repeated finalize returns the same
    assert.deepEqual(await s.files.finalizeRecording(id), done);
    assert.deepEqual(await s.files.get(id), { recording });
    assert.deepEqual((await s.files.list()).recordings, [recording]);
  });

  test('ids without an entry, empty data, wrong data, and an empty recording', async (t) => {
    const s = await setup(t);
    const ghost = 'ffffffff-ffff-4fff-8fff-ffffffffffff';
    assert.deepEqual(await s.files.append(ghost, Buffer.from('x')), { ok: false });
    assert.deepEqual(await s.files.discard(ghost), { ok: false });
    assert.deepEqual(await s.files.update(ghost, { a: 1 }), { ok: false });
    assert.deepEqual(await s.files.remove(ghost), { ok: false });
    assert.deepEqual(await s.files.finalizeRecording(ghost), { recording: null, path: null });

    const { id, filename, mimeType } = await s.files.begin({ filename: 'x.wav', mimeType: '  video/strange  ' });
    assert.equal(mimeType, 'video/strange');
    const partPath = path.join(s.saveDir, filename + '.part');
    assert.deepEqual(await s.files.append(id, ''), { ok: true });
    assert.deepEqual(await s.files.append(id, new Uint8Array(0)), { ok: true });
    await assert.rejects(s.files.append(id, 5), { message: 'data must be bytes or base64' });
    await assert.rejects(s.files.append(id, { length: 3 }), { message: 'data must be bytes or base64' });
    assert.equal((await fsp.stat(partPath)).size, 0);
    // an in-progress entry is not removed this way
    assert.deepEqual(await s.files.remove(id), { ok: false });
    assert.equal((await fsp.stat(partPath)).size, 0);
    assert.deepEqual(await s.files.finalizeRecording(id), { recording: null, path: null });
    await assert.rejects(fsp.stat(partPath), { code: 'ENOENT' });
    await assert.rejects(fsp.stat(path.join(s.saveDir, filename)), { code: 'ENOENT' });
    assert.deepEqual(await s.index(), { directory: s.saveDir, recordings: [], activeRecordings: [] });
    assert.deepEqual(await s.files.finalizeRecording(id), { recording: null, path: null });
  });

  test('update, discard and remove', async (t) => {
    const s = await setup(t);
    const a = await s.record(s.files, ['aaa'], { title: 'A', keep: 1 });
    const live = await s.files.begin({ metadata: { title: 'live' } });
    await assert.rejects(s.files.update(a.id, { id: 'x' }), { message: 'metadata.id is reserved' });
    assert.deepEqual(await s.files.update(a.id, { title: null, note: 'n' }), { ok: true });
    assert.deepEqual(await s.files.update(live.id, { title: 'renamed' }), { ok: true });
    const idx = await s.index();
    assert.deepEqual(idx.recordings[0].title, undefined);
    assert.deepEqual(Object.keys(idx.recordings[0]).slice(-3), ['size', 'sha256', 'note']);
    assert.equal(idx.activeRecordings[0].title, 'renamed');

    assert.deepEqual(await s.files.append(live.id, Buffer.from('zz')), { ok: true });
    assert.deepEqual(await s.files.discard(live.id), { ok: true });
    await assert.rejects(fsp.stat(path.join(s.saveDir, live.filename + '.part')), { code: 'ENOENT' });
    assert.deepEqual(await s.files.append(live.id, Buffer.from('zz')), { ok: false });
    assert.deepEqual((await s.files.list()).active, []);

    // remove deletes exactly the indexed file
    const other = path.join(s.saveDir, 'unrelated.webm');
    await fsp.writeFile(other, 'aaa');
    assert.deepEqual(await s.files.remove(a.id), { ok: true });
    await assert.rejects(fsp.stat(a.filePath), { code: 'ENOENT' });
    assert.equal(await fsp.readFile(other, 'utf8'), 'aaa');
    assert.deepEqual((await s.index()).recordings, []);
    assert.deepEqual(await s.files.remove(a.id), { ok: false });
  });

  test('a metadata key named __proto__ stays a plain key of the entry', async (t) => {
    const s = await setup(t);
    const given = await s.files.begin({ metadata: JSON.parse('{"__proto__": {"filePath": "/etc/passwd"}, "title": "x"}') });
    assert.deepEqual(Object.keys((await s.files.list()).active[0].metadata as object), ['__proto__', 'title']);
    await s.files.discard(given.id);
    // set by a patch on an entry that has no such key yet
    const { id } = await s.files.begin({ metadata: { title: 'x' } });
    await s.files.append(id, Buffer.from('abc'));
    const done = await s.files.finalizeRecording(id, JSON.parse('{"__proto__": {"polluted": true, "filePath": "/etc/passwd"}}'));
    const recording = done.recording as { metadata: Record<string, unknown> };
    assert.deepEqual(Object.keys(recording.metadata), ['title', '__proto__']);
    assert.deepEqual(recording.metadata.__proto__, { polluted: true, filePath: '/etc/passwd' });
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    const entry = (await s.index()).recordings[0];
    assert.equal(Object.getPrototypeOf(entry), Object.prototype);
    assert.notEqual(entry.filePath, '/etc/passwd');
    assert.ok((await s.files.get(id)).recording);
    assert.deepEqual(await s.files.update(id, JSON.parse('{"__proto__": null}')), { ok: true });
    assert.deepEqual(Object.keys((await s.index()).recordings[0]).includes('__proto__'), false);
  });

  test('concurrent appends keep their order and concurrent updates lose nothing', async (t) => {
    const s = await setup(t);
    const one = await s.files.begin();
    const two = await s.files.begin();
    const parts = Array.from({ length: 40 }, (_, i) => Buffer.from(`<${i}>`));
    const replies = await Promise.all([
      ...parts.map((p) => s.files.append(one.id, p)),
      ...parts.map((p) => s.files.append(two.id, p)),
      ...parts.map((_, i) => s.files.update(one.id, { [`k${i}`]: i })),
    ]);
    assert.ok(replies.every((r) => r.ok));
    const [a, b] = await Promise.all([s.files.finalizeRecording(one.id), s.files.finalizeRecording(two.id)]);
    const expected = Buffer.concat(parts).toString();
    assert.equal(await fsp.readFile(a.path!, 'utf8'), expected);
    assert.equal(await fsp.readFile(b.path!, 'utf8'), expected);
    assert.equal(Object.keys((a.recording as { metadata: object }).metadata).length, 40);
  });

  test('finalize waits for queued appends and no append lands after it', async (t) => {
    const s = await setup(t);
    const { id } = await s.files.begin();
    const early = [s.files.append(id, Buffer.from('one')), s.files.append(id, Buffer.from('two'))];
    const done = s.files.finalizeRecording(id);
    const late = s.files.append(id, Buffer.from('late'));
    await Promise.all(early);
    const final = await done;
    assert.deepEqual(await late, { ok: false });
    assert.equal(await fsp.readFile(final.path!, 'utf8'), 'onetwo');
    assert.equal((final.recording as { sha256: string }).sha256, sha('onetwo'));
  });

  test('the .part file stays open between appends only: closed when idle, at finalize and at discard', { skip: fs.existsSync('/proc/self/fd') ? false : 'no /proc here' }, async (t) => {
    const s = await setup(t, { partIdleMs: 30 });
    const opened = (file: string) => fs.readdirSync('/proc/self/fd').some((fd) => {
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        return false;
      }
    });
    const until = async (what: string, cond: () => boolean) => {
      const deadline = Date.now() + 5000;
      while (!cond()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    const a = await s.files.begin();
    const partA = path.join(s.saveDir, a.filename + '.part');
    await s.files.append(a.id, Buffer.from('one'));
    assert.ok(opened(partA), 'kept open right after an append');
    await until('the idle close', () => !opened(partA));
    await s.files.append(a.id, Buffer.from('two'));
    const done = await s.files.finalizeRecording(a.id);
    assert.equal(await fsp.readFile(done.path!, 'utf8'), 'onetwo');
    assert.ok(!opened(partA) && !opened(done.path!), 'closed at finalize');
    const b = await s.make({ partIdleMs: 60_000 }).begin();
    const lib = s.make({ partIdleMs: 60_000 });
    await lib.append(b.id, Buffer.from('x'));
    const partB = path.join(s.saveDir, b.filename + '.part');
    assert.ok(opened(partB));
    await lib.discard(b.id);
    assert.ok(!opened(partB), 'closed at discard');
  });

  test('save folder: settings, setDirectory, and the install-folder rule', async (t) => {
    const s = await setup(t);
    assert.deepEqual(await s.files.getSettings(), { directory: s.saveDir, defaultDirectory: s.saveDir });
    for (const bad of ['relative/dir', '', 5, null]) await assert.rejects(s.files.setDirectory(bad), { message: 'directory must be an absolute path' });
    const chosen = path.join(s.base, 'elsewhere', 'deep');
    assert.deepEqual(await s.files.setDirectory(chosen + '/./'), { directory: chosen, defaultDirectory: s.saveDir });
    assert.ok((await fsp.stat(chosen)).isDirectory());
    const { filename } = await s.files.begin();
    assert.ok((await fsp.stat(path.join(chosen, filename + '.part'))).isFile());

    const install = path.join(s.base, 'install');
    const cases: Array<[string, string]> = [
      [path.join(install, 'recordings'), s.saveDir],
      [install, s.saveDir],
      [path.join(s.base, 'install-other'), path.join(s.base, 'install-other')],
      [chosen, chosen],
    ];
    for (const [directory, expected] of cases) {
      await fsp.writeFile(s.indexPath, JSON.stringify({ directory, recordings: [], activeRecordings: [] }));
      const lib = s.make({ installDirectory: install });
      assert.equal((await lib.getSettings()).directory, expected, directory);
    }
  });

  test('normalising drops what does not belong and keeps the file until the next update', async (t) => {
    const s = await setup(t);
    const raw = {
      extra: 1,
      directory: '',
      recordings: [{ id: 'a', filePath: '/x/a.webm' }, { id: 1, filePath: '/x' }, 'junk', { id: 'b' }],
      activeRecordings: { not: 'an array' },
    };
    await fsp.mkdir(s.userData, { recursive: true });
    await fsp.writeFile(s.indexPath, JSON.stringify(raw));
    const listed = await s.files.list();
    assert.deepEqual(listed.recordings.map((r) => r.id), ['a']);
    assert.deepEqual(JSON.parse(await fsp.readFile(s.indexPath, 'utf8')), raw);
    await s.files.update('a', { t: 1 });
    assert.deepEqual(await s.index(), { directory: s.saveDir, recordings: [{ id: 'a', filePath: '/x/a.webm', t: 1 }], activeRecordings: [] });
  });

  test('the .tmp fallback, a damaged index, and a first write cut short', async (t) => {
    const s = await setup(t);
    await fsp.mkdir(s.userData, { recursive: true });
    const saved = { directory: s.saveDir, recordings: [{ id: 'kept', filePath: '/x/kept.webm', filename: 'kept.webm' }], activeRecordings: [] };
    await fsp.writeFile(s.indexPath + '.tmp', JSON.stringify(saved));
    assert.deepEqual((await s.files.list()).recordings.map((r) => r.id), ['kept']);
    await s.files.begin();
    const after = await s.index();
    assert.deepEqual(after.recordings.map((r: { id: string }) => r.id), ['kept']);
    assert.equal(after.activeRecordings.length, 1);

    const damaged = '{"directory": "/x", "recordings": [';
    await fsp.writeFile(s.indexPath, damaged);
    const lib = s.make();
    const operations: Array<() => Promise<unknown>> = [
      () => lib.list(),
      () => lib.begin(),
      () => lib.getSettings(),
      () => lib.setDirectory(path.join(s.base, 'd')),
      () => lib.update('kept', { a: 1 }),
      () => lib.remove('kept'),
      () => lib.append('kept', 'AA=='),
    ];
    for (const op of operations) await assert.rejects(op(), SyntaxError);
    assert.equal(await fsp.readFile(s.indexPath, 'utf8'), damaged);
    // repaired by hand: served without a restart
    await fsp.writeFile(s.indexPath, JSON.stringify(saved));
    assert.deepEqual((await lib.list()).recordings.map((r) => r.id), ['kept']);

    // No index and a temporary file that never got complete: an empty index, not a lasting failure.
    const fresh = await setup(t);
    await fsp.mkdir(fresh.userData, { recursive: true });
    await fsp.writeFile(fresh.indexPath + '.tmp', '{"directory": "/x", "recor');
    assert.deepEqual(await fresh.files.list(), { recordings: [], active: [] });
    await fresh.files.begin();
    assert.equal((await fresh.index()).activeRecordings.length, 1);
  });

  test('a damaged .tmp with no index is set aside under another name before the next write replaces it', async (t) => {
    const damaged = ['{"directory": "/x", "recor', '\u0000\u0000garbage', ''];
    for (const text of damaged) {
      const s = await setup(t);
      await fsp.mkdir(s.userData, { recursive: true });
      await fsp.writeFile(s.indexPath + '.tmp', text);
      // Several first calls at once: the file is set aside once, and none of them fails.
      const [listed] = await Promise.all([s.files.list(), s.files.getSettings(), s.files.begin(), s.files.list()]);
      assert.deepEqual(listed.recordings, []);
      const aside = s.indexPath + `.tmp.corrupt-${NOW}`;
      assert.equal(await fsp.readFile(aside, 'utf8'), text, `the damaged ${JSON.stringify(text)} is kept whole`);
      assert.equal((await s.index()).activeRecordings.length, 1);
      assert.deepEqual((await fsp.readdir(s.userData)).sort(), [INDEX_FILE, path.basename(aside)].sort());
      // The next start reads the index, and leaves the set-aside file alone.
      const again = await s.make().begin();
      assert.deepEqual((await s.index()).activeRecordings.map((e: { id: string }) => e.id), [again.id]);
      assert.equal(await fsp.readFile(aside, 'utf8'), text);
      assert.deepEqual((await fsp.readdir(s.userData)).sort(), [INDEX_FILE, path.basename(aside)].sort());
    }
  });

  test('every index write flushes its temporary file after the last byte and before the rename', async (t) => {
    const s = await setup(t);
    const tmp = s.indexPath + '.tmp';
    const log: string[] = [];
    const { open, rename } = fsp;
    // Follow the calls made on the index's temporary file: the handles opened on it, and the renames.
    fsp.open = (async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      if (path.resolve(String(args[0])) !== tmp) return handle;
      log.push('open');
      for (const name of ['write', 'writeFile', 'sync', 'datasync', 'close'] as const) {
        const real = handle[name].bind(handle) as (...a: unknown[]) => Promise<unknown>;
        (handle as unknown as Record<string, unknown>)[name] = async (...a: unknown[]) => {
          const result = await real(...a);
          log.push(name === 'writeFile' ? 'write' : name === 'datasync' ? 'sync' : name);
          return result;
        };
      }
      return handle;
    }) as typeof open;
    fsp.rename = (async (from: Parameters<typeof rename>[0], to: Parameters<typeof rename>[1]) => {
      await rename(from, to);
      if (path.resolve(String(from)) === tmp && path.resolve(String(to)) === s.indexPath) log.push('rename');
    }) as typeof rename;
    try {
      const { id } = await s.files.begin({ metadata: { a: 1 } });
      await s.files.append(id, Buffer.from('abc'));
      await s.files.finalizeRecording(id);
      await s.files.update(id, { b: 2 });
      await s.files.setDirectory(path.join(s.base, 'other'));
      await s.files.remove(id);
    } finally {
      fsp.open = open;
      fsp.rename = rename;
    }
    const writes = log.join(' ').split('open ').filter(Boolean).map((w) => w.trim());
    assert.equal(writes.length, 5, log.join(' '));
    for (const w of writes) assert.match(w, /^(write )+sync close rename$/, `an index write in this order: ${w}`);
    assert.deepEqual((await s.index()).recordings, []);
  });

  test('a failed index write leaves the previous index and fails only its caller', async (t) => {
    const s = await setup(t);
    const a = await s.record(s.files, ['abc']);
    const before = await fsp.readFile(s.indexPath, 'utf8');
    // A folder in the way of the temporary file makes the write fail.
    await fsp.mkdir(s.indexPath + '.tmp');
    await assert.rejects(s.files.update(a.id, { x: 1 }));
    assert.equal(await fsp.readFile(s.indexPath, 'utf8'), before);
    await fsp.rmdir(s.indexPath + '.tmp');
    assert.deepEqual(await s.files.update(a.id, { y: 2 }), { ok: true });
    const entry = (await s.index()).recordings[0];
    assert.equal(entry.y, 2);
    assert.equal(entry.x, undefined);
  });
});

// ---------------------------------------------------------------- failed writes

describe('a chunk whose write fails', () => {
  /** Chunk io whose next write or sync can be made to fail. */
  function faultyIo() {
    const plan: { write?: 'half' | 'zero'; sync?: boolean; truncate?: boolean } = {};
    const io: Partial<ChunkIo> = {
      async write(handle, buffer, offset, length, position) {
        if (plan.write === 'half') {
          plan.write = undefined;
          await handle.write(buffer, offset, Math.ceil(length / 2), position);
          throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
        }
        if (plan.write === 'zero') {
          plan.write = undefined;
          return { bytesWritten: 0 };
        }
        return handle.write(buffer, offset, length, position);
      },
      async sync(handle) {
        if (plan.sync) {
          plan.sync = false;
          throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
        }
        return handle.sync();
      },
      async truncate(handle, length) {
        if (plan.truncate) {
          plan.truncate = false;
          throw Object.assign(new Error('EIO: i/o error, ftruncate'), { code: 'EIO' });
        }
        return handle.truncate(length);
      },
    };
    return { plan, io };
  }

  const faults: Array<[string, (plan: ReturnType<typeof faultyIo>['plan']) => void, string, string]> = [
    ['a write that breaks off half way', (plan) => (plan.write = 'half'), 'EIO: i/o error, write', 'first-'],
    ['a write that makes no progress', (plan) => (plan.write = 'zero'), 'recording write made no progress', 'first-'],
    ['a flush that fails', (plan) => (plan.sync = true), 'EIO: i/o error, fsync', 'first-'],
    // The cut-back itself fails: the torn half stays until the next attempt cuts it off.
    [
      'a torn write whose cut-back fails',
      (plan) => {
        plan.write = 'half';
        plan.truncate = true;
      },
      'EIO: i/o error, write',
      'first-second-',
    ],
  ];
  for (const [name, arm, message, left] of faults) {
    test(`${name}: cut back, rewritten at the same offset by the next append`, async (t) => {
      const { plan, io } = faultyIo();
      const s = await setup(t, { io });
      const { id, filename } = await s.files.begin();
      const partPath = path.join(s.saveDir, filename + '.part');
      await s.files.append(id, Buffer.from('first-'));
      arm(plan);
      await assert.rejects(s.files.append(id, Buffer.from('second-chunk-')), { message });
      assert.equal(await fsp.readFile(partPath, 'utf8'), left);
      await s.files.append(id, Buffer.from('third'));
      assert.equal(await fsp.readFile(partPath, 'utf8'), 'first-second-chunk-third');
      const done = await s.files.finalizeRecording(id);
      assert.equal((done.recording as { size: number }).size, 'first-second-chunk-third'.length);
    });
  }

  test('a finalize whose pending chunk cannot be written fails, stays in progress, and can be called again', async (t) => {
    const { plan, io } = faultyIo();
    const s = await setup(t, { io });
    const { id } = await s.files.begin();
    plan.write = 'half';
    await assert.rejects(s.files.append(id, Buffer.from('abcdef')));
    plan.write = 'half';
    await assert.rejects(s.files.finalizeRecording(id), { message: 'EIO: i/o error, write' });
    assert.equal((await s.files.list()).active.length, 1);
    const done = await s.files.finalizeRecording(id);
    assert.equal(await fsp.readFile(done.path!, 'utf8'), 'abcdef');
  });
});

describe('a .part file taken away from outside while it is being recorded', () => {
  // Where the file goes, and when: between two appends (the .part is kept open between
  // them), or while a chunk is being written into it.
  type Away = { name: string; moveTo?: (s: Awaited<ReturnType<typeof setup>>, filename: string) => string };
  const aways: Away[] = [
    { name: 'deleted' },
    { name: 'renamed inside the save folder', moveTo: (s, filename) => path.join(s.saveDir, `moved-${filename}`) },
    { name: 'moved into another folder', moveTo: (s, filename) => path.join(s.base, filename + '.part') },
  ];
  for (const away of aways) {
    for (const when of ['between appends', 'while a chunk is written'] as const) {
      test(`${away.name} ${when}: the append fails, nothing lands in the moved file, finalize stores only what the file holds`, async (t) => {
        let takeAway: (() => Promise<void>) | undefined;
        let partPath = '';
        /** Writes made through a handle whose file the .part path no longer names. */
        let strayWrites = 0;
        const io: Partial<ChunkIo> = {
          async write(handle, buffer, offset, length, position) {
            const [held, named] = await Promise.all([handle.stat(), fsp.stat(partPath).catch(() => undefined)]);
            if (!named || named.ino !== held.ino || named.dev !== held.dev) strayWrites++;
            const run = takeAway;
            takeAway = undefined;
            await run?.();
            return handle.write(buffer, offset, length, position);
          },
        };
        const s = await setup(t, { io, partIdleMs: 60_000 });
        const { id, filename } = await s.files.begin();
        partPath = path.join(s.saveDir, filename + '.part');
        assert.deepEqual(await s.files.append(id, Buffer.from('one-')), { ok: true });
        const moved = away.moveTo?.(s, filename);
        const act = () => (moved ? fsp.rename(partPath, moved) : fsp.unlink(partPath));
        if (when === 'between appends') await act();
        else takeAway = act;
        await assert.rejects(s.files.append(id, Buffer.from('two-')), { code: 'ENOENT' }, 'an append into a file that is gone must fail');
        if (moved) assert.equal(await fsp.readFile(moved, 'utf8'), 'one-', 'the moved file keeps what it had');
        assert.equal(strayWrites, 0, 'no write goes through a kept handle after its file left the path');
        await assert.rejects(s.files.finalizeRecording(id), { code: 'ENOENT' });
        assert.deepEqual((await s.files.list()).active.map((a) => a.id), [id], 'still in progress');
        await assert.rejects(fsp.stat(path.join(s.saveDir, filename)), { code: 'ENOENT' });
        if (!moved) return;
        // Put back: the failed chunk is written where it belongs, and the recording finishes whole.
        await fsp.rename(moved, partPath);
        assert.deepEqual(await s.files.append(id, Buffer.from('three')), { ok: true });
        const done = await s.files.finalizeRecording(id);
        assert.equal(await fsp.readFile(done.path!, 'utf8'), 'one-two-three');
        assert.equal((done.recording as { sha256: string }).sha256, sha('one-two-three'));
      });
    }
  }
});

// ---------------------------------------------------------------- verification and relocation

describe('verification', () => {
  test('changed, truncated, a copy laid over, and the cache', async (t) => {
    const s = await setup(t);
    const bytes = Buffer.from('0123456789'.repeat(100));
    const cases: Array<[string, (file: string) => Promise<void>, boolean]> = [
      ['unchanged', async () => undefined, true],
      [
        'one changed byte, same size',
        async (file) => {
          const b = Buffer.from(bytes);
          b[500] ^= 1;
          await fsp.writeFile(file, b);
        },
        false,
      ],
      ['truncated', (file) => fsp.truncate(file, 999), false],
      [
        'a copy of the same bytes laid over',
        async (file) => {
          await fsp.writeFile(file + '.copy', bytes);
          await fsp.rename(file + '.copy', file);
        },
        true,
      ],
    ];
    for (const [name, change, valid] of cases) {
      const { id, filePath } = await s.record(s.files, [bytes]);
      assert.ok((await s.files.get(id)).recording, `${name}: valid before`);
      const hashedBefore = s.hashed.length;
      await change(filePath);
      const got = await s.files.get(id);
      assert.equal(got.recording !== null, valid, name);
      const read = await s.files.read(id);
      assert.equal(read.recording !== null, valid, name);
      if (valid) assert.ok(read.data?.equals(bytes), name);
      else assert.equal(read.data, undefined);
      assert.equal((await s.files.playbackUrl(id)).url !== null, valid, name);
      assert.equal((await s.files.describe(id)) !== null, valid, name);
      if (name === 'unchanged') assert.equal(s.hashed.length, hashedBefore, 'a second verification of an unchanged file hashes nothing');
      if (name.startsWith('a copy')) assert.ok(s.hashed.length > hashedBefore, 'a copy laid over is hashed again');
      if (!valid) {
        // the file stays; remove still deletes it at the indexed path
        assert.ok((await fsp.stat(filePath)).isFile());
        assert.deepEqual(await s.files.remove(id), { ok: true });
        await assert.rejects(fsp.stat(filePath), { code: 'ENOENT' });
      }
    }
  });

  test('an entry without sha256 gets its credential at the first get; a null sha256 never passes', async (t) => {
    const s = await setup(t);
    await fsp.mkdir(s.saveDir, { recursive: true });
    const old = path.join(s.saveDir, 'old.webm');
    const nulled = path.join(s.saveDir, 'nulled.webm');
    await fsp.writeFile(old, 'old bytes');
    await fsp.writeFile(nulled, 'null bytes');
    await fsp.mkdir(s.userData, { recursive: true });
    await fsp.writeFile(
      s.indexPath,
      JSON.stringify({
        directory: s.saveDir,
        recordings: [
          { id: 'old', filename: 'old.webm', filePath: old, mimeType: 'audio/webm' },
          { id: 'nulled', filename: 'nulled.webm', filePath: nulled, mimeType: 'audio/webm', size: 10, sha256: null },
          { id: 'short', filename: 'nulled.webm', filePath: nulled, mimeType: 'audio/webm', size: 10, sha256: 'abc' },
        ],
        activeRecordings: [],
      }),
    );
    const lib = s.make();
    const got = await lib.get('old');
    assert.equal((got.recording as { sha256: string }).sha256, sha('old bytes'));
    const entry = (await s.index()).recordings[0];
    assert.equal(entry.size, 9);
    assert.equal(entry.sha256, sha('old bytes'));
    const count = s.hashed.length;
    assert.ok((await lib.get('old')).recording);
    assert.equal(s.hashed.length, count, 'the cache answers the second get');
    assert.deepEqual(await lib.get('nulled'), { recording: null });
    assert.deepEqual(await lib.get('short'), { recording: null });
    assert.deepEqual(await lib.describe('nulled'), null);
  });

  test('simultaneous verifications of one file share one hash', async (t) => {
    const s = await setup(t);
    const { id } = await s.record(s.files, [Buffer.alloc(1 << 20, 7)]);
    const lib = s.make();
    const before = s.hashed.length;
    const replies = await Promise.all(Array.from({ length: 8 }, () => lib.get(id)));
    assert.ok(replies.every((r) => r.recording));
    assert.equal(s.hashed.length - before, 1);
  });
});

describe('relocation', () => {
  test('renamed inside the save folder is found; moved elsewhere is not; a .part is never taken', async (t) => {
    const s = await setup(t);
    const a = await s.record(s.files, ['audio of a']);
    const renamed = path.join(s.saveDir, 'my meeting.webm');
    await fsp.rename(a.filePath, renamed);
    // a .part holding the same bytes, sorted first, is not a candidate
    await fsp.writeFile(path.join(s.saveDir, '0000.webm.part'), 'audio of a');
    const lib = s.make();
    const got = await lib.get(a.id);
    assert.equal((got.recording as { filename: string; id: string }).filename, 'my meeting.webm');
    assert.equal((got.recording as { id: string }).id, a.id);
    const entry = (await s.index()).recordings[0];
    assert.equal(entry.filePath, renamed);
    assert.equal(entry.filename, 'my meeting.webm');
    assert.equal((await lib.describe(a.id))?.filePath, renamed);

    const b = await s.record(lib, ['audio of b']);
    const away = path.join(s.base, 'away');
    await fsp.mkdir(away);
    await fsp.rename(b.filePath, path.join(away, 'b.webm'));
    assert.deepEqual(await s.make().get(b.id), { recording: null });
  });

  test('a file renamed inside its own folder, outside the current save folder, is found', async (t) => {
    const s = await setup(t);
    const a = await s.record(s.files, ['first folder']);
    await s.files.setDirectory(path.join(s.base, 'second'));
    await fsp.rename(a.filePath, path.join(path.dirname(a.filePath), 'renamed.webm'));
    assert.equal(((await s.make().get(a.id)).recording as { filename: string }).filename, 'renamed.webm');
  });

  test('a link with the right digest is never adopted, in the save folder or in the file\'s own folder', async (t) => {
    for (const where of ['save folder', 'own folder'] as const) {
      const s = await setup(t);
      const a = await s.record(s.files, ['linked audio']);
      if (where === 'own folder') await s.files.setDirectory(path.join(s.base, 'second'));
      const away = path.join(s.base, 'away');
      await fsp.mkdir(away);
      const target = path.join(away, 'real.webm');
      await fsp.rename(a.filePath, target);
      const folder = where === 'save folder' ? (await s.files.getSettings()).directory : path.dirname(a.filePath);
      await fsp.mkdir(folder, { recursive: true });
      // Sorted first, right size, right digest: only being a link keeps it out.
      await fsp.symlink(target, path.join(folder, '0-link.webm'));
      const lib = s.make();
      assert.deepEqual(await lib.get(a.id), { recording: null }, `a link in the ${where} is not the recording`);
      assert.equal(await lib.describe(a.id), null);
      assert.equal((await s.index()).recordings[0].filePath, a.filePath, 'the entry keeps its path');
      // The same bytes as a regular file are found.
      await fsp.copyFile(target, path.join(folder, '1-copy.webm'));
      assert.equal((await s.make().describe(a.id))?.filePath, path.join(folder, '1-copy.webm'));
    }
  });

  test('among several matching files the first name in character-code order is taken', async (t) => {
    const sets = [
      ['_x.webm', 'a.webm', 'B.webm', 'Z.webm', '9.webm', '10.webm', 'é.webm', 'e.webm'],
      ['b.webm', 'Ä.webm', 'A.webm', 'a.webm', '~.webm', 'A1.webm'],
      // Past U+FFFF the order of UTF-16 code units differs from the byte order of UTF-8
      // (a listing sorted by bytes puts the emoji last).
      ['\uFF21.webm', '\u{1F600}.webm', '\uE000.webm'],
    ];
    for (const [n, names] of sets.entries()) {
      const s = await setup(t);
      const a = await s.record(s.files, ['many copies']);
      const bytes = await fsp.readFile(a.filePath);
      await fsp.rm(a.filePath);
      // One set created in order and one in reverse, so that neither a listing in creation
      // order nor one in reverse creation order gives the answer by chance in both.
      const creation = n % 2 === 0 ? [...names].sort() : [...names].sort().reverse();
      for (const name of creation) await fsp.writeFile(path.join(s.saveDir, name), bytes);
      const first = [...names].sort()[0];
      const got = await s.make().get(a.id);
      assert.equal((got.recording as { filename: string }).filename, first, names.join(' '));
    }
  });

  test('two entries with equal content each keep their own file', async (t) => {
    const s = await setup(t);
    const a = await s.record(s.files, ['same bytes']);
    const b = await s.record(s.files, ['same bytes']);
    await fsp.rm(a.filePath);
    let lib = s.make();
    assert.deepEqual(await lib.get(a.id), { recording: null }, 'the file named by b is not taken');
    assert.ok((await lib.get(b.id)).recording);
    const moved = path.join(s.saveDir, 'zz.webm');
    await fsp.rename(b.filePath, moved);
    lib = s.make();
    assert.equal((await lib.describe(b.id))?.filePath, moved);
    assert.deepEqual(await lib.get(a.id), { recording: null });
    // removing a never deletes b's audio
    assert.deepEqual(await lib.remove(a.id), { ok: true });
    assert.equal(await fsp.readFile(moved, 'utf8'), 'same bytes');
  });
});

describe('hashing while other calls change the file or the index', () => {
  /** A hash function whose next call can be held (after it hashed) until the test lets it go on. */
  function heldHash() {
    let armed: { reached: () => void; release: Promise<void> } | undefined;
    const gate = { calls: [] as string[] };
    const hold = () => {
      let reached!: () => void;
      let release!: () => void;
      const reachedP = new Promise<void>((r) => (reached = r));
      const releaseP = new Promise<void>((r) => (release = r));
      armed = { reached, release: releaseP };
      return { reached: reachedP, release };
    };
    const hashFile = async (file: string) => {
      gate.calls.push(file);
      const result = await sha256File(file);
      const current = armed;
      armed = undefined;
      if (current) {
        current.reached();
        await current.release;
      }
      return result;
    };
    return { hashFile, hold, gate };
  }

  test('a file changed while it is hashed is not valid, and that verdict is not kept', async (t) => {
    const h = heldHash();
    const s = await setup(t, { hashFile: h.hashFile });
    const bytes = Buffer.from('0123456789'.repeat(50));
    const { id, filePath } = await s.record(s.files, [bytes]);
    const changed = Buffer.from(bytes);
    changed[100] ^= 1;
    const changes: Array<[string, () => Promise<void>]> = [
      ['rewritten in place, same size', () => fsp.writeFile(filePath, changed)],
      ['replaced by a file of other bytes', async () => {
        await fsp.writeFile(filePath + '.new', changed);
        await fsp.rename(filePath + '.new', filePath);
      }],
    ];
    for (const [name, change] of changes) {
      await fsp.writeFile(filePath, bytes);
      const lib = s.make({ hashFile: h.hashFile });
      const held = h.hold();
      const got = lib.get(id);
      await held.reached;
      // The digest of the old bytes is computed; the file changes before the verdict.
      await change();
      held.release();
      assert.deepEqual(await got, { recording: null }, `${name}: changed while hashed, not valid`);
      assert.deepEqual(await lib.get(id), { recording: null }, `${name}: and no verdict kept for the new file`);
      assert.deepEqual(await lib.read(id), { recording: null });
    }
  });

  test('the recovery does not add again an entry that the page finalized meanwhile', async (t) => {
    const h = heldHash();
    const s = await setup(t);
    const { id, filename } = await s.files.begin({ metadata: { title: 'earlier run' } });
    await s.files.append(id, Buffer.from('bytes of an earlier run'));
    // The earlier run renamed the file but stopped before its index update.
    await fsp.rename(path.join(s.saveDir, filename + '.part'), path.join(s.saveDir, filename));
    const lib = s.make({ hashFile: h.hashFile });
    const held = h.hold();
    const listing = lib.list();
    await held.reached;
    const done = await lib.finalizeRecording(id, { title: 'finished by the page' });
    assert.equal((done.recording as unknown as { metadata: { title: string } }).metadata.title, 'finished by the page');
    held.release();
    const listed = await listing;
    assert.deepEqual(listed.recordings.map((r) => r.id), [id], 'one entry for the recording');
    assert.deepEqual(listed.active, []);
    const idx = await s.index();
    assert.deepEqual(idx.recordings.map((e: { id: string; title: string }) => [e.id, e.title]), [[id, 'finished by the page']]);
  });

  test('finalize keeps the metadata of an update that landed while it hashed', async (t) => {
    const h = heldHash();
    const s = await setup(t, { hashFile: h.hashFile });
    const { id } = await s.files.begin({ metadata: { title: 'first', keep: 1 } });
    await s.files.append(id, Buffer.from('audio'));
    const held = h.hold();
    const finishing = s.files.finalizeRecording(id, { patched: true });
    await held.reached;
    assert.deepEqual(await s.files.update(id, { title: 'renamed meanwhile', extra: 'x' }), { ok: true });
    held.release();
    const done = await finishing;
    const expected = { title: 'renamed meanwhile', keep: 1, patched: true, extra: 'x' };
    assert.deepEqual((done.recording as { metadata: object }).metadata, expected);
    const entry = (await s.index()).recordings[0];
    assert.deepEqual({ title: entry.title, keep: entry.keep, patched: entry.patched, extra: entry.extra }, expected);
  });
});

// ---------------------------------------------------------------- recovery

describe('start-up recovery', () => {
  test('.part with bytes, empty, missing with the final file, and neither', async (t) => {
    const s = await setup(t);
    const earlier = s.files;
    const withBytes = await earlier.begin({ metadata: { title: 'bytes' } });
    await earlier.append(withBytes.id, Buffer.from('recorded'));
    const empty = await earlier.begin({ metadata: { title: 'empty' } });
    const renamed = await earlier.begin({ metadata: { title: 'renamed' } });
    await earlier.append(renamed.id, Buffer.from('already final'));
    const gone = await earlier.begin({ metadata: { title: 'gone' } });
    const at = (name: string) => path.join(s.saveDir, name);
    await fsp.rename(at(renamed.filename + '.part'), at(renamed.filename));
    await fsp.rm(at(gone.filename + '.part'));

    // the next run
    const lib = s.make();
    const listed = await lib.list();
    assert.deepEqual(
      listed.recordings.map((r) => [r.id, r.filename, r.size, r.sha256, (r.metadata as { title: string }).title]),
      [
        [withBytes.id, withBytes.filename, 8, sha('recorded'), 'bytes'],
        [renamed.id, renamed.filename, 13, sha('already final'), 'renamed'],
      ],
    );
    assert.deepEqual(listed.active.map((a) => a.id), [gone.id]);
    assert.equal(await fsp.readFile(at(withBytes.filename), 'utf8'), 'recorded');
    await assert.rejects(fsp.stat(at(withBytes.filename + '.part')), { code: 'ENOENT' });
    await assert.rejects(fsp.stat(at(empty.filename + '.part')), { code: 'ENOENT' });
    const idx = await s.index();
    assert.equal(idx.recordings.length, 2);
    assert.ok(!('partPath' in idx.recordings[0]));
    assert.deepEqual(idx.activeRecordings.map((e: { id: string }) => e.id), [gone.id]);
    assert.ok((await lib.get(withBytes.id)).recording);

    // the one left is tried again at the next start, once its file is back
    await fsp.writeFile(at(gone.filename + '.part'), 'back');
    const third = s.make();
    await third.begin();
    const final = await third.list();
    assert.ok(final.recordings.some((r) => r.id === gone.id && r.size === 4));
  });

  test('the page may finalize an earlier run first; a recovery failure is reported and retried', async (t) => {
    const s = await setup(t);
    const a = await s.files.begin();
    await s.files.append(a.id, Buffer.from('page finished it'));
    const lib = s.make();
    const done = await lib.finalizeRecording(a.id, { by: 'page' });
    assert.equal((done.recording as { size: number }).size, 16);
    assert.deepEqual((await lib.list()).recordings.map((r) => r.id), [a.id]);

    // A .part path that is a folder cannot be hashed: not a missing file, so the run fails.
    const b = await lib.begin();
    const part = path.join(s.saveDir, b.filename + '.part');
    await fsp.rm(part);
    await fsp.mkdir(part);
    const next = s.make();
    await assert.rejects(next.list(), { code: 'EISDIR' });
    await assert.rejects(next.begin(), { code: 'EISDIR' });
    await fsp.rmdir(part);
    await fsp.writeFile(part, 'ok now');
    assert.ok((await next.list()).recordings.some((r) => r.id === b.id));
  });
});

// ---------------------------------------------------------------- playback

describe('playback endpoint', () => {
  async function serveSite(t: T, files: RecordingFiles) {
    const server = http.createServer((req, res) => {
      if (!files.serve(req, res)) {
        res.writeHead(299, { 'x-passed': 'on' });
        res.end('site');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = (server.address() as AddressInfo).port;
    const request = (url: string, init: { method?: string; headers?: Record<string, string> } = {}) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        // The raw path: a URL object would resolve encoded dot segments before sending.
        const req = http.request({ host: '127.0.0.1', port, path: url, method: init.method ?? 'GET', headers: init.headers, agent: false }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end();
      });
    return request;
  }

  test('the range table for 1000 bytes, HEAD, and the refusals', async (t) => {
    const s = await setup(t);
    const bytes = Buffer.alloc(1000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 0xff;
    const { id } = await s.record(s.files, [bytes]);
    const request = await serveSite(t, s.files);
    const { url } = await s.files.playbackUrl(id);
    assert.equal(url, PLAYBACK_PREFIX + id);
    const table: Array<[string | undefined, number, string | undefined, string | undefined, [number, number] | null]> = [
      [undefined, 200, undefined, '1000', [0, 999]],
      ['bytes=0-499', 206, 'bytes 0-499/1000', '500', [0, 499]],
      ['bytes=500-', 206, 'bytes 500-999/1000', '500', [500, 999]],
      ['bytes=-200', 206, 'bytes 800-999/1000', '200', [800, 999]],
      ['bytes=-5000', 206, 'bytes 0-999/1000', '1000', [0, 999]],
      ['bytes=900-5000', 206, 'bytes 900-999/1000', '100', [900, 999]],
      ['bytes=1000-', 416, 'bytes */1000', undefined, null],
      ['bytes=5-3', 416, 'bytes */1000', undefined, null],
      ['bytes=-0', 416, 'bytes */1000', undefined, null],
      ['bytes=0-1,5-6', 416, 'bytes */1000', undefined, null],
      ['items=0-1', 416, 'bytes */1000', undefined, null],
    ];
    for (const [range, status, contentRange, length, slice] of table) {
      const headers = range ? { range } : undefined;
      const got = await request(url!, { headers });
      assert.equal(got.status, status, String(range));
      assert.equal(got.headers['content-range'], contentRange, String(range));
      assert.equal(got.headers['accept-ranges'], 'bytes');
      assert.equal(got.headers['content-type'], 'audio/webm');
      assert.equal(got.headers['cache-control'], 'no-store');
      if (length !== undefined) assert.equal(got.headers['content-length'], length, String(range));
      assert.ok(got.body.equals(slice ? bytes.subarray(slice[0], slice[1] + 1) : Buffer.alloc(0)), String(range));
      const head = await request(url!, { method: 'HEAD', headers });
      assert.equal(head.status, status);
      assert.equal(head.headers['content-range'], contentRange);
      if (length !== undefined) assert.equal(head.headers['content-length'], length);
      assert.equal(head.body.length, 0);
    }
    const notFound: Array<[string, string]> = [
      [url!, 'POST'],
      [PLAYBACK_PREFIX + encodeURIComponent(id + '/x'), 'GET'],
      [PLAYBACK_PREFIX + '%2E%2E', 'GET'],
      [PLAYBACK_PREFIX + '%E0%A4%A', 'GET'],
      [PLAYBACK_PREFIX, 'GET'],
      [PLAYBACK_PREFIX + 'ffffffff-ffff-4fff-8fff-ffffffffffff', 'GET'],
    ];
    for (const [target, method] of notFound) {
      const got = await request(target, { method });
      assert.equal(got.status, 404, `${method} ${target}`);
      assert.equal(got.headers['content-type'], undefined);
      assert.equal(got.body.length, 0);
    }
    const outside = await request('/__nestrum/recording-filesX/' + id);
    assert.equal(outside.status, 299);
    const withQuery = await request(url + '?t=1', { headers: { range: 'bytes=0-0' } });
    assert.equal(withQuery.status, 206);
    assert.equal(withQuery.body[0], bytes[0]);
  });

  test('If-Range is judged as nginx judges it; answers carry a strong ETag of the digest and Last-Modified', async (t) => {
    if (!onPath('nginx') && !fs.existsSync('/usr/sbin/nginx')) return t.skip('nginx is not installed');
    const s = await setup(t);
    const bytes = Buffer.alloc(1000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 13) & 0xff;
    const { id, filePath } = await s.record(s.files, [bytes]);
    const request = await serveSite(t, s.files);
    // A day of one digit (asctime pads it with a space) and a fraction of a second.
    const past = new Date(Date.UTC(2023, 2, 5, 7, 8, 9, 500));
    await fsp.utimes(filePath, past, past);
    const stat = await fsp.stat(filePath);

    // The same bytes and times, where nginx's workers may read them.
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'nestrum-nginx-'));
    const root = path.join(dir, 'root');
    await fsp.mkdir(root);
    await fsp.chmod(dir, 0o755);
    await fsp.writeFile(path.join(root, 'rec.webm'), bytes);
    await fsp.chmod(path.join(root, 'rec.webm'), 0o644);
    await fsp.utimes(path.join(root, 'rec.webm'), stat.atime, stat.mtime);
    const nginx = await startNginx(root, dir, { tcpNopush: false });
    try {
      const nginxGet = (headers: Record<string, string>) =>
        new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
          const req = http.get({ host: '127.0.0.1', port: nginx.port, path: '/rec.webm', headers, agent: false }, (res) => {
            const parts: Buffer[] = [];
            res.on('data', (c: Buffer) => parts.push(c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
            res.on('error', reject);
          });
          req.on('error', reject);
        });
      const ours = (headers: Record<string, string>) => request(PLAYBACK_PREFIX + id, { headers });

      const plain = await ours({});
      assert.equal(plain.headers.etag, `"${sha(bytes)}"`);
      assert.equal(plain.headers['last-modified'], stat.mtime.toUTCString());
      const theirs = await nginxGet({});
      assert.equal(theirs.headers['last-modified'], plain.headers['last-modified'], 'both serve the same modification time');

      const shifted = (date: string, seconds: number) => new Date(Date.parse(date) + seconds * 1000).toUTCString();
      const rfc850 = (date: string) => {
        const d = new Date(Date.parse(date));
        const day = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'][d.getUTCDay()];
        const [, dd, mon, yyyy, time] = d.toUTCString().split(' ');
        return `${day}, ${dd}-${mon}-${yyyy.slice(2)} ${time} GMT`;
      };
      const asctime = (date: string) => {
        const [wkd, dd, mon, yyyy, time] = new Date(Date.parse(date)).toUTCString().split(' ');
        return `${wkd.slice(0, 3)} ${mon} ${String(Number(dd)).padStart(2, ' ')} ${time} ${yyyy}`;
      };
      // [what, the If-Range header given each server's own ETag and Last-Modified]
      const conditions: Array<[string, (etag: string, modified: string) => string | undefined]> = [
        ['none', () => undefined],
        ['its ETag', (etag) => etag],
        ['its ETag, weak', (etag) => `W/${etag}`],
        ['another ETag', () => '"0123456789abcdef"'],
        ['its ETag without quotes', (etag) => etag.slice(1, -1)],
        ['its Last-Modified', (_, modified) => modified],
        ['its Last-Modified in the RFC 850 form', (_, modified) => rfc850(modified)],
        ['its Last-Modified in the asctime form', (_, modified) => asctime(modified)],
        ['a second later', (_, modified) => shifted(modified, 1)],
        ['a second earlier', (_, modified) => shifted(modified, -1)],
        ['not a validator', () => 'yesterday'],
      ];
      for (const range of ['bytes=100-199', 'bytes=900-', 'bytes=-50', 'bytes=5000-', undefined]) {
        for (const [what, make] of conditions) {
          const label = `${what}, range ${range}`;
          const ask = (etag: string, modified: string): Record<string, string> => {
            const ifRange = make(etag, modified);
            return { ...(range ? { range } : {}), ...(ifRange !== undefined ? { 'if-range': ifRange } : {}) };
          };
          const a = await ours(ask(plain.headers.etag!, plain.headers['last-modified']!));
          const b = await nginxGet(ask(theirs.headers.etag!, theirs.headers['last-modified']!));
          assert.equal(a.status, b.status, label);
          assert.equal(a.headers['content-range'], b.headers['content-range'], label);
          if (a.status !== 416) {
            assert.equal(a.headers['content-length'], b.headers['content-length'], label);
            assert.ok(a.body.equals(b.body), label);
          }
          assert.equal(a.headers.etag, plain.headers.etag, label);
          assert.equal(a.headers['last-modified'], plain.headers['last-modified'], label);
        }
      }
    } finally {
      await nginx.stop();
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });

  test('an empty file, and a file changed after it was recorded', async (t) => {
    const s = await setup(t);
    await fsp.mkdir(s.saveDir, { recursive: true });
    const emptyFile = path.join(s.saveDir, 'empty.wav');
    await fsp.writeFile(emptyFile, '');
    await fsp.mkdir(s.userData, { recursive: true });
    await fsp.writeFile(
      s.indexPath,
      JSON.stringify({ directory: s.saveDir, recordings: [{ id: 'empty', filename: 'empty.wav', filePath: emptyFile, size: 0, sha256: sha('') }], activeRecordings: [] }),
    );
    const lib = s.make();
    const request = await serveSite(t, lib);
    const whole = await request(PLAYBACK_PREFIX + 'empty');
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-length'], '0');
    // no MIME type in the entry: guessed from the path
    assert.equal(whole.headers['content-type'], 'audio/wav');
    assert.equal(whole.body.length, 0);
    for (const range of ['bytes=0-', 'bytes=-1', 'bytes=0-0']) {
      const got = await request(PLAYBACK_PREFIX + 'empty', { headers: { range } });
      assert.equal(got.status, 416, range);
      assert.equal(got.headers['content-range'], 'bytes */0');
    }

    const { id, filePath } = await s.record(lib, ['original audio']);
    assert.equal((await request(PLAYBACK_PREFIX + id)).status, 200);
    await fsp.writeFile(filePath, 'changed audio!');
    assert.equal((await request(PLAYBACK_PREFIX + id)).status, 404);
    assert.deepEqual(await lib.playbackUrl(id), { url: null });
  });

  test('ranges after the file was replaced, rewritten or removed: never the old bytes, no descriptor left behind', async (t) => {
    const s = await setup(t);
    const original = Buffer.alloc(48 * 1024);
    for (let i = 0; i < original.length; i++) original[i] = (i * 13 + (i >> 9)) & 0xff;
    const other = Buffer.from(original.map((b) => b ^ 0x5a));
    const { id, filePath } = await s.record(s.files, [original]);
    const request = await serveSite(t, s.files);
    const range = async (first: number, last: number) => {
      const got = await request(PLAYBACK_PREFIX + id, { headers: { range: `bytes=${first}-${last}` } });
      return got.status === 206 ? got.body : got.status;
    };
    const slice = (b: Buffer, first: number, last: number) => b.subarray(first, last + 1);
    const openOnFile = () => fs.readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(filePath);
      } catch {
        return false;
      }
    }).length;
    const canCount = fs.existsSync('/proc/self/fd');
    // [how the file changes, its bytes afterwards, what the next range answers]
    const steps: Array<[string, () => Promise<void>, Buffer | number]> = [
      ['unchanged', async () => undefined, original],
      ['replaced by a rename with other bytes of the same size', async () => {
        await fsp.writeFile(filePath + '.tmp', other);
        await fsp.rename(filePath + '.tmp', filePath);
      }, 404],
      ['replaced by a rename with the recorded bytes', async () => {
        await fsp.writeFile(filePath + '.tmp', original);
        await fsp.rename(filePath + '.tmp', filePath);
      }, original],
      ['rewritten in place with other bytes', async () => fsp.writeFile(filePath, other), 404],
      ['rewritten in place with the recorded bytes', async () => fsp.writeFile(filePath, original), original],
    ];
    for (const [label, change, expected] of steps) {
      await change();
      for (const [first, last] of [[0, 99], [40000, 48 * 1024 - 1], [5, 5]]) {
        const got = await range(first, last);
        if (typeof expected === 'number') assert.equal(got, expected, `${label} ${first}-${last}`);
        else assert.ok(Buffer.isBuffer(got) && got.equals(slice(expected, first, last)), `${label} ${first}-${last}`);
      }
    }
    if (canCount) assert.equal(openOnFile(), 1, 'the descriptor of the played file is kept');
    assert.deepEqual(await s.files.remove(id), { ok: true });
    if (canCount) assert.equal(openOnFile(), 0, 'a removed recording keeps no descriptor open');
    assert.equal(await range(0, 9), 404);
  });
});
