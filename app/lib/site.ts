import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { log } from '../util/log.js';
import { isMissing } from '../util/fs.js';
import { NONCE_COOKIE, proxyHttp, proxyUpgrade, type ProxyTransport } from './proxy.js';

export {
  NONCE_COOKIE,
  proxyHttp,
  proxyOptions,
  proxyUpgrade,
  sanitizeResponseHeaders,
  serializeHeaders,
  stripNonceCookie,
} from './proxy.js';

/** The site's port file in the user data folder. */
export const SITE_PORT_FILENAME = 'nestrum-site-port';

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
const JSON_TYPE = 'application/json; charset=utf-8';
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Content type by the extension of the last path segment (from its last full stop). */
export function contentTypeFor(filePath: string): string {
  const slash = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  const segment = filePath.slice(slash + 1);
  const dot = segment.lastIndexOf('.');
  if (dot <= 0) return OCTET;
  return MIME[segment.slice(dot).toLowerCase()] ?? OCTET;
}

const beforeQuery = (url: string): string => {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
};

/** True when the URL (before "?") is the prefix or lies below it. */
export function isApiPath(url: string | undefined, prefix: string): boolean {
  if (!url) return false;
  const p = beforeQuery(url);
  return p === prefix || p.startsWith(prefix + '/');
}

/** The value of the first cookie of that name in a Cookie header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const piece of header.split(';')) {
    const eq = piece.indexOf('=');
    if (eq === -1) continue;
    if (piece.slice(0, eq).trim() === name) return piece.slice(eq + 1).trim();
  }
  return undefined;
}

/** Whether the request carries the launch nonce (constant-time comparison). */
export function hasNonce(req: Pick<http.IncomingMessage, 'headers'>, nonce: string | Buffer): boolean {
  const header = req.headers.cookie;
  const value = readCookie(typeof header === 'string' ? header : undefined, NONCE_COOKIE);
  if (value === undefined) return false;
  const expected = typeof nonce === 'string' ? Buffer.from(nonce) : nonce;
  if (Buffer.byteLength(value) !== expected.length) return false;
  return timingSafeEqual(Buffer.from(value), expected);
}

/** Removes "." and ".." segments of a URL path without decoding anything. */
export function removeDotSegments(p: string): string {
  if (!p.includes('.')) return p;
  const out: string[] = [];
  const segments = p.split('/');
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    if (s === '.') {
      if (i === segments.length - 1) out.push('');
    } else if (s === '..') {
      if (out.length > 1) out.pop();
      if (i === segments.length - 1) out.push('');
    } else out.push(s);
  }
  return out.join('/');
}

/** Reads the remembered port: a whole number from 1024 to 65535, else none. Other read failures throw. */
export function readPortFile(file: string): number | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
  return parsePort(text);
}

export function parsePort(text: string): number | undefined {
  const t = text.trim();
  if (!/^[0-9]+$/.test(t)) return undefined;
  const n = Number(t);
  return n >= 1024 && n <= 65535 ? n : undefined;
}

export interface WebBundleEndpoints {
  prefix: string;
  applyMode: string;
  pending(): unknown;
  apply(): Promise<boolean>;
  confirmReady(): Promise<void>;
}

export interface LocalSiteOptions {
  /** The folder to serve, asked on every request. */
  webRoot: () => string;
  apiPath: string;
  apiTarget: string;
  userDataDir: string;
  /** A capability group's hook: returns true when it has taken the request. */
  handle?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean;
  webBundles?: WebBundleEndpoints;
  desktopInfo?: { path: string; body: unknown };
  /** A certificate authority for the back end; only tests set it. */
  upstreamCa?: string | Buffer;
}

export interface LocalSite {
  server: http.Server;
  origin: string;
  nonce: string;
  port: number;
  /** Closes the server and the kept-alive connections to the back end. */
  close(): void;
}

