/**
 * The framework's preload bridge entry. The built bundle runs here as the framework
 * runs a sandboxed preload (a CommonJS script handed the framework's `require` and a
 * `process` with the window's arguments), with stand-ins for the framework's renderer
 * modules since the framework cannot run here: what it exposes to the page, how calls
 * and events travel, and what it loads.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, it } from 'node:test';
import { CALLS, EVENTS } from '../../app/channels.js';
import { createBridge, pluginNames } from '../../app/bridge/core.js';
import { pageSurface, preloadTransport } from '../../app/bridge/preload-electron.js';

/**
 * Resolved from the working directory, so the tests have to start at the project root with the
 * bundle already built. Changes to the sources reach the suite that runs this file only after a
 * rebuild.
 */
const bundlePath = path.join(process.cwd(), 'dist', 'app', 'bridge', 'entry-electron-preload.bundle.cjs');

/**
 * Shared between the running preload and the test: the preload fills invoked and channels, and the
 * test may replace answer at any time.
 */
interface Renderer {
  /** Every invoke: the channel, then its arguments. */
  invoked: unknown[][];
  /** The listeners on each event channel. */
  channels: Map<string, Array<(event: unknown, ...args: unknown[]) => void>>;
  /** How the main process answers. */
  answer: (channel: string, args: unknown[]) => Promise<unknown>;
  ipcRenderer: { invoke(channel: string, ...args: unknown[]): Promise<unknown>; on(channel: string, fn: (event: unknown, ...args: unknown[]) => void): void };
}

/** A stand-in for the framework's renderer messaging that records what crosses it. */
function renderer(): Renderer {
  const r: Renderer = {
    invoked: [],
    channels: new Map(),
    answer: async () => null,
    ipcRenderer: {
      invoke(channel, ...args) {
        // Recorded before the answer is asked for, so calls that end in a rejection are listed
        // too.
        r.invoked.push([channel, ...args]);
        // Reads answer through r at call time. A test can therefore set it after the preload has
        // run and still affect later calls.
        return r.answer(channel, args);
      },
      on(channel, fn) {
        // Keeps a list per channel, so a second subscription adds to the first instead of
        // replacing it.
        const list = r.channels.get(channel) ?? [];
        list.push(fn);
        r.channels.set(channel, list);
      },
    },
  };
  return r;
}

/** Runs the built preload as the framework would; returns what it exposed and what it required. */
function runPreload(argv: string[], platform: string, paths: Map<unknown, string> = new Map()) {
  const source = fs.readFileSync(bundlePath, 'utf8');
  const r = renderer();
  const exposed = new Map<string, unknown>();
  const required: string[] = [];
  // Offers just the three modules listed here. An unknown file gives an empty path, and exposing
  // an API returns undefined, since void discards the map that set would return.
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => void exposed.set(key, api) },
    ipcRenderer: r.ipcRenderer,
    webUtils: { getPathForFile: (file: unknown) => paths.get(file) ?? '' },
  };
  const fakeRequire = (name: string) => {
    // Noted before the refusal below, so a forbidden load appears in the list even if the bundle
    // catches the exception.
    required.push(name);
    if (name === 'electron') return electron;
    throw new Error(`a sandboxed preload cannot load ${name}`);
  };
  // A fresh context has its own Object, Array and Error and, apart from the language built-ins, is
  // given just console. Objects created inside have other prototypes than the test's, which a
  // strict deepEqual treats as a difference, so they go through plain first.
  const context = vm.createContext({ console });
  // The line break before the closing brace matters: if the bundle ends in a line comment, the
  // brace would otherwise become part of it and the script would not parse.
  const wrapped = vm.runInContext(`(function (require, process, module, exports) {${source}\n})`, context) as (...args: unknown[]) => void;
  const module = { exports: {} };
  // The executable path and process type come first, as in a real window, so the bridge must find
  // its switches by prefix and not by position.
  wrapped(fakeRequire, { argv: ['/Applications/Larkspan.app/Contents/MacOS/Larkspan Helper (Renderer)', '--type=renderer', ...argv], platform }, module, module.exports);
  return { exposed, required, renderer: r };
}

/** A value of the preload's realm as plain data (the framework copies values between worlds too). */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value) ?? 'null');

type PageApi = {
  platform: string;
  windowId: string;
  os: string;
  info: unknown;
  plugins: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
};

