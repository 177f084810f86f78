/**
 * Sending one upload job: the rules that enqueue applies to the target URL, the
 * header names and values and the form description; the form framing on the wire;
 * and one attempt, which streams the file with a declared length (never chunked),
 * reports throttled progress and gives up after a stretch of socket inactivity.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fsp, type ReadStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';

export const MAX_ATTEMPTS = 8;
export const IDLE_TIMEOUT_MS = 10 * 60 * 1000;
export const PROGRESS_INTERVAL_MS = 250;
export const BACKOFF_BASE_MS = 30 * 1000;
export const BACKOFF_CAP_MS = 30 * 60 * 1000;
export const BOUNDARY_PREFIX = '----NestrumFormBoundary';
export const FILENAME_LIMIT = 180;
export const FALLBACK_FILENAME = 'upload.bin';
/** Read size of the streamed source. */
const CHUNK_BYTES = 1 << 20;
/**
 * Bytes handed to the connection but not yet taken by it, before reading pauses: a few
 * chunks, so the disk reads ahead while the socket sends, and memory stays bounded.
 */
const WRITE_AHEAD_BYTES = 4 * CHUNK_BYTES;

export const TRANSPORT_MESSAGES = {
  multipartObject: 'multipart must be an object',
  fields: 'multipart.fields must be an object of strings',
  fileField: 'multipart.fileField is required',
  fileFieldInFields: 'multipart.fields must not contain the file field',
  filename: 'multipart.filename is required',
  contentType: 'multipart.contentType is required',
  changed: 'the file changed after it was queued',
  stalled: 'upload stalled',
} as const;

/** The normalised form description, as stored in the job record. */
export interface Multipart {
  fields: Record<string, string>;
  fileField: string;
  filename: string;
  contentType: string;
}

export type AttemptOutcome =
  | { kind: 'response'; status: number; headers: Record<string, string> }
  | { kind: 'error'; code: string; message: string };

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Whether a job may be sent to this URL: https anywhere; http only to the loopback host on an explicit port, in debug builds. */
export function allowedUrl(text: unknown, debug: boolean): boolean {
  if (typeof text !== 'string') return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:' || !debug) return false;
  // URL drops the scheme's default port, so an empty port is "none" or 80.
  return (url.hostname === '127.0.0.1' || url.hostname === 'localhost') && url.port !== '';
}

const TOKEN = /^[A-Za-z0-9!#$%&'*+.^_|~`-]{1,128}$/;
/**
 * Names the shell sets itself. `transfer-encoding` is among them: a page-given one
 * would turn the declared-length body into a chunked one.
 */
const RESERVED_HEADERS: ReadonlySet<string> = new Set(['content-length', 'host', 'transfer-encoding']);

export function validHeaderName(name: unknown): boolean {
  return typeof name === 'string' && TOKEN.test(name) && !RESERVED_HEADERS.has(name.toLowerCase());
}

/** Tab, 0x20–0x7E and 0x80–0xFF: each character goes on the wire as one byte. */
export function validHeaderValue(value: unknown): value is string {
  return typeof value === 'string' && !/[^\t\x20-\x7e\x80-\xff]/.test(value);
}

export function retryable(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/** Delay before the next attempt after the n-th completed one: 30 s doubling, at most 30 min. */
export function backoffDelay(attempts: number): number {
  return Math.min(BACKOFF_BASE_MS * 2 ** Math.max(0, attempts - 1), BACKOFF_CAP_MS);
}

const FILE_FIELD = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * The normalised form description, or undefined for a plain upload (nothing given).
 * Throws the refusal's text.
 */
export function parseMultipart(raw: unknown, windows = false): Multipart | undefined {
  if (raw === undefined) return undefined;
  if (!isPlainRecord(raw)) throw new TypeError(TRANSPORT_MESSAGES.multipartObject);
  const { fields, fileField, filename, contentType } = raw;
  if (!isPlainRecord(fields)) throw new TypeError(TRANSPORT_MESSAGES.fields);
  const copied: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (name === '' || typeof value !== 'string') throw new TypeError(TRANSPORT_MESSAGES.fields);
    copied[name] = value;
  }
  if (typeof fileField !== 'string' || !FILE_FIELD.test(fileField)) throw new TypeError(TRANSPORT_MESSAGES.fileField);
  const lower = fileField.toLowerCase();
  if (Object.keys(copied).some((name) => name.toLowerCase() === lower)) throw new TypeError(TRANSPORT_MESSAGES.fileFieldInFields);
  if (typeof filename !== 'string' || filename.trim() === '') throw new TypeError(TRANSPORT_MESSAGES.filename);
  if (typeof contentType !== 'string' || contentType.trim() === '' || /[\r\n]/.test(contentType)) {
    throw new TypeError(TRANSPORT_MESSAGES.contentType);
  }
  return { fields: copied, fileField, filename: cleanFilename(filename, windows), contentType };
}

/** The file name sent in the form: the last path component, no control characters or separators, at most 180 code units. */
export function cleanFilename(text: unknown, windows = false): string {
  let name = String(text).trim();
  const separators = windows ? /[/\\]+$/ : /\/+$/;
  name = name.replace(separators, '');
  const cut = Math.max(name.lastIndexOf('/'), windows ? name.lastIndexOf('\\') : -1);
  if (cut !== -1) name = name.slice(cut + 1);
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\x00-\x1f\x7f/\\]/g, '').trim();
  name = name.slice(0, FILENAME_LIMIT);
  return name === '' ? FALLBACK_FILENAME : name;
}

/** Escaping inside a quoted header parameter, as browsers do. */
function quoted(text: string): string {
  return '"' + text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A') + '"';
}

