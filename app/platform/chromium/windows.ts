/**
 * Shell windows as Chromium application windows (no tab strip, no address bar, no
 * browser menus) where there is a display; headless, as window targets. Every
 * `create` opens a new window; a popup that the opener's window-open handler allows
 * becomes a shell window too (an application popup).
 * What a browser window cannot do (hide, stay on top, frames, pass-through) is
 * done as closely as Chromium allows and written to the record.
 */
import { randomBytes } from 'node:crypto';
import type { Bounds, Cancellable, Page, PlatformWindows, ShellWindow, WebPreferences, WindowOptions } from '../types.js';
import type { Logger } from '../../util/log.js';
import type { CdpConnection, CdpSession } from './cdp.js';
import {
  DELIVER,
  WORLD,
  focusReporterSource,
  isolatedWorldSource,
  mainWorldSource,
  readBridgeBundles,
  unloadGuardSource,
  windowStateReporterSource,
} from './bridge.js';
import { createCancellable, ignore, Listeners, type RecordWriter } from './events.js';
import type { IpcRegistry } from './ipc.js';
import { HostPage, type OpenDecision, type PageSettings } from './page.js';
import type { AttachedTarget, TargetRouter } from './targets.js';
import type { X11Desktop } from './x11.js';

export interface WindowHostOptions {
  log: Logger;
  record: RecordWriter;
  ipc: IpcRegistry;
  headless: boolean;
  os: string;
  token: string;
  binding: string;
  /** Folder of the bundled bridge entries. */
  bridgeDir: string;
  /** The running browser (started on first use). */
  browser(): Promise<{ connection: CdpConnection; router: TargetRouter; openAppWindow?: (url: string) => Promise<void> }>;
  beforeDocument(page: Page, url: string): Promise<void>;
  /** True while the application quits: closing windows then is no news. */
  shuttingDown(): boolean;
  /** The X11 desktop the windows are on (class, title, always-on-top, raising); none headless or elsewhere. */
  x11?: X11Desktop | null;
  /** The title of a window whose page has none and whose options name none. */
  appName?: () => string;
}

export interface WindowHost {
  windows: PlatformWindows;
  onAllClosed(cb: () => void): void;
  onBlur(cb: () => void): void;
  hasFocused(): boolean;
  /** Wires the router once the browser runs. */
  connect(connection: CdpConnection, router: TargetRouter): void;
  /** Chromium has ended: every window is gone. */
  dropAll(): void;
  /** Runs `fn` on some page session: a shell window's, else the initial tab's, else a temporary one. */
  withPageSession<T>(fn: (session: CdpSession) => Promise<T>): Promise<T>;
  /** Target id of a page (tests and the capturer). */
  targetOf(page: Page): AttachedTarget | null;
  /**
   * Starts making the page of the first window before anyone asks for it (once the
   * browser runs): Chromium takes a while for a new page and its page process, and the
   * shell has its own assembling to do meanwhile. The first `create` takes it.
   */
  prepareFirstWindow(openAppWindow?: (url: string) => Promise<void>): void;
}

/** How long the window manager may take to apply a state the shell asked for. */
const STATE_SETTLE_MS = 1000;
/** How many times a state change the window did not take is asked again. */
const STATE_RETRIES = 2;
/** How long an opener's Page.windowOpen may trail its popup's attachment. */
const OPEN_DECISION_WAIT_MS = 1000;
/** How long a denied popup may take to ask for its document before it is closed anyway. */
const DENIED_REQUEST_WAIT_MS = 5000;
const UNSUPPORTED_OPTIONS = [
  'frame',
  'transparent',
  'resizable',
  'movable',
  'fullscreenable',
  'hasShadow',
  'enableLargerThanScreen',
  'alwaysOnTop',
  'alwaysOnTopLevel',
  'focusable',
  'skipTaskbar',
  'contentProtection',
] as const;

/** Electron-style colours: #RGB, #ARGB, #RRGGBB, #AARRGGBB. */
export function parseColor(text: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  if (!text) return undefined;
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim())?.[1];
  if (!hex) return undefined;
  const digits = hex.length <= 4 ? [...hex].map((d) => d + d).join('') : hex;
  const value = (at: number) => parseInt(digits.slice(at, at + 2), 16);
  if (digits.length === 8) return { a: value(0) / 255, r: value(2), g: value(4), b: value(6) };
  return { r: value(0), g: value(2), b: value(4), a: 1 };
}

