/**
 * The port to the desktop web-view platform. The shell's modules receive the
 * narrow facets they use, never an adapter. Everything an adapter cannot do on
 * its desktop is implemented as a recorded, logged no-op so that start-up runs.
 */

export type OsName = 'darwin' | 'win32' | 'linux' | (string & {});

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A cancellable notice: call preventDefault() to stop the default action. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- app

export interface PlatformApp {
  /** Resolves once the platform is ready to create windows. */
  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock. Resolves false when another instance holds it;
   * that instance then receives this process's argv through onSecondInstance.
   */
  requestSingleInstanceLock(argv: string[]): Promise<boolean>;
  onSecondInstance(cb: (argv: string[]) => void): void;
  /** The system asks to open a URL (macOS open-url). */
  onOpenUrl(cb: (url: string, event: Cancellable) => void): void;
  /** The running application is activated again (macOS Dock click). */
  onActivate(cb: () => void): void;
  /** A quit was requested; prevent it to keep running. */
  onBeforeQuit(cb: (event: Cancellable) => void): void;
  /** The quit is certain; called once, right before the process ends. */
  onWillQuit(cb: () => void): void;
  onWindowAllClosed(cb: () => void): void;
  /** Any shell window lost the focus. */
  onWindowBlur(cb: () => void): void;
  /** True when any shell window has the focus now. */
  hasFocusedWindow(): boolean;
  /** Makes the application the active one, taking the focus from the active application. */
  focus?(): void;
  /** Asks to quit; the before-quit handlers may stop it. */
  quit(): void;
  /** Ends the process at once, without quit events. */
  exit(code: number): void;
  /**
   * The browser behind the windows ended on its own, and every window with it. With
   * `restarted` true a new browser runs and windows can be created again; with false
   * the platform gave up, and the quit the shell asks for then ends the process with a
   * non-zero status (without a handler the platform quits by itself). Platforms whose
   * windows cannot lose their browser this way never call it.
   */
  onBrowserLost?(cb: (restarted: boolean) => void): void;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  setAppUserModelId(id: string): void;
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  /** Per-user data folder of the application. */
  getUserDataPath(): string;
  setUserDataPath(dir: string): void;
  getDocumentsPath(): string;
  getExecutablePath(): string;
  /** A packaged build (not a development run of the generic launcher). */
  readonly isPackaged: boolean;
  /** An installed build's resources folder (the web build is its "web" folder), where the platform knows it. */
  readonly resourcesPath?: string;
  /** Enables the web view's remote debugging on a port (debug builds only). */
  enableRemoteDebugging(port: string): void;
  /** Replaces capture devices with fake ones and accepts media prompts (debug builds only). */
  useFakeMedia(): void;
  /** macOS Dock icon; undefined elsewhere. */
  readonly dock?: { show(): Promise<void> | void; hide(): void };
}

// ---------------------------------------------------------------- windows

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  /** Show at once; false creates the window hidden. */
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  fullscreenable?: boolean;
  hasShadow?: boolean;
  /** The window may be larger than the screen. */
  enableLargerThanScreen?: boolean;
  alwaysOnTop?: boolean;
  alwaysOnTopLevel?: AlwaysOnTopLevel;
  focusable?: boolean;
  skipTaskbar?: boolean;
  contentProtection?: boolean;
  backgroundColor?: string;
  /** Page settings. */
  webPreferences?: WebPreferences;
}

export interface WebPreferences {
  /** Run the page bridge before the page, in an isolated world. */
  bridge?: boolean;
  contextIsolation?: boolean;
  /** Platform and file facilities for the page itself. */
  nodeIntegration?: boolean;
  sandbox?: boolean;
  /** Never throttle timers and rendering while hidden or covered. */
  backgroundThrottling?: boolean;
  devTools?: boolean;
  /** Extra process arguments handed to the bridge. */
  additionalArguments?: string[];
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  features: string;
}

