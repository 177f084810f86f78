/**
 * Types shared by the bridge core and its plugins (NativeRecorder among them), in a
 * module of their own so that imports run one way: plugins import this, the core
 * imports the plugins. Types only.
 */
import type { Emitter } from './emitter.js';
import type { BridgeTransport } from './transport.js';

/**
 * Sends one call to the main process. Without a payload (or with undefined) the call
 * carries none. A failure rejects with the handler's own message only.
 */
export type Invoke = (name: string, payload?: unknown) => Promise<unknown>;

/** What a plugin builder receives. */
export interface PluginContext {
  invoke: Invoke;
  /** The plugin's own listener registry; forwarded events of the plugin land here. */
  emitter: Emitter;
  transport: BridgeTransport;
}

export type PluginBuilder = (context: PluginContext) => object;
