// The page API's contract in the whole shell: one call of every declared method through
// the real bridge in Chromium, its answer held against the method's declared result type
// (or, where the call is refused here, its failure text against the declared failure
// union), so that a handler answering another shape than its declaration fails here.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CAPABILITIES } from '../../app/channels.js';
import { loadApiShapes } from '../helpers/page-api-shapes.js';
import { startShell, type PageHandle, type Shell } from './harness.js';

const fixtureWeb = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixture-web');
const shapes = loadApiShapes();

/**
 * One call. `args` is the argument list as page script, which may read `ctx` (what earlier
 * calls saved); `save` is page script run with the answer `r` after a success.
 * `expect`: "ok" must answer, "refused" must fail, "either" depends on the machine (a
 * display, a trash, a microphone list) and is checked for whichever happened.
 */
interface Call {
  plugin: string;
  method: string;
  args?: string;
  save?: string;
  expect?: 'ok' | 'refused' | 'either';
  /** For a refusal: the text must match too. */
  refusal?: RegExp;
  /** Page script awaited before the call. */
  before?: string;
}

const DOC_TEXT = 'Minutes: buy milk\n';
const docSha = createHash('sha256').update(DOC_TEXT).digest('hex');

const CALLS: Call[] = [
  { plugin: 'Permissions', method: 'check', args: `[{ names: ['microphone'] }]` },
  { plugin: 'Permissions', method: 'request', args: `[{ names: ['microphone'] }]` },
  // Linux has no settings location for every name.
  { plugin: 'Permissions', method: 'openSettings', args: `[{ name: 'microphone' }]`, expect: 'either' },
  { plugin: 'App', method: 'getInfo' },
  { plugin: 'App', method: 'takeUrls' },
  { plugin: 'AppControl', method: 'openUrl', args: `[{ url: 'https://example.com/help' }]` },

  { plugin: 'NativeRecorder', method: 'start', args: `[{ sampleRate: 16000, chunkMs: 500, label: 'contract' }]`, save: 'ctx.sessionId = r.sessionId' },
  { plugin: 'NativeRecorder', method: 'getStatus' },
  { plugin: 'NativeRecorder', method: 'pause' },
  { plugin: 'NativeRecorder', method: 'resume' },
  { plugin: 'NativeRecorder', method: 'listInputs', save: 'ctx.inputId = r.inputs[0] && r.inputs[0].id' },
  { plugin: 'NativeRecorder', method: 'setInput', args: `[{ inputId: ctx.inputId }]`, expect: 'either' },
  { plugin: 'NativeRecorder', method: 'readChunks', before: `await new Promise((resolve) => { const t0 = Date.now(); (function poll() { if (window.__events.some((e) => e.name === 'NativeRecorder.chunk') || Date.now() - t0 > 5000) resolve(); else setTimeout(poll, 50); })(); })`, args: `[{ sessionId: ctx.sessionId, afterSeq: 0, limit: 10 }]` },
  { plugin: 'NativeRecorder', method: 'ack', args: `[{ sessionId: ctx.sessionId, uptoSeq: 0 }]` },
  { plugin: 'NativeRecorder', method: 'stop' },
  { plugin: 'NativeRecorder', method: 'listSessions' },
  { plugin: 'NativeRecorder', method: 'discard', args: `[{ sessionId: ctx.sessionId }]` },

  { plugin: 'RecordingLocalFile', method: 'getSettings' },
  { plugin: 'RecordingLocalFile', method: 'chooseDirectory', args: `[{ title: 'contract' }]` },
  { plugin: 'RecordingLocalFile', method: 'begin', args: `[{ filename: 'contract.webm', mimeType: 'audio/webm', metadata: { title: 'c' } }]`, save: 'ctx.fileId = r.id' },
  { plugin: 'RecordingLocalFile', method: 'append', args: `[{ id: ctx.fileId, data: new Uint8Array([26, 69, 223, 163]) }]` },
  { plugin: 'RecordingLocalFile', method: 'finalizeRecording', args: `[{ id: ctx.fileId }]` },
  { plugin: 'RecordingLocalFile', method: 'list' },
  { plugin: 'RecordingLocalFile', method: 'get', args: `[{ id: ctx.fileId }]` },
  { plugin: 'RecordingLocalFile', method: 'read', args: `[{ id: ctx.fileId }]` },
  { plugin: 'RecordingLocalFile', method: 'update', args: `[{ id: ctx.fileId, metadata: { title: 'renamed' } }]` },
  { plugin: 'RecordingLocalFile', method: 'playbackUrl', args: `[{ id: ctx.fileId }]` },
  { plugin: 'RecordingLocalFile', method: 'begin', args: `[]`, save: 'ctx.otherId = r.id' },
  { plugin: 'RecordingLocalFile', method: 'discard', args: `[{ id: ctx.otherId }]` },
  { plugin: 'RecordingLocalFile', method: 'remove', args: `[{ id: ctx.fileId }]` },

  // A closed loopback port: the job fails in the background, which changes nothing here.
  { plugin: 'BackgroundUpload', method: 'enqueue', args: `[{ id: 'contract-1', url: 'http://127.0.0.1:9/put', method: 'PUT', headers: { 'Content-Type': 'text/plain' }, file: { data: 'aGVsbG8=' }, maxAttempts: 1, label: 'contract' }]` },
  { plugin: 'BackgroundUpload', method: 'get', args: `[{ id: 'contract-1' }]` },
  { plugin: 'BackgroundUpload', method: 'list' },
  { plugin: 'BackgroundUpload', method: 'cancel', args: `[{ id: 'contract-1' }]` },
  { plugin: 'BackgroundUpload', method: 'remove', args: `[{ id: 'contract-1' }]` },

  { plugin: 'WebBundleUpdater', method: 'getInfo' },
  { plugin: 'WebBundleUpdater', method: 'pending' },
  { plugin: 'WebBundleUpdater', method: 'activate' },
  { plugin: 'WebBundleUpdater', method: 'notifyReady' },

  { plugin: 'Windows', method: 'self' },
  { plugin: 'Windows', method: 'open', args: `[{ id: 'contract', route: '/float.html', kind: 'floating', bounds: { width: 240, height: 160 } }]` },
  { plugin: 'Windows', method: 'focus', args: `[{ id: 'contract' }]` },
  { plugin: 'Windows', method: 'setVisible', args: `[{ id: 'contract', visible: true }]` },
  { plugin: 'Windows', method: 'setBounds', args: `[{ id: 'contract', bounds: { x: 20, y: 20 }, minWidth: 100 }]` },
  { plugin: 'Windows', method: 'setIgnoreMouse', args: `[{ id: 'contract', ignore: false }]` },
  { plugin: 'Windows', method: 'setFocusable', args: `[{ id: 'contract', focusable: true }]` },
  { plugin: 'Windows', method: 'list' },
  { plugin: 'Windows', method: 'post', args: `[{ to: 'contract', message: { hello: 1 } }]` },
  { plugin: 'Windows', method: 'capturePage', args: `[{ id: 'contract' }]`, expect: 'either' },
  { plugin: 'Windows', method: 'close', args: `[{ id: 'contract' }]` },

  { plugin: 'SystemShell', method: 'setTray', args: `[{ visible: true, tooltip: 'contract', items: [{ role: 'show', label: '打开' }, { id: 'c', label: '项' }] }]` },
  { plugin: 'SystemShell', method: 'setMenuLabels', args: `[{ labels: {} }]`, expect: 'either' },
  { plugin: 'SystemShell', method: 'mainWindow', args: `[{ action: 'focus' }]` },
  { plugin: 'SystemShell', method: 'setHideBehavior', args: `[{ intercept: false }]` },
  { plugin: 'SystemShell', method: 'setUnloadPrompt', args: `[null]` },
  { plugin: 'SystemShell', method: 'preventQuit', args: `[{ reason: null }]` },
  { plugin: 'SystemShell', method: 'openPrivacySettings', args: `[{ pane: 'microphone' }]`, expect: 'either' },

  { plugin: 'ScreenCapture', method: 'capabilities' },
  { plugin: 'ScreenCapture', method: 'listSources', args: `[{ thumbnailWidth: 0 }]`, save: `ctx.sourceId = r.sources[0] ? r.sources[0].id : 'screen:0:0'` },
  // A headless display may have no picture of its screen.
  { plugin: 'ScreenCapture', method: 'snapshot', args: `[{ sourceId: ctx.sourceId, maxWidth: 64 }]`, expect: 'either' },
  { plugin: 'ScreenCapture', method: 'select', args: `[{ sourceId: null }]` },

  { plugin: 'Workspace', method: 'identity' },
  { plugin: 'Workspace', method: 'pick', args: `[{ tag: 'contract' }]`, save: 'ctx.workspaceId = r.workspace.workspaceId' },
  { plugin: 'Workspace', method: 'list' },
  { plugin: 'Workspace', method: 'setTag', args: `[{ workspaceId: ctx.workspaceId, tag: 'c' }]` },
  { plugin: 'Workspace', method: 'setIgnore', args: `[{ workspaceId: ctx.workspaceId, rules: ['dist/'] }]` },
  { plugin: 'Workspace', method: 'setScriptsAllowed', args: `[{ workspaceId: ctx.workspaceId, allowed: true }]` },
  { plugin: 'Workspace', method: 'setState', args: `[{ workspaceId: ctx.workspaceId, state: { open: ['notes.md'] } }]` },
  { plugin: 'Workspace', method: 'getState', args: `[{ workspaceId: ctx.workspaceId }]` },
  { plugin: 'Workspace', method: 'stat', args: `[{ workspaceId: ctx.workspaceId, path: '' }]` },
  { plugin: 'Workspace', method: 'files', args: `[{ workspaceId: ctx.workspaceId, dir: '', depth: 2 }]` },
  { plugin: 'Workspace', method: 'search', args: `[{ workspaceId: ctx.workspaceId, query: 'milk' }]` },
  { plugin: 'Workspace', method: 'read', args: `[{ workspaceId: ctx.workspaceId, path: 'notes.md', encoding: 'utf8' }]`, save: 'ctx.sha = r.sha256' },
  { plugin: 'Workspace', method: 'write', args: `[{ workspaceId: ctx.workspaceId, path: 'notes.md', encoding: 'utf8', content: 'changed', expectSha256: ctx.sha }]`, save: 'ctx.sha = r.sha256' },
  // The system trash may be missing on this machine.
  { plugin: 'Workspace', method: 'remove', args: `[{ workspaceId: ctx.workspaceId, path: 'notes.md', expectSha256: ctx.sha }]`, expect: 'either' },
  { plugin: 'Workspace', method: 'stats', args: `[{ workspaceId: ctx.workspaceId }]` },
  { plugin: 'Workspace', method: 'scan', args: `[{ workspaceId: ctx.workspaceId }]` },
  // Loopback is no allowed object-storage host: both transfers are refused before any request.
  { plugin: 'Workspace', method: 'upload', args: `[{ workspaceId: ctx.workspaceId, path: 'doc.txt', sha256: '${docSha}', url: 'https://127.0.0.1:9/put', method: 'PUT' }]`, expect: 'refused', refusal: /^\[host_not_allowed\] / },
  { plugin: 'Workspace', method: 'download', args: `[{ workspaceId: ctx.workspaceId, path: 'new.txt', sha256: '${docSha}', expectSha256: null, url: 'https://127.0.0.1:9/get' }]`, expect: 'refused', refusal: /^\[host_not_allowed\] / },
  { plugin: 'Workspace', method: 'run', args: `[{ workspaceId: ctx.workspaceId, runId: 'contract-run', interpreter: 'shell', script: 'hello.sh', args: ['a'], timeoutMs: 20000 }]` },
  { plugin: 'Workspace', method: 'cancel', args: `[{ runId: 'no-such-run' }]` },
  { plugin: 'TextExtract', method: 'fromWorkspace', args: `[{ workspaceId: ctx.workspaceId, path: 'doc.txt', maxChars: 100 }]` },
  { plugin: 'Workspace', method: 'release', args: `[{ workspaceId: ctx.workspaceId }]` },
];

