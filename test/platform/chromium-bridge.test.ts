/**
 * The bridge as the Chromium host injects it, in a real headless Chromium: what a
 * page sees, what it cannot reach, and what reaches the main process from which frame.
 * The isolated entry is bundled with a fixture core whose one plugin reaches the raw transport.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { CALLS } from '../../app/channels.js';
import { MAX_COMMAND_BYTES } from '../../app/platform/chromium/cdp.js';
import type { IpcCall, ShellWindow } from '../../app/platform/types.js';
import { repoRoot, startHost, startServer, waitFor, type TestHost, type TestServer } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Bundles both entries into `<dir>/bridge/`, the isolated one with the fixture core. */
async function buildFixtureBridge(dir: string): Promise<void> {
  const root = repoRoot();
  const fixtureCore = path.join(root, 'test', 'platform', 'fixtures', 'bridge-core.ts');
  for (const entry of ['entry-chromium-main', 'entry-chromium-isolated']) {
    await build({
      entryPoints: [path.join(root, 'app', 'bridge', `${entry}.ts`)],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      outfile: path.join(dir, 'bridge', `${entry}.bundle.js`),
      logLevel: 'silent',
      plugins: [
        {
          name: 'fixture-core',
          setup(b) {
            b.onResolve({ filter: /^\.\/core\.js$/ }, () => ({ path: fixtureCore }));
          },
        },
      ],
    });
  }
}

interface Seen {
  name: string;
  isMainFrame: boolean;
  hasPayload: boolean;
  payload: unknown;
  url: string;
}

const NOT_ALLOWED = 'nestrum:not-allowed';

