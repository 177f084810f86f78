/**
 * SystemShell: the tray, the main window, hiding on close, the unload prompt, the quit guard, menu texts.
 */
import type { ListenerHandle, UntrustedSender } from './common.js';

/** One entry of the tray menu: a role, or an item of the page's own with an id. */
export type TrayItem =
  | { role: 'separator' }
  | { role: 'show' | 'quit'; label: string }
  | { id: string; label: string; enabled?: boolean };

export interface TrayOptions {
  /** false removes the tray icon. */
  visible: boolean;
  /** At most 20. */
  items?: TrayItem[];
  /** At most 64 characters. */
  tooltip?: string;
}

/** The box shown when the page is left or reloaded. */
export interface UnloadPrompt {
  message: string;
  detail?: string;
  cancelLabel?: string;
  confirmLabel?: string;
}

/** The box shown before quitting, and how long the page may take to finish afterwards. */
export interface QuitGuard {
  /** The box's message (1 to 80 characters); null clears the guard. */
  reason: string | null;
  detail?: string;
  cancelLabel?: string;
  confirmLabel?: string;
  /** 0 to 30000. */
  waitMs?: number;
  /** Required when `waitMs` is above 0: the box shown when the wait ran out. */
  timeout?: { message: string; detail?: string; cancelLabel: string; confirmLabel: string };
}

/** The events of `SystemShell`. */
export interface SystemShellEvents {
  /** An item of the page's own in the tray menu was chosen. */
  trayItem: { id: string };
  /** The main window is about to hide instead of closing or minimising. */
  mainWindowWillHide: { reason: 'close' | 'minimize' };
  /** The user confirmed the quit: finish within the guard's `waitMs`. */
  prepareQuit: Record<string, never>;
  /** Forwarded when the main process sends it. */
  willPreventUnload: unknown;
}

/** The failure texts of `SystemShell`. */
export type SystemShellFailure =
  | UntrustedSender
  | `${string} 必须是 1~${number} 个字符`
  | 'setTray 需要参数'
  | 'visible 必须是布尔'
  | 'items 必须是数组（最多 20 项）'
  | '菜单项必须是对象'
  | '菜单项 role 只能是 show / quit / separator'
  | '菜单项 id 必须是小写字母开头、只含小写字母数字和 -'
  | 'tooltip 最多 64 个字符'
  | 'setUnloadPrompt 需要对象或 null'
  | 'preventQuit 需要参数'
  | 'waitMs 必须是 0~30000 的整数'
  | 'waitMs > 0 时 timeout 必填：{ message, detail?, cancelLabel, confirmLabel }'
  | 'action 只能是 hide / minimize'
  | '主窗口不存在'
  | 'action 只能是 show / hide / minimize / restore / focus'
  | `这个系统不支持打开 ${string} 设置`;

/**
 * The tray icon and menu, the main window, hiding instead of closing, the unload prompt,
 * the quit guard and the application menu's texts.
 * @capability system
 * @systems darwin, win32, linux
 */
export interface SystemShellPlugin {
  /**
   * Shows, updates or removes the tray icon and its menu.
   * @throws {SystemShellFailure} "setTray 需要参数", "visible 必须是布尔", "items 必须是数组（最多 20 项）", the item texts, "tooltip 最多 64 个字符"
   * @example await nestrum.plugins.SystemShell.setTray({ visible: true, items: [{ role: 'show', label: '打开' }, { role: 'quit', label: '退出' }] });
   */
  setTray(options: TrayOptions): Promise<void>;
  /**
   * Texts of the application menu, by menu key; the menu is rebuilt at once.
   * @throws {SystemShellFailure} the menu's validation text
   * @example await nestrum.plugins.SystemShell.setMenuLabels({ labels: { quit: '退出' } });
   */
  setMenuLabels(options: { labels: Record<string, string> }): Promise<void>;
  /**
   * Acts on the main window.
   * @throws {SystemShellFailure} "action 只能是 show / hide / minimize / restore / focus", "主窗口不存在"
   * @example await nestrum.plugins.SystemShell.mainWindow({ action: 'show' });
   */
  mainWindow(options: { action: 'show' | 'hide' | 'minimize' | 'restore' | 'focus' }): Promise<void>;
  /**
   * Hides (or minimises) the main window instead of closing it while `intercept` is true.
   * @throws {SystemShellFailure} "action 只能是 hide / minimize"
   * @example await nestrum.plugins.SystemShell.setHideBehavior({ intercept: true, action: 'hide' });
   */
  setHideBehavior(options: { intercept: boolean; action?: 'hide' | 'minimize' }): Promise<void>;
  /**
   * Sets the box shown before the page is left, or clears it with null.
   * @throws {SystemShellFailure} "setUnloadPrompt 需要对象或 null", "{field} 必须是 1~{max} 个字符"
   * @example await nestrum.plugins.SystemShell.setUnloadPrompt({ message: '录音尚未保存' });
   */
  setUnloadPrompt(prompt: UnloadPrompt | null): Promise<void>;
  /**
   * Sets the quit guard, or clears it with `reason` null.
   * @throws {SystemShellFailure} "preventQuit 需要参数", "{field} 必须是 1~{max} 个字符", "waitMs 必须是 0~30000 的整数", "waitMs > 0 时 timeout 必填：{ message, detail?, cancelLabel, confirmLabel }"
   * @example await nestrum.plugins.SystemShell.preventQuit({ reason: '正在上传', waitMs: 5000, timeout: { message: '还没传完', cancelLabel: '等待', confirmLabel: '退出' } });
   */
  preventQuit(guard: QuitGuard): Promise<void>;
  /**
   * Opens a pane of the system's privacy settings, such as "microphone" or "screen".
   * @throws {SystemShellFailure} "这个系统不支持打开 {pane} 设置"
   * @example await nestrum.plugins.SystemShell.openPrivacySettings({ pane: 'microphone' });
   */
  openPrivacySettings(options: { pane: string }): Promise<void>;
  /**
   * Listens to an event of `SystemShell`.
   * @example await nestrum.plugins.SystemShell.addListener('prepareQuit', () => flush());
   */
  addListener<E extends keyof SystemShellEvents>(event: E, callback: (data: SystemShellEvents[E]) => void): Promise<ListenerHandle>;
}
