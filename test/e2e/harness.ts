// Starts the whole shell (the built main program) in headless Chromium with a fixture
// configuration and web build, and looks at it from outside through Chromium's remote
// debugging port, the way a person at the keyboard would see it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { writeTone } from '../helpers/tone.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The built main program's folder (dist/app). */
export const BUILT_APP = path.resolve(here, '..', '..', 'app');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

export const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function waitFor<T>(what: string, fn: () => T | undefined | Promise<T | undefined>, timeoutMs = 15000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const v = await fn();
      if (v !== undefined && v !== false && v !== null) return v as T;
    } catch (err) {
      last = err;
    }
    await delay(50);
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
}

/** Process ids whose command line holds the given argument exactly (Linux /proc). */
export function processesWithArg(arg: string): number[] {
  if (!fs.existsSync('/proc')) return [];
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(arg)) pids.push(Number(name));
    } catch {
      // the process ended meanwhile
    }
  }
  return pids;
}

/** Waits (bounded) until no process runs on the Chromium profile any more. */
export async function profileReleased(profileDir: string, timeoutMs = 10000): Promise<void> {
  const flag = `--user-data-dir=${profileDir}`;
  const end = Date.now() + timeoutMs;
  while (processesWithArg(flag).length > 0) {
    if (Date.now() > end) {
      // Whatever is left of that Chromium goes, so nothing outlives the test.
      for (const pid of processesWithArg(flag)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      throw new Error(`Chromium processes on ${profileDir} outlived the shell`);
    }
    await delay(20);
  }
}

/** A small DevTools protocol client over the remote debugging WebSocket. */
export class Cdp {
  private nextId = 1;
  private pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private listeners = new Set<(method: string, params: Record<string, unknown>, sessionId?: string) => void>();
  private constructor(private ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
      if (msg.id !== undefined) {
        const p = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        if (msg.error) p?.reject(new Error(msg.error.message));
        else p?.resolve(msg.result);
      } else if (msg.method) {
        for (const l of this.listeners) l(msg.method, msg.params ?? {}, msg.sessionId);
      }
    });
    ws.on('close', () => {
      for (const p of this.pending.values()) p.reject(new Error('connection closed'));
      this.pending.clear();
    });
  }

  static async connect(port: number): Promise<Cdp> {
    const version = await waitFor('the debugging port', async () => {
      const r = await fetch(`http://127.0.0.1:${port}/json/version`);
      return (await r.json()) as { webSocketDebuggerUrl: string };
    });
    const ws = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () => resolve());
      ws.on('error', reject);
    });
    return new Cdp(ws);
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  on(listener: (method: string, params: Record<string, unknown>, sessionId?: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.ws.close();
  }
}

/** A page seen from outside: evaluate script in its main world. */
export class PageHandle {
  constructor(
    readonly cdp: Cdp,
    readonly sessionId: string,
    readonly targetId: string,
  ) {}

