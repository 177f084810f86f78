import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { computeRuntimeInfo, computeShellArgs, loadConfig, validateConfig } from '../app/lib/config.js';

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
    ];
    for (const [key, mutate] of cases) {
      const c = structuredClone(good);
      mutate(c);
      fs.writeFileSync(file, JSON.stringify(c));
      assert.throws(() => loadConfig(file), (e: Error) => e.message.includes(file) && e.message.includes(`"${key}"`), key);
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
