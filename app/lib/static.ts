import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
});
const OCTET = 'application/octet-stream';
const TEXT = 'text/plain; charset=utf-8';
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Content type by the extension of the last path segment (from its last full stop). */
export function contentTypeFor(filePath: string): string {
  const slash = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  const segment = filePath.slice(slash + 1);
  const dot = segment.lastIndexOf('.');
  if (dot <= 0) return OCTET;
  return MIME[segment.slice(dot).toLowerCase()] ?? OCTET;
}

/** Bytes read per step of a streamed file; small files go out in one read. */
const READ_SIZE = 1 << 20;
/** Files up to this size go out after one read; larger ones are streamed. */
const SMALL_FILE = 64 * 1024;
/** Request paths longer than this are resolved on every request instead of remembered. */
const MAX_REMEMBERED_PATH = 1024;
/** The largest file whose content is kept in memory. */
const MAX_CACHED_FILE = 4 << 20;
/**
 * A file is kept in memory only once its last change is this long past: file times can
 * be as coarse as the kernel's clock tick, so a file changed again within the same tick
 * would show the same times with other bytes. A later change shows a later time.
 */
const SETTLED_MS = 2000;

/** Whether a status shows the file of a kept body (device, inode, size and times). */
const bodyMatches = (st: fs.Stats, b: Body): boolean =>
  st.ino === b.ino && st.dev === b.dev && st.size === b.size && st.ctimeMs === b.ctimeMs && st.mtimeMs === b.mtimeMs;

const NO_BODY: string[] = ['content-length', '0'];
const PAGE_HEADERS: string[] = ['content-type', MIME['.html'], 'cache-control', 'no-cache'];

export interface StaticServerOptions {
  /** Descriptors of small files kept open between requests; the least recently used is closed first. 0 keeps none. */
  maxOpenFiles?: number;
  /** Bytes of file content kept in memory between requests (files of at most 4 MiB), least recently used let go first; 0 keeps none. */
  maxCachedBytes?: number;
  /** How long past its last change a file must be before its content is kept (default 2 s: file times may be as coarse as a clock tick). */
  settledMs?: number;
  /** Resolved request paths remembered for the served folder; the oldest is forgotten first. */
  maxPaths?: number;
}

export interface StaticServer {
  (req: http.IncomingMessage, res: http.ServerResponse, rawPath: string): void;
  /** Closes every kept descriptor and lets go of kept content; later requests open their files again. */
  close(): void;
  /** Bytes of file content kept in memory now. */
  cachedBytes(): number;
}

/** The bytes of a file as read, and the status that stands for them. */
interface Body {
  bytes: Buffer;
  dev: number;
  ino: number;
  size: number;
  ctimeMs: number;
  mtimeMs: number;
}

/** A request path resolved within the served folder, with the descriptor kept for it. */
interface Target extends KeptSlot {
  full: string;
  /** The file's content, while it is kept in memory. */
  body?: Body;
  type: string;
  cacheControl: string;
  isAsset: boolean;
  /** The answer's header fields for a file of `headersSize` bytes. */
  headers: string[];
  headersSize: number;
}

interface OpenFile {
  fd: number;
  size: number;
  /** The status the file was served by. */
  stats: fs.Stats;
  /** The descriptor belongs to a target and stays open after the answer. */
  kept: boolean;
}

/** The served folder as configured, and where it really lies (symbolic links resolved). */
interface Root {
  path: string;
  /** Real path of the folder, or '' until it is known (or while it cannot be resolved). */
  real: string;
  /** Identity of the folder when `real` was taken; a different one means it must be resolved again. */
  dev: number;
  ino: number;
}

function newTarget(full: string, type: string, cacheControl: string, isAsset: boolean): Target {
  return { full, type, cacheControl, isAsset, ...emptySlot(), headers: NO_BODY, headersSize: -1 };
}

/** A descriptor kept open for one file, or -1; it stands for the file of this device, inode and times. */
interface KeptSlot {
  fd: number;
  dev: number;
  ino: number;
  ctimeMs: number;
  mtimeMs: number;
  /** When the descriptor was last used (ms, monotonic). */
  usedAt: number;
}

/** Whether two statuses show the same file of the same size and times. */
const sameVersion = (a: fs.Stats, b: fs.Stats): boolean =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.ctimeMs === b.ctimeMs && a.mtimeMs === b.mtimeMs;

