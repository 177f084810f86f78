import { CALLS } from '../../channels.js';
import type { PluginBuilder, TypedInvoke } from '../types.js';
import type { SystemShellPlugin } from '../api/system-shell.js';

/** A call whose reply the page does not see: it resolves with no value once done. */
const done =
  (invoke: TypedInvoke, name: string) =>
  async (options?: unknown): Promise<void> => {
    await invoke(name, options);
  };

/** The tray, the main window, hiding on close, the unload prompt, the quit guard, menu texts. */
export const systemShellPlugin: PluginBuilder<SystemShellPlugin> = ({ invoke, emitter }) => ({
  setTray: done(invoke as TypedInvoke, CALLS.systemSetTray),
  setMenuLabels: done(invoke as TypedInvoke, CALLS.systemSetMenuLabels),
  mainWindow: done(invoke as TypedInvoke, CALLS.systemMainWindow),
  setHideBehavior: done(invoke as TypedInvoke, CALLS.systemSetHideBehavior),
  setUnloadPrompt: done(invoke as TypedInvoke, CALLS.systemSetUnloadPrompt),
  preventQuit: done(invoke as TypedInvoke, CALLS.systemPreventQuit),
  openPrivacySettings: done(invoke as TypedInvoke, CALLS.systemOpenPrivacySettings),
  // Event payloads come from the main process as declared.
  addListener: emitter.add as SystemShellPlugin['addListener'],
});
