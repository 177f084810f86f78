import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';

/** The build manifest at the top of every web build. */
export const MANIFEST_FILE = 'nestrum-build.json';
/** Inactivity allowed on a connection of the release check and the downloads. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Redirects a download follows. */
export const MAX_REDIRECTS = 3;
/** The largest archive a download holds in memory. */
export const MAX_DOWNLOAD_BYTES = 256 * 1024 * 1024;
/** The largest latest-release reply or checksum file read. */
const MAX_SMALL_BODY = 1024 * 1024;

const THREE_PART = /^[0-9]+\.[0-9]+\.[0-9]+$/;

/** Three runs of decimal digits joined by dots. */
export function isThreePartVersion(value: unknown): value is string {
  return typeof value === 'string' && THREE_PART.test(value);
}

function versionParts(value: string): number[] | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const parts = value.split('.');
  if (!parts.every((p) => /^[0-9]+$/.test(p))) return undefined;
  return parts.map(Number);
}

/** True only when both versions parse and the remote one is greater; missing parts count as 0. */
export function isNewerVersion(remote: string, local: string): boolean {
  const r = versionParts(remote);
  const l = versionParts(local);
  if (!r || !l) return false;
  for (let i = 0; i < Math.max(r.length, l.length); i++) {
    const a = r[i] ?? 0;
    const b = l[i] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}

export interface BuildManifest {
  appId?: unknown;
  environment?: unknown;
  sourceDirty?: unknown;
  webVersion?: unknown;
  [key: string]: unknown;
}

/** The folder's build manifest, or undefined when it is missing, unreadable or not a JSON object. */
export function readManifest(folder: string): BuildManifest | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(folder, MANIFEST_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  return parsed as BuildManifest;
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Undefined when the folder can be served for this application and environment, else the first problem. */
export function checkBundle(folder: string, appId: string, environment: string | undefined): string | undefined {
  if (!isRegularFile(path.join(folder, 'index.html'))) return '缺少 index.html';
  const manifest = readManifest(folder);
  if (!manifest) return '缺少 nestrum-build.json';
  if (manifest.appId !== appId) return `appId 不符（包里是 ${String(manifest.appId)}）`;
  if (manifest.environment !== environment) return `环境不符（包里是 ${String(manifest.environment)}）`;
  if (manifest.sourceDirty !== false) return '来自未提交的源码';
  if (!isThreePartVersion(manifest.webVersion)) return 'webVersion 不是三段数字';
  return undefined;
}

export interface Release {
  version: string;
  url: string;
}

/** The latest-release reply: a release only with a three-part version and a URL. */
export function parseLatest(body: Uint8Array | string): Release | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof body === 'string' ? body : Buffer.from(body).toString('utf8'));
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const reply = parsed as Record<string, unknown>;
  const text = (key: string): string | undefined => {
    const v = reply[key];
    if (v === undefined || v === null) return '';
    return typeof v === 'string' ? v : undefined;
  };
  const version = text('version');
  const url = text('url');
  if (version === undefined || url === undefined) return undefined;
  if (!version || !url || !isThreePartVersion(version)) return undefined;
  return { version, url };
}

/** An absolute HTTPS URL for the release's archive, or undefined when it cannot be used. */
export function resolveBundleUrl(url: string, apiTarget: string): string | undefined {
  try {
    const resolved = url.startsWith('/') ? new URL(url, apiTarget) : new URL(url);
    return resolved.protocol === 'https:' ? resolved.href : undefined;
  } catch {
    return undefined;
  }
}

/** What the HTTPS client of the release steps accepts; only tests set these. */
export interface NetOptions {
  /** Certificate authorities to trust instead of the system's. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Inactivity allowed on a connection. */
  timeoutMs?: number;
}

interface Response {
  status: number;
  location: string | undefined;
  message: IncomingMessage;
  /** Whether the inactivity limit ended the connection. */
  timedOut(): boolean;
}

/**
 * One plain GET with no added headers, cookies or credentials (user information in
 * the URL is not sent). Fails with "timeout" after the allowed inactivity.
 */