/** Starts the local site on 127.0.0.1 and writes its port file. */
export async function startLocalSite(options: LocalSiteOptions): Promise<LocalSite> {
  let target: URL;
  try {
    target = new URL(options.apiTarget);
  } catch {
    throw new Error(`apiTarget is not a URL: ${options.apiTarget}`);
  }
  if (target.protocol !== 'https:') throw new Error(`apiTarget must be an https origin: ${options.apiTarget}`);
  const nonce = randomBytes(32).toString('base64url');
  const nonceBytes = Buffer.from(nonce);
  const agent = new https.Agent({ keepAlive: true, ca: options.upstreamCa });
  const transport: ProxyTransport = { agent, ca: options.upstreamCa };
  const serveStatic = createStaticServer(options.webRoot);
  const bundles = options.webBundles;
  const bundlePaths = bundles && {
    status: bundles.prefix + '/web-bundle-status',
    apply: bundles.prefix + '/web-bundle-apply',
    ready: bundles.prefix + '/web-bundle-ready',
  };

  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    if (!hasNonce(req, nonceBytes)) {
      res.writeHead(403, { 'content-type': TEXT });
      res.end('本地站点只服务本应用的窗口（缺少启动口令）');
      return;
    }
    if (options.handle && runHook(options.handle, req, res)) return;
    const rawPath = beforeQuery(url);
    if (options.desktopInfo && rawPath === options.desktopInfo.path) {
      sendJson(res, 200, options.desktopInfo.body);
      return;
    }
    if (bundles && bundlePaths && rawPath.startsWith('/') && (rawPath.includes(bundles.prefix) || rawPath.includes('.'))) {
      const p = removeDotSegments(rawPath);
      if (p === bundlePaths.status) {
        let pending: unknown;
        try {
          pending = bundles.pending();
        } catch {
          sendJson(res, 500, { ok: false });
          return;
        }
        sendJson(res, 200, { pending: pending ?? null, apply: bundles.applyMode });
        return;
      }
      if (p === bundlePaths.apply && req.method === 'POST') {
        bundles.apply().then(
          (ok) => sendJson(res, ok ? 200 : 409, { ok: ok === true }),
          () => sendJson(res, 500, { ok: false }),
        );
        return;
      }
      if (p === bundlePaths.ready && req.method === 'POST') {
        bundles.confirmReady().then(
          () => {
            res.writeHead(204, { 'cache-control': 'no-cache' });
            res.end();
          },
          () => {
            res.writeHead(500, { 'cache-control': 'no-cache', 'content-length': 0 });
            res.end();
          },
        );
        return;
      }
    }
    if (isApiPath(url, options.apiPath)) {
      proxyHttp(req, res, target, transport);
      return;
    }
    serveStatic(req, res, rawPath);
  });
  // Forwarded requests and uploads may take as long as they take.
  server.requestTimeout = 0;
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (!hasNonce(req, nonceBytes) || !isApiPath(req.url, options.apiPath)) {
      socket.destroy();
      return;
    }
    proxyUpgrade(req, socket, head, target, transport);
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    else socket.destroy();
  });

  const portFile = path.join(options.userDataDir, SITE_PORT_FILENAME);
  const remembered = readPortFile(portFile);
  let port: number;
  try {
    port = await listen(server, remembered ?? 0);
  } catch (err) {
    if (remembered === undefined || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    port = await listen(server, 0);
  }
  try {
    fs.mkdirSync(options.userDataDir, { recursive: true });
    fs.writeFileSync(portFile, String(port));
  } catch (err) {
    server.close();
    throw err;
  }
  return {
    server,
    origin: `http://127.0.0.1:${port}`,
    nonce,
    port,
    close() {
      server.close();
      server.closeAllConnections?.();
      agent.destroy();
      serveStatic.close();
    },
  };
}

function runHook(hook: NonNullable<LocalSiteOptions['handle']>, req: http.IncomingMessage, res: http.ServerResponse): boolean {
  try {
    return hook(req, res);
  } catch (err) {
    log.error('local site hook failed', err);
    if (!res.headersSent) res.writeHead(500, { 'content-type': TEXT });
    res.end();
    return true;
  }
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': JSON_TYPE,
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-cache',
  });
  res.end(text);
}

/** Bytes read per step of a streamed file; small files go out in one read. */
const READ_SIZE = 1 << 20;
/** Files up to this size go out after one read; larger ones are streamed. */
const SMALL_FILE = 64 * 1024;
/** Request paths longer than this are resolved on every request instead of remembered. */
const MAX_REMEMBERED_PATH = 1024;

