/**
 * The production adapter: the platform port over the desktop web-view framework, for
 * macOS and Windows users (and Linux where the framework runs). It maps each facet of
 * the port onto the framework's API and keeps no rules of its own; the shell's rules
 * live in app/lib. Loaded only inside the framework's main process (app/main.ts picks it
 * by the runtime), so plain Node never loads the framework's module.
 *
 * The page bridge is the bundled preload script "bridge/entry-electron-preload.bundle.cjs"
 * beside the main program, run with context isolation and the sandbox on.
 */
import path from 'node:path';
import {
  app,
  BrowserWindow,
  desktopCapturer,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  net,
  Notification,
  powerSaveBlocker,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
  utilityProcess,
  webContents,
} from 'electron';
import type { Platform } from '../types.js';
import { createApp } from './app.js';
import { installBackstops } from './backstops.js';
import { createCapturer } from './capturer.js';
import { createDialogs } from './dialogs.js';
import { createIpc } from './ipc.js';
import { createMedia } from './media.js';
import { createMenu, createTray } from './menu.js';
import { createNet } from './net.js';
import { createPower } from './power.js';
import { createProcesses } from './processes.js';
import { createScreen } from './screen.js';
import { createSession } from './session.js';
import { createShell } from './shell.js';
import { createWindows } from './windows.js';

export interface ElectronPlatformOptions {
  /** Folder of the main program; the bridge bundles are in its "bridge" folder. */
  mainProgramDir: string;
}

/** The preload script of every shell window, beside the main program. */
export function preloadPath(mainProgramDir: string): string {
  return path.join(mainProgramDir, 'bridge', 'entry-electron-preload.bundle.cjs');
}

export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  const os = process.platform;
  // Before the app is ready: the cookie features take effect only then.
  const lifecycle = createApp({ app, BrowserWindow, os });
  const windows = createWindows({ BrowserWindow }, preloadPath(options.mainProgramDir), os, lifecycle.isQuitting);
  installBackstops(app, windows.isShellContents);
  const pageOf = windows.pageOf;
  let profile: Platform['session'] | null = null;
  return {
    name: 'electron',
    os,
    app: lifecycle,
    windows,
    // The default profile exists only once the app is ready; every use of it comes later.
    get session() {
      profile ??= createSession({ session: session.defaultSession, contentsOfFrame: (frame) => webContents.fromFrame(frame), pageOf });
      return profile;
    },
    ipc: createIpc({ ipcMain, pageOf }),
    dialogs: createDialogs({ dialog, frameworkWindow: windows.frameworkWindow }),
    menu: createMenu({ Menu }),
    tray: createTray({ Menu, Tray, nativeImage }, os),
    shell: createShell({ shell }),
    media: createMedia({ systemPreferences, Notification, os }),
    power: createPower({ powerSaveBlocker }),
    screen: createScreen({ screen }),
    capturer: createCapturer({
      desktopCapturer,
      ownMediaSourceIds: () => BrowserWindow.getAllWindows().filter((win) => !win.isDestroyed()).map((win) => win.getMediaSourceId()),
    }),
    net: createNet({ net }),
    processes: createProcesses({ utilityProcess }),
  };
}
