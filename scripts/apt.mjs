// apt-get for the set-up scripts: while another apt-get or dpkg holds the package lock,
// it waits for it (saying so once) instead of failing at once.
import { spawnSync } from 'node:child_process';

/** How long a held package lock is waited for before giving up. */
export const APT_LOCK_WAIT_MS = 10 * 60 * 1000;

const LOCKED = /Could not get lock|Unable to acquire the dpkg frontend lock|Unable to lock/i;

/**
 * Runs `apt-get ARGS`; answers whether it succeeded. Its standard error is passed on;
 * a failure only because the lock is held is retried every `retryMs` until `waitMs` ran out.
 */
export function aptGet(args, { env = process.env, waitMs = APT_LOCK_WAIT_MS, retryMs = 2000, say = (line) => console.log(line) } = {}) {
  const deadline = Date.now() + waitMs;
  let told = false;
  for (;;) {
    const r = spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'pipe'], env, encoding: 'utf8' });
    const stderr = r.stderr ?? '';
    const locked = r.status !== 0 && LOCKED.test(stderr);
    if (!locked || Date.now() >= deadline) {
      process.stderr.write(stderr);
      if (locked) say(`[ensure] the package lock was still held after ${Math.round(waitMs / 1000)} s: giving up`);
      return r.status === 0;
    }
    if (!told) {
      say('[ensure] another apt-get or dpkg holds the package lock: waiting for it to finish');
      told = true;
    }
    spawnSync('sleep', [String(retryMs / 1000)]);
  }
}
