/**
 * Types shared by the bridge core and its plugins (NativeRecorder among them), in a
 * module of their own so that imports run one way: plugins import this, the core
 * imports the plugins. Types only.
 */
import type { CallResult } from './api/calls.js';
import type { Emitter } from './emitter.js';
import type { BridgeTransport } from './transport.js';

/**
 * Sends one call to the main process. Without a payload (or with undefined) the call
 * carries none. A failure rejects with the handler's own message only.
 */
export type Invoke = (name: string, payload?: unknown) => Promise<unknown>;

/**
 * `Invoke` with the answer the main process declares for each call name
 * (api/calls.ts); the guard checks the handlers against the same table.
 */
export type TypedInvoke = <N extends string>(name: N, payload?: unknown) => Promise<CallResult<N>>;

/** What a plugin builder receives. */
export interface PluginContext {
  invoke: Invoke;
  /** The plugin's own listener registry; forwarded events of the plugin land here. */
  emitter: Emitter;
  transport: BridgeTransport;
}

/** Builds a plugin object; `T` is its declaration for the page (api/). */
export type PluginBuilder<T extends object = object> = (context: PluginContext) => T;
