import { promises as fsp, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/** Waits for a condition, polling, with a bounded deadline. */
export async function waitFor(what: string, condition: () => boolean | Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** A process that no longer runs: gone, or a zombie nobody has reaped yet. */
export function isGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/** Kills a process left behind and waits until it has ended. */
export async function killAndWait(pid: number): Promise<void> {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return;
  }
  await waitFor(`process ${pid} to end`, () => isGone(pid));
}

/** The number in a file that a script wrote, once it is there. */
export async function pidFrom(file: string): Promise<number> {
  let pid = NaN;
  await waitFor(`${file}`, async () => {
    pid = Number((await fsp.readFile(file, 'utf8').catch(() => '')).trim());
    return Number.isInteger(pid) && pid > 0;
  });
  return pid;
}

/** The process group of a running process, from /proc. */
export function processGroup(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}
