// The Chromium host's script process: the host's own Node runtime on the script, in a
// process group of its own, piped output, no channel back to the host, the given title.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { createProcesses } from '../../app/platform/chromium/processes.js';
import type { UtilityProcess } from '../../app/platform/types.js';

async function collect(proc: UtilityProcess) {
  let out = '';
  let err = '';
  proc.stdout!.setEncoding('utf8');
  proc.stderr!.setEncoding('utf8');
  proc.stdout!.on('data', (c: string) => (out += c));
  proc.stderr!.on('data', (c: string) => (err += c));
  const closed = Promise.all([once(proc.stdout!, 'end'), once(proc.stderr!, 'end')]);
  const exit = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => proc.onExit((code, signal) => resolve([code, signal])));
  await closed;
  return { out, err, exit };
}

describe('host script process', () => {
  it('runs the script with its arguments, folder and environment, titled and in its own group', async () => {
    const dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'nestrum-proc-')));
    try {
      const script = path.join(dir, 'probe.cjs');
      await fsp.writeFile(
        script,
        `const fs = require('fs');
const stat = fs.readFileSync('/proc/self/stat', 'utf8');
const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
console.log(JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), title: process.title, pgid: Number(fields[2]), pid: process.pid, ipc: typeof process.send, env: process.env.PROBE }));
console.error('to stderr');
process.exit(9);`,
      );
      const proc = createProcesses().forkNode(script, ['--version', '-e', 'x'], { cwd: dir, env: { PROBE: 'yes', PATH: process.env.PATH ?? '' }, serviceName: 'Nestrum script' });
      const { out, err, exit } = await collect(proc);
      const seen = JSON.parse(out) as Record<string, unknown>;
      assert.deepEqual(seen, { args: ['--version', '-e', 'x'], cwd: dir, title: 'Nestrum script', pgid: proc.pid, pid: proc.pid, ipc: 'undefined', env: 'yes' });
      assert.equal(err, 'to stderr\n');
      assert.deepEqual(exit, [9, null]);
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });

  it('reports a runtime that cannot be started, and a kill by signal', async () => {
    const failed = createProcesses({ execPath: '/nonexistent/node' }).forkNode('/x.js', [], { cwd: '/', env: {}, serviceName: 's' });
    const err = await new Promise<NodeJS.ErrnoException>((resolve) => failed.onStartFailure(resolve));
    assert.equal(err.code, 'ENOENT');

    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'nestrum-proc-'));
    try {
      const script = path.join(dir, 'wait.js');
      await fsp.writeFile(script, 'console.log("up"); setInterval(() => {}, 1000);');
      const proc = createProcesses().forkNode(script, [], { cwd: dir, env: {}, serviceName: 's' });
      proc.stdout!.once('data', () => proc.kill('SIGTERM'));
      const { exit } = await collect(proc);
      assert.deepEqual(exit, [null, 'SIGTERM']);
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});
