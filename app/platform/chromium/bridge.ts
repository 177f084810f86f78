/**
 * The page bridge as the host injects it: the two bundled entries, each behind a
 * per-window prelude, and the focus reporter.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Base64Codec } from '../../util/bytes.js';
import { encodeBytes } from '../../util/bytes.js';

/** The isolated world's name; the binding exists only there. */
export const WORLD = 'nestrum';
/** The isolated-world function the host calls to deliver replies and events. */
export const DELIVER = '__nestrumDeliver';

export const MAIN_BUNDLE = 'entry-chromium-main.bundle.js';
export const ISOLATED_BUNDLE = 'entry-chromium-isolated.bundle.js';

export type { BindingMessage, DeliveredMessage, IsolatedBoot, MainBoot } from '../../bridge/wire-chromium.js';
export { MAX_CALL_CHARS } from '../../bridge/wire-chromium.js';
import type { DeliveredMessage, IsolatedBoot, MainBoot } from '../../bridge/wire-chromium.js';

export interface BridgeBundles {
  main: string;
  isolated: string;
}

/** Reads the two bundles from the bridge folder beside the main program. */
export function readBridgeBundles(dir: string): BridgeBundles {
  return {
    main: readFileSync(path.join(dir, MAIN_BUNDLE), 'utf8'),
    isolated: readFileSync(path.join(dir, ISOLATED_BUNDLE), 'utf8'),
  };
}

/**
 * The bundle inside a function whose lexical constant carries the configuration:
 * the bundle reads `__nestrumBoot` as a free name, and nothing lands on the global
 * object, so page scripts never see the token.
 */
function withPrelude(boot: MainBoot | IsolatedBoot, bundle: string): string {
  return `(() => {\n"use strict";\nconst __nestrumBoot = Object.freeze(${JSON.stringify(boot)});\n${bundle}\n})();\n`;
}

/** The page's facade: it learns everything else from the isolated world. */
export function mainWorldSource(bundle: string, boot: MainBoot): string {
  return withPrelude({ token: boot.token }, bundle);
}

/** The bridge core, with the window's bridge arguments. */
export function isolatedWorldSource(bundle: string, boot: IsolatedBoot): string {
  return withPrelude({ ...boot, argv: [...boot.argv] }, bundle);
}

/**
 * Reports the focus of the main frame's window to the host, for every shell window
 * (bridge or not). Runs in the isolated world, where the binding lives.
 */
export function focusReporterSource(binding: string): string {
  const name = JSON.stringify(binding);
  return `(() => {
  if (window !== window.top) return;
  const report = (focused) => { try { globalThis[${name}](JSON.stringify({ t: 'focus', focused })); } catch {} };
  window.addEventListener('focus', () => report(true));
  window.addEventListener('blur', () => report(false));
  if (document.hasFocus()) report(true);
})();\n`;
}

/** Base64 of the host side: decoded bytes are Buffers. */
export const NODE_BASE64: Base64Codec = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => Buffer.from(text, 'base64'),
};

/** The JSON text of a delivered message, bytes encoded. */
export function serializeDelivery(message: DeliveredMessage): string {
  return JSON.stringify(encodeBytes(message, NODE_BASE64));
}