const emptySlot = (): KeptSlot => ({ fd: -1, dev: 0, ino: 0, ctimeMs: 0, mtimeMs: 0, usedAt: 0 });

/** Whether a status shows the file that a slot's kept descriptor was opened on. */
function sameFile(st: fs.Stats, t: KeptSlot): boolean {
  return st.ino === t.ino && st.dev === t.dev && st.ctimeMs === t.ctimeMs && st.mtimeMs === t.mtimeMs;
}

/**
 * Descriptors of small files kept open between requests, at most `max`, the least
 * recently used closed first; with `idleMs`, one unused for that long is closed too.
 * A kept descriptor is used only while a fresh status of its path shows the same
 * device, inode and times; it is only ever read in place (synchronously), so closing
 * it can never pull it from under a read in flight.
 */
class KeptDescriptors {
  private readonly kept = new Set<KeptSlot>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly max: number,
    private readonly idleMs = 0,
    private readonly onRelease: (slot: KeptSlot) => void = () => undefined,
  ) {}

  /** Whether the slot's descriptor is the file that `st` shows; a stale one is closed. */
  valid(slot: KeptSlot, st: fs.Stats): boolean {
    if (slot.fd === -1) return false;
    if (st.isFile() && sameFile(st, slot)) {
      this.kept.delete(slot);
      this.kept.add(slot);
      slot.usedAt = performance.now();
      return true;
    }
    this.release(slot);
    return false;
  }

  /** Keeps a descriptor opened on the file of `st` in the slot; false when it cannot be kept (the caller closes it). */
  keep(slot: KeptSlot, fd: number, st: fs.Stats): boolean {
    // Without an inode number (some file systems report 0) a file cannot be told from its replacement.
    if (this.max === 0 || st.ino === 0) return false;
    this.release(slot);
    if (this.kept.size >= this.max) this.release(this.kept.values().next().value as KeptSlot);
    slot.fd = fd;
    slot.dev = st.dev;
    slot.ino = st.ino;
    slot.ctimeMs = st.ctimeMs;
    slot.mtimeMs = st.mtimeMs;
    slot.usedAt = performance.now();
    this.kept.add(slot);
    if (this.idleMs > 0 && this.timer === undefined) this.sweepLater();
    return true;
  }

  release(slot: KeptSlot): void {
    if (slot.fd === -1) return;
    const fd = slot.fd;
    slot.fd = -1;
    this.kept.delete(slot);
    try {
      fs.closeSync(fd);
    } catch {
      // nothing more to do with a descriptor that cannot be closed
    }
    this.onRelease(slot);
  }

  releaseAll(): void {
    for (const slot of [...this.kept]) this.release(slot);
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private sweepLater(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const before = performance.now() - this.idleMs;
      // Least recently used first: stop at the first one still in use.
      for (const slot of [...this.kept]) {
        if (slot.usedAt > before) break;
        this.release(slot);
      }
      if (this.kept.size > 0) this.sweepLater();
    }, this.idleMs);
    this.timer.unref();
  }
}

/**
 * Descriptors of files that streamFileRange keeps open between requests for a caller
 * that passes a fresh status of the file with each request (see there). `close` closes
 * every kept descriptor, `forget` the one of a path (before the file is removed, say);
 * both leave the cache usable.
 */
export interface OpenFileCache {
  close(): void;
  forget(file: string): void;
}

/** A kept descriptor of streamFileRange, by the path it was opened by. */
interface PathSlot extends KeptSlot {
  file: string;
}

interface FileCacheState {
  slots: Map<string, PathSlot>;
  kept: KeptDescriptors;
}

/** The inside of each cache that createOpenFileCache made. */
const cacheStates = new WeakMap<OpenFileCache, FileCacheState>();

/** A cache of at most `maxOpenFiles` (8) descriptors; one unused for `idleMs` (10 s) is closed. */
export function createOpenFileCache(options: { maxOpenFiles?: number; idleMs?: number } = {}): OpenFileCache {
  const slots = new Map<string, PathSlot>();
  const kept = new KeptDescriptors(Math.max(0, options.maxOpenFiles ?? 8), Math.max(1, options.idleMs ?? 10_000), (slot) => {
    const { file } = slot as PathSlot;
    if (slots.get(file) === slot) slots.delete(file);
  });
  const cache: OpenFileCache = {
    close: () => kept.releaseAll(),
    forget: (file) => {
      const slot = slots.get(file);
      if (slot) kept.release(slot);
    },
  };
  cacheStates.set(cache, { slots, kept });
  return cache;
}

