import { CALLS, EVENTS } from '../channels.js';
import type { AppInfo } from '../bridge/api/core.js';
import type {
  Cancellable,
  Page,
  PermissionQuery,
  PlatformApp,
  PlatformDialogs,
  PlatformIpc,
  PlatformSession,
  PlatformWindows,
  ShellWindow,
  WindowOpenAnswer,
  WindowOptions,
} from '../platform/types.js';
import type { ShellConfig } from './config.js';
import { windowIdArg } from './config.js';
import { asRecord, createGuard, type Guard } from './guard.js';
import { eventFits, MAX_EVENT_CHARS } from './bounds.js';
import { log as defaultLog, type Logger } from '../util/log.js';

/** True when the URL parses and its origin equals the given origin text exactly. */
export function isSameOrigin(url: unknown, origin: string | undefined): boolean {
  if (typeof url !== 'string' || !origin) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.origin !== 'null' && parsed.origin === origin;
}

export const OPEN_URL_REFUSED = 'url must be an http(s) URL';
export const MAX_OPEN_URL_LENGTH = 4096;

/** The normalised form of a URL the page may open in the system browser, or undefined. */
export function externalUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_OPEN_URL_LENGTH) return undefined;
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
  if (!u.hostname || u.username || u.password) return undefined;
  return u.href;
}

const startsWithHttp = (url: string) => /^https?:/.test(url);

/** The web view permissions that shell pages may have. */
export function allowedWebPermissions(config: Pick<ShellConfig, 'capabilities'>, os: string): Set<string> {
  const allowed = new Set(['media', 'clipboard-sanitized-write', 'notifications', 'fullscreen']);
  if (config.capabilities.includes('screenCapture') || (config.capabilities.includes('systemAudio') && os === 'win32')) {
    allowed.add('display-capture');
  }
  return allowed;
}

/** What the window manager offers the shell core (when the windows group is on). */
export interface WindowManagerHooks {
  idOf(page: Page): string | undefined;
  popupRequest(frameName: string, features: string): WindowOpenAnswer | undefined;
  adoptPopup(child: ShellWindow, frameName: string): void;
  closePopups(): void;
  /** True while an auxiliary window that outlives the main window is open. */
  hasRouteWindows?(): boolean;
}

/** What the system shell offers the shell core (when the system group is on). */
export interface SystemShellHooks {
  attach(win: ShellWindow): void;
  /** True when it holds the quit back for its quit guard. */
  interceptQuit(event: Cancellable): boolean;
}

/** Something that can report an active recording at quit time. */
export interface ActiveRecording {
  hasActive(): boolean;
  abandon?: () => Promise<void> | void;
}

export interface ExtensionHooks {
  windowOptions?: (defaults: WindowOptions) => WindowOptions;
  mainWindowCreated?: (win: ShellWindow) => void;
}

export interface ShellCoreOptions {
  config: ShellConfig;
  os: string;
  /** The two bridge switches of every shell window. */
  shellArgs: string[];
  app: Pick<PlatformApp, 'dock' | 'quit'>;
  windows: Pick<PlatformWindows, 'create'> & Partial<Pick<PlatformWindows, 'all'>>;
  ipc: Pick<PlatformIpc, 'handle'>;
  dialogs: Pick<PlatformDialogs, 'showMessageBox'>;
  openExternal: (url: string) => Promise<void>;
  /** The app info record, without the parts the core fills in. */
  appInfo: () => AppInfo;
  log?: Logger;
  /** Writes an error line that begins with its own lead-in. */
  errorLine?: (line: string) => void;
}

