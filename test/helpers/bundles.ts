// Web builds, tar archives (made by the system tar or byte by byte) and an HTTPS
// release server on 127.0.0.1 for the web bundle tests.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { makeTestCertificate, type TestCertificate } from './tls.js';

export const APP_ID = 'example.larkspan.desktop';

/** Writes a web build: index.html and a manifest (fields may be overridden or removed with undefined). */
export function writeBuild(dir: string, manifest: Record<string, unknown> | null, index = `<!doctype html><title>${String(manifest?.webVersion)}</title>`): string {
  fs.mkdirSync(dir, { recursive: true });
  if (index !== '') fs.writeFileSync(path.join(dir, 'index.html'), index);
  if (manifest) {
    const full = { appId: APP_ID, environment: 'prod', sourceDirty: false, ...manifest };
    for (const [k, v] of Object.entries(full)) if (v === undefined) delete (full as Record<string, unknown>)[k];
    fs.writeFileSync(path.join(dir, 'nestrum-build.json'), JSON.stringify(full));
  }
  return dir;
}

/** A gzip-compressed ustar archive of a folder's content, made by the system tar. */
export function tarFolder(dir: string, out: string, format = 'ustar'): Buffer {
  execFileSync('tar', [`--format=${format}`, '-czf', out, '-C', dir, '.'], { stdio: 'ignore' });
  return fs.readFileSync(out);
}

export interface RawEntry {
  name: string;
  data?: Buffer | string;
  type?: string;
  prefix?: string;
  linkname?: string;
  /** The size field's text, when it must lie. */
  sizeField?: string;
}

function put(block: Buffer, text: string, at: number, length: number): void {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > length) throw new Error(`field too long: ${text}`);
  bytes.copy(block, at);
}

/** One ustar header block with a valid checksum. */
export function tarHeader(entry: RawEntry, size: number): Buffer {
  const h = Buffer.alloc(512);
  put(h, entry.name, 0, 100);
  put(h, '0000644\0', 100, 8);
  put(h, '0000000\0', 108, 8);
  put(h, '0000000\0', 116, 8);
  put(h, entry.sizeField ?? size.toString(8).padStart(11, '0') + '\0', 124, 12);
  put(h, '00000000000\0', 136, 12);
  put(h, entry.type ?? '0', 156, 1);
  put(h, entry.linkname ?? '', 157, 100);
  put(h, 'ustar\0', 257, 6);
  put(h, '00', 263, 2);
  put(h, entry.prefix ?? '', 345, 155);
  h.fill(0x20, 148, 156);
  let sum = 0;
  for (const b of h) sum += b;
  put(h, sum.toString(8).padStart(6, '0') + '\0 ', 148, 8);
  return h;
}

/** Raw tar bytes (not compressed) of entries, ending with two zero blocks unless `end` is false. */
export function rawTar(entries: RawEntry[], end = true): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const data = Buffer.from(e.data ?? '');
    parts.push(tarHeader(e, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  if (end) parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export const tarGz = (entries: RawEntry[], end = true): Buffer => gzipSync(rawTar(entries, end));

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface ReleaseServer {
  origin: string;
  cert: TestCertificate;
  routes: Map<string, Route>;
  /** Every request's path and headers, in order. */
  seen: Array<{ url: string; headers: IncomingMessage['headers'] }>;
  /** Serves bytes at a path. */
  file(urlPath: string, body: Buffer | string, status?: number): void;
  json(urlPath: string, body: unknown, status?: number): void;
  close(): Promise<void>;
}

/** An HTTPS server on 127.0.0.1 with a test certificate; unknown paths get 404. */
export async function startReleaseServer(cert: TestCertificate = makeTestCertificate()): Promise<ReleaseServer> {
  const routes = new Map<string, Route>();
  const seen: ReleaseServer['seen'] = [];
  const sockets = new Set<Duplex>();
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    const route = routes.get(req.url ?? '');
    if (route) route(req, res);
    else {
      res.writeHead(404);
      res.end('missing');
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const file = (urlPath: string, body: Buffer | string, status = 200) =>
    routes.set(urlPath, (_req, res) => {
      res.writeHead(status, { 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
  return {
    origin,
    cert,
    routes,
    seen,
    file,
    json: (urlPath, body, status = 200) => file(urlPath, JSON.stringify(body), status),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
