/**
 * The background upload queue: jobs the page hands over are kept as one record file
 * each in the uploads folder, run in the background with retries, and reported to the
 * main window as 'state' and 'progress' events. Quitting cuts running jobs off; they
 * are still on disk and run again after the next start.
 */
import type { UploadJob, UploadState } from '../../bridge/api/background-upload.js';
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CALLS } from '../../channels.js';
import { tmpSuffix, writeFileAtomic } from '../../util/atomic.js';
import { isMissing } from '../../util/fs.js';
import { log as defaultLog, type Logger } from '../../util/log.js';
import { createSerialQueue, type SerialQueue } from '../../util/queue.js';
import { asRecord, type Guard } from '../guard.js';
import { labelFits, labelTooLong } from '../bounds.js';
import type { RecordingDescription } from '../recordingfiles/index.js';
import {
  IDLE_TIMEOUT_MS,
  MAX_ATTEMPTS,
  allowedUrl,
  attempt,
  backoffDelay,
  parseMultipart,
  retryable,
  validHeaderName,
  validHeaderValue,
  type AttemptOptions,
  type Multipart,
} from './transport.js';

export * from './transport.js';

export const INLINE_LIMIT = 10 * 1024 * 1024;

export const MESSAGES = {
  id: 'id must match [A-Za-z0-9_-]{1,64}',
  url: 'url must be https (debug builds may also use http://127.0.0.1)',
  method: 'method must be PUT or POST',
  multipartPost: 'multipart uploads must use POST',
  maxAttempts: 'maxAttempts must be 1..8',
  headersObject: 'headers must be an object',
  multipartContentType: 'multipart uploads set their own Content-Type; put the file type in multipart.contentType',
  contentType: 'headers must include Content-Type (signed URLs usually sign it; platforms default differently)',
  inlineLimit: 'inline data is limited to 10 MiB; write a file and pass file.path',
  outside: 'file must be inside the app data directory',
  notFound: 'file not found',
  recording: 'recording not found or changed',
  unknown: 'unknown upload',
  removeActive: 'cancel the upload before removing it',
  sourceMissing: 'source file missing',
} as const;

const invalidHeader = (name: string) => `invalid header ${name}`;
const exists = (id: string) => `upload ${id} already exists`;
const noSource = (withRecording: boolean) =>
  `file must be { path }, { data }${withRecording ? ', { recordingId }' : ''} or a File`;

export type JobState = UploadState;
const TERMINAL: ReadonlySet<string> = new Set(['succeeded', 'failed', 'cancelled']);
export const isTerminal = (state: string): boolean => TERMINAL.has(state);

/** One job as stored in `<id>.json`: what the page sees of it, and what it never sees. */
export interface JobRecord extends UploadJob {
  url: string;
  headers: Record<string, string>;
  source: string;
  staged: boolean;
  multipart?: Multipart;
  expectSize?: number;
}

/** The record's fields in the order they are written. */
const RECORD_FIELDS = [
  'id', 'url', 'method', 'headers', 'source', 'staged', 'multipart', 'maxAttempts', 'expectSize', 'label',
  'state', 'sent', 'total', 'attempts', 'responseHeaders', 'createdAt', 'error', 'status', 'finishedAt',
] as const satisfies ReadonlyArray<keyof JobRecord>;

/** Never shown to the page: the signed URL, the request headers, the form and local paths. */
const HIDDEN: ReadonlySet<string> = new Set(['url', 'headers', 'source', 'staged', 'multipart', 'expectSize']);

export type JobView = Omit<JobRecord, 'url' | 'headers' | 'source' | 'staged' | 'multipart' | 'expectSize'>;

function ordered(record: JobRecord): JobRecord {
  const out: Record<string, unknown> = {};
  for (const key of RECORD_FIELDS) if (record[key] !== undefined) out[key] = record[key];
  return out as unknown as JobRecord;
}