/**
 * From an application window, window.open without features opens an ordinary browser
 * window (tabs, address bar); with features it opens an application popup. Run in the
 * page's world, this asks for the popup kind when the page gave no features: it only
 * changes how an allowed popup looks, never whether it is allowed.
 */
export const POPUP_FEATURES_SOURCE = `(() => {
  const open = window.open;
  const popupOpen = { open(url, target, features) {
    return open.call(this, url, target, features === undefined || features === null || String(features).trim() === '' ? 'popup' : features);
  } }.open;
  Object.defineProperty(window, 'open', { value: popupOpen, writable: true, enumerable: true, configurable: true });
})();`;

let nextWindowId = 1;

/**
 * Chromium opens application windows only on a web URL: an empty document that names
 * the window, so that its target can be told from any other.
 */
function windowTokenUrl(): string {
  return `data:text/html,%3C!--nestrum-window-${randomBytes(12).toString('hex')}--%3E`;
}

/**
 * The part of a window's token URL that Chromium puts into the WM_CLASS instance of its
 * application window (and of the popups that window opens).
 */
function windowMarker(tokenUrl: string): string | undefined {
  return /nestrum-window-[0-9a-f]+/.exec(tokenUrl)?.[0];
}

class HostWindow implements ShellWindow {
  readonly id = nextWindowId++;
  private visible: boolean;
  private minimized = false;
  private hiddenByMinimize = false;
  private focused = false;
  private gone = false;
  private destroyRequested = false;
  private readonly readyToShow = new Listeners<[]>();
  private readonly closeRequested = new Listeners<[Cancellable]>();
  private readonly closed = new Listeners<[]>();
  private readonly minimizedListeners = new Listeners<[]>();
  private readonly focusGained = new Listeners<[]>();
  private readonly focusLost = new Listeners<[]>();
  private readonly shown = new Listeners<[]>();
  private readonly hidden = new Listeners<[]>();
  private readonly moved = new Listeners<[]>();
  private readonly resized = new Listeners<[]>();
  private readyFired = false;
  private minimumSize: [number, number];
  /** The X window, once found (with an X11 desktop). */
  private xid: Promise<string | null> | null = null;
  private above = false;
  /** When the shell last changed the window's state (minimised, restored). */
  private stateChangedAt = 0;
  /** Counts the state changes the shell asked for: a check of one is dropped once a newer one came. */
  private stateRequests = 0;
  private titled: Promise<void> = Promise.resolve();
  private recheck: NodeJS.Timeout | undefined;

  constructor(
    private readonly host: WindowHostInternals,
    readonly page: HostPage,
    visible: boolean,
    minimumSize: [number, number] = [0, 0],
    private readonly title = host.appName(),
  ) {
    this.visible = visible;
    this.minimumSize = minimumSize;
    page.window = this;
    page.onFirstPaint = () => {
      this.readyFired = true;
      this.readyToShow.emit();
      this.readyToShow.clear();
    };
    page.onFocusChange = (focused) => {
      // A window that has the focus is not minimised, whatever the shell last did to it.
      if (focused) this.stateMayHaveChanged(true);
      this.setFocused(focused);
    };
    page.onVisibilityChange = (shown) => this.stateMayHaveChanged(shown);
    page.onResize = (width, height) => this.keepMinimumSize(width, height);
    page.onUserClose = () => this.close();
    page.onLoaded = () => this.applyTitle();
  }

  /** Finds the window's X window (by the marker Chromium put into its class) and gives it the application's class and title. */
  attachX11(marker: string | undefined): void {
    const x11 = this.host.x11;
    if (!x11 || !marker || this.xid) return;
    this.xid = (async () => {
      const xid = await x11.findWindow(marker, this.host.knownXids());
      if (!xid) {
        this.host.log.note(`window ${this.id}: its X window was not found; it keeps Chromium's class and title`);
        return null;
      }
      this.host.claimXid(xid);
      await x11.claim(xid);
      if (this.above) await x11.setAbove(xid, true);
      return xid;
    })().catch((err: unknown) => {
      this.host.log.error(`window ${this.id}: finding its X window failed:`, err);
      return null;
    });
    void this.applyTitle();
  }

