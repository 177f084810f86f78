/*
 * Exercises the bridge core without a desktop shell: argument parsing, the choice of plugins,
 * error unwrapping, the listener registry, base64 and the traffic of calls and events. Suites that
 * need a bridge hand createBridge a transport made here, whose argv and os decide which plugins
 * exist. Calls run from a plugin method through the transport's invoke into a record that the
 * tests compare, and replies come back as promises. Events run the other way: the test sends them
 * to the listener the bridge registered, which passes them on to callbacks added by addListener.
 * Adding and removing callbacks is awaited, while delivery is synchronous, so assertions follow a
 * send directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CALLS, CAPABILITIES, EVENTS, SWITCHES } from '../../app/channels.js';
import { base64, createBridge, createEmitter, parseBridgeArgs, pluginNames, unwrapError } from '../../app/bridge/core.js';
import type { BridgeTransport } from '../../app/bridge/transport.js';

/**
 * The channel name, then the payload arguments exactly as passed. A call without payload is a
 * one-element array, which keeps check() distinct from check(null).
 */
type Call = [string, ...unknown[]];

/** The platform side of the bridge: records every call and lets the test send events. */
function fakeTransport(options: { argv?: string[]; os?: string; reply?: (name: string) => unknown } = {}) {
  // The arrays are created per transport, so tests share no state. The same array object is
  // returned to the test and written by invoke, so a test that wants a fresh record has to empty
  // it in place.
  const calls: Call[] = [];
  const listeners: Array<(event: string, payload: unknown) => void> = [];
  const transport: BridgeTransport = {
    argv: options.argv ?? [],
    os: options.os ?? 'linux',
    // The rest parameter keeps the number of arguments, so a missing payload is recorded as
    // missing and not as undefined.
    invoke: (name, ...payload) => {
      calls.push([name, ...payload]);
      // The reply is computed in a later microtask. By then the call is already recorded, and a
      // reply function that throws turns into a rejected promise instead of an exception inside
      // invoke.
      return Promise.resolve().then(() => (options.reply ? options.reply(name) : null));
    },
    on: (listener) => {
      listeners.push(listener);
    },
  };
  // Runs the listeners before returning, so a test can check the effect on the next line without
  // awaiting.
  const send = (event: string, payload: unknown) => listeners.forEach((l) => l(event, payload));
  return { transport, calls, listeners, send };
}

/**
 * With no names this is the bare switch, which tests an empty list. caps('', 'recording') gives
 * the switch followed by ",recording", which is how the tests make empty pieces.
 */
const caps = (...names: string[]) => SWITCHES.capabilities + names.join(',');
/**
 * Percent-encoding lets JSON with quotes, spaces and non-ASCII text travel inside a single
 * argument.
 */
const infoArg = (value: unknown) => SWITCHES.info + encodeURIComponent(JSON.stringify(value));

type Methods = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * The cast hides absence: for a plugin that is not offered this returns undefined, and the method
 * call after it throws a TypeError.
 */
const plugin = (nestrum: ReturnType<typeof createBridge>, name: string) => nestrum.plugins[name] as Methods;

