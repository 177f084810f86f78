/**
 * Suspension blockers. Where `systemd-inhibit` exists, each blocker is an inhibitor
 * process that lives as long as the blocker; elsewhere a blocker is only recorded.
 *
 * The inhibited command is `cat` reading a pipe from this process that is never written:
 * it ends as soon as this process ends in any way, a crash or SIGKILL included, so an
 * inhibitor can never outlive the shell and keep the machine awake.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import type { PlatformPower } from '../types.js';
import { log } from '../../util/log.js';
import type { HostRecord } from './record.js';

export interface PowerOptions {
  record: HostRecord;
  /** Who holds the inhibitor, as `systemd-inhibit` shows it. */
  name?: string;
  /** The inhibitor program; by default `systemd-inhibit` when it is on PATH. Null: record only. */
  inhibitor?: string | null;
}

type BlockerKind = Parameters<PlatformPower['startBlocker']>[0];

/** What `systemd-inhibit` blocks for each kind of blocker. */
const WHAT: Record<BlockerKind, string> = {
  'prevent-app-suspension': 'sleep',
  'prevent-display-sleep': 'idle:sleep',
};

/** The first executable called `name` on `searchPath`, or null. */
export function findOnPath(name: string, searchPath: string | undefined = process.env.PATH): string | null {
  for (const dir of (searchPath ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      if (!statSync(file).isFile()) continue;
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** The arguments of the inhibitor process for one blocker. */
export function inhibitArgs(kind: BlockerKind, name: string): string[] {
  return [`--what=${WHAT[kind] ?? 'sleep'}`, `--who=${name}`, '--why=Recording', '--mode=block', 'cat'];
}

export function createPower(options: PowerOptions): PlatformPower {
  const { record, name = 'nestrum' } = options;
  const inhibitor = options.inhibitor === undefined ? findOnPath('systemd-inhibit') : options.inhibitor;
  const started = new Map<number, ChildProcess | null>();
  /** Why a started blocker does not hold. */
  const failures = new Map<number, string>();
  let nextId = 0;

  const stopProcess = (child: ChildProcess | null) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    child.stdin?.destroy();
    child.kill('SIGTERM');
  };
  const stopAllAtExit = () => {
    for (const child of started.values()) stopProcess(child);
  };
  const updateExitHook = () => {
    process.off('exit', stopAllAtExit);
    if ([...started.values()].some((c) => c !== null)) process.on('exit', stopAllAtExit);
  };

  const startInhibitor = (id: number, kind: BlockerKind): ChildProcess | null => {
    if (!inhibitor) {
      failures.set(id, 'systemd-inhibit is not installed');
      return null;
    }
    let child: ChildProcess;
    try {
      child = spawn(inhibitor, inhibitArgs(kind, name), { stdio: ['pipe', 'ignore', 'pipe'] });
    } catch (err) {
      log.error('power blocker: cannot start the inhibitor:', err);
      failures.set(id, `the inhibitor cannot start: ${(err as Error).message}`);
      return null;
    }
    let stderr = '';
    child.stdin?.on('error', () => undefined);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 4096) stderr += chunk;
    });
    child.on('error', (err) => {
      log.error('power blocker: inhibitor failed:', err);
      if (started.get(id) === child) failures.set(id, `the inhibitor failed: ${err.message}`);
    });
    child.on('exit', (code, signal) => {
      // Ended on its own while the blocker is still on: no logind, no permission, ...
      if (started.get(id) === child) {
        log.error(`power blocker ${id}: inhibitor ended (${code ?? signal})${stderr.trim() ? ': ' + stderr.trim() : ''}`);
        failures.set(id, `the inhibitor ended (${code ?? signal})${stderr.trim() ? `: ${stderr.trim().split('\n')[0]}` : ''}`);
      }
    });
    // The blocker does not keep the process alive.
    child.unref();
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
    return child;
  };

  return {
    startBlocker(kind) {
      const id = ++nextId;
      const child = startInhibitor(id, kind);
      started.set(id, child);
      updateExitHook();
      record.write('powerBlocker', { action: 'start', id, type: kind, inhibitor: child ? inhibitor : null });
      return id;
    },
    stopBlocker(id) {
      if (!started.has(id)) return;
      const child = started.get(id) ?? null;
      started.delete(id);
      failures.delete(id);
      stopProcess(child);
      updateExitHook();
      record.write('powerBlocker', { action: 'stop', id });
    },
    isStarted: (id) => started.has(id),
    failure: (id) => (started.has(id) ? failures.get(id) : undefined),
  };
}