const NO_BODY: string[] = ['content-length', '0'];
const PAGE_HEADERS: string[] = ['content-type', MIME['.html'], 'cache-control', 'no-cache'];

export interface StaticServerOptions {
  /** Descriptors of small files kept open between requests; the least recently used is closed first. 0 keeps none. */
  maxOpenFiles?: number;
  /** Resolved request paths remembered for the served folder; the oldest is forgotten first. */
  maxPaths?: number;
}

export interface StaticServer {
  (req: http.IncomingMessage, res: http.ServerResponse, rawPath: string): void;
  /** Closes every kept descriptor; later requests open their files again. */
  close(): void;
}

/** A request path resolved within the served folder, with the descriptor kept for it. */
interface Target {
  full: string;
  type: string;
  cacheControl: string;
  isAsset: boolean;
  /** A descriptor of `full` kept open, or -1; it stands for the file of this device, inode and times. */
  fd: number;
  dev: number;
  ino: number;
  ctimeMs: number;
  mtimeMs: number;
  /** The answer's header fields for a file of `headersSize` bytes. */
  headers: string[];
  headersSize: number;
}

interface OpenFile {
  fd: number;
  size: number;
  /** The descriptor belongs to a target and stays open after the answer. */
  kept: boolean;
}

function newTarget(full: string, type: string, cacheControl: string, isAsset: boolean): Target {
  return { full, type, cacheControl, isAsset, fd: -1, dev: 0, ino: 0, ctimeMs: 0, mtimeMs: 0, headers: NO_BODY, headersSize: -1 };
}

/**
 * Serves files of the folder that webRoot() names now. Small files go out after one
 * read, larger ones are streamed from disk in bounded reads with back-pressure; no
 * file content is kept between requests.
 *
 * What is kept: the resolution of request paths (text work only, forgotten when the
 * folder changes) and open descriptors of small files, so that a repeated request
 * costs one status and one read. A kept descriptor is used only while the status of
 * its path shows the same device, inode and times: a file replaced by a rename, or
 * removed, is opened afresh, and a file rewritten in place is read anew anyway through
 * the same inode (which the open descriptor keeps from being reused for another file).
 * The served folder changing closes every kept descriptor.
 */
