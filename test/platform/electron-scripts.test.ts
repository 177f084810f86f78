/**
 * A workspace's `node` script on the framework adapter: the framework's utility process
 * is stood in for by a real Node process whose only kill is the framework's own (SIGTERM),
 * so a script that ignores SIGTERM shows whether the forced kill after the grace period
 * reaches it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { RunResult } from '../../app/lib/workspace/scripts.js';
import { createProcesses } from '../../app/platform/electron/processes.js';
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

describe('workspace scripts on the framework adapter', () => {
  it('a node script that ignores SIGTERM is killed after the grace period', async (t) => {
    const children: Array<ReturnType<typeof spawn>> = [];
    const processes = createProcesses({ utilityProcess: standInFork(children) as never });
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
      let deadline: NodeJS.Timeout | undefined;
      const hang = new Promise<never>((_, reject) => {
        deadline = setTimeout(() => reject(new Error('the script that ignores SIGTERM was never killed')), 8000);
      });
      const result = await Promise.race([run, hang]).finally(() => clearTimeout(deadline));
      assert.equal(result.timedOut, true);
      assert.ok(result.durationMs >= 3000, `killed only after the grace (${result.durationMs} ms)`);
      assert.match(result.stdout, /ignored/);
      await waitFor('the script to be gone', () => isGone(pid!));
    } finally {
      if (pid !== undefined) await killAndWait(pid);
      for (const child of children) if (child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once('exit', resolve));
    }
  });
});