  async evaluate<T = unknown>(expression: string, options: { userGesture?: boolean } = {}): Promise<T> {
    const r = await this.cdp.send<{ result: { value?: unknown; description?: string }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: options.userGesture ?? false },
      this.sessionId,
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** Runs an async function body in the page and returns its JSON-able result (or {error}). */
  call<T = unknown>(body: string, options: { userGesture?: boolean } = {}): Promise<T> {
    return this.evaluate<T>(
      `(async () => { try { return await (async () => { ${body} })(); } catch (e) { return { error: String(e && e.message !== undefined ? e.message : e) }; } })()`,
      options,
    );
  }

  url(): Promise<string> {
    return this.evaluate<string>('location.href');
  }
}

export interface ShellOptions {
  /** Changes to the shipped configuration. */
  config?: Record<string, unknown>;
  /** A fixture web build (folder copied over the built-in one). */
  web?: string;
  /** Extra environment. */
  env?: Record<string, string>;
  /** Reuse this user data folder (for restarts). */
  userData?: string;
  /** Extra command-line arguments of the main program. */
  args?: string[];
  /** Fake media with a generated tone of this many seconds as the microphone (written in the shell's own folder). */
  toneSeconds?: number;
}

export interface Shell {
  dir: string;
  appDir: string;
  userData: string;
  child: ChildProcess;
  debugPort: number;
  cdp: Cdp;
  stdout(): string;
  stderr(): string;
  recordFile: string;
  openerLog: string;
  records(): Array<Record<string, unknown>>;
  opened(): string[];
  siteOrigin(): string;
  /** The main window's page, once it shows the site. */
  mainPage(): Promise<PageHandle>;
  /** Attach to a page target by a URL predicate. */
  pageWhere(pred: (url: string) => boolean, timeoutMs?: number): Promise<PageHandle>;
  exited(): Promise<number | null>;
  stop(): Promise<void>;
}

/** Lays out a runnable copy of the built app with its own configuration and web folder. */
export function prepareApp(dir: string, options: ShellOptions): string {
  const appDir = path.join(dir, 'app');
  fs.cpSync(BUILT_APP, appDir, { recursive: true, dereference: true, filter: (src) => !src.includes(`${path.sep}node_modules`) });
  const shipped = JSON.parse(fs.readFileSync(path.join(BUILT_APP, 'nestrum.json'), 'utf8'));
  // The back end is a closed loopback port unless a test names its own: nothing leaves the machine.
  fs.writeFileSync(path.join(appDir, 'nestrum.json'), JSON.stringify({ ...shipped, debug: true, apiTarget: 'https://127.0.0.1:9', ...options.config }, null, 2));
  if (options.web) {
    fs.rmSync(path.join(appDir, 'web'), { recursive: true, force: true });
    fs.cpSync(options.web, path.join(appDir, 'web'), { recursive: true });
  }
  return appDir;
}

export async function startShell(options: ShellOptions = {}): Promise<Shell> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-e2e-'));
  const appDir = prepareApp(dir, options);
  const userData = options.userData ?? path.join(dir, 'user-data');
  // Chromium chooses its debugging port and names it in its profile: a port chosen here
  // and freed again could be taken by the shell's own site, which starts meanwhile.
  const activePortFile = path.join(userData, 'chromium-profile', 'DevToolsActivePort');
  fs.rmSync(activePortFile, { force: true });
  let debugPort = 0;
  const recordFile = path.join(dir, 'host-record.jsonl');
  const openerLog = path.join(dir, 'opened.txt');
  const tone = options.toneSeconds === undefined ? undefined : path.join(fs.realpathSync(dir), 'tone.wav');
  if (tone) writeTone(tone, options.toneSeconds ?? 0);
  const opener = path.join(dir, 'opener.sh');
  fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\n`, { mode: 0o755 });
  const child = spawn(process.execPath, [path.join(appDir, 'main.js'), ...(options.args ?? [])], {
    cwd: dir,
    env: {
      ...process.env,
      NESTRUM_HOST_HEADLESS: '1',
      NESTRUM_DEBUG_PORT: '0',
      NESTRUM_USER_DATA: userData,
      NESTRUM_HOST_OPENER: opener,
      NESTRUM_HOST_RECORD: recordFile,
      XDG_CONFIG_HOME: path.join(dir, 'config-home'),
      // The development copy registers its deep-link scheme with the desktop: in the test's own folders.
      XDG_DATA_HOME: path.join(dir, 'data-home'),
      ...(tone ? { NESTRUM_FAKE_MEDIA: '1', NESTRUM_HOST_FAKE_AUDIO_FILE: tone } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (c) => (out += c));
  child.stderr?.on('data', (c) => (err += c));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let cdp: Cdp;
  try {
    cdp = await Promise.race([
      (async () => {
        debugPort = await waitFor('the debugging port', () => {
          const port = fs.existsSync(activePortFile) ? Number(fs.readFileSync(activePortFile, 'utf8').split('\n')[0]) : NaN;
          return Number.isInteger(port) && port > 0 ? port : undefined;
        }, 15_000);
        return Cdp.connect(debugPort);
      })(),
      exit.then((code) => {
        throw new Error(`shell exited (${code}) before Chromium answered:\n${out}\n${err}`);
      }),
    ]);
  } catch (e) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exit;
    }
    try {
      await profileReleased(path.join(userData, 'chromium-profile'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
    throw e;
  }
  const readLines = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);
  const shell: Shell = {
    dir,
    appDir,
    userData,
    child,
    debugPort,
    cdp,
    recordFile,
    openerLog,
    stdout: () => out,
    stderr: () => err,
    records: () => readLines(recordFile).map((l) => JSON.parse(l) as Record<string, unknown>),
    opened: () => readLines(openerLog),
    siteOrigin: () => `http://127.0.0.1:${fs.readFileSync(path.join(userData, 'nestrum-site-port'), 'utf8')}`,
    async pageWhere(pred, timeoutMs = 15000) {
      const target = await waitFor(
        'a page target',
        async () => {
          const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>('Target.getTargets');
          return targetInfos.find((t) => t.type === 'page' && pred(t.url));
        },
        timeoutMs,
      );
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true });
      return new PageHandle(cdp, sessionId, target.targetId);
    },
    async mainPage() {
      const origin = await waitFor('the site port file', () => (fs.existsSync(path.join(userData, 'nestrum-site-port')) ? shell.siteOrigin() : undefined));
      const page = await shell.pageWhere((u) => u.startsWith(origin));
      await waitFor('the page bridge', () => page.evaluate<boolean>('document.readyState === "complete" && typeof window.nestrum === "object"'));
      return page;
    },
    exited: () => exit,
    async stop() {
      cdp.close();
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exit;
        clearTimeout(t);
      }
      // The shell ends once its Chromium has exited: nothing writes in the folder now.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return shell;
}
