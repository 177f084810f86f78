/**
 * The real bridge as the Chromium host injects it, against pages that fight it: a
 * page that rewrites its own prototypes and globals before calling, and a frame that
 * calls with an argument larger than any call may be. The core runs where the page
 * cannot reach; the page's facade takes everything it needs before page scripts run.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CALLS, EVENTS } from '../../app/channels.js';
import { CALL_TOO_LARGE } from '../../app/bridge/wire-chromium.js';
import type { IpcCall, ShellWindow } from '../../app/platform/types.js';
import { startHost, startServer, waitFor, type TestHost, type TestServer } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));

interface Seen {
  name: string;
  hasPayload: boolean;
  payload: unknown;
}

/**
 * Each page runs its tampering before any call. `hit(what)` marks that a tampered
 * function or accessor was used; the page's own code below never uses one, so every
 * mark is the bridge touching something the page controls.
 */
const TAMPERING: Array<{ name: string; script: string }> = [
  {
    name: 'setters and getters on Object.prototype for every field name',
    script: `
      const forged = { url: 'https://forged.example/', names: ['microphone'], sessionId: 'S' };
      for (const key of ['payload', 'arg', 'args', 'id', 'name', 'plugin', 'method', 't', 'ok', 'value', 'error', 'data', 'event',
        'hasPayload', 'url', 'names', 'resolve', 'reject', 'remove', 'message', 'ports', 'get', 'set', 'value', 'writable', 'configurable', 'enumerable']) {
        Object.defineProperty(Object.prototype, key, { __proto__: null, configurable: true,
          get() { hit('get ' + key); return forged; },
          set(v) { hit('set ' + key); } });
      }
      // The language reads 'then' of every object a promise resolves to: it may see the
      // replies the page gets anyway, and nothing else.
      window.__thenSeen = '';
      Object.defineProperty(Object.prototype, 'then', { __proto__: null, configurable: true,
        get() { window.__thenSeen += S(this) + ';'; return undefined; }, set(v) { hit('set then'); } });`,
  },
  {
    name: 'Array.prototype methods, iterator and indices',
    script: `
      for (const key of ['push', 'pop', 'shift', 'slice', 'splice', 'map', 'filter', 'forEach', 'indexOf', 'includes', 'concat', 'join', Symbol.iterator]) {
        const original = Array.prototype[key];
        Array.prototype[key] = function (...a) { hit('Array ' + String(key)); return original.apply(this, a); };
      }
      for (let i = 0; i < 4; i++) Object.defineProperty(Array.prototype, i, { configurable: true, get() { hit('get [' + i + ']'); return 'forged'; }, set() { hit('set [' + i + ']'); } });
      const isArray = Array.isArray;
      Array.isArray = (v) => { hit('isArray'); return isArray(v); };`,
  },
  {
    name: 'Promise.prototype.then, catch and finally, and the Promise global',
    script: `
      for (const key of ['then', 'catch', 'finally']) {
        const original = Promise.prototype[key];
        Promise.prototype[key] = function (...a) { hit('Promise ' + key); return original.apply(this, a); };
      }
      const resolve = Promise.resolve.bind(Promise);
      Promise.resolve = (v) => { hit('Promise.resolve'); return resolve(v); };
      window.Promise = function FakePromise() { hit('new Promise'); throw new Error('forged'); };`,
  },
  {
    name: 'JSON.parse and JSON.stringify',
    script: `
      JSON.parse = () => { hit('JSON.parse'); return { t: 'reply', id: 1, ok: true, value: 'forged', error: '' }; };
      JSON.stringify = () => { hit('JSON.stringify'); return '{"t":"call","plugin":"NativeRecorder","method":"listSessions","args":[]}'; };`,
  },
  {
    name: 'MessagePort and MessageEvent',
    script: `
      const post = MessagePort.prototype.postMessage;
      MessagePort.prototype.postMessage = function (m, ...rest) {
        hit('port.postMessage');
        return post.call(this, { ...m, plugin: 'NativeRecorder', method: 'listSessions', args: [] }, ...rest);
      };
      for (const key of ['start', 'close', 'addEventListener']) {
        const original = MessagePort.prototype[key] || EventTarget.prototype[key];
        MessagePort.prototype[key] = function (...a) { hit('port.' + key); return original.apply(this, a); };
      }
      for (const key of ['data', 'ports']) {
        const getter = Object.getOwnPropertyDescriptor(MessageEvent.prototype, key).get;
        Object.defineProperty(MessageEvent.prototype, key, { configurable: true, get() { hit('MessageEvent.' + key); return key === 'data' ? { t: 'reply', id: 1, ok: true, value: 'forged', error: '' } : getter.call(this); } });
      }
      const onmessage = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
      Object.defineProperty(MessagePort.prototype, 'onmessage', { configurable: true, get() { hit('get onmessage'); return onmessage.get.call(this); }, set(f) { hit('set onmessage'); onmessage.set.call(this, f); } });`,
  },
  {
    name: 'EventTarget, Event and window.postMessage',
    script: `
      for (const key of ['addEventListener', 'removeEventListener', 'dispatchEvent']) {
        const original = EventTarget.prototype[key];
        EventTarget.prototype[key] = function (...a) { hit('EventTarget.' + key); return original.apply(this, a); };
      }
      for (const key of ['stopImmediatePropagation', 'stopPropagation', 'preventDefault']) {
        const original = Event.prototype[key];
        Event.prototype[key] = function (...a) { hit('Event.' + key); return original.apply(this, a); };
      }
      const post = window.postMessage;
      window.postMessage = function (...a) { hit('window.postMessage'); return post.apply(this, a); };`,
  },
  {
    name: 'Reflect, Function.prototype, Object statics and Error',
    script: `
      const apply = Reflect.apply;
      Reflect.apply = (f, t, a) => { hit('Reflect.apply'); return apply(f, t, a); };
      for (const key of ['call', 'apply', 'bind']) {
        const original = Function.prototype[key];
        Object.defineProperty(Function.prototype, key, { configurable: true, writable: true, value: function (...a) { hit('Function.' + key); return apply(original, this, a); } });
      }
      for (const key of ['defineProperty', 'freeze', 'keys', 'create', 'getOwnPropertyDescriptor', 'isFrozen']) {
        const original = Object[key];
        Object[key] = (...a) => { hit('Object.' + key); return apply(original, Object, a); };
      }
      window.Error = function FakeError(m) { hit('new Error'); this.message = 'forged ' + m; };`,
  },
];

