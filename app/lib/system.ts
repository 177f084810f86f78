// The desktop integrations around the main window: the tray and its menu, control of
// the main window, hiding instead of closing, the unload confirmation, the quit guard
// that gives the page time to finish, the menu texts and the privacy shortcuts.
import { CALLS, EVENTS } from '../channels.js';
import type {
  Cancellable,
  MenuItemDescription,
  MessageBoxOptions,
  OsName,
  PlatformApp,
  PlatformDialogs,
  PlatformTray,
  ShellWindow,
  TrayHandle,
} from '../platform/types.js';
import type { Guard } from './guard.js';
import { asRecord } from './guard.js';
import { normalizeLabels, type MenuLabels } from './menu.js';
import { privacyPaneAddress } from './privacy.js';
import { log as defaultLog, type Logger } from '../util/log.js';

export const TRAY_ROLES = ['show', 'quit', 'separator'] as const;
export const HIDE_ACTIONS = ['hide', 'minimize'] as const;
export const MAIN_WINDOW_ACTIONS = ['show', 'hide', 'minimize', 'restore', 'focus'] as const;
/** The longest the quit waits for the page to finish after the user confirmed. */
export const MAX_WAIT_MS = 30000;
export const MAX_TRAY_ITEMS = 20;
export const MAX_TOOLTIP_LENGTH = 64;
export const DEFAULT_QUIT_CANCEL = '取消';
export const DEFAULT_QUIT_CONFIRM = '仍然退出';

export type TrayRole = (typeof TRAY_ROLES)[number];
export type HideAction = (typeof HIDE_ACTIONS)[number];
export type MainWindowAction = (typeof MAIN_WINDOW_ACTIONS)[number];

export const TRAY_ITEM_ID = /^[a-z][a-z0-9-]{0,31}$/;

export type TrayItem =
  | { role: 'separator' }
  | { role: 'show' | 'quit'; label: string }
  | { id: string; label: string; enabled: boolean };

export interface TraySpec {
  visible: boolean;
  items: TrayItem[];
  tooltip?: string;
}

export interface UnloadPrompt {
  message: string;
  detail?: string;
  cancelLabel: string;
  confirmLabel: string;
}

export interface QuitTimeoutBox {
  message: string;
  detail?: string;
  cancelLabel: string;
  confirmLabel: string;
}

export interface QuitGuard {
  reason: string;
  detail?: string;
  cancelLabel: string;
  confirmLabel: string;
  waitMs: number;
  timeout?: QuitTimeoutBox;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A required text of 1 to max UTF-16 code units; `field` names it in the refusal. */
function text(value: unknown, field: string, max: number): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max) {
    throw new Error(`${field} 必须是 1~${max} 个字符`);
  }
  return value;
}

/** An optional text: absent (undefined) gives undefined, anything else follows the rule. */
function optionalText(value: unknown, field: string, max: number): string | undefined {
  return value === undefined ? undefined : text(value, field, max);
}

/** Validates a whole tray spec; the first fault wins and nothing is changed. */
export function normalizeTraySpec(spec: unknown): TraySpec {
  if (!isObject(spec)) throw new Error('setTray 需要参数');
  if (typeof spec.visible !== 'boolean') throw new Error('visible 必须是布尔');
  const rawItems = spec.items === undefined ? [] : spec.items;
  if (!Array.isArray(rawItems) || rawItems.length > MAX_TRAY_ITEMS) throw new Error('items 必须是数组（最多 20 项）');
  const items: TrayItem[] = [];
  for (const item of rawItems as unknown[]) {
    if (!isObject(item)) throw new Error('菜单项必须是对象');
    if (item.role !== undefined) {
      if (!(TRAY_ROLES as readonly unknown[]).includes(item.role)) throw new Error('菜单项 role 只能是 show / quit / separator');
      const role = item.role as TrayRole;
      if (role === 'separator') items.push({ role });
      else items.push({ role, label: text(item.label, '菜单项 label', 40) });
      continue;
    }
    const label = text(item.label, '菜单项 label', 40);
    if (typeof item.id !== 'string' || !TRAY_ITEM_ID.test(item.id)) {
      throw new Error('菜单项 id 必须是小写字母开头、只含小写字母数字和 -');
    }
    items.push({ id: item.id, label, enabled: item.enabled !== false });
  }
  if (spec.tooltip !== undefined && (typeof spec.tooltip !== 'string' || spec.tooltip.length > MAX_TOOLTIP_LENGTH)) {
    throw new Error('tooltip 最多 64 个字符');
  }
  return { visible: spec.visible, items, ...(spec.tooltip !== undefined ? { tooltip: spec.tooltip as string } : {}) };
}

