// `npm start`'s build step: nothing is rebuilt when the build folder is up to date, and a
// build folder that a running shell was started from is never rebuilt under it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function build(dist: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'build.mjs'), '--if-changed'], {
      cwd: repoRoot,
      env: { ...process.env, NESTRUM_DIST: dist },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

test('build --if-changed: builds once, then skips while up to date or while a shell runs from it, and rebuilds stale sources', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-build-'));
  const dist = path.join(dir, 'dist');
  const main = path.join(dist, 'app', 'main.js');
  const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
  const sleeperExit = new Promise<void>((resolve) => sleeper.once('exit', () => resolve()));
  try {
    const first = await build(dist);
    assert.equal(first.code, 0, first.out);
    assert.ok(fs.existsSync(main), 'the first run builds');
    const builtAt = fs.statSync(main).mtimeMs;

    const second = await build(dist);
    assert.equal(second.code, 0, second.out);
    assert.match(second.out, /up to date/);
    assert.equal(fs.statSync(main).mtimeMs, builtAt, 'an up-to-date build folder is left alone');

    // Sources changed while a shell runs from the folder: it stays as it is.
    fs.writeFileSync(path.join(dist, '.build-stamp'), 'older sources\n');
    fs.writeFileSync(path.join(dist, '.start-pid'), `${sleeper.pid}\n`);
    const third = await build(dist);
    assert.equal(third.code, 0, third.out);
    assert.match(third.out, /is running \(start script \d+\): not rebuilding/);
    assert.equal(fs.statSync(main).mtimeMs, builtAt, 'nothing is rebuilt under a running shell');

    // Once that shell is gone, the changed sources are built.
    sleeper.kill('SIGKILL');
    await sleeperExit;
    const fourth = await build(dist);
    assert.equal(fourth.code, 0, fourth.out);
    assert.doesNotMatch(fourth.out, /up to date|not rebuilding/);
    assert.notEqual(fs.statSync(main).mtimeMs, builtAt, 'stale sources are rebuilt');
    assert.equal((await build(dist)).out.trim(), '[build] up to date');
  } finally {
    if (sleeper.exitCode === null && sleeper.signalCode === null) {
      sleeper.kill('SIGKILL');
      await sleeperExit;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
