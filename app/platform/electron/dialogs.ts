/** Native dialogs: the error box, message boxes and the open dialog. */
import type { BrowserWindow, Dialog } from 'electron';
import type { PlatformDialogs, ShellWindow } from '../types.js';

export interface DialogsFramework {
  dialog: Dialog;
  frameworkWindow(win: ShellWindow | null): BrowserWindow | undefined;
}

export function createDialogs({ dialog, frameworkWindow }: DialogsFramework): PlatformDialogs {
  return {
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    async showMessageBox(parent, options) {
      const owner = frameworkWindow(parent);
      const { response } = owner ? await dialog.showMessageBox(owner, { ...options }) : await dialog.showMessageBox({ ...options });
      return { response };
    },
    showMessageBoxSync(parent, options) {
      const owner = frameworkWindow(parent);
      return { response: owner ? dialog.showMessageBoxSync(owner, { ...options }) : dialog.showMessageBoxSync({ ...options }) };
    },
    async showOpenDialog(parent, options) {
      const owner = frameworkWindow(parent);
      const settings = { ...options, properties: [...options.properties] };
      const { canceled, filePaths } = owner ? await dialog.showOpenDialog(owner, settings) : await dialog.showOpenDialog(settings);
      return { canceled, filePaths };
    },
  };
}
