/**
 * Windows: the shell's auxiliary windows (floating windows, panels, overlays).
 */
import type { ListenerHandle, Rect, UntrustedSender } from './common.js';

export type WindowKind = 'floating' | 'panel' | 'overlay';

/** What `open` takes. */
export interface OpenWindowOptions {
  /** A lower-case letter, then lower-case letters, digits or "-", 1 to 32 characters; never "main". */
  id: string;
  /** A path of the site, such as "/float/transcript". */
  route: string;
  kind: WindowKind;
  /** Width and height 32 to 4000. */
  bounds: { width: number; height: number; x?: number; y?: number; anchor?: 'bottom-right' | 'top-right' | 'center' };
  alwaysOnTop?: boolean;
  /** Keep the window's position and size across runs. */
  rememberBounds?: boolean;
  /** Leave the window out of screen captures. */
  excludeFromCapture?: boolean;
  focusable?: boolean;
  /** A `displayId` of `ScreenCapture.listSources`. */
  displayId?: string;
  transparent?: boolean;
}

/** An open auxiliary window. */
export interface WindowEntry {
  id: string;
  visible: boolean;
  bounds: Rect;
}

/** The events of `Windows`; they reach the main window and every auxiliary window. */
export interface WindowsEvents {
  /** A message `post`ed by another window. */
  message: { from: string; message: unknown };
  closed: { id: string };
  visibility: { id: string; visible: boolean };
  /** The application lost focus. */
  appDeactivated: Record<string, never>;
}

/** The failure texts of `Windows`. */
export type WindowsFailure =
  | UntrustedSender
  | 'Windows.open 需要参数'
  | 'id 必须是小写字母开头、只含小写字母数字和 -（不能是 main）'
  | 'route 必须是本站点路径，如 /float/transcript'
  | 'kind 只能是 floating / panel / overlay'
  | 'overlay 只能由主窗口或普通窗口（panel）打开'
  | 'bounds.width 必须是 32~4000 的整数'
  | 'bounds.height 必须是 32~4000 的整数'
  | 'bounds.anchor 只能是 bottom-right / top-right / center'
  | 'displayId 无效（来自 ScreenCapture.listSources 的 displayId）'
  | 'minWidth 必须是 0~4000 的整数'
  | 'minHeight 必须是 0~4000 的整数'
  | 'rect 必须是含有限数字 x、y、width、height 的矩形'
  | `没有打开的窗口 ${string}`;

/**
 * Opens, controls and messages the shell's other windows.
 * @capability windows
 * @systems darwin, win32, linux
 */
export interface WindowsPlugin {
  /**
   * The calling window's id: "main" or an auxiliary id.
   * @throws {WindowsFailure}
   * @example const { id } = await nestrum.plugins.Windows.self();
   */
  self(): Promise<{ id: string }>;
  /**
   * Opens an auxiliary window on a route of the site (or brings the open one with that id forward).
   * @throws {WindowsFailure} the validation texts of its fields, in the order id, route, kind, bounds, displayId
   * @example await nestrum.plugins.Windows.open({ id: 'transcript', route: '/float/transcript', kind: 'floating', bounds: { width: 360, height: 480 } });
   */
  open(options: OpenWindowOptions): Promise<{ id: string }>;
  /**
   * Closes a window; an id that is not open is ignored.
   * @throws {WindowsFailure}
   * @example await nestrum.plugins.Windows.close({ id: 'transcript' });
   */
  close(options: { id: string }): Promise<void>;
  /**
   * Focuses a window.
   * @throws {WindowsFailure} "没有打开的窗口 {id}"
   * @example await nestrum.plugins.Windows.focus({ id: 'transcript' });
   */
  focus(options: { id: string }): Promise<void>;
  /**
   * Shows or hides a window.
   * @throws {WindowsFailure} "没有打开的窗口 {id}"
   * @example await nestrum.plugins.Windows.setVisible({ id: 'transcript', visible: false });
   */
  setVisible(options: { id: string; visible: boolean }): Promise<void>;
  /**
   * Moves or resizes a window, and sets its minimum size and whether the user may resize it.
   * @throws {WindowsFailure} "没有打开的窗口 {id}", "minWidth 必须是 0~4000 的整数", "minHeight 必须是 0~4000 的整数"
   * @example await nestrum.plugins.Windows.setBounds({ id: 'transcript', bounds: { x: 40, y: 40 } });
   */
  setBounds(options: { id: string; bounds?: Partial<Rect>; minWidth?: number; minHeight?: number; resizable?: boolean }): Promise<void>;
  /**
   * Lets mouse events pass through a window (`forward` keeps move events coming).
   * @throws {WindowsFailure} "没有打开的窗口 {id}"
   * @example await nestrum.plugins.Windows.setIgnoreMouse({ id: 'overlay', ignore: true, forward: true });
   */
  setIgnoreMouse(options: { id: string; ignore: boolean; forward?: boolean }): Promise<void>;
  /**
   * Whether a window can take focus (`focus` also focuses it).
   * @throws {WindowsFailure} "没有打开的窗口 {id}"
   * @example await nestrum.plugins.Windows.setFocusable({ id: 'transcript', focusable: true, focus: true });
   */
  setFocusable(options: { id: string; focusable: boolean; focus?: boolean }): Promise<void>;
  /**
   * The open auxiliary windows.
   * @throws {WindowsFailure}
   * @example const { windows } = await nestrum.plugins.Windows.list();
   */
  list(): Promise<{ windows: WindowEntry[] }>;
  /**
   * Sends a message to a window, to "main", or to every other window ("*"); it arrives as 'message'.
   * @throws {WindowsFailure} "没有打开的窗口 {id}"
   * @example await nestrum.plugins.Windows.post({ to: 'main', message: { type: 'hello' } });
   */
  post(options: { to: string; message: unknown }): Promise<void>;
  /**
   * A PNG of a window's page (or of a rectangle of it) in Base64.
   * @throws {WindowsFailure} "没有打开的窗口 {id}", "rect 必须是含有限数字 x、y、width、height 的矩形"
   * @example const { png } = await nestrum.plugins.Windows.capturePage({ id: 'main' });
   */
  capturePage(options: { id: string; rect?: Rect }): Promise<{ png: string }>;
  /**
   * Listens to an event of `Windows`.
   * @example await nestrum.plugins.Windows.addListener('message', ({ from, message }) => handle(from, message));
   */
  addListener<E extends keyof WindowsEvents>(event: E, callback: (data: WindowsEvents[E]) => void): Promise<ListenerHandle>;
}
