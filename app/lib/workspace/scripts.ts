/**
 * Scripts of a granted folder, run after the user allowed it: the interpreter is chosen
 * from a fixed table and started directly (never through a shell) with the script's
 * real path and the page's arguments as separate arguments. Every run has a time limit,
 * can be cancelled, keeps at most 64 KiB of each output stream and counts against a
 * limit of four runs at once.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import type { UtilityProcess } from '../../platform/types.js';
import { LIMITS, WorkspaceError, requiredInt, type Payload } from './errors.js';
import type { Grant } from './registry.js';
import { normalizeRelativePath, resolveRoot, resolveWriteTarget, type ResolvedRoot } from './paths.js';
import type { RunEntry, RunTable } from './types.js';
import type { ScriptRun } from '../../bridge/api/workspace.js';

const invalid = (text: string) => new WorkspaceError('invalid_argument', text);

export const RUN_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
/** Wait for the output streams after the process exited (a background child may hold them). */
export const OUTPUT_WAIT_MS = 2000;

export type Interpreter = 'python' | 'node' | 'shell';

/** What starts a run: a program with its arguments, or the platform's script process for node. */
export type ScriptCommand =
  | { kind: 'direct'; command: string; args: string[]; env: Record<string, string> }
  | { kind: 'node'; script: string };

const EXTENSIONS: Readonly<Record<Interpreter, readonly string[]>> = {
  python: ['.py'],
  node: ['.js', '.mjs', '.cjs'],
  shell: ['.ps1', '.sh', '.zsh'],
};

/** The extension of a path's last component from its last "." (a leading "." starts none), lower case. */
export function scriptExtension(realPath: string, platform: string): string {
  const cut = platform === 'win32' ? Math.max(realPath.lastIndexOf('/'), realPath.lastIndexOf('\\')) : realPath.lastIndexOf('/');
  const name = realPath.slice(cut + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

/** The command of the interpreter table for a script's real path on a platform. */
export function scriptCommand(interpreter: unknown, realScript: string, platform: string): ScriptCommand {
  if (interpreter !== 'python' && interpreter !== 'node' && interpreter !== 'shell') {
    throw invalid('interpreter 只能是 python / node / shell');
  }
  const ext = scriptExtension(realScript, platform);
  if (!EXTENSIONS[interpreter].includes(ext)) throw invalid(`${interpreter} 不能运行 ${ext === '' ? '无扩展名' : ext} 文件`);
  const windows = platform === 'win32';
  if (interpreter === 'python') {
    return { kind: 'direct', command: windows ? 'python' : 'python3', args: [realScript], env: { PYTHONIOENCODING: 'utf-8', PYTHONUNBUFFERED: '1' } };
  }
  if (interpreter === 'node') return { kind: 'node', script: realScript };
  if (ext === '.ps1') {
    if (!windows) throw invalid('PowerShell 脚本只能在 Windows 上运行');
    return {
      kind: 'direct',
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', realScript],
      env: {},
    };
  }
  if (windows) throw invalid('Windows 上请使用 .ps1 脚本');
  return { kind: 'direct', command: ext === '.sh' ? '/bin/bash' : '/bin/zsh', args: [realScript], env: {} };
}

/** Variables through which the platform's own runtime is steered; a script never inherits them. */
export const RUNTIME_ENV_PREFIXES = ['ELECTRON_', 'NESTRUM_'] as const;
const DROPPED_ENV = ['NODE_OPTIONS', 'NODE_PATH'];
const USUAL_BIN_DIRS = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'];

/** A script's environment: the main process's, less the runtime's own variables, with a usable search path. */
export function scriptEnv(base: NodeJS.ProcessEnv, platform: string, extra: Record<string, string> = {}): Record<string, string> {
  const windows = platform === 'win32';
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined) continue;
    const key = windows ? name.toUpperCase() : name;
    if (RUNTIME_ENV_PREFIXES.some((prefix) => key.startsWith(prefix)) || DROPPED_ENV.includes(key)) continue;
    env[name] = value;
  }
  if (!windows) {
    const dirs: string[] = [];
    for (const dir of [...(env.PATH ?? '').split(':'), ...USUAL_BIN_DIRS]) {
      if (dir !== '' && !dirs.includes(dir)) dirs.push(dir);
    }
    env.PATH = dirs.join(':');
  }
  return Object.assign(env, extra);
}

/** The page's arguments: a list of at most 64 texts of at most 1024 code units, without NUL. */
export function scriptArgs(value: unknown): string[] {
  const ok =
    Array.isArray(value) &&
    value.length <= LIMITS.scriptMaxArgs &&
    value.every((a) => typeof a === 'string' && a.length <= LIMITS.scriptArgMaxLength && !a.includes('\0'));
  if (!ok) throw invalid('脚本参数不合法');
  return value as string[];
}

// ---------------------------------------------------------------- output