describe('parseBridgeArgs', () => {
  // Non-ASCII text, a space and parentheses check that decoding restores the text in full.
  // encodeURIComponent leaves the parentheses as they are and escapes the other two.
  const info = { appVersion: '1.1.1653', environment: 'prod', systemVersion: '版本 14.2 (x)' };
  // The expected fields are optional, and a row checks just those it lists. The rows fix three
  // rules: the first matching argument wins even if its value is bad, a switch counts only at the
  // very start of an argument, and an empty or missing value falls back to [], 'main' or null.
  const cases: Array<{ name: string; argv: string[]; capabilities?: string[]; windowId?: string; info?: unknown }> = [
    { name: 'nothing given', argv: ['--type=renderer'], capabilities: [], windowId: 'main', info: null },
    { name: 'empty values', argv: [caps(), SWITCHES.windowId, SWITCHES.info], capabilities: [], windowId: 'main', info: null },
    { name: 'empty pieces dropped', argv: [caps('', 'recording', '', 'windows', '')], capabilities: ['recording', 'windows'] },
    { name: 'first capability argument wins', argv: [caps('windows'), caps('recording')], capabilities: ['windows'] },
    { name: 'window id', argv: [SWITCHES.windowId + 'float-1'], windowId: 'float-1' },
    { name: 'first window id wins', argv: [SWITCHES.windowId + 'a', SWITCHES.windowId + 'b'], windowId: 'a' },
    { name: 'info decoded', argv: [infoArg(info)], info },
    { name: 'bad percent-encoding', argv: [SWITCHES.info + '%7B%22a%22%3A%E0%A4%A'], info: null },
    { name: 'bad JSON', argv: [SWITCHES.info + encodeURIComponent('{"appVersion":')], info: null },
    { name: 'first info argument wins even when bad', argv: [SWITCHES.info + '%zz', infoArg(info)], info: null },
    { name: 'prefix must start the argument', argv: ['x' + caps('recording'), ' ' + SWITCHES.windowId + 'w'], capabilities: [], windowId: 'main' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const parsed = parseBridgeArgs(c.argv);
      // An empty array is truthy, so rows that expect no capabilities are still compared.
      if (c.capabilities) assert.deepEqual(parsed.capabilities, c.capabilities);
      if (c.windowId) assert.equal(parsed.windowId, c.windowId);
      // Tested by presence, not truthiness, because null is a real expectation here and a plain
      // truth test would skip those rows.
      if ('info' in c) assert.deepEqual(parsed.info, c.info);
    });
  }

  it('freezes the runtime information', () => {
    const parsed = parseBridgeArgs([infoArg({ appVersion: '1', nested: { a: 1 } })]);
    // isFrozen also returns true for null, so this line alone would pass if parsing had failed.
    // The next one reads a property of info and would throw in that case.
    assert.ok(Object.isFrozen(parsed.info));
    // Object.freeze is shallow, so a single freeze of the outer object would leave nested writable
    // and fail here.
    assert.ok(Object.isFrozen((parsed.info as { nested: object }).nested));
  });
});

describe('plugins offered', () => {
  // Expected on each platform and for any capability list, and ahead of the optional plugins. The
  // comparison covers order as well as membership.
  const core = ['Permissions', 'App', 'AppControl'];
  const all = [...CAPABILITIES];
  // Unknown names and names in the wrong case, such as 'Recording', add nothing. One capability
  // can bring several plugins: 'recording' gives NativeRecorder and RecordingLocalFile. The
  // reversed list still expects the usual order, so order must not follow the argument.
  // SystemAudio appears on darwin alone, even when win32 or linux ask for it.
  const cases: Array<{ argv: string[]; os: string; plugins: string[] }> = [
    { argv: [], os: 'darwin', plugins: core },
    { argv: [caps()], os: 'linux', plugins: core },
    { argv: [caps('bogus', 'Recording')], os: 'linux', plugins: core },
    {
      argv: [caps(...all)],
      os: 'darwin',
      plugins: [...core, 'NativeRecorder', 'RecordingLocalFile', 'SystemAudio', 'BackgroundUpload', 'WebBundleUpdater', 'Windows', 'SystemShell', 'ScreenCapture', 'Workspace', 'TextExtract'],
    },
    {
      argv: [caps(...[...all].reverse())],
      os: 'linux',
      plugins: [...core, 'NativeRecorder', 'RecordingLocalFile', 'BackgroundUpload', 'WebBundleUpdater', 'Windows', 'SystemShell', 'ScreenCapture', 'Workspace', 'TextExtract'],
    },
    { argv: [caps('systemAudio')], os: 'darwin', plugins: [...core, 'SystemAudio'] },
    { argv: [caps('systemAudio')], os: 'win32', plugins: core },
    { argv: [caps('systemAudio')], os: 'linux', plugins: core },
    { argv: [caps('textExtract')], os: 'linux', plugins: [...core, 'TextExtract'] },
    { argv: [caps('hotUpdate', 'recording')], os: 'win32', plugins: [...core, 'NativeRecorder', 'RecordingLocalFile', 'WebBundleUpdater'] },
  ];
  for (const c of cases) {
    it(`${c.argv.join(' ') || '(no argument)'} on ${c.os}`, () => {
      const { transport } = fakeTransport({ argv: c.argv, os: c.os });
      // The plugins actually built and the names computed by pluginNames are held to the same
      // list, so a change to one without the other fails.
      assert.deepEqual(Object.keys(createBridge(transport).plugins), c.plugins);
      assert.deepEqual(pluginNames(parseBridgeArgs(c.argv).capabilities, c.os), c.plugins);
    });
  }

  it('exposes the global object frozen, with window id, os and info', () => {
    const info = { appVersion: '1.1.1653', arch: 'x64' };
    const { transport } = fakeTransport({ argv: [caps('recording'), infoArg(info), SWITCHES.windowId + 'panel'], os: 'win32' });
    const nestrum = createBridge(transport);
    assert.equal(nestrum.platform, 'desktop');
    assert.equal(nestrum.windowId, 'panel');
    assert.equal(nestrum.os, 'win32');
    assert.deepEqual(nestrum.info, info);
    // Each level needs its own freeze: the bridge object, the plugin table, the info and the
    // individual plugins. The deepEqual above has already ruled out a null info, which would count
    // as frozen.
    for (const value of [nestrum, nestrum.plugins, nestrum.info, ...Object.values(nestrum.plugins)]) assert.ok(Object.isFrozen(value));
    const page = nestrum as unknown as Record<string, unknown>;
    // Module code is strict, so writing to a frozen object throws a TypeError. In sloppy code the
    // write would be ignored silently and this check would fail.
    assert.throws(() => {
      page.windowId = 'main';
    }, TypeError);
    assert.throws(() => {
      // Workspace is not offered with the 'recording' capability, so this tries to add a new key,
      // while the other two writes try to replace existing ones.
      (nestrum.plugins as Record<string, unknown>).Workspace = {};
    }, TypeError);
    assert.throws(() => {
      // Needs the plugin object itself to be frozen; freezing just the table around it would let a
      // page swap a method.
      plugin(nestrum, 'App').getInfo = async () => 'forged';
    }, TypeError);
  });

  it('keeps info null when the info argument is bad, and still loads', () => {
    // The escapes end in an incomplete '%A', so decodeURIComponent throws a URIError. The bridge
    // must turn that into a null info, since an exception here would leave the page with no bridge
    // at all.
    const { transport } = fakeTransport({ argv: [SWITCHES.info + '%E0%A4%A'] });
    const nestrum = createBridge(transport);
    assert.equal(nestrum.info, null);
    assert.equal(nestrum.windowId, 'main');
  });
});

