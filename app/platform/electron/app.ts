/** The application's lifecycle, identity and folders over the framework's `app`. */
import type { App, BrowserWindow, CommandLine } from 'electron';
import type { Cancellable, PlatformApp } from '../types.js';
import { cancellable, guarded } from './events.js';

export interface AppFramework {
  app: App;
  BrowserWindow: Pick<typeof BrowserWindow, 'getFocusedWindow'>;
  os: string;
}

/** The lifecycle facet, and whether a quit has been let through (no before-quit handler stopped it). */
export interface ElectronApp extends PlatformApp {
  isQuitting(): boolean;
}

/**
 * Cookies bound to the origin that set them, port and scheme included: without them the
 * site's cookies (the launch nonce among them) also go to every other port of 127.0.0.1.
 */
export const ORIGIN_BOUND_COOKIE_FEATURES = ['EnablePortBoundCookies', 'EnableSchemeBoundCookies'] as const;

/**
 * Adds features to the framework's --enable-features, keeping the ones already asked for
 * (the framework takes only one such switch). Only takes effect before the app is ready.
 */
export function enableFeatures(commandLine: Pick<CommandLine, 'getSwitchValue' | 'appendSwitch'>, features: readonly string[]): void {
  const merged = commandLine
    .getSwitchValue('enable-features')
    .split(',')
    .filter((feature) => feature !== '');
  for (const feature of features) if (!merged.includes(feature)) merged.push(feature);
  commandLine.appendSwitch('enable-features', merged.join(','));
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

export function createApp({ app, BrowserWindow, os }: AppFramework): ElectronApp {
  const dock = os === 'darwin' ? app.dock : undefined;
  // Before the app is ready, or it has no effect.
  enableFeatures(app.commandLine, ORIGIN_BOUND_COOKIE_FEATURES);

  // One framework listener each for the quit request and the final quit, so that the
  // adapter knows how the quit request ended and runs the final quit exactly once.
  const beforeQuit: Array<(event: Cancellable) => void> = [];
  const willQuit: Array<() => void> = [];
  let quitting = false;
  let finalQuitDone = false;
  app.on('before-quit', (event) => {
    const notice = cancellable(event);
    for (const cb of [...beforeQuit]) guarded('before-quit', cb)(notice);
    if (!notice.defaultPrevented) quitting = true;
  });
  const finalQuit = (): void => {
    if (finalQuitDone) return;
    finalQuitDone = true;
    for (const cb of [...willQuit]) guarded('will-quit', cb)();
  };
  app.once('will-quit', () => finalQuit());

  return {
    isQuitting: () => quitting,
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
      beforeQuit.push(cb);
    },
    onWillQuit: (cb) => {
      willQuit.push(cb);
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
    exit(code) {
      // The framework's exit skips will-quit: a quit already let through still gets its
      // final quit (the site, the upload queue, the capture program), as on the Chromium host.
      if (quitting) finalQuit();
      app.exit(code);
    },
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
