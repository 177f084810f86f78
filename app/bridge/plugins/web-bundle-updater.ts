/** The page's side of the web bundle updater: four calls, nothing else. */
import { CALLS } from '../../channels.js';
import type { PluginBuilder, TypedInvoke } from '../types.js';
import type { WebBundleUpdaterPlugin } from '../api/web-bundle-updater.js';

export const buildWebBundleUpdater: PluginBuilder<WebBundleUpdaterPlugin> = ({ invoke }) => ({
  /** {shellVersion, bundleVersion, bakedVersion, apply}. */
  getInfo: () => (invoke as TypedInvoke)(CALLS.webBundleInfo),
  /** {pending}: the bundle waiting to be switched to, or null. */
  pending: () => (invoke as TypedInvoke)(CALLS.webBundlePending),
  /** {ok}; when true the main window then reloads onto the new build. */
  activate: () => (invoke as TypedInvoke)(CALLS.webBundleActivate),
  /** Confirms the running build once its entry page has painted; no value. */
  notifyReady: async (): Promise<void> => {
    await (invoke as TypedInvoke)(CALLS.webBundleReady);
  },
});