describe('unwrapError', () => {
  // Builds the text the framework puts around a handler's error when an invoke fails.
  const wrap = (name: string, rest: string) => `Error invoking remote method '${name}': ${rest}`;
  // Two steps are tested: remove the wrapping, then at most one leading class word. For wrap('c',
  // 'Error: Error: twice') the first step leaves 'Error: Error: twice' and the second 'Error:
  // twice'. Without the wrapping the class word stays, so 'TypeError: x is not a function' comes
  // back unchanged. A bracketed code such as [NOT_FOUND] belongs to the message and survives.
  const cases: Array<{ name: string; err: unknown; message: string }> = [
    { name: 'wrapped with class word', err: new Error(wrap(CALLS.openUrl, 'Error: url must be an http(s) URL')), message: 'url must be an http(s) URL' },
    { name: 'wrapped without class word', err: new Error(wrap(CALLS.appInfo, 'untrusted sender')), message: 'untrusted sender' },
    { name: 'TypeError', err: new Error(wrap(CALLS.permissionsCheck, "TypeError: Cannot read properties of null (reading 'names')")), message: "Cannot read properties of null (reading 'names')" },
    { name: 'bracketed code', err: new Error(wrap('nestrum:workspace:read', 'WorkspaceError: [NOT_FOUND] 文件不存在')), message: '[NOT_FOUND] 文件不存在' },
    { name: 'bracketed code, plain', err: new Error('[NOT_FOUND] 文件不存在'), message: '[NOT_FOUND] 文件不存在' },
    { name: 'plain text unchanged', err: new Error('names must be a non-empty array of strings'), message: 'names must be a non-empty array of strings' },
    { name: 'class word without wrapping unchanged', err: new Error('TypeError: x is not a function'), message: 'TypeError: x is not a function' },
    { name: 'only one class word stripped', err: new Error(wrap('c', 'Error: Error: twice')), message: 'Error: twice' },
    { name: 'class word must be letters only', err: new Error(wrap('c', 'E2Error: digits')), message: 'E2Error: digits' },
    { name: 'class word only at the start', err: new Error(wrap('c', 'failed with Error: x')), message: 'failed with Error: x' },
    { name: 'wrapping only at the start', err: new Error('note: ' + wrap('c', 'Error: x')), message: 'note: ' + wrap('c', 'Error: x') },
    { name: 'error without message', err: new Error(), message: 'Error' },
    { name: 'thrown text', err: wrap('c', 'RangeError: out of range'), message: 'out of range' },
    { name: 'thrown object with message', err: { message: wrap('c', 'Error: from object') }, message: 'from object' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const out = unwrapError(c.err);
      // Holds for thrown text and plain objects too, so callers can rely on getting an Error
      // whatever was thrown.
      assert.ok(out instanceof Error);
      assert.equal(out.message, c.message);
    });
  }

  it('carries nothing but the message', () => {
    // The extra properties and the TypeError class give the test something that could leak
    // through.
    const original = Object.assign(new TypeError(wrap('c', 'TypeError: bad')), { code: 'E_BAD', detail: { secret: 1 } });
    const out = unwrapError(original);
    assert.notEqual(out, original);
    assert.equal(out.name, 'Error');
    // Message and stack are own but not enumerable, so a bare Error has no keys. Any property
    // copied over by assignment would show up here.
    assert.deepEqual(Object.keys(out), []);
    assert.equal('code' in out, false);
  });
});

