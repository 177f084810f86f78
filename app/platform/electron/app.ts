/** The application's lifecycle, identity and folders over the framework's `app`. */
import type { App, BrowserWindow } from 'electron';
import type { PlatformApp } from '../types.js';
import { cancellable, guarded } from './events.js';

export interface AppFramework {
  app: App;
  BrowserWindow: Pick<typeof BrowserWindow, 'getFocusedWindow'>;
  os: string;
}

/**
 * The second instance's command line. The framework hands it over itself, but may have
 * reordered it and added its own switches; the lock's own data carries the argv the
 * second instance was started with, and wins when it is a list of strings.
 */
export function secondInstanceArgv(frameworkArgv: readonly string[], additionalData: unknown): string[] {
  if (additionalData !== null && typeof additionalData === 'object' && 'argv' in additionalData) {
    const argv = (additionalData as { argv: unknown }).argv;
    if (Array.isArray(argv) && argv.every((arg) => typeof arg === 'string')) return [...(argv as string[])];
  }
  return [...frameworkArgv];
}

export function createApp({ app, BrowserWindow, os }: AppFramework): PlatformApp {
  const dock = os === 'darwin' ? app.dock : undefined;
  return {
    async whenReady() {
      await app.whenReady();
    },
    async requestSingleInstanceLock(argv) {
      return app.requestSingleInstanceLock({ argv: [...argv] });
    },
    onSecondInstance: (cb) => {
      app.on('second-instance', guarded('second-instance', (_event, argv, _cwd, additionalData) => cb(secondInstanceArgv(argv, additionalData))));
    },
    onOpenUrl: (cb) => {
      app.on('open-url', guarded('open-url', (event, url) => cb(url, cancellable(event))));
    },
    onActivate: (cb) => {
      app.on('activate', guarded('activate', () => cb()));
    },
    onBeforeQuit: (cb) => {
      app.on('before-quit', guarded('before-quit', (event) => cb(cancellable(event))));
    },
    onWillQuit: (cb) => {
      app.once('will-quit', guarded('will-quit', () => cb()));
    },
    onWindowAllClosed: (cb) => {
      app.on('window-all-closed', guarded('window-all-closed', () => cb()));
    },
    onWindowBlur: (cb) => {
      app.on('browser-window-blur', guarded('browser-window-blur', () => cb()));
    },
    hasFocusedWindow: () => BrowserWindow.getFocusedWindow() !== null,
    focus: () => app.focus({ steal: true }),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    setAsDefaultProtocolClient(scheme, executable, args) {
      if (executable === undefined) return app.setAsDefaultProtocolClient(scheme);
      return app.setAsDefaultProtocolClient(scheme, executable, args ?? []);
    },
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setName: (name) => app.setName(name),
    getName: () => app.getName(),
    getVersion: () => app.getVersion(),
    getUserDataPath: () => app.getPath('userData'),
    setUserDataPath: (dir) => app.setPath('userData', dir),
    getDocumentsPath: () => app.getPath('documents'),
    getExecutablePath: () => app.getPath('exe'),
    get isPackaged() {
      return app.isPackaged;
    },
    enableRemoteDebugging(port) {
      app.commandLine.appendSwitch('remote-debugging-port', port);
    },
    useFakeMedia() {
      app.commandLine.appendSwitch('use-fake-device-for-media-stream');
      app.commandLine.appendSwitch('use-fake-ui-for-media-stream');
    },
    ...(dock
      ? {
          dock: {
            show: () => dock.show(),
            hide: () => dock.hide(),
          },
        }
      : {}),
  };
}
