/**
 * Single-instance lock across processes. The holder listens on a Unix domain socket
 * in the user data folder (a named pipe on Windows); a later instance connects, hands
 * over its argv as one JSON line and waits for the holder's acknowledgement line.
 *
 * Socket files outlive a crashed holder. A socket that refuses connections is stale and
 * is replaced; the replacement happens under a small lock file, so that two instances
 * starting at the same moment after a crash cannot both remove and re-create it.
 */
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sha256 } from '../../util/hash.js';
import { log } from '../../util/log.js';

export const INSTANCE_SOCKET_NAME = 'nestrum-instance.sock';

export interface InstanceLock {
  /** True in the instance that holds the lock. */
  held: boolean;
  /** Stops listening and removes the socket; nothing in an instance that does not hold the lock. */
  release(): void;
}

/** How often connect and listen are tried before giving up. */
const MAX_ATTEMPTS = 60;
/** How long a second instance waits for the holder's acknowledgement. */
const ACK_TIMEOUT_MS = 5000;
/** A connection that sends nothing useful for this long is dropped by the holder. */
const CONNECTION_IDLE_MS = 10_000;
/** Longest line the holder accepts from a second instance. */
const MAX_LINE_BYTES = 1 << 20;
/** A take-over lock file older than this was left by a crash and is removed. */
const TAKEOVER_STALE_MS = 10_000;

const ACK_LINE = JSON.stringify({ ok: true }) + '\n';

/**
 * Where the lock lives for `dir`: a named pipe on Windows; elsewhere the socket in `dir`,
 * or, when that path is too long for a socket address, one named by a hash of `dir` in a
 * private folder of the user under the temporary folder.
 */