describe('the page bridge in Chromium', () => {
  let host: TestHost;
  let server: TestServer;
  let fixtureDir: string;
  const seen: Seen[] = [];
  let notAllowedReached = 0;
  const windows: ShellWindow[] = [];

  const open = async (pathname: string, bridge = true) => {
    const win = host.platform.windows.create({ show: false, webPreferences: { bridge, additionalArguments: ['--nestrum-window-id=test'] } });
    windows.push(win);
    await win.page.loadURL(server.origin + pathname);
    return win;
  };

  before(async () => {
    server = await startServer();
    fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-bridge-fixture-'));
    await buildFixtureBridge(fixtureDir);
    host = startHost({ mainProgramDir: fixtureDir });
    const record = (call: IpcCall, name: string) => {
      seen.push({ name, isMainFrame: call.isMainFrame, hasPayload: call.hasPayload, payload: call.payload, url: call.page.url() });
    };
    host.platform.ipc.handle(CALLS.appInfo, (call) => {
      record(call, CALLS.appInfo);
      return { ok: true };
    });
    host.platform.ipc.handle(CALLS.openUrl, (call) => {
      record(call, CALLS.openUrl);
      throw new Error('untrusted sender');
    });
    host.platform.ipc.handle(CALLS.recorderChunk, (call) => {
      record(call, CALLS.recorderChunk);
      const payload = call.payload as { data: Buffer };
      return { echo: Buffer.from([...payload.data].reverse()), size: payload.data.length };
    });
    // An answer of three UTF-8 bytes a character: far more bytes on the pipe than characters.
    host.platform.ipc.handle(CALLS.recordingFilesRead, (call) => {
      record(call, CALLS.recordingFilesRead);
      return { text: '中'.repeat((call.payload as { chars: number }).chars) };
    });
    host.platform.ipc.handle(NOT_ALLOWED, () => {
      notAllowedReached++;
      return 'reached';
    });
    await host.platform.app.whenReady();

    const frameScript = (label: string) =>
      `<script>window.nestrum.plugins.Raw.invoke(${JSON.stringify(CALLS.appInfo)}, { from: ${JSON.stringify(label)} });</script>`;
    server.route('/plain', '<!doctype html><title>plain</title><p>plain</p>');
    server.route(
      '/sync',
      `<!doctype html><script>window.syncType = typeof window.nestrum; window.syncArgv = window.nestrum && window.nestrum.info.argv;</script><p>sync</p>`,
    );
    server.route('/frame-same', `<!doctype html>${frameScript('same-origin')}`);
    server.route('/frame-cross', `<!doctype html>${frameScript('cross-site')}`);
    server.route(
      '/frames',
      `<!doctype html>${frameScript('top')}<iframe src="/frame-same"></iframe><iframe src="${server.otherOrigin}/frame-cross"></iframe>`,
    );
    server.route(
      '/hijack',
      `<!doctype html><script>
        window.stolen = [];
        window.seenMessages = [];
        const portsGetter = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'ports').get;
        const dataGetter = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data').get;
        Object.defineProperty(MessageEvent.prototype, 'ports', { configurable: true, get() { const p = portsGetter.call(this); if (p.length) window.stolen.push('ports'); return p; } });
        Object.defineProperty(MessageEvent.prototype, 'data', { configurable: true, get() { const d = dataGetter.call(this); window.stolen.push(JSON.stringify(d)); return d; } });
        window.addEventListener('message', (e) => window.seenMessages.push(String(dataGetter.call(e) && dataGetter.call(e).nestrumPort)), true);
        const fake = new MessageChannel();
        window.fakeReceived = [];
        fake.port1.onmessage = (e) => window.fakeReceived.push(dataGetter.call(e));
        window.postMessage({ nestrumPort: 'guessed-token' }, '*', [fake.port2]);
      </script>`,
    );
  });

  after(async () => {
    await host?.stop();
    await server?.close();
    if (fixtureDir) fs.rmSync(fixtureDir, { recursive: true, force: true });
  });

  it('is in place before the page runs its first inline script, with the window arguments', async () => {
    const win = await open('/sync');
    assert.equal(await host.evaluate(win.page, 'window.syncType'), 'object');
    assert.deepEqual(await host.evaluate(win.page, 'window.syncArgv'), ['--nestrum-window-id=test']);
    const descriptor = await host.evaluate<{ writable: boolean; configurable: boolean }>(
      win.page,
      '(() => { const d = Object.getOwnPropertyDescriptor(window, "nestrum"); return { writable: d.writable, configurable: d.configurable }; })()',
    );
    assert.deepEqual(descriptor, { writable: false, configurable: false });
  });

  it('adds nothing to the page global but nestrum (no binding, no port, no token)', async () => {
    const bridged = await open('/plain');
    const bare = await open('/plain', false);
    const names = (win: ShellWindow) => host.evaluate<string[]>(win.page, 'Object.getOwnPropertyNames(window)');
    const bareNames = new Set(await names(bare));
    assert.deepEqual(
      (await names(bridged)).filter((n) => !bareNames.has(n)),
      ['nestrum'],
    );
    assert.equal(await host.evaluate(bare.page, 'typeof window.nestrum'), 'undefined');
  });

  it('tells the main process which frame called: the top page, a same-origin iframe, a cross-site iframe', async () => {
    const before = seen.length;
    await open('/frames');
    const calls = await waitFor('three calls', () => (seen.length - before >= 3 ? seen.slice(before) : null), 10_000);
    const byFrame = Object.fromEntries(calls.map((c) => [(c.payload as { from: string }).from, c.isMainFrame]));
    assert.deepEqual(byFrame, { top: true, 'same-origin': false, 'cross-site': false });
    // The calling page is the window's page, whatever frame called.
    assert.ok(calls.every((c) => c.url === server.origin + '/frames'));
  });

  it('keeps "no payload" apart from an undefined or null payload', async () => {
    const win = await open('/plain');
    const before = seen.length;
    const name = JSON.stringify(CALLS.appInfo);
    await host.evaluate(win.page, `Promise.all([nestrum.plugins.Raw.invoke(${name}), nestrum.plugins.Raw.invoke(${name}, undefined), nestrum.plugins.Raw.invoke(${name}, null)])`);
    const calls = seen.slice(before).map((c) => [c.hasPayload, c.payload]);
    assert.deepEqual(calls, [
      [false, undefined],
      [true, undefined],
      [true, null],
    ]);
  });

  it('delivers a handler failure with the messaging layer wrapping', async () => {
    const win = await open('/plain');
    const message = await host.evaluate(win.page, `nestrum.plugins.Raw.invoke(${JSON.stringify(CALLS.openUrl)}, { url: 'x' }).then(() => 'resolved', (e) => e.message)`);
    assert.equal(message, `Error invoking remote method '${CALLS.openUrl}': Error: untrusted sender`);
  });

  it('never forwards a call that is not allow-listed', async () => {
    const win = await open('/plain');
    const message = await host.evaluate(win.page, `nestrum.plugins.Raw.invoke(${JSON.stringify(NOT_ALLOWED)}, {}).then((v) => 'resolved ' + v, (e) => e.message)`);
    assert.equal(message, `Error invoking remote method '${NOT_ALLOWED}': Error: No handler registered for '${NOT_ALLOWED}'`);
    assert.equal(notAllowedReached, 0);
  });

  it('carries bytes both ways: Buffers in the main process, Uint8Arrays in the page', async () => {
    const win = await open('/plain');
    const before = seen.length;
    const reply = await host.evaluate<{ echo: number[]; isBytes: boolean; size: number }>(
      win.page,
      `nestrum.plugins.Raw.invoke(${JSON.stringify(CALLS.recorderChunk)}, { data: new Uint8Array([0, 1, 2, 255]), nested: [{ pcm: new Int16Array([-1, 2]).buffer }] })
        .then((r) => ({ echo: Array.from(r.echo), isBytes: r.echo instanceof Uint8Array, size: r.size }))`,
    );
    assert.deepEqual(reply, { echo: [255, 2, 1, 0], isBytes: true, size: 4 });
    const payload = seen[before].payload as { data: unknown; nested: Array<{ pcm: unknown }> };
    assert.ok(Buffer.isBuffer(payload.data));
    assert.deepEqual([...(payload.data as Buffer)], [0, 1, 2, 255]);
    assert.ok(Buffer.isBuffer(payload.nested[0].pcm));
    assert.deepEqual([...(payload.nested[0].pcm as Buffer)], [0xff, 0xff, 2, 0]);
  });

  it('hands a File from the page to a plugin, with the picked-file path lookup in reach', async () => {
    const win = await open('/plain');
    const info = await host.evaluate(win.page, `nestrum.plugins.Raw.fileInfo(new File(['picked'], 'notes.txt', { type: 'text/plain' }))`);
    // A File made by the page has no local path; the lookup answers so.
    assert.deepEqual(info, { isFile: true, name: 'notes.txt', text: 'picked', path: null });
  });

  it('sends events to the main frame only, and drops them once the page is gone', async () => {
    const win = await open('/frames');
    await waitFor('the iframe bridge', () => host.evaluate(win.page, 'typeof frames[0].nestrum === "object"'));
    win.page.send('nestrum:event:url', { url: 'larkspan-oauth:x', bytes: Buffer.from([7]) });
    const events = await waitFor('the event', () =>
      host.evaluate<Array<[string, { url: string; bytes: number[] }]>>(
        win.page,
        'nestrum.plugins.Raw.events().then((list) => (list.length ? list.map(([e, p]) => [e, { url: p.url, bytes: Array.from(p.bytes) }]) : null))',
      ),
    );
    assert.deepEqual(events, [['nestrum:event:url', { url: 'larkspan-oauth:x', bytes: [7] }]]);
    assert.equal(await host.evaluate(win.page, 'frames[0].nestrum.plugins.Raw.events().then((list) => list.length)'), 0);
    win.destroy();
    await waitFor('the window to go', () => win.page.isDestroyed());
    assert.doesNotThrow(() => win.page.send('nestrum:event:url', {}));
  });

  it('fails a call whose answer Chromium could not take, and drops such an event, while the page goes on', async () => {
    const win = await open('/plain');
    const name = JSON.stringify(CALLS.recordingFilesRead);
    // About 120 MiB on the pipe: 40 Mi characters of three bytes each.
    const chars = 40 * 1024 * 1024;
    const message = await host.evaluate<string>(win.page, `nestrum.plugins.Raw.invoke(${name}, { chars: ${chars} }).then((r) => 'answered ' + r.text.length, (e) => e.message)`);
    assert.match(message, new RegExp(`^Error invoking remote method '${CALLS.recordingFilesRead}': RangeError: the answer is too large to send \\(\\d+ bytes, more than ${MAX_COMMAND_BYTES}\\)$`));
    win.page.send('nestrum:event:url', { url: '中'.repeat(chars) });
    win.page.send('nestrum:event:url', { url: 'larkspan-oauth:after' });
    const events = await waitFor('the small event', () =>
      host.evaluate<Array<[string, { url: string }]>>(win.page, 'nestrum.plugins.Raw.events().then((list) => (list.length ? list.map(([e, p]) => [e, { url: p.url.slice(0, 40) }]) : null))'),
    );
    assert.deepEqual(events, [['nestrum:event:url', { url: 'larkspan-oauth:after' }]]);
    // A small answer of the same call still comes through.
    assert.equal(await host.evaluate(win.page, `nestrum.plugins.Raw.invoke(${name}, { chars: 3 }).then((r) => r.text)`), '中中中');
    assert.deepEqual(host.exits, [], 'the host did not end');
  });

  it('cannot be hijacked by a page that patches message events or posts a fake port', async () => {
    const win = await open('/hijack');
    const reply = await host.evaluate(win.page, `nestrum.plugins.Raw.invoke(${JSON.stringify(CALLS.appInfo)}, { from: 'hijack' })`);
    assert.deepEqual(reply, { ok: true });
    const state = await host.evaluate<{ stolen: string[]; seen: string[]; fake: unknown[] }>(
      win.page,
      '({ stolen: window.stolen, seen: window.seenMessages, fake: window.fakeReceived })',
    );
    // The page sees only its own fake message; the real handover never reaches it.
    assert.deepEqual(
      state.stolen.filter((s) => !s.includes('guessed-token')),
      [],
    );
    assert.deepEqual(state.seen, ['guessed-token']);
    assert.deepEqual(state.fake, []);
  });

  after(() => {
    for (const win of windows) if (!win.isDestroyed()) win.destroy();
  });
});

