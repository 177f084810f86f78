/**
 * The framework preload's pure parts: the transport over the renderer's invoke and
 * event channels, and the surface the page receives. The entry
 * (entry-electron-preload.ts) hands in the framework's renderer modules; this module
 * imports nothing from the framework, so it can be checked anywhere.
 */
import { ALLOWED_CALLS, EVENTS } from '../channels.js';
import type { Nestrum } from './core.js';
import type { BridgeTransport } from './transport.js';

/** The parts of the framework's renderer modules the preload uses. */
export interface RendererParts {
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
  webUtils: { getPathForFile(file: never): string };
  /** The renderer process's arguments (the window's additional arguments among them). */
  argv: readonly string[];
  platform: string;
}

const noHandler = (name: string) => `Error invoking remote method '${name}': Error: No handler registered for '${name}'`;

export function preloadTransport({ ipcRenderer, webUtils, argv, platform }: RendererParts): BridgeTransport {
  return {
    invoke(name, ...payload) {
      // Only the shell's own call names ever leave the page, as in every host.
      if (!ALLOWED_CALLS.has(name)) return Promise.reject(new Error(noHandler(name)));
      return payload.length > 0 ? ipcRenderer.invoke(name, payload[0]) : ipcRenderer.invoke(name);
    },
    on(listener) {
      // Each event arrives on its own channel, with its payload as the one argument.
      for (const event of Object.values(EVENTS)) ipcRenderer.on(event, (_event, payload) => listener(event, payload));
    },
    argv: Object.freeze([...argv]),
    os: platform,
    pathForFile(file) {
      try {
        const found = webUtils.getPathForFile(file as never);
        return typeof found === 'string' && found !== '' ? found : null;
      } catch {
        return null;
      }
    },
  };
}

/** What the page receives: the fields of `nestrum` and, per plugin, its public methods only. */
export interface PageNestrum {
  readonly platform: 'desktop';
  readonly windowId: string;
  readonly os: string;
  readonly info: unknown;
  readonly plugins: Readonly<Record<string, Readonly<Record<string, (...args: unknown[]) => unknown>>>>;
}

/**
 * The surface to expose to the page: each offered plugin's own methods, each calling the
 * plugin in this isolated context. Nothing else of a plugin (its state, its registry,
 * the transport) is reachable from the page.
 */
export function pageSurface(nestrum: Nestrum): PageNestrum {
  const plugins: Record<string, Readonly<Record<string, (...args: unknown[]) => unknown>>> = {};
  for (const [name, plugin] of Object.entries(nestrum.plugins)) {
    const methods: Record<string, (...args: unknown[]) => unknown> = {};
    for (const key of Object.keys(plugin)) {
      const value = (plugin as Record<string, unknown>)[key];
      if (typeof value === 'function') methods[key] = (...args: unknown[]) => Reflect.apply(value, plugin, args) as unknown;
    }
    plugins[name] = Object.freeze(methods);
  }
  return Object.freeze({ platform: nestrum.platform, windowId: nestrum.windowId, os: nestrum.os, info: nestrum.info, plugins: Object.freeze(plugins) });
}
