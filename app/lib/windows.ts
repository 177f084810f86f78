/**
 * Auxiliary windows: floating windows, framed panels and full-screen overlays that
 * load routes of the local site, plus the page-drawn windows the main page opens
 * empty and renders into. Messages between windows pass through here and reach only
 * registered windows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CALLS, EVENTS } from '../channels.js';
import type {
  Bounds,
  Display,
  Page,
  PlatformApp,
  PlatformScreen,
  PlatformWindows,
  ShellWindow,
  WindowOpenAnswer,
  WindowOptions,
} from '../platform/types.js';
import { log as defaultLog, type Logger } from '../util/log.js';
import { windowIdArg } from './config.js';
import { asRecord, type Guard } from './guard.js';
import { eventFits, MAX_EVENT_CHARS, wireSize } from './bounds.js';

export const KINDS = ['floating', 'panel', 'overlay'] as const;
export type WindowKind = (typeof KINDS)[number];
export const ANCHORS = ['bottom-right', 'top-right', 'center'] as const;
export type Anchor = (typeof ANCHORS)[number];

export const BOUNDS_FILE = 'nestrum-window-bounds.json';
export const PLACEMENT_MARGIN = 16;
export const SIZE_LIMITS = { min: 32, max: 4000 } as const;
export const MIN_SIZE_LIMITS = { min: 0, max: 4000 } as const;
export const POPUP_LIMITS = {
  width: [200, 4000],
  height: [40, 4000],
  minWidth: [40, 4000],
  minHeight: [40, 4000],
} as const;
export const POPUP_DEFAULT_SIZE = { width: 440, height: 680 } as const;

/** Largest message between windows, in characters of its JSON text (it comes back as an event). */
export const MAX_WINDOW_MESSAGE_CHARS = 1024 * 1024;

export const MESSAGES = {
  openNeedsSpec: 'Windows.open 需要参数',
  badId: 'id 必须是小写字母开头、只含小写字母数字和 -（不能是 main）',
  badRoute: 'route 必须是本站点路径，如 /float/transcript',
  badKind: 'kind 只能是 floating / panel / overlay',
  overlayCaller: 'overlay 只能由主窗口或普通窗口（panel）打开',
  badWidth: 'bounds.width 必须是 32~4000 的整数',
  badHeight: 'bounds.height 必须是 32~4000 的整数',
  badAnchor: 'bounds.anchor 只能是 bottom-right / top-right / center',
  badDisplayId: 'displayId 无效（来自 ScreenCapture.listSources 的 displayId）',
  badMinWidth: 'minWidth 必须是 0~4000 的整数',
  badMinHeight: 'minHeight 必须是 0~4000 的整数',
  badRect: 'rect 必须是含有限数字 x、y、width、height 的矩形',
  notOpen: (id: unknown) => `没有打开的窗口 ${String(id)}`,
  messageTooLarge: `message 太大：按 JSON 计最多 ${MAX_WINDOW_MESSAGE_CHARS} 个字符`,
} as const;

// ---------------------------------------------------------------- pure helpers

/** A lower-case letter, then lower-case letters, digits or "-"; 1 to 32 characters. */
export function isWindowId(value: unknown): value is string {
  return typeof value === 'string' && /^[a-z][a-z0-9-]{0,31}$/.test(value);
}

/** An auxiliary window id: a window id that is not "main". */
export function isAuxiliaryId(value: unknown): value is string {
  return isWindowId(value) && value !== 'main';
}

/**
 * A path of the site: exactly one leading "/", no white space, no backslash, and no
 * ":" in the first segment (up to the next "/" or the end, query and fragment included).
 */
export function isRoute(value: unknown): value is string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//')) return false;
  if (/[\s\\]/.test(value)) return false;
  const next = value.indexOf('/', 1);
  const first = next === -1 ? value.slice(1) : value.slice(1, next);
  return !first.includes(':');
}

const isIntegerIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

export interface PlacementRequest {
  width: number;
  height: number;
  x?: unknown;
  y?: unknown;
  anchor?: Anchor;
}

