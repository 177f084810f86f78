/**
 * The page's facade and the core's dispatcher wired as the two worlds are: every
 * message crosses by structured clone, asynchronously. The core is the real one on a
 * recording transport.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CALLS, EVENTS, SWITCHES } from '../../app/channels.js';
import { createBridge, type Nestrum } from '../../app/bridge/core.js';
import { createDispatcher } from '../../app/bridge/dispatch.js';
import { createFacade } from '../../app/bridge/facade.js';
import type { FacadeMessage, FacadeRequest } from '../../app/bridge/facade-wire.js';
import type { BridgeTransport } from '../../app/bridge/transport.js';

type Methods = Record<string, (...args: unknown[]) => Promise<unknown>>;

function fakeTransport(argv: string[] = []) {
  const calls: unknown[][] = [];
  const listeners: Array<(event: string, payload: unknown) => void> = [];
  const transport: BridgeTransport = {
    argv,
    os: 'linux',
    invoke: (name, ...payload) => {
      calls.push([name, ...payload]);
      if (name === CALLS.openUrl) return Promise.reject(new Error(`Error invoking remote method '${name}': Error: url must be an http(s) URL`));
      return Promise.resolve({ answered: name });
    },
    on: (listener) => {
      listeners.push(listener);
    },
  };
  return { transport, calls, send: (event: string, payload: unknown) => listeners.forEach((l) => l(event, payload)) };
}

/** The two sides with a structured-clone, next-task channel between them; also returns the raw request path. */
function connect(core: Nestrum, logger?: Pick<Console, 'error'>, makeFacade: typeof createFacade = createFacade) {
  const side: { facade?: ReturnType<typeof createFacade> } = {};
  const dispatcher = createDispatcher(core, (message: FacadeMessage) => {
    const copy = structuredClone(message);
    setImmediate(() => side.facade?.receive(copy));
  }, logger);
  const toCore = (request: FacadeRequest | Record<string, unknown>) => {
    const copy = structuredClone(request);
    setImmediate(() => dispatcher.receive(copy));
  };
  const facade = makeFacade(structuredClone(dispatcher.manifest), toCore);
  side.facade = facade;
  /** A request straight to the core, as a page that bypassed its facade could send; resolves to the reply. */
  const raw = (request: Record<string, unknown>) =>
    new Promise<FacadeMessage>((resolve) => {
      const other = createDispatcher(core, (message) => resolve(structuredClone(message)));
      other.receive(structuredClone(request));
    });
  return { page: facade.nestrum as Nestrum, raw };
}

describe('the page facade', () => {
  it('looks to the page as the core does: fields, plugin and method names, frozen, promises', async () => {
    const argv = [SWITCHES.capabilities + 'recording,backgroundUpload', SWITCHES.windowId + 'panel', SWITCHES.info + encodeURIComponent('{"appVersion":"1","n":{"a":1}}')];
    const core = createBridge(fakeTransport(argv).transport);
    const { page } = connect(core);
    assert.deepEqual(Object.keys(page), ['platform', 'windowId', 'os', 'info', 'plugins']);
    assert.deepEqual([page.platform, page.windowId, page.os], ['desktop', 'panel', 'linux']);
    assert.deepEqual(page.info, { appVersion: '1', n: { a: 1 } });
    assert.deepEqual(Object.keys(page.plugins), Object.keys(core.plugins));
    for (const [name, plugin] of Object.entries(core.plugins)) {
      const facadePlugin = page.plugins[name] as Methods;
      assert.deepEqual(Object.keys(facadePlugin), Object.keys(plugin), name);
      for (const key of Object.keys(plugin)) {
        assert.equal(typeof facadePlugin[key], 'function');
        assert.equal(facadePlugin[key].name, key);
      }
      assert.ok(Object.isFrozen(facadePlugin));
    }
    for (const value of [page, page.plugins, page.info, (page.info as { n: object }).n]) assert.ok(Object.isFrozen(value));
    const reply = (page.plugins.App as Methods).getInfo();
    assert.ok(reply instanceof Promise);
    assert.deepEqual(await reply, { answered: CALLS.appInfo });
  });

  it('asks for methods with their arguments; the core makes the calls, with its defaults and unwrapping', async () => {
    const { transport, calls } = fakeTransport();
    const { page } = connect(createBridge(transport));
    const perms = page.plugins.Permissions as Methods;
    const bytes = new Uint8Array([1, 2, 3]);
    const cases: Array<[() => Promise<unknown>, unknown[], unknown]> = [
      [() => perms.check(), [CALLS.permissionsCheck], { answered: CALLS.permissionsCheck }],
      [() => perms.check(undefined), [CALLS.permissionsCheck], { answered: CALLS.permissionsCheck }],
      [() => perms.check(null), [CALLS.permissionsCheck, null], { answered: CALLS.permissionsCheck }],
      [() => perms.check({ names: ['microphone'], bytes }), [CALLS.permissionsCheck, { names: ['microphone'], bytes }], { answered: CALLS.permissionsCheck }],
      [() => perms.openSettings(), [CALLS.permissionsOpenSettings, {}], { answered: CALLS.permissionsOpenSettings }],
      [() => (page.plugins.App as Methods).takeUrls(), [CALLS.takeUrls], { urls: { answered: CALLS.takeUrls } }],
    ];
    for (const [run, call, reply] of cases) {
      calls.length = 0;
      assert.deepEqual(await run(), reply);
      assert.deepEqual(calls, [call]);
    }
    await assert.rejects((page.plugins.AppControl as Methods).openUrl({ url: 'ftp://x' }), (err: Error) => {
      assert.equal(err.message, 'url must be an http(s) URL');
      assert.deepEqual(Object.keys(err), []);
      return true;
    });
    // An argument that cannot be cloned fails its own call, in the page.
    calls.length = 0;
    await assert.rejects(perms.check({ names: () => 'x' }), { name: 'DataCloneError' });
    assert.deepEqual(calls, []);
  });

  it('keeps the listener rules: once per callback and event, remove works once, order kept, a throwing callback logged', async () => {
    const { transport, send } = fakeTransport(); // App is always offered
    const logged: unknown[][] = [];
    const originalError = console.error;
    console.error = (...parts: unknown[]) => logged.push(parts);
    try {
      // The facade takes the console's error function when it loads (before page
      // scripts run): a fresh instance of the module takes this one.
      const fresh = (await import(new URL('../../app/bridge/facade.js?logged', import.meta.url).href)) as typeof import('../../app/bridge/facade.js');
      const { page } = connect(createBridge(transport), undefined, fresh.createFacade);
      const app = page.plugins.App as Methods;
      const seen: string[] = [];
      const a = (d: unknown) => seen.push(`a:${(d as { url: string }).url}`);
      const b = (d: unknown) => seen.push(`b:${(d as { url: string }).url}`);
      const failure = new Error('listener broke');
      const first = (await app.addListener('url', a)) as { remove(): Promise<void> };
      await app.addListener('url', a);
      await app.addListener('url', () => {
        throw failure;
      });
      await app.addListener('url', b);
      assert.deepEqual(Object.keys(first), ['remove']);
      const delivered = async (url: string, count: number) => {
        send(EVENTS.url, { url });
        const deadline = Date.now() + 2000;
        while (seen.length < count && Date.now() < deadline) await new Promise((r) => setImmediate(r));
      };
      await delivered('one', 2);
      assert.deepEqual(seen, ['a:one', 'b:one']);
      assert.deepEqual(logged, [['[nestrum] listener failed', failure]]);
      await first.remove();
      await first.remove();
      await delivered('two', 3);
      assert.deepEqual(seen, ['a:one', 'b:one', 'b:two']);
      // Added again: a fresh handle; the used one stays used.
      await app.addListener('url', a);
      await first.remove();
      await delivered('three', 5);
      assert.deepEqual(seen, ['a:one', 'b:one', 'b:two', 'b:three', 'a:three']);
    } finally {
      console.error = originalError;
    }
  });
});

