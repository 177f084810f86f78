import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CALLS, SWITCHES } from '../../app/channels.js';
import { createBridge } from '../../app/bridge/core.js';
import type { BridgeTransport } from '../../app/bridge/transport.js';

function bridgeWith(capabilities: string, answer: (name: string, payload: unknown) => Promise<unknown>) {
  const calls: unknown[][] = [];
  const transport: BridgeTransport = {
    argv: [SWITCHES.capabilities + capabilities],
    os: 'linux',
    invoke: (name, ...payload) => {
      calls.push([name, ...payload]);
      return answer(name, payload[0]);
    },
    on: () => undefined,
  };
  return { plugin: createBridge(transport).plugins.TextExtract as Record<string, (arg?: unknown) => Promise<unknown>> | undefined, calls };
}

describe('TextExtract plugin', () => {
  it('is offered with the textExtract group, with or without workspace, with fromWorkspace only', () => {
    const ok = async () => ({});
    assert.equal(bridgeWith('workspace', ok).plugin, undefined);
    for (const caps of ['textExtract', 'workspace,textExtract']) {
      const { plugin } = bridgeWith(caps, ok);
      assert.deepEqual(Object.keys(plugin!), ['fromWorkspace'], caps);
      assert.ok(Object.isFrozen(plugin));
    }
  });

  it('sends the argument unchanged and rejects with exactly the handler message', async () => {
    const payload = { workspaceId: 'w', path: 'a.docx', maxChars: 10 };
    const { plugin, calls } = bridgeWith('workspace,textExtract', async (name, p) => {
      if ((p as { path?: string } | undefined)?.path === 'bad.pdf') throw new Error(`Error invoking remote method '${name}': WorkspaceError: [unsupported_format] 暂不支持读取 PDF 正文`);
      return { text: 'page', echoed: p };
    });
    assert.deepEqual(await plugin!.fromWorkspace!(payload), { text: 'page', echoed: payload });
    await plugin!.fromWorkspace!();
    assert.deepEqual(calls, [[CALLS.textExtractFromWorkspace, payload], [CALLS.textExtractFromWorkspace]]);
    await assert.rejects(plugin!.fromWorkspace!({ path: 'bad.pdf' }), (err: Error) => err.message === '[unsupported_format] 暂不支持读取 PDF 正文');
  });

  it('without the workspace group the call is refused', async () => {
    const name = CALLS.textExtractFromWorkspace;
    const { plugin } = bridgeWith('textExtract', async () => {
      throw new Error(`Error invoking remote method '${name}': Error: No handler registered for '${name}'`);
    });
    await assert.rejects(plugin!.fromWorkspace!({ path: 'a.txt' }), /No handler registered/);
  });
});