/** The first 64 KiB of one stream, and whether anything was dropped. */
export class OutputBuffer {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  truncated = false;
  constructor(private readonly limit: number = LIMITS.scriptOutputMaxBytes) {}
  add(chunk: Buffer | string): void {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    const room = this.limit - this.size;
    if (bytes.length > room) this.truncated = true;
    if (room <= 0) return;
    const kept = bytes.length > room ? bytes.subarray(0, room) : bytes;
    this.chunks.push(kept);
    this.size += kept.length;
  }
  /** UTF-8; invalid sequences, a character cut at the limit included, become U+FFFD. */
  text(): string {
    return Buffer.concat(this.chunks, this.size).toString('utf8');
  }
}

// ---------------------------------------------------------------- processes

/** A started script as a run sees it, whichever way it was started. */
interface ScriptProcess {
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  /** Sends a signal; a process that is gone already is ignored. */
  signal(sig: NodeJS.Signals): void;
  onExit(cb: (code: number | null) => void): void;
  /** A failure to start, reported after the start returned. */
  onStartFailure(cb: (err: NodeJS.ErrnoException) => void): void;
}

function directProcess(child: ChildProcess, toGroup: boolean): ScriptProcess {
  let spawned = false;
  const startFailures: Array<(err: NodeJS.ErrnoException) => void> = [];
  child.once('spawn', () => {
    spawned = true;
  });
  // Only a failure before the process ran is a start failure; later ones (a signal that
  // could not be delivered) leave the run to end by itself.
  child.on('error', (err) => {
    if (!spawned) for (const cb of startFailures) cb(err);
  });
  return {
    stdout: child.stdout,
    stderr: child.stderr,
    signal(sig) {
      try {
        if (toGroup && child.pid !== undefined) process.kill(-child.pid, sig);
        else child.kill(sig);
      } catch {
        // already gone
      }
    },
    onExit: (cb) => {
      child.once('exit', (code) => cb(code));
    },
    onStartFailure: (cb) => {
      startFailures.push(cb);
    },
  };
}

function utilityProcess(handle: UtilityProcess): ScriptProcess {
  return {
    stdout: handle.stdout,
    stderr: handle.stderr,
    signal(sig) {
      try {
        handle.kill(sig);
      } catch {
        // already gone
      }
    },
    onExit: (cb) => handle.onExit((code) => cb(code)),
    onStartFailure: (cb) => handle.onStartFailure(cb),
  };
}

/** A cancellation signal: `cancel` marks it and tells the one subscriber, now or later. */
function cancelSignal() {
  let cancelled = false;
  let listener: (() => void) | null = null;
  return {
    get cancelled() {
      return cancelled;
    },
    cancel() {
      if (cancelled) return;
      cancelled = true;
      listener?.();
    },
    subscribe(cb: () => void) {
      listener = cb;
      return () => {
        listener = null;
      };
    },
  };
}
type CancelSignal = ReturnType<typeof cancelSignal>;

/** What a finished script run answers: the page's own declaration of it. */
export type RunResult = ScriptRun;

export type NodeStarter = (script: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }) => UtilityProcess;

export interface ScriptsOptions {
  grantOf: (payload: unknown) => Promise<{ workspaceId: string; grant: Grant; payload: Payload }>;
  defaultIgnore: readonly string[];
  table: RunTable;
  platform: string;
  forkNode?: NodeStarter;
  spawn?: typeof nodeSpawn;
  /** The main process's environment; the process's own when absent. */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** Wait between the polite stop and the forced kill. */
  killGraceMs?: number;
}

