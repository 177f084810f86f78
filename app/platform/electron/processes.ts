/**
 * `node` scripts as the framework's utility processes. The runtime is the application
 * itself, so a script always has one to start with; what cannot start at all is a fork
 * the framework refuses, reported through onStartFailure. The framework ends a utility
 * process in one way only (as SIGTERM does on POSIX) and reports the exit code alone:
 * the signal asked for is not sent as such, and an exit never names a signal.
 */
import type { utilityProcess as frameworkUtilityProcess } from 'electron';
import type { PlatformProcesses, UtilityProcess } from '../types.js';
import { log } from '../../util/log.js';

type Fork = Pick<typeof frameworkUtilityProcess, 'fork'>;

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

export function createProcesses({ utilityProcess }: { utilityProcess: Fork }): PlatformProcesses {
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
      let exited = false;
      child.once('exit', () => {
        exited = true;
      });
      child.on('error', (type, location) => log.error(`the utility process ${options.serviceName} failed: ${type} at ${location}`));
      return {
        get pid() {
          return child.pid;
        },
        stdout: child.stdout,
        stderr: child.stderr,
        kill: () => (exited ? false : child.kill()),
        onExit: (cb) => {
          child.once('exit', (code) => cb(code, null));
        },
        // A fork the framework accepted has started: the runtime is the application itself.
        onStartFailure: () => undefined,
      };
    },
  };
}