describe('listener registry', () => {
  it('counts the same callback once and forgets it on one remove', async () => {
    const emitter = createEmitter();
    const seen: unknown[] = [];
    const cb = (data: unknown) => seen.push(data);
    const first = await emitter.add('x', cb);
    // The second add must not create a second entry. If it did, emitting 1 would record it twice,
    // and the single remove below would leave one entry active.
    await emitter.add('x', cb);
    emitter.emit('x', 1);
    assert.deepEqual(seen, [1]);
    await first.remove();
    emitter.emit('x', 2);
    assert.deepEqual(seen, [1]);
  });

  it('calls in order of adding; names are separate; a used handle stays used', async () => {
    const emitter = createEmitter();
    const seen: string[] = [];
    const a = (d: unknown) => seen.push(`a${d}`);
    const b = (d: unknown) => seen.push(`b${d}`);
    const handleA = await emitter.add('x', a);
    await emitter.add('x', b);
    // The same callback under another name is a separate registration. It has to survive the
    // removal from 'x' further down, which the 'a2' entry proves.
    await emitter.add('y', a);
    // Adding a callback that is already present must not move it to the end: the next emit still
    // gives a1 before b1.
    await emitter.add('x', a);
    emitter.emit('x', 1);
    assert.deepEqual(seen, ['a1', 'b1']);
    // This handle comes from the first add, yet it also ends the effect of the repeated one, whose
    // handle was never kept.
    await handleA.remove();
    emitter.emit('y', 2);
    emitter.emit('x', 3);
    assert.deepEqual(seen, ['a1', 'b1', 'a2', 'b3']);
    // Added again under a new handle: the old handle's second remove does nothing.
    await emitter.add('x', a);
    // A handle works once. If it removed by callback each time, this late call would cancel the
    // new registration and 'a4' would be missing.
    await handleA.remove();
    emitter.emit('x', 4);
    // After a real removal, adding again puts the callback last, so b4 now comes before a4.
    assert.deepEqual(seen, ['a1', 'b1', 'a2', 'b3', 'b4', 'a4']);
  });

  it('logs a throwing callback and still runs the others', async () => {
    const logged: unknown[][] = [];
    // The emitter accepts an object with an error method as its log, so the test can capture the
    // arguments without touching the console.
    const emitter = createEmitter({ error: (...parts: unknown[]) => logged.push(parts) });
    const failure = new Error('listener broke');
    const seen: unknown[] = [];
    // Registered first on purpose: the other callback can record values only if the loop carries
    // on past the exception.
    await emitter.add('x', () => {
      throw failure;
    });
    await emitter.add('x', (d) => seen.push(d));
    emitter.emit('x', 'one');
    emitter.emit('x', 'two');
    assert.deepEqual(seen, ['one', 'two']);
    // Two entries for two emits show that a failing callback stays registered and is not dropped
    // after its first error.
    assert.deepEqual(logged, [
      ['[nestrum] listener failed', failure],
      ['[nestrum] listener failed', failure],
    ]);
  });

  it('logs through the page console by default', async (t) => {
    // Replaced before the bridge exists, so the call is caught whether console.error is looked up
    // at creation or at the time of logging. The test context restores the real method when the
    // test ends.
    const error = t.mock.method(console, 'error', () => undefined);
    const { transport, send } = fakeTransport();
    const app = plugin(createBridge(transport), 'App');
    const seen: unknown[] = [];
    await app.addListener('url', () => {
      throw new Error('boom');
    });
    await app.addListener('url', (d: unknown) => seen.push(d));
    send(EVENTS.url, { url: 'larkspan-oauth://cb?code=1' });
    assert.deepEqual(seen, [{ url: 'larkspan-oauth://cb?code=1' }]);
    assert.equal(error.mock.callCount(), 1);
    assert.equal(error.mock.calls[0]?.arguments[0], '[nestrum] listener failed');
    assert.equal((error.mock.calls[0]?.arguments[1] as Error).message, 'boom');
  });
});

