// Signals end the real shell through its quit order, and `npm start`'s script passes
// them on and ends what it started: afterwards no process of the run is left.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareApp, processesWithArg, profileReleased, startShell, waitFor } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtureWeb = path.join(here, 'fixture-web');
const repoRoot = path.resolve(here, '..', '..', '..');

/** Whether something listens on the port of 127.0.0.1. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The process ids whose parent is `pid` (Linux /proc). */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command may hold spaces and parentheses: the fields after the last ")" are fixed.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

const alive = (pid: number): boolean => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

const commandOf = (pid: number): string => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
  } catch {
    return '';
  }
};

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  test(`${signal} runs the quit order: the recording is abandoned, the site closed, Chromium ended`, async () => {
    const shell = await startShell({ web: fixtureWeb, env: { NESTRUM_FAKE_MEDIA: '1' } });
    try {
      const page = await shell.mainPage();
      const port = Number(fs.readFileSync(path.join(shell.userData, 'nestrum-site-port'), 'utf8'));
      const started = await page.call<Record<string, unknown>>(`return await nestrum.plugins.NativeRecorder.start({ sampleRate: 16000, chunkMs: 1000 });`);
      assert.equal(started.state, 'recording', JSON.stringify(started));
      const meta = path.join(shell.userData, 'nestrum-recordings', started.sessionId as string, 'session.json');
      const profileFlag = `--user-data-dir=${path.join(shell.userData, 'chromium-profile')}`;
      const chromium = processesWithArg(profileFlag);
      assert.ok(chromium.length > 0, 'Chromium runs on the profile');
      assert.ok(childrenOf(shell.child.pid!).some((pid) => chromium.includes(pid)), 'Chromium is a child of the shell');
      assert.equal(await listening(port), true);

      shell.child.kill(signal);
      assert.equal(await shell.exited(), 0, shell.stderr());

      assert.equal(JSON.parse(fs.readFileSync(meta, 'utf8')).state, 'interrupted');
      assert.equal(await listening(port), false);
      // Chromium's own helpers may take a moment after its browser process has gone.
      await waitFor('every Chromium process to end', () => processesWithArg(profileFlag).length === 0, 5000);
      assert.doesNotMatch(shell.stderr(), /Chromium ended unexpectedly/);
    } finally {
      await shell.stop();
    }
  });
}