/** The unload prompt, or null to clear it. */
export function normalizeUnloadPrompt(value: unknown): UnloadPrompt | null {
  if (value === null) return null;
  if (!isObject(value)) throw new Error('setUnloadPrompt 需要对象或 null');
  const message = text(value.message, 'message', 300);
  const detail = optionalText(value.detail, 'detail', 1000);
  const cancelLabel = text(value.cancelLabel, 'cancelLabel', 40);
  const confirmLabel = text(value.confirmLabel, 'confirmLabel', 40);
  return { message, ...(detail !== undefined ? { detail } : {}), cancelLabel, confirmLabel };
}

/** The quit guard, or null when `reason` is null (clearing it). */
export function normalizeQuitGuard(value: unknown): QuitGuard | null {
  if (!isObject(value)) throw new Error('preventQuit 需要参数');
  if (value.reason === null) return null;
  const reason = text(value.reason, 'reason', 80);
  const detail = optionalText(value.detail, 'detail', 300);
  const cancelLabel = value.cancelLabel === undefined ? DEFAULT_QUIT_CANCEL : text(value.cancelLabel, 'cancelLabel', 30);
  const confirmLabel = value.confirmLabel === undefined ? DEFAULT_QUIT_CONFIRM : text(value.confirmLabel, 'confirmLabel', 30);
  const waitMs = value.waitMs === undefined ? 0 : value.waitMs;
  if (typeof waitMs !== 'number' || !Number.isInteger(waitMs) || waitMs < 0 || waitMs > MAX_WAIT_MS) {
    throw new Error('waitMs 必须是 0~30000 的整数');
  }
  const guard: QuitGuard = { reason, ...(detail !== undefined ? { detail } : {}), cancelLabel, confirmLabel, waitMs };
  if (waitMs > 0) {
    const t = value.timeout;
    if (!isObject(t)) throw new Error('waitMs > 0 时 timeout 必填：{ message, detail?, cancelLabel, confirmLabel }');
    const message = text(t.message, 'timeout.message', 80);
    const timeoutDetail = optionalText(t.detail, 'timeout.detail', 300);
    guard.timeout = {
      message,
      ...(timeoutDetail !== undefined ? { detail: timeoutDetail } : {}),
      cancelLabel: text(t.cancelLabel, 'timeout.cancelLabel', 30),
      confirmLabel: text(t.confirmLabel, 'timeout.confirmLabel', 30),
    };
  }
  return guard;
}

/** The hide behaviour from the page's {intercept, action}. */
export function normalizeHideBehavior(value: Record<string, unknown>): { intercept: boolean; action: HideAction } {
  const action = value.action === undefined ? 'hide' : value.action;
  if (!(HIDE_ACTIONS as readonly unknown[]).includes(action)) throw new Error('action 只能是 hide / minimize');
  return { intercept: Boolean(value.intercept), action: action as HideAction };
}

/** What the tray's menu holds, in order; `click` says what choosing an item does. */
export type TrayEntry =
  | { kind: 'separator' }
  | { kind: 'show' | 'quit'; label: string }
  | { kind: 'page'; id: string; label: string; enabled: boolean };

