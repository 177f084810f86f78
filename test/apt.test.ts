// The set-up scripts' apt-get waits while another apt-get or dpkg holds the package lock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const LOCK = '/var/lib/dpkg/lock-frontend';
const canTry = process.getuid?.() === 0 && fs.existsSync(LOCK) && spawnSync('sh', ['-c', 'command -v apt-get && command -v python3'], { stdio: 'ignore' }).status === 0;

/** Runs aptGet from the set-up scripts in a process of its own; answers its result and what it said. */
function runAptGet(args: string[], waitMs: number): Promise<{ ok: boolean; said: string; ms: number }> {
  const code = `import { aptGet } from ${JSON.stringify(path.join(repoRoot, 'scripts', 'apt.mjs'))};
const said = [];
const t = Date.now();
const ok = aptGet(${JSON.stringify(args)}, { waitMs: ${waitMs}, retryMs: 200, say: (l) => said.push(l) });
console.log(JSON.stringify({ ok, said: said.join('\\n'), ms: Date.now() - t }));`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.once('exit', () => {
      try {
        resolve(JSON.parse(out.trim().split('\n').pop()!));
      } catch (err) {
        reject(new Error(`no result: ${out} ${String(err)}`));
      }
    });
  });
}

test('apt-get waits for a held package lock, says so, and goes on once it is free', { skip: canTry ? false : 'needs root, apt-get and python3' }, async () => {
  // Holds the real dpkg front-end lock the way apt and dpkg take it (fcntl), for a moment.
  const holder = spawn('python3', ['-c', `import fcntl, sys, time
f = open(${JSON.stringify(LOCK)}, 'w')
fcntl.lockf(f, fcntl.LOCK_EX)
print('held', flush=True)
time.sleep(float(sys.argv[1]))`, '1.5'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const holderExit = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      holder.stdout.once('data', () => resolve());
      holder.once('exit', () => reject(new Error('the lock holder ended first')));
    });
    // An install of what is already installed changes nothing but needs the lock.
    const waited = await runAptGet(['install', '-y', '-qq', 'coreutils'], 60000);
    assert.equal(waited.ok, true, waited.said);
    assert.match(waited.said, /holds the package lock: waiting/);
    await holderExit;
  } finally {
    if (holder.exitCode === null && holder.signalCode === null) holder.kill('SIGKILL');
    await holderExit;
  }
});

test('apt-get gives up with a clear line when the lock stays held past its wait', { skip: canTry ? false : 'needs root, apt-get and python3' }, async () => {
  const holder = spawn('python3', ['-c', `import fcntl, time
f = open(${JSON.stringify(LOCK)}, 'w')
fcntl.lockf(f, fcntl.LOCK_EX)
print('held', flush=True)
time.sleep(30)`], { stdio: ['ignore', 'pipe', 'inherit'] });
  const holderExit = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      holder.stdout.once('data', () => resolve());
      holder.once('exit', () => reject(new Error('the lock holder ended first')));
    });
    const gaveUp = await runAptGet(['install', '-y', '-qq', 'coreutils'], 1000);
    assert.equal(gaveUp.ok, false);
    assert.match(gaveUp.said, /still held after 1 s: giving up/);
  } finally {
    holder.kill('SIGKILL');
    await holderExit;
  }
});
