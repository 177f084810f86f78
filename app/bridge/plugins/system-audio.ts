import { CALLS } from '../../channels.js';
import type { PluginBuilder, TypedInvoke } from '../types.js';
import type { SystemAudioPlugin } from '../api/system-audio.js';

/** Output audio of the computer, streamed as 'data' events to the page that started it. */
export const systemAudioPlugin: PluginBuilder<SystemAudioPlugin> = ({ invoke: untyped, emitter }) => {
  const invoke = untyped as TypedInvoke;
  return {
  capabilities: () => invoke(CALLS.systemAudioCapabilities),
  start: (options?: unknown) => invoke(CALLS.systemAudioStart, options),
  stop: (options?: unknown) => invoke(CALLS.systemAudioStop, options),
  acknowledge: (options?: unknown) => invoke(CALLS.systemAudioAcknowledge, options),
  // Event payloads come from the main process as declared.
  addListener: emitter.add as SystemAudioPlugin['addListener'],
  };
};