export interface ShellCore {
  guard: Guard;
  isTrusted(page: Page): boolean;
  windowIdOf(page: Page): string | undefined;
  isSameOrigin(url: unknown): boolean;
  send(event: string, payload: unknown): void;
  showMainWindow(): void;
  /**
   * Brings a main window to the user: shows the living one, or makes a new one when it
   * was closed (a second launch, activation). Before the first main window exists
   * (start-up still runs) nothing happens.
   */
  bringBackMainWindow(): void;
  /**
   * A quit was abandoned (the user chose to stay, or a box could not be shown): a shell
   * left without any window the user can reach gets its main window again.
   */
  quitAbandoned(): void;
  queueUrl(value: unknown): void;
  createWindow(): ShellWindow;
  /**
   * Windows created from now on load the site only once `ready` has settled well (the
   * launch nonce cookie): a window can come up while it is set, its page never before.
   */
  loadSiteAfter(ready: Promise<unknown>): void;
  mainWindow(): ShellWindow | null;
  siteOrigin(): string | undefined;
  setSiteOrigin(origin: string): void;
  setWindowManager(manager: WindowManagerHooks | null): void;
  setSystemShell(shell: SystemShellHooks | null): void;
  setExtensionHooks(hooks: ExtensionHooks | null): void;
  /** Recording parts asked before a quit goes through. */
  addActiveRecording(source: ActiveRecording): void;
  isQuitting(): boolean;
  /** Registers the three core page calls. */
  registerCoreCalls(): void;
  /** Installs the permission check and request handlers of the web view. */
  installMediaPermissions(session: Pick<PlatformSession, 'setPermissionCheckHandler' | 'setPermissionRequestHandler'>): void;
  /** The before-quit handler. */
  onQuitRequest(event: Cancellable): void;
  /**
   * A quit that is let through at once, without any box (the process was told to end):
   * sets the quit flag, abandons an active recording, then asks the platform to quit,
   * which runs the final quit.
   */
  quitNow(): Promise<void>;
  /** Called for every page of a shell window that is gone or moved to another document. */
  onPageGone(cb: (page: Page) => void): void;
  /** Reports a page of another shell window (an auxiliary one) as gone. */
  pageGone(page: Page): void;
}

export const RECORDING_QUIT_BOX = {
  message: '正在录音',
  detail: '退出会中断录音。已录下的部分会保留，下次打开可以恢复。',
  buttons: ['继续录音', '停止并退出'],
} as const;

