/**
 * `node` scripts as the framework's utility processes. The framework ends a utility
 * process in one way only (as SIGTERM does on POSIX) and reports the exit code alone:
 * the signal asked for is not sent as such, and an exit never names a signal.
 */
import type { utilityProcess as frameworkUtilityProcess } from 'electron';
import type { PlatformProcesses, UtilityProcess } from '../types.js';
import { log } from '../../util/log.js';

export function createProcesses({ utilityProcess }: { utilityProcess: Pick<typeof frameworkUtilityProcess, 'fork'> }): PlatformProcesses {
  return {
    forkNode(script, args, options): UtilityProcess {
      const child = utilityProcess.fork(script, args, {
        cwd: options.cwd,
        env: options.env,
        serviceName: options.serviceName,
        stdio: 'pipe',
      });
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
      };
    },
  };
}