  /** The X window id, once known (tests). */
  async x11Window(): Promise<string | null> {
    return this.xid ? this.xid : null;
  }

  /**
   * The page's own title where it has one; the window's title otherwise (never the
   * address Chromium shows for a page without one). One at a time, in order: the last
   * look (after the latest load) decides.
   */
  private applyTitle(): Promise<void> {
    this.titled = this.titled.then(async () => {
      const x11 = this.host.x11;
      const xid = await this.xid;
      if (!x11 || !xid || this.isDestroyed()) return;
      const own = await this.page.documentTitle();
      await x11.setTitle(xid, own === '' ? this.title : own);
    });
    return this.titled;
  }

  /**
   * The window was shown or hidden by someone else (the user, through the window
   * manager): the shell's idea of it follows what Chromium reports.
   */
  private stateMayHaveChanged(shown: boolean): void {
    if (this.isDestroyed() || this.host.headless) return;
    if (shown && !this.minimized && !this.hiddenByMinimize) return;
    this.reconcileState();
  }

  /** Takes the window's state from Chromium. */
  private reconcileState(): void {
    if (this.isDestroyed()) return;
    // What the page reports right after the shell changed the state may still be the
    // state before: the window manager takes its time. Looked at again once it settled.
    const settling = this.stateChangedAt + STATE_SETTLE_MS - Date.now();
    if (settling > 0) {
      if (!this.recheck) {
        this.recheck = setTimeout(() => {
          this.recheck = undefined;
          this.reconcileState();
        }, settling);
        this.recheck.unref?.();
      }
      return;
    }
    void this.windowState().then((state) => {
      if (state === undefined || this.isDestroyed() || this.stateChangedAt + STATE_SETTLE_MS > Date.now()) return;
      if (state === 'minimized') {
        if (this.minimized || this.hiddenByMinimize) return;
        // Minimised through the window manager.
        this.minimized = true;
        this.minimizedListeners.emit();
        return;
      }
      // Restored through the window manager (or its taskbar).
      this.minimized = false;
      if (this.hiddenByMinimize) {
        this.hiddenByMinimize = false;
        if (!this.visible) {
          this.visible = true;
          this.host.record.write('window', { action: 'shownByUser', window: this.id });
          this.shown.emit();
        }
      }
    });
  }

  /** The window's state as the window manager shows it where it can be read (X11), else as Chromium reports it. */
  private async actualState(): Promise<string | undefined> {
    const xid = this.xid ? await this.xid : null;
    const minimized = xid && this.host.x11 ? await this.host.x11.isMinimized(xid) : null;
    if (minimized !== null) return minimized ? 'minimized' : 'normal';
    return this.windowState();
  }

  private async windowState(): Promise<string | undefined> {
    try {
      const { connection, target } = await this.resolved();
      const { bounds } = await connection.browser.send<{ bounds: { windowState?: string } }>('Browser.getWindowForTarget', { targetId: target.targetId });
      return bounds.windowState;
    } catch {
      return undefined;
    }
  }

  /** Chromium's windows have no minimum size of their own: one made smaller is made large enough again. */
  private keepMinimumSize(width: number, height: number): void {
    if (this.isDestroyed() || this.minimized) return;
    const [minWidth, minHeight] = this.minimumSize;
    if (width >= minWidth && height >= minHeight) return;
    this.setBounds({ width: Math.max(width, minWidth), height: Math.max(height, minHeight) }).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.gone || this.destroyRequested;
  }

  show(): void {
    this.reveal(true);
  }

  showInactive(): void {
    this.reveal(false);
  }

  private reveal(activate: boolean): void {
    if (this.isDestroyed()) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.host.record.write('window', { action: activate ? 'show' : 'showInactive', window: this.id, headless: this.host.headless });
    if (this.hiddenByMinimize) {
      this.hiddenByMinimize = false;
      this.restore();
    }
    if (activate) {
      this.withTarget(async (target, connection) => {
        await connection.browser.send('Target.activateTarget', { targetId: target.targetId });
      });
    }
    if (!wasVisible) this.shown.emit();
  }

