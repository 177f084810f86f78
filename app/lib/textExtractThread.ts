/**
 * Text extraction on worker threads, so that a document that takes long to read holds
 * up neither the site, the proxy nor the recording appends on the main thread. Each
 * job has a hard deadline: a worker still busy when it passes is terminated. A finished
 * worker waits, unreferenced, for the next job; a few run at a time and later jobs wait
 * for a free one (the wait counts against their deadline).
 */
import { TaskFailure, TaskTimeout, createTaskPool } from '../util/worker.js';
import { sha256 } from '../util/hash.js';
import { ExtractError, codePointPage, extractText, type ExtractFormat, type ExtractKind } from './textExtract.js';

export interface ExtractJob {
  /** The file name, whose extension chooses the format. */
  name: string;
  /** The file's bytes; a large buffer is handed to the worker and cannot be used afterwards. */
  bytes: Uint8Array;
  offset: number;
  maxChars: number;
}

export interface ExtractedPage {
  text: string;
  totalChars: number;
  nextOffset: number;
  extracted: boolean;
  format: ExtractFormat;
  sha256: string;
  size: number;
}

/** Why a job ended without a page or an ExtractError: its deadline passed, or its worker failed. */
export class ExtractStopped extends Error {
  readonly reason: 'timeout' | 'failed';
  constructor(reason: 'timeout' | 'failed', message: string) {
    super(message);
    this.name = 'ExtractStopped';
    this.reason = reason;
  }
}

/** The whole job on the calling thread: the text, the page cut out of it, the digest. */
export function extractPage(job: ExtractJob): ExtractedPage {
  const result = extractText(job.name, job.bytes);
  const page = codePointPage(result.text, job.offset, job.maxChars);
  return {
    text: page.text,
    totalChars: page.totalChars,
    nextOffset: page.nextOffset,
    extracted: result.extracted,
    format: result.format,
    sha256: sha256(job.bytes),
    size: job.bytes.byteLength,
  };
}

export interface JobMessage {
  name: string;
  buffer: ArrayBuffer;
  byteOffset: number;
  byteLength: number;
  offset: number;
  maxChars: number;
}

/** Below this size the bytes are copied to the worker rather than handed over. */
const HAND_OVER_BYTES = 64 * 1024;

/** In the worker: one job's page; an ExtractError goes back with its kind as its code. */
export function extractJobMessage(job: JobMessage): ExtractedPage {
  const bytes = new Uint8Array(job.buffer, job.byteOffset, job.byteLength);
  try {
    return extractPage({ name: job.name, bytes, offset: job.offset, maxChars: job.maxChars });
  } catch (err) {
    if (err instanceof ExtractError) throw Object.assign(new Error(err.message), { name: 'ExtractError', code: err.kind });
    throw err;
  }
}

export interface ExtractThreadsOptions {
  /** The worker's script; by default the one beside this module (in the bundle, beside the main program). */
  script?: URL;
  /** Jobs that run at the same time; the rest wait. */
  maxRunning?: number;
  /** Finished workers kept for later jobs. */
  maxIdle?: number;
}

export interface ExtractThreads {
  /** The page of the job's text, computed on a worker that is terminated when `timeoutMs` passes. */
  run(job: ExtractJob, timeoutMs: number): Promise<ExtractedPage>;
  /** Workers that exist now, busy or idle. */
  workers(): number;
  /** Terminates every worker; jobs still running fail. */
  stop(): Promise<void>;
}

/** Extraction on the shared worker pool's mechanism, with the extraction's own failures. */
export function createExtractThreads(options: ExtractThreadsOptions = {}): ExtractThreads {
  const pool = createTaskPool(options.script ?? new URL('./textExtractWorker.js', import.meta.url), {
    maxThreads: Math.max(1, options.maxRunning ?? 2),
    maxIdle: Math.max(0, options.maxIdle ?? 1),
  });
  return {
    async run(job, timeoutMs) {
      const { bytes } = job;
      const message = (buffer: ArrayBuffer, byteOffset: number): JobMessage => ({
        name: job.name,
        buffer,
        byteOffset,
        byteLength: bytes.byteLength,
        offset: job.offset,
        maxChars: job.maxChars,
      });
      // A large buffer is handed over whole; a small one (or a pooled one) is copied.
      const whole = bytes.byteLength >= HAND_OVER_BYTES && bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.byteLength;
      const copy = whole ? null : new Uint8Array(bytes);
      const task = copy ? message(copy.buffer, 0) : message(bytes.buffer as ArrayBuffer, bytes.byteOffset);
      try {
        return await pool.run<ExtractedPage>(task, timeoutMs, [task.buffer]);
      } catch (err) {
        if (err instanceof TaskTimeout) throw new ExtractStopped('timeout', 'the extraction passed its deadline');
        if (err instanceof TaskFailure && err.errorName === 'ExtractError') throw new ExtractError(err.code as ExtractKind, err.message);
        throw new ExtractStopped('failed', (err as Error).message);
      }
    },
    workers: () => pool.workers(),
    stop: () => pool.close(),
  };
}

let shared: ExtractThreads | undefined;

/** The threads that every workspace's extraction shares, made on first use. */
export function sharedExtractThreads(): ExtractThreads {
  shared ??= createExtractThreads();
  return shared;
}
