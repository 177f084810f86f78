import { SWITCHES } from '../channels.js';

/** What the bridge learns from its process arguments. */
export interface BridgeArgs {
  /** Capability groups that the shell enabled, in the order given. */
  capabilities: string[];
  /** "main" for the main window, otherwise the auxiliary window's id. */
  windowId: string;
  /** Runtime information of the shell, frozen; null when absent or undecodable. */
  info: unknown;
}

/** The rest of the first argument that begins with `prefix`, or undefined without one. */
function switchValue(argv: readonly string[], prefix: string): string | undefined {
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(prefix)) return arg.slice(prefix.length);
  }
  return undefined;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

function decodeInfo(raw: string | undefined): unknown {
  if (raw === undefined) return null;
  try {
    return deepFreeze(JSON.parse(decodeURIComponent(raw)) as unknown);
  } catch {
    return null;
  }
}

export function parseBridgeArgs(argv: readonly string[]): BridgeArgs {
  const caps = switchValue(argv, SWITCHES.capabilities);
  const windowId = switchValue(argv, SWITCHES.windowId);
  return {
    capabilities: caps === undefined ? [] : caps.split(',').filter((name) => name !== ''),
    windowId: windowId ? windowId : 'main',
    info: decodeInfo(switchValue(argv, SWITCHES.info)),
  };
}
