// The built-in console page in a real headless Chromium, served over HTTP from the
// built web folder, with the real bridge core on a page-side fake transport.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { CALLS, EVENTS, SWITCHES } from '../../app/channels.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const webRoot = path.resolve(here, '../../app/web');
const bridgeDir = path.resolve(here, '../../app/bridge');

function findChromium(): string | undefined {
  if (process.env.NESTRUM_HOST_CHROMIUM) return process.env.NESTRUM_HOST_CHROMIUM;
  if (existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return undefined;
}

/** A DevTools client over --remote-debugging-pipe (NUL-separated JSON on fds 3 and 4). */
class Browser {
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private buffer = '';
  readonly events: Array<{ method: string; params: Record<string, unknown>; sessionId?: string }> = [];

  constructor(private readonly proc: ChildProcess) {
    const input = proc.stdio[4] as Readable;
    input.setEncoding('utf8');
    input.on('data', (text: string) => {
      this.buffer += text;
      let end: number;
      while ((end = this.buffer.indexOf('\0')) !== -1) {
        const message = JSON.parse(this.buffer.slice(0, end));
        this.buffer = this.buffer.slice(end + 1);
        if (typeof message.id === 'number') {
          const waiter = this.pending.get(message.id);
          this.pending.delete(message.id);
          if (message.error) waiter?.reject(new Error(`${message.error.message} ${message.error.data ?? ''}`));
          else waiter?.resolve(message.result);
        } else {
          this.events.push(message);
        }
      }
    });
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    (this.proc.stdio[3] as Writable).write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    return new Promise((resolve, reject) => this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject }));
  }
}

interface Page {
  sessionId: string;
  eval<T = unknown>(expression: string): Promise<T>;
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  errors(): string[];
}

