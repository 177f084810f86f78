/**
 * Shell windows over the framework's browser windows. Every window the shell creates,
 * and every child window of an allowed popup, is a shell window; its page is the
 * window's web contents.
 */
import type { BrowserWindow as FrameworkBrowserWindow, WebContents } from 'electron';
import type { AlwaysOnTopLevel, Bounds, Cancellable, Page, PlatformWindows, ShellWindow, WindowOptions } from '../types.js';
import { cancellable, guarded } from './events.js';
import { windowSetup, type WindowSetup } from './options.js';
import { ElectronPage, type PageContext } from './page.js';

/**
 * How long a popup waits for its first paint before it counts as ready: the framework
 * may never report one for a popup the opener draws into (about:blank), and such a
 * popup would stay hidden for good.
 */
export const POPUP_READY_LIMIT_MS = 500;

export class ElectronWindow implements ShellWindow {
  readonly page: ElectronPage;
  readonly id: number;
  private readyFired = false;
  private readonly readyCallbacks: Array<() => void> = [];

  /** Whether the framework reports the end of a move or resize ('moved', 'resized'). */
  private readonly endEvents: boolean;

  constructor(
    readonly browserWindow: FrameworkBrowserWindow,
    context: PageContext,
    private readonly os: string,
    popup = false,
  ) {
    this.endEvents = os === 'darwin' || os === 'win32';
    this.id = browserWindow.id;
    this.page = new ElectronPage(browserWindow.webContents, context);
    const ready = (): void => {
      if (this.readyFired) return;
      this.readyFired = true;
      clearTimeout(limit);
      for (const cb of this.readyCallbacks.splice(0)) guarded('ready-to-show', cb)();
    };
    browserWindow.once('ready-to-show', ready);
    const limit = popup ? setTimeout(() => !browserWindow.isDestroyed() && ready(), POPUP_READY_LIMIT_MS) : undefined;
    limit?.unref?.();
    if (limit) browserWindow.once('closed', () => clearTimeout(limit));
  }

  /** Applies what the framework's constructor cannot take. */
  apply(setup: WindowSetup): void {
    if (setup.alwaysOnTop) this.browserWindow.setAlwaysOnTop(true, setup.alwaysOnTop.level);
    if (setup.contentProtection) this.browserWindow.setContentProtection(true);
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  private live(fn: (win: FrameworkBrowserWindow) => void): void {
    if (!this.browserWindow.isDestroyed()) fn(this.browserWindow);
  }

  show(): void {
    this.live((win) => win.show());
  }
  hide(): void {
    this.live((win) => win.hide());
  }
  minimize(): void {
    this.live((win) => win.minimize());
  }
  restore(): void {
    this.live((win) => win.restore());
  }
  focus(): void {
    this.live((win) => win.focus());
  }
  moveTop(): void {
    this.live((win) => win.moveTop());
  }
  close(): void {
    this.live((win) => win.close());
  }
  destroy(): void {
    this.live((win) => win.destroy());
  }
  isMinimized(): boolean {
    return !this.isDestroyed() && this.browserWindow.isMinimized();
  }
  isVisible(): boolean {
    return !this.isDestroyed() && this.browserWindow.isVisible();
  }
  isFocused(): boolean {
    return !this.isDestroyed() && this.browserWindow.isFocused();
  }

  async getBounds(): Promise<Bounds> {
    return this.browserWindow.getBounds();
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const next: Partial<Bounds> = {};
    for (const key of ['x', 'y', 'width', 'height'] as const) if (bounds[key] !== undefined) next[key] = Math.round(bounds[key]);
    if (Object.keys(next).length > 0) this.live((win) => win.setBounds(next));
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.live((win) => win.setIgnoreMouseEvents(ignore, options?.forward !== undefined ? { forward: options.forward } : undefined));
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.live((win) => (level === undefined ? win.setAlwaysOnTop(flag) : win.setAlwaysOnTop(flag, level)));
  }

  setContentProtection(flag: boolean): void {
    this.live((win) => win.setContentProtection(flag));
  }

  showInactive(): void {
    this.live((win) => win.showInactive());
  }

  setMinimumSize(width: number, height: number): void {
    this.live((win) => win.setMinimumSize(Math.round(width), Math.round(height)));
  }

  getMinimumSize(): [number, number] {
    if (this.isDestroyed()) return [0, 0];
    const [width, height] = this.browserWindow.getMinimumSize();
    return [width, height];
  }

  setResizable(flag: boolean): void {
    this.live((win) => win.setResizable(flag));
  }

  setFocusable(flag: boolean): void {
    this.live((win) => win.setFocusable(flag));
  }

  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    // On macOS the framework otherwise turns the application into a background one and
    // back, and its Dock icon disappears and comes back.
    const settings = {
      ...(options?.visibleOnFullScreen !== undefined ? { visibleOnFullScreen: options.visibleOnFullScreen } : {}),
      ...(this.os === 'darwin' ? { skipTransformProcessType: true } : {}),
    };
    this.live((win) => win.setVisibleOnAllWorkspaces(flag, Object.keys(settings).length > 0 ? settings : undefined));
  }

