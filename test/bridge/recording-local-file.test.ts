/*
 * Checks how the RecordingLocalFile plugin of the bridge turns page calls into transport calls,
 * without a real handler behind it. A fake transport records the name and payload of what the
 * plugin sends and answers in its place. One table of rows drives a test per row, and its call
 * names are used again to check the allow list. The last test builds its own transport that
 * rejects, to see what error text the page gets.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ALLOWED_CALLS, CALLS, SWITCHES } from '../../app/channels.js';
import { createBridge } from '../../app/bridge/core.js';
import type { BridgeTransport } from '../../app/bridge/transport.js';

function bridgeWithRecording(reply: (name: string) => unknown = () => ({ ok: true })) {
  const calls: unknown[][] = [];
  const transport: BridgeTransport = {
    argv: [SWITCHES.capabilities + 'recording'],
    os: 'linux',
    // The call is recorded before the reply is worked out, so it stays in `calls` even if the
    // reply fails. Running `reply` inside `then` turns a throw into a rejected promise.
    invoke: (name, ...payload) => {
      calls.push([name, ...payload]);
      return Promise.resolve().then(() => reply(name));
    },
    on: () => undefined,
  };
  const plugin = createBridge(transport).plugins.RecordingLocalFile as Record<string, (arg?: unknown) => Promise<unknown>>;
  return { plugin, calls };
}

describe('RecordingLocalFile in the bridge', () => {
  // Shared by the argument and the expected call of the append row; the strict comparison goes by
  // content, so an equal copy would pass too.
  const bytes = new Uint8Array([1, 2, 3]);
  // [method, argument given by the page (none when absent), the call it sends]
  const table: Array<[string, unknown[], unknown[]]> = [
    ['getSettings', [], [CALLS.recordingFilesGetSettings]],
    ['chooseDirectory', [], [CALLS.recordingFilesChooseDirectory, {}]],
    ['chooseDirectory', [null], [CALLS.recordingFilesChooseDirectory, {}]],
    ['chooseDirectory', [{ title: 'Pick' }], [CALLS.recordingFilesChooseDirectory, { title: 'Pick' }]],
    ['begin', [], [CALLS.recordingFilesBegin, {}]],
    ['begin', [{ filename: 'a.m4a', metadata: { t: 1 } }], [CALLS.recordingFilesBegin, { filename: 'a.m4a', metadata: { t: 1 } }]],
    ['append', [{ id: 'x', data: bytes }], [CALLS.recordingFilesAppend, { id: 'x', data: bytes }]],
    ['append', [{ id: 'x', data: 'AQID' }], [CALLS.recordingFilesAppend, { id: 'x', data: 'AQID' }]],
    ['finalizeRecording', [{ id: 'x', metadata: { a: null } }], [CALLS.recordingFilesFinalize, { id: 'x', metadata: { a: null } }]],
    ['discard', [{ id: 'x' }], [CALLS.recordingFilesDiscard, { id: 'x' }]],
    ['list', [], [CALLS.recordingFilesList]],
    ['get', [{ id: 'x' }], [CALLS.recordingFilesGet, { id: 'x' }]],
    ['read', [{ id: 'x' }], [CALLS.recordingFilesRead, { id: 'x' }]],
    ['update', [{ id: 'x', metadata: { b: 2 } }], [CALLS.recordingFilesUpdate, { id: 'x', metadata: { b: 2 } }]],
    ['remove', [{ id: 'x' }], [CALLS.recordingFilesRemove, { id: 'x' }]],
    ['playbackUrl', [{ id: 'x' }], [CALLS.recordingFilesPlaybackUrl, { id: 'x' }]],
    // without an argument the call carries no payload, and the guard supplies an empty object
    ['get', [], [CALLS.recordingFilesGet]],
  ];
  for (const [method, args, expected] of table) {
    it(`${method}(${args.map((a) => JSON.stringify(a === bytes ? '<bytes>' : a)).join(', ')})`, async () => {
      const { plugin, calls } = bridgeWithRecording((name) => ({ answered: name }));
      // Spreading an empty `args` calls the method with no argument at all, which differs from
      // passing null or undefined.
      assert.deepEqual(await plugin[method](...(args as [unknown])), { answered: expected[0] });
      // One entry is expected, so a second call would fail the row. Length counts as well: for
      // `get()` the entry must be `[name]`, and `[name, undefined]` would not match.
      assert.deepEqual(calls, [expected]);
    });
  }

  it('offers exactly the methods of the page interface, and every call name is allowed', async () => {
    const { plugin } = bridgeWithRecording();
    // Sorted on both sides, so definition order is irrelevant; a method added to the plugin must
    // be added here.
    assert.deepEqual(Object.keys(plugin).sort(), ['append', 'begin', 'chooseDirectory', 'discard', 'finalizeRecording', 'get', 'getSettings', 'list', 'playbackUrl', 'read', 'remove', 'update']);
    assert.ok(Object.isFrozen(plugin));
    // Takes the first item of each expected call. Only names that appear in the table are checked,
    // so a new method needs a row there too.
    for (const [, , [name]] of table) assert.ok(ALLOWED_CALLS.has(name as string), String(name));
  });

  it('a failure reaches the page as the handler message only', async () => {
    const calls: unknown[] = [];
    const transport: BridgeTransport = {
      argv: [SWITCHES.capabilities + 'recording'],
      os: 'linux',
      invoke: (name) => {
        calls.push(name);
        // Wraps the message in the form Electron gives to a failed invoke; the bridge has to cut
        // everything before `invalid id`.
        return Promise.reject(new Error(`Error invoking remote method '${name}': Error: invalid id`));
      },
      on: () => undefined,
    };
    const plugin = createBridge(transport).plugins.RecordingLocalFile as Record<string, (arg?: unknown) => Promise<unknown>>;
    // The comparison is exact, so any leftover prefix makes the predicate false and fails the
    // test. The id plays no part, since this transport rejects every call.
    await assert.rejects(plugin.get({ id: '../x' }), (err: Error) => err.message === 'invalid id');
  });
});