export function createShellCore(options: ShellCoreOptions): ShellCore {
  const { config } = options;
  const log = options.log ?? defaultLog;
  const errorLine = options.errorLine ?? ((line: string) => process.stderr.write(line + '\n'));
  let mainWindow: ShellWindow | null = null;
  let siteOrigin: string | undefined;
  let windowManager: WindowManagerHooks | null = null;
  let systemShell: SystemShellHooks | null = null;
  let extensionHooks: ExtensionHooks | null = null;
  let quitting = false;
  let quitBoxOpen = false;
  const pendingUrls: string[] = [];
  const recordings: ActiveRecording[] = [];
  const pageGone: Array<(page: Page) => void> = [];
  let siteLoadable: Promise<unknown> | null = null;
  let mainWindowMade = false;

  const living = (): ShellWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  const windowIdOf = (page: Page): string | undefined => {
    const win = living();
    if (win && win.page.id === page.id) return 'main';
    return windowManager?.idOf(page);
  };
  const isTrusted = (page: Page): boolean =>
    windowIdOf(page) !== undefined && siteOrigin !== undefined && isSameOrigin(page.url(), siteOrigin);
  const guard = createGuard({ ipc: options.ipc, isTrusted, windowIdOf });

  const send = (event: string, payload: unknown): void => {
    const win = living();
    if (!win || win.page.isDestroyed()) return;
    if (!eventFits(payload)) {
      log.error(`the ${event} event was dropped: larger than ${MAX_EVENT_CHARS} characters`);
      return;
    }
    win.page.send(event, payload);
  };

  const showMainWindow = (): void => {
    const win = living();
    if (!win) return;
    if (options.os === 'darwin') void options.app.dock?.show();
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  };

  const queueUrl = (value: unknown): void => {
    const scheme = config.scheme;
    if (!scheme || typeof value !== 'string' || !value.startsWith(scheme + ':')) return;
    pendingUrls.push(value);
    showMainWindow();
    send(EVENTS.url, { url: value });
  };

  const openExternally = (url: string): void => {
    options.openExternal(url).catch((err) => log.error('opening in the system browser failed', err));
  };

  const createWindow = (): ShellWindow => {
    const bridgeArgs = [...options.shellArgs, windowIdArg('main')];
    const defaults: WindowOptions = {
      width: config.window.width,
      height: config.window.height,
      minWidth: config.window.minWidth,
      minHeight: config.window.minHeight,
      title: config.appName,
      show: false,
      ...(config.backgroundColor ? { backgroundColor: config.backgroundColor } : {}),
      webPreferences: {
        bridge: true,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        backgroundThrottling: false,
        devTools: config.devTools === true,
        additionalArguments: bridgeArgs,
      },
    };
    let chosen = defaults;
    if (extensionHooks?.windowOptions) chosen = extensionHooks.windowOptions(structuredClone(defaults)) ?? defaults;
    // Whatever the extension returned, the page stays isolated and sandboxed with its bridge.
    chosen = {
      ...chosen,
      webPreferences: { ...chosen.webPreferences, bridge: true, contextIsolation: true, nodeIntegration: false, sandbox: true },
    };
    const win = options.windows.create(chosen);
    mainWindow = win;
    mainWindowMade = true;
    systemShell?.attach(win);
    // Closing the main window where that ends the application is a quit request, asked
    // while the page still runs: the quit guard and the recording box can keep the
    // window (after the system shell's hide-on-close had its say).
    win.onClose((event) => {
      if (event.defaultPrevented || quitting || options.os === 'darwin' || mainWindow !== win) return;
      if (windowManager?.hasRouteWindows?.()) return;
      event.preventDefault();
      log.note('the main window is being closed: the application is asked to quit');
      options.app.quit();
    });
    win.onReadyToShow(() => {
      if (!win.isDestroyed()) win.show();
    });
    const page = win.page;
    page.setWindowOpenHandler(({ url, frameName, features }) => {
      if (windowManager && url === 'about:blank' && isSameOrigin(page.url(), siteOrigin)) {
        const answer = windowManager.popupRequest(frameName, features);
        if (answer) return answer;
      }
      if (startsWithHttp(url) && !isSameOrigin(url, siteOrigin)) openExternally(url);
      return { action: 'deny' };
    });
    page.onWillNavigate((url, event) => {
      if (isSameOrigin(url, siteOrigin)) return;
      event.preventDefault();
      if (startsWithHttp(url)) openExternally(url);
    });
    page.onDidFailLoad((failure) => {
      if (!failure.isMainFrame) return;
      errorLine(`页面加载失败（${failure.code}）：${failure.description} - ${failure.url}`);
      if (!win.isDestroyed()) win.show();
    });
    page.onDidCreateWindow((child, details) => windowManager?.adoptPopup(child, details.frameName));
    page.onDidNavigate(() => pageGone.forEach((cb) => cb(page)));
    page.onDestroyed(() => pageGone.forEach((cb) => cb(page)));
    win.onClosed(() => {
      if (mainWindow === win) mainWindow = null;
      windowManager?.closePopups();
    });
    extensionHooks?.mainWindowCreated?.(win);
    const origin = siteOrigin;
    const load = (): void => {
      if (origin) page.loadURL(origin).catch((err) => log.error('loading the site failed', err));
    };
    // Start-up reports a failure to set the cookie; the page then stays away from the site.
    if (siteLoadable) siteLoadable.then(load, () => undefined);
    else load();
    return win;
  };

  const registerCoreCalls = (): void => {
    guard.handle(CALLS.appInfo, () => options.appInfo());
    guard.handle(CALLS.takeUrls, () => pendingUrls.splice(0, pendingUrls.length));
    guard.handle(CALLS.openUrl, async (payload) => {
      const url = externalUrl(asRecord(payload).url);
      if (url === undefined) throw new Error(OPEN_URL_REFUSED);
      await options.openExternal(url);
      return { opened: true as const };
    });
  };

  const installMediaPermissions: ShellCore['installMediaPermissions'] = (session) => {
    const allowed = allowedWebPermissions(config, options.os);
    // Asked before a document commits, the page's URL is still the document being left:
    // the answer is for the document named by the query, and only the site origin gets one.
    // The camera only where the configuration declares it: the shell itself never asks
    // for video, and a signed macOS build has no camera entitlement.
    const camera = config.permissions.includes('camera');
    const mayUse = (q: PermissionQuery): boolean =>
      allowed.has(q.permission) &&
      (camera || q.permission !== 'media' || !q.mediaTypes?.includes('video')) &&
      q.page !== null &&
      windowIdOf(q.page) !== undefined &&
      isSameOrigin(q.documentUrl ?? q.page.url(), siteOrigin) &&
      isSameOrigin(q.requestingOrigin, siteOrigin);
    session.setPermissionCheckHandler(mayUse);
    session.setPermissionRequestHandler(mayUse);
  };

  const onQuitRequest = (event: Cancellable): void => {
    if (quitting) return;
    if (event.defaultPrevented) return;
    if (systemShell?.interceptQuit(event)) return;
    if (!recordings.some((r) => r.hasActive())) {
      quitting = true;
      return;
    }
    event.preventDefault();
    if (quitBoxOpen) return;
    quitBoxOpen = true;
    options.dialogs
      .showMessageBox(living(), {
        type: 'warning',
        title: config.appName,
        message: RECORDING_QUIT_BOX.message,
        detail: RECORDING_QUIT_BOX.detail,
        buttons: [...RECORDING_QUIT_BOX.buttons],
        defaultId: 0,
        cancelId: 0,
      })
      .catch((err: unknown) => {
        // A box that cannot be shown is no answer: the recording goes on.
        log.error('the recording quit box could not be shown; the quit is abandoned', err);
        return { response: 0 };
      })
      .then(async ({ response }) => {
        quitBoxOpen = false;
        if (response !== 1) {
          quitAbandoned();
          return;
        }
        quitting = true;
        await abandonRecordings();
        options.app.quit();
      });
  };

  /** No shell window the user could reach is left: none is open, or only a destroyed one. */
  const noWindowLeft = (): boolean => {
    if (living()) return false;
    const all = options.windows.all?.() ?? [];
    return all.every((win) => win.isDestroyed());
  };

  const quitAbandoned = (): void => {
    if (quitting || !mainWindowMade || options.os === 'darwin') return;
    if (noWindowLeft()) createWindow();
  };

  const bringBackMainWindow = (): void => {
    if (!mainWindowMade) return;
    if (living()) showMainWindow();
    else createWindow();
  };

  const abandonRecordings = async (): Promise<void> => {
    for (const r of recordings) {
      try {
        await r.abandon?.();
      } catch (err) {
        log.error('abandoning the recording failed', err);
      }
    }
  };

  const quitNow = async (): Promise<void> => {
    quitting = true;
    await abandonRecordings();
    options.app.quit();
  };

  return {
    guard,
    isTrusted,
    windowIdOf,
    isSameOrigin: (url) => isSameOrigin(url, siteOrigin),
    send,
    showMainWindow,
    bringBackMainWindow,
    quitAbandoned,
    queueUrl,
    createWindow,
    loadSiteAfter: (ready) => {
      siteLoadable = ready;
    },
    mainWindow: living,
    siteOrigin: () => siteOrigin,
    setSiteOrigin: (origin) => {
      siteOrigin = origin;
    },
    setWindowManager: (m) => {
      windowManager = m;
    },
    setSystemShell: (s) => {
      systemShell = s;
    },
    setExtensionHooks: (h) => {
      extensionHooks = h;
    },
    addActiveRecording: (r) => {
      recordings.push(r);
    },
    isQuitting: () => quitting,
    registerCoreCalls,
    installMediaPermissions,
    onQuitRequest,
    quitNow,
    onPageGone: (cb) => {
      pageGone.push(cb);
    },
    pageGone: (page) => pageGone.forEach((cb) => cb(page)),
  };
}
