/**
 * The Chromium host: the platform port over a real Chromium driven through the
 * DevTools protocol on its debugging pipe. Chromium starts as soon as the
 * single-instance lock is held (or at the first `app.whenReady()`), with its profile
 * in "chromium-profile" inside the user data folder, so cookies and storage persist
 * per user data folder.
 *
 * Host settings, read from the environment:
 * - NESTRUM_HOST_CHROMIUM: the Chromium binary. Without it, `chromium`,
 *   `chromium-browser` or `google-chrome` from PATH (for Debian's /usr/bin/chromium
 *   wrapper, the real /usr/lib/chromium/chromium). A browser is never downloaded.
 * - NESTRUM_HOST_HEADLESS=1: headless Chromium. Also headless on Linux when neither
 *   DISPLAY nor WAYLAND_DISPLAY is set.
 * - NESTRUM_HOST_OPENER: program run with the URL as its only argument instead of the
 *   system's opener (xdg-open, open, the URL handler on Windows).
 * - NESTRUM_HOST_RECORD: JSON-lines file to which the host appends what it did for
 *   things it cannot really do or that tests read (dialogs, menus, tray, power
 *   blockers, external opens, scheme registration, window requests it cannot honour).
 * - NESTRUM_HOST_DIALOG_ANSWERS: JSON file of scripted dialog answers, taken in order,
 *   e.g. {"messageBox":[1],"openDialog":[["/tmp/x"]]}. Without an answer: zenity when
 *   installed and a display exists, else the cancel answer.
 * - NESTRUM_HOST_TRAY_CHOICES: a file the host watches; every line appended to it chooses
 *   the tray menu item with that label, as a click would (the tray itself is recorded, and
 *   with a display shown through yad's notification icon when yad is installed).
 * - NESTRUM_HOST_EXTRA_ARGS: extra Chromium flags, separated by spaces.
 * - NESTRUM_HOST_FAKE_AUDIO_FILE: with fake media, the file Chromium plays as microphone.
 *
 * How windows behave here: with a display, shell windows are application windows
 * (Chromium's --app kind: no tab strip, no address bar). A hidden window (show: false)
 * of a headless Chromium is invisible anyway; a headful window cannot be hidden, so it
 * is created visible and hide() minimizes it (both recorded). SIGTERM, SIGINT and
 * SIGHUP end Chromium and wait for it before the process ends. `close()` runs the page's
 * beforeunload; when the page asks to stay, it stays unless an onWillPreventUnload
 * handler calls preventDefault(). A close by the user (the window manager's close
 * button) is held in the page and handed to the window's close handlers like a
 * `close()`. On X11 (see x11.ts) windows carry the application's class and title, and
 * always-on-top and raising go through the window manager.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  Cancellable,
  CaptureImage,
  CaptureSource,
  Display,
  Page,
  Platform,
  PlatformApp,
  PlatformCapturer,
  PlatformScreen,
} from '../types.js';
import { log } from '../../util/log.js';
import type { CdpConnection, CdpSession, Params } from './cdp.js';
import { createDialogs } from './dialogs.js';
import { createCancellable, Listeners } from './events.js';
import { acquireInstanceLock } from './instance-lock.js';
import { createIpcRegistry } from './ipc.js';
import { chromiumFlags, findChromium, openAppWindow, startChromium, type RunningChromium } from './launch.js';
import { createOpener } from './opener.js';
import { createPower, findOnPath } from './power.js';
import { createProcesses } from './processes.js';
import { readInstallation, registerScheme } from './desktop-entry.js';
import { createRestartBudget, givingUpLine } from './restarts.js';
import { createHostRecord, type HostRecord } from './record.js';
import { createHostSession } from './session.js';
import { createTargetRouter, type TargetRouter } from './targets.js';
import { createTrash } from './trash.js';
import { createHostTray, describeMenu, type TrayState } from './tray.js';
import { createYadTray, type TrayDisplayEvents } from './tray-yad.js';
import { createWindowHost } from './windows.js';
import { createX11Desktop } from './x11.js';

export interface ChromiumPlatformOptions {
  appName: string;
  appVersion: string;
  /** Folder of the main program; the bridge bundles are in its "bridge" folder. */
  mainProgramDir: string;
  env?: NodeJS.ProcessEnv;
  /** Ends the process (tests replace it). */
  exitProcess?: (code: number) => void;
  /**
   * SIGTERM, SIGINT and SIGHUP end Chromium (waiting for it) before the process ends.
   * Default: only when the process's own exit is used (no `exitProcess` given).
   */
  handleSignals?: boolean;
}

