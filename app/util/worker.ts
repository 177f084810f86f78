/**
 * Work that may take unbounded time on the main thread (a regular expression from a
 * page) runs in worker threads instead, and a worker whose task passes its deadline is
 * terminated there and then: the deadline holds even while the worker is deep in one
 * match, and the main thread never waits for it.
 *
 * One pool per worker script. A few idle workers are kept for the next task (they do
 * not keep the process alive); at most `maxThreads` run at once and further tasks wait
 * their turn, the wait counting against their deadline.
 *
 * The worker script calls `serveTasks` with its handler. A handler's failure reaches
 * the caller as a `TaskFailure` with the error's name, message and code.
 */
import { Worker, parentPort } from 'node:worker_threads';

/** The task passed its deadline; its worker was terminated. */
export class TaskTimeout extends Error {
  override name = 'TaskTimeout';
}

/** The task's handler threw: its error's name, message and code, as the worker saw them. */
export class TaskFailure extends Error {
  override name = 'TaskFailure';
  constructor(
    message: string,
    readonly errorName: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export interface TaskPool {
  /**
   * Runs one task; rejects with TaskTimeout once `timeoutMs` has passed. Buffers in
   * `transfer` are handed to the worker (no copy) and cannot be used here afterwards.
   */
  run<T>(task: unknown, timeoutMs: number, transfer?: ArrayBuffer[]): Promise<T>;
  /** Workers started since the pool was made (a measure for tests and benchmarks). */
  readonly started: number;
  /** Workers that exist now, busy or idle. */
  workers(): number;
  /** Terminates every worker; running tasks fail. */
  close(): Promise<void>;
}

export interface TaskPoolOptions {
  /** Most workers running at once (default 4). */
  maxThreads?: number;
  /** Most idle workers kept for later tasks (default 1). */
  maxIdle?: number;
}

interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: { name: string; message: string; code?: string };
}

interface Waiting {
  start(worker: Worker): void;
  cancelled: boolean;
}

export function createTaskPool(script: URL | string, options: TaskPoolOptions = {}): TaskPool {
  const maxThreads = options.maxThreads ?? 4;
  const maxIdle = options.maxIdle ?? 1;
  const idle: Worker[] = [];
  const all = new Set<Worker>();
  const queue: Waiting[] = [];
  let busy = 0;
  let started = 0;
  let nextId = 1;

  const spawn = (): Worker => {
    const worker = new Worker(script);
    started++;
    all.add(worker);
    // An idle worker that fails or ends is simply forgotten.
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      all.delete(worker);
      const at = idle.indexOf(worker);
      if (at !== -1) idle.splice(at, 1);
    });
    return worker;
  };

  /** Hands a worker that finished cleanly to the next waiting task, or keeps it idle. */
  const release = (worker: Worker | null): void => {
    busy--;
    while (queue.length > 0) {
      const next = queue.shift()!;
      if (next.cancelled) continue;
      busy++;
      next.start(worker ?? spawn());
      return;
    }
    if (!worker) return;
    if (idle.length < maxIdle) {
      worker.unref();
      idle.push(worker);
    } else {
      void worker.terminate();
    }
  };

  return {
    get started() {
      return started;
    },
    workers: () => all.size,
    run<T>(task: unknown, timeoutMs: number, transfer: ArrayBuffer[] = []): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const id = nextId++;
        let worker: Worker | null = null;
        let settled = false;
        const waiting: Waiting = { start: (w) => begin(w), cancelled: false };
        const timer = setTimeout(() => {
          if (settled) return;
          finish();
          if (worker) {
            // The worker may be in the middle of one match: it goes, with whatever it holds.
            void worker.terminate();
            release(null);
          } else {
            waiting.cancelled = true;
          }
          reject(new TaskTimeout(`task did not finish within ${timeoutMs} ms`));
        }, Math.max(0, timeoutMs));

        const onMessage = (reply: Reply) => {
          if (reply.id !== id || settled) return;
          finish();
          release(worker);
          if (reply.ok) resolve(reply.value as T);
          else reject(new TaskFailure(reply.error?.message ?? 'task failed', reply.error?.name ?? 'Error', reply.error?.code));
        };
        const onError = (err: Error) => {
          if (settled) return;
          finish();
          release(null);
          reject(err);
        };
        const onExit = (code: number) => {
          if (settled) return;
          finish();
          release(null);
          reject(new Error(`worker exited (${code}) before its task finished`));
        };
        function finish() {
          settled = true;
          clearTimeout(timer);
          if (worker) {
            worker.off('message', onMessage);
            worker.off('error', onError);
            worker.off('exit', onExit);
          }
        }
        function begin(w: Worker) {
          worker = w;
          w.ref();
          w.on('message', onMessage);
          w.on('error', onError);
          w.on('exit', onExit);
          try {
            w.postMessage({ id, task }, transfer);
          } catch (err) {
            finish();
            release(w);
            reject(err as Error);
          }
        }

        if (busy < maxThreads) {
          busy++;
          begin(idle.pop() ?? spawn());
        } else {
          queue.push(waiting);
        }
      });
    },
    async close() {
      idle.length = 0;
      await Promise.all([...all].map((w) => w.terminate()));
    },
  };
}

/** In a worker script: answers each task of the pool with the handler's result. */
export function serveTasks(handle: (task: unknown) => unknown): void {
  const port = parentPort;
  if (!port) throw new Error('serveTasks runs only in a worker thread');
  port.on('message', async (message: { id: number; task: unknown }) => {
    let reply: Reply;
    try {
      reply = { id: message.id, ok: true, value: await handle(message.task) };
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      const code = (e as { code?: unknown }).code;
      reply = { id: message.id, ok: false, error: { name: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}) } };
    }
    port.postMessage(reply);
  });
}
