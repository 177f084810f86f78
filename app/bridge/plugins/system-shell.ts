import { CALLS } from '../../channels.js';
import type { Invoke, PluginBuilder } from '../types.js';

/** A call whose reply the page does not see: it resolves with no value once done. */
const done =
  (invoke: Invoke, name: string) =>
  async (options?: unknown): Promise<void> => {
    await invoke(name, options);
  };

/** The tray, the main window, hiding on close, the unload prompt, the quit guard, menu texts. */
export const systemShellPlugin: PluginBuilder = ({ invoke, emitter }) => ({
  setTray: done(invoke, CALLS.systemSetTray),
  setMenuLabels: done(invoke, CALLS.systemSetMenuLabels),
  mainWindow: done(invoke, CALLS.systemMainWindow),
  setHideBehavior: done(invoke, CALLS.systemSetHideBehavior),
  setUnloadPrompt: done(invoke, CALLS.systemSetUnloadPrompt),
  preventQuit: done(invoke, CALLS.systemPreventQuit),
  openPrivacySettings: done(invoke, CALLS.systemOpenPrivacySettings),
  addListener: emitter.add,
});
