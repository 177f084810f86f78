import { CALLS } from '../../channels.js';
import type { PluginBuilder } from '../types.js';

/** Output audio of the computer, streamed as 'data' events to the page that started it. */
export const systemAudioPlugin: PluginBuilder = ({ invoke, emitter }) => ({
  capabilities: () => invoke(CALLS.systemAudioCapabilities),
  start: (options?: unknown) => invoke(CALLS.systemAudioStart, options),
  stop: (options?: unknown) => invoke(CALLS.systemAudioStop, options),
  acknowledge: (options?: unknown) => invoke(CALLS.systemAudioAcknowledge, options),
  addListener: emitter.add,
});
