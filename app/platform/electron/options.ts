/**
 * Window options of the port as the framework's window options. What the framework's
 * constructor cannot take (the always-on-top level, content protection) is returned
 * beside them, to be applied to the window right after it exists.
 */
import type { BrowserWindowConstructorOptions, WebPreferences as FrameworkWebPreferences } from 'electron';
import type { AlwaysOnTopLevel, WindowOptions } from '../types.js';

export interface WindowSetup {
  constructor: BrowserWindowConstructorOptions;
  /** setAlwaysOnTop(true, level) once the window exists; null when not on top. */
  alwaysOnTop: { level: AlwaysOnTopLevel } | null;
  contentProtection: boolean;
}

const COPIED = [
  'width', 'height', 'minWidth', 'minHeight', 'x', 'y', 'title', 'show', 'frame', 'transparent', 'resizable', 'movable', 'fullscreenable',
  'hasShadow', 'enableLargerThanScreen', 'focusable', 'skipTaskbar', 'backgroundColor',
] as const;

/**
 * The framework's options for a window. `preload` is the bridge script, used when the
 * page settings ask for the bridge. Page settings the caller leaves out get the safe
 * value (isolated, sandboxed, no platform facilities in the page).
 */
export function windowSetup(options: WindowOptions, preload: string | null): WindowSetup {
  const out: BrowserWindowConstructorOptions = {};
  const target = out as Record<string, unknown>;
  for (const key of COPIED) if (options[key] !== undefined) target[key] = options[key];
  const onTop = options.alwaysOnTop === true || (options.alwaysOnTop === undefined && options.alwaysOnTopLevel !== undefined);
  if (options.alwaysOnTop !== undefined) out.alwaysOnTop = options.alwaysOnTop;
  else if (onTop) out.alwaysOnTop = true;

  const prefs = options.webPreferences ?? {};
  const web: FrameworkWebPreferences = {
    contextIsolation: prefs.contextIsolation ?? true,
    nodeIntegration: prefs.nodeIntegration ?? false,
    sandbox: prefs.sandbox ?? true,
  };
  if (prefs.bridge && preload) web.preload = preload;
  if (prefs.backgroundThrottling !== undefined) web.backgroundThrottling = prefs.backgroundThrottling;
  if (prefs.devTools !== undefined) web.devTools = prefs.devTools;
  if (prefs.additionalArguments !== undefined) web.additionalArguments = [...prefs.additionalArguments];
  out.webPreferences = web;

  return {
    constructor: out,
    alwaysOnTop: onTop ? { level: options.alwaysOnTopLevel ?? 'floating' } : null,
    contentProtection: options.contentProtection === true,
  };
}