/**
 * Serves files of the folder that webRoot() names now. Small files go out after one
 * read, larger ones are streamed from disk in bounded reads with back-pressure. The
 * content of files up to 4 MiB whose last change has settled is kept in memory (at most
 * `maxCachedBytes` in all) and goes out again while a fresh status of the path shows
 * the same device, inode, size and times. Only files whose real path lies inside the
 * real path of the folder are served: a symbolic link that leads out of it counts as
 * no file at all.
 *
 * What is kept: the resolution of request paths (text work only, forgotten when the
 * folder changes) and open descriptors of small files, so that a repeated request
 * costs one status and one read. A kept descriptor is used only while the status of
 * its path shows the same device, inode and times: a file replaced by a rename, or
 * removed, or a link turned to another file, is opened afresh and its real path
 * checked again; a file rewritten in place is read anew anyway through the same inode
 * (which the open descriptor keeps from being reused for another file). The served
 * folder changing closes every kept descriptor.
 */
export function createStaticServer(webRoot: () => string, options: StaticServerOptions = {}): StaticServer {
  const maxOpen = Math.max(0, options.maxOpenFiles ?? 64);
  const maxPaths = Math.max(1, options.maxPaths ?? 512);
  const maxCachedBytes = Math.max(0, options.maxCachedBytes ?? 32 << 20);
  const settledMs = Math.max(0, options.settledMs ?? SETTLED_MS);
  // File times carry fractions of a millisecond, the clock whole ones: no wait means none.
  const settled = (st: fs.Stats): boolean => settledMs === 0 || Date.now() - Math.max(st.mtimeMs, st.ctimeMs) >= settledMs;
  /** Targets whose content is in memory, least recently used first, and their bytes in all. */
  const bodies = new Set<Target>();
  let cachedBytes = 0;
  const dropBody = (t: Target): void => {
    if (t.body === undefined) return;
    cachedBytes -= t.body.size;
    t.body = undefined;
    bodies.delete(t);
  };
  /**
   * Keeps the bytes just read from a verified file, when `after` (its status once read)
   * still shows the file as `before` did and its last change has settled.
   */
  const keepBody = (t: Target, bytes: Buffer, before: fs.Stats, after: fs.Stats): void => {
    if (maxCachedBytes === 0 || before.size > MAX_CACHED_FILE || before.size > maxCachedBytes || before.ino === 0) return;
    if (!sameVersion(before, after) || !settled(after)) return;
    dropBody(t);
    while (cachedBytes + before.size > maxCachedBytes) dropBody(bodies.values().next().value as Target);
    t.body = { bytes, dev: after.dev, ino: after.ino, size: after.size, ctimeMs: after.ctimeMs, mtimeMs: after.mtimeMs };
    cachedBytes += after.size;
    bodies.add(t);
  };
  /** Remembered targets by request path, oldest first. */
  const targets = new Map<string, Target>();
  /** Targets holding a descriptor, least recently used first. */
  const kept = new KeptDescriptors(maxOpen);
  let lastRoot: string | undefined;
  const root: Root = { path: '', real: '', dev: 0, ino: 0 };
  let page = newTarget('', MIME['.html'], 'no-cache', false);
  /** Whether the request being answered may leave its file's content in memory. */
  let keepBodies = false;

  const release = (t: Target): void => kept.release(t);
  const releaseAll = (): void => {
    kept.releaseAll();
    for (const t of [...bodies]) dropBody(t);
    targets.clear();
  };
  const useRoot = (next: string): void => {
    releaseAll();
    lastRoot = next;
    root.path = path.resolve(next);
    root.real = '';
    page = newTarget(path.join(root.path, 'index.html'), MIME['.html'], 'no-cache', false);
  };
  const remember = (rawPath: string, t: Target): void => {
    if (targets.size >= maxPaths) {
      const [oldestPath, oldest] = targets.entries().next().value as [string, Target];
      targets.delete(oldestPath);
      release(oldest);
      dropBody(oldest);
    }
    targets.set(rawPath, t);
  };

  /** The regular file that a target names now, or undefined. `keep` lets a small file's descriptor stay open. */
  const fileOf = (t: Target, keep: boolean): OpenFile | undefined => {
    if (t.fd !== -1) {
      const st = statPath(t.full);
      if (st !== undefined && st.size <= SMALL_FILE && kept.valid(t, st)) return { fd: t.fd, size: st.size, stats: st, kept: true };
      release(t);
      if (st === undefined || !st.isFile()) return undefined;
    }
    const opened = openRegularFile(t.full, root);
    if (opened === undefined) return undefined;
    const { fd, stats } = opened;
    if (!keep || stats.size > SMALL_FILE || !kept.keep(t, fd, stats)) return { fd, size: stats.size, stats, kept: false };
    return { fd, size: stats.size, stats, kept: true };
  };

  /** Answers with a file's bytes: small ones after one read, others streamed. */
  const send = (t: Target, file: OpenFile, req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (req.method === 'HEAD' || file.size === 0) {
      if (!file.kept) fs.closeSync(file.fd);
      res.end();
      return;
    }
    // A file that may be kept in memory is read whole now, once; others above the small
    // size are streamed.
    const cacheable = keepBodies && file.size <= MAX_CACHED_FILE && file.size <= maxCachedBytes && settled(file.stats);
    if (file.size > SMALL_FILE && !cacheable) {
      pump(file.fd, 0, file.size, res, () => undefined);
      return;
    }
    const buffer = Buffer.allocUnsafe(file.size);
    let n = 0;
    let after: fs.Stats | undefined;
    try {
      while (n < file.size) {
        const got = fs.readSync(file.fd, buffer, n, file.size - n, n);
        if (got === 0) break;
        n += got;
      }
      if (cacheable && n === file.size) after = fs.fstatSync(file.fd);
    } catch (err) {
      if (file.kept) release(t);
      else fs.closeSync(file.fd);
      res.destroy(err as Error);
      return;
    }
    if (!file.kept) fs.closeSync(file.fd);
    // A file that shrank between the status and the read cannot honour its length.
    if (n < file.size) {
      res.destroy(new Error('file shrank while it was sent'));
      return;
    }
    if (after) keepBody(t, buffer, file.stats, after);
    res.end(buffer);
  };

  /**
   * Answers from content kept in memory while a fresh status of the path shows the very
   * file it was read from; a replaced, rewritten or relinked file shows another status
   * and is opened and checked afresh. The application page goes out without a length.
   */
  const fromMemory = (t: Target, req: http.IncomingMessage, res: http.ServerResponse, isPage: boolean): boolean => {
    if (t.body === undefined) return false;
    const st = statPath(t.full);
    if (st === undefined || !st.isFile() || !bodyMatches(st, t.body)) {
      dropBody(t);
      return false;
    }
    bodies.delete(t);
    bodies.add(t);
    if (isPage) {
      res.writeHead(200, PAGE_HEADERS);
    } else {
      if (t.headersSize !== st.size) {
        t.headers = ['content-type', t.type, 'content-length', String(st.size), 'cache-control', t.cacheControl];
        t.headersSize = st.size;
      }
      res.writeHead(200, t.headers);
    }
    if (req.method === 'HEAD') res.end();
    else res.end(t.body.bytes);
    return true;
  };

  const serve = (req: http.IncomingMessage, res: http.ServerResponse, rawPath: string): void => {
    const current = webRoot();
    if (current !== lastRoot) useRoot(current);
    const rememberable = rawPath.length <= MAX_REMEMBERED_PATH;
    let t = targets.get(rawPath);
    if (t === undefined) {
      const resolved = resolveTarget(root.path, rawPath);
      if (typeof resolved === 'number') {
        res.writeHead(resolved, NO_BODY);
        res.end();
        return;
      }
      t = resolved;
      if (rememberable) remember(rawPath, t);
    }
    if (fromMemory(t, req, res, false)) return;
    keepBodies = rememberable;
    const file = fileOf(t, rememberable);
    if (file !== undefined) {
      if (t.headersSize !== file.size) {
        t.headers = ['content-type', t.type, 'content-length', String(file.size), 'cache-control', t.cacheControl];
        t.headersSize = file.size;
      }
      res.writeHead(200, t.headers);
      send(t, file, req, res);
      return;
    }
    if (t.isAsset) {
      res.writeHead(404, { 'content-type': TEXT });
      res.end('not found');
      return;
    }
    if (fromMemory(page, req, res, true)) return;
    keepBodies = true;
    const index = fileOf(page, true);
    if (index === undefined) {
      res.writeHead(500, { 'content-type': TEXT });
      res.end('没有找到 Web 产物：' + page.full);
      return;
    }
    // The application page goes out without a length, as a stream would.
    res.writeHead(200, PAGE_HEADERS);
    send(page, index, req, res);
  };
  return Object.assign(serve, { close: releaseAll, cachedBytes: () => cachedBytes });
}

