/**
 * Uploads of workspace files to, and downloads from, pre-signed object-storage URLs.
 * Only HTTPS URLs without credentials whose host is an allowed domain (or lies under
 * one) are reached, redirects are never followed, and both directions guard the file
 * with expected digests: the upload sends only the content the page saw, the download
 * replaces only the local content the page expects, and only with content of the
 * expected digest. Requests go through the platform's HTTP client.
 */
import { randomBytes } from 'node:crypto';
import { sha256, sha256File } from '../../util/hash.js';
import { LIMITS, WorkspaceError, digestArg, has } from './errors.js';
import { atomicWrite, readResolved } from './files.js';
import { fsFailure, normalizeRelativePath, resolveWriteTarget, type Resolved } from './paths.js';
import type { RootContext } from './types.js';

const invalid = (text: string) => new WorkspaceError('invalid_argument', text);
const FILE_TOO_LARGE = '文件超过 25 MiB 上限';
const URL_MAX_LENGTH = 8192;
const HEADERS_MAX = 32;
const HEADER_NAME = /^[A-Za-z0-9-]{1,64}$/;
const REFUSED_HEADERS = new Set(['host', 'content-length', 'transfer-encoding', 'connection']);
const HEADER_VALUE_MAX = 4096;
const FORM_FIELDS_MAX = 64;
const FORM_NAME_MAX = 256;
const FORM_VALUE_MAX = 16384;

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

// ---------------------------------------------------------------- checks

/** The URL to request: HTTPS, no credentials, host equal to or under an allowed domain. */
export function checkUrl(value: unknown, allowedHosts: readonly string[]): string {
  let url: URL;
  try {
    if (typeof value !== 'string' || value.length > URL_MAX_LENGTH) throw new Error('not a URL');
    url = new URL(value);
  } catch {
    throw invalid('url 不合法');
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw new WorkspaceError('host_not_allowed', '只允许不带凭据的 https 地址');
  }
  const host = url.hostname.toLowerCase();
  if (!allowedHosts.some((domain) => host === domain || host.endsWith('.' + domain))) {
    throw new WorkspaceError('host_not_allowed', `地址不在 workspace.allowedHosts 里：${host}`);
  }
  return url.href;
}

function plainObject(value: unknown, field: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw invalid(`${field} 必须是对象`);
  return value as Record<string, unknown>;
}

// eslint-disable-next-line no-control-regex
const BAD_VALUE = /[\r\n\u0000]/;

/** The page's request headers, unchanged, once they passed their tests; none for absent or null. */
export function headersOf(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  const entries = Object.entries(plainObject(value, 'headers'));
  if (entries.length > HEADERS_MAX) throw invalid(`headers 最多 ${HEADERS_MAX} 项`);
  const out: Record<string, string> = {};
  for (const [name, v] of entries) {
    if (!HEADER_NAME.test(name) || REFUSED_HEADERS.has(name.toLowerCase())) throw invalid(`不允许的请求头 ${name}`);
    if (typeof v !== 'string' || v.length > HEADER_VALUE_MAX || BAD_VALUE.test(v)) throw invalid(`请求头 ${name} 的值不合法`);
    out[name] = v;
  }
  return out;
}

/** The form fields in their order, once they passed their tests. */
export function formFieldsOf(value: unknown): Array<[string, string]> {
  const entries = Object.entries(plainObject(value, 'formFields'));
  if (entries.length > FORM_FIELDS_MAX) throw invalid(`formFields 最多 ${FORM_FIELDS_MAX} 项`);
  for (const [name, v] of entries) {
    if (name.length === 0 || name.length > FORM_NAME_MAX || typeof v !== 'string' || v.length > FORM_VALUE_MAX) {
      throw invalid(`表单字段 ${name} 不合法`);
    }
  }
  return entries as Array<[string, string]>;
}

/** A name inside a quoted part-header parameter: quotes and line breaks percent-encoded. */
const quoted = (text: string) => text.replace(/[\r\n"%]/g, (c) => encodeURIComponent(c));

/**
 * A multipart form body: the text fields in order, then the file part last (object
 * storage wants the file as the final field), with its file name and no content type.
 */
export function multipartBody(fields: ReadonlyArray<[string, string]>, fileField: string, fileName: string, file: Uint8Array) {
  const boundary = `----nestrum-${randomBytes(16).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`, 'utf8'));
  }
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(fileField)}"; filename="${quoted(fileName)}"\r\n\r\n`, 'utf8'));
  parts.push(Buffer.from(file.buffer, file.byteOffset, file.byteLength));
  parts.push(Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

const isRedirect = (status: number) => status >= 300 && status < 400;

// ---------------------------------------------------------------- the operations

export interface TransfersOptions {
  withRoot: <T>(payload: unknown, run: (context: RootContext) => Promise<T>) => Promise<T>;
  allowedHosts: readonly string[];
  fetch?: Fetch;
  /** Limit of one request, body included. */
  timeoutMs?: number;
}

/** A time limit for one request: its signal aborts the request, body included. */
function requestLimit(ms: number) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('transfer time limit')), ms);
  timer.unref();
  return { signal: controller.signal, abort: () => controller.abort(), done: () => clearTimeout(timer) };
}

/** Reads a body of at most `max` bytes; more stops the reading and fails with `tooLarge`. */
async function readLimited(body: ReadableStream<Uint8Array> | null, max: number, tooLarge: () => Error): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    while (true) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > max) throw tooLarge();
      chunks.push(value);
    }
  } catch (err) {
    await reader.cancel().catch(() => undefined);
    throw err;
  }
  return Buffer.concat(chunks, total);
}

