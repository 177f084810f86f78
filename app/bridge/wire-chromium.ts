/**
 * What the Chromium host and the bridge's Chromium entries say to each other: the
 * boot records each world finds, the messages over the binding, and how large one
 * call may be.
 */

/** What the main-world entry (the page's facade) finds in `__nestrumBoot`. */
export interface MainBoot {
  token: string;
}

/** What the isolated entry (the bridge core) finds in `__nestrumBoot`. */
export interface IsolatedBoot {
  token: string;
  binding: string;
  deliver: string;
  argv: string[];
  os: string;
}

/**
 * Longest JSON text of one call through the binding, in UTF-16 units. Far above
 * the largest legitimate call (a 10 MiB inline upload is about 14 Mi characters
 * once in Base64, a recording chunk under 1 Mi), and low enough that the DevTools
 * message carrying it (each unit escaped to at most six bytes) stays far below
 * what the host can hold as one string.
 */
export const MAX_CALL_CHARS = 32 * 1024 * 1024;

/** The text a refused oversized call rejects with. */
export const CALL_TOO_LARGE = `the call is too large to send (more than ${MAX_CALL_CHARS} characters)`;

/** A message of the isolated world to the host, through the binding. */
export type BindingMessage =
  | { t: 'call'; id: number; name: string; hasPayload: boolean; payload?: unknown }
  | { t: 'focus'; focused: boolean }
  /** The main frame's document became visible or hidden (the window restored or minimised). */
  | { t: 'visible'; visible: boolean }
  /** The window's outer size after a resize. */
  | { t: 'resize'; width: number; height: number }
  /** The local path of the File kept under `id` (picked-files.ts). */
  | { t: 'file'; id: number };

/** A message of the host to the isolated world. */
export type DeliveredMessage =
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; error: string }
  | { event: string; payload: unknown }
  /** The answer to a `file` message: the File's local path, or null. */
  | { file: number; path: string | null };

/** The synchronous handover between the two worlds at document start: the facade asks, the core offers. */
export const askEvent = (token: string): string => `nestrum-ask-${token}`;
export const offerEvent = (token: string): string => `nestrum-offer-${token}`;