export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: WindowOptions };

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface Page {
  /** Unique id of the page within the process. */
  readonly id: number;
  /** The page's current URL ("" before anything was loaded). */
  url(): string;
  isDestroyed(): boolean;
  /** Delivers an event to the page's bridge; dropped once the page is gone. */
  send(event: string, payload: unknown): void;
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Decides every window-open request of the page before anything opens. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void;
  /** A navigation the page started in its main frame; prevent to cancel it. */
  onWillNavigate(cb: (url: string, event: Cancellable) => void): void;
  /** A main-frame navigation to a new document has committed. */
  onDidNavigate(cb: (url: string) => void): void;
  onDidFailLoad(cb: (failure: LoadFailure) => void): void;
  /** A child window was created for an allowed popup. */
  onDidCreateWindow(cb: (child: ShellWindow, details: { url: string; frameName: string }) => void): void;
  /** The page's beforeunload handler asked to stay; prevent to let it unload anyway. */
  onWillPreventUnload(cb: (event: Cancellable) => void): void;
  /** The page is gone for good. */
  onDestroyed(cb: () => void): void;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: Page;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Moves the window above the application's other windows. */
  moveTop?(): void;
  /** Asks the window to close (the page may veto it through beforeunload). */
  close(): void;
  destroy(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  setContentProtection(flag: boolean): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setResizable(flag: boolean): void;
  setFocusable(flag: boolean): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** Removes the window's menu bar. */
  removeMenu(): void;
  /** The window was shown or hidden. */
  onShow(cb: () => void): void;
  onHide(cb: () => void): void;
  /** A move or a resize of the window has ended. */
  onMoved(cb: () => void): void;
  onResized(cb: () => void): void;
  /** PNG of the page, or of a part of it. */
  capturePage(rect?: Bounds): Promise<Uint8Array>;
  /** First paint: the window is ready to be shown. Called once. */
  onReadyToShow(cb: () => void): void;
  /** The user or the page asks to close; prevent to keep the window. */
  onClose(cb: (event: Cancellable) => void): void;
  /** The window was minimised. */
  onMinimize(cb: () => void): void;
  /** The window has closed. */
  onClosed(cb: () => void): void;
  onFocus(cb: () => void): void;
  onBlur(cb: () => void): void;
}

export interface PlatformWindows {
  create(options: WindowOptions): ShellWindow;
  all(): ShellWindow[];
  fromPage(page: Page): ShellWindow | null;
}

// ---------------------------------------------------------------- session

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: 'strict' | 'lax' | 'no_restriction';
}

/** Permission names as the web view asks for them. */
export type WebPermission =
  | 'media'
  | 'clipboard-sanitized-write'
  | 'notifications'
  | 'fullscreen'
  | 'display-capture'
  | (string & {});

export interface PermissionQuery {
  /** The asking page, when the web view names one. */
  page: Page | null;
  permission: WebPermission;
  /** The origin that asks; on a document that is being loaded, that document's origin. */
  requestingOrigin: string;
  /**
   * Set when the question is asked for a document that has not committed yet (the page's
   * URL is then still the one being left): that document's final URL.
   */
  documentUrl?: string;
  /** For 'media': the devices asked for, when the web view names them. */
  mediaTypes?: ReadonlyArray<'audio' | 'video'>;
}

export interface DisplayMediaRequest {
  /** The page of the requesting frame, when there is one. */
  page: Page | null;
  isMainFrame: boolean;
}

export type DisplayMediaAnswer = { video: CaptureSource; audio?: 'loopback' } | null;

/** Kinds of stored web data that can be cleared on their own. */
export type StorageKind = 'serviceworkers' | 'cachestorage';

export interface PlatformSession {
  setCookie(cookie: CookieDetails): Promise<void>;
  setPermissionCheckHandler(handler: (query: PermissionQuery) => boolean): void;
  setPermissionRequestHandler(handler: (query: PermissionQuery) => boolean | Promise<boolean>): void;
  /**
   * Answers the display-capture requests of pages (getDisplayMedia): a source to grant
   * as video, optionally with the system's loopback audio, or null to grant nothing.
   */
  setDisplayMediaRequestHandler(handler: (request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>): void;
  /**
   * Clears stored web data (of one origin when given): every kind, cookies included, or
   * only the kinds named in `storages`.
   */
  clearStorageData(origin?: string, storages?: readonly StorageKind[]): Promise<void>;
  clearCache(): Promise<void>;
}

// ---------------------------------------------------------------- ipc

export interface IpcCall {
  /** The calling page. */
  page: Page;
  /** Whether the call came from the page's main frame. */
  isMainFrame: boolean;
  /** Whether the call carried a payload at all. */
  hasPayload: boolean;
  payload: unknown;
}

export interface PlatformIpc {
  /** Answers a named page call. A rejection reaches the page wrapped as the platform does it. */
  handle(name: string, handler: (call: IpcCall) => unknown): void;
}

// ---------------------------------------------------------------- dialogs, menu, tray, shell

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Plain buttons, never command links (Windows). */
  noLink?: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  message?: string;
  defaultPath?: string;
  properties: Array<'openDirectory' | 'openFile' | 'createDirectory' | 'multiSelections'>;
}