test('SIGTERM to the start script ends the shell, its Chromium and the virtual display it started', async (t) => {
  if (process.platform !== 'linux' || spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status !== 0) {
    t.skip('needs Linux with Xvfb');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-e2e-'));
  const userData = path.join(dir, 'user-data');
  const record = path.join(dir, 'host-record.jsonl');
  prepareApp(dir, { web: fixtureWeb });
  const env: NodeJS.ProcessEnv = { ...process.env, NESTRUM_DIST: dir, NESTRUM_USER_DATA: userData, NESTRUM_HOST_RECORD: record, XDG_CONFIG_HOME: path.join(dir, 'config-home'), XDG_DATA_HOME: path.join(dir, 'data-home') };
  // No display and not headless: the script starts Xvfb.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.NESTRUM_HOST_HEADLESS;
  const starter = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  starter.stdout.on('data', (c) => (output += c));
  starter.stderr.on('data', (c) => (output += c));
  const exit = new Promise<number | null>((resolve) => starter.once('exit', (code) => resolve(code)));
  const profileFlag = `--user-data-dir=${path.join(userData, 'chromium-profile')}`;
  let started: number[] = [];
  try {
    await waitFor(
      'the main window',
      () => fs.existsSync(record) && fs.readFileSync(record, 'utf8').includes('"action":"show"'),
      30000,
    );
    const children = childrenOf(starter.pid!);
    started = children;
    const xvfb = children.filter((pid) => /Xvfb$/.test(commandOf(pid)));
    const shell = children.filter((pid) => commandOf(pid) === process.execPath);
    assert.equal(xvfb.length, 1, output);
    assert.equal(shell.length, 1, output);
    assert.ok(processesWithArg(profileFlag).length > 0);
    const port = Number(fs.readFileSync(path.join(userData, 'nestrum-site-port'), 'utf8'));

    starter.kill('SIGTERM');
    assert.equal(await exit, 0, output);
    assert.equal(alive(shell[0]), false, 'the shell ended');
    assert.equal(alive(xvfb[0]), false, 'Xvfb ended');
    assert.equal(await listening(port), false);
    await waitFor('every Chromium process to end', () => processesWithArg(profileFlag).length === 0, 5000);
  } finally {
    if (starter.exitCode === null && starter.signalCode === null) {
      starter.kill('SIGKILL');
      await exit;
    }
    // What the script started must not outlive a failed test either.
    for (const pid of started.filter(alive)) process.kill(pid, 'SIGKILL');
    await waitFor('the started processes to end', () => !started.some(alive), 5000);
    try {
      await profileReleased(path.join(userData, 'chromium-profile'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  }
});

test('the start script quits the shell in order when the process that started it dies (a hang-up sent to npm alone)', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-e2e-'));
  const userData = path.join(dir, 'user-data');
  const record = path.join(dir, 'host-record.jsonl');
  prepareApp(dir, { web: fixtureWeb });
  const env: NodeJS.ProcessEnv = { ...process.env, NESTRUM_DIST: dir, NESTRUM_USER_DATA: userData, NESTRUM_HOST_RECORD: record, NESTRUM_HOST_HEADLESS: '1', XDG_CONFIG_HOME: path.join(dir, 'config-home'), XDG_DATA_HOME: path.join(dir, 'data-home') };
  // Stands in for npm: it starts the script and then dies of a signal it does not pass on.
  const launcher = `const { spawn } = require('node:child_process');
const c = spawn(process.execPath, [${JSON.stringify(path.join(repoRoot, 'scripts', 'start.mjs'))}], { stdio: ['ignore', 'inherit', 'inherit'] });
console.log('starter ' + c.pid);
setInterval(() => {}, 1000);`;
  const npm = spawn(process.execPath, ['-e', launcher], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  npm.stdout.on('data', (c) => (output += c));
  npm.stderr.on('data', (c) => (output += c));
  const npmExit = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
  const profileFlag = `--user-data-dir=${path.join(userData, 'chromium-profile')}`;
  let starter = 0;
  let shellPids: number[] = [];
  try {
    starter = await waitFor('the start script', () => Number(/starter (\d+)/.exec(output)?.[1]) || undefined, 10000);
    await waitFor('the main window', () => fs.existsSync(record) && fs.readFileSync(record, 'utf8').includes('"action":"show"'), 30000);
    shellPids = childrenOf(starter).filter((pid) => commandOf(pid) === process.execPath);
    assert.equal(shellPids.length, 1, output);
    const port = Number(fs.readFileSync(path.join(userData, 'nestrum-site-port'), 'utf8'));
    assert.equal(fs.readFileSync(path.join(dir, '.start-pid'), 'utf8').trim(), String(starter), 'the running shell guards its build folder');

    npm.kill('SIGKILL');
    await npmExit;
    await waitFor('the start script to end after its parent died', () => !alive(starter), 15000);
    assert.equal(alive(shellPids[0]), false, 'the shell ended');
    assert.equal(await listening(port), false, 'the site closed');
    await waitFor('every Chromium process to end', () => processesWithArg(profileFlag).length === 0, 5000);
    assert.equal(fs.existsSync(path.join(dir, '.start-pid')), false, 'the guard is gone with the shell');
  } finally {
    if (npm.exitCode === null && npm.signalCode === null) {
      npm.kill('SIGKILL');
      await npmExit;
    }
    for (const pid of [starter, ...shellPids].filter((pid) => pid && alive(pid))) process.kill(pid, 'SIGKILL');
    await waitFor('the started processes to end', () => ![starter, ...shellPids].some((pid) => pid && alive(pid)), 5000);
    try {
      await profileReleased(path.join(userData, 'chromium-profile'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  }
});