/**
 * The tray menu for the page's items: in the page's order, followed by the shell's own
 * "show" and "quit" when no item has a role (after a separator when the page gave items).
 */
export function trayEntries(items: TrayItem[], appName: string): TrayEntry[] {
  const entries: TrayEntry[] = items.map((item): TrayEntry => {
    if ('role' in item) return item.role === 'separator' ? { kind: 'separator' } : { kind: item.role, label: item.label };
    return { kind: 'page', id: item.id, label: item.label, enabled: item.enabled };
  });
  if (!items.some((item) => 'role' in item)) {
    if (items.length > 0) entries.push({ kind: 'separator' });
    entries.push({ kind: 'show', label: `显示 ${appName}` }, { kind: 'quit', label: '退出' });
  }
  return entries;
}

/** A one-shot timer; the returned function cancels it. Replaced in tests. */
export type StartTimer = (fn: () => void, ms: number) => () => void;

const realTimer: StartTimer = (fn, ms) => {
  const handle = setTimeout(fn, ms);
  // The quit wait never keeps the process alive on its own.
  handle.unref?.();
  return () => clearTimeout(handle);
};

export interface SystemShellOptions {
  appName: string;
  os: OsName;
  /** The colour tray icon (`tray.png` beside the main program). */
  trayIcon: string;
  /** The macOS template icon (`trayTemplate.png`), when the configuration hands it over. */
  trayTemplateIcon?: string;
  app: Pick<PlatformApp, 'quit' | 'exit' | 'dock'>;
  tray: PlatformTray;
  dialogs: Pick<PlatformDialogs, 'showMessageBox' | 'showMessageBoxSync'>;
  /** The system's URL opener (privacy settings). */
  openExternal: (url: string) => Promise<void>;
  /** The living main window, or null. */
  mainWindow: () => ShellWindow | null;
  /** Sends an event to the main window's page. */
  send: (event: string, payload: unknown) => void;
  /** The shell's quit flag. */
  isQuitting: () => boolean;
  /**
   * A quit let through at once, without any box (the shell core's): the quit flag, a
   * running recording ended as at quit, then the application asked to quit. Without it
   * the application is only asked to quit.
   */
  quitNow?: () => Promise<void>;
  /** Receives validated menu texts; keeps them and installs the menu again. */
  onMenuLabels: (labels: MenuLabels) => void;
  /** A quit the shell held back was abandoned (the user stayed, or a box could not be shown). */
  onQuitAbandoned?: () => void;
  /** Makes the main window again when it was closed (the tray's show item). */
  bringBackMainWindow?: () => void;
  startTimer?: StartTimer;
  log?: Logger;
}

export interface SystemShell {
  register(guard: Guard): void;
  /** Installs the main window's hooks (once per window). */
  attach(win: ShellWindow): void;
  /** Installs the unload prompt hook on a window (the main window and every auxiliary one). */
  attachUnloadPrompt(win: ShellWindow): void;
  /** Gives true when it has stopped this quit for the quit guard. */
  interceptQuit(event: Cancellable): boolean;
  /** Shutdown: the tray goes, a waiting quit is forgotten. */
  destroy(): void;
}

