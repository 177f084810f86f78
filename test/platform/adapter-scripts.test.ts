/**
 * A workspace's `node` scripts on both adapters: the Chromium host's own script process,
 * and the framework adapter over a stand-in for the framework's utility process, a real
 * Node process whose only kill is the framework's own (SIGTERM). A script that ignores
 * SIGTERM shows whether the forced kill after the grace period reaches it; a process that
 * cannot start shows how the failure is reported.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { RunResult } from '../../app/lib/workspace/scripts.js';
import { createProcesses as createHostProcesses } from '../../app/platform/chromium/processes.js';
import { createProcesses } from '../../app/platform/electron/processes.js';
import type { PlatformProcesses } from '../../app/platform/types.js';
import { setup } from '../workspace/helpers.js';
import { isGone, killAndWait, pidFrom, waitFor } from '../workspace/helpers-process.js';

/** The framework's utility process over a real Node process: kill() sends SIGTERM only, the exit reports a code. */
function standInFork(children: Array<ReturnType<typeof spawn>>) {
  return {
    fork(script: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv }) {
      const child = spawn(process.execPath, [script, ...args], { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
      children.push(child);
      const handle = Object.assign(new EventEmitter(), {
        get pid() {
          return child.exitCode === null && child.signalCode === null ? child.pid : undefined;
        },
        stdout: child.stdout,
        stderr: child.stderr,
        kill: () => child.kill('SIGTERM'),
      });
      child.once('spawn', () => handle.emit('spawn'));
      child.once('exit', (code, signal) => handle.emit('exit', code ?? (signal === 'SIGKILL' ? 9 : 1)));
      return handle;
    },
  };
}

/** `promise`, or a failure naming `fault` when it has not settled within `ms`. */
async function within<T>(ms: number, fault: string, promise: Promise<T>): Promise<T> {
  let deadline: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => {
    deadline = setTimeout(() => reject(new Error(fault)), ms);
  });
  return Promise.race([promise, hang]).finally(() => clearTimeout(deadline));
}

/** A fork the framework accepts but whose process never starts: it exits without spawning. */
const neverStarts = {
  fork() {
    const handle = Object.assign(new EventEmitter(), { pid: undefined, stdout: null, stderr: null, kill: () => false });
    setImmediate(() => handle.emit('exit', 1));
    return handle;
  },
};

/**
 * Each adapter, one whose process cannot start, and the run's failure then: the host's
 * runtime can be missing; the framework's runtime is the application itself.
 */
const ADAPTERS: Array<{ name: string; make(children: Array<ReturnType<typeof spawn>>): PlatformProcesses; cannotStart: PlatformProcesses; runFailure: string }> = [
  {
    name: 'the Chromium host',
    make: () => createHostProcesses(),
    cannotStart: createHostProcesses({ execPath: '/nonexistent/bin/node' }),
    runFailure: '[invalid_argument] 找不到解释器 node，请先在这台电脑上安装',
  },
  {
    name: 'the framework adapter',
    make: (children) => createProcesses({ utilityProcess: standInFork(children) as never }),
    cannotStart: createProcesses({ utilityProcess: neverStarts as never, killPid: () => assert.fail('no process to signal') }),
    runFailure: '[internal] 无法启动脚本',
  },
];

for (const adapter of ADAPTERS) {
  describe(`workspace scripts on ${adapter.name}`, () => {
    it('a node script that ignores SIGTERM is killed after the grace period', async (t) => {
      const children: Array<ReturnType<typeof spawn>> = [];
      const processes = adapter.make(children);
      const s = await setup(t, { forkNode: (script, args, opts) => processes.forkNode(script, args, { ...opts, serviceName: 'Larkspan script' }) });
      const { id, dir } = await s.grant();
      s.dialogs.answers.push(true);
      await s.ws.setScriptsAllowed({ workspaceId: id, allowed: true });
      await fsp.writeFile(path.join(dir, 'stubborn.mjs'), "import { writeFileSync } from 'node:fs';\nprocess.on('SIGTERM', () => console.log('ignored'));\nwriteFileSync(process.argv[2], String(process.pid));\nsetInterval(() => {}, 1000);\n");
      const pidFile = path.join(dir, 'stubborn.pid');
      let pid: number | undefined;
      try {
        const run = s.ws.run({ workspaceId: id, runId: 'stubborn', interpreter: 'node', script: 'stubborn.mjs', args: [pidFile], timeoutMs: 300 }) as Promise<RunResult>;
        pid = await pidFrom(pidFile);
        const result = await within(8000, 'the script that ignores SIGTERM was never killed', run);
        assert.equal(result.timedOut, true);
        assert.ok(result.durationMs >= 3000, `killed only after the grace (${result.durationMs} ms)`);
        assert.match(result.stdout, /ignored/);
        await waitFor('the script to be gone', () => isGone(pid!));
      } finally {
        if (pid !== undefined) await killAndWait(pid);
        for (const child of children) if (child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once('exit', resolve));
      }
    });

    it('a process that cannot start is a start failure, with no exit, and fails the run as one', async (t) => {
      const proc = adapter.cannotStart.forkNode('/nowhere/run.js', [], { cwd: '/', env: {}, serviceName: 'Larkspan script' });
      const exits: unknown[] = [];
      proc.onExit((code) => void exits.push(code));
      const failure = await within(2000, 'no start failure was reported', new Promise<NodeJS.ErrnoException>((resolve) => proc.onStartFailure(resolve)));
      assert.ok(failure instanceof Error);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(exits, []);
      assert.equal(proc.pid, undefined);

      // Through a workspace run: the run fails instead of waiting for an exit that never comes.
      const s = await setup(t, { forkNode: (script, args, opts) => adapter.cannotStart.forkNode(script, args, { ...opts, serviceName: 'Larkspan script' }) });
      const { id, dir } = await s.grant();
      s.dialogs.answers.push(true);
      await s.ws.setScriptsAllowed({ workspaceId: id, allowed: true });
      await fsp.writeFile(path.join(dir, 'a.mjs'), 'console.log(1)\n');
      const run = s.ws.run({ workspaceId: id, runId: 'none', interpreter: 'node', script: 'a.mjs', args: [], timeoutMs: 30000 });
      await assert.rejects(within(5000, 'the run waited for a process that never started', run), { message: adapter.runFailure });
    });
  });
}