export function instanceSocketPath(
  dir: string,
  platform: NodeJS.Platform = process.platform,
  tmpDir: string = os.tmpdir(),
): string {
  const resolved = path.resolve(dir);
  const hash = sha256(resolved).slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\nestrum-${hash}`;
  const direct = path.join(resolved, INSTANCE_SOCKET_NAME);
  // sun_path holds 108 bytes on Linux and 104 on macOS, the terminating NUL included.
  const limit = platform === 'darwin' ? 103 : 107;
  if (Buffer.byteLength(direct) <= limit) return direct;
  return path.join(privateTmpFolder(tmpDir), `${hash}.sock`);
}

/** Name of the user's private folder for sockets under the shared temporary folder. */
function privateTmpFolderName(): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : os.userInfo().username;
  return `nestrum-${uid}`;
}

function privateTmpFolder(tmpDir: string): string {
  return path.join(tmpDir, privateTmpFolderName());
}

/**
 * Creates the private folder, or checks that an existing one is a real folder owned by
 * this user and closed to everyone else: in a shared temporary folder another user could
 * otherwise plant the socket and receive the links handed over to the running instance.
 */
function ensurePrivateFolder(folder: string): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = lstatSync(folder);
  const uid = typeof process.getuid === 'function' ? process.getuid() : st.uid;
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) {
    throw new Error(`instance lock: ${folder} is not a private folder of this user`);
  }
}

export async function acquireInstanceLock(
  dir: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock> {
  await mkdir(dir, { recursive: true });
  const socketPath = instanceSocketPath(dir);
  const isPipe = process.platform === 'win32';
  if (!isPipe && path.dirname(socketPath) !== path.resolve(dir)) ensurePrivateFolder(path.dirname(socketPath));

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const outcome = await handOver(socketPath, argv);
    if (outcome === 'delivered') return { held: false, release: () => undefined };
    if (outcome === 'absent' || (outcome === 'stale' && isPipe)) {
      const server = await tryListen(socketPath, onSecondInstance);
      if (server) return holderLock(server, socketPath, isPipe);
    } else if (outcome === 'stale') {
      const taken = await takeOverStale(socketPath, argv, onSecondInstance);
      if (taken) return taken;
    }
    // Someone else is starting or stopping at this very moment: look again shortly.
    await delay(Math.min(20 + attempt * 10, 150));
  }
  throw new Error(`instance lock: could not connect to or listen on ${socketPath}`);
}

type HandOverOutcome = 'delivered' | 'absent' | 'stale' | 'retry';

/** Connects to a holder and hands over argv; says what it found. */
function handOver(socketPath: string, argv: string[]): Promise<HandOverOutcome> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let connected = false;
    let received = '';
    const socket = net.connect(socketPath);
    const finish = (outcome: HandOverOutcome | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    // Without an answer the holder is alive but stuck; it still holds the lock.
    const timer = setTimeout(() => {
      log.error('instance lock: the running instance did not acknowledge the hand-over');
      finish('delivered');
    }, ACK_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(JSON.stringify({ argv }) + '\n');
    });
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.includes('\n')) finish('delivered');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (connected) return finish('retry');
      switch (err.code) {
        case 'ENOENT':
          return finish('absent');
        case 'ECONNREFUSED':
          return finish('stale');
        case 'EAGAIN':
        case 'EBUSY':
        case 'ECONNRESET':
          return finish('retry');
        default:
          return finish(err);
      }
    });
    // Closed without an acknowledgement: the holder is going away.
    socket.on('close', () => finish('retry'));
  });
}

/** Listens on the socket; null when someone else got there first. */
function tryListen(socketPath: string, onSecondInstance: (argv: string[]) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => serveConnection(conn, onSecondInstance));
    const onError = (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    };
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      server.on('error', (err) => log.error('instance lock: server error:', err));
      // The lock alone never keeps the process alive.
      server.unref();
      resolve(server);
    });
  });
}

function serveConnection(conn: net.Socket, onSecondInstance: (argv: string[]) => void): void {
  let buffered = '';
  conn.setEncoding('utf8');
  conn.setTimeout(CONNECTION_IDLE_MS, () => conn.destroy());
  conn.on('error', () => undefined);
  conn.on('data', (chunk: string) => {
    buffered += chunk;
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      const handed = parseHandOver(line);
      if (!handed) continue;
      try {
        onSecondInstance(handed);
      } catch (err) {
        log.error('instance lock: second-instance handler failed:', err);
      }
      if (!conn.destroyed) conn.write(ACK_LINE);
    }
    if (Buffer.byteLength(buffered) > MAX_LINE_BYTES) conn.destroy();
  });
}

/** The argv of a hand-over line, or null for anything else. */
export function parseHandOver(line: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const argv = (value as { argv?: unknown }).argv;
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
  return argv as string[];
}

function holderLock(server: net.Server, socketPath: string, isPipe: boolean): InstanceLock {
  let released = false;
  return {
    held: true,
    release() {
      if (released) return;
      released = true;
      server.close();
      if (!isPipe) rmSync(socketPath, { force: true });
    },
  };
}

/**
 * Replaces a stale socket file. Only the instance that holds the take-over lock file
 * removes it, and only after checking again that nobody answers on it.
 */
async function takeOverStale(
  socketPath: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  const lockFile = `${socketPath}.takeover`;
  if (!tryCreateLockFile(lockFile)) return null;
  try {
    const again = await handOver(socketPath, argv);
    if (again === 'delivered') return { held: false, release: () => undefined };
    if (again === 'stale') rmSync(socketPath, { force: true });
    if (again === 'retry') return null;
    const server = await tryListen(socketPath, onSecondInstance);
    return server ? holderLock(server, socketPath, false) : null;
  } finally {
    rmSync(lockFile, { force: true });
  }
}

/** Creates the take-over lock file exclusively; removes one left by a crashed process. */
function tryCreateLockFile(lockFile: string): boolean {
  try {
    const fd = openSync(lockFile, 'wx', 0o600);
    try {
      writeSync(fd, String(process.pid));
    } finally {
      closeSync(fd);
    }
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (lockFileAbandoned(lockFile)) rmSync(lockFile, { force: true });
  return false;
}

function lockFileAbandoned(lockFile: string): boolean {
  try {
    if (Date.now() - statSync(lockFile).mtimeMs > TAKEOVER_STALE_MS) return true;
    const pid = Number(readFileSync(lockFile, 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false; // still being written
    process.kill(pid, 0);
    return false;
  } catch (err) {
    // ESRCH: its writer is gone. ENOENT: already removed. EPERM: alive, another user.
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
