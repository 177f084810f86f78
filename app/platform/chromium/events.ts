/** Small pieces the host's facets share: cancellable notices and isolated callbacks. */
import type { Cancellable } from '../types.js';
import { log } from '../../util/log.js';

export function createCancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Callbacks of one notice; one that throws is logged and the others still run. */
export class Listeners<A extends unknown[]> {
  private readonly callbacks: Array<(...args: A) => void> = [];

  add(cb: (...args: A) => void): void {
    this.callbacks.push(cb);
  }

  get size(): number {
    return this.callbacks.length;
  }

  emit(...args: A): void {
    for (const cb of [...this.callbacks]) {
      try {
        cb(...args);
      } catch (err) {
        log.error('a platform event handler failed:', err);
      }
    }
  }

  clear(): void {
    this.callbacks.length = 0;
  }
}

/** Swallows a failure that does not matter (a command to a target that is gone). */
export function ignore(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

/** What the host writes to its record (the JSON-lines file tests read). */
export interface RecordWriter {
  write(kind: string, data: Record<string, unknown>): void;
}