  hide(): void {
    if (this.isDestroyed()) return;
    const wasVisible = this.visible;
    this.visible = false;
    // A browser window cannot be hidden; minimizing is the closest (nothing to do headless).
    // Minimised again even when the shell thinks it is: the user may have restored it.
    this.host.record.write('window', { action: 'hide', window: this.id, headless: this.host.headless, minimized: !this.host.headless });
    if (!this.host.headless) {
      this.hiddenByMinimize = true;
      this.setState('minimized');
    }
    if (wasVisible) this.hidden.emit();
  }

  minimize(): void {
    if (this.isDestroyed()) return;
    this.minimized = true;
    this.setState('minimized');
    // Only the shell's own minimise is seen: the protocol has no window-state event.
    this.minimizedListeners.emit();
  }

  restore(): void {
    if (this.isDestroyed()) return;
    this.minimized = false;
    this.hiddenByMinimize = false;
    this.setState('normal');
  }

  focus(): void {
    if (this.isDestroyed()) return;
    this.withTarget(async (target, connection) => {
      await connection.browser.send('Target.activateTarget', { targetId: target.targetId });
      await target.session.send('Page.bringToFront');
      // Chromium cannot take the focus from another application: the window manager can.
      const xid = await this.xid;
      if (xid) await this.host.x11?.activate(xid);
    });
  }

  close(): void {
    if (this.isDestroyed()) return;
    const notice = createCancellable();
    this.closeRequested.emit(notice);
    if (notice.defaultPrevented) return;
    // Page.close runs beforeunload, the page's own handlers deciding; a veto keeps the
    // page (see HostPage's dialog rule).
    this.withTarget(async (target) => {
      await this.page.letUnloadThrough();
      await target.session.send('Page.close');
    });
  }

  destroy(): void {
    if (this.isDestroyed()) return;
    this.destroyRequested = true;
    this.page.markClosing();
    this.withTarget(async (target, connection) => {
      await connection.browser.send('Target.closeTarget', { targetId: target.targetId });
    });
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.isDestroyed();
  }

  isFocused(): boolean {
    return this.focused && !this.isDestroyed();
  }