describe('base64', () => {
  // Deterministic bytes of every value, with no period that lines up with the slices.
  const bytesOf = (n: number) => {
    const out = new Uint8Array(n);
    // The start value must not be zero: shifts and XORs of 0 give 0 again, so all the bytes would
    // be 0.
    let x = 0x2545f491;
    for (let i = 0; i < n; i++) {
      x ^= x << 13;
      // The unsigned shift fills with zeros from the left. The XOR operators make x a signed
      // 32-bit number, and a signed shift would copy its sign bit down.
      x ^= x >>> 17;
      x ^= x << 5;
      // Keeps the low eight bits, which gives 0 to 255 for a negative x as well.
      out[i] = x & 0xff;
    }
    return out;
  };
  // Sizes 0 to 3 cover an empty input and the three padding forms: 1 byte ends in '==', 2 in '=',
  // 3 in none. The larger sizes sit around 32768 and 65536. As 32768 leaves a remainder of 2 when
  // divided by 3, encoding pieces of that size separately and joining them would put a '=' in the
  // middle.
  for (const n of [0, 1, 2, 3, 32767, 32768, 32769, 65536, 65537, 100000]) {
    it(`${n} bytes`, () => {
      const bytes = bytesOf(n);
      assert.equal(base64(bytes), Buffer.from(bytes).toString('base64'));
    });
  }

  it('takes an ArrayBuffer, a view into a larger buffer and a plain list', () => {
    const bytes = bytesOf(40000);
    // A subarray shares the 40000-byte buffer and starts at offset 5. An encoder that read the
    // whole underlying buffer would ignore the offset and length and produce too much.
    const expected = Buffer.from(bytes.subarray(5, 39000)).toString('base64');
    assert.equal(base64(bytes.subarray(5, 39000)), expected);
    // Unlike subarray, slice copies, so this buffer holds exactly the 38995 wanted bytes and can
    // be passed bare.
    assert.equal(base64(bytes.slice(5, 39000).buffer), expected);
    // These four bytes encode to 'AP8+Pw==', which contains a '+', so the URL variant of the
    // alphabet would fail here.
    assert.equal(base64([0, 255, 62, 63]), Buffer.from([0, 255, 62, 63]).toString('base64'));
  });
});

