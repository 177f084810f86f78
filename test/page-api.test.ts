// The page API's declarations against everything made from them: the declaration file a
// web project compiles against (a complete use passes, misuse fails where it is marked),
// the guard's typing of handlers, the bridge's actual plugins and events, the reference,
// and the run-time checker the contract test relies on.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CAPABILITIES, EVENTS } from '../app/channels.js';
import { createBridge } from '../app/bridge/core.js';
import type { BridgeTransport } from '../app/bridge/transport.js';
import { activeShape, recordingShape, type Entry } from '../app/lib/recordingfiles/helpers.js';
import { loadApiShapes, sourceRoot } from './helpers/page-api-shapes.js';

const root = sourceRoot();
const fixtures = path.join(root, 'test', 'fixtures', 'page-api');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const shapes = loadApiShapes(root);

interface PageApiScript {
  declarationText(root: string): string;
  referenceText(root: string): string;
  DTS_PATH: string;
  DOC_PATH: string;
}
const script = (await import(pathToFileURL(path.join(root, 'scripts', 'page-api.mjs')).href)) as PageApiScript;

/** Compiles files with the project's tsc in a folder of their own; the diagnostics by file and line. */
function compile(files: Record<string, string>, args: string[], cwd?: string): { code: number | null; errors: Array<{ file: string; line: number; text: string }>; out: string } {
  const dir = cwd ?? fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-page-api-'));
  try {
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    const run = spawnSync(process.execPath, [tsc, '--pretty', 'false', '--noEmit', ...args, ...Object.keys(files)], { cwd: dir, encoding: 'utf8', timeout: 120_000 });
    assert.equal(run.error, undefined, `tsc did not run: ${String(run.error)}`);
    const out = run.stdout + run.stderr;
    const errors = [...out.matchAll(/^(.+?)\((\d+),\d+\): error (.*)$/gm)].map((m) => ({ file: path.basename(m[1]), line: Number(m[2]), text: m[3] }));
    return { code: run.status, errors, out };
  } finally {
    if (!cwd) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Line numbers of a fixture that carry a marker comment. */
const markedLines = (text: string, marker: string): number[] =>
  text.split('\n').flatMap((line, i) => (line.includes(`// ${marker}:`) ? [i + 1] : []));

const WEB_FLAGS = ['--strict', '--target', 'es2022', '--module', 'es2022', '--lib', 'es2022,dom'];

describe('the declaration file for web projects', () => {
  const dts = script.declarationText(root);

  test('is self-contained: no import, no export, one namespace and the global', () => {
    assert.doesNotMatch(dts, /^\s*import\s/m);
    assert.doesNotMatch(dts, /^(export|import)\b/m, 'top-level module syntax would make it a module');
    assert.match(dts, /^declare namespace Nestrum \{$/m);
    assert.match(dts, /^declare var nestrum: Nestrum\.NestrumGlobal;$/m);
    // Each method carries its own doc comment.
    for (const plugin of shapes.plugins()) {
      for (const method of shapes.methods(plugin)) {
        const at = dts.indexOf(`interface ${plugin}Plugin {`);
        const body = dts.slice(at, dts.indexOf('\n  }\n', at));
        assert.match(body, new RegExp(`\\*/\\n\\s+${method}\\(`), `${plugin}.${method} has a doc comment in the declaration file`);
      }
    }
  });

  test('a web application that uses every method and event type-checks with --strict against it alone', () => {
    const app = fs.readFileSync(path.join(fixtures, 'web-app.mts'), 'utf8');
    const result = compile({ 'nestrum.d.ts': dts, 'web-app.mts': app }, WEB_FLAGS);
    assert.equal(result.code, 0, result.out);
    // The fixture is complete: each use<Plugin> calls every declared method and listens to every declared event.
    for (const plugin of shapes.plugins()) {
      const start = app.indexOf(`function use${plugin}(`);
      assert.ok(start >= 0, `the fixture has use${plugin}`);
      const end = app.indexOf('\nexport ', start + 1);
      const body = app.slice(start, end < 0 ? undefined : end);
      for (const method of shapes.methods(plugin)) assert.match(body, new RegExp(`\\.${method}\\(`), `use${plugin} calls ${method}`);
      for (const event of shapes.events(plugin)) assert.ok(body.includes(`addListener('${event}'`), `use${plugin} listens to '${event}'`);
    }
  });

  test('misuse fails to type-check, on exactly the marked lines', () => {
    const misuse = fs.readFileSync(path.join(fixtures, 'misuse.mts'), 'utf8');
    const marked = markedLines(misuse, 'misuse');
    assert.ok(marked.length >= 10);
    const result = compile({ 'nestrum.d.ts': dts, 'misuse.mts': misuse }, WEB_FLAGS);
    assert.notEqual(result.code, 0, 'misuse type-checked');
    assert.deepEqual([...new Set(result.errors.map((e) => `${e.file}:${e.line}`))], marked.map((l) => `misuse.mts:${l}`), result.out);
  });

  test('a web project that installs the shell finds the declarations through its package.json', () => {
    const project = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-web-project-'));
    try {
      fs.mkdirSync(path.join(project, 'node_modules'));
      fs.symlinkSync(root, path.join(project, 'node_modules', 'larkspan'), 'dir');
      const use = '/// <reference types="larkspan" />\nexport const search = nestrum.plugins.Workspace?.search({ workspaceId: "w", query: "q" });\n';
      const misuse = '/// <reference types="larkspan" />\nexport const search = nestrum.plugins.Workspace?.search({ query: 7 });\n';
      assert.equal(compile({ 'use.mts': use }, WEB_FLAGS, project).code, 0, 'the declarations were found');
      assert.notEqual(compile({ 'misuse.mts': misuse }, WEB_FLAGS, project).code, 0, 'and they are the declarations');
    } finally {
      fs.rmSync(project, { recursive: true, force: true });
    }
  });

  test('the build emitted exactly this file, and package.json points web projects at it', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { types?: string };
    assert.equal(pkg.types, path.posix.join('dist', script.DTS_PATH.split(path.sep).join('/')));
    const built = path.join(root, pkg.types);
    assert.ok(fs.existsSync(built), `${built} exists after the build`);
    assert.equal(fs.readFileSync(built, 'utf8'), dts);
  });
});

describe('handlers are typed from the declarations', () => {
  test('a handler whose answer drifts from its declaration fails to type-check where it is registered', () => {
    const file = path.join(fixtures, 'handlers.mts');
    const text = fs.readFileSync(file, 'utf8');
    const marked = markedLines(text, 'drift');
    assert.ok(marked.length >= 5);
    // In place, so that the fixture reaches the guard and the declarations in the source tree.
    const run = spawnSync(
      process.execPath,
      [tsc, '--pretty', 'false', '--noEmit', '--strict', '--skipLibCheck', '--target', 'es2022', '--module', 'nodenext', '--moduleResolution', 'nodenext', '--types', 'node', file],
      { cwd: root, encoding: 'utf8', timeout: 120_000 },
    );
    const out = run.stdout + run.stderr;
    const lines = [...out.matchAll(/handlers\.mts\((\d+),\d+\): error/g)].map((m) => Number(m[1]));
    assert.deepEqual([...new Set(lines)], marked, out);
    assert.doesNotMatch(out.replace(/^.*handlers\.mts.*$/gm, ''), /error TS/, 'no error outside the fixture');
  });
});

describe('the declarations cover the bridge', () => {
  const transport = (events: Array<(event: string, payload: unknown) => void>): BridgeTransport => ({
    invoke: async () => undefined,
    on: (listener) => void events.push(listener),
    argv: [`--nestrum-capabilities=${CAPABILITIES.join(',')}`],
    os: 'darwin',
  });

  test('every plugin the page can get, and every method of it, is declared, and nothing more', () => {
    const nestrum = createBridge(transport([]));
    assert.deepEqual(Object.keys(nestrum.plugins), shapes.plugins());
    for (const [name, plugin] of Object.entries(nestrum.plugins)) {
      const built = Object.keys(plugin).filter((k) => k !== 'addListener').sort();
      assert.deepEqual(built, [...shapes.methods(name)].sort(), `${name}'s methods`);
      assert.equal('addListener' in plugin, shapes.events(name).length > 0, `${name} has addListener exactly when it declares events`);
    }
  });

  test('every event the main process sends reaches the page under a declared name', async () => {
    const listeners: Array<(event: string, payload: unknown) => void> = [];
    const nestrum = createBridge(transport(listeners));
    const heard: string[] = [];
    for (const [name, plugin] of Object.entries(nestrum.plugins)) {
      const add = (plugin as { addListener?: (e: string, cb: (d: unknown) => void) => Promise<unknown> }).addListener;
      for (const event of shapes.events(name)) await add?.(event, () => heard.push(`${name}.${event}`));
    }
    // Enveloped events carry their name; the others are routed by the bridge.
    const envelopes: Record<string, string[]> = { [EVENTS.upload]: shapes.events('BackgroundUpload'), [EVENTS.systemAudio]: shapes.events('SystemAudio') };
    for (const event of Object.values(EVENTS)) {
      const before = heard.length;
      const names = envelopes[event];
      if (names) for (const n of names) listeners.forEach((l) => l(event, { event: n, data: {} }));
      else listeners.forEach((l) => l(event, {}));
      assert.ok(heard.length > before, `${event} reached no declared event`);
    }
  });
});

describe('the reference', () => {
  const fresh = script.referenceText(root);

  test('docs/page-api.md is what the declarations generate (not edited by hand, not stale)', () => {
    const file = path.join(root, script.DOC_PATH);
    assert.ok(fs.readFileSync(file, 'utf8') === fresh, `${script.DOC_PATH} is stale (or was edited by hand): run npm run build`);
    // The committed copy too, where this is a git checkout: the build rewrites the file, so only the commit shows a stale one.
    let committed: string | undefined;
    try {
      committed = execFileSync('git', ['show', `HEAD:${script.DOC_PATH.split(path.sep).join('/')}`], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      committed = undefined;
    }
    if (committed !== undefined) assert.ok(committed === fresh, `the committed ${script.DOC_PATH} is stale: commit the regenerated file`);
  });

  test('has a section per plugin with every method, its errors and an example, its events, group and systems', () => {
    for (const plugin of shapes.plugins()) {
      const start = fresh.indexOf(`\n## ${plugin}\n`);
      assert.ok(start >= 0, `a section for ${plugin}`);
      const end = fresh.indexOf('\n## ', start + 1);
      const section = fresh.slice(start, end < 0 ? undefined : end);
      assert.match(section, /- Capability group: \S/);
      assert.match(section, /- Systems: \S/);
      assert.match(section, /### Events/);
      for (const method of shapes.methods(plugin)) {
        const at = section.indexOf(`#### \`${method}\``);
        assert.ok(at >= 0, `${plugin}.${method} is listed`);
        const next = section.indexOf('\n#### ', at + 1);
        const entry = section.slice(at, next < 0 ? undefined : next);
        assert.match(entry, /- Argument: /);
        assert.match(entry, /- Result: `Promise</);
        assert.match(entry, /- Errors: `[A-Z]\w+`/, `${plugin}.${method} names its failures`);
        // Every call can be refused for an untrusted page: each declared union has that text.
        assert.deepEqual(shapes.checkFailure(plugin, method, 'untrusted sender'), [], `${plugin}.${method}'s failure union`);
        assert.match(entry, new RegExp('```js\\n.*' + method + '\\('), `${plugin}.${method} has an example`);
      }
      for (const event of shapes.events(plugin)) assert.ok(section.includes(`| '${event}' |`), `${plugin} lists '${event}'`);
    }
  });

  test('the console links each panel heading to a section that exists', () => {
    const html = fs.readFileSync(path.join(root, 'web', 'index.html'), 'utf8');
    const panels = [...html.matchAll(/<section class="panel[^"]*" id="([^"]+)">\s*<h2>(.*?)<\/h2>/gs)];
    assert.ok(panels.length > 0);
    const anchors = new Set([...fresh.matchAll(/^## (.+)$/gm)].map((m) => m[1].toLowerCase().replace(/[^a-z0-9 -]/g, '').replace(/ /g, '-')));
    for (const [, id, heading] of panels) {
      const link = /href="\.\.\/docs\/page-api\.md#([^"]+)"/.exec(heading);
      assert.ok(link, `the ${id} panel links to the reference`);
      assert.ok(anchors.has(link[1]), `the ${id} panel's section #${link[1]} exists`);
    }
  });
});

describe('the run-time checker of declared shapes', () => {
  const cases: Array<{ plugin: string; method: string; value: unknown; fits: boolean; why: string }> = [
    { plugin: 'Workspace', method: 'search', value: { hits: [{ path: 'a', line: 1, text: 'x' }], scannedFiles: 1, truncated: false }, fits: true, why: 'the declared shape' },
    { plugin: 'Workspace', method: 'search', value: { hits: [], scannedFiles: 1 }, fits: false, why: 'a field missing' },
    { plugin: 'Workspace', method: 'search', value: { hits: [], scannedFiles: 1, truncated: false, extra: 1 }, fits: false, why: 'an undeclared field' },
    { plugin: 'Workspace', method: 'search', value: { hits: [{ path: 'a', line: '1', text: 'x' }], scannedFiles: 1, truncated: false }, fits: false, why: 'a wrong type in an array' },
    { plugin: 'AppControl', method: 'openUrl', value: { opened: false }, fits: false, why: 'a literal' },
    { plugin: 'Windows', method: 'close', value: undefined, fits: true, why: 'no value' },
    { plugin: 'Windows', method: 'close', value: { id: 'a' }, fits: false, why: 'a value where none is declared' },
    { plugin: 'RecordingLocalFile', method: 'read', value: { recording: null }, fits: true, why: 'an optional field absent' },
    { plugin: 'RecordingLocalFile', method: 'read', value: { recording: null, data: { $bytes: 3 } }, fits: true, why: 'bytes' },
    { plugin: 'RecordingLocalFile', method: 'read', value: { recording: null, data: 'AAA' }, fits: false, why: 'text where bytes are declared' },
    { plugin: 'NativeRecorder', method: 'getStatus', value: { state: 'idle', microphone: 'granted' }, fits: true, why: 'a member of a union' },
    { plugin: 'NativeRecorder', method: 'getStatus', value: { state: 'idle', microphone: 'granted', lastSeq: 1 }, fits: false, why: 'fits no member' },
    { plugin: 'Permissions', method: 'check', value: { microphone: 'granted' }, fits: true, why: 'a record' },
    { plugin: 'Permissions', method: 'check', value: { microphone: 'yes' }, fits: false, why: 'a record with a bad value' },
    { plugin: 'RecordingLocalFile', method: 'chooseDirectory', value: { directory: '/a', defaultDirectory: '/b', changed: true }, fits: true, why: 'the fields of an intersection' },
    { plugin: 'RecordingLocalFile', method: 'chooseDirectory', value: { directory: '/a', defaultDirectory: '/b' }, fits: false, why: 'a field of an intersection missing' },
    { plugin: 'Workspace', method: 'setState', value: {}, fits: true, why: 'an empty object' },
    { plugin: 'Workspace', method: 'setState', value: { ok: true }, fits: false, why: 'a field in an empty object' },
  ];
  for (const c of cases) {
    test(`${c.plugin}.${c.method}: ${c.why} ${c.fits ? 'fits' : 'does not fit'}`, () => {
      const problems = shapes.checkResult(c.plugin, c.method, c.value);
      assert.equal(problems.length === 0, c.fits, problems.join('\n'));
    });
  }

  const failures: Array<{ plugin: string; method: string; message: string; fits: boolean }> = [
    { plugin: 'Workspace', method: 'read', message: '[not_found] 文件不存在', fits: true },
    { plugin: 'Workspace', method: 'read', message: '[nope] 文件不存在', fits: false },
    { plugin: 'Workspace', method: 'read', message: 'not_found', fits: false },
    { plugin: 'Workspace', method: 'read', message: 'untrusted sender', fits: true },
    { plugin: 'SystemShell', method: 'setTray', message: 'tooltip 必须是 1~64 个字符', fits: true },
    { plugin: 'SystemShell', method: 'setTray', message: 'tooltip 必须是 1~x 个字符', fits: false },
    { plugin: 'Permissions', method: 'check', message: 'unknown permission speaker', fits: true },
    { plugin: 'Permissions', method: 'check', message: 'names must be a list', fits: false },
  ];
  for (const c of failures) {
    test(`${c.plugin}.${c.method} failure ${JSON.stringify(c.message)} ${c.fits ? 'fits' : 'does not fit'} the declared union`, () => {
      const problems = shapes.checkFailure(c.plugin, c.method, c.message);
      assert.equal(problems.length === 0, c.fits, problems.join('\n'));
    });
  }
});

describe('recording entries from the index answer their declared shape', () => {
  // The index is a file on disk: a field of another type (an older shell, a hand edit) must not reach the page as such.
  const entries: Array<{ why: string; entry: Entry }> = [
    { why: 'a whole entry', entry: { id: 'a', filename: 'a.webm', mimeType: 'audio/webm', size: 3, sha256: 'A'.repeat(64), createdAt: '2026-01-01T00:00:00.000Z', filePath: '/x/a.webm', title: 't' } },
    { why: 'fields missing', entry: { id: 'b' } },
    { why: 'fields of other types', entry: { id: 'c', filename: 7, mimeType: ['audio/webm'], size: '3', sha256: 12, createdAt: 1767225600000 } },
    { why: 'null fields', entry: { id: 'd', filename: null, mimeType: null, size: null, createdAt: null } },
  ];
  for (const { why, entry } of entries) {
    test(why, () => {
      assert.deepEqual(shapes.checkResult('RecordingLocalFile', 'get', { recording: recordingShape(entry) }), []);
      assert.deepEqual(shapes.checkResult('RecordingLocalFile', 'list', { recordings: [recordingShape(entry)], active: [activeShape(entry)] }), []);
    });
  }
  test('what is of the declared type passes unchanged', () => {
    const shape = recordingShape(entries[0].entry);
    assert.deepEqual(shape, { id: 'a', filename: 'a.webm', mimeType: 'audio/webm', size: 3, sha256: 'a'.repeat(64), createdAt: '2026-01-01T00:00:00.000Z', metadata: { title: 't' } });
  });
});
