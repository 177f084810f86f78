/**
 * How often the host starts Chromium again after it ended on its own: a browser that
 * keeps dying (a broken profile, a crash at start) must not be restarted forever.
 */

/** Restarts allowed within RESTART_WINDOW_MS; one more end within it gives up. */
export const MAX_RESTARTS = 3;
export const RESTART_WINDOW_MS = 60_000;

export interface RestartBudget {
  /** Counts an end of the browser now: true when a restart is still allowed. */
  take(): boolean;
  /** How many ends fell within the window at the last `take`. */
  readonly recent: number;
}

export function createRestartBudget(max = MAX_RESTARTS, windowMs = RESTART_WINDOW_MS, clock: () => number = Date.now): RestartBudget {
  const ends: number[] = [];
  return {
    take() {
      const now = clock();
      while (ends.length > 0 && now - ends[0] >= windowMs) ends.shift();
      ends.push(now);
      return ends.length <= max;
    },
    get recent() {
      return ends.length;
    },
  };
}

export const givingUpLine = (ends: number): string =>
  `Chromium ended unexpectedly ${ends} times within ${RESTART_WINDOW_MS / 1000} seconds; the shell gives up and quits`;