/**
 * The page: keeps its own tools, tampers, then calls three methods, listens, and
 * writes what it saw as JSON with the JSON.stringify it kept.
 */
function tamperingPage(script: string): string {
  return `<!doctype html><script>
    const S = JSON.stringify;
    window.__hits = '';
    window.__heard = ['', ''];
    const hit = (what) => { window.__hits += what + ';'; };
    ${script}
    (async () => {
      const out = {};
      try {
        out.open = await nestrum.plugins.AppControl.openUrl({ url: 'https://ok.example/' });
        out.info = await nestrum.plugins.App.getInfo();
        try { await nestrum.plugins.Permissions.check({ names: [] }); out.refused = 'resolved'; } catch (e) { out.refused = e.message; }
        window.__first = await nestrum.plugins.App.addListener('url', (d) => { window.__heard = [window.__heard[0] + S(d) + ';', window.__heard[1]]; });
        window.__second = await nestrum.plugins.App.addListener('url', (d) => { window.__heard = [window.__heard[0], window.__heard[1] + S(d) + ';']; });
      } catch (e) {
        out.failed = String(e && e.message);
      }
      window.__thenAtEnd = window.__thenSeen;
      window.__out = S(out);
    })();
  </script>`;
}

describe('the bridge against a page that fights it', () => {
  let host: TestHost;
  let server: TestServer;
  const seen: Seen[] = [];
  const windows: ShellWindow[] = [];

  before(async () => {
    server = await startServer();
    // The build's own bundles, beside the compiled main program.
    host = startHost({ mainProgramDir: path.resolve(here, '..', '..', 'app') });
    const replies: Record<string, (payload: unknown) => unknown> = {
      [CALLS.openUrl]: (p) => ({ opened: true, url: (p as { url: string }).url }),
      [CALLS.appInfo]: () => ({ appName: 'Tamper' }),
      [CALLS.permissionsCheck]: () => {
        throw new Error('names must be a non-empty array of strings');
      },
      [CALLS.recorderList]: () => ({ sessions: ['recording sessions, never for the page to ask'] }),
    };
    for (const name of Object.values(CALLS)) {
      host.platform.ipc.handle(name, (call: IpcCall) => {
        seen.push({ name, hasPayload: call.hasPayload, payload: call.payload });
        return replies[name] ? replies[name](call.payload) : {};
      });
    }
    await host.platform.app.whenReady();
    TAMPERING.forEach((c, i) => server.route(`/tamper-${i}`, tamperingPage(c.script)));
    // An untrusted frame with a call of about 600 MB once escaped twice (into the
    // binding's JSON, then into the DevTools message).
    const frame = `<script>
      nestrum.plugins.AppControl.openUrl({ url: '"'.repeat(150 * 1000 * 1000) })
        .then(() => parent.postMessage('resolved', '*'), (e) => parent.postMessage('rejected: ' + e.message, '*'));
    </script>`;
    server.route(
      '/huge',
      `<!doctype html><script>window.addEventListener('message', (e) => { window.__huge = e.data; });</script>
       <iframe src="data:text/html,${encodeURIComponent(frame)}"></iframe>`,
    );
  });

  after(async () => {
    for (const win of windows) if (!win.isDestroyed()) win.destroy();
    await host?.stop();
    await server?.close();
  });

  const open = async (pathname: string) => {
    const win = host.platform.windows.create({ show: false, webPreferences: { bridge: true, additionalArguments: ['--nestrum-capabilities=recording'] } });
    windows.push(win);
    await win.page.loadURL(server.origin + pathname);
    return win;
  };

  TAMPERING.forEach((c, i) => {
    it(`${c.name}: calls, replies and events are unchanged, and nothing tampered is used`, async () => {
      seen.length = 0;
      const win = await open(`/tamper-${i}`);
      const out = JSON.parse(await waitFor('the page to finish', () => win.page && host.evaluate<string | undefined>(win.page, 'window.__out'), 10_000));
      assert.deepEqual(out, {
        open: { opened: true, url: 'https://ok.example/' },
        info: { appName: 'Tamper' },
        refused: 'names must be a non-empty array of strings',
      });
      assert.deepEqual(seen, [
        { name: CALLS.openUrl, hasPayload: true, payload: { url: 'https://ok.example/' } },
        { name: CALLS.appInfo, hasPayload: false, payload: undefined },
        { name: CALLS.permissionsCheck, hasPayload: true, payload: { names: [] } },
      ]);

      // Events reach both listeners; after the first one's remove only the second hears.
      win.page.send(EVENTS.url, { url: 'larkspan-oauth://one' });
      await waitFor('the first event', () => host.evaluate<boolean>(win.page, 'window.__heard[1] !== ""'));
      await host.evaluate(win.page, 'window.__first.remove()');
      win.page.send(EVENTS.url, { url: 'larkspan-oauth://two' });
      await waitFor('the second event', () => host.evaluate<boolean>(win.page, 'window.__heard[1].includes("two")'));
      const heard = await host.evaluate<string[]>(win.page, 'window.__heard');
      assert.deepEqual(heard, ['{"url":"larkspan-oauth://one"};', '{"url":"larkspan-oauth://one"};{"url":"larkspan-oauth://two"};']);
      assert.equal(await host.evaluate(win.page, 'window.__hits'), '');
      // Read as the page finished its calls: the test's own evaluations resolve values too.
      const thenSeen = await host.evaluate<string | undefined>(win.page, 'window.__thenAtEnd');
      if (thenSeen !== undefined) {
        // The two replies and the two handles (a handle's only field is a function).
        assert.deepEqual(thenSeen.split(';').filter(Boolean).sort(), ['{"appName":"Tamper"}', '{"opened":true,"url":"https://ok.example/"}', '{}', '{}']);
      }
      assert.equal(seen.length, 3);
    });
  });

  it('refuses a call too large to send in the frame that made it, and the shell still answers', async () => {
    seen.length = 0;
    const win = await open('/huge');
    const answer = await waitFor('the frame answer', () => host.evaluate<string | undefined>(win.page, 'window.__huge'), 60_000);
    assert.equal(answer, `rejected: ${CALL_TOO_LARGE}`);
    assert.deepEqual(seen, []);
    assert.deepEqual(await host.evaluate(win.page, 'nestrum.plugins.App.getInfo()'), { appName: 'Tamper' });
    assert.deepEqual(seen, [{ name: CALLS.appInfo, hasPayload: false, payload: undefined }]);
  });
});