  async getBounds(): Promise<Bounds> {
    const { connection, target } = await this.resolved();
    const { bounds } = await connection.browser.send<{ bounds: { left?: number; top?: number; width?: number; height?: number } }>('Browser.getWindowForTarget', {
      targetId: target.targetId,
    });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const { connection, target } = await this.resolved();
    const { windowId } = await connection.browser.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: target.targetId });
    const next: Record<string, number> = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.round(bounds.width);
    if (bounds.height !== undefined) next.height = Math.round(bounds.height);
    if (Object.keys(next).length === 0) return;
    await connection.browser.send('Browser.setWindowBounds', { windowId, bounds: next });
    // Chromium reports no moves of its windows: the end of this one is news.
    if (next.left !== undefined || next.top !== undefined) this.moved.emit();
    if (next.width !== undefined || next.height !== undefined) this.resized.emit();
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
    this.host.record.write('window', { action: 'minimumSize', window: this.id, width, height });
    if (this.host.headless) return;
    void this.getBounds()
      .then((bounds) => this.keepMinimumSize(bounds.width, bounds.height))
      .catch(() => undefined);
  }

  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }

  setResizable(flag: boolean): void {
    this.host.record.write('window', { action: 'resizable', window: this.id, flag });
  }

  setFocusable(flag: boolean): void {
    this.host.record.write('window', { action: 'focusable', window: this.id, flag });
  }

  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.host.record.write('window', { action: 'visibleOnAllWorkspaces', window: this.id, flag, visibleOnFullScreen: options?.visibleOnFullScreen === true });
  }

  removeMenu(): void {
    // Application windows and popups have no menu bar.
    this.host.record.write('window', { action: 'removeMenu', window: this.id });
  }

  onShow(cb: () => void): void {
    this.shown.add(cb);
  }

  onHide(cb: () => void): void {
    this.hidden.add(cb);
  }

  onMoved(cb: () => void): void {
    this.moved.add(cb);
  }

  onResized(cb: () => void): void {
    this.resized.add(cb);
  }

  setIgnoreMouseEvents(ignoreEvents: boolean, options?: { forward?: boolean }): void {
    this.host.record.write('window', { action: 'ignoreMouseEvents', window: this.id, ignore: ignoreEvents, forward: options?.forward === true });
  }

  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.above = flag;
    const x11 = this.host.x11;
    this.host.record.write('window', { action: 'alwaysOnTop', window: this.id, flag, level: level ?? null, applied: Boolean(x11) });
    if (!x11) {
      this.host.sayOnce('alwaysOnTop', 'always-on-top has no effect here: it needs an X11 desktop (the window manager keeps windows above)');
      return;
    }
    // Every level is the window manager's one "above" layer.
    void (async () => {
      const xid = await this.xid;
      if (xid && this.above === flag) await x11.setAbove(xid, flag);
    })();
  }

  setContentProtection(flag: boolean): void {
    this.host.record.write('window', { action: 'contentProtection', window: this.id, flag });
  }

  async capturePage(rect?: Bounds): Promise<Uint8Array> {
    const { target } = await this.resolved();
    const params: Record<string, unknown> = { format: 'png' };
    if (rect) params.clip = { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 };
    const { data } = await target.session.send<{ data: string }>('Page.captureScreenshot', params);
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  onReadyToShow(cb: () => void): void {
    // Registered after the first paint: it already happened, so it is not called.
    if (!this.readyFired) this.readyToShow.add(cb);
  }

  onClose(cb: (event: Cancellable) => void): void {
    this.closeRequested.add(cb);
  }

  onClosed(cb: () => void): void {
    this.closed.add(cb);
  }

  onMinimize(cb: () => void): void {
    this.minimizedListeners.add(cb);
  }

  onFocus(cb: () => void): void {
    this.focusGained.add(cb);
  }

  onBlur(cb: () => void): void {
    this.focusLost.add(cb);
  }

  // ------------------------------------------------------------ host side

  markGone(): void {
    if (this.gone) return;
    this.gone = true;
    if (this.focused) this.setFocused(false);
    this.page.markGone();
    clearTimeout(this.recheck);
    void this.xid?.then((xid) => xid && this.host.releaseXid(xid));
    this.closed.emit();
    this.closed.clear();
    this.host.windowGone(this);
  }

  private setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    if (focused) this.focusGained.emit();
    else {
      this.focusLost.emit();
      this.host.windowBlurred();
    }
  }

  private async resolved(): Promise<{ connection: CdpConnection; target: AttachedTarget }> {
    const [{ connection }, target] = await Promise.all([this.host.browser(), this.page.attached()]);
    return { connection, target };
  }

  /** A command for the window's target once it exists; a target that vanished is no error. */
  private withTarget(fn: (target: AttachedTarget, connection: CdpConnection) => Promise<unknown>): void {
    void this.resolved()
      .then(({ target, connection }) => fn(target, connection))
      .catch(() => undefined);
  }

  private setState(windowState: 'minimized' | 'normal', attempt = 0): void {
    this.stateChangedAt = Date.now();
    const asked = ++this.stateRequests;
    this.withTarget(async (target, connection) => {
      const { windowId } = await connection.browser.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: target.targetId });
      await connection.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    });
    if (this.host.headless || attempt >= STATE_RETRIES) return;
    // A window manager busy with the change before (a restore still being mapped, say) may
    // drop this one: once it has settled, the window is looked at and asked again.
    const check = setTimeout(() => {
      if (asked !== this.stateRequests || this.isDestroyed()) return;
      void this.actualState().then((state) => {
        if (state === undefined || asked !== this.stateRequests || this.isDestroyed()) return;
        const wantsMinimized = this.minimized || this.hiddenByMinimize;
        if ((windowState === 'minimized') !== wantsMinimized) return;
        if ((state === 'minimized') === wantsMinimized) return;
        this.setState(windowState, attempt + 1);
        // Chromium may believe a minimise the window manager never did: ask it directly.
        if (wantsMinimized) void this.xid?.then((xid) => (xid ? this.host.x11?.minimize(xid) : undefined));
      });
    }, STATE_SETTLE_MS);
    check.unref?.();
  }
}

interface WindowHostInternals {
  record: RecordWriter;
  log: Logger;
  headless: boolean;
  appName: () => string;
  x11: X11Desktop | null;
  /** X windows that belong to some shell window already. */
  knownXids(): ReadonlySet<string>;
  claimXid(xid: string): void;
  releaseXid(xid: string): void;
  sayOnce(key: string, text: string): void;
  browser(): Promise<{ connection: CdpConnection; router: TargetRouter }>;
  windowGone(win: HostWindow): void;
  windowBlurred(): void;
}