describe('the framework preload bundle', () => {
  const info = { appVersion: '1.2.3', environment: 'prod' };
  // The switches are spelled out instead of taken from the shared constants, so renaming one there
  // makes this suite fail.
  const argv = ['--nestrum-capabilities=recording,systemAudio,windows', '--nestrum-window-id=panel-1', `--nestrum-info=${encodeURIComponent(JSON.stringify(info))}`];

  it('exposes nestrum alone, with the offered plugins and only their methods, and loads only the framework', () => {
    // The same arguments give different plugins on the two platforms, because SystemAudio is
    // offered on darwin and not on win32.
    for (const platform of ['darwin', 'win32']) {
      const { exposed, required } = runPreload(argv, platform);
      assert.deepEqual([...exposed.keys()], ['nestrum']);
      // Loading the framework module more than once is allowed, so duplicates are folded before
      // the comparison.
      assert.deepEqual([...new Set(required)], ['electron']);
      const api = exposed.get('nestrum') as PageApi;
      assert.equal(api.platform, 'desktop');
      assert.equal(api.windowId, 'panel-1');
      assert.equal(api.os, platform);
      // info was parsed inside the preload's context, so it needs converting. The key lists
      // checked nearby come from this realm's Object.keys and compare directly.
      assert.deepEqual(plain(api.info), info);
      assert.deepEqual(Object.keys(api.plugins), pluginNames(['recording', 'systemAudio', 'windows'], platform));
      for (const [name, plugin] of Object.entries(api.plugins)) {
        // State kept on a plugin object would show up here as a key that is not a function.
        for (const [key, value] of Object.entries(plugin)) assert.equal(typeof value, 'function', `${name}.${key}`);
      }
    }
  });

  it('reads the bridge switches from the process arguments, main and no info without them', () => {
    // Broken escapes and a switch without a value both have to fall back: null for the info and
    // 'main' for the window id.
    const { exposed } = runPreload(['--nestrum-info=%E0%A4%A', '--nestrum-window-id='], 'linux');
    const api = exposed.get('nestrum') as PageApi;
    assert.equal(api.windowId, 'main');
    assert.equal(api.info, null);
    assert.deepEqual(Object.keys(api.plugins), ['Permissions', 'App', 'AppControl']);
  });

  it('sends calls through invoke, with or without a payload, and rejects with the handler’s own message', async () => {
    const { exposed, renderer: r } = runPreload(argv, 'darwin');
    const api = exposed.get('nestrum') as PageApi;
    // Errors thrown here belong to the test's realm, so an instanceof check against the bundle's
    // own Error would be false. The message has to be unwrapped all the same.
    r.answer = async (channel) => {
      if (channel === CALLS.openUrl) throw new Error(`Error invoking remote method '${channel}': Error: url must be an http(s) URL`);
      return { channel };
    };
    assert.deepEqual(await api.plugins.App.getInfo(), { channel: CALLS.appInfo });
    await api.plugins.Permissions.openSettings();
    await api.plugins.Permissions.check();
    await api.plugins.Permissions.request({ names: ['microphone'] });
    // Compares the message and not the class, as the error that comes back may belong to the
    // preload's realm.
    await assert.rejects(api.plugins.AppControl.openUrl({ url: 'ftp://x' }), (err: Error) => err.message === 'url must be an http(s) URL');
    assert.deepEqual(plain(r.invoked), [
      [CALLS.appInfo],
      [CALLS.permissionsOpenSettings, {}],
      [CALLS.permissionsCheck],
      [CALLS.permissionsRequest, { names: ['microphone'] }],
      [CALLS.openUrl, { url: 'ftp://x' }],
    ]);
  });

  it('subscribes to every event channel and delivers events to the plugin listeners', async () => {
    const { exposed, renderer: r } = runPreload(argv, 'darwin');
    const api = exposed.get('nestrum') as PageApi;
    // Both sides are sorted, so the order of subscribing is free, but a missing or extra channel
    // fails.
    assert.deepEqual([...r.channels.keys()].sort(), Object.values(EVENTS).sort());
    const urls: unknown[] = [];
    const closed: unknown[] = [];
    const handle = (await api.plugins.App.addListener('url', (data: unknown) => urls.push(data))) as { remove(): Promise<void> };
    await api.plugins.Windows.addListener('closed', (data: unknown) => closed.push(data));
    // The framework calls listeners with an event object before the payload. The preload must drop
    // that first argument, or the lists below would hold { sender: 'ipc' }.
    const send = (channel: string, payload: unknown) => r.channels.get(channel)?.forEach((fn) => fn({ sender: 'ipc' }, payload));
    send(EVENTS.url, { url: 'larkspan-oauth://callback?code=1' });
    send(EVENTS.windowClosed, { id: 'panel-2' });
    // The upload plugin is not among the capabilities in argv, so this event has no taker and must
    // pass without an error.
    send(EVENTS.upload, { event: 'progress', data: 1 });
    await handle.remove();
    send(EVENTS.url, { url: 'larkspan-oauth://second' });
    assert.deepEqual(urls, [{ url: 'larkspan-oauth://callback?code=1' }]);
    assert.deepEqual(closed, [{ id: 'panel-2' }]);
  });
});

