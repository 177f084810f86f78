import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CALLS, SWITCHES } from '../../app/channels.js';
import { createBridge } from '../../app/bridge/core.js';
import type { BridgeTransport } from '../../app/bridge/transport.js';
import { WORKSPACE_CALLS, WORKSPACE_METHODS } from '../../app/lib/workspace/index.js';

function bridgeWith(capabilities: string) {
  const calls: unknown[][] = [];
  const transport: BridgeTransport = {
    argv: [SWITCHES.capabilities + capabilities],
    os: 'linux',
    invoke: (name, ...payload) => {
      calls.push([name, ...payload]);
      if ((payload[0] as { path?: string } | undefined)?.path === 'fail') return Promise.reject(new Error(`Error invoking remote method '${name}': WorkspaceError: [not_found] 文件或目录不存在`));
      return Promise.resolve({ ok: name });
    },
    on: () => undefined,
  };
  return { nestrum: createBridge(transport), calls };
}

describe('Workspace plugin', () => {
  it('is offered only with the workspace group, with exactly the 21 methods', () => {
    assert.equal('Workspace' in bridgeWith('recording').nestrum.plugins, false);
    const ws = bridgeWith('workspace').nestrum.plugins.Workspace as Record<string, unknown>;
    assert.deepEqual(Object.keys(ws).sort(), [...WORKSPACE_METHODS].sort());
    assert.ok(Object.isFrozen(ws));
  });

  it('sends each method under its call name; identity and list without payload, pick with an empty object for nothing or null', async () => {
    const { nestrum, calls } = bridgeWith('workspace');
    const ws = nestrum.plugins.Workspace as Record<string, (arg?: unknown) => Promise<unknown>>;
    await ws.identity!({ ignored: true });
    await ws.list!();
    await ws.pick!();
    await ws.pick!(null);
    await ws.pick!({ tag: 't' });
    const arg = { workspaceId: 'x', path: 'a' };
    for (const method of WORKSPACE_METHODS.filter((m) => !['identity', 'list', 'pick'].includes(m))) {
      assert.deepEqual(await ws[method]!(arg), { ok: WORKSPACE_CALLS[method] });
    }
    await ws.stat!();
    assert.deepEqual(calls.slice(0, 5), [
      [CALLS.workspaceIdentity],
      [CALLS.workspaceList],
      [CALLS.workspacePick, {}],
      [CALLS.workspacePick, {}],
      [CALLS.workspacePick, { tag: 't' }],
    ]);
    assert.deepEqual(calls.slice(5, -1).map((c) => c[1]), new Array(18).fill(arg));
    assert.deepEqual(calls.at(-1), [CALLS.workspaceStat]);
  });

  it('rejects with exactly the handler message, code in brackets first', async () => {
    const ws = bridgeWith('workspace').nestrum.plugins.Workspace as Record<string, (arg?: unknown) => Promise<unknown>>;
    await assert.rejects(ws.read!({ path: 'fail' }), (err: Error) => err.message === '[not_found] 文件或目录不存在');
  });
});