/** Runs one call in the page; bytes come back as {$bytes: length}, no value as {none: true}. */
const runCall = (page: PageHandle, call: Call) =>
  page.evaluate<{ ok: true; none: boolean; value: unknown } | { ok: false; error: string }>(`(async () => {
    const ctx = (window.__contract ??= {});
    try {
      ${call.before ?? ''};
      const r = await nestrum.plugins[${JSON.stringify(call.plugin)}][${JSON.stringify(call.method)}](...${call.args ?? '[]'});
      ${call.save ?? ''};
      const plain = JSON.parse(JSON.stringify(r === undefined ? null : r, (k, x) => (ArrayBuffer.isView(x) ? { $bytes: x.byteLength } : x)));
      return { ok: true, none: r === undefined, value: plain };
    } catch (e) {
      return { ok: false, error: String(e && e.message !== undefined ? e.message : e) };
    }
  })()`);

describe('every page method answers its declared shape through the real bridge', () => {
  let shell: Shell | undefined;
  let page: PageHandle;
  let dir: string;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-e2e-contract-')));
    const folder = path.join(dir, 'Project');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'notes.md'), '# Notes\n- buy milk\n');
    fs.writeFileSync(path.join(folder, 'doc.txt'), DOC_TEXT);
    fs.writeFileSync(path.join(folder, 'hello.sh'), 'echo "hello $1"\n');
    const recordings = path.join(dir, 'Recordings');
    const answers = path.join(dir, 'answers.json');
    // In call order: the recording folder, the workspace folder; the scripts box is confirmed.
    fs.writeFileSync(answers, JSON.stringify({ openDialog: [[recordings], [folder]], messageBox: [1] }));
    shell = await startShell({
      web: fixtureWeb,
      toneSeconds: 5,
      config: { capabilities: [...CAPABILITIES] },
      env: { HOME: dir, NESTRUM_HOST_DIALOG_ANSWERS: answers, XDG_DATA_HOME: path.join(dir, 'xdg'), DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    page = await shell.mainPage();
    // Every declared event of every offered plugin is recorded from the start, as the page received it.
    const events = Object.fromEntries(shapes.plugins().map((p) => [p, shapes.events(p)]));
    await page.evaluate(`(async () => {
      window.__events = [];
      const events = ${JSON.stringify(events)};
      for (const [plugin, names] of Object.entries(events)) {
        const target = nestrum.plugins[plugin];
        if (!target) continue;
        for (const name of names) {
          await target.addListener(name, (data) => window.__events.push({ name: plugin + '.' + name, data: JSON.parse(JSON.stringify(data === undefined ? null : data, (k, x) => (ArrayBuffer.isView(x) ? { $bytes: x.byteLength } : x))) }));
        }
      }
    })()`);
  });
  after(async () => {
    await shell?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the table calls every declared method of every plugin this system offers', async () => {
    const offered = await page.evaluate<string[]>('Object.keys(nestrum.plugins)');
    // The system audio of the computer is captured only on macOS; elsewhere the plugin is absent.
    const expected = shapes.plugins().filter((p) => p !== 'SystemAudio' || process.platform === 'darwin');
    assert.deepEqual(offered, expected);
    const called = new Set(CALLS.map((c) => `${c.plugin}.${c.method}`));
    for (const plugin of offered) for (const method of shapes.methods(plugin)) assert.ok(called.has(`${plugin}.${method}`), `${plugin}.${method} is called`);
  });

  test('each answer fits the declared result, each refusal the declared failure union', async (t) => {
    const problems: string[] = [];
    for (const call of CALLS) {
      const name = `${call.plugin}.${call.method}`;
      const reply = await runCall(page, call);
      const expect = call.expect ?? 'ok';
      if (expect !== 'ok') t.diagnostic(`${name}: ${reply.ok ? 'answered' : `refused with ${JSON.stringify(reply.error)}`}`);
      if (reply.ok) {
        if (expect === 'refused') problems.push(`${name} answered where a refusal was expected: ${JSON.stringify(reply.value)}`);
        const found = shapes.checkResult(call.plugin, call.method, reply.none ? undefined : reply.value);
        if (found.length) problems.push(`${name} answered another shape than ${shapes.resultText(call.plugin, call.method)}: ${found.join('; ')}`);
      } else {
        if (expect === 'ok') problems.push(`${name} failed: ${reply.error}`);
        const found = shapes.checkFailure(call.plugin, call.method, reply.error);
        if (found.length) problems.push(`${name} failed with an undeclared text: ${found.join('; ')}`);
        if (call.refusal && !call.refusal.test(reply.error)) problems.push(`${name} refused with ${JSON.stringify(reply.error)}, not ${call.refusal}`);
      }
    }
    assert.deepEqual(problems, []);
  });

  test('each event the calls caused carries its declared payload', async () => {
    // The upload job fails on the closed port, the auxiliary window came and went, the recording ran.
    const expected = ['NativeRecorder.chunk', 'NativeRecorder.state', 'BackgroundUpload.state', 'Windows.visibility', 'Windows.closed'];
    const events = await page.evaluate<Array<{ name: string; data: unknown }>>('window.__events');
    const seen = new Set(events.map((e) => e.name));
    for (const name of expected) assert.ok(seen.has(name), `no ${name} event arrived (got ${[...seen].join(', ')})`);
    const problems = events.flatMap(({ name, data }) => {
      const [plugin, event] = name.split('.');
      return shapes.checkEvent(plugin, event, data);
    });
    assert.deepEqual(problems, []);
  });
});