describe('the preload transport', () => {
  it('never lets a name outside the shell’s calls leave the page', async () => {
    const r = renderer();
    const transport = preloadTransport({ ipcRenderer: r.ipcRenderer, webUtils: { getPathForFile: () => '' }, argv: [], platform: 'win32' });
    // Covers a near miss, two names that plain objects inherit, an event channel used as a call,
    // and an empty name. A lookup that followed the prototype chain would accept the inherited
    // ones.
    for (const name of ['nestrum:app:info-x', 'constructor', '__proto__', 'nestrum:event:url', '']) {
      // The refusal has the same wrapping as a failure from the main process, so the bridge core
      // can unwrap it like any other.
      await assert.rejects(transport.invoke(name, {}), (err: Error) => err.message === `Error invoking remote method '${name}': Error: No handler registered for '${name}'`);
    }
    assert.deepEqual(r.invoked, []);
    // A known call gets through, which shows that the empty record above comes from the refusals
    // and not from a recorder that missed them.
    await transport.invoke(CALLS.takeUrls);
    assert.deepEqual(r.invoked, [[CALLS.takeUrls]]);
  });

  it('looks up a picked file’s path, null where the framework has none', () => {
    const file = { name: 'a.m4a' };
    // An empty path and an exception both mean that the file has no path, and both must come out
    // as null.
    const table: Array<[(f: unknown) => string, string | null]> = [
      [(f) => (f === file ? '/Users/x/a.m4a' : ''), '/Users/x/a.m4a'],
      [() => '', null],
      [() => { throw new TypeError('not a File'); }, null],
    ];
    for (const [getPathForFile, expected] of table) {
      const transport = preloadTransport({ ipcRenderer: renderer().ipcRenderer, webUtils: { getPathForFile: getPathForFile as (f: never) => string }, argv: [], platform: 'darwin' });
      // pathForFile is optional on the transport. If it were absent, the result would be
      // undefined, which strict equality tells apart from the expected null.
      assert.equal(transport.pathForFile?.(file), expected);
    }
  });

  it('gives the page the plugins’ own methods only, each calling its plugin', async () => {
    const r = renderer();
    const nestrum = createBridge(preloadTransport({ ipcRenderer: r.ipcRenderer, webUtils: { getPathForFile: () => '' }, argv: ['--nestrum-capabilities=recording'], platform: 'darwin' }));
    const surface = pageSurface(nestrum);
    assert.ok(Object.isFrozen(surface) && Object.isFrozen(surface.plugins));
    for (const name of Object.keys(nestrum.plugins)) {
      const plugin = nestrum.plugins[name] as Record<string, unknown>;
      // The expected list is derived from the real plugin, so a method added later is covered
      // without changing this test, while fields that are not functions must stay behind.
      const methods = Object.keys(plugin).filter((key) => typeof plugin[key] === 'function');
      assert.deepEqual(Object.keys(surface.plugins[name]), methods, name);
      assert.ok(Object.isFrozen(surface.plugins[name]));
    }
    // A plugin with state and methods that use `this`: only the methods cross, and still work.
    const counter = { count: 0, secret: 'internal', bump(this: { count: number }) { return ++this.count; } };
    // Built by hand because it needs a plugin with visible state, which shows whether count and
    // secret are held back.
    const fake = { platform: 'desktop' as const, windowId: 'main', os: 'darwin', info: null, plugins: { Counter: counter } };
    const exposed = pageSurface(fake);
    assert.deepEqual(Object.keys(exposed.plugins.Counter), ['bump']);
    // Works only if bump runs with the original counter as this. Called on the exposed object,
    // which has no count, ++ would give NaN.
    assert.equal(exposed.plugins.Counter.bump(), 1);
    assert.equal(exposed.plugins.Counter.bump(), 2);
    // The state lives in the original plugin, so two calls through the exposed method take its
    // count from 0 to 2.
    assert.equal(counter.count, 2);
  });
});