/** The page's view of a job. */
export function pageView(record: JobRecord): JobView {
  const out: Record<string, unknown> = {};
  for (const key of RECORD_FIELDS) if (!HIDDEN.has(key) && record[key] !== undefined) out[key] = record[key];
  return out as unknown as JobView;
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;
export const validId = (id: unknown): id is string => typeof id === 'string' && ID.test(id);

export type { RecordingDescription };

export type DescribeRecording = (id: string) => RecordingDescription | null | undefined | Promise<RecordingDescription | null | undefined>;

/** Job timers. The default ones never keep the process alive. */
export interface UploadTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const REAL_TIMERS: UploadTimers = {
  set(fn, ms) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return timer;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface UploaderOptions {
  /** The `nestrum-uploads` folder. */
  root: string;
  /**
   * The folders whose files a `path` source may name (strictly inside, links
   * followed): the recording session store's. Besides them only the queue's own staged
   * copies are allowed; the rest of the user data folder (the browser profile and its
   * cookies, other records with their signed URLs) never is.
   */
  allowedRoots: readonly string[];
  debug: boolean;
  guard: Guard;
  /** Sends the main window an upload event; does nothing without one. */
  emit: (event: string, data: unknown) => void;
  /** The recording file library's `describe`; absent without the recording group. */
  resolveRecording?: DescribeRecording;
  /** Milliseconds since the epoch: record times and progress spacing. */
  clock?: () => number;
  timers?: UploadTimers;
  /** Socket inactivity after which an attempt is abandoned. */
  idleTimeoutMs?: number;
  /** Extra trusted certificates for TLS targets. */
  ca?: AttemptOptions['ca'];
  uuid?: () => string;
  /** Operating system, for the separators of form file names. */
  os?: string;
  log?: Pick<Logger, 'error'>;
}

export interface Uploader {
  /** Creates the uploads folder and schedules every job left queued or running. */
  resume(): Promise<void>;
  /** Clears the timers and aborts the requests; jobs stay on disk as they are. */
  stop(): void;
}

/** A base64 text's bytes: either alphabet, padding optional, other characters skipped. */
function base64Length(clean: string): number {
  return Math.floor((clean.length * 3) / 4);
}

/** The inline bytes of a source, undefined when `data` is not inline data; throws when too large. */
function inlineBytes(data: unknown): Uint8Array | undefined {
  if (typeof data === 'string') {
    const clean = data.replace(/[^A-Za-z0-9+/_-]/g, '');
    if (base64Length(clean) > INLINE_LIMIT) throw new RangeError(MESSAGES.inlineLimit);
    return Buffer.from(clean, 'base64');
  }
  let bytes: Uint8Array | undefined;
  if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
  else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (bytes && bytes.byteLength > INLINE_LIMIT) throw new RangeError(MESSAGES.inlineLimit);
  return bytes;
}

/** The name of a staged copy of inline data: `<job id>.bin`. */
const STAGED_NAME = /^[A-Za-z0-9_-]{1,64}\.bin$/;

function strictlyInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

async function regularFile(file: string): Promise<number> {
  const st = await fsp.stat(file);
  if (!st.isFile()) throw new Error(MESSAGES.notFound);
  return st.size;
}

export function createUploader(options: UploaderOptions): Uploader {
  const { root, allowedRoots, debug, guard } = options;
  const clock = options.clock ?? Date.now;
  const timers = options.timers ?? REAL_TIMERS;
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const uuid = options.uuid ?? (() => randomUUID());
  const windows = (options.os ?? process.platform) === 'win32';
  const log = options.log ?? defaultLog;
  const describe = options.resolveRecording;

  /** Pending timer of each scheduled job. */
  const pending = new Map<string, unknown>();
  /** Abort of each job's request in flight. */
  const inFlight = new Map<string, () => void>();
  /** Jobs whose run is between its checks and its outcome. */
  const busy = new Set<string>();
  /** Jobs whose cancel was accepted; whatever their cut-off attempt brings is dropped. */
  const cancelled = new Set<string>();
  /** Ids between their uniqueness check and their first record write. */
  const reserved = new Set<string>();
  /** One queue per job, so its record writes land in the order issued. */
  const queues = new Map<string, SerialQueue>();
  let stopped = false;

  const recordPath = (id: string) => path.join(root, `${id}.json`);
  const stagedPath = (id: string) => path.join(root, `${id}.bin`);
  const queueOf = (id: string): SerialQueue => {
    let queue = queues.get(id);
    if (!queue) {
      queue = createSerialQueue();
      queues.set(id, queue);
    }
    return queue;
  };
  const now = () => new Date(clock()).toISOString();

  const emit = (event: string, data: unknown) => {
    try {
      options.emit(event, data);
    } catch (err) {
      log.error('an upload event could not be sent', err);
    }
  };

  const load = async (id: unknown): Promise<JobRecord> => {
    if (!validId(id)) throw new Error(MESSAGES.unknown);
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fsp.readFile(recordPath(id), 'utf8'));
    } catch {
      throw new Error(MESSAGES.unknown);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) || typeof (parsed as JobRecord).state !== 'string') {
      throw new Error(MESSAGES.unknown);
    }
    return parsed as JobRecord;
  };
  const tryLoad = (id: string) => load(id).catch(() => null);

  const recordExists = async (id: string): Promise<boolean> => {
    try {
      await fsp.access(recordPath(id));
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  };

  const save = (record: JobRecord) => writeFileAtomic(recordPath(record.id), JSON.stringify(ordered(record)), { tempName: tmpSuffix });

  type Changes = { [K in keyof JobRecord]?: JobRecord[K] | undefined };

  /**
   * Stores a change of a non-terminal job: applied to the record as it is on disk now,
   * `finishedAt` set when the new state is terminal, saved, then a 'state' event.
   * A terminal job never changes again; `accept` may drop the change too. Resolves to
   * the stored record, or null when nothing was stored.
   */
  const store = (id: string, changes: Changes, accept: (current: JobRecord) => boolean = () => true): Promise<JobRecord | null> =>
    queueOf(id).run(async () => {
      const current = await tryLoad(id);
      if (!current || isTerminal(current.state) || !accept(current)) return null;
      const next: Record<string, unknown> = { ...current };
      for (const [key, value] of Object.entries(changes)) {
        if (value === undefined) delete next[key];
        else next[key] = value;
      }
      const record = next as unknown as JobRecord;
      if (isTerminal(record.state)) record.finishedAt = now();
      await save(record);
      emit('state', pageView(ordered(record)));
      return record;
    });

  const schedule = (id: string, delay: number) => {
    if (stopped) return;
    const previous = pending.get(id);
    if (previous !== undefined) timers.clear(previous);
    pending.set(
      id,
      timers.set(() => {
        pending.delete(id);
        void run(id);
      }, delay),
    );
  };

  const clearTimer = (id: string) => {
    const timer = pending.get(id);
    if (timer !== undefined) timers.clear(timer);
    pending.delete(id);
  };

  const run = async (id: string): Promise<void> => {
    pending.delete(id);
    if (stopped) return;
    const record = await tryLoad(id);
    if (!record || isTerminal(record.state) || busy.has(id) || inFlight.has(id)) return;
    busy.add(id);
    // Outcomes belong to this job only: not after a cancel or stop, not to a new job of the same id.
    const same = (current: JobRecord) => !stopped && !cancelled.has(id) && current.createdAt === record.createdAt;
    try {
      try {
        await fsp.stat(record.source);
      } catch (err) {
        if (isMissing(err)) {
          await store(id, { state: 'failed', error: MESSAGES.sourceMissing }, same);
          return;
        }
      }
      const started = await store(id, { state: 'running', error: undefined }, same);
      if (!started) return;
      const outcome = await attempt(started, {
        clock,
        idleTimeoutMs,
        ...(options.ca !== undefined ? { ca: options.ca } : {}),
        onRequest: (abort) => {
          if (stopped || cancelled.has(id)) abort();
          else inFlight.set(id, abort);
        },
        onProgress: (sent, total) => emit('progress', { id, sent, total }),
      });
      inFlight.delete(id);
      if (stopped || cancelled.has(id)) return;
      const current = await tryLoad(id);
      if (!current || !same(current)) return;
      const attempts = current.attempts + 1;
      if (outcome.kind === 'response' && outcome.status >= 200 && outcome.status <= 299) {
        await store(id, { state: 'succeeded', attempts, status: outcome.status, sent: current.total, responseHeaders: outcome.headers }, same);
        return;
      }
      const transient = outcome.kind === 'error' ? outcome.code !== 'ECHANGED' : retryable(outcome.status);
      const error = outcome.kind === 'error' ? `${outcome.code || 'Error'}: ${outcome.message}` : `HTTP ${outcome.status}`;
      const status = outcome.kind === 'response' ? outcome.status : undefined;
      const limit = current.maxAttempts ?? MAX_ATTEMPTS;
      if (transient && attempts < limit) {
        const stored = await store(id, { state: 'queued', attempts, status, error }, same);
        if (stored) schedule(id, backoffDelay(attempts));
      } else {
        await store(id, { state: 'failed', attempts, status, error }, same);
      }
    } catch (err) {
      log.error(`upload ${id} failed to run`, err);
    } finally {
      inFlight.delete(id);
      busy.delete(id);
    }
  };

  /** True when a real path lies strictly inside an allowed folder, or is a staged copy of this queue. */
  const mayUpload = async (real: string): Promise<boolean> => {
    const realOf = (dir: string) => fsp.realpath(path.resolve(dir)).catch(() => undefined);
    for (const dir of allowedRoots) {
      const base = await realOf(dir);
      if (base !== undefined && strictlyInside(base, real)) return true;
    }
    const uploads = await realOf(root);
    return uploads !== undefined && path.dirname(real) === uploads && STAGED_NAME.test(path.basename(real));
  };

  /** The stored source of an enqueue: the path, its size, and what the record adds. */
  const resolveSource = async (id: string, file: unknown): Promise<{ source: string; total: number; staged: boolean; expectSize?: number }> => {
    const f = file !== null && typeof file === 'object' ? (file as Record<string, unknown>) : undefined;
    if (f && f.data !== undefined) {
      const bytes = inlineBytes(f.data);
      if (bytes) {
        await fsp.mkdir(root, { recursive: true });
        const staged = stagedPath(id);
        await writeFileAtomic(staged, bytes, { tempName: tmpSuffix });
        return { source: staged, total: bytes.byteLength, staged: true };
      }
    }
    if (f && typeof f.path === 'string') {
      // A relative path is relative to nothing the page knows: refused.
      if (!path.isAbsolute(f.path)) throw new Error(MESSAGES.outside);
      const real = await fsp.realpath(path.resolve(f.path));
      if (!(await mayUpload(real))) throw new Error(MESSAGES.outside);
      return { source: real, total: await regularFile(real), staged: false };
    }
    if (f && describe && typeof f.recordingId === 'string') {
      const found = await describe(f.recordingId);
      if (!found) throw new Error(MESSAGES.recording);
      const source = path.resolve(found.filePath);
      return { source, total: await regularFile(source), staged: false, expectSize: found.size };
    }
    if (f && typeof f.pickedPath === 'string') {
      const source = path.resolve(f.pickedPath);
      return { source, total: await regularFile(source), staged: false };
    }
    throw new TypeError(noSource(describe !== undefined));
  };

  const enqueue = async (payload: unknown): Promise<JobView> => {
    const p = asRecord(payload);
    // 1. Id.
    const id = p.id === undefined || p.id === null ? uuid() : p.id;
    if (!validId(id)) throw new TypeError(MESSAGES.id);
    // 2–3. Target.
    if (!allowedUrl(p.url, debug)) throw new TypeError(MESSAGES.url);
    const url = p.url as string;
    if (p.method !== 'PUT' && p.method !== 'POST') throw new TypeError(MESSAGES.method);
    const method = p.method;
    // 4. Form.
    const multipart = parseMultipart(p.multipart, windows);
    if (multipart && method !== 'POST') throw new TypeError(MESSAGES.multipartPost);
    // 5. Attempt limit.
    if (p.maxAttempts !== undefined) {
      const m = p.maxAttempts;
      if (typeof m !== 'number' || !Number.isInteger(m) || m < 1 || m > MAX_ATTEMPTS) throw new RangeError(MESSAGES.maxAttempts);
    }
    // 6. Headers.
    const headers: Record<string, string> = {};
    if (p.headers !== undefined && p.headers !== null) {
      if (typeof p.headers !== 'object' || Array.isArray(p.headers)) throw new TypeError(MESSAGES.headersObject);
      for (const [name, value] of Object.entries(p.headers as Record<string, unknown>)) {
        if (!validHeaderName(name) || !validHeaderValue(value)) throw new TypeError(invalidHeader(name));
        headers[name] = value;
      }
    }
    // 7. Content type.
    const hasContentType = Object.entries(headers).some(([name, value]) => name.toLowerCase() === 'content-type' && value !== '');
    if (multipart && hasContentType) throw new TypeError(MESSAGES.multipartContentType);
    if (!multipart && !hasContentType) throw new TypeError(MESSAGES.contentType);
    // The label comes back in every 'state' event and listing.
    if (!labelFits(p.label)) throw new RangeError(labelTooLong());
    // 8. Uniqueness, also against an enqueue of the same id still on its way: the id is
    // reserved before the record is looked for, so that one that is saved and done
    // while this one looks is still seen.
    if (reserved.has(id)) throw new Error(exists(id));
    reserved.add(id);
    try {
      if (await recordExists(id)) throw new Error(exists(id));
      // 9. Source.
      const source = await resolveSource(id, p.file);
      // 10. The record.
      const record: JobRecord = {
        id,
        url,
        method,
        headers,
        source: source.source,
        staged: source.staged,
        ...(multipart ? { multipart } : {}),
        ...(p.maxAttempts !== undefined ? { maxAttempts: p.maxAttempts as number } : {}),
        ...(source.expectSize !== undefined ? { expectSize: source.expectSize } : {}),
        label: typeof p.label === 'string' ? p.label : '',
        state: 'queued',
        sent: 0,
        total: source.total,
        attempts: 0,
        responseHeaders: {},
        createdAt: now(),
      };
      // 11. Saved, scheduled now.
      try {
        await queueOf(id).run(async () => {
          await fsp.mkdir(root, { recursive: true });
          await save(record);
        });
      } catch (err) {
        if (source.staged) await fsp.rm(source.source, { force: true }).catch(() => undefined);
        throw err;
      }
      cancelled.delete(id);
      schedule(id, 0);
      return pageView(ordered(record));
    } finally {
      reserved.delete(id);
    }
  };

  guard.handle(CALLS.uploadEnqueue, (payload) => enqueue(payload));

  guard.handle(CALLS.uploadGet, async (payload) => pageView(ordered(await load(asRecord(payload).id))));

  guard.handle(CALLS.uploadList, async () => {
    let names: string[];
    try {
      names = await fsp.readdir(root);
    } catch (err) {
      if (isMissing(err)) return { uploads: [] };
      throw err;
    }
    const records = await Promise.all(names.filter((n) => n.endsWith('.json')).map((n) => tryLoad(n.slice(0, -'.json'.length))));
    const uploads = records.filter((r): r is JobRecord => r !== null).sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
    return { uploads: uploads.map((r) => pageView(ordered(r))) };
  });

  guard.handle(CALLS.uploadCancel, async (payload) => {
    const id = asRecord(payload).id as string;
    const record = await load(id);
    clearTimer(id);
    inFlight.get(id)?.();
    if (isTerminal(record.state)) return pageView(ordered(record));
    cancelled.add(id);
    const stored = await store(id, { state: 'cancelled' });
    // Null: the job reached another terminal state just before.
    return pageView(ordered(stored ?? (await load(id))));
  });

  guard.handle(CALLS.uploadRemove, async (payload) => {
    const id = asRecord(payload).id as string;
    const record = await load(id);
    if (!isTerminal(record.state)) throw new Error(MESSAGES.removeActive);
    await queueOf(id).run(async () => {
      await fsp.rm(recordPath(id), { force: true });
      if (record.staged === true) await fsp.rm(stagedPath(id), { force: true });
    });
    cancelled.delete(id);
    return true;
  });

  return {
    async resume() {
      await fsp.mkdir(root, { recursive: true });
      for (const name of await fsp.readdir(root)) {
        if (!name.endsWith('.json')) continue;
        const id = name.slice(0, -'.json'.length);
        const record = await tryLoad(id);
        if (record && (record.state === 'queued' || record.state === 'running')) schedule(id, 0);
      }
    },
    stop() {
      stopped = true;
      for (const timer of pending.values()) timers.clear(timer);
      pending.clear();
      for (const abort of inFlight.values()) abort();
    },
  };
}