export function createTransfers(options: TransfersOptions) {
  const timeoutMs = options.timeoutMs ?? LIMITS.transferTimeoutMs;
  const send = (url: string, init: RequestInit): Promise<Response> => {
    if (!options.fetch) return Promise.reject(new Error('no HTTP client'));
    return options.fetch(url, { ...init, redirect: 'manual' });
  };

  const upload = (payload: unknown) =>
    options.withRoot(payload, async ({ root, payload: p }) => {
      const rel = normalizeRelativePath(p.path, false);
      const expect = digestArg(p, 'sha256');
      const url = checkUrl(p.url, options.allowedHosts);
      const method = p.method;
      if (method !== 'POST' && method !== 'PUT') throw invalid('method 只能是 POST 或 PUT');
      const headers = headersOf(p.headers);
      const form = p.formFields !== undefined && p.formFields !== null ? formFieldsOf(p.formFields) : null;
      if (form && method === 'PUT') throw invalid('表单直传只能用 POST');
      let fileField = 'file';
      if (form && p.fileField !== undefined && p.fileField !== null) {
        if (typeof p.fileField !== 'string' || p.fileField.length < 1 || p.fileField.length > FORM_NAME_MAX) throw invalid('fileField 不合法');
        fileField = p.fileField;
      }
      const target = await resolveWriteTarget(root, rel, false);
      if (!target.stats) throw new WorkspaceError('not_found', '文件不存在');
      const tooLarge = () => new WorkspaceError('too_large', FILE_TOO_LARGE);
      if (target.stats.size > LIMITS.fileMaxBytes) throw tooLarge();
      const resolved: Resolved = { real: target.real, stats: target.stats, isDir: false };
      let bytes: Buffer;
      try {
        bytes = await readResolved(resolved, LIMITS.fileMaxBytes, tooLarge);
      } catch (err) {
        // A file swapped after it was checked is not the content the page saw.
        if (err instanceof WorkspaceError) throw err;
        throw new WorkspaceError('conflict', '文件在扫描后被修改');
      }
      if (sha256(bytes) !== expect) throw new WorkspaceError('conflict', '文件在扫描后被修改');

      let body: Buffer = bytes;
      const sent: Record<string, string> = { ...headers };
      if (form) {
        const multipart = multipartBody(form, fileField, rel.slice(rel.lastIndexOf('/') + 1), bytes);
        body = multipart.body;
        // The form's own boundary decides the framing; a content type of the page would break it.
        for (const name of Object.keys(sent)) if (name.toLowerCase() === 'content-type') delete sent[name];
        sent['Content-Type'] = multipart.contentType;
      }
      const limit = requestLimit(timeoutMs);
      try {
        const response = await send(url, { method, headers: sent, body: body as Uint8Array<ArrayBuffer>, signal: limit.signal });
        // The body is discarded unread; cancelling it releases the connection.
        await response.body?.cancel().catch(() => undefined);
        if (isRedirect(response.status)) throw new Error('redirect refused');
        return { ok: response.status >= 200 && response.status <= 299, status: response.status };
      } catch {
        throw new WorkspaceError('network', '上传失败：网络错误');
      } finally {
        limit.done();
      }
    });

  const download = (payload: unknown) =>
    options.withRoot(payload, async ({ root, payload: p }) => {
      const rel = normalizeRelativePath(p.path, false);
      const expect = digestArg(p, 'sha256');
      if (!has(p, 'expectSha256')) throw invalid('必须给 expectSha256（本地不应存在时写 null）');
      const expectLocal = digestArg(p, 'expectSha256', true);
      const url = checkUrl(p.url, options.allowedHosts);
      const headers = headersOf(p.headers);

      const networkError = () => new WorkspaceError('network', '下载失败：网络错误');
      const tooLarge = () => new WorkspaceError('too_large', FILE_TOO_LARGE);
      const limit = requestLimit(timeoutMs);
      let bytes: Buffer;
      try {
        let response: Response;
        try {
          response = await send(url, { method: 'GET', headers, signal: limit.signal });
        } catch {
          throw networkError();
        }
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => undefined);
          throw isRedirect(response.status) ? networkError() : new WorkspaceError('network', `下载失败（${response.status}）`);
        }
        const announced = Number(response.headers.get('content-length') ?? 0);
        if (announced > LIMITS.fileMaxBytes) {
          await response.body?.cancel().catch(() => undefined);
          throw tooLarge();
        }
        try {
          bytes = await readLimited(response.body, LIMITS.fileMaxBytes, tooLarge);
        } catch (err) {
          if (err instanceof WorkspaceError) throw err;
          throw networkError();
        }
      } finally {
        limit.done();
        limit.abort();
      }
      const digest = sha256(bytes);
      if (digest !== expect) throw new WorkspaceError('conflict', '下载的内容与期望摘要不符');

      const target = await resolveWriteTarget(root, rel, false);
      let local: string | null = null;
      if (target.stats) {
        try {
          local = (await sha256File(target.real)).sha256;
        } catch (err) {
          throw fsFailure(err);
        }
      }
      if (local !== expectLocal) throw new WorkspaceError('conflict', '本地文件在同步期间被修改');
      await atomicWrite(target, bytes);
      return { sha256: digest, size: bytes.length };
    });

  return { upload, download };
}