  removeMenu(): void {
    this.live((win) => win.removeMenu());
  }

  onShow(cb: () => void): void {
    this.browserWindow.on('show', guarded('show', () => cb()));
  }

  onHide(cb: () => void): void {
    this.browserWindow.on('hide', guarded('hide', () => cb()));
  }

  onMoved(cb: () => void): void {
    // 'moved' and 'resized' come once at the end (macOS, Windows); elsewhere only the
    // continuous 'move' and 'resize' exist.
    if (this.endEvents) this.browserWindow.on('moved', guarded('moved', () => cb()));
    else this.browserWindow.on('move', guarded('move', () => cb()));
  }

  onResized(cb: () => void): void {
    if (this.endEvents) this.browserWindow.on('resized', guarded('resized', () => cb()));
    else this.browserWindow.on('resize', guarded('resize', () => cb()));
  }

  onMinimize(cb: () => void): void {
    this.browserWindow.on('minimize', guarded('minimize', () => cb()));
  }

  async capturePage(rect?: Bounds): Promise<Uint8Array> {
    const image = await (rect ? this.browserWindow.webContents.capturePage(rect) : this.browserWindow.webContents.capturePage());
    return new Uint8Array(image.toPNG());
  }

  onReadyToShow(cb: () => void): void {
    // Registered after the first paint: it already happened, so it is not called.
    if (!this.readyFired) this.readyCallbacks.push(cb);
  }

  onClose(cb: (event: Cancellable) => void): void {
    this.browserWindow.on('close', guarded('close', (event) => cb(cancellable(event))));
  }

  onClosed(cb: () => void): void {
    this.browserWindow.once('closed', guarded('closed', () => cb()));
  }

  onFocus(cb: () => void): void {
    this.browserWindow.on('focus', guarded('focus', () => cb()));
  }

  onBlur(cb: () => void): void {
    this.browserWindow.on('blur', guarded('blur', () => cb()));
  }
}

export interface WindowsFramework {
  BrowserWindow: typeof FrameworkBrowserWindow;
}

export interface ElectronWindows extends PlatformWindows {
  /** The shell window of a framework window, when it is one. */
  of(win: FrameworkBrowserWindow): ElectronWindow | null;
  /** The page of some web contents: the shell window's, else one made for it (a page of no shell window). */
  pageOf(contents: WebContents): Page;
  /** The framework's window behind a shell window. */
  frameworkWindow(win: ShellWindow | null): FrameworkBrowserWindow | undefined;
  /** Whether web contents are the page of a living shell window. */
  isShellContents(contents: WebContents): boolean;
}

export function createWindows(
  { BrowserWindow }: WindowsFramework,
  preload: string,
  os: string = process.platform,
  quitting: () => boolean = () => false,
): ElectronWindows {
  const live = new Map<FrameworkBrowserWindow, ElectronWindow>();
  /** Pages of web contents that belong to no shell window (never trusted by the shell). */
  const strayPages = new WeakMap<WebContents, ElectronPage>();

  const context: PageContext = {
    setup: (options) => windowSetup(options, preload),
    adoptChild: (child, setup) => adopt(child, setup, true),
    quitting,
  };

  const adopt = (browserWindow: FrameworkBrowserWindow, setup: WindowSetup | null, popup = false): ElectronWindow => {
    const known = live.get(browserWindow);
    if (known) return known;
    const win = new ElectronWindow(browserWindow, context, os, popup);
    live.set(browserWindow, win);
    browserWindow.once('closed', () => live.delete(browserWindow));
    if (setup) win.apply(setup);
    return win;
  };

  const create = (options: WindowOptions): ShellWindow => {
    const setup = windowSetup(options, preload);
    return adopt(new BrowserWindow(setup.constructor), setup);
  };

  return {
    create,
    all: () => [...live.values()].filter((win) => !win.isDestroyed()),
    fromPage: (page) => [...live.values()].find((win) => win.page === page) ?? null,
    of: (browserWindow) => live.get(browserWindow) ?? null,
    pageOf(contents) {
      for (const win of live.values()) if (win.page.contents === contents) return win.page;
      let page = strayPages.get(contents);
      if (!page) {
        page = new ElectronPage(contents, context, false);
        strayPages.set(contents, page);
      }
      return page;
    },
    isShellContents: (contents) => [...live.values()].some((win) => !win.isDestroyed() && win.page.contents === contents),
    frameworkWindow(win) {
      if (!win) return undefined;
      for (const [browserWindow, shellWindow] of live) if (shellWindow === win && !browserWindow.isDestroyed()) return browserWindow;
      return undefined;
    },
  };
}