/** What tests and tools reach beyond the port. */
export interface ChromiumHostAccess {
  readonly headless: boolean;
  readonly record: HostRecord;
  /** The trays that exist now, and choosing a tray menu item by its label as a click would. */
  readonly tray: { state(): TrayState[]; choose(label: string): boolean };
  /** The Chromium flags of the launch (after whenReady). */
  flags(): readonly string[];
  /** A DevTools command on the page's own session. */
  sendToPage<T = Params>(page: Page, method: string, params?: Params): Promise<T>;
  /** A DevTools command on the browser session. */
  sendToBrowser<T = Params>(method: string, params?: Params): Promise<T>;
  /** Ends Chromium without ending the process; resolves once its process has exited. */
  shutdown(): Promise<void>;
  /**
   * Resolves once the Chromium process (when one was started) has exited, after a quit,
   * an exit, a shutdown or its own end: only then is its profile folder left alone.
   */
  exited(): Promise<void>;
}

export interface ChromiumPlatform extends Platform {
  readonly host: ChromiumHostAccess;
}

interface Running {
  chromium: RunningChromium;
  connection: CdpConnection;
  router: TargetRouter;
  flags: string[];
  /** Opens an application window with this URL (with a display; headless has no windows to see). */
  openAppWindow?: (url: string) => Promise<void>;
}

/** How long quitting waits for Chromium to end before killing it. */
const QUIT_WAIT_MS = 2000;

export function defaultUserDataPath(appName: string, env: NodeJS.ProcessEnv, platform: string, home: string): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', appName);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), appName);
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(configHome, appName);
}

