/** The framework's cancellable events as the port's notices. */
import type { Cancellable } from '../types.js';
import { log } from '../../util/log.js';

/** The part of the framework's event objects a notice needs. */
export interface PreventableEvent {
  preventDefault(): void;
}

/** A notice whose preventDefault() prevents the framework's event, and remembers it. */
export function cancellable(event: PreventableEvent): Cancellable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
      event.preventDefault();
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * A handler for the framework's event emitters: a failure is logged instead of
 * reaching the framework as an uncaught exception of the main process.
 */
export function guarded<A extends unknown[]>(what: string, cb: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      cb(...args);
    } catch (err) {
      log.error(`${what} failed:`, err);
    }
  };
}