describe('core plugins', () => {
  it('send the call names and payloads, with the defaults', async () => {
    // No capabilities are needed, because the plugins used below are offered without any.
    const { transport, calls } = fakeTransport();
    const nestrum = createBridge(transport);
    const perms = plugin(nestrum, 'Permissions');
    const names = { names: ['microphone'] };
    const setting = { name: 'camera' };
    const link = { url: 'https://x.example/' };
    // Each row is a deferred call with the one record it must leave. The methods treat a missing
    // argument differently: check() sends no payload and check(null) passes the null on, while
    // openSettings turns both undefined and null into {}.
    const cases: Array<[() => Promise<unknown>, Call]> = [
      [() => perms.check(), [CALLS.permissionsCheck]],
      [() => perms.check(names), [CALLS.permissionsCheck, names]],
      [() => perms.check(null), [CALLS.permissionsCheck, null]],
      [() => perms.request(), [CALLS.permissionsRequest]],
      [() => perms.request(names), [CALLS.permissionsRequest, names]],
      [() => perms.openSettings(), [CALLS.permissionsOpenSettings, {}]],
      [() => perms.openSettings(null), [CALLS.permissionsOpenSettings, {}]],
      [() => perms.openSettings(setting), [CALLS.permissionsOpenSettings, setting]],
      [() => plugin(nestrum, 'App').getInfo(), [CALLS.appInfo]],
      [() => plugin(nestrum, 'App').takeUrls(), [CALLS.takeUrls]],
      [() => plugin(nestrum, 'AppControl').openUrl(link), [CALLS.openUrl, link]],
    ];
    for (const [run, expected] of cases) {
      // Emptied in place because the transport keeps pushing to this very array. Without it,
      // records from earlier rows would add up and break the comparison.
      calls.length = 0;
      await run();
      // deepEqual compares lengths too: a call with no payload has only its name.
      assert.deepEqual(calls, [expected]);
      // The page's own argument goes through as it is, not as a copy.
      if (expected[1] === names || expected[1] === setting || expected[1] === link) assert.equal(calls[0]?.[1], expected[1]);
    }
  });

  it('resolve to the replies; takeUrls wraps the plain list', async () => {
    const info = { appName: 'Larkspan', platform: 'linux' };
    const urls = ['larkspan-oauth://a', 'larkspan-oauth://b'];
    // Keyed by channel name, so a method that invoked the wrong channel would resolve to another
    // reply or to undefined.
    const replies: Record<string, unknown> = { [CALLS.appInfo]: info, [CALLS.takeUrls]: urls, [CALLS.openUrl]: { opened: true }, [CALLS.permissionsCheck]: { microphone: 'granted' } };
    const { transport } = fakeTransport({ reply: (name) => replies[name] });
    const nestrum = createBridge(transport);
    assert.deepEqual(await plugin(nestrum, 'App').getInfo(), info);
    // The transport replies with a bare array, and the plugin method is what puts it under the
    // urls key.
    assert.deepEqual(await plugin(nestrum, 'App').takeUrls(), { urls });
    assert.deepEqual(await plugin(nestrum, 'AppControl').openUrl({ url: 'https://x.example/' }), { opened: true });
    assert.deepEqual(await plugin(nestrum, 'Permissions').check({ names: ['microphone'] }), { microphone: 'granted' });
  });

  it('reject with the unwrapped message, also when the transport throws at once', async () => {
    const wrapped = (name: string) => new Error(`Error invoking remote method '${name}': Error: handler said no to ${name}`);
    const transport: BridgeTransport = {
      argv: [],
      os: 'linux',
      invoke: (name) => {
        // One channel throws synchronously while the others reject. The plugin method has to turn
        // both into a rejected promise carrying the unwrapped message.
        if (name === CALLS.appInfo) throw wrapped(name);
        return Promise.reject(wrapped(name));
      },
      on: () => undefined,
    };
    const nestrum = createBridge(transport);
    const runs: Array<[string, () => Promise<unknown>]> = [
      [CALLS.permissionsCheck, () => plugin(nestrum, 'Permissions').check()],
      [CALLS.permissionsRequest, () => plugin(nestrum, 'Permissions').request({ names: [] })],
      [CALLS.permissionsOpenSettings, () => plugin(nestrum, 'Permissions').openSettings()],
      [CALLS.appInfo, () => plugin(nestrum, 'App').getInfo()],
      [CALLS.takeUrls, () => plugin(nestrum, 'App').takeUrls()],
      [CALLS.openUrl, () => plugin(nestrum, 'AppControl').openUrl({ url: 'ftp://x' })],
    ];
    for (const [name, run] of runs) {
      // run() is evaluated before assert.rejects is entered, so a synchronous throw from a plugin
      // method would escape the assertion and fail the test.
      await assert.rejects(run(), (err: Error) => {
        assert.equal(err.message, `handler said no to ${name}`);
        // A validation function given to assert.rejects must return true; any other result counts
        // as a failure.
        return true;
      });
    }
  });
});