export interface WindowSpec {
  id: string;
  route: string;
  kind: WindowKind;
  bounds: PlacementRequest;
  alwaysOnTop: boolean;
  rememberBounds: boolean;
  excludeFromCapture: boolean;
  focusable: boolean;
  displayId?: string;
  transparent: boolean;
}

/**
 * The page's `open` argument as a window spec; throws the first fault's message.
 * `overlayAllowed` says whether the caller may open an overlay (main or a panel).
 */
export function normalizeSpec(value: unknown, overlayAllowed: boolean): WindowSpec {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(MESSAGES.openNeedsSpec);
  const spec = value as Record<string, unknown>;
  if (!isAuxiliaryId(spec.id)) throw new Error(MESSAGES.badId);
  if (!isRoute(spec.route)) throw new Error(MESSAGES.badRoute);
  const kind = spec.kind;
  if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind)) throw new Error(MESSAGES.badKind);
  if (kind === 'overlay' && !overlayAllowed) throw new Error(MESSAGES.overlayCaller);
  const rawBounds = spec.bounds !== null && typeof spec.bounds === 'object' ? (spec.bounds as Record<string, unknown>) : {};
  if (kind !== 'overlay') {
    if (!isIntegerIn(rawBounds.width, SIZE_LIMITS.min, SIZE_LIMITS.max)) throw new Error(MESSAGES.badWidth);
    if (!isIntegerIn(rawBounds.height, SIZE_LIMITS.min, SIZE_LIMITS.max)) throw new Error(MESSAGES.badHeight);
  }
  const anchor = rawBounds.anchor;
  if (anchor !== undefined && !(ANCHORS as readonly unknown[]).includes(anchor)) throw new Error(MESSAGES.badAnchor);
  let displayId: string | undefined;
  if (spec.displayId !== undefined && spec.displayId !== null) {
    displayId = String(spec.displayId);
    if (!/^[0-9]{1,20}$/.test(displayId)) throw new Error(MESSAGES.badDisplayId);
  }
  const overlay = kind === 'overlay';
  return {
    id: spec.id,
    route: spec.route,
    kind: kind as WindowKind,
    bounds: {
      width: overlay ? 0 : (rawBounds.width as number),
      height: overlay ? 0 : (rawBounds.height as number),
      ...(rawBounds.x !== undefined ? { x: rawBounds.x } : {}),
      ...(rawBounds.y !== undefined ? { y: rawBounds.y } : {}),
      ...(anchor !== undefined ? { anchor: anchor as Anchor } : {}),
    },
    alwaysOnTop: overlay || spec.alwaysOnTop === true,
    rememberBounds: spec.rememberBounds === true,
    excludeFromCapture: spec.excludeFromCapture === true,
    focusable: spec.focusable !== false,
    ...(displayId !== undefined ? { displayId } : {}),
    transparent: overlay || (kind === 'floating' && spec.transparent === true),
  };
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Where a window of this size goes in a work area: its own x and y, else by anchor. */
export function placeInWorkArea(request: PlacementRequest, area: Bounds): Bounds {
  const width = Math.min(request.width, area.width);
  const height = Math.min(request.height, area.height);
  if (isFiniteNumber(request.x) && isFiniteNumber(request.y)) {
    return { x: Math.round(request.x), y: Math.round(request.y), width, height };
  }
  const right = area.x + area.width - width - PLACEMENT_MARGIN;
  switch (request.anchor) {
    case 'top-right':
      return { x: right, y: area.y + PLACEMENT_MARGIN, width, height };
    case 'center':
      return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2), width, height };
    default:
      return { x: right, y: area.y + area.height - height - PLACEMENT_MARGIN, width, height };
  }
}

/** Moves the bounds into the area: raised to its left/top edge, then lowered to fit. */
export function clampToWorkArea(bounds: Bounds, area: Bounds): Bounds {
  let { x, y } = bounds;
  if (x < area.x) x = area.x;
  if (x + bounds.width > area.x + area.width) x = area.x + area.width - bounds.width;
  if (y < area.y) y = area.y;
  if (y + bounds.height > area.y + area.height) y = area.y + area.height - bounds.height;
  return { x, y, width: bounds.width, height: bounds.height };
}

