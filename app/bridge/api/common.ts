/**
 * Types that several plugins share. Like every file of this folder it declares the
 * page's view of the bridge and nothing else: no values, no imports from outside the
 * folder, so that the declaration file for web projects is made from these files alone.
 */

/** The operating system of the page's process. */
export type OsName = 'darwin' | 'win32' | 'linux';

/** The capability groups of the shell configuration. */
export type CapabilityGroup =
  | 'recording'
  | 'hotUpdate'
  | 'backgroundUpload'
  | 'windows'
  | 'system'
  | 'workspace'
  | 'textExtract'
  | 'systemAudio'
  | 'screenCapture';

/** What `addListener` resolves to: `remove` forgets the callback again (removing twice does nothing). */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/** Every call of every plugin fails with this text when the page is not one of the shell's own on the site origin. */
export type UntrustedSender = 'untrusted sender';

/** A rectangle in screen coordinates (device-independent pixels). */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Any value that survives JSON. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
