/**
 * How long the event loop was held while `fn` ran: a timer that asks for a turn every
 * few milliseconds records the longest wait between two turns (the start and the end of
 * the call count as turns, so a call that holds the loop from its first step is seen).
 */
export async function longestHold<T>(fn: () => Promise<T>, everyMs = 5): Promise<{ value: T; holdMs: number; elapsedMs: number }> {
  const start = performance.now();
  let last = start;
  let holdMs = 0;
  const timer = setInterval(() => {
    const at = performance.now();
    holdMs = Math.max(holdMs, at - last);
    last = at;
  }, everyMs);
  try {
    const value = await fn();
    const end = performance.now();
    holdMs = Math.max(holdMs, end - last);
    return { value, holdMs, elapsedMs: end - start };
  } finally {
    clearInterval(timer);
  }
}

/** Like longestHold, for a call that is expected to fail: its error instead of its value. */
export async function longestHoldOfFailure(fn: () => Promise<unknown>, everyMs = 5): Promise<{ error: unknown; holdMs: number; elapsedMs: number }> {
  const { value, holdMs, elapsedMs } = await longestHold(async () => {
    try {
      await fn();
    } catch (err) {
      return err;
    }
    throw new Error('expected the call to fail');
  }, everyMs);
  return { error: value, holdMs, elapsedMs };
}
