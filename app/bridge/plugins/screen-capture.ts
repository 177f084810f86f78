import { CALLS } from '../../channels.js';
import type { PluginBuilder, TypedInvoke } from '../types.js';
import type { ScreenCapturePlugin } from '../api/screen-capture.js';

/** Lists what can be shared, takes snapshots, and chooses the source of the next capture request. */
export const screenCapturePlugin: PluginBuilder<ScreenCapturePlugin> = ({ invoke }) => ({
  capabilities: () => (invoke as TypedInvoke)(CALLS.screenCapabilities),
  listSources: (options?: unknown) => (invoke as TypedInvoke)(CALLS.screenListSources, options ?? {}),
  snapshot: (options?: unknown) => (invoke as TypedInvoke)(CALLS.screenSnapshot, options),
  select: async (options?: unknown) => {
    await (invoke as TypedInvoke)(CALLS.screenSelect, options);
  },
});