describe('the real bridge core in Chromium', () => {
  let host: TestHost;
  let server: TestServer;

  before(async () => {
    server = await startServer();
    server.route('/', '<!doctype html><script>window.early = window.nestrum && Object.keys(window.nestrum.plugins);</script>');
    // The build's own bundles, beside the compiled main program.
    host = startHost({ mainProgramDir: path.resolve(here, '..', '..', 'app') });
    host.platform.ipc.handle(CALLS.appInfo, () => {
      throw new Error('untrusted sender');
    });
    await host.platform.app.whenReady();
  });

  after(async () => {
    await host?.stop();
    await server?.close();
  });

  it('offers the plugins of the capability switch at once and unwraps failures to the handler message', async () => {
    const win = host.platform.windows.create({
      show: false,
      webPreferences: { bridge: true, additionalArguments: ['--nestrum-capabilities=recording', '--nestrum-window-id=main'] },
    });
    await win.page.loadURL(server.origin + '/');
    assert.deepEqual(await host.evaluate(win.page, 'window.early'), ['Permissions', 'App', 'AppControl', 'NativeRecorder', 'RecordingLocalFile']);
    assert.equal(await host.evaluate(win.page, 'nestrum.os'), process.platform);
    assert.equal(await host.evaluate(win.page, 'nestrum.plugins.App.getInfo().then(() => "resolved", (e) => e.message)'), 'untrusted sender');
  });
});
