import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CALLS, EVENTS, SWITCHES } from '../../app/channels.js';
import { createBridge } from '../../app/bridge/core.js';
import { NO_LOCAL_PATH } from '../../app/bridge/plugins/background-upload.js';
import type { BridgeTransport } from '../../app/bridge/transport.js';

type Methods = Record<string, (...args: unknown[]) => Promise<unknown>>;

function setup(pathForFile?: BridgeTransport['pathForFile']) {
  const calls: unknown[][] = [];
  const listeners: Array<(event: string, payload: unknown) => void> = [];
  const transport: BridgeTransport = {
    argv: [SWITCHES.capabilities + 'backgroundUpload'],
    os: 'linux',
    invoke: (name, ...payload) => {
      calls.push([name, ...payload]);
      return Promise.resolve({ ok: name });
    },
    on: (listener) => void listeners.push(listener),
    ...(pathForFile ? { pathForFile } : {}),
  };
  const nestrum = createBridge(transport);
  const plugin = nestrum.plugins.BackgroundUpload as Methods;
  const send = (event: string, payload: unknown) => listeners.forEach((l) => l(event, payload));
  return { calls, plugin, send };
}

const picked = new File(['abc'], 'meeting.webm', { type: 'audio/webm' });

describe('BackgroundUpload in the bridge', () => {
  it('turns the page file into exactly one source, in order of precedence', async () => {
    const { calls, plugin } = setup((file) => (file === picked ? '/home/me/meeting.webm' : null));
    const bytes = new Uint8Array([1, 2, 3]);
    const cases: Array<[unknown, unknown]> = [
      [{ file: picked, recordingId: 'r', path: '/p', data: 'QQ==' }, { pickedPath: '/home/me/meeting.webm' }],
      [{ recordingId: 'r', path: '/p', data: 'QQ==', pickedPath: '/etc/passwd' }, { recordingId: 'r' }],
      [{ path: '/p', data: 'QQ==' }, { path: '/p' }],
      [{ data: bytes, extra: 1 }, { data: bytes }],
      [{ data: null }, { data: null }],
      // a page-made pickedPath never leaves the page
      [{ pickedPath: '/etc/passwd' }, {}],
      [{ recordingId: 5, path: 6 }, {}],
      ['a string', 'a string'],
      [null, null],
    ];
    for (const [file, sent] of cases) {
      await plugin.enqueue({ url: 'https://x/', method: 'PUT', id: 'j', file });
      const [name, payload] = calls.at(-1) as [string, Record<string, unknown>];
      assert.equal(name, CALLS.uploadEnqueue);
      assert.deepEqual(payload, { url: 'https://x/', method: 'PUT', id: 'j', file: sent }, JSON.stringify(file));
    }
    // no file at all, or no options: passed unchanged
    await plugin.enqueue({ url: 'u' });
    assert.deepEqual(calls.at(-1), [CALLS.uploadEnqueue, { url: 'u' }]);
    await plugin.enqueue();
    assert.deepEqual(calls.at(-1), [CALLS.uploadEnqueue]);
  });

  it('refuses a File without a local path before anything is sent', async () => {
    const lookups: Array<[string, BridgeTransport['pathForFile']]> = [
      ['no lookup', undefined],
      ['lookup answers null', () => null],
      ['lookup answers empty', async () => ''],
      ['lookup throws', () => {
        throw new Error('boom');
      }],
      ['lookup rejects', () => Promise.reject(new Error('boom'))],
    ];
    for (const [what, lookup] of lookups) {
      const { calls, plugin } = setup(lookup);
      await assert.rejects(plugin.enqueue({ url: 'https://x/', file: { file: picked } }), { message: NO_LOCAL_PATH }, what);
      assert.equal(calls.length, 0, what);
    }
  });

  it('forwards the other methods and the upload events', async () => {
    const { calls, plugin, send } = setup();
    assert.deepEqual(await plugin.get({ id: 'a' }), { ok: CALLS.uploadGet });
    await plugin.list();
    await plugin.cancel({ id: 'b' });
    await plugin.remove({ id: 'c' });
    assert.deepEqual(calls, [
      [CALLS.uploadGet, { id: 'a' }],
      [CALLS.uploadList],
      [CALLS.uploadCancel, { id: 'b' }],
      [CALLS.uploadRemove, { id: 'c' }],
    ]);
    const got: unknown[] = [];
    const handle = (await plugin.addListener('progress', (data: unknown) => got.push(data))) as { remove(): Promise<void> };
    send(EVENTS.upload, { event: 'progress', data: { id: 'a', sent: 1, total: 2 } });
    send(EVENTS.upload, { event: 'state', data: { id: 'a' } });
    await handle.remove();
    send(EVENTS.upload, { event: 'progress', data: { id: 'a', sent: 2, total: 2 } });
    assert.deepEqual(got, [{ id: 'a', sent: 1, total: 2 }]);
  });
});