/** Decodes a request path and places it in the folder: a target, or the status that refuses it. */
function resolveTarget(root: string, rawPath: string): Target | 400 | 403 {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath || '/');
  } catch {
    return 400;
  }
  const full = path.join(root, decoded);
  if (!isInside(root, full)) return 403;
  const isAsset = decoded.startsWith('/assets/');
  return newTarget(full, contentTypeFor(full), isAsset ? IMMUTABLE : 'no-cache', isAsset);
}

/** Whether a normalised absolute path is the folder itself or lies inside it. */
function isInside(folder: string, full: string): boolean {
  return full === folder || full.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

const STAT_OPTIONS = { throwIfNoEntry: false } as const;

/** The status of a path, or undefined when there is none to be had. */
function statPath(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file, STAT_OPTIONS);
  } catch {
    return undefined;
  }
}

/** The real path of the served folder, resolved again whenever the folder at its path is another one. */
function realRoot(root: Root): string {
  const st = statPath(root.path);
  if (st === undefined) return '';
  if (root.real === '' || st.dev !== root.dev || st.ino !== root.ino) {
    try {
      root.real = fs.realpathSync.native(root.path);
      root.dev = st.dev;
      root.ino = st.ino;
    } catch {
      root.real = '';
    }
  }
  return root.real;
}

