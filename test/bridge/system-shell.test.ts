import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CALLS, SWITCHES } from '../../app/channels.js';
import { createBridge } from '../../app/bridge/core.js';
import type { BridgeTransport } from '../../app/bridge/transport.js';

function bridge(reply: (name: string, payload: unknown[]) => unknown) {
  const calls: Array<[string, ...unknown[]]> = [];
  const transport: BridgeTransport = {
    argv: [SWITCHES.capabilities + 'system'],
    os: 'linux',
    invoke: async (name, ...payload) => {
      calls.push([name, ...payload]);
      return reply(name, payload);
    },
    on: () => undefined,
  };
  const plugin = createBridge(transport).plugins.SystemShell as Record<string, (arg?: unknown) => Promise<unknown>>;
  return { plugin, calls };
}

test('each SystemShell method sends its call with the argument unchanged and answers with no value', async () => {
  const { plugin, calls } = bridge(() => ({ leaked: true }));
  const cases: Array<[string, string, unknown]> = [
    ['setTray', CALLS.systemSetTray, { visible: true, items: [{ id: 'a', label: 'A' }] }],
    ['setMenuLabels', CALLS.systemSetMenuLabels, { labels: { edit: '编辑' } }],
    ['mainWindow', CALLS.systemMainWindow, { action: 'show' }],
    ['setHideBehavior', CALLS.systemSetHideBehavior, { intercept: true, action: 'minimize' }],
    ['setUnloadPrompt', CALLS.systemSetUnloadPrompt, null],
    ['preventQuit', CALLS.systemPreventQuit, { reason: null }],
    ['openPrivacySettings', CALLS.systemOpenPrivacySettings, { pane: 'microphone' }],
  ];
  for (const [method, name, arg] of cases) {
    assert.equal(await plugin[method](arg), undefined, method);
    assert.deepEqual(calls.at(-1), [name, arg], method);
  }
  // Called with nothing, a method sends no payload (the main process's guard supplies {}).
  await plugin.setTray();
  assert.deepEqual(calls.at(-1), [CALLS.systemSetTray]);
  assert.equal(typeof plugin.addListener, 'function');
});

test('a refusal reaches the page as the handler message alone', async () => {
  const { plugin } = bridge((name) => {
    throw new Error(`Error invoking remote method '${name}': Error: 主窗口不存在`);
  });
  await assert.rejects(plugin.mainWindow({ action: 'show' }), (err: Error) => err.message === '主窗口不存在');
});