describe('forwarded events', () => {
  it('subscribes at load whatever the capability list', () => {
    const { transport, listeners, send } = fakeTransport({ argv: [] });
    createBridge(transport);
    // One transport listener serves all channels, and it is registered during createBridge, before
    // any page code can add its own.
    assert.equal(listeners.length, 1);
    // Events of plugins that are not offered go nowhere and break nothing.
    for (const event of Object.values(EVENTS)) send(event, { event: 'progress', data: {} });
  });

  it('reach the listener of their plugin and event, and no other', async () => {
    // Darwin with the full capability list is needed, as SystemAudio is among the targets and is
    // not offered elsewhere.
    const { transport, send } = fakeTransport({ argv: [caps(...CAPABILITIES)], os: 'darwin' });
    const nestrum = createBridge(transport);
    const heard: Array<[string, string, unknown]> = [];
    // Each record is tagged with the plugin and event it was registered for, so a misrouted
    // delivery shows up by name.
    const listen = async (pluginName: string, event: string) => {
      await plugin(nestrum, pluginName).addListener(event, (data: unknown) => heard.push([pluginName, event, data]));
    };
    const targets: Array<[string, string]> = [
      ['App', 'url'],
      ['BackgroundUpload', 'progress'],
      ['BackgroundUpload', 'state'],
      ['SystemAudio', 'chunk'],
      ['SystemAudio', 'state'],
      ['Windows', 'message'],
      ['Windows', 'closed'],
      ['Windows', 'visibility'],
      ['Windows', 'appDeactivated'],
      ['SystemShell', 'trayItem'],
      ['SystemShell', 'mainWindowWillHide'],
      ['SystemShell', 'prepareQuit'],
      ['SystemShell', 'willPreventUnload'],
    ];
    // All targets listen before the first send, so an event that reaches one listener too many
    // adds an extra record.
    for (const [p, e] of targets) await listen(p, e);

    // Upload and system audio share one channel for several events, so their payload is an
    // envelope: { event: 'progress', data } reaches the 'progress' listener with data alone. Other
    // payloads arrive whole, including the window message that happens to have a data field.
    // 'toString' is a name objects inherit, so a plain property lookup would find something for it
    // where nothing must be delivered.
    const cases: Array<[string, unknown, Array<[string, string, unknown]>]> = [
      [EVENTS.url, { url: 'larkspan-oauth://x' }, [['App', 'url', { url: 'larkspan-oauth://x' }]]],
      [EVENTS.upload, { event: 'progress', data: { id: 'j1', sent: 5 } }, [['BackgroundUpload', 'progress', { id: 'j1', sent: 5 }]]],
      [EVENTS.upload, { event: 'state', data: { id: 'j1', state: 'done' } }, [['BackgroundUpload', 'state', { id: 'j1', state: 'done' }]]],
      [EVENTS.systemAudio, { event: 'chunk', data: { seq: 1 } }, [['SystemAudio', 'chunk', { seq: 1 }]]],
      [EVENTS.windowMessage, { from: 'main', data: 1 }, [['Windows', 'message', { from: 'main', data: 1 }]]],
      [EVENTS.windowClosed, { id: 'float' }, [['Windows', 'closed', { id: 'float' }]]],
      [EVENTS.windowVisibility, { id: 'float', visible: false }, [['Windows', 'visibility', { id: 'float', visible: false }]]],
      [EVENTS.appDeactivated, {}, [['Windows', 'appDeactivated', {}]]],
      [EVENTS.trayItem, { id: 'open' }, [['SystemShell', 'trayItem', { id: 'open' }]]],
      [EVENTS.mainWindowWillHide, {}, [['SystemShell', 'mainWindowWillHide', {}]]],
      [EVENTS.prepareQuit, { deadlineMs: 30000 }, [['SystemShell', 'prepareQuit', { deadlineMs: 30000 }]]],
      [EVENTS.willPreventUnload, {}, [['SystemShell', 'willPreventUnload', {}]]],
      // Malformed envelopes and unknown events are dropped.
      [EVENTS.upload, null, []],
      [EVENTS.upload, { event: 7, data: 1 }, []],
      [EVENTS.systemAudio, 'chunk', []],
      ['nestrum:event:unknown', { url: 'x' }, []],
      ['toString', {}, []],
    ];
    for (const [event, payload, expected] of cases) {
      // Cleared per row, so that rows expecting no delivery really compare against an empty list.
      heard.length = 0;
      send(event, payload);
      assert.deepEqual(heard, expected, event);
    }
  });

  it('keep their order, and stop after remove', async () => {
    const { transport, send } = fakeTransport({ argv: [caps('backgroundUpload')] });
    const upload = plugin(createBridge(transport), 'BackgroundUpload');
    const seen: unknown[] = [];
    const handle = (await upload.addListener('progress', (d: unknown) => seen.push(d))) as { remove(): Promise<void> };
    for (let i = 1; i <= 3; i++) send(EVENTS.upload, { event: 'progress', data: i });
    await handle.remove();
    // Sent once remove has resolved, so the 4 must not reach seen.
    send(EVENTS.upload, { event: 'progress', data: 4 });
    assert.deepEqual(seen, [1, 2, 3]);
  });
});
