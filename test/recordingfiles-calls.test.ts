// The page calls of the recording file library, with the real library on real files
// behind a stand-in guard, and the active ids that the quit handling consults.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CALLS } from '../app/channels.js';
import type { Guard, Handler } from '../app/lib/guard.js';
import { createRecordingFiles, MAX_READ_BYTES, readTooLarge, registerRecordingFiles, type RecordingFiles } from '../app/lib/recordingfiles/index.js';
import type { OpenDialogOptions, Page, ShellWindow } from '../app/platform/types.js';
import { FakePage, FakeWindow } from './helpers/fake-window.js';

class FakeGuard implements Guard {
  handlers = new Map<string, Handler>();
  handle(name: string, handler: Handler): void {
    this.handlers.set(name, handler);
  }
  async call(name: string, payload: unknown, sender: Page): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler for ${name}`);
    return await handler(payload, { windowId: 'main', sender });
  }
}

async function setup(t: { after(fn: () => Promise<void>): void }, answers: Array<{ canceled: boolean; filePaths: string[] }> = []) {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'nestrum-recfiles-calls-'));
  t.after(() => fsp.rm(base, { recursive: true, force: true }));
  const files: RecordingFiles = createRecordingFiles({ userDataPath: path.join(base, 'ud'), defaultDirectory: path.join(base, 'Documents', 'Rec') });
  const guard = new FakeGuard();
  const page = new FakePage();
  const win = new FakeWindow({ width: 800, height: 600 } as ConstructorParameters<typeof FakeWindow>[0]);
  const dialogs: Array<{ parent: ShellWindow | null; options: OpenDialogOptions }> = [];
  const calls = registerRecordingFiles({
    guard,
    files,
    dialogs: {
      showOpenDialog: async (parent, options) => {
        dialogs.push({ parent, options });
        return answers.shift() ?? { canceled: true, filePaths: [] };
      },
    },
    windowOf: (p) => (p === page ? win : null),
  });
  const call = (name: string, payload: unknown = {}, sender: Page = page) => guard.call(name, payload, sender) as Promise<Record<string, unknown>>;
  return { base, files, guard, page, win, dialogs, calls, call };
}

describe('recording file page calls', () => {
  test('every call that names an id refuses a malformed one before the library is asked', async (t) => {
    const s = await setup(t);
    const named = [
      CALLS.recordingFilesAppend,
      CALLS.recordingFilesFinalize,
      CALLS.recordingFilesDiscard,
      CALLS.recordingFilesGet,
      CALLS.recordingFilesRead,
      CALLS.recordingFilesUpdate,
      CALLS.recordingFilesRemove,
      CALLS.recordingFilesPlaybackUrl,
    ];
    const bad: unknown[] = [undefined, '', 'a'.repeat(65), '../x', 'a/b', 'a.b', 'ä', 5, null, ['a']];
    for (const name of named) {
      for (const id of bad) await assert.rejects(s.call(name, { id, data: 'AA==', metadata: {} }), { message: 'invalid id' }, `${name} ${String(id)}`);
    }
    // a 64-character id of letters, digits and hyphens passes the test (and finds no entry)
    assert.deepEqual(await s.call(CALLS.recordingFilesGet, { id: 'A-' + 'b'.repeat(62) }), { recording: null });
    assert.deepEqual(await s.call(CALLS.recordingFilesRemove, { id: 'A-1' }), { ok: false });
  });

  test('active ids follow begin, finalize and discard of this process', async (t) => {
    const s = await setup(t);
    assert.equal(s.calls.hasActive(), false);
    const a = (await s.call(CALLS.recordingFilesBegin)) as { id: string; filename: string };
    const b = (await s.call(CALLS.recordingFilesBegin, { filename: 'b.wav', metadata: { t: 1 } })) as { id: string };
    assert.equal(s.calls.hasActive(), true);
    await s.call(CALLS.recordingFilesAppend, { id: a.id, data: Buffer.from('abc') });
    // a failing finalize keeps the id, so quitting still asks
    await assert.rejects(s.call(CALLS.recordingFilesFinalize, { id: a.id, metadata: { size: 1 } }), { message: 'metadata.size is reserved' });
    const done = await s.call(CALLS.recordingFilesFinalize, { id: a.id });
    assert.equal((done.recording as { size: number }).size, 3);
    assert.equal(s.calls.hasActive(), true);
    // a finalize that replies null still removes the id
    assert.deepEqual(await s.call(CALLS.recordingFilesFinalize, { id: b.id }), { recording: null, path: null });
    assert.equal(s.calls.hasActive(), false);
    const c = (await s.call(CALLS.recordingFilesBegin)) as { id: string };
    assert.equal(s.calls.hasActive(), true);
    assert.deepEqual(await s.call(CALLS.recordingFilesDiscard, { id: c.id }), { ok: true });
    assert.equal(s.calls.hasActive(), false);

    // an in-progress recording of an earlier run never holds up quitting
    await s.files.begin();
    const next = await setup(t);
    const again = registerRecordingFiles({ guard: new FakeGuard(), files: s.files, dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) }, windowOf: () => null });
    assert.equal(again.hasActive(), false);
    assert.equal(next.calls.hasActive(), false);
  });

  test('read answers with the bytes up to its limit; a larger recording is refused, pointing to its playback address', async (t) => {
    const s = await setup(t);
    const recording = async (size: number) => {
      const { id } = (await s.call(CALLS.recordingFilesBegin, { mimeType: 'audio/webm' })) as { id: string };
      // Appended in slices, as a page does.
      const slice = 8 * 1024 * 1024;
      for (let at = 0; at < size; at += slice) await s.call(CALLS.recordingFilesAppend, { id, data: Buffer.alloc(Math.min(slice, size - at), at / slice + 1) });
      await s.call(CALLS.recordingFilesFinalize, { id });
      return id;
    };
    const exact = await recording(MAX_READ_BYTES);
    const read = await s.call(CALLS.recordingFilesRead, { id: exact });
    assert.equal((read.data as Buffer).length, MAX_READ_BYTES);
    assert.equal((read.data as Buffer)[MAX_READ_BYTES - 1], 4);
    const over = await recording(MAX_READ_BYTES + 1);
    await assert.rejects(s.call(CALLS.recordingFilesRead, { id: over }), { message: readTooLarge(MAX_READ_BYTES + 1) });
    assert.match(readTooLarge(MAX_READ_BYTES + 1), /playbackUrl/);
    // What the refusal points to does answer for it.
    assert.deepEqual(await s.call(CALLS.recordingFilesPlaybackUrl, { id: over }), { url: `/__nestrum/recording-files/${over}` });
    assert.equal(((await s.call(CALLS.recordingFilesGet, { id: over })).recording as { size: number }).size, MAX_READ_BYTES + 1);
  });

  test('the page sees no absolute path but the saved file\'s place', async (t) => {
    const s = await setup(t);
    const { id } = (await s.call(CALLS.recordingFilesBegin, { metadata: { title: 'T' } })) as { id: string };
    await s.call(CALLS.recordingFilesAppend, { id, data: 'aGVsbG8=' });
    const listed = await s.call(CALLS.recordingFilesList);
    const done = await s.call(CALLS.recordingFilesFinalize, { id });
    const got = await s.call(CALLS.recordingFilesGet, { id });
    const read = await s.call(CALLS.recordingFilesRead, { id });
    assert.equal(Buffer.from(read.data as Uint8Array).toString(), 'hello');
    for (const reply of [listed, got, { recording: done.recording }, { recording: read.recording }]) {
      assert.ok(!JSON.stringify(reply).includes(s.base), JSON.stringify(reply));
    }
    assert.ok(String(done.path).startsWith(path.join(s.base, 'Documents', 'Rec')));
    const { url } = await s.call(CALLS.recordingFilesPlaybackUrl, { id });
    assert.equal(url, `/__nestrum/recording-files/${id}`);
  });

  test('chooseDirectory: cancelled, nothing chosen, and a chosen folder', async (t) => {
    const s = await setup(t, [{ canceled: true, filePaths: [] }, { canceled: false, filePaths: [] }]);
    const before = await s.files.getSettings();
    assert.deepEqual(await s.call(CALLS.recordingFilesChooseDirectory, {}), { ...before, changed: false });
    assert.deepEqual(await s.call(CALLS.recordingFilesChooseDirectory, { title: '' }, new FakePage()), { ...before, changed: false });
    assert.deepEqual(await s.files.getSettings(), before);
    assert.deepEqual(s.dialogs[0].options, { defaultPath: before.directory, properties: ['openDirectory', 'createDirectory'] });
    assert.equal(s.dialogs[0].parent, s.win, 'modal to the calling window');
    assert.equal(s.dialogs[1].parent, null, 'free-standing without a known window');

    const chosen = path.join(s.base, 'chosen');
    const withFolder = await setup(t, [{ canceled: false, filePaths: [chosen] }]);
    const reply = await withFolder.call(CALLS.recordingFilesChooseDirectory, { title: 'Where to save' });
    assert.deepEqual(reply, { directory: chosen, defaultDirectory: before.defaultDirectory.replace(s.base, withFolder.base), changed: true });
    assert.equal(withFolder.dialogs[0].options.title, 'Where to save');
    assert.ok((await fsp.stat(chosen)).isDirectory());
    const { filename } = (await withFolder.call(CALLS.recordingFilesBegin)) as { filename: string };
    assert.ok((await fsp.stat(path.join(chosen, filename + '.part'))).isFile());
  });
});