/** The display nearest to a point (the one containing it, when one does). */
export function nearestDisplay(displays: readonly Display[], point: { x: number; y: number }): Display | undefined {
  let best: Display | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    const b = display.bounds;
    const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width));
    const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** The display whose area the rectangle overlaps most; the nearest one when it overlaps none. */
export function overlappingDisplay(displays: readonly Display[], rect: Bounds): Display | undefined {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const b = display.bounds;
    const w = Math.min(rect.x + rect.width, b.x + b.width) - Math.max(rect.x, b.x);
    const h = Math.min(rect.y + rect.height, b.y + b.height) - Math.max(rect.y, b.y);
    const area = w > 0 && h > 0 ? w * h : 0;
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? nearestDisplay(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

export interface PopupFeatures {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  frame: boolean;
}

/**
 * The features of a page-drawn window: undefined when the name is no auxiliary id
 * (the request is then no page-drawn window). Sizes outside POPUP_LIMITS are ignored.
 */
export function popupOptions(frameName: string, features: string): PopupFeatures | undefined {
  if (!isAuxiliaryId(frameName)) return undefined;
  const out: PopupFeatures = { frame: true };
  for (const part of features.split(',')) {
    const at = part.indexOf('=');
    const key = (at === -1 ? part : part.slice(0, at)).trim();
    const value = (at === -1 ? '' : part.slice(at + 1)).trim();
    if (key === 'frame') {
      out.frame = !['no', '0', 'false'].includes(value.toLowerCase());
    } else if (key === 'width' || key === 'height' || key === 'minWidth' || key === 'minHeight') {
      if (!/^[0-9]+$/.test(value)) continue;
      const n = Number(value);
      const [min, max] = POPUP_LIMITS[key];
      if (n >= min && n <= max) out[key] = n;
    }
  }
  return out;
}

export type RememberedBounds = Record<string, Bounds>;

/** The bounds file's entries; a missing or damaged file, or a damaged entry, reads as empty. */
export function readBoundsFile(filePath: string): RememberedBounds {
  const out: RememberedBounds = {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(filePath, 'utf8'));
  } catch {
    return out;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
  for (const [id, entry] of Object.entries(parsed as Record<string, unknown>)) {
    if (entry === null || typeof entry !== 'object') continue;
    const { x, y, width, height } = entry as Record<string, unknown>;
    if ([x, y, width, height].every(isFiniteNumber)) out[id] = { x: x as number, y: y as number, width: width as number, height: height as number };
  }
  return out;
}

/**
 * After a window of the application loses the focus, looks again once the current
 * event has been handled; when no window has the focus then, the application is
 * deactivated.
 */
export function watchDeactivation(app: Pick<PlatformApp, 'onWindowBlur' | 'hasFocusedWindow'>, deactivated: () => void): void {
  app.onWindowBlur(() => {
    setImmediate(() => {
      if (!app.hasFocusedWindow()) deactivated();
    });
  });
}

// ---------------------------------------------------------------- the manager

export interface WindowManagerOptions {
  windows: Pick<PlatformWindows, 'create'>;
  screen: Pick<PlatformScreen, 'getAllDisplays' | 'getCursorScreenPoint'>;
  openExternal: (url: string) => Promise<void>;
  /** The local site's origin, read on every use. */
  siteOrigin: () => string | undefined;
  isSameOrigin: (url: unknown, origin: string | undefined) => boolean;
  /** The two bridge switches of every shell window. */
  shellArgs: readonly string[];
  /** Developer tools in the windows. */
  debug: boolean;
  appName: string;
  userDataDir: string;
  mainWindow: () => ShellWindow | null;
  /** Runs for every window the manager registers (the unload prompt). */
  onWindowCreated?: (win: ShellWindow) => void;
  /** A page of an auxiliary window is gone or moved to another document. */
  onPageGone?: (page: Page) => void;
  /** Makes the application the active one, taking the focus from another application. */
  focusApp?: () => void;
  log?: Logger;
}

export interface WindowListEntry {
  id: string;
  visible: boolean;
  bounds: Bounds;
}

export interface WindowManager {
  /** Registers the `Windows` page calls. */
  register(guard: Guard): void;
  idOf(page: Page): string | undefined;
  popupRequest(frameName: string, features: string): WindowOpenAnswer | undefined;
  adoptPopup(win: ShellWindow, frameName: string): void;
  broadcast(event: string, data: unknown): void;
  closeAll(): void;
  closePopups(): void;
  /** True while an auxiliary window other than a page-drawn one is open (it outlives the main window). */
  hasRouteWindows(): boolean;
  /** The operations behind the page calls, with the caller's window id. */
  open(spec: unknown, callerId: string): Promise<{ id: string }>;
  close(id: unknown): void;
  focus(id: unknown): void;
  setVisible(id: unknown, visible: unknown): void;
  setBounds(payload: unknown): Promise<void>;
  setIgnoreMouse(id: unknown, ignore: unknown, forward: unknown): void;
  setFocusable(id: unknown, focusable: unknown, focus: unknown): void;
  list(): Promise<WindowListEntry[]>;
  post(from: string, to: unknown, message: unknown): void;
  capturePage(id: unknown, rect: unknown): Promise<{ png: string }>;
}

export function createWindowManager(options: WindowManagerOptions): WindowManager {
  const log = options.log ?? defaultLog;
  const boundsPath = path.join(options.userDataDir, BOUNDS_FILE);
  const remembered = readBoundsFile(boundsPath);
  const registry = new Map<string, ShellWindow>();
  const kinds = new Map<string, WindowKind>();
  const pageDrawn = new Set<string>();

  const liveWindow = (id: unknown): ShellWindow | undefined => {
    if (!isAuxiliaryId(id)) return undefined;
    const win = registry.get(id);
    return win && !win.isDestroyed() ? win : undefined;
  };
  const required = (id: unknown): ShellWindow => {
    const win = liveWindow(id);
    if (!win) throw new Error(MESSAGES.notOpen(id));
    return win;
  };

  const sendTo = (win: ShellWindow | null | undefined, event: string, data: unknown): void => {
    if (!win || win.isDestroyed() || win.page.isDestroyed()) return;
    if (!eventFits(data)) {
      log.error(`the ${event} event was dropped: larger than ${MAX_EVENT_CHARS} characters`);
      return;
    }
    win.page.send(event, data);
  };

  const broadcast = (event: string, data: unknown): void => {
    sendTo(options.mainWindow(), event, data);
    for (const win of [...registry.values()]) sendTo(win, event, data);
  };

  const openExternally = (url: string): void => {
    options.openExternal(url).catch((err) => log.error('opening in the system browser failed', err));
  };

  const writeBounds = (): void => {
    try {
      fs.writeFileSync(boundsPath, JSON.stringify(remembered));
    } catch {
      // a failed write is ignored: the next move writes the whole file again
    }
  };

  const routeUrl = (route: string): string | undefined => {
    const origin = options.siteOrigin();
    if (!origin) return undefined;
    const url = new URL(route, origin).href;
    return options.isSameOrigin(url, origin) ? url : undefined;
  };

  const registerWindow = (win: ShellWindow, id: string, kind: WindowKind): void => {
    const page = win.page;
    page.setWindowOpenHandler(({ url }) => {
      if (/^https?:/.test(url) && !options.isSameOrigin(url, options.siteOrigin())) openExternally(url);
      return { action: 'deny' };
    });
    win.onShow(() => broadcast(EVENTS.windowVisibility, { id, visible: true }));
    win.onHide(() => broadcast(EVENTS.windowVisibility, { id, visible: false }));
    win.onClosed(() => {
      if (registry.get(id) !== win) return;
      registry.delete(id);
      kinds.delete(id);
      pageDrawn.delete(id);
      broadcast(EVENTS.windowClosed, { id });
    });
    // A recording begun in this window ends when its page reloads, leaves or closes.
    page.onDidNavigate(() => options.onPageGone?.(page));
    page.onDestroyed(() => options.onPageGone?.(page));
    registry.set(id, win);
    kinds.set(id, kind);
    options.onWindowCreated?.(win);
  };

  const pageSettings = (bridge: boolean, extraArgs: string[]): WindowOptions['webPreferences'] => ({
    bridge,
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    backgroundThrottling: false,
    devTools: options.debug,
    ...(bridge ? { additionalArguments: extraArgs } : {}),
  });

  const chooseDisplay = async (displayId: string | undefined): Promise<Display> => {
    const displays = await options.screen.getAllDisplays();
    const named = displayId === undefined ? undefined : displays.find((d) => String(d.id) === displayId);
    if (named) return named;
    const point = await options.screen.getCursorScreenPoint();
    const display = nearestDisplay(displays, point) ?? displays[0];
    if (!display) throw new Error('no display');
    return display;
  };

  const rememberWhenMoved = (win: ShellWindow, id: string): void => {
    const store = (): void => {
      if (win.isDestroyed()) return;
      win.getBounds().then(
        (b) => {
          remembered[id] = { x: b.x, y: b.y, width: b.width, height: b.height };
          writeBounds();
        },
        () => undefined,
      );
    };
    win.onMoved(store);
    win.onResized(store);
  };

  const open = async (value: unknown, callerId: string): Promise<{ id: string }> => {
    const overlayAllowed = callerId === 'main' || (liveWindow(callerId) !== undefined && kinds.get(callerId) === 'panel');
    const spec = normalizeSpec(value, overlayAllowed);
    const url = routeUrl(spec.route);
    if (url === undefined) throw new Error(MESSAGES.badRoute);
    const existing = liveWindow(spec.id);
    if (existing) {
      if (existing.page.url() !== url) existing.page.loadURL(url).catch((err) => log.error(`loading ${url} in window ${spec.id} failed`, err));
      existing.showInactive();
      return { id: spec.id };
    }
    const display = await chooseDisplay(spec.displayId);
    let bounds: Bounds;
    if (spec.kind === 'overlay') bounds = { ...display.bounds };
    else if (spec.rememberBounds && remembered[spec.id]) bounds = { ...remembered[spec.id] };
    else bounds = placeInWorkArea(spec.bounds, display.workArea);
    // A window of the same id may have opened while the displays were read.
    const raced = liveWindow(spec.id);
    if (raced) {
      raced.showInactive();
      return { id: spec.id };
    }
    const overlay = spec.kind === 'overlay';
    const framed = spec.kind === 'panel';
    const windowOptions: WindowOptions = {
      ...bounds,
      title: options.appName,
      show: false,
      frame: framed,
      skipTaskbar: !framed,
      resizable: !overlay,
      movable: !overlay,
      fullscreenable: false,
      focusable: spec.focusable,
      transparent: spec.transparent,
      alwaysOnTop: spec.alwaysOnTop,
      ...(spec.transparent ? { backgroundColor: '#00000000', hasShadow: false } : {}),
      ...(overlay ? { enableLargerThanScreen: true } : {}),
      webPreferences: pageSettings(true, [...options.shellArgs, windowIdArg(spec.id)]),
    };
    const win = options.windows.create(windowOptions);
    if (overlay) win.setAlwaysOnTop(true, 'screen-saver');
    else if (spec.alwaysOnTop) win.setAlwaysOnTop(true, spec.excludeFromCapture ? 'pop-up-menu' : 'floating');
    if (spec.excludeFromCapture) win.setContentProtection(true);
    if (overlay) {
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      // Some systems move new windows below the menu bar: lay it on the display again.
      win.setBounds(display.bounds).catch(() => undefined);
    }
    win.page.onWillNavigate((target, event) => {
      if (options.isSameOrigin(target, options.siteOrigin())) return;
      event.preventDefault();
      win.close();
    });
    win.onReadyToShow(() => {
      if (win.isDestroyed()) return;
      if (framed) {
        win.show();
        win.focus();
      } else {
        win.showInactive();
      }
    });
    if (spec.rememberBounds) rememberWhenMoved(win, spec.id);
    registerWindow(win, spec.id, spec.kind);
    win.page.loadURL(url).catch((err) => log.error(`loading ${url} in window ${spec.id} failed`, err));
    return { id: spec.id };
  };

  const focusWindow = (win: ShellWindow): void => {
    if (win.isMinimized()) win.restore();
    win.show();
    // In front of other applications' windows: the application takes the focus first.
    options.focusApp?.();
    win.moveTop?.();
    win.focus();
  };

  const popupRequest = (frameName: string, features: string): WindowOpenAnswer | undefined => {
    const wanted = popupOptions(frameName, features);
    if (!wanted) return undefined;
    const existing = liveWindow(frameName);
    if (existing) {
      focusWindow(existing);
      return { action: 'deny' };
    }
    return {
      action: 'allow',
      overrideBrowserWindowOptions: {
        width: wanted.width ?? POPUP_DEFAULT_SIZE.width,
        height: wanted.height ?? POPUP_DEFAULT_SIZE.height,
        ...(wanted.minWidth !== undefined ? { minWidth: wanted.minWidth } : {}),
        ...(wanted.minHeight !== undefined ? { minHeight: wanted.minHeight } : {}),
        frame: wanted.frame,
        show: false,
        title: options.appName,
        fullscreenable: false,
        // Its content belongs to the main window's document, which calls the plugins.
        webPreferences: pageSettings(false, []),
      },
    };
  };

  const adoptPopup = (win: ShellWindow, frameName: string): void => {
    if (!isAuxiliaryId(frameName) || liveWindow(frameName)) {
      win.destroy();
      return;
    }
    win.removeMenu();
    win.page.onWillNavigate((_url, event) => event.preventDefault());
    win.onReadyToShow(() => {
      if (!win.isDestroyed()) focusWindow(win);
    });
    registerWindow(win, frameName, 'panel');
    pageDrawn.add(frameName);
  };

  const closePopups = (): void => {
    for (const id of [...pageDrawn]) registry.get(id)?.destroy();
  };

  const closeAll = (): void => {
    const all = [...registry.values()];
    registry.clear();
    kinds.clear();
    pageDrawn.clear();
    for (const win of all) if (!win.isDestroyed()) win.destroy();
  };

  const setBounds = async (payload: unknown): Promise<void> => {
    const p = asRecord(payload);
    const win = required(p.id);
    if (p.minWidth !== undefined || p.minHeight !== undefined) {
      if (p.minWidth !== undefined && !isIntegerIn(p.minWidth, MIN_SIZE_LIMITS.min, MIN_SIZE_LIMITS.max)) throw new Error(MESSAGES.badMinWidth);
      if (p.minHeight !== undefined && !isIntegerIn(p.minHeight, MIN_SIZE_LIMITS.min, MIN_SIZE_LIMITS.max)) throw new Error(MESSAGES.badMinHeight);
      const [minWidth, minHeight] = win.getMinimumSize();
      win.setMinimumSize((p.minWidth as number | undefined) ?? minWidth, (p.minHeight as number | undefined) ?? minHeight);
    }
    if (p.resizable !== undefined) win.setResizable(p.resizable === true);
    const current = await win.getBounds();
    const given = p.bounds !== null && typeof p.bounds === 'object' ? (p.bounds as Record<string, unknown>) : {};
    const target: Bounds = { ...current };
    for (const key of ['x', 'y', 'width', 'height'] as const) if (isFiniteNumber(given[key])) target[key] = given[key];
    const displays = await options.screen.getAllDisplays();
    const display = overlappingDisplay(displays, target);
    if (!display) return;
    const area = display.workArea;
    const placed = { x: target.x, y: target.y, width: Math.min(target.width, area.width), height: Math.min(target.height, area.height) };
    await win.setBounds(clampToWorkArea(placed, area));
  };

  const list = async (): Promise<WindowListEntry[]> => {
    const out: WindowListEntry[] = [];
    for (const [id, win] of [...registry]) {
      if (win.isDestroyed()) continue;
      const b = await win.getBounds().catch(() => ({ x: 0, y: 0, width: 0, height: 0 }));
      out.push({ id, visible: win.isVisible(), bounds: { x: b.x, y: b.y, width: b.width, height: b.height } });
    }
    return out;
  };

  const post = (from: string, to: unknown, message: unknown): void => {
    if (wireSize(message, MAX_WINDOW_MESSAGE_CHARS) > MAX_WINDOW_MESSAGE_CHARS) throw new RangeError(MESSAGES.messageTooLarge);
    const data = { from, message };
    if (to === '*') {
      if (from !== 'main') sendTo(options.mainWindow(), EVENTS.windowMessage, data);
      for (const [id, win] of [...registry]) if (id !== from) sendTo(win, EVENTS.windowMessage, data);
      return;
    }
    if (to === 'main') {
      sendTo(options.mainWindow(), EVENTS.windowMessage, data);
      return;
    }
    const win = isAuxiliaryId(to) ? registry.get(to) : undefined;
    if (!win) throw new Error(MESSAGES.notOpen(to));
    sendTo(win, EVENTS.windowMessage, data);
  };

  const capturePage = async (id: unknown, rect: unknown): Promise<{ png: string }> => {
    const win = required(id);
    let clip: Bounds | undefined;
    if (rect !== undefined && rect !== null) {
      const r = rect as Record<string, unknown>;
      if (typeof rect !== 'object' || ![r.x, r.y, r.width, r.height].every(isFiniteNumber) || (r.width as number) <= 0 || (r.height as number) <= 0) {
        throw new Error(MESSAGES.badRect);
      }
      clip = { x: r.x as number, y: r.y as number, width: r.width as number, height: r.height as number };
    }
    const png = await win.capturePage(clip);
    return { png: Buffer.from(png).toString('base64') };
  };

  const manager: WindowManager = {
    register(guard) {
      guard.handle(CALLS.windowsSelf, (_payload, { windowId }) => ({ id: windowId }));
      guard.handle(CALLS.windowsOpen, (payload, { windowId }) => manager.open(payload, windowId));
      guard.handle(CALLS.windowsClose, (payload) => manager.close(asRecord(payload).id));
      guard.handle(CALLS.windowsFocus, (payload) => manager.focus(asRecord(payload).id));
      guard.handle(CALLS.windowsSetVisible, (payload) => {
        const p = asRecord(payload);
        manager.setVisible(p.id, p.visible);
      });
      guard.handle(CALLS.windowsSetBounds, (payload) => manager.setBounds(payload));
      guard.handle(CALLS.windowsSetIgnoreMouse, (payload) => {
        const p = asRecord(payload);
        manager.setIgnoreMouse(p.id, p.ignore, p.forward);
      });
      guard.handle(CALLS.windowsSetFocusable, (payload) => {
        const p = asRecord(payload);
        manager.setFocusable(p.id, p.focusable, p.focus);
      });
      guard.handle(CALLS.windowsList, async () => ({ windows: await manager.list() }));
      guard.handle(CALLS.windowsPost, (payload, { windowId }) => {
        const p = asRecord(payload);
        manager.post(windowId, p.to, p.message);
      });
      guard.handle(CALLS.windowsCapturePage, (payload) => {
        const p = asRecord(payload);
        return manager.capturePage(p.id, p.rect);
      });
    },
    idOf(page) {
      const main = options.mainWindow();
      if (main && !main.isDestroyed() && main.page.id === page.id) return 'main';
      for (const [id, win] of registry) if (!win.isDestroyed() && win.page.id === page.id) return id;
      return undefined;
    },
    popupRequest,
    adoptPopup,
    broadcast,
    closeAll,
    closePopups,
    hasRouteWindows: () => [...registry].some(([id, win]) => !pageDrawn.has(id) && !win.isDestroyed()),
    open,
    close(id) {
      liveWindow(id)?.close();
    },
    focus(id) {
      focusWindow(required(id));
    },
    setVisible(id, visible) {
      const win = required(id);
      if (visible === true) win.showInactive();
      else win.hide();
    },
    setBounds,
    setIgnoreMouse(id, ignore, forward) {
      required(id).setIgnoreMouseEvents(ignore === true, { forward: forward === true });
    },
    setFocusable(id, focusable, focus) {
      const win = required(id);
      win.setFocusable(focusable !== false);
      if (focusable !== false && focus === true) win.focus();
    },
    list,
    post,
    capturePage,
  };
  return manager;
}
