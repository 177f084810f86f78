/**
 * Which adapter runs the shell: the framework's inside the framework's process, else the
 * Chromium host; and plain Node never loads the framework's module.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { platformKind } from '../app/main.js';

const builtMain = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'main.js');

test('the runtime decides the adapter', () => {
  const table: Array<[Record<string, string>, 'electron' | 'chromium']> = [
    [{ node: '20.20.2', v8: '11.3' }, 'chromium'],
    [{ node: '22.12.0', electron: '41.7.1', chrome: '140.0' }, 'electron'],
    [{ node: '20.20.2', electron: '' }, 'chromium'],
  ];
  for (const [versions, kind] of table) assert.equal(platformKind(versions as unknown as NodeJS.ProcessVersions), kind, JSON.stringify(versions));
  assert.equal(platformKind(process.versions), 'chromium');
});

test('loading the main program in plain Node resolves nothing of the framework', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-select-'));
  try {
    // A resolve hook that notes every specifier and refuses the framework's.
    fs.writeFileSync(
      path.join(dir, 'hooks.mjs'),
      `export async function resolve(specifier, context, next) {
        if (specifier === 'electron' || specifier.startsWith('electron/')) throw new Error('the framework was loaded: ' + specifier);
        if (specifier.includes('/platform/electron/')) throw new Error('the framework adapter was loaded: ' + specifier);
        return next(specifier, context);
      }`,
    );
    fs.writeFileSync(path.join(dir, 'register.mjs'), `import { register } from 'node:module';\nregister(${JSON.stringify(pathToFileURL(path.join(dir, 'hooks.mjs')).href)});\n`);
    const child = spawn(process.execPath, ['--import', pathToFileURL(path.join(dir, 'register.mjs')).href, '--input-type=module', '-e', `const m = await import(${JSON.stringify(pathToFileURL(builtMain).href)}); console.log(typeof m.startShell);`], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.stderr.on('data', (d: Buffer) => (err += d));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(code, 0, err);
    assert.equal(out.trim(), 'function');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