export function createSystemShell(options: SystemShellOptions): SystemShell {
  const { appName, app, dialogs } = options;
  const log = options.log ?? defaultLog;
  const startTimer = options.startTimer ?? realTimer;

  let tray: TrayHandle | null = null;
  let intercept = false;
  let hideAction: HideAction = 'hide';
  let unloadPrompt: UnloadPrompt | null = null;
  let quitGuard: QuitGuard | null = null;
  let prompting = false;
  let confirmed = false;
  /** The one notification slot of a quit waiting for the page to clear its guard. */
  let guardCleared: (() => void) | null = null;
  let cancelWait: (() => void) | null = null;
  const attached = new WeakSet<ShellWindow>();
  const unloadAttached = new WeakSet<ShellWindow>();

  const showMain = (win: ShellWindow): void => {
    // The application may be down to its tray icon: the Dock icon comes back first.
    if (options.os === 'darwin') void Promise.resolve(app.dock?.show()).catch(() => undefined);
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  };

  const requestQuit = (): void => app.quit();

  const setTray = (spec: TraySpec): void => {
    if (!spec.visible) {
      tray?.destroy();
      tray = null;
      return;
    }
    if (!tray) {
      // The icon is chosen at creation: the template image on macOS (the system tints it).
      const template = options.os === 'darwin' ? options.trayTemplateIcon : undefined;
      tray = template ? options.tray.create(options.trayIcon, template) : options.tray.create(options.trayIcon);
    }
    tray.setToolTip(spec.tooltip ? spec.tooltip : appName);
    tray.setContextMenu(
      trayEntries(spec.items, appName).map((entry): MenuItemDescription => {
        switch (entry.kind) {
          case 'separator':
            return { type: 'separator' };
          case 'show':
            return {
              label: entry.label,
              click: () => {
                const win = options.mainWindow();
                if (win) showMain(win);
                else options.bringBackMainWindow?.();
              },
            };
          case 'quit':
            return { label: entry.label, click: requestQuit };
          case 'page':
            return { label: entry.label, enabled: entry.enabled, click: () => options.send(EVENTS.trayItem, { id: entry.id }) };
        }
      }),
    );
  };

  const mainWindowAction = (action: unknown): void => {
    const win = options.mainWindow();
    if (!win) throw new Error('主窗口不存在');
    switch (action) {
      case 'show':
        showMain(win);
        return;
      case 'hide':
        win.hide();
        return;
      case 'minimize':
        win.minimize();
        return;
      case 'restore':
        win.restore();
        return;
      case 'focus':
        win.focus();
        return;
      default:
        throw new Error('action 只能是 show / hide / minimize / restore / focus');
    }
  };

  const setQuitGuard = (guard: QuitGuard | null): void => {
    quitGuard = guard;
    if (guard === null) {
      // A quit waiting for the page goes on now.
      const notify = guardCleared;
      guardCleared = null;
      notify?.();
    }
  };

  /** True as soon as no quit guard is set; false when `ms` passes first. */
  const waitForGuardCleared = (ms: number): Promise<boolean> => {
    if (!quitGuard) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const end = (cleared: boolean) => {
        guardCleared = null;
        cancelWait?.();
        cancelWait = null;
        resolve(cleared);
      };
      guardCleared = () => end(true);
      cancelWait = startTimer(() => end(false), ms);
    });
  };

  const ask = async (parent: ShellWindow | null, box: MessageBoxOptions): Promise<number> => {
    try {
      return (await dialogs.showMessageBox(parent, box)).response;
    } catch (err) {
      log.error('the quit confirmation failed; the quit is abandoned', err);
      return box.cancelId ?? 0;
    }
  };

  const confirmQuit = async (): Promise<void> => {
    if (prompting) return;
    const guard = quitGuard;
    if (!guard) return;
    prompting = true;
    let quit = false;
    try {
      const win = options.mainWindow();
      if (win) showMain(win);
      const answer = await ask(win, {
        type: 'warning',
        title: appName,
        message: guard.reason,
        ...(guard.detail !== undefined ? { detail: guard.detail } : {}),
        buttons: [guard.cancelLabel, guard.confirmLabel],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      if (answer !== 1) return;
      options.send(EVENTS.prepareQuit, {});
      const finished = guard.waitMs > 0 ? await waitForGuardCleared(guard.waitMs) : true;
      if (!finished && guard.timeout) {
        const t = guard.timeout;
        const late = await ask(null, {
          type: 'warning',
          title: appName,
          message: t.message,
          ...(t.detail !== undefined ? { detail: t.detail } : {}),
          buttons: [t.cancelLabel, t.confirmLabel],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        });
        if (late !== 1) return;
        confirmed = true;
        quit = true;
        // Neither an unload veto, a page that stopped answering nor the recording box may
        // hold this quit; its final quit runs before the process ends.
        try {
          await (options.quitNow ? options.quitNow() : requestQuit());
        } catch (err) {
          log.error('the quit after the wait failed', err);
        }
        app.exit(0);
        return;
      }
      confirmed = true;
      quit = true;
      requestQuit();
    } finally {
      prompting = false;
      if (!quit) options.onQuitAbandoned?.();
    }
  };

  const attachUnloadPrompt = (win: ShellWindow): void => {
    if (unloadAttached.has(win)) return;
    unloadAttached.add(win);
    win.page.onWillPreventUnload((event) => {
      const prompt = unloadPrompt;
      if (!prompt) return;
      // Decided before the platform acts on the veto: the box blocks until answered.
      let response = 0;
      try {
        response = dialogs.showMessageBoxSync(win.isDestroyed() ? null : win, {
          type: 'warning',
          title: appName,
          message: prompt.message,
          ...(prompt.detail !== undefined ? { detail: prompt.detail } : {}),
          buttons: [prompt.cancelLabel, prompt.confirmLabel],
          defaultId: 0,
          cancelId: 0,
        }).response;
      } catch (err) {
        log.error('the unload confirmation failed; the page stays', err);
      }
      if (response === 1) event.preventDefault();
    });
  };

  const attach = (win: ShellWindow): void => {
    if (attached.has(win)) return;
    attached.add(win);
    attachUnloadPrompt(win);
    win.onClose((event) => {
      if (!intercept || options.isQuitting() || confirmed) return;
      event.preventDefault();
      if (hideAction === 'minimize') {
        // The minimise hook tells the page.
        win.minimize();
        return;
      }
      options.send(EVENTS.mainWindowWillHide, { reason: 'close' });
      win.hide();
    });
    win.onMinimize(() => {
      if (intercept) options.send(EVENTS.mainWindowWillHide, { reason: 'minimize' });
    });
  };

  const register = (guard: Guard): void => {
    guard.handle(CALLS.systemSetTray, (payload) => {
      setTray(normalizeTraySpec(payload));
    });
    guard.handle(CALLS.systemSetMenuLabels, (payload) => {
      options.onMenuLabels(normalizeLabels(asRecord(payload).labels));
    });
    guard.handle(CALLS.systemMainWindow, (payload) => {
      mainWindowAction(asRecord(payload).action);
    });
    guard.handle(CALLS.systemSetHideBehavior, (payload) => {
      const next = normalizeHideBehavior(asRecord(payload));
      intercept = next.intercept;
      hideAction = next.action;
    });
    guard.handle(CALLS.systemSetUnloadPrompt, (payload) => {
      unloadPrompt = normalizeUnloadPrompt(payload);
    });
    guard.handle(CALLS.systemPreventQuit, (payload) => {
      setQuitGuard(normalizeQuitGuard(payload));
    });
    guard.handle(CALLS.systemOpenPrivacySettings, async (payload) => {
      const pane = asRecord(payload).pane;
      const address = privacyPaneAddress(options.os, pane);
      if (address === undefined) throw new Error(`这个系统不支持打开 ${String(pane)} 设置`);
      await options.openExternal(address);
    });
  };

  return {
    register,
    attach,
    attachUnloadPrompt,
    interceptQuit(event) {
      if (!quitGuard || confirmed || options.isQuitting()) return false;
      event.preventDefault();
      void confirmQuit().catch((err: unknown) => log.error('the quit confirmation failed', err));
      return true;
    },
    destroy() {
      tray?.destroy();
      tray = null;
      cancelWait?.();
      cancelWait = null;
      guardCleared = null;
    },
  };
}
