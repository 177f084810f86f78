/**
 * What the Chromium host and the bridge's Chromium entries say to each other: the
 * boot records each world finds, and the messages over the binding. Types only.
 */

/** What the main-world entry finds in `__nestrumBoot`. */
export interface MainBoot {
  argv: string[];
  os: string;
  token: string;
}

/** What the isolated entry finds in `__nestrumBoot`. */
export interface IsolatedBoot {
  token: string;
  binding: string;
  deliver: string;
}

/** A message of the isolated world to the host, through the binding. */
export type BindingMessage =
  | { t: 'call'; id: number; name: string; hasPayload: boolean; payload?: unknown }
  | { t: 'focus'; focused: boolean }
  /** The local path of the File kept under `id` (picked-files.ts). */
  | { t: 'file'; id: number };

/** A message of the host to the isolated world. */
export type DeliveredMessage =
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; error: string }
  | { event: string; payload: unknown }
  /** The answer to a `file` message: the File's local path, or null. */
  | { file: number; path: string | null };