async function openPage(browser: Browser, url: string, bridgeScript?: string): Promise<Page> {
  const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  await browser.send('Page.enable', {}, sessionId);
  await browser.send('Runtime.enable', {}, sessionId);
  if (bridgeScript) await browser.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript }, sessionId);
  await browser.send('Page.navigate', { url }, sessionId);
  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = await browser.send<{ result: { value: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value;
  };
  const page: Page = {
    sessionId,
    eval: evaluate,
    async waitFor(expression, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (!(await evaluate<boolean>(`Boolean(${expression})`).catch(() => false))) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    errors: () =>
      browser.events
        .filter((e) => e.sessionId === sessionId)
        .filter((e) => e.method === 'Runtime.exceptionThrown' || (e.method === 'Runtime.consoleAPICalled' && e.params.type === 'error'))
        .map((e) => JSON.stringify(e.params).slice(0, 400)),
  };
  await page.waitFor(`document.body && document.body.dataset.ready === 'true'`);
  return page;
}

/**
 * Page-side set-up: the real bridge core on a fake transport whose main process
 * answers like the shell would (wrapped failures included), and optionally a fake
 * NativeRecorder that records what the panel asks of it.
 */
const PAGE_SETUP = String.raw`
import { createBridge, createEmitter } from './core.js';
const wrap = (name, text) => new Error("Error invoking remote method '" + name + "': Error: " + text);
const declared = ['microphone', 'notifications'];
const calls = [];
const listeners = [];
const handlers = {
  [CALLS.appInfo]: () => ({ appName: 'Larkspan', appId: 'example.larkspan.desktop', version: '1.1.1653', platform: 'linux' }),
  [CALLS.takeUrls]: () => ['larkspan-oauth://callback?code=cold'],
  [CALLS.openUrl]: (p) => (/^https?:/.test(p.url) ? { opened: true } : Promise.reject(wrap(CALLS.openUrl, 'url must be an http(s) URL'))),
  [CALLS.permissionsCheck]: (p) => {
    const name = p.names[0];
    if (!declared.includes(name)) return Promise.reject(wrap(CALLS.permissionsCheck, name + ' is not declared in nestrum.config.json permissions'));
    return { [name]: name === 'microphone' ? 'granted' : 'unsupported' };
  },
  [CALLS.permissionsOpenSettings]: () => true,
  // a page-side stand-in of the upload queue: recording ids only
  [CALLS.uploadEnqueue]: (p) => {
    if (!p.file || typeof p.file.recordingId !== 'string') return Promise.reject(wrap(CALLS.uploadEnqueue, 'file must be { path }, { data }, { recordingId } or a File'));
    const view = { id: 'job-' + (uploads.size + 1), method: p.method, label: p.label ?? '', state: 'queued', sent: 0, total: 1000, attempts: 0, responseHeaders: {}, createdAt: '2025-01-01T00:00:00.000Z' };
    uploads.set(view.id, view);
    return view;
  },
  [CALLS.uploadList]: () => ({ uploads: [...uploads.values()] }),
  [CALLS.uploadCancel]: (p) => Object.assign(uploads.get(p.id), { state: 'cancelled', finishedAt: '2025-01-01T00:00:01.000Z' }),
  [CALLS.uploadRemove]: (p) => uploads.delete(p.id),

  [CALLS.systemSetTray]: () => null,
  [CALLS.systemPreventQuit]: () => null,
  [CALLS.systemMainWindow]: () => Promise.reject(wrap(CALLS.systemMainWindow, '主窗口不存在')),
};
const uploads = new Map([['old-1', { id: 'old-1', method: 'PUT', label: 'earlier', state: 'failed', sent: 0, total: 10, attempts: 8, responseHeaders: {}, createdAt: '2024-12-31T00:00:00.000Z', error: 'HTTP 503', status: 503 }]]);
const transport = {
  argv: ARGV,
  os: 'linux',
  invoke(name, ...payload) {
    calls.push([name, ...payload]);
    const handler = handlers[name];
    if (!handler) return Promise.reject(new Error("Error invoking remote method '" + name + "': Error: No handler registered for '" + name + "'"));
    return Promise.resolve().then(() => handler(payload[0] ?? {}));
  },
  on(listener) { listeners.push(listener); },
};
const bridge = createBridge(transport);
window.__calls = calls;
window.__send = (event, payload) => listeners.forEach((l) => l(event, payload));
if (FAKE_RECORDER) {
  const emitter = createEmitter();
  const asked = [];
  const session = { sessionId: 'AB12CD34-0000-4000-8000-000000000001', label: 'old', state: 'stopped', lastSeq: 3, sampleRate: 16000, startedAt: '2024-05-01T10:00:00.000Z', durationMs: 3000, interruptions: 0, filePath: '/x/recording.webm', active: false };
  const pcm = btoa(String.fromCharCode(1, 0, 2, 0, 3, 0, 4, 0));
  const recorder = {
    start: async (o) => { asked.push(['start', o]); emitter.emit('state', { state: 'recording', reason: 'started', sessionId: 'S1', lastSeq: 0 }); return { state: 'recording', sessionId: 'S1', lastSeq: 0, durationMs: 0, sampleRate: o.sampleRate, interruptions: 0, filePath: '/x' }; },
    pause: async () => { asked.push(['pause']); return { state: 'paused', sessionId: 'S1' }; },
    resume: async () => { asked.push(['resume']); return { state: 'recording', sessionId: 'S1' }; },
    stop: async () => { asked.push(['stop']); emitter.emit('state', { state: 'idle', reason: 'stopped' }); return { sessionId: 'S1', state: 'stopped' }; },
    getStatus: async () => ({ state: 'idle', microphone: 'granted' }),
    readChunks: async (o) => { asked.push(['readChunks', o]); return o.afterSeq === 0
      ? { sessionId: session.sessionId, lastSeq: 3, hasMore: true, chunks: [{ seq: 1, sampleRate: 16000, level: 0.25, data: pcm }] }
      : { sessionId: session.sessionId, lastSeq: 3, hasMore: false, chunks: [{ seq: 3, sampleRate: 16000, level: 0.5, data: pcm }] }; },
    ack: async (o) => { asked.push(['ack', o]); return { removed: 2 }; },
    listSessions: async () => ({ sessions: [session, { ...session, sessionId: 'CD34EF56-0000-4000-8000-000000000002', label: 'now', state: 'recording', active: true }, { ...session, sessionId: 'EF56AB12-0000-4000-8000-000000000003', label: 'cut', state: 'recording', active: false }] }),
    discard: async (o) => { asked.push(['discard', o]); return true; },
    listInputs: async () => ({ inputs: [{ id: 'default', type: 'builtin', name: 'Built-in Microphone', active: true }, { id: 'usb1', type: 'usb', name: 'USB Audio Device', active: false }] }),
    setInput: async (o) => { asked.push(['setInput', o]); return { inputs: [] }; },
    addListener: emitter.add,
  };
  window.__rec = { emit: emitter.emit, asked };
  window.nestrum = Object.freeze({ ...bridge, plugins: Object.freeze({ ...bridge.plugins, NativeRecorder: recorder }) });
} else {
  window.nestrum = bridge;
}
`;

async function bridgeScript(argv: string[], fakeRecorder: boolean): Promise<string> {
  const contents = `const CALLS = ${JSON.stringify(CALLS)}; const ARGV = ${JSON.stringify(argv)}; const FAKE_RECORDER = ${fakeRecorder};\n${PAGE_SETUP}`;
  const out = await build({
    stdin: { contents, resolveDir: bridgeDir, loader: 'js' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.css': 'text/css', '.js': 'text/javascript', '.json': 'application/json' };

describe('console page', { skip: findChromium() ? false : 'no Chromium on this machine' }, () => {
  let server: http.Server;
  let origin = '';
  let proc: ChildProcess;
  let browser: Browser;
  let profile = '';

  before(async () => {
    server = http.createServer((req, res) => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = path.join(webRoot, pathname === '/' ? 'index.html' : pathname);
      if (!file.startsWith(webRoot + path.sep) || !existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    profile = mkdtempSync(path.join(os.tmpdir(), 'nestrum-console-'));
    const flags = [
      '--headless=new',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-gpu',
      'about:blank',
    ];
    if (process.getuid?.() === 0) flags.unshift('--no-sandbox');
    proc = spawn(findChromium()!, flags, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    browser = new Browser(proc);
  });

  after(async () => {
    if (proc && proc.exitCode === null) {
      const exited = new Promise((r) => proc.once('exit', r));
      await Promise.race([browser.send('Browser.close'), new Promise((r) => setTimeout(r, 2000))]).catch(() => undefined);
      const timer = setTimeout(() => proc.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    await new Promise((r) => server?.close(r));
    if (profile) rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('says so outside the shell and disables every control', async () => {
    const page = await openPage(browser, origin + '/');
    assert.equal(await page.eval(`document.getElementById('shell-status').textContent`), 'not running inside the shell');
    assert.equal(await page.eval(`document.body.dataset.shell`), 'absent');
    assert.equal(await page.eval(`[...document.querySelectorAll('button')].every((b) => b.disabled)`), true);
    assert.deepEqual(page.errors(), []);
  });

  it('shows the runtime, app info and deep links, opens links and checks permissions', async () => {
    const info = { appVersion: '1.1.1653', environment: 'prod', arch: 'x64' };
    const argv = [SWITCHES.capabilities + 'recording', SWITCHES.info + encodeURIComponent(JSON.stringify(info)), SWITCHES.windowId + 'float-1'];
    const page = await openPage(browser, origin + '/', await bridgeScript(argv, false));
    const text = (id: string) => page.eval<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);

    assert.equal(await page.eval(`document.body.dataset.shell`), 'present');
    assert.equal(await text('window-id'), 'float-1');
    assert.equal(await text('os'), 'linux');
    assert.equal(await text('plugins'), 'Permissions, App, AppControl, NativeRecorder, RecordingLocalFile');
    assert.deepEqual(JSON.parse(await text('runtime-info')), info);
    await page.waitFor(`document.getElementById('app-info').dataset.state === 'ok'`);
    assert.equal(JSON.parse(await text('app-info')).appName, 'Larkspan');

    // The queued cold-start link, then a live one.
    const links = `[...document.querySelectorAll('#deep-links li')].map((li) => li.dataset.source + ' ' + li.dataset.url)`;
    assert.deepEqual(await page.eval(links), ['queue larkspan-oauth://callback?code=cold']);
    await page.eval(`__send(${JSON.stringify(EVENTS.url)}, { url: 'larkspan-oauth://callback?code=live' })`);
    assert.deepEqual(await page.eval(links), ['event larkspan-oauth://callback?code=live', 'queue larkspan-oauth://callback?code=cold']);

    // A refused link shows the handler's own message; an accepted one shows the reply.
    const openUrl = async (url: string) => {
      await page.eval(`document.getElementById('open-url-input').value = ${JSON.stringify(url)}; document.getElementById('open-url-button').click()`);
      await page.waitFor(`document.getElementById('open-url-result').dataset.state !== 'pending'`);
      return { state: await page.eval(`document.getElementById('open-url-result').dataset.state`), text: await text('open-url-result') };
    };
    assert.deepEqual(await openUrl('ftp://example.com/'), { state: 'error', text: 'url must be an http(s) URL' });
    assert.deepEqual(await openUrl('not a url'), { state: 'error', text: 'url must be an http(s) URL' });
    const opened = await openUrl('https://example.com/');
    assert.equal(opened.state, 'ok');
    assert.deepEqual(JSON.parse(opened.text), { opened: true });

    // Every known name is checked one by one at load.
    await page.waitFor(`document.getElementById('perm-row-systemAudio').dataset.declared !== undefined`);
    assert.equal(await text('perm-state-microphone'), 'granted');
    assert.equal(await text('perm-state-notifications'), 'unsupported');
    assert.equal(await page.eval(`document.getElementById('perm-row-camera').dataset.declared`), 'false');
    assert.equal(await text('perm-state-camera'), 'camera is not declared in nestrum.config.json permissions');
    await page.eval(`document.getElementById('perm-settings-button').click()`);
    await page.waitFor(`__calls.some((c) => c[0] === ${JSON.stringify(CALLS.permissionsOpenSettings)})`);
    assert.deepEqual(await page.eval(`__calls.find((c) => c[0] === ${JSON.stringify(CALLS.permissionsOpenSettings)})`), [CALLS.permissionsOpenSettings, {}]);

    // With the recording group listed the real recorder is offered and its controls show.
    assert.equal(await page.eval(`document.getElementById('rec-controls').hidden`), false);
    // BackgroundUpload is not listed: its panel says so.
    await page.waitFor(`document.getElementById('uploads').dataset.ready === 'true'`);
    assert.equal(await page.eval(`document.getElementById('up-controls').hidden`), true);
    assert.match(String(await text('up-unavailable')), /capability "backgroundUpload" is off/);
    assert.deepEqual(page.errors(), []);
  });

  it('drives a recorder: start, level meter, chunk log, sessions read back, ack and discard', async () => {
    const page = await openPage(browser, origin + '/', await bridgeScript([SWITCHES.capabilities + 'recording'], true));
    const el = (id: string, prop = 'textContent') => page.eval(`document.getElementById(${JSON.stringify(id)}).${prop}`);
    await page.waitFor(`document.querySelectorAll('#rec-input option').length === 3`);
    assert.equal(await el('rec-start', 'disabled'), false);
    assert.equal(await el('rec-stop', 'disabled'), true);

    await page.eval(`
      document.getElementById('rec-sample-rate').value = '48000';
      document.getElementById('rec-chunk-ms').value = '500';
      document.getElementById('rec-label').value = 'call';
      document.getElementById('rec-input').value = 'usb1';
      document.getElementById('rec-start').click();`);
    await page.waitFor(`document.getElementById('rec-state').textContent === 'recording'`);
    assert.deepEqual(await page.eval(`__rec.asked[0]`), ['start', { sampleRate: 48000, chunkMs: 500, label: 'call', inputId: 'usb1' }]);
    assert.equal(await el('rec-start', 'disabled'), true);
    assert.equal(await el('rec-pause', 'disabled'), false);

    await page.eval(`__rec.emit('chunk', { sessionId: 'S1', seq: 1, startMs: 0, durationMs: 500, sampleRate: 48000, level: 0.42, data: btoa('x'.repeat(48000)) })`);
    assert.equal(await el('rec-level', 'value'), 0.42);
    assert.equal(await el('rec-level-value'), '0.420');
    assert.deepEqual(await page.eval(`[...document.querySelectorAll('#rec-chunk-log li')].map((li) => li.textContent)`), [
      '#1 at 0 ms, 500 ms, 48000 Hz, level 0.420, 48000 B',
    ]);
    await page.eval(`__rec.emit('state', { state: 'interrupted', reason: 'device-lost', sessionId: 'S1', lastSeq: 1 })`);
    assert.equal(await el('rec-state'), 'interrupted');
    assert.equal(await el('rec-resume', 'disabled'), false);
    assert.match(String(await page.eval(`document.querySelector('#rec-event-log li').textContent`)), /interrupted \(device-lost\) S1 lastSeq 1/);

    await page.eval(`document.getElementById('rec-stop').click()`);
    await page.waitFor(`document.getElementById('rec-state').textContent === 'idle'`);

    // Sessions: one row, read back over two pages, acknowledge up to its last number, discard.
    const id = 'AB12CD34-0000-4000-8000-000000000001';
    await page.waitFor(`document.getElementById('rec-session-${id}')`);
    // A recording that nothing captures any more (cut off by a crash) says so; the running one is active.
    assert.deepEqual(await page.eval(`[...document.querySelectorAll('[id^=rec-session-]')].map((tr) => tr.children[2].textContent)`), [
      'stopped',
      'recording (active)',
      'recording (cut off: nothing captures it; its chunks can be read back)',
    ]);
    await page.eval(`document.querySelector('#rec-session-${id} .rec-read').click()`);
    await page.waitFor(`document.getElementById('rec-readback').dataset.state === 'ok'`);
    const readback = JSON.parse(String(await el('rec-readback')));
    assert.deepEqual(readback, { sessionId: id, lastSeq: 3, chunks: 2, seqs: '1..3', bytes: 16, peak: 0.5, hasMore: false });
    assert.deepEqual(await page.eval(`__rec.asked.filter((a) => a[0] === 'readChunks').map((a) => a[1].afterSeq)`), [0, 1]);
    assert.equal(await el('rec-playback', 'hidden'), false);
    assert.match(String(await el('rec-playback', 'src')), /^blob:/);

    await page.eval(`document.querySelector('#rec-session-${id} .rec-ack').click()`);
    await page.waitFor(`__rec.asked.some((a) => a[0] === 'ack')`);
    assert.deepEqual(await page.eval(`__rec.asked.find((a) => a[0] === 'ack')[1]`), { sessionId: id, uptoSeq: 3 });
    await page.waitFor(`document.querySelector('#rec-session-${id} .rec-discard')`);
    await page.eval(`document.querySelector('#rec-session-${id} .rec-discard').click()`);
    await page.waitFor(`__rec.asked.some((a) => a[0] === 'discard')`);
    assert.deepEqual(await page.eval(`__rec.asked.find((a) => a[0] === 'discard')[1]`), { sessionId: id });
    assert.deepEqual(page.errors(), []);
  });
  it('queues uploads, follows their events, cancels and removes them', async () => {
    const page = await openPage(browser, origin + '/', await bridgeScript([SWITCHES.capabilities + 'backgroundUpload'], false));
    await page.waitFor(`document.getElementById('uploads').dataset.ready === 'true'`);
    const cell = (id: string, cls: string, prop = 'textContent') => page.eval(`document.querySelector('#up-job-${id} .${cls}').${prop}`);
    // the listing at load
    assert.equal(await cell('old-1', 'up-state'), 'failed');
    assert.equal(await cell('old-1', 'up-error'), 'HTTP 503');
    assert.equal(await cell('old-1', 'up-cancel', 'disabled'), true);

    // a picked file without a local path is refused in the page, with the bridge's own text
    const doc = await browser.send<{ root: { nodeId: number } }>('DOM.getDocument', {}, page.sessionId);
    const input = await browser.send<{ nodeId: number }>('DOM.querySelector', { nodeId: doc.root.nodeId, selector: '#up-file' }, page.sessionId);
    await browser.send('DOM.setFileInputFiles', { files: [path.join(webRoot, 'index.html')], nodeId: input.nodeId }, page.sessionId);
    await page.eval(`document.getElementById('up-url').value = 'https://bucket.example.com/k?sig=1'; document.getElementById('up-enqueue').click()`);
    await page.waitFor(`document.getElementById('up-result').dataset.state === 'error'`);
    assert.equal(await page.eval(`document.getElementById('up-result').textContent`), 'this File has no local path; pass file.data instead');
    assert.equal(await page.eval(`__calls.filter((c) => c[0] === ${JSON.stringify(CALLS.uploadEnqueue)}).length`), 0);

    // a recording id
    await page.eval(`
      const source = document.getElementById('up-source');
      source.value = 'recording';
      source.dispatchEvent(new Event('change'));
      document.getElementById('up-recording').value = 'rec-42';
      document.getElementById('up-label').value = 'weekly';
      document.getElementById('up-max').value = '3';
      document.getElementById('up-enqueue').click();`);
    await page.waitFor(`document.getElementById('up-job-job-2')`);
    assert.deepEqual(await page.eval(`__calls.find((c) => c[0] === ${JSON.stringify(CALLS.uploadEnqueue)})[1]`), {
      url: 'https://bucket.example.com/k?sig=1',
      method: 'PUT',
      file: { recordingId: 'rec-42' },
      label: 'weekly',
      maxAttempts: 3,
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    assert.equal(await cell('job-2', 'up-state'), 'queued');

    // events: progress moves the bar; state updates the row
    await page.eval(`__send(${JSON.stringify(EVENTS.upload)}, { event: 'state', data: { id: 'job-2', method: 'PUT', label: 'weekly', state: 'running', sent: 0, total: 1000, attempts: 0, responseHeaders: {}, createdAt: 'x' } })`);
    await page.eval(`__send(${JSON.stringify(EVENTS.upload)}, { event: 'progress', data: { id: 'job-2', sent: 500, total: 1000 } })`);
    assert.equal(await cell('job-2', 'up-state'), 'running');
    assert.equal(await cell('job-2', 'up-bar', 'value'), 500);
    assert.equal(await cell('job-2', 'up-bytes'), '500 B / 1000 B');
    await page.eval(`__send(${JSON.stringify(EVENTS.upload)}, { event: 'state', data: { id: 'job-2', method: 'PUT', label: 'weekly', state: 'queued', sent: 0, total: 1000, attempts: 1, maxAttempts: 3, responseHeaders: {}, createdAt: 'x', error: 'ECONNRESET: socket hang up' } })`);
    assert.equal(await cell('job-2', 'up-attempts'), '1/3');
    assert.equal(await cell('job-2', 'up-error'), 'ECONNRESET: socket hang up');

    // cancel, then remove
    assert.equal(await cell('job-2', 'up-remove', 'disabled'), true);
    await page.eval(`document.querySelector('#up-job-job-2 .up-cancel').click()`);
    await page.waitFor(`document.querySelector('#up-job-job-2').dataset.state === 'cancelled'`);
    assert.equal(await cell('job-2', 'up-remove', 'disabled'), false);
    await page.eval(`document.querySelector('#up-job-job-2 .up-remove').click()`);
    await page.waitFor(`!document.getElementById('up-job-job-2')`);
    assert.deepEqual(await page.eval(`__calls.filter((c) => c[0] === ${JSON.stringify(CALLS.uploadCancel)} || c[0] === ${JSON.stringify(CALLS.uploadRemove)})`), [
      [CALLS.uploadCancel, { id: 'job-2' }],
      [CALLS.uploadRemove, { id: 'job-2' }],
    ]);
    assert.deepEqual(page.errors(), []);
  });

  it('system shell panel: a tray whose item events are logged, a refusal, and the quit guard finished after prepareQuit', async () => {
    const page = await openPage(browser, origin + '/', await bridgeScript([SWITCHES.capabilities + 'system'], false));
    const text = (id: string) => page.eval<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
    const callsOf = (name: string) => page.eval<unknown[][]>(`__calls.filter((c) => c[0] === ${JSON.stringify(name)})`);
    assert.equal(await page.eval(`document.getElementById('system-controls').hidden`), false);

    await page.eval(`document.getElementById('system-tray-tooltip').value = 'Recording'; document.getElementById('system-tray-set').click()`);
    await page.waitFor(`document.getElementById('system-result').dataset.state === 'ok'`);
    assert.deepEqual(await callsOf(CALLS.systemSetTray), [
      [CALLS.systemSetTray, { visible: true, items: [{ id: 'start-recording', label: 'Start recording' }, { id: 'open-notes', label: 'Open notes', enabled: true }], tooltip: 'Recording' }],
    ]);
    await page.eval(`__send(${JSON.stringify(EVENTS.trayItem)}, { id: 'open-notes' })`);
    assert.equal(await page.eval(`document.querySelector('#system-events li').textContent`), 'trayItem{"id":"open-notes"}');

    await page.eval(`document.querySelector('[data-window-action="show"]').click()`);
    await page.waitFor(`document.getElementById('system-result').dataset.state === 'error'`);
    assert.equal(await text('system-result'), '主窗口不存在');

    await page.eval(`document.getElementById('system-guard-wait').value = '5000'; document.getElementById('system-guard-finish-ms').value = '0'; document.getElementById('system-guard-arm').click()`);
    await page.waitFor(`document.getElementById('system-guard-state').textContent === 'armed (waitMs 5000)'`);
    const [armed] = await callsOf(CALLS.systemPreventQuit);
    assert.equal((armed[1] as { waitMs: number }).waitMs, 5000);
    assert.equal(typeof (armed[1] as { timeout: { message: string } }).timeout.message, 'string');
    await page.eval(`__send(${JSON.stringify(EVENTS.prepareQuit)}, {})`);
    await page.waitFor(`__calls.filter((c) => c[0] === ${JSON.stringify(CALLS.systemPreventQuit)}).length === 2`);
    assert.deepEqual((await callsOf(CALLS.systemPreventQuit))[1], [CALLS.systemPreventQuit, { reason: null }]);
    await page.waitFor(`document.getElementById('system-guard-state').textContent === 'not armed'`);
    assert.deepEqual(page.errors(), []);
  });
});
