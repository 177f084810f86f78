import { CALLS } from '../../channels.js';
import type { PluginBuilder, TypedInvoke } from '../types.js';
import type { ScreenCapturePlugin } from '../api/screen-capture.js';

/** Lists what can be shared, takes snapshots, and chooses the source of the next capture request. */
export const screenCapturePlugin: PluginBuilder<ScreenCapturePlugin> = ({ invoke: untyped }) => {
  const invoke = untyped as TypedInvoke;
  return {
  capabilities: () => invoke(CALLS.screenCapabilities),
  listSources: (options?: unknown) => invoke(CALLS.screenListSources, options ?? {}),
  snapshot: (options?: unknown) => invoke(CALLS.screenSnapshot, options),
  select: async (options?: unknown) => {
    await invoke(CALLS.screenSelect, options);
  },
  };
};
