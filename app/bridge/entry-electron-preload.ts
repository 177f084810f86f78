/**
 * The framework's bridge entry: the preload script of every shell window, run before
 * the page with context isolation and the sandbox on. The bridge core (NativeRecorder
 * included) lives here, in the preload's isolated context; the page receives through
 * the context bridge only `nestrum` with the public methods of the offered plugins.
 * Calls go through the renderer's invoke, events arrive on the renderer's channels,
 * and a picked file's path comes from the framework's file lookup.
 */
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { createBridge } from './core.js';
import { pageSurface, preloadTransport } from './preload-electron.js';

const nestrum = createBridge(preloadTransport({ ipcRenderer, webUtils, argv: process.argv, platform: process.platform }));
contextBridge.exposeInMainWorld('nestrum', pageSurface(nestrum));