/** `run` of the workspace: one script run, replied when it has ended. */
export function createScripts(options: ScriptsOptions) {
  const now = options.now ?? Date.now;
  const spawn = options.spawn ?? nodeSpawn;
  const platform = options.platform;
  const graceMs = options.killGraceMs ?? LIMITS.scriptKillGraceMs;
  const table = options.table;

  function start(command: ScriptCommand, args: string[], cwd: string, env: Record<string, string>): ScriptProcess {
    if (command.kind === 'node') {
      if (!options.forkNode) throw new Error('no script process on this platform');
      return utilityProcess(options.forkNode(command.script, args, { cwd, env }));
    }
    const spawnOptions: SpawnOptions = {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      // Its own process group, so the script and whatever it starts are signalled together.
      detached: platform !== 'win32',
    };
    return directProcess(spawn(command.command, [...command.args, ...args], spawnOptions), platform !== 'win32');
  }

  function watch(proc: ScriptProcess, command: ScriptCommand, timeoutMs: number, signal: CancelSignal, startedAt: number): Promise<RunResult> {
    return new Promise<RunResult>((resolve, reject) => {
      const out = new OutputBuffer();
      const err = new OutputBuffer();
      let settled = false;
      let exited = false;
      let exitCode = -1;
      let timedOut = false;
      let stopping = false;
      let openStreams = 0;
      const timers: { limit?: NodeJS.Timeout; kill?: NodeJS.Timeout; outputWait?: NodeJS.Timeout } = {};
      let unsubscribe = () => undefined as void;

      const streams = [proc.stdout, proc.stderr].filter((s): s is NodeJS.ReadableStream => s !== null);
      const settle = (failure?: WorkspaceError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timers.limit);
        clearTimeout(timers.kill);
        clearTimeout(timers.outputWait);
        unsubscribe();
        // A background process may still hold the pipes: keep draining them, without
        // letting them keep the process alive.
        for (const s of streams) (s as { unref?: () => void }).unref?.();
        if (failure) return reject(failure);
        if (signal.cancelled) return reject(new WorkspaceError('cancelled', '已取消'));
        resolve({
          exitCode,
          stdout: out.text(),
          stderr: err.text(),
          truncated: out.truncated || err.truncated,
          timedOut,
          durationMs: now() - startedAt,
        });
      };
      const maybeEnd = () => {
        if (exited && openStreams === 0) settle();
      };

      [proc.stdout, proc.stderr].forEach((stream, i) => {
        if (!stream) return;
        const buffer = i === 0 ? out : err;
        openStreams++;
        let done = false;
        const end = () => {
          if (done) return;
          done = true;
          openStreams--;
          maybeEnd();
        };
        stream.on('data', (chunk: Buffer | string) => buffer.add(chunk));
        stream.on('end', end);
        stream.on('close', end);
        stream.on('error', end);
      });

      proc.onExit((code) => {
        if (exited) return;
        exited = true;
        exitCode = typeof code === 'number' ? code : -1;
        if (openStreams === 0) return settle();
        timers.outputWait = setTimeout(() => settle(), OUTPUT_WAIT_MS);
        timers.outputWait.unref();
      });
      proc.onStartFailure((failure) => {
        if (failure.code === 'ENOENT') {
          const name = command.kind === 'node' ? 'node' : path.basename(command.command);
          settle(invalid(`找不到解释器 ${name}，请先在这台电脑上安装`));
        } else {
          settle(new WorkspaceError('internal', '无法启动脚本'));
        }
      });

      const stop = () => {
        if (stopping || settled) return;
        stopping = true;
        proc.signal('SIGTERM');
        timers.kill = setTimeout(() => proc.signal('SIGKILL'), graceMs);
        timers.kill.unref();
      };
      timers.limit = setTimeout(() => {
        timedOut = true;
        stop();
      }, timeoutMs);
      timers.limit.unref();
      unsubscribe = signal.subscribe(stop);
    });
  }

  async function execute(root: ResolvedRoot, grant: Grant, p: Payload, signal: CancelSignal): Promise<RunResult> {
    if (!grant.scriptsAllowed) throw new WorkspaceError('scripts_disabled', '这台电脑没有允许在这个工作区运行脚本');
    const rel = normalizeRelativePath(p.script, false);
    const args = scriptArgs(p.args);
    const timeoutMs = requiredInt(p, 'timeoutMs', 1, LIMITS.maxTimeoutMs);
    const target = await resolveWriteTarget(root, rel, false);
    if (!target.stats) throw new WorkspaceError('not_found', '脚本文件不存在');
    const command = scriptCommand(p.interpreter, target.real, platform);
    const env = scriptEnv(options.env ?? process.env, platform, command.kind === 'direct' ? command.env : {});
    // From here to the subscription in `watch` nothing waits, so no cancellation falls in between.
    if (signal.cancelled) throw new WorkspaceError('cancelled', '已取消');
    const startedAt = now();
    let proc: ScriptProcess;
    try {
      proc = start(command, args, root.real, env);
    } catch {
      throw new WorkspaceError('internal', '无法启动脚本');
    }
    return watch(proc, command, timeoutMs, signal, startedAt);
  }

  return {
    async run(payload: unknown): Promise<RunResult> {
      const { workspaceId, grant, payload: p } = await options.grantOf(payload);
      const runId = p.runId;
      if (typeof runId !== 'string' || !RUN_ID.test(runId)) throw invalid('runId 是 1–128 个字母、数字或 _.:-');
      if (table.runs.has(runId)) throw invalid('runId 已在运行');
      if (table.runs.size >= LIMITS.scriptMaxConcurrent) {
        throw new WorkspaceError('busy', `最多同时运行 ${LIMITS.scriptMaxConcurrent} 个脚本`);
      }
      const signal = cancelSignal();
      const entry: RunEntry = { workspaceId, cancel: () => signal.cancel() };
      table.runs.set(runId, entry);
      try {
        const root = await resolveRoot(grant, options.defaultIgnore);
        return await execute(root, grant, p, signal);
      } finally {
        // release, turning scripts off and stop may have taken it out already.
        if (table.runs.get(runId) === entry) table.runs.delete(runId);
      }
    },
  };
}
