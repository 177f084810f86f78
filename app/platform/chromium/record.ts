/**
 * The host's record of what it did for things a browser cannot really do (dialogs,
 * menus, tray, power blockers, external openers, scheme registration). Tests read it
 * back, from memory or from a JSON-lines file.
 */
import { appendFileSync } from 'node:fs';
import { log } from '../../util/log.js';

export type HostRecordEntry = Record<string, unknown>;

export interface HostRecord {
  /** Records one entry `{kind, at, ...data}`; never throws. */
  write(kind: string, data: Record<string, unknown>): void;
  /** Every entry written so far, oldest first. */
  entries(): HostRecordEntry[];
}

/**
 * Keeps the entries in memory and, with `filePath`, appends each as one JSON line
 * before `write` returns, so a reader of the file sees it right after the call.
 */
export function createHostRecord(filePath?: string): HostRecord {
  const kept: HostRecordEntry[] = [];
  let appendFailed = false;

  return {
    write(kind, data) {
      const at = new Date().toISOString();
      // kind and at lead and cannot be overwritten by the data.
      const entry: HostRecordEntry = { kind, at, ...data };
      entry.kind = kind;
      entry.at = at;
      kept.push(entry);
      if (filePath === undefined) return;
      try {
        appendFileSync(filePath, toJsonLine(entry));
      } catch (err) {
        if (!appendFailed) {
          appendFailed = true;
          log.error(`host record: cannot append to ${filePath}:`, err);
        }
      }
    },
    entries: () => kept.map((entry) => ({ ...entry })),
  };
}

/** One JSON line; values JSON cannot carry (functions, cycles, big integers) become text. */
function toJsonLine(entry: HostRecordEntry): string {
  // The objects on the path from the root to the value being written.
  const ancestors: object[] = [];
  const json = JSON.stringify(entry, function (this: unknown, _key: string, value: unknown) {
    if (typeof value === 'bigint') return value.toString();
    if (typeof value === 'function') return '[function]';
    if (value === null || typeof value !== 'object') return value;
    while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
    if (ancestors.includes(value)) return '[circular]';
    ancestors.push(value);
    return value;
  });
  return json + '\n';
}