/**
 * Whether an open descriptor is a file inside the served folder: the real path of the
 * name it was opened by lies inside the folder's real path, and that real path names
 * the very file that is open (so a link turned elsewhere between the open and the
 * check is caught too).
 */
function isServable(file: string, stats: fs.Stats, root: Root): boolean {
  const inRoot = realRoot(root);
  if (inRoot === '') return false;
  let real: string;
  try {
    real = fs.realpathSync.native(file);
  } catch {
    return false;
  }
  if (!isInside(inRoot, real)) return false;
  const st = statPath(real);
  return st !== undefined && st.ino === stats.ino && st.dev === stats.dev;
}

/**
 * Opens a path when it is a regular file inside the served folder. Opening and the
 * status are plain system calls on the served folder (page-cache hits in practice),
 * done in place: a thread-pool round trip for each would cost more than the call.
 */
function openRegularFile(file: string, root: Root): { fd: number; stats: fs.Stats } | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    // Missing, not allowed, a name too long, or a path the system cannot name (a NUL byte).
    return undefined;
  }
  try {
    const stats = fs.fstatSync(fd);
    if (stats.isFile() && isServable(file, stats, root)) return { fd, stats };
  } catch {
    // fall through: not a file we can serve
  }
  fs.closeSync(fd);
  return undefined;
}

/**
 * Answers with bytes of a file: 206 with the Content-Range of `range` (its end
 * inclusive) and the slice's length, or 200 with the whole file's length, each with
 * `headers` beside them; a HEAD request gets the header only. A slice that fits one
 * read buffer goes out after one positional read; longer ones are streamed in bounded
 * reads with the static server's reused buffers, waiting for the client to drain.
 *
 * A caller that has just taken the file's status passes it as `file.stats` with a
 * `file.cache`: a slice of a small file's size is then read in place through a
 * descriptor kept in the cache while a status shows the same device, inode and times
 * (a file replaced or rewritten is opened afresh), which spares the opening, the
 * status and the closing of the file. Bytes are always those of the file as it is at
 * the read; the status only stands for which file it is and how long.
 *
 * Rejects, before anything is written, when the file cannot be opened or is not a
 * regular file, so that the caller can answer 404. Otherwise resolves once the answer
 * is over and the descriptor closed (or back in the cache): sent whole, or cut off
 * because the client went away, a read failed, or the file turned out shorter than
 * `range` asks for (the connection is then ended abruptly rather than short data sent
 * as a whole answer).
 */
export function streamFileRange(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: { path: string; stats?: fs.Stats; cache?: OpenFileCache },
  range: { start: number; end: number } | null,
  headers: Record<string, string | number>,
): Promise<void> {
  const { stats } = file;
  const cache = file.cache && cacheStates.get(file.cache);
  if (stats !== undefined && cache !== undefined && stats.isFile()) {
    const length = range ? range.end + 1 - range.start : stats.size;
    if (length <= SMALL_FILE) return sendKept(req, res, file.path, stats, cache, range, headers);
  }
  return streamFromDisk(req, res, file.path, range, headers);
}

