import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { log, type Logger } from '../util/log.js';
import { isMissing } from '../util/fs.js';
import { NONCE_COOKIE, proxyHttp, proxyUpgrade, type ProxyTransport } from './proxy.js';
import { createStaticServer } from './static.js';

export {
  NONCE_COOKIE,
  proxyHttp,
  proxyOptions,
  proxyUpgrade,
  sanitizeRawHeaders,
  sanitizeResponseHeaders,
  serializeHeaders,
  stripNonceCookie,
} from './proxy.js';
export { MIME, contentTypeFor, createStaticServer, streamFileRange, type StaticServer, type StaticServerOptions } from './static.js';

/** The site's port file in the user data folder. */
export const SITE_PORT_FILENAME = 'nestrum-site-port';

const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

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
  /** Resolves to false when the confirmation was refused (it did not count). */
  confirmReady(): Promise<boolean | void>;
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
  /**
   * A debug build's web development server (loopback, checked by the configuration): every
   * request that is neither the shell's own nor the API, WebSocket upgrades included, is
   * forwarded to it instead of being served from the web folder.
   */
  webDevServer?: URL;
  /** A certificate authority for the back end; only tests set it. */
  upstreamCa?: string | Buffer;
  /** Where forwarding failures are logged; the shell's log unless given. */
  log?: Logger;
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
  const transport: ProxyTransport = { agent, ca: options.upstreamCa, log: options.log };
  const serveStatic = createStaticServer(options.webRoot);
  const devServer = options.webDevServer;
  const devAgent = devServer && new http.Agent({ keepAlive: true });
  const devTransport: ProxyTransport = { agent: devAgent, log: options.log };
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
          (counted) => {
            // A refused confirmation is no success: the page must not take it for one.
            res.writeHead(counted === false ? 409 : 204, { 'cache-control': 'no-cache', ...(counted === false ? { 'content-length': 0 } : {}) });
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
    if (devServer) {
      proxyHttp(req, res, devServer, devTransport);
      return;
    }
    serveStatic(req, res, rawPath);
  });
  // Forwarded requests and uploads may take as long as they take.
  server.requestTimeout = 0;
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (!hasNonce(req, nonceBytes)) {
      socket.destroy();
      return;
    }
    if (isApiPath(req.url, options.apiPath)) proxyUpgrade(req, socket, head, target, transport);
    // The development server's own socket (its hot reload).
    else if (devServer) proxyUpgrade(req, socket, head, devServer, devTransport);
    else socket.destroy();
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
      devAgent?.destroy();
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
