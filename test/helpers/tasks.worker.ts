// A worker script for the task pool's tests: echoes, fails, blocks or spins as told.
import { threadId } from 'node:worker_threads';
import { serveTasks } from '../../app/util/worker.js';

serveTasks((task) => {
  const t = task as { op: string; value?: unknown; ms?: number; code?: string };
  switch (t.op) {
    case 'echo':
      return { value: t.value, threadId };
    case 'block': {
      // Blocks this thread, as one long match would.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, t.ms ?? 0);
      return { threadId };
    }
    case 'spin':
      for (;;) {
        // never answers
      }
    case 'fail': {
      const err = new Error('refused by the handler') as Error & { code?: string };
      err.name = 'CustomError';
      if (t.code) err.code = t.code;
      throw err;
    }
    default:
      throw new Error(`unknown op ${t.op}`);
  }
});
