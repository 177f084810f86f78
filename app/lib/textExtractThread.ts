/**
 * Text extraction on worker threads, so that a document that takes long to read holds
 * up neither the site, the proxy nor the recording appends on the main thread. Each
 * job has a hard deadline: a worker still busy when it passes is terminated. A finished
 * worker waits, unreferenced, for the next job; a few run at a time and later jobs wait
 * for a free one (the wait counts against their deadline).
 */
import { Worker } from 'node:worker_threads';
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

export type ReplyMessage =
  | { ok: true; page: ExtractedPage }
  | { ok: false; kind: ExtractKind; message: string }
  | { ok: false; kind?: undefined; message: string };

/** Below this size the bytes are copied to the worker rather than handed over. */
const HAND_OVER_BYTES = 64 * 1024;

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

export function createExtractThreads(options: ExtractThreadsOptions = {}): ExtractThreads {
  const script = options.script ?? new URL('./textExtractWorker.js', import.meta.url);
  const maxRunning = Math.max(1, options.maxRunning ?? 2);
  const maxIdle = Math.max(0, options.maxIdle ?? 1);
  const idle: Worker[] = [];
  const all = new Set<Worker>();
  const waiting: Array<() => void> = [];
  let running = 0;

  const spawn = () => {
    const worker = new Worker(script);
    all.add(worker);
    worker.on('exit', () => {
      all.delete(worker);
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
    });
    // Failures reach the job that runs; an idle worker's failure only ends it.
    worker.on('error', () => undefined);
    return worker;
  };

  const startNext = () => {
    while (running < maxRunning && waiting.length > 0) {
      running++;
      waiting.shift()!();
    }
  };

  const release = (worker: Worker, reusable: boolean) => {
    running--;
    if (reusable && idle.length < maxIdle) {
      worker.unref();
      idle.push(worker);
    } else {
      void worker.terminate();
    }
    startNext();
  };

  const post = (worker: Worker, job: ExtractJob) => {
    const { bytes } = job;
    const message = (buffer: ArrayBuffer, byteOffset: number): JobMessage => ({
      name: job.name,
      buffer,
      byteOffset,
      byteLength: bytes.byteLength,
      offset: job.offset,
      maxChars: job.maxChars,
    });
    if (bytes.byteLength >= HAND_OVER_BYTES && bytes.buffer instanceof ArrayBuffer) {
      try {
        worker.postMessage(message(bytes.buffer, bytes.byteOffset), [bytes.buffer]);
        return;
      } catch {
        // A buffer that cannot be handed over (a pooled one) is copied below.
      }
    }
    const copy = new Uint8Array(bytes);
    worker.postMessage(message(copy.buffer, 0), [copy.buffer]);
  };

  return {
    run(job, timeoutMs) {
      return new Promise<ExtractedPage>((resolve, reject) => {
        let worker: Worker | undefined;
        let done = false;
        const finish = () => {
          done = true;
          clearTimeout(timer);
          if (worker) {
            worker.off('message', onMessage);
            worker.off('error', onError);
            worker.off('exit', onExit);
          }
        };
        const onMessage = (reply: ReplyMessage) => {
          finish();
          release(worker!, true);
          if (reply.ok) resolve(reply.page);
          else if (reply.kind !== undefined) reject(new ExtractError(reply.kind, reply.message));
          else reject(new ExtractStopped('failed', reply.message));
        };
        const onError = (err: Error) => {
          finish();
          release(worker!, false);
          reject(new ExtractStopped('failed', err.message));
        };
        const onExit = (code: number) => {
          finish();
          release(worker!, false);
          reject(new ExtractStopped('failed', `the extraction worker exited with code ${code}`));
        };
        const timer = setTimeout(() => {
          if (done) return;
          finish();
          if (worker) {
            // Busy past its deadline: the worker goes, and its place is free again.
            release(worker, false);
          } else {
            const at = waiting.indexOf(start);
            if (at >= 0) waiting.splice(at, 1);
          }
          reject(new ExtractStopped('timeout', 'the extraction passed its deadline'));
        }, Math.max(0, timeoutMs));
        const start = () => {
          worker = idle.pop() ?? spawn();
          worker.ref();
          worker.on('message', onMessage);
          worker.on('error', onError);
          worker.on('exit', onExit);
          try {
            post(worker, job);
          } catch (err) {
            finish();
            release(worker, false);
            reject(err as Error);
          }
        };
        waiting.push(start);
        startNext();
      });
    },
    workers: () => all.size,
    async stop() {
      waiting.length = 0;
      await Promise.all([...all].map((worker) => worker.terminate()));
    },
  };
}

let shared: ExtractThreads | undefined;

/** The threads that every workspace's extraction shares, made on first use. */
export function sharedExtractThreads(): ExtractThreads {
  shared ??= createExtractThreads();
  return shared;
}