export function createWindowHost(options: WindowHostOptions): WindowHost {
  const { log, record } = options;
  const live: HostWindow[] = [];
  const byTarget = new Map<string, HostWindow>();
  const childOwners = new Map<string, HostPage>();
  const allClosed = new Listeners<[]>();
  const blurred = new Listeners<[]>();
  let connection: CdpConnection | null = null;
  let router: TargetRouter | null = null;
  let firstWindowMade = false;
  // The first window's page, made ahead (see prepareFirstWindow) until a window takes it.
  let prepared: { url: string; target: Promise<AttachedTarget | null>; windowId: Promise<number | undefined> } | null = null;
  let firstCreated = false;

  const xids = new Set<string>();
  const said = new Set<string>();
  const internals: WindowHostInternals = {
    record,
    log,
    headless: options.headless,
    appName: options.appName ?? (() => ''),
    x11: options.x11 ?? null,
    knownXids: () => xids,
    claimXid: (xid) => xids.add(xid),
    releaseXid: (xid) => xids.delete(xid),
    sayOnce(key, text) {
      if (said.has(key)) return;
      said.add(key);
      log.note(text);
    },
    browser: options.browser,
    windowGone(win) {
      const at = live.indexOf(win);
      if (at !== -1) live.splice(at, 1);
      const targetId = win.page.targetId;
      if (targetId) byTarget.delete(targetId);
      if (live.length === 0 && !options.shuttingDown()) allClosed.emit();
    },
    windowBlurred() {
      blurred.emit();
    },
  };

  const pageContext = {
    log,
    ipc: options.ipc,
    binding: options.binding,
    beforeDocument: options.beforeDocument,
    recordDialog: (data: Record<string, unknown>) => record.write('pageDialog', data),
    childTarget(targetId: string, owner: HostPage | null) {
      if (owner) childOwners.set(targetId, owner);
      else childOwners.delete(targetId);
    },
    sessionOf(sessionId: string): CdpSession {
      if (!connection) throw new Error('Chromium is not running');
      return connection.session(sessionId);
    },
  };

  /** The new-document scripts of a window with these page settings. */
  const settingsFor = (prefs: WebPreferences, createdByShell: boolean, backgroundColor: string | undefined, transparent: boolean): PageSettings => {
    const frameScripts: PageSettings['frameScripts'] = [];
    if (prefs.bridge) {
      try {
        const bundles = readBridgeBundles(options.bridgeDir);
        frameScripts.push(
          {
            source: isolatedWorldSource(bundles.isolated, {
              token: options.token,
              binding: options.binding,
              deliver: DELIVER,
              argv: prefs.additionalArguments ?? [],
              os: options.os,
            }),
            worldName: WORLD,
          },
          { source: mainWorldSource(bundles.main, { token: options.token }) },
        );
      } catch (err) {
        log.error('the page bridge cannot be read; the window runs without it:', err);
      }
    }
    const color = transparent ? { r: 0, g: 0, b: 0, a: 0 } : parseColor(backgroundColor);
    return {
      frameScripts,
      topScripts: [
        { source: focusReporterSource(options.binding), worldName: WORLD },
        { source: unloadGuardSource(), worldName: WORLD },
        ...(options.headless ? [] : [{ source: windowStateReporterSource(options.binding), worldName: WORLD }, { source: POPUP_FEATURES_SOURCE }]),
      ],
      createdByShell,
      activateOnLoad: !options.headless,
      ...(color ? { backgroundColor: color } : {}),
    };
  };

  const recordOptions = (win: HostWindow, windowOptions: WindowOptions): void => {
    const unsupported: Record<string, unknown> = {};
    for (const key of UNSUPPORTED_OPTIONS) if (windowOptions[key] !== undefined) unsupported[key] = windowOptions[key];
    const prefs = windowOptions.webPreferences ?? {};
    if (prefs.devTools !== undefined) unsupported.devTools = prefs.devTools;
    if (prefs.nodeIntegration) unsupported.nodeIntegration = true;
    record.write('window', { action: 'create', window: win.id, show: windowOptions.show !== false, headless: options.headless, unsupported });
  };

  const register = (win: HostWindow, target: AttachedTarget): void => {
    byTarget.set(target.targetId, win);
    if (!firstWindowMade) {
      firstWindowMade = true;
      router?.closeInitialPages();
    }
  };

  const pageForTarget = (targetId: string | undefined): HostPage | null => {
    if (!targetId) return null;
    return byTarget.get(targetId)?.page ?? childOwners.get(targetId) ?? null;
  };

  const denyPopup = async (target: AttachedTarget, url: string): Promise<void> => {
    const { session } = target;
    // Closing a popup that is still paused hangs its opener: it runs into a blocked
    // request first. Its document request must be failed before the target closes:
    // a request still paused when its session goes away is let through to the network.
    let blocked: () => void = () => undefined;
    const requestBlocked = new Promise<void>((resolve) => (blocked = resolve));
    session.on<{ requestId: string }>('Fetch.requestPaused', ({ requestId }) => {
      void session
        .send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
        .catch(() => undefined)
        .finally(blocked);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }).catch(() => undefined);
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    if (/^https?:/i.test(url) && !session.closed) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([requestBlocked, new Promise<void>((resolve) => (timer = setTimeout(resolve, DENIED_REQUEST_WAIT_MS)))]);
      clearTimeout(timer);
    }
    await connection?.browser.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
  };

  const adoptPopup = async (target: AttachedTarget, opener: HostPage, decision: OpenDecision): Promise<void> => {
    const override = decision.answer.action === 'allow' ? (decision.answer.overrideBrowserWindowOptions ?? {}) : {};
    const prefs: WebPreferences = { ...opener.prefs, ...override.webPreferences };
    const page = new HostPage(pageContext, settingsFor(prefs, false, override.backgroundColor, override.transparent === true), prefs);
    const win = new HostWindow(internals, page, override.show !== false, [override.minWidth ?? 0, override.minHeight ?? 0], override.title ?? internals.appName());
    live.push(win);
    recordOptions(win, override);
    register(win, target);
    // The popup's first document is the opener's request, not a navigation of its own.
    page.markOwnLoad(decision.request.url);
    await page.start(target);
    // Chromium names an application popup after its opener's window.
    win.attachX11(opener.marker);
    if (override.width !== undefined || override.height !== undefined || override.x !== undefined || override.y !== undefined) {
      win.setBounds({ x: override.x, y: override.y, width: override.width, height: override.height }).catch(() => undefined);
    }
    opener.didCreateWindow.emit(win, { url: decision.request.url, frameName: decision.request.frameName });
  };

  const onPopup = async (target: AttachedTarget): Promise<void> => {
    const opener = pageForTarget(target.info.openerId);
    if (!opener || opener.isDestroyed()) {
      router?.release(target);
      return;
    }
    const decision =
      (await opener.takeOpenDecision(OPEN_DECISION_WAIT_MS)) ?? opener.decideOpen({ url: target.info.url, frameName: '', features: '' });
    if (decision.answer.action === 'deny') await denyPopup(target, decision.request.url || target.info.url);
    else await adoptPopup(target, opener, decision);
  };

  /** Gives a window the size and place of its creation options (while its page is set up). */
  const placeWindow = async (conn: CdpConnection, targetId: string, params: Record<string, unknown>, knownWindowId?: Promise<number | undefined>): Promise<void> => {
    const bounds: Record<string, unknown> = {};
    for (const key of ['left', 'top', 'width', 'height']) if (params[key] !== undefined) bounds[key] = Math.round(Number(params[key]));
    if (Object.keys(bounds).length === 0) return;
    try {
      const windowId =
        (await knownWindowId) ?? (await conn.browser.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId })).windowId;
      await conn.browser.send('Browser.setWindowBounds', { windowId, bounds });
    } catch (err) {
      log.error('placing a window failed:', err);
    }
  };

  const windows: PlatformWindows = {
    create(windowOptions) {
      const prefs = windowOptions.webPreferences ?? {};
      // The first window takes the page made ahead for it.
      const ahead = prepared;
      prepared = null;
      firstCreated = true;
      const initialUrl = ahead ? ahead.url : windowTokenUrl();
      const settings = { ...settingsFor(prefs, true, windowOptions.backgroundColor, windowOptions.transparent === true), initialUrl };
      const page = new HostPage(pageContext, settings, prefs);
      page.marker = windowMarker(initialUrl);
      const win = new HostWindow(internals, page, windowOptions.show !== false, [windowOptions.minWidth ?? 0, windowOptions.minHeight ?? 0], windowOptions.title ?? internals.appName());
      live.push(win);
      recordOptions(win, windowOptions);
      void (async () => {
        try {
          const running = await options.browser();
          const params: Record<string, unknown> = { newWindow: true };
          if (windowOptions.width !== undefined) params.width = windowOptions.width;
          if (windowOptions.height !== undefined) params.height = windowOptions.height;
          if (windowOptions.x !== undefined) params.left = windowOptions.x;
          if (windowOptions.y !== undefined) params.top = windowOptions.y;
          let target = ahead ? ((await ahead.target) ?? undefined) : undefined;
          // A page made ahead that is gone by now (closed, crashed) is replaced by a new one.
          if (target?.session.closed) target = undefined;
          let placed = false;
          const { openAppWindow } = running;
          if (!target && openAppWindow) {
            // An application window: no tab strip, no address bar, no browser menus.
            try {
              target = await running.router.openPage(initialUrl, () => openAppWindow(initialUrl));
            } catch (err) {
              // A browser window is better than none.
              log.error('opening an application window failed; the window is a browser window:', err);
            }
          }
          if (!target) {
            target = await running.router.createPage(params);
            placed = true;
          }
          register(win, target);
          if (win.isDestroyed()) {
            // Destroyed before its target existed.
            target.session.fire('Runtime.runIfWaitingForDebugger');
            ignore(running.connection.browser.send('Target.closeTarget', { targetId: target.targetId }));
            return;
          }
          // The page is set up while its window is placed: a new size only lays out again.
          await Promise.all([placed ? undefined : placeWindow(running.connection, target.targetId, params, ahead?.windowId), page.start(target)]);
          if (!placed) win.attachX11(page.marker);
        } catch (err) {
          log.error('creating a window failed:', err);
          win.markGone();
        }
      })();
      return win;
    },
    all: () => live.filter((win) => !win.isDestroyed()),
    fromPage: (page) => live.find((win) => win.page === page) ?? null,
  };

  return {
    windows,
    onAllClosed: (cb) => allClosed.add(cb),
    onBlur: (cb) => blurred.add(cb),
    hasFocused: () => live.some((win) => win.isFocused()),
    connect(conn, targets) {
      connection = conn;
      router = targets;
      targets.onPopup((target) => {
        onPopup(target).catch((err) => log.error('handling a popup failed:', err));
      });
      targets.onGone((targetId) => byTarget.get(targetId)?.markGone());
    },
    dropAll() {
      for (const win of [...live]) win.markGone();
    },
    async withPageSession(fn) {
      const running = await options.browser();
      for (const win of live) {
        const session = win.page.session;
        if (session && !session.closed && !win.isDestroyed()) return fn(session);
      }
      const initial = running.router.initialPages()[0];
      if (initial && !initial.session.closed) return fn(initial.session);
      const temporary = await running.router.createPage({ background: true });
      try {
        await temporary.session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
        return await fn(temporary.session);
      } finally {
        ignore(running.connection.browser.send('Target.closeTarget', { targetId: temporary.targetId }));
      }
    },
    targetOf(page) {
      const win = live.find((w) => w.page === page);
      const session = win?.page.session;
      const targetId = win?.page.targetId;
      if (!win || !session || !targetId) return null;
      return { targetId, session, info: { targetId, type: 'page', url: page.url() }, waiting: false };
    },
    prepareFirstWindow(openAppWindow) {
      const conn = connection;
      const targets = router;
      if (firstCreated || prepared || !conn || !targets) return;
      const url = windowTokenUrl();
      const target = (async (): Promise<AttachedTarget> => {
        if (openAppWindow) {
          try {
            return await targets.openPage(url, () => openAppWindow(url));
          } catch (err) {
            // A browser window is better than none.
            log.error('opening an application window failed; the window is a browser window:', err);
          }
        }
        return targets.createPage({ newWindow: true });
      })().catch((err: unknown) => {
        log.error('making the first window ahead failed; it is made when asked for:', err);
        return null;
      });
      // Its window, to be placed once the window's size is known.
      const windowId = target
        .then(async (made) => (made ? (await conn.browser.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: made.targetId })).windowId : undefined))
        .catch(() => undefined);
      prepared = { url, target, windowId };
    },
  };
}