export function createStaticServer(webRoot: () => string, options: StaticServerOptions = {}): StaticServer {
  const maxOpen = Math.max(0, options.maxOpenFiles ?? 64);
  const maxPaths = Math.max(1, options.maxPaths ?? 512);
  /** Remembered targets by request path, oldest first. */
  const targets = new Map<string, Target>();
  /** Targets holding a descriptor, least recently used first. */
  const kept = new Set<Target>();
  let lastRoot: string | undefined;
  let root = '';
  let page = newTarget('', MIME['.html'], 'no-cache', false);

  const release = (t: Target): void => {
    if (t.fd === -1) return;
    const fd = t.fd;
    t.fd = -1;
    kept.delete(t);
    try {
      fs.closeSync(fd);
    } catch {
      // nothing more to do with a descriptor that cannot be closed
    }
  };
  const releaseAll = (): void => {
    for (const t of [...kept]) release(t);
    targets.clear();
  };
  const useRoot = (next: string): void => {
    releaseAll();
    lastRoot = next;
    root = path.resolve(next);
    page = newTarget(path.join(root, 'index.html'), MIME['.html'], 'no-cache', false);
  };
  const remember = (rawPath: string, t: Target): void => {
    if (targets.size >= maxPaths) {
      const [oldestPath, oldest] = targets.entries().next().value as [string, Target];
      targets.delete(oldestPath);
      release(oldest);
    }
    targets.set(rawPath, t);
  };

  /** The regular file that a target names now, or undefined. `keep` lets a small file's descriptor stay open. */
  const fileOf = (t: Target, keep: boolean): OpenFile | undefined => {
    if (t.fd !== -1) {
      const st = statPath(t.full);
      if (st !== undefined && st.isFile() && sameFile(st, t) && st.size <= SMALL_FILE) {
        kept.delete(t);
        kept.add(t);
        return { fd: t.fd, size: st.size, kept: true };
      }
      release(t);
      if (st === undefined || !st.isFile()) return undefined;
    }
    const opened = openRegularFile(t.full);
    if (opened === undefined) return undefined;
    const { fd, stats } = opened;
    // Without an inode number (some file systems report 0) a file cannot be told from its replacement.
    if (!keep || maxOpen === 0 || stats.size > SMALL_FILE || stats.ino === 0) return { fd, size: stats.size, kept: false };
    if (kept.size >= maxOpen) release(kept.values().next().value as Target);
    t.fd = fd;
    t.dev = stats.dev;
    t.ino = stats.ino;
    t.ctimeMs = stats.ctimeMs;
    t.mtimeMs = stats.mtimeMs;
    kept.add(t);
    return { fd, size: stats.size, kept: true };
  };

  /** Answers with a file's bytes: small ones after one read, others streamed. */
  const send = (t: Target, file: OpenFile, req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (req.method === 'HEAD' || file.size === 0) {
      if (!file.kept) fs.closeSync(file.fd);
      res.end();
      return;
    }
    if (file.size > SMALL_FILE) {
      streamFile(file.fd, file.size, res);
      return;
    }
    const buffer = Buffer.allocUnsafe(file.size);
    let n: number;
    try {
      n = fs.readSync(file.fd, buffer, 0, file.size, 0);
    } catch (err) {
      if (file.kept) release(t);
      else fs.closeSync(file.fd);
      res.destroy(err as Error);
      return;
    }
    if (!file.kept) fs.closeSync(file.fd);
    // A file that shrank between the status and the read cannot honour its length.
    if (n < file.size) res.destroy(new Error('file shrank while it was sent'));
    else res.end(buffer);
  };

  const serve = (req: http.IncomingMessage, res: http.ServerResponse, rawPath: string): void => {
    const current = webRoot();
    if (current !== lastRoot) useRoot(current);
    const rememberable = rawPath.length <= MAX_REMEMBERED_PATH;
    let t = targets.get(rawPath);
    if (t === undefined) {
      const resolved = resolveTarget(root, rawPath);
      if (typeof resolved === 'number') {
        res.writeHead(resolved, NO_BODY);
        res.end();
        return;
      }
      t = resolved;
      if (rememberable) remember(rawPath, t);
    }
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
  return Object.assign(serve, { close: releaseAll });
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
  if (full !== root && !full.startsWith(root.endsWith(path.sep) ? root : root + path.sep)) return 403;
  const isAsset = decoded.startsWith('/assets/');
  return newTarget(full, contentTypeFor(full), isAsset ? IMMUTABLE : 'no-cache', isAsset);
}

/** Whether a status shows the file that a target's kept descriptor was opened on. */
function sameFile(st: fs.Stats, t: Target): boolean {
  return st.ino === t.ino && st.dev === t.dev && st.ctimeMs === t.ctimeMs && st.mtimeMs === t.mtimeMs;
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

/**
 * Opens a path when it is a regular file. Opening and the status are plain
 * system calls on the served folder (page-cache hits in practice), done in
 * place: a thread-pool round trip for each would cost more than the call.
 */
function openRegularFile(file: string): { fd: number; stats: fs.Stats } | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    // Missing, not allowed, a name too long, or a path the system cannot name (a NUL byte).
    return undefined;
  }
  try {
    const stats = fs.fstatSync(fd);
    if (stats.isFile()) return { fd, stats };
  } catch {
    // fall through: not a file we can serve
  }
  fs.closeSync(fd);
  return undefined;
}

/**
 * Copies an open file of `size` bytes to the response in bounded reads, waiting for
 * the response to drain, and closes the descriptor. A read failure or a file that
 * shrank after the answer has begun closes the connection.
 */
function streamFile(fd: number, size: number, res: http.ServerResponse): void {
  let closed = false;
  const finish = () => {
    if (!closed) {
      closed = true;
      fs.close(fd, () => undefined);
    }
  };
  streaming++;
  res.once('close', () => {
    finish();
    if (--streaming === 0 && spare.length > IDLE_SPARE) spare.length = IDLE_SPARE;
  });
  let position = 0;
  const step = (): void => {
    const want = Math.min(READ_SIZE, size - position);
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
      if (position >= size) {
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
