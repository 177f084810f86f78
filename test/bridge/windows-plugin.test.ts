import assert from 'node:assert/strict';
import { it } from 'node:test';
import { CALLS, EVENTS, SWITCHES } from '../../app/channels.js';
import { createBridge } from '../../app/bridge/core.js';
import type { BridgeTransport } from '../../app/bridge/transport.js';

it('Windows: each method sends its call with the argument unchanged; void methods resolve to nothing; events arrive', async () => {
  const calls: unknown[][] = [];
  const listeners: Array<(event: string, payload: unknown) => void> = [];
  const transport: BridgeTransport = {
    argv: [SWITCHES.capabilities + 'windows', SWITCHES.windowId + 'float'],
    os: 'linux',
    invoke: async (name, ...payload) => {
      calls.push([name, ...payload]);
      if (name === CALLS.windowsClose && (payload[0] as { id?: string }).id === 'bad') {
        throw new Error(`Error invoking remote method '${name}': Error: 没有打开的窗口 bad`);
      }
      return { answered: name };
    },
    on: (l) => void listeners.push(l),
  };
  const nestrum = createBridge(transport);
  assert.equal(nestrum.windowId, 'float');
  const windows = nestrum.plugins.Windows as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const arg = { id: 'x', n: [1] };
  const cases: Array<[string, string, boolean]> = [
    ['open', CALLS.windowsOpen, true],
    ['close', CALLS.windowsClose, false],
    ['focus', CALLS.windowsFocus, false],
    ['setVisible', CALLS.windowsSetVisible, false],
    ['setBounds', CALLS.windowsSetBounds, false],
    ['setIgnoreMouse', CALLS.windowsSetIgnoreMouse, false],
    ['setFocusable', CALLS.windowsSetFocusable, false],
    ['post', CALLS.windowsPost, false],
    ['capturePage', CALLS.windowsCapturePage, true],
  ];
  for (const [method, call, replies] of cases) {
    calls.length = 0;
    const reply = await windows[method](arg);
    assert.deepEqual(calls, [[call, arg]], method);
    assert.deepEqual(reply, replies ? { answered: call } : undefined, method);
  }
  for (const [method, call] of [['self', CALLS.windowsSelf], ['list', CALLS.windowsList]]) {
    calls.length = 0;
    assert.deepEqual(await windows[method](), { answered: call });
    assert.deepEqual(calls, [[call]], method);
  }
  await assert.rejects(windows.close({ id: 'bad' }), (err: Error) => err.message === '没有打开的窗口 bad');

  const seen: unknown[] = [];
  for (const name of ['message', 'closed', 'visibility', 'appDeactivated']) await windows.addListener(name, (e: unknown) => seen.push([name, e]));
  const sent: Array<[string, unknown]> = [
    [EVENTS.windowMessage, { from: 'main', message: 1 }],
    [EVENTS.windowClosed, { id: 'a' }],
    [EVENTS.windowVisibility, { id: 'a', visible: false }],
    [EVENTS.appDeactivated, {}],
  ];
  for (const [event, payload] of sent) listeners.forEach((l) => l(event, payload));
  assert.deepEqual(seen, [
    ['message', { from: 'main', message: 1 }],
    ['closed', { id: 'a' }],
    ['visibility', { id: 'a', visible: false }],
    ['appDeactivated', {}],
  ]);
});
