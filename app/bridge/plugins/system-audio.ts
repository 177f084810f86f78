import { CALLS } from '../../channels.js';
import type { PluginBuilder, TypedInvoke } from '../types.js';
import type { SystemAudioPlugin } from '../api/system-audio.js';

/** Output audio of the computer, streamed as 'data' events to the page that started it. */
export const systemAudioPlugin: PluginBuilder<SystemAudioPlugin> = ({ invoke, emitter }) => ({
  capabilities: () => (invoke as TypedInvoke)(CALLS.systemAudioCapabilities),
  start: (options?: unknown) => (invoke as TypedInvoke)(CALLS.systemAudioStart, options),
  stop: (options?: unknown) => (invoke as TypedInvoke)(CALLS.systemAudioStop, options),
  acknowledge: (options?: unknown) => (invoke as TypedInvoke)(CALLS.systemAudioAcknowledge, options),
  // Event payloads come from the main process as declared.
  addListener: emitter.add as SystemAudioPlugin['addListener'],
});
