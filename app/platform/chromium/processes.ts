/**
 * The host's script process for `node` scripts: the host runs on Node itself, so it
 * starts its own runtime on the script, in a process group of its own, with both output
 * streams piped and no channel back to the host. The process carries the given name as
 * its title.
 */
import { spawn } from 'node:child_process';
import type { PlatformProcesses, UtilityProcess } from '../types.js';

export interface ProcessesOptions {
  /** The runtime to start; the host's own by default. */
  execPath?: string;
  log?: { error(...args: unknown[]): void };
}

export function createProcesses(options: ProcessesOptions = {}): PlatformProcesses {
  const execPath = options.execPath ?? process.execPath;
  return {
    forkNode(script, args, forkOptions): UtilityProcess {
      // The script comes first, so no argument of the page can be read as a runtime option.
      const child = spawn(execPath, [`--title=${forkOptions.serviceName}`, script, ...args], {
        cwd: forkOptions.cwd,
        env: forkOptions.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
      let spawned = false;
      const startFailures: Array<(err: NodeJS.ErrnoException) => void> = [];
      child.once('spawn', () => {
        spawned = true;
      });
      child.on('error', (err) => {
        if (!spawned) {
          for (const cb of startFailures) cb(err);
        } else {
          options.log?.error(`the utility process ${forkOptions.serviceName} failed:`, err);
        }
      });
      return {
        get pid() {
          return child.pid;
        },
        stdout: child.stdout,
        stderr: child.stderr,
        kill: (signal) => child.kill(signal),
        onExit: (cb) => {
          child.once('exit', cb);
        },
        onStartFailure: (cb) => {
          startFailures.push(cb);
        },
      };
    },
  };
}
