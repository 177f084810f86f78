/**
 * What the page's facade and the bridge core (in a world of its own) say to each
 * other. Types only; the core's side is dispatch.ts, the page's side facade.ts.
 */

/** What the facade needs to build `nestrum`: the core's fields and each plugin's public methods. */
export interface Manifest {
  platform: string;
  windowId: string;
  os: string;
  info: unknown;
  /** Plugins in page order, each with its method names (`addListener` among them where it has one). */
  plugins: Array<[name: string, methods: string[]]>;
}

/** From the page's facade to the core. */
export type FacadeRequest =
  | { t: 'call'; id: number; plugin: string; method: string; args: unknown[] }
  | { t: 'listen'; id: number; plugin: string; event: string };

/** From the core to the page's facade. */
export type FacadeMessage =
  | { t: 'reply'; id: number; ok: boolean; value: unknown; error: string }
  | { t: 'event'; plugin: string; event: string; data: unknown };
