import { CALLS } from '../../channels.js';
import type { PluginBuilder, TypedInvoke } from '../types.js';
import type { WindowsPlugin } from '../api/windows.js';

/** Auxiliary windows: open, control and message the shell's other windows. */
export const windowsPlugin: PluginBuilder<WindowsPlugin> = ({ invoke, emitter }) => ({
  self: () => (invoke as TypedInvoke)(CALLS.windowsSelf),
  open: (spec?: unknown) => (invoke as TypedInvoke)(CALLS.windowsOpen, spec),
  close: async (options?: unknown) => {
    await (invoke as TypedInvoke)(CALLS.windowsClose, options);
  },
  focus: async (options?: unknown) => {
    await (invoke as TypedInvoke)(CALLS.windowsFocus, options);
  },
  setVisible: async (options?: unknown) => {
    await (invoke as TypedInvoke)(CALLS.windowsSetVisible, options);
  },
  setBounds: async (options?: unknown) => {
    await (invoke as TypedInvoke)(CALLS.windowsSetBounds, options);
  },
  setIgnoreMouse: async (options?: unknown) => {
    await (invoke as TypedInvoke)(CALLS.windowsSetIgnoreMouse, options);
  },
  setFocusable: async (options?: unknown) => {
    await (invoke as TypedInvoke)(CALLS.windowsSetFocusable, options);
  },
  list: () => (invoke as TypedInvoke)(CALLS.windowsList),
  post: async (options?: unknown) => {
    await (invoke as TypedInvoke)(CALLS.windowsPost, options);
  },
  capturePage: (options?: unknown) => (invoke as TypedInvoke)(CALLS.windowsCapturePage, options),
  // Event payloads come from the main process as declared.
  addListener: emitter.add as WindowsPlugin['addListener'],
});
