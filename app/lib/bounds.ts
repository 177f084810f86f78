/**
 * How much may travel from the main process to a page in one go. Calls from the page
 * are bounded by the bridge; answers and events are bounded here, so that nothing a
 * page can make the main process say is larger than what the platform carries.
 *
 * Sizes are measured as the JSON text that carries the value, bytes counted as their
 * Base64 text; escapes are not counted (the Chromium host's pipe refuses, and never
 * sends, what still does not fit after them).
 */

/** Largest answer to one page call, in characters of its JSON text. */
export const MAX_ANSWER_CHARS = 64 * 1024 * 1024;
/** Largest event to a page, in characters of its JSON text. */
export const MAX_EVENT_CHARS = 4 * 1024 * 1024;
/** Longest text a page may give that comes back to it in events or lists (labels). */
export const MAX_LABEL_CHARS = 1024;

export const ANSWER_TOO_LARGE = `the answer is too large to send (more than ${MAX_ANSWER_CHARS} characters)`;

export const labelTooLong = (): string => `label must be at most ${MAX_LABEL_CHARS} characters`;

/** True for a label a page may give: absent, not a text (stored as ""), or a text within the cap. */
export function labelFits(label: unknown): boolean {
  return typeof label !== 'string' || label.length <= MAX_LABEL_CHARS;
}

/**
 * The length of the value's JSON text as it travels (bytes as Base64), counted only
 * until it passes `limit`: a larger value gives some number above `limit`. Shared
 * objects count each time they appear, as JSON repeats them; a cycle is not counted
 * again (serialising it fails anyway, with its own message).
 */
export function wireSize(value: unknown, limit: number): number {
  let total = 0;
  const open = new Set<object>();
  const walk = (v: unknown): void => {
    if (total > limit) return;
    if (v === null || v === undefined) {
      total += 4;
      return;
    }
    switch (typeof v) {
      case 'string':
        total += v.length + 2;
        return;
      case 'number':
      case 'bigint':
        total += 24;
        return;
      case 'boolean':
        total += 5;
        return;
      case 'object':
        break;
      default:
        return;
    }
    const o = v as object;
    if (o instanceof ArrayBuffer || ArrayBuffer.isView(o)) {
      const n = o instanceof ArrayBuffer ? o.byteLength : (o as ArrayBufferView).byteLength;
      total += Math.ceil(n / 3) * 4 + 24;
      return;
    }
    if (open.has(o)) return;
    open.add(o);
    if (Array.isArray(o)) {
      total += 2;
      for (const item of o) {
        total += 1;
        walk(item);
        if (total > limit) break;
      }
    } else {
      total += 2;
      for (const key of Object.keys(o)) {
        total += key.length + 4;
        walk((o as Record<string, unknown>)[key]);
        if (total > limit) break;
      }
    }
    open.delete(o);
  };
  walk(value);
  return total;
}

/** Throws when an answer is larger than MAX_ANSWER_CHARS. */
export function checkAnswer(value: unknown): void {
  if (wireSize(value, MAX_ANSWER_CHARS) > MAX_ANSWER_CHARS) throw new RangeError(ANSWER_TOO_LARGE);
}

/** True when an event fits MAX_EVENT_CHARS. */
export function eventFits(payload: unknown): boolean {
  return wireSize(payload, MAX_EVENT_CHARS) <= MAX_EVENT_CHARS;
}
