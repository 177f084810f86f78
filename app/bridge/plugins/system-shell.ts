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
export const systemShellPlugin: PluginBuilder<SystemShellPlugin> = ({ invoke: untyped, emitter }) => {
  const invoke = untyped as TypedInvoke;
  return {
  setTray: done(invoke, CALLS.systemSetTray),
  setMenuLabels: done(invoke, CALLS.systemSetMenuLabels),
  mainWindow: done(invoke, CALLS.systemMainWindow),
  setHideBehavior: done(invoke, CALLS.systemSetHideBehavior),
  setUnloadPrompt: done(invoke, CALLS.systemSetUnloadPrompt),
  preventQuit: done(invoke, CALLS.systemPreventQuit),
  openPrivacySettings: done(invoke, CALLS.systemOpenPrivacySettings),
  // Event payloads come from the main process as declared.
  addListener: emitter.add as SystemShellPlugin['addListener'],
  };
};