describe('the core side of the facade', () => {
  it('answers only public methods of offered plugins; internal calls have no way in', async () => {
    const { transport, calls } = fakeTransport([SWITCHES.capabilities + 'recording']);
    const { raw } = connect(createBridge(transport));
    const refused: Array<Record<string, unknown>> = [
      { t: 'call', id: 1, plugin: 'NativeRecorder', method: 'addListener', args: ['chunk', null] },
      { t: 'call', id: 2, plugin: 'NativeRecorder', method: 'constructor', args: [] },
      { t: 'call', id: 3, plugin: 'NativeRecorder', method: 'toString', args: [] },
      { t: 'call', id: 4, plugin: 'NativeRecorder', method: '__proto__', args: [] },
      { t: 'call', id: 5, plugin: 'NativeRecorder', method: 'begin', args: [{ sampleRate: 16000 }] },
      { t: 'call', id: 6, plugin: 'Workspace', method: 'list', args: [] },
      { t: 'call', id: 7, plugin: 'hasOwnProperty', method: 'call', args: [] },
      { t: 'call', id: 8, plugin: 'App', method: 'getInfo', args: 'not a list' },
      { t: 'listen', id: 9, plugin: 'AppControl', event: 'url' },
      { t: 'listen', id: 10, plugin: 'App', event: 42 },
    ];
    for (const request of refused) {
      const reply = await raw(request);
      assert.equal(reply.t, 'reply');
      assert.equal((reply as { ok: boolean }).ok, false, JSON.stringify(request));
      assert.equal((reply as { id: number }).id, request.id);
    }
    assert.deepEqual(calls, []);
    // Malformed requests get no answer at all and change nothing.
    const dispatcher = createDispatcher(createBridge(transport), () => assert.fail('answered a malformed request'));
    for (const junk of [null, 7, 'call', {}, { t: 'call', plugin: 'App', method: 'getInfo', args: [] }, { t: 'call', id: 1.5, plugin: 'App', method: 'getInfo', args: [] }]) {
      dispatcher.receive(junk);
    }
    const ok = await raw({ t: 'call', id: 11, plugin: 'NativeRecorder', method: 'listSessions', args: [] });
    assert.deepEqual(ok, { t: 'reply', id: 11, ok: true, value: { answered: CALLS.recorderList }, error: '' });
    assert.deepEqual(calls, [[CALLS.recorderList]]);
  });

  it('finds the methods on the built plugin objects, so a new plugin needs no registration', async () => {
    const core: Nestrum = {
      platform: 'desktop',
      windowId: 'main',
      os: 'linux',
      info: null,
      plugins: { Fresh: { greet: async (o: { who: string }) => `hello ${o.who}`, version: '1', nested: { deep: () => 'no' } } },
    };
    const { page } = connect(core);
    assert.deepEqual(Object.keys(page.plugins.Fresh), ['greet']);
    assert.equal(await (page.plugins.Fresh as Methods).greet({ who: 'page' }), 'hello page');
  });

  it('turns a reply that cannot be cloned into the page into a failure', async () => {
    const core: Nestrum = { platform: 'desktop', windowId: 'main', os: 'linux', info: null, plugins: { Odd: { fn: async () => ({ f: () => 1 }) } } };
    const { page } = connect(core);
    await assert.rejects((page.plugins.Odd as Methods).fn(), /could not be cloned/);
  });
});
