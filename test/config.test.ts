import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { computeRuntimeInfo, computeShellArgs, loadConfig, validateConfig, webDevServerUrl } from '../app/lib/config.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const shipped = path.resolve(here, '..', 'app', 'nestrum.json');

test('the shipped configuration loads with its values', () => {
  const c = loadConfig(shipped);
  assert.equal(c.appName, 'Larkspan');
  assert.equal(c.apiPath, '/api/v1');
  assert.equal(c.scheme, 'larkspan-oauth');
  assert.deepEqual(c.window, { width: 1280, height: 860, minWidth: 1024, minHeight: 640 });
  assert.deepEqual(c.permissions, ['microphone', 'notifications', 'photos']);
  assert.deepEqual(c.capabilities, ['recording', 'hotUpdate', 'backgroundUpload', 'windows', 'system', 'workspace', 'textExtract', 'systemAudio']);
  assert.deepEqual(c.hotUpdate, { apply: 'next-launch', endpointPrefix: '/__larkspan', latestPath: '/app/releases/latest?platform=desktop-webbundle' });
  assert.equal(c.workspace?.allowedHosts.length, 2);
  assert.equal(c.recordingDirectory, 'Larkspan/Recordings');
  assert.match(c.apiTarget, /^https:\/\//);
  assert.equal(Object.isFrozen(c), true);
});

test('a missing or malformed file, or a missing key, fails naming the file and the key', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-config-'));
  const file = path.join(dir, 'nestrum.json');
  try {
    assert.throws(() => loadConfig(file), (e: Error) => e.message.includes(file));
    fs.writeFileSync(file, '{"appName": ');
    assert.throws(() => loadConfig(file), (e: Error) => e.message.includes(file) && /JSON/.test(e.message));
    const good = JSON.parse(fs.readFileSync(shipped, 'utf8'));
    const cases: Array<[string, (c: Record<string, unknown>) => void]> = [
      ['appName', (c) => delete c.appName],
      ['appId', (c) => (c.appId = '')],
      ['apiPath', (c) => delete c.apiPath],
      ['apiTarget', (c) => (c.apiTarget = 3)],
      ['capabilities', (c) => (c.capabilities = 'recording')],
      ['permissions', (c) => (c.permissions = [1])],
      ['window', (c) => delete c.window],
      ['window.minHeight', (c) => delete (c.window as Record<string, unknown>).minHeight],
      ['recordingDirectory', (c) => delete c.recordingDirectory],
      ['workspace', (c) => delete c.workspace],
      ['workspace.allowedHosts', (c) => delete (c.workspace as Record<string, unknown>).allowedHosts],
      ['window.width', (c) => ((c.window as Record<string, unknown>).width = 0)],
      ['window.height', (c) => ((c.window as Record<string, unknown>).height = -860)],
      ['window.minWidth', (c) => ((c.window as Record<string, unknown>).minWidth = '1024')],
      ['hotUpdate.latestPath', (c) => delete (c.hotUpdate as Record<string, unknown>).latestPath],
      ['hotUpdate.apply', (c) => ((c.hotUpdate as Record<string, unknown>).apply = '')],
      ['hotUpdate', (c) => (c.hotUpdate = 'next-launch')],
      ['devTools', (c) => (c.devTools = 'true')],
      ['debug', (c) => (c.debug = 1)],
      ['trayIcons', (c) => (c.trayIcons = 'yes')],
      ['extension', (c) => (c.extension = 0)],
      ['scheme', (c) => (c.scheme = true)],
      ['backgroundColor', (c) => (c.backgroundColor = 0xffffff)],
      ['installReceipt', (c) => (c.installReceipt = ['../x.json'])],
    ];
    for (const [key, mutate] of cases) {
      const c = structuredClone(good);
      mutate(c);
      fs.writeFileSync(file, JSON.stringify(c));
      assert.throws(() => loadConfig(file), (e: Error) => e.message.includes(file) && e.message.includes(`"${key}"`), key);
    }
    // Values JSON cannot hold, given to the checker directly.
    for (const bad of [Infinity, -Infinity, NaN]) {
      const c = structuredClone(good);
      c.window.minHeight = bad;
      assert.throws(() => validateConfig(c, file), (e: Error) => e.message.includes('"window.minHeight"'), String(bad));
    }
    // Keys that only their group needs.
    const minimal = structuredClone(good);
    minimal.capabilities = [];
    delete minimal.recordingDirectory;
    delete minimal.workspace;
    delete minimal.scheme;
    delete minimal.hotUpdate;
    assert.doesNotThrow(() => validateConfig(minimal));
    // Nothing was created beside the file.
    assert.deepEqual(fs.readdirSync(dir), ['nestrum.json']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('runtime information and the bridge switches', () => {
  const info = computeRuntimeInfo({
    appVersion: '1.1.1653',
    config: { environment: 'prod', publicOrigin: 'https://larkspan.example' },
    arch: 'x64',
    osVersion: '6.1.0-18-amd64',
    systemVersion: '6.1.0',
  });
  assert.deepEqual(Object.keys(info), ['appVersion', 'environment', 'publicOrigin', 'arch', 'osVersion', 'systemVersion']);
  const [caps, infoArg] = computeShellArgs(['recording', 'hotUpdate'], info);
  assert.equal(caps, '--nestrum-capabilities=recording,hotUpdate');
  assert.ok(infoArg.startsWith('--nestrum-info='));
  assert.deepEqual(JSON.parse(decodeURIComponent(infoArg.slice('--nestrum-info='.length))), info);
  assert.deepEqual(computeShellArgs([], info)[0], '--nestrum-capabilities=');

  // Only letters, digits and - _ . ! ~ * ' ( ) stay as they are; everything else is %XX per UTF-8 byte.
  const odd = computeRuntimeInfo({
    appVersion: "-_.!~*'() /:\"é会",
    config: {},
    arch: 'arm64',
    osVersion: '23.2.0',
    systemVersion: '14.2',
  });
  assert.equal(Object.keys(odd).includes('environment'), false);
  assert.equal(Object.keys(odd).includes('publicOrigin'), false);
  const encoded = computeShellArgs([], odd)[1].slice('--nestrum-info='.length);
  assert.ok(encoded.startsWith("%7B%22appVersion%22%3A%22-_.!~*'()%20%2F%3A%5C%22%C3%A9%E4%BC%9A%22"), encoded);
  assert.match(encoded, /^[A-Za-z0-9\-_.!~*'()%]+$/);
});

test('an empty or absent hotUpdate section switches the updater off', () => {
  const good = JSON.parse(fs.readFileSync(shipped, 'utf8'));
  const cases: Array<[string, unknown]> = [
    ['empty', {}],
    ['null', null],
    ['absent', undefined],
  ];
  for (const [name, section] of cases) {
    const c = structuredClone(good);
    if (section === undefined) delete c.hotUpdate;
    else c.hotUpdate = section;
    const config = validateConfig(c, 'nestrum.json', () => assert.fail('no warning expected'));
    assert.equal(config.hotUpdate, undefined, name);
    assert.equal('hotUpdate' in config, false, name);
    assert.equal(Object.isFrozen(config), true);
  }
});

test('unknown keys are named in one log line and otherwise ignored', () => {
  const good = JSON.parse(fs.readFileSync(shipped, 'utf8'));
  const cases: Array<[Record<string, unknown>, string[]]> = [
    [{}, []],
    [{ devtool: true }, ['[nestrum] nestrum.json: unknown key "devtool" ignored']],
    [{ devtool: true, Debug: true }, ['[nestrum] nestrum.json: unknown keys "devtool", "Debug" ignored']],
  ];
  for (const [extra, expected] of cases) {
    const lines: string[] = [];
    const config = validateConfig({ ...structuredClone(good), ...extra }, 'nestrum.json', (line) => lines.push(line));
    assert.deepEqual(lines, expected, JSON.stringify(extra));
    assert.equal(config.devTools, false);
  }
  // Through the file, as the shell loads it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-config-'));
  try {
    const file = path.join(dir, 'nestrum.json');
    fs.writeFileSync(file, JSON.stringify({ ...good, devtool: true }));
    const lines: string[] = [];
    assert.equal(loadConfig(file, (line) => lines.push(line)).appName, 'Larkspan');
    assert.deepEqual(lines, [`[nestrum] ${file}: unknown key "devtool" ignored`]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a web development server must be an http(s) origin on loopback with a port', () => {
  const cases: Array<[string, boolean]> = [
    ['http://127.0.0.1:5173', true],
    ['http://localhost:5173/', true],
    ['https://[::1]:8443', true],
    ['http://127.0.0.1', false],
    ['http://192.168.1.5:5173', false],
    ['http://127.0.0.1.example.com:5173', false],
    ['http://localhost.:5173', false],
    ['ws://127.0.0.1:5173', false],
    ['http://user:pw@127.0.0.1:5173', false],
    ['http://127.0.0.1:5173/app', false],
    ['http://127.0.0.1:5173/?x=1', false],
    ['not a url', false],
  ];
  for (const [text, ok] of cases) assert.equal(webDevServerUrl(text) !== undefined, ok, text);
  const shipped = JSON.parse(fs.readFileSync(path.join(here, '..', 'app', 'nestrum.json'), 'utf8'));
  assert.equal(validateConfig({ ...shipped, webDevServer: 'http://127.0.0.1:5173' }, 'f.json', () => assert.fail('known key')).webDevServer, 'http://127.0.0.1:5173');
  assert.throws(() => validateConfig({ ...shipped, webDevServer: 'http://10.0.0.2:5173' }, 'f.json'), /"webDevServer" must be an http\(s\) origin on loopback/);
});
