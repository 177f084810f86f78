/**
 * `node` scripts as the framework's utility processes. The runtime is the application
 * itself. The framework's own kill() ends a process in one way only (as SIGTERM does on
 * POSIX), which a script may ignore: any other signal (the forced kill after the grace
 * period) goes to the process id, as the Chromium host sends it. A process that ends
 * before it has started (the framework reports its exit without a spawn first) is a
 * start failure, reported as on the Chromium host: to the start-failure callbacks, with
 * no exit. An exit never names a signal: the framework reports the exit code alone.
 */
import type { utilityProcess as frameworkUtilityProcess } from 'electron';
import type { PlatformProcesses, UtilityProcess } from '../types.js';
import { log } from '../../util/log.js';

type Fork = Pick<typeof frameworkUtilityProcess, 'fork'>;

export interface ProcessesFramework {
  utilityProcess: Fork;
  /** Sends a signal to a process id (the runtime's process.kill). */
  killPid?: (pid: number, signal: NodeJS.Signals) => void;
}

/** A process that never started: its failure reaches every start-failure callback, late ones too. */
function notStarted(err: NodeJS.ErrnoException): UtilityProcess {
  return {
    pid: undefined,
    stdout: null,
    stderr: null,
    kill: () => false,
    onExit: () => undefined,
    onStartFailure: (cb) => queueMicrotask(() => cb(err)),
  };
}

export function createProcesses({ utilityProcess, killPid = (pid, signal) => process.kill(pid, signal) }: ProcessesFramework): PlatformProcesses {
  return {
    forkNode(script, args, options): UtilityProcess {
      let child: ReturnType<Fork['fork']>;
      try {
        child = utilityProcess.fork(script, args, {
          cwd: options.cwd,
          env: options.env,
          serviceName: options.serviceName,
          stdio: 'pipe',
        });
      } catch (err) {
        const failure = (err instanceof Error ? err : new Error(String(err))) as NodeJS.ErrnoException;
        return notStarted(failure);
      }
      let spawned = false;
      let exited = false;
      // The process id, kept past the exit notice (the framework clears its own then).
      let pid: number | undefined = child.pid;
      const exits: Array<(code: number | null, signal: NodeJS.Signals | null) => void> = [];
      const startFailures: Array<(err: NodeJS.ErrnoException) => void> = [];
      child.once('spawn', () => {
        spawned = true;
        pid = child.pid;
      });
      child.once('exit', (code) => {
        exited = true;
        if (!spawned) {
          const failure: NodeJS.ErrnoException = new Error(`the utility process ${options.serviceName} did not start (exit code ${code})`);
          failure.code = 'ESPAWN';
          log.error(failure.message);
          for (const cb of startFailures) cb(failure);
          return;
        }
        for (const cb of exits) cb(code, null);
      });
      child.on('error', (type, location) => log.error(`the utility process ${options.serviceName} failed: ${type} at ${location}`));
      return {
        get pid() {
          return exited ? undefined : (child.pid ?? pid);
        },
        stdout: child.stdout,
        stderr: child.stderr,
        kill(signal) {
          if (exited) return false;
          if (signal === undefined || signal === 'SIGTERM') return child.kill();
          const target = child.pid ?? pid;
          if (target === undefined) return false;
          try {
            killPid(target, signal);
            return true;
          } catch {
            return false;
          }
        },
        onExit: (cb) => {
          exits.push(cb);
        },
        onStartFailure: (cb) => {
          startFailures.push(cb);
        },
      };
    },
  };
}