/** A fresh boundary: the prefix and 32 hexadecimal digits. */
export function newBoundary(): string {
  return BOUNDARY_PREFIX + randomBytes(16).toString('hex');
}

/** The form head (every field, then the file part's header) and the tail, as UTF-8 bytes. */
export function multipartParts(form: Multipart, boundary: string): { head: Buffer; tail: Buffer } {
  let head = '';
  for (const [name, value] of Object.entries(form.fields)) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(name)}\r\n\r\n${value}\r\n`;
  }
  head += `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(form.fileField)}; filename=${quoted(form.filename)}\r\n`;
  head += `Content-Type: ${form.contentType}\r\n\r\n`;
  return { head: Buffer.from(head, 'utf8'), tail: Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8') };
}

/** The response headers a job keeps: `etag` and every `x-` header, first value of a repeated one. */
export function retainedHeaders(rawHeaders: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    if ((name === 'etag' || name.startsWith('x-')) && !Object.prototype.hasOwnProperty.call(out, name)) out[name] = rawHeaders[i + 1];
  }
  return out;
}

/** What an attempt needs of the job. */
export interface AttemptJob {
  id: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  source: string;
  multipart?: Multipart;
  expectSize?: number;
}

export interface AttemptOptions {
  /** Called once the request exists, with the way to abort it. */
  onRequest: (abort: () => void) => void;
  onProgress: (sent: number, total: number) => void;
  /** Milliseconds, for the progress spacing. */
  clock: () => number;
  idleTimeoutMs: number;
  /** Extra trusted certificates for TLS. */
  ca?: string | Buffer | Array<string | Buffer>;
}

function errorOutcome(err: unknown): AttemptOutcome {
  const e = err as { code?: unknown; message?: unknown } | null;
  return {
    kind: 'error',
    code: typeof e?.code === 'string' ? e.code : '',
    message: typeof e?.message === 'string' ? e.message : String(err),
  };
}

const codedError = (code: string, message: string) => Object.assign(new Error(message), { code });

/** One attempt of a job. It never fails: every failure is an outcome. */
export function attempt(job: AttemptJob, options: AttemptOptions): Promise<AttemptOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let request: http.ClientRequest | undefined;
    let stream: ReadStream | undefined;
    const finish = (outcome: AttemptOutcome) => {
      if (settled) return;
      settled = true;
      stream?.destroy();
      request?.destroy();
      resolve(outcome);
    };

    const start = async () => {
      let total: number;
      try {
        total = (await fsp.stat(job.source)).size;
      } catch (err) {
        finish(errorOutcome(err));
        return;
      }
      if (job.expectSize !== undefined && total !== job.expectSize) {
        finish({ kind: 'error', code: 'ECHANGED', message: TRANSPORT_MESSAGES.changed });
        return;
      }
      let head: Buffer | undefined;
      let tail: Buffer | undefined;
      const url = new URL(job.url);
      // A raw header list keeps the page's names and letter case; Node then adds no Host itself.
      const headers: string[] = ['Host', url.host];
      for (const [name, value] of Object.entries(job.headers)) headers.push(name, value);
      if (job.multipart) {
        const boundary = newBoundary();
        ({ head, tail } = multipartParts(job.multipart, boundary));
        headers.push('content-type', `multipart/form-data; boundary=${boundary}`);
        headers.push('content-length', String(head.length + total + tail.length));
      } else {
        headers.push('content-length', String(total));
      }

      const client = url.protocol === 'https:' ? https : http;
      const req = client.request(url, {
        method: job.method,
        headers,
        agent: false,
        ...(options.ca !== undefined && url.protocol === 'https:' ? { ca: options.ca } : {}),
      });
      request = req;
      options.onRequest(() => req.destroy(codedError('ECANCELED', 'upload aborted')));
      req.setTimeout(options.idleTimeoutMs, () => req.destroy(codedError('ETIMEDOUT', TRANSPORT_MESSAGES.stalled)));
      req.on('error', (err) => finish(errorOutcome(err)));
      req.on('response', (res) => {
        // The body is not needed once the server has answered.
        stream?.destroy();
        res.on('error', (err) => finish(errorOutcome(err)));
        res.on('end', () => finish({ kind: 'response', status: res.statusCode ?? 0, headers: retainedHeaders(res.rawHeaders) }));
        res.resume();
      });
      if (settled) return;

      if (head) req.write(head);
      if (total === 0) {
        req.end(tail);
        return;
      }
      let sent = 0;
      let lastProgress: number | undefined;
      const source = createReadStream(job.source, { start: 0, end: total - 1, highWaterMark: CHUNK_BYTES });
      stream = source;
      source.on('data', (chunk) => {
        if (settled) return;
        sent += chunk.length;
        const now = options.clock();
        if (lastProgress === undefined || now - lastProgress > PROGRESS_INTERVAL_MS || sent === total) {
          lastProgress = now;
          options.onProgress(sent, total);
        }
        // Above the socket's own small mark a write answers false; 'drain' follows once it is empty.
        if (!req.write(chunk) && req.writableLength >= WRITE_AHEAD_BYTES) {
          source.pause();
          req.once('drain', () => source.resume());
        }
      });
      source.on('error', (err) => req.destroy(err));
      source.on('end', () => {
        if (settled) return;
        // The length is declared: a file that shrank meanwhile cannot be sent as is.
        if (sent !== total) req.destroy(new Error('the file shrank while it was sent'));
        else req.end(tail);
      });
    };
    start().catch((err: unknown) => finish(errorOutcome(err)));
  });
}
