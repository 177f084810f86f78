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

/** The isolated-world function that lets the next unload of the document go to the page's own handlers. */
export const LET_UNLOAD = '__nestrumLetUnload';

/**
 * Holds every unload of the main frame that the host has not let through itself: a
 * close of the window by the user (the window manager's close button) or a reload
 * from the keyboard then reaches the host as a beforeunload dialog while the page
 * still runs, and the host decides. Navigations the page starts itself (links,
 * location, forms) pass untouched: the Navigation API's 'navigate' event comes first,
 * in the same task. Runs in the isolated world, for every shell window.
 */
export function unloadGuardSource(): string {
  return `(() => {
  if (window !== window.top) return;
  let passUntil = 0;
  let navigating = false;
  try {
    navigation.addEventListener('navigate', () => {
      navigating = true;
      setTimeout(() => { navigating = false; }, 0);
    });
  } catch {}
  window.addEventListener('beforeunload', (event) => {
    if (navigating) return;
    if (Date.now() < passUntil) { passUntil = 0; return; }
    event.preventDefault();
    event.returnValue = '';
  });
  Object.defineProperty(globalThis, ${JSON.stringify(LET_UNLOAD)}, { value: () => { passUntil = Date.now() + 5000; } });
})();\n`;
}

/**
 * Reports what the window manager does to the window, as the page sees it: shown or
 * hidden (minimised, restored) and its outer size after a resize. Runs in the isolated
 * world of the main frame, like the focus reporter.
 */
export function windowStateReporterSource(binding: string): string {
  const name = JSON.stringify(binding);
  return `(() => {
  if (window !== window.top) return;
  const send = (message) => { try { globalThis[${name}](JSON.stringify(message)); } catch {} };
  document.addEventListener('visibilitychange', () => send({ t: 'visible', visible: document.visibilityState === 'visible' }));
  window.addEventListener('resize', () => send({ t: 'resize', width: window.outerWidth, height: window.outerHeight }));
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
