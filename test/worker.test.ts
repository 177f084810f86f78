import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TaskFailure, TaskTimeout, createTaskPool } from '../app/util/worker.js';
import { longestHoldOfFailure } from './helpers/event-loop.js';

const script = new URL('./helpers/tasks.worker.js', import.meta.url);
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('task pool', () => {
  it('answers tasks, reusing an idle worker, and passes a failure on with its name, message and code', async () => {
    const pool = createTaskPool(script);
    try {
      const first = await pool.run<{ value: unknown; threadId: number }>({ op: 'echo', value: { a: [1, 'x'] } }, 10000);
      const second = await pool.run<{ value: unknown; threadId: number }>({ op: 'echo', value: 2 }, 10000);
      assert.deepEqual(first.value, { a: [1, 'x'] });
      assert.equal(second.value, 2);
      assert.equal(second.threadId, first.threadId, 'the idle worker answered the second task');
      assert.equal(pool.started, 1);
      await assert.rejects(pool.run({ op: 'fail', code: 'E_TEST' }, 10000), (err: unknown) => {
        assert.ok(err instanceof TaskFailure);
        assert.deepEqual([err.message, err.errorName, err.code], ['refused by the handler', 'CustomError', 'E_TEST']);
        return true;
      });
      const after = await pool.run<{ threadId: number }>({ op: 'echo' }, 10000);
      assert.equal(after.threadId, first.threadId, 'a failing handler does not cost the worker');
    } finally {
      await pool.close();
    }
  });

  it('terminates a worker that never answers at the deadline, without holding the main thread', async () => {
    const pool = createTaskPool(script);
    try {
      const { error, holdMs, elapsedMs } = await longestHoldOfFailure(() => pool.run({ op: 'spin' }, 150));
      assert.ok(error instanceof TaskTimeout, String(error));
      assert.ok(elapsedMs >= 145 && elapsedMs < 1500, `the timeout came after ${elapsedMs.toFixed(0)} ms`);
      assert.ok(holdMs < 500, `the main thread was held for ${holdMs.toFixed(0)} ms`);
      const cpu = process.cpuUsage();
      await delay(400);
      const spent = process.cpuUsage(cpu);
      assert.ok((spent.user + spent.system) / 1000 < 200, 'the spinning worker is gone');
      const next = await pool.run<{ threadId: number }>({ op: 'echo' }, 10000);
      assert.equal(pool.started, 2, 'a new worker took the next task');
      assert.ok(next.threadId > 0);
    } finally {
      await pool.close();
    }
  });

  it('runs at most maxThreads at once; a waiting task runs when one ends, and its wait counts against its deadline', async () => {
    const pool = createTaskPool(script, { maxThreads: 2, maxIdle: 2 });
    try {
      const started = performance.now();
      const a = pool.run<{ threadId: number }>({ op: 'block', ms: 400 }, 10000);
      const b = pool.run<{ threadId: number }>({ op: 'block', ms: 400 }, 10000);
      const waitsTooLong = pool.run({ op: 'echo' }, 100);
      const waits = pool.run<{ threadId: number; value: unknown }>({ op: 'echo', value: 'c' }, 10000);
      await assert.rejects(waitsTooLong, TaskTimeout);
      const [ra, rb, rc] = await Promise.all([a, b, waits]);
      assert.ok(performance.now() - started >= 390, 'the waiting task ran only after a running one ended');
      assert.equal(rc.value, 'c');
      assert.equal(pool.started, 2, 'no third worker was started');
      assert.ok([ra.threadId, rb.threadId].includes(rc.threadId));
    } finally {
      await pool.close();
    }
  });
});