/** streamFileRange without a status: the file is opened, its status taken, and the descriptor closed after the answer. */
function streamFromDisk(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  filePath: string,
  range: { start: number; end: number } | null,
  headers: Record<string, string | number>,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    fs.open(filePath, 'r', (openErr, fd) => {
      if (openErr) return reject(openErr);
      fs.fstat(fd, (statErr, st) => {
        if (statErr || !st.isFile()) {
          fs.close(fd, () => reject(statErr ?? notAFile(filePath)));
          return;
        }
        const done = () => fs.close(fd, () => resolve());
        if (res.destroyed) return done();
        const slice = answerHead(req, res, st.size, range, headers);
        if (slice instanceof Error) {
          fs.close(fd, () => reject(slice));
          return;
        }
        if (slice === undefined) return done();
        if (slice.end - slice.start > READ_SIZE) return pump(fd, slice.start, slice.end, res, resolve);
        // One read buffer holds it all: one read, and the answer ends with it.
        const buffer = takeBuffer();
        fs.read(fd, buffer, 0, slice.end - slice.start, slice.start, (err, n) => {
          if (res.destroyed) {
            // The client went away meanwhile.
            giveBuffer(buffer);
          } else if (err || n < slice.end - slice.start) {
            giveBuffer(buffer);
            res.destroy(err ?? new Error('file shrank while it was sent'));
          } else {
            // Back for reuse once the socket has taken the bytes (never, if the client went away).
            res.end(buffer.subarray(0, n), () => giveBuffer(buffer));
          }
          done();
        });
      });
    });
  });
}

const notAFile = (file: string): NodeJS.ErrnoException => Object.assign(new Error(`not a file: ${file}`), { code: 'EISDIR' });

/**
 * Writes the answer's head for a file of `size` bytes: the slice to send next, or
 * undefined when there is none (HEAD, an empty one, or a file already shorter than
 * `range`: the connection is then ended), or the error of writing the head.
 */