function get(url: URL, net: NetOptions, onTimeout: () => Error): Promise<Response> {
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const req = https.request(
      {
        protocol: url.protocol,
        hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
        port: url.port || undefined,
        path: url.pathname + url.search,
        method: 'GET',
        headers: {},
        agent: false,
        ...(net.ca !== undefined ? { ca: net.ca } : {}),
      },
      (message) => {
        const location = message.headers.location;
        resolve({ status: message.statusCode ?? 0, location: typeof location === 'string' ? location : undefined, message, timedOut: () => timedOut });
      },
    );
    req.setTimeout(net.timeoutMs ?? REQUEST_TIMEOUT_MS, () => {
      timedOut = true;
      // Once the answer has begun, its body fails too.
      req.destroy(onTimeout());
    });
    req.on('error', reject);
    req.end();
  });
}

/** The whole body; fails when it grows past `max` bytes or the connection breaks. */
function readBody(message: IncomingMessage, max: number, tooLarge: () => Error): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    message.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        message.destroy(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    message.on('error', reject);
    message.on('close', () => {
      if (!message.complete) reject(new Error('connection closed before the end of the answer'));
    });
    message.on('end', () => resolve(Buffer.concat(chunks, size)));
  });
}

/**
 * The latest release of the web build, or undefined; it never fails except when
 * `apiTarget` is not an HTTPS URL, where the client's own error is given.
 */
export async function fetchLatest(apiTarget: string, apiPath: string, latestPath: string, net: NetOptions = {}): Promise<Release | undefined> {
  const url = new URL(apiPath + latestPath, apiTarget);
  if (url.protocol !== 'https:') throw new TypeError(`Protocol "${url.protocol}" not supported. Expected "https:"`);
  try {
    const res = await get(url, net, () => new Error('timeout'));
    if (res.status !== 200) {
      res.message.resume();
      return undefined;
    }
    return parseLatest(await readBody(res.message, MAX_SMALL_BODY, () => new Error('reply too large')));
  } catch {
    return undefined;
  }
}

export interface DownloadOptions extends NetOptions {
  /** The largest body accepted. */
  maxBytes?: number;
}

/** The whole body of an HTTPS GET, following up to three redirects. */
export async function download(url: string, options: DownloadOptions = {}): Promise<Buffer> {
  const max = options.maxBytes ?? MAX_DOWNLOAD_BYTES;
  let current = new URL(url);
  for (let redirects = 0; ; redirects++) {
    if (current.protocol !== 'https:') throw new Error(`只允许 HTTPS 下载：${current.href}`);
    const res = await get(current, options, () => new Error('下载超时'));
    if (res.status >= 300 && res.status <= 399 && res.location !== undefined && redirects < MAX_REDIRECTS) {
      res.message.resume();
      current = new URL(res.location, current);
      continue;
    }
    if (res.status !== 200) {
      res.message.resume();
      throw new Error(`下载返回 ${res.status}`);
    }
    try {
      return await readBody(res.message, max, () => new Error(`下载超过 ${max} 字节`));
    } catch (err) {
      throw res.timedOut() ? new Error('下载超时') : err;
    }
  }
}

/** The archive's SHA-256 from its checksum file (first token, 64 hex digits, lower-cased), or undefined. */
export function parseSha256File(text: string): string | undefined {
  const token = text.trim().split(/\s+/)[0] ?? '';
  return /^[0-9a-fA-F]{64}$/.test(token) ? token.toLowerCase() : undefined;
}

/** The checksum at a URL, or undefined; it never fails. */
export async function fetchSha256(
  url: string,
  options: NetOptions = {},
  downloadImpl: (url: string, options?: DownloadOptions) => Promise<Uint8Array> = download,
): Promise<string | undefined> {
  try {
    const bytes = await downloadImpl(url, { ...options, maxBytes: MAX_SMALL_BODY });
    return parseSha256File(Buffer.from(bytes).toString('utf8'));
  } catch {
    return undefined;
  }
}
