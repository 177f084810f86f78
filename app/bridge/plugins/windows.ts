import { CALLS } from '../../channels.js';
import type { PluginBuilder, TypedInvoke } from '../types.js';
import type { WindowsPlugin } from '../api/windows.js';

/** Auxiliary windows: open, control and message the shell's other windows. */
export const windowsPlugin: PluginBuilder<WindowsPlugin> = ({ invoke: untyped, emitter }) => {
  const invoke = untyped as TypedInvoke;
  return {
  self: () => invoke(CALLS.windowsSelf),
  open: (spec?: unknown) => invoke(CALLS.windowsOpen, spec),
  close: async (options?: unknown) => {
    await invoke(CALLS.windowsClose, options);
  },
  focus: async (options?: unknown) => {
    await invoke(CALLS.windowsFocus, options);
  },
  setVisible: async (options?: unknown) => {
    await invoke(CALLS.windowsSetVisible, options);
  },
  setBounds: async (options?: unknown) => {
    await invoke(CALLS.windowsSetBounds, options);
  },
  setIgnoreMouse: async (options?: unknown) => {
    await invoke(CALLS.windowsSetIgnoreMouse, options);
  },
  setFocusable: async (options?: unknown) => {
    await invoke(CALLS.windowsSetFocusable, options);
  },
  list: () => invoke(CALLS.windowsList),
  post: async (options?: unknown) => {
    await invoke(CALLS.windowsPost, options);
  },
  capturePage: (options?: unknown) => invoke(CALLS.windowsCapturePage, options),
  // Event payloads come from the main process as declared.
  addListener: emitter.add as WindowsPlugin['addListener'],
  };
};