export function isHeadless(env: NodeJS.ProcessEnv, platform: string): boolean {
  if (env.NESTRUM_HOST_HEADLESS === '1') return true;
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const env = options.env ?? process.env;
  const osName = process.platform;
  const home = env.HOME || os.homedir();
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const headless = isHeadless(env, osName);
  const record = createHostRecord(env.NESTRUM_HOST_RECORD || undefined);
  const ipc = createIpcRegistry();
  // Per launch: the token of the bridge's port handover and the binding's name.
  const token = randomBytes(24).toString('base64url');
  const binding = `__nestrum_${randomBytes(12).toString('hex')}`;

  let appName = options.appName;
  let userDataPath: string | null = null;
  let remoteDebuggingPort: string | undefined;
  let fakeMedia = false;
  let running: Promise<Running> | null = null;
  let current: Running | null = null;
  let quitting = false;
  let ending = false;
  /** Between an unexpected end of Chromium and its new start: the windows that go are no news. */
  let recovering = false;
  /** The status the process ends with once it quits. */
  let exitCode = 0;
  const restarts = createRestartBudget();
  const browserLost = new Listeners<[boolean]>();
  let instanceLock: { release(): void } | null = null;

  const beforeQuit = new Listeners<[Cancellable]>();
  const willQuit = new Listeners<[]>();
  const secondInstance = new Listeners<[string[]]>();
  const openUrl = new Listeners<[string, Cancellable]>();
  const activate = new Listeners<[]>();

  // An installed build (the Linux package) carries a marker beside its main program.
  const installation = readInstallation(options.mainProgramDir);

  const getUserDataPath = () => userDataPath ?? defaultUserDataPath(appName, env, osName, home);

  const launch = async (): Promise<Running> => {
    const binary = findChromium({ configured: env.NESTRUM_HOST_CHROMIUM, searchPath: env.PATH });
    if (!binary) throw new Error('Chromium was not found: install chromium or set NESTRUM_HOST_CHROMIUM to its binary');
    const profileDir = path.join(getUserDataPath(), 'chromium-profile');
    mkdirSync(profileDir, { recursive: true });
    const isRoot = process.getuid?.() === 0;
    const flags = chromiumFlags({
      headless,
      profileDir,
      isRoot,
      remoteDebuggingPort,
      fakeMedia: fakeMedia ? { audioFile: env.NESTRUM_HOST_FAKE_AUDIO_FILE || undefined } : undefined,
      windowClass: appName,
      extra: (env.NESTRUM_HOST_EXTRA_ARGS ?? '').split(' ').filter((flag) => flag !== ''),
    });
    // Chromium runs in the host's environment (its display among it).
    const chromium = startChromium(binary, flags, env);
    let router: TargetRouter;
    try {
      router = await createTargetRouter(chromium.connection);
    } catch (err) {
      chromium.kill();
      await chromium.exited;
      const tail = chromium.stderrTail();
      throw new Error(`Chromium (${binary}) did not start: ${(err as Error).message}${tail ? `\n${tail}` : ''}`);
    }
    const started: Running = {
      chromium,
      connection: chromium.connection,
      router,
      flags,
      ...(headless ? {} : { openAppWindow: (url: string) => openAppWindow(binary, profileDir, url, isRoot, env) }),
    };
    current = started;
    windowHost.connect(chromium.connection, router);
    // The first window's page comes up while the shell assembles itself.
    windowHost.prepareFirstWindow(started.openAppWindow);
    chromium.connection.onClose(() => onChromiumEnded(started));
    return started;
  };

  const browser = (): Promise<Running> => {
    if (!running) {
      running = launch();
      running.catch(() => undefined);
    }
    return running;
  };

  /**
   * Chromium ended on its own: every window went with it. Chromium starts again and
   * the shell is told, so it can open its main window anew, a bounded number of times
   * a minute; past that, or when the new start fails, the host gives up and the
   * process ends with status 1.
   */
  const onChromiumEnded = (ended: Running): void => {
    if (ending || ended !== current) return;
    const tail = ended.chromium.stderrTail();
    log.error(`Chromium ended unexpectedly${tail ? `:\n${tail}` : ''}`);
    recovering = true;
    windowHost.dropAll();
    if (!restarts.take()) {
      ended.chromium.kill();
      giveUp(givingUpLine(restarts.recent));
      return;
    }
    void (async () => {
      // The pipe can close before the process ends: nothing of it may touch the profile any more.
      ended.chromium.kill();
      await ended.chromium.exited;
      if (ending) return;
      const next = launch();
      running = next;
      next.catch(() => undefined);
      try {
        await next;
        await session.restore();
      } catch (err) {
        // A quit meanwhile ends this Chromium too: no failure of its start.
        if (ending) return;
        log.error('starting Chromium again failed:', err);
        giveUp('Chromium could not be started again; the shell gives up and quits');
        return;
      }
      if (ending) return;
      recovering = false;
      log.error('Chromium was started again; the windows are opened anew');
      browserLost.emit(true);
    })();
  };

  /** No more restarts: the shell quits (it may finish its own work first), with status 1. */
  const giveUp = (line: string): void => {
    log.error(line);
    exitCode = 1;
    if (browserLost.size > 0) browserLost.emit(false);
    else app.quit();
  };

  const hasEnded = (run: Running): boolean => run.chromium.child.exitCode !== null || run.chromium.child.signalCode !== null;

  /** The running Chromium, waiting for one that is starting; null when none started. */
  const whenStarted = async (): Promise<Running | null> => (running ? running.catch(() => null) : null);

  /**
   * Ends Chromium: a polite Browser.close, then a kill after QUIT_WAIT_MS; resolves
   * once its process has exited.
   */
  const endChromium = async (): Promise<void> => {
    ending = true;
    const run = await whenStarted();
    if (!run) return;
    if (!hasEnded(run)) {
      run.connection.browser.fire('Browser.close');
      const timer = setTimeout(() => run.chromium.kill(), QUIT_WAIT_MS);
      await run.chromium.exited;
      clearTimeout(timer);
      return;
    }
    await run.chromium.exited;
  };

  /** Kills Chromium; resolves once its process has exited. */
  const killChromium = async (): Promise<void> => {
    ending = true;
    const run = await whenStarted();
    if (!run) return;
    run.chromium.kill();
    await run.chromium.exited;
  };

  process.once('exit', () => {
    if (current && !hasEnded(current)) current.chromium.kill();
  });

  if (options.handleSignals ?? options.exitProcess === undefined) {
    const signals: Array<[NodeJS.Signals, number]> = [['SIGTERM', 15], ['SIGINT', 2], ['SIGHUP', 1]];
    for (const [signal, number] of signals) {
      process.once(signal, () => {
        void endChromium().finally(() => {
          instanceLock?.release();
          exitProcess(128 + number);
        });
      });
    }
  }

  const windowHost = createWindowHost({
    log,
    record,
    ipc,
    headless,
    os: osName,
    token,
    binding,
    bridgeDir: path.join(options.mainProgramDir, 'bridge'),
    browser,
    beforeDocument: (page, url) => session.beforeDocument(page, url),
    shuttingDown: () => ending || recovering,
    x11: headless ? null : createX11Desktop({ env, log, windowClass: () => appName }),
    appName: () => appName,
  });

  const session = createHostSession({
    log,
    browser: async () => (await browser()).connection.browser,
    withPageSession: (fn) => windowHost.withPageSession(fn),
  });

  const app: PlatformApp = {
    async whenReady() {
      await browser();
    },
    async requestSingleInstanceLock(argv) {
      const lock = await acquireInstanceLock(getUserDataPath(), argv, (args) => secondInstance.emit(args));
      if (lock.held) {
        instanceLock = lock;
        // The profile is ours now: Chromium starts while the shell assembles itself,
        // and whenReady awaits the same launch.
        void browser();
      }
      return lock.held;
    },
    onSecondInstance: (cb) => secondInstance.add(cb),
    onOpenUrl: (cb) => openUrl.add(cb),
    onActivate: (cb) => activate.add(cb),
    onBeforeQuit: (cb) => beforeQuit.add(cb),
    onWillQuit: (cb) => willQuit.add(cb),
    onWindowAllClosed: (cb) => windowHost.onAllClosed(cb),
    onBrowserLost: (cb) => browserLost.add(cb),
    onWindowBlur: (cb) => windowHost.onBlur(cb),
    hasFocusedWindow: () => windowHost.hasFocused(),
    quit() {
      if (quitting) return;
      const notice = createCancellable();
      beforeQuit.emit(notice);
      if (notice.defaultPrevented || quitting) return;
      quitting = true;
      willQuit.emit();
      void endChromium().finally(() => {
        instanceLock?.release();
        exitProcess(exitCode);
      });
    },
    exit(code) {
      ending = true;
      const finish = () => {
        instanceLock?.release();
        exitProcess(code);
      };
      // The process ends once Chromium has, so nothing writes to its profile afterwards.
      if (running) void killChromium().finally(finish);
      else finish();
    },
    setAsDefaultProtocolClient(scheme, executable, args) {
      if (osName !== 'linux') {
        record.write('protocolClient', { scheme, executable: executable ?? null, args: args ?? [], registered: false });
        log.note(`the URL scheme ${scheme}: is not registered with the system by this host (recorded)`);
        return false;
      }
      const started = registerScheme({
        appName,
        scheme,
        installation,
        executable,
        args,
        env,
        home,
        onFailure: (reason) => log.error(`the URL scheme ${scheme}: was not registered with the desktop: ${reason}`),
      });
      record.write('protocolClient', { scheme, executable: executable ?? null, args: args ?? [], registered: started });
      return started;
    },
    setAppUserModelId(id) {
      record.write('appUserModelId', { id });
    },
    setName(name) {
      appName = name;
    },
    getName: () => appName,
    getVersion: () => options.appVersion,
    getUserDataPath,
    setUserDataPath(dir) {
      if (running) log.error('the user data folder changed after Chromium started; its profile stays where it is');
      userDataPath = path.resolve(dir);
    },
    getDocumentsPath: () => path.join(home, 'Documents'),
    getExecutablePath: () => process.execPath,
    isPackaged: installation !== null,
    ...(installation ? { resourcesPath: installation.resourcesPath } : {}),
    enableRemoteDebugging(port) {
      if (running) log.error('remote debugging must be enabled before the platform is ready');
      remoteDebuggingPort = port;
    },
    useFakeMedia() {
      if (running) log.error('fake media must be chosen before the platform is ready');
      fakeMedia = true;
    },
    ...(osName === 'darwin'
      ? {
          dock: {
            show: () => record.write('dock', { action: 'show' }),
            hide: () => record.write('dock', { action: 'hide' }),
          },
        }
      : {}),
  };

  // With a display, yad's notification icon shows each tray on the desktop.
  const yad = !headless && osName === 'linux' ? findOnPath('yad', env.PATH) : null;
  const tray = createHostTray({
    record,
    log,
    choicesFile: env.NESTRUM_HOST_TRAY_CHOICES || undefined,
    ...(yad ? { display: (events: TrayDisplayEvents) => createYadTray(yad, env, events) } : {}),
  });

  const primaryFallback: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };

  interface ScreenInfo {
    id?: string;
    left: number;
    top: number;
    width: number;
    height: number;
    availLeft: number;
    availTop: number;
    availWidth: number;
    availHeight: number;
    devicePixelRatio: number;
    isPrimary?: boolean;
  }

  const screenInfos = async (): Promise<Array<Display & { primary: boolean }>> => {
    try {
      const { screenInfos: infos } = await windowHost.withPageSession((s) => s.send<{ screenInfos: ScreenInfo[] }>('Emulation.getScreenInfos'));
      if (infos.length > 0) {
        return infos.map((info, index) => ({
          id: Number(info.id) || index + 1,
          bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
          workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
          scaleFactor: info.devicePixelRatio || 1,
          primary: info.isPrimary === true,
        }));
      }
    } catch (err) {
      log.error('reading the screens failed; one default screen is assumed:', err);
    }
    return [{ ...primaryFallback, primary: true }];
  };

  const plainDisplay = ({ primary: _primary, ...display }: Display & { primary: boolean }): Display => display;

  const screen: PlatformScreen = {
    async getAllDisplays() {
      return (await screenInfos()).map(plainDisplay);
    },
    async getPrimaryDisplay() {
      const all = await screenInfos();
      return plainDisplay(all.find((d) => d.primary) ?? all[0]);
    },
    async getCursorScreenPoint() {
      // The protocol cannot read the pointer outside a page: the primary screen's centre.
      const primary = await screen.getPrimaryDisplay();
      return { x: primary.bounds.x + Math.floor(primary.bounds.width / 2), y: primary.bounds.y + Math.floor(primary.bounds.height / 2) };
    },
  };

  /** A picture of a page, bounded by `size`, taken now; JPEG on demand. */
  const pagePicture = async (pageSession: CdpSession, size: { width: number; height: number }): Promise<CaptureImage | undefined> => {
    try {
      const metrics = await pageSession.send<{ cssVisualViewport: { clientWidth: number; clientHeight: number } }>('Page.getLayoutMetrics');
      const { clientWidth: width, clientHeight: height } = metrics.cssVisualViewport;
      const scale = Math.min(size.width / width, size.height / height, 1);
      const clip = { x: 0, y: 0, width, height, scale };
      const shot = async (format: 'png' | 'jpeg', quality?: number) => {
        const { data } = await pageSession.send<{ data: string }>('Page.captureScreenshot', { format, clip, ...(quality !== undefined ? { quality } : {}) });
        return new Uint8Array(Buffer.from(data, 'base64'));
      };
      const png = await shot('png');
      return { width: Math.round(width * scale), height: Math.round(height * scale), png: () => png, jpeg: (quality) => shot('jpeg', quality) };
    } catch {
      return undefined;
    }
  };

  const capturer: PlatformCapturer = {
    async getSources(kinds, sourceOptions = {}) {
      const { thumbnailSize } = sourceOptions;
      const sources: CaptureSource[] = [];
      if (kinds.includes('screen')) {
        // The protocol cannot picture the desktop: screens come without pictures.
        const displays = await screenInfos();
        displays.forEach((display, index) => {
          sources.push({ id: `screen:${display.id}:0`, name: displays.length === 1 ? 'Entire Screen' : `Screen ${index + 1}`, kind: 'screen', displayId: String(display.id) });
        });
      }
      if (kinds.includes('window')) {
        // The only windows the host can see are its own.
        for (const win of windowHost.windows.all()) {
          const target = windowHost.targetOf(win.page);
          if (!target) continue;
          const info = await target.session.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: 'document.title', returnByValue: true }).catch(() => null);
          const title = typeof info?.result.value === 'string' && info.result.value !== '' ? info.result.value : appName;
          const source: CaptureSource = { id: `window:${win.id}:0`, name: title, kind: 'window', ownWindow: true };
          if (thumbnailSize && thumbnailSize.width > 0 && thumbnailSize.height > 0) {
            const picture = await pagePicture(target.session, thumbnailSize);
            if (picture) source.thumbnail = picture;
          }
          sources.push(source);
        }
      }
      return sources;
    },
  };

  const openExternal = createOpener({ command: env.NESTRUM_HOST_OPENER || undefined, record, platform: osName });
  const trashItem = createTrash({ env, platform: osName });

  const sendToPage = async <T,>(page: Page, method: string, params?: Params): Promise<T> => {
    await browser();
    const target = windowHost.targetOf(page);
    if (!target) throw new Error('the page has no target');
    return target.session.send<T>(method, params);
  };

  return {
    name: 'chromium',
    os: osName,
    app,
    windows: windowHost.windows,
    session,
    ipc: { handle: (name, handler) => ipc.handle(name, handler) },
    dialogs: createDialogs({ record, answersFile: env.NESTRUM_HOST_DIALOG_ANSWERS || undefined, env, log }),
    menu: {
      setApplicationMenu(template) {
        record.write('menu', { template: template === null ? null : describeMenu(template) });
      },
    },
    tray: { create: (iconPath, templateIconPath) => tray.create(iconPath, templateIconPath) },
    shell: { openExternal, trashItem },
    media: {
      getMediaAccessStatus: () => 'granted',
      askForMediaAccess: async () => true,
      notificationsSupported: () => true,
    },
    power: createPower({ record }),
    screen,
    capturer,
    net: { fetch: (url, init) => fetch(url, init) },
    processes: createProcesses({ log }),
    host: {
      headless,
      record,
      tray: { state: () => tray.state(), choose: (label) => tray.choose(label) },
      flags: () => current?.flags ?? [],
      sendToPage,
      sendToBrowser: async <T,>(method: string, params?: Params) => (await browser()).connection.browser.send<T>(method, params),
      async shutdown() {
        await endChromium();
      },
      async exited() {
        const run = await whenStarted();
        if (run) await run.chromium.exited;
      },
    },
  };
}
