import { CALLS } from '../../channels.js';
import type { PluginBuilder } from '../types.js';

/** Lists what can be shared, takes snapshots, and chooses the source of the next capture request. */
export const screenCapturePlugin: PluginBuilder = ({ invoke }) => ({
  capabilities: () => invoke(CALLS.screenCapabilities),
  listSources: (options?: unknown) => invoke(CALLS.screenListSources, options ?? {}),
  snapshot: (options?: unknown) => invoke(CALLS.screenSnapshot, options),
  select: async (options?: unknown) => {
    await invoke(CALLS.screenSelect, options);
  },
});