export interface PlatformDialogs {
  showErrorBox(title: string, content: string): void;
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** The same box, answered before it returns: the main process waits while it is shown. */
  showMessageBoxSync(parent: ShellWindow | null, options: MessageBoxOptions): { response: number };
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface MenuItemDescription {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  submenu?: MenuItemDescription[];
  enabled?: boolean;
  click?: () => void;
}

export interface PlatformMenu {
  setApplicationMenu(template: MenuItemDescription[] | null): void;
}

export interface TrayHandle {
  setToolTip(text: string): void;
  setContextMenu(template: MenuItemDescription[]): void;
  onClick(cb: () => void): void;
  destroy(): void;
}

export interface PlatformTray {
  /**
   * Shows a tray icon. With a template icon (macOS) the template image is used and the
   * system tints it; otherwise the colour icon, scaled to 18 by 18 pixels.
   */
  create(iconPath: string, templateIconPath?: string): TrayHandle;
}

export interface PlatformShell {
  /** Opens a URL with the system's opener; resolves once the system accepted it. */
  openExternal(url: string): Promise<void>;
  trashItem(path: string): Promise<void>;
}

// ---------------------------------------------------------------- media, power, screen, capture, net, processes

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface PlatformMedia {
  getMediaAccessStatus(kind: 'microphone' | 'camera' | 'screen'): MediaAccessStatus;
  /** Shows the system's prompt (macOS) and resolves with the answer. */
  askForMediaAccess(kind: 'microphone' | 'camera'): Promise<boolean>;
  notificationsSupported(): boolean;
}

export interface PlatformPower {
  /** Keeps the system from suspending the application; returns a blocker id. */
  startBlocker(kind: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stopBlocker(id: number): void;
  isStarted(id: number): boolean;
  /** Why a started blocker does not hold (it could not be set up, or ended on its own); undefined while it holds. */
  failure?(id: number): string | undefined;
}

export interface Display {
  id: number;
  bounds: Bounds;
  workArea: Bounds;
  scaleFactor: number;
}

export interface PlatformScreen {
  getAllDisplays(): Promise<Display[]>;
  getPrimaryDisplay(): Promise<Display>;
  getCursorScreenPoint(): Promise<{ x: number; y: number }>;
}

/** A picture of a capture source. */
export interface CaptureImage {
  readonly width: number;
  readonly height: number;
  png(): Uint8Array;
  jpeg(quality: number): Promise<Uint8Array>;
}

export interface CaptureSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  /** For a screen: the id of its display, as text. */
  displayId?: string;
  /** A picture no larger than the size asked for, keeping its proportions. */
  thumbnail?: CaptureImage;
  /** The window's application icon, when asked for and it has one. */
  icon?: CaptureImage;
  /** A window of this application. */
  ownWindow?: boolean;
}

export interface CaptureSourceOptions {
  /** Pictures bounded by this size; none without it. */
  thumbnailSize?: { width: number; height: number };
  fetchWindowIcons?: boolean;
}

export interface PlatformCapturer {
  getSources(kinds: Array<'screen' | 'window'>, options?: CaptureSourceOptions): Promise<CaptureSource[]>;
}

export interface PlatformNet {
  /** An HTTP client through the system's network stack (system proxy and certificates). */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

export interface UtilityProcess {
  readonly pid: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  kill(signal?: NodeJS.Signals): boolean;
  onExit(cb: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  /** The process could not be started (for example its program is missing). */
  onStartFailure(cb: (err: NodeJS.ErrnoException) => void): void;
}

export interface PlatformProcesses {
  forkNode(script: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; serviceName: string }): UtilityProcess;
}

// ---------------------------------------------------------------- the whole port

export interface Platform {
  readonly name: string;
  /** The operating-system identifier the platform runs on. */
  readonly os: OsName;
  app: PlatformApp;
  windows: PlatformWindows;
  session: PlatformSession;
  ipc: PlatformIpc;
  dialogs: PlatformDialogs;
  menu: PlatformMenu;
  tray: PlatformTray;
  shell: PlatformShell;
  media: PlatformMedia;
  power: PlatformPower;
  screen: PlatformScreen;
  capturer: PlatformCapturer;
  net: PlatformNet;
  processes: PlatformProcesses;
}