function answerHead(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  size: number,
  range: { start: number; end: number } | null,
  headers: Record<string, string | number>,
): { start: number; end: number } | undefined | Error {
  const start = range ? range.start : 0;
  const end = range ? range.end + 1 : size;
  if (range && end > size) {
    // Shorter than the range that was promised: no answer can be honest now.
    res.destroy(new Error('file shrank before it was sent'));
    return undefined;
  }
  const out: Record<string, string | number> = {};
  for (const name of Object.keys(headers)) {
    const lower = name.toLowerCase();
    if (lower !== 'content-length' && lower !== 'content-range') out[name] = headers[name];
  }
  out['content-length'] = end - start;
  if (range) out['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
  try {
    res.writeHead(range ? 206 : 200, out);
  } catch (err) {
    return err as Error;
  }
  if (req.method === 'HEAD' || end === start) {
    res.end();
    return undefined;
  }
  return { start, end };
}

/**
 * streamFileRange for a slice of at most SMALL_FILE bytes of a file whose fresh status
 * the caller holds: through the cache's descriptor when the status shows its file, else
 * opened in place and kept; one read in place, as the static server reads its small
 * files. A file that is not the one of the status is answered as without a status.
 */
function sendKept(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  filePath: string,
  stats: fs.Stats,
  cache: FileCacheState,
  range: { start: number; end: number } | null,
  headers: Record<string, string | number>,
): Promise<void> {
  let slot = cache.slots.get(filePath);
  let fd: number;
  let kept = true;
  if (slot !== undefined && cache.kept.valid(slot, stats)) {
    fd = slot.fd;
  } else {
    // A stale descriptor is closed by now, and its slot gone from the cache.
    let st: fs.Stats;
    try {
      fd = fs.openSync(filePath, 'r');
    } catch (err) {
      return Promise.reject(err as Error);
    }
    try {
      st = fs.fstatSync(fd);
    } catch (err) {
      fs.closeSync(fd);
      return Promise.reject(err as Error);
    }
    if (!st.isFile()) {
      fs.closeSync(fd);
      return Promise.reject(notAFile(filePath));
    }
    if (!sameVersion(stats, st)) {
      // Not the file of the caller's status (replaced or changed since): answered as without one.
      fs.closeSync(fd);
      return streamFromDisk(req, res, filePath, range, headers);
    }
    slot = { ...emptySlot(), file: filePath };
    kept = cache.kept.keep(slot, fd, st);
    if (kept) cache.slots.set(filePath, slot);
  }
  const keptSlot = slot;
  const release = () => {
    if (!kept) fs.closeSync(fd);
  };
  if (res.destroyed) {
    release();
    return Promise.resolve();
  }
  const slice = answerHead(req, res, stats.size, range, headers);
  if (slice instanceof Error) {
    release();
    return Promise.reject(slice);
  }
  if (slice === undefined) {
    release();
    return Promise.resolve();
  }
  const want = slice.end - slice.start;
  const buffer = takeSmallBuffer();
  let n: number;
  try {
    n = fs.readSync(fd, buffer, 0, want, slice.start);
  } catch (err) {
    giveSmallBuffer(buffer);
    if (kept) cache.kept.release(keptSlot);
    else fs.closeSync(fd);
    res.destroy(err as Error);
    return Promise.resolve();
  }
  release();
  // A file that shrank between the status and the read cannot honour its length.
  if (n < want) {
    giveSmallBuffer(buffer);
    res.destroy(new Error('file shrank while it was sent'));
  } else {
    // Back for reuse once the socket has taken the bytes (never, if the client went away).
    res.end(n === SMALL_FILE ? buffer : buffer.subarray(0, n), () => giveSmallBuffer(buffer));
  }
  return Promise.resolve();
}

/**
 * Copies bytes [start, end) of an open file to the response in bounded reads, waiting
 * for the response to drain, and closes the descriptor; `done` runs once the descriptor
 * and the response are both closed. A read
 * failure, or a file that shrank after the answer has begun, closes the connection; a
 * client that goes away stops the copy.
 */
function pump(fd: number, start: number, end: number, res: http.ServerResponse, done: () => void): void {
  let closed = false;
  // `done` waits for both the descriptor and the response to be closed.
  let pending = 2;
  const settle = () => {
    if (--pending === 0) done();
  };
  const finish = () => {
    if (!closed) {
      closed = true;
      fs.close(fd, settle);
    }
  };
  streaming++;
  res.once('close', () => {
    finish();
    settle();
    if (--streaming === 0 && spare.length > IDLE_SPARE) spare.length = IDLE_SPARE;
  });
  let position = start;
  const step = (): void => {
    const want = Math.min(READ_SIZE, end - position);
    const buffer = takeBuffer();
    const release = () => giveBuffer(buffer);
    fs.read(fd, buffer, 0, want, position, (err, n) => {
      if (closed) return release();
      if (err || n === 0) {
        finish();
        release();
        res.destroy(err ?? new Error('file shrank while it was sent'));
        return;
      }
      position += n;
      const chunk = n === READ_SIZE ? buffer : buffer.subarray(0, n);
      if (position >= end) {
        finish();
        res.end(chunk, release);
        return;
      }
      if (res.write(chunk, release)) step();
      else res.once('drain', step);
    });
  };
  step();
}

// Read buffers of streamed files are reused once the socket has taken their bytes:
// fresh megabyte buffers per request cost more in page faults and collection than
// the copy itself. While files are being streamed, up to MAX_SPARE wait for the next
// step (one per response in flight, as many clients download at once); once no
// response is streaming, all but IDLE_SPARE are let go.
const spare: Buffer[] = [];
const MAX_SPARE = 32;
const IDLE_SPARE = 4;
let streaming = 0;
function takeBuffer(): Buffer {
  return spare.pop() ?? Buffer.allocUnsafeSlow(READ_SIZE);
}
function giveBuffer(buffer: Buffer): void {
  if (spare.length < MAX_SPARE) spare.push(buffer);
}

// The same for the buffers of slices read in one go (sendKept): a fresh 64 KiB buffer
// per ranged request is memory the collector has to find again. Only a few are kept,
// as only as many answers as there are connections wait for their socket at once.
const smallSpare: Buffer[] = [];
const MAX_SMALL_SPARE = 8;
function takeSmallBuffer(): Buffer {
  return smallSpare.pop() ?? Buffer.allocUnsafeSlow(SMALL_FILE);
}
function giveSmallBuffer(buffer: Buffer): void {
  if (smallSpare.length < MAX_SMALL_SPARE) smallSpare.push(buffer);
}
