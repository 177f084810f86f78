// The application menu: standard roles, texts from the page's label table where it
// has them, the platform's own texts otherwise. The platform cannot relabel one item
// in place, so every change of labels rebuilds and reinstalls the whole menu.
import type { MenuItemDescription, OsName, PlatformMenu } from '../platform/types.js';

export const LABEL_KEYS = [
  'about',
  'services',
  'hide',
  'hideOthers',
  'unhide',
  'quit',
  'file',
  'closeWindow',
  'edit',
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'selectAll',
  'view',
  'reload',
  'forceReload',
  'devTools',
  'resetZoom',
  'zoomIn',
  'zoomOut',
  'fullscreen',
  'window',
  'minimize',
] as const;

export type LabelKey = (typeof LABEL_KEYS)[number];
export type MenuLabels = Partial<Record<LabelKey, string>>;

export const MAX_LABEL_LENGTH = 60;

const isLabelKey = (key: string): key is LabelKey => (LABEL_KEYS as readonly string[]).includes(key);

/** A validated copy of the page's label table; throws on the first faulty entry. */
export function normalizeLabels(value: unknown): MenuLabels {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('labels 必须是对象');
  const out: MenuLabels = {};
  for (const [key, text] of Object.entries(value)) {
    if (!isLabelKey(key)) throw new Error(`未知的菜单文字 ${key}（允许：${LABEL_KEYS.join(', ')}）`);
    if (typeof text !== 'string' || text.length === 0 || text.length > MAX_LABEL_LENGTH) {
      throw new Error(`菜单文字 ${key} 必须是 1~${MAX_LABEL_LENGTH} 个字符`);
    }
    out[key] = text;
  }
  return out;
}

/** The platform role that performs each action key's standard action. */
const ROLE: Partial<Record<LabelKey, string>> = {
  closeWindow: 'close',
  devTools: 'toggleDevTools',
  fullscreen: 'togglefullscreen',
};

export interface MenuInputs {
  os: OsName;
  appName: string;
  devTools: boolean;
  labels: MenuLabels;
}

export function menuTemplate({ os, appName, devTools, labels }: MenuInputs): MenuItemDescription[] {
  const action = (key: LabelKey): MenuItemDescription => {
    const text = labels[key];
    return text === undefined ? { role: ROLE[key] ?? key } : { role: ROLE[key] ?? key, label: text };
  };
  const submenu = (key: LabelKey, fallback: string, items: MenuItemDescription[]): MenuItemDescription => ({
    label: labels[key] ?? fallback,
    submenu: items,
  });
  const separator = (): MenuItemDescription => ({ type: 'separator' });
  const display = (): MenuItemDescription[] => [
    action('resetZoom'),
    action('zoomIn'),
    action('zoomOut'),
    separator(),
    action('fullscreen'),
  ];

  const menu: MenuItemDescription[] = [];
  if (os === 'darwin') {
    // The platform takes the first menu as the application menu and shows the app's name there.
    menu.push({
      label: appName,
      submenu: [
        action('about'),
        separator(),
        action('services'),
        separator(),
        action('hide'),
        action('hideOthers'),
        action('unhide'),
        separator(),
        action('quit'),
      ],
    });
  } else {
    menu.push(submenu('file', 'File', [action('closeWindow'), separator(), action('quit')]));
  }
  menu.push(
    submenu('edit', 'Edit', [
      action('undo'),
      action('redo'),
      separator(),
      action('cut'),
      action('copy'),
      action('paste'),
      action('selectAll'),
    ]),
  );
  // Without developer tools there is no reload at all: a reload shortcut during a
  // recording would cut it. Zoom and full screen then live in the window menu.
  if (devTools) {
    menu.push(
      submenu('view', 'View', [action('reload'), action('forceReload'), action('devTools'), separator(), ...display()]),
    );
  }
  menu.push(
    submenu('window', 'Window', [
      action('minimize'),
      action('closeWindow'),
      ...(devTools ? [] : [separator(), ...display()]),
    ]),
  );
  return menu;
}

export interface MenuInstallerOptions {
  menu: Pick<PlatformMenu, 'setApplicationMenu'>;
  os: OsName;
  appName: string;
  devTools: boolean;
}

export interface MenuInstaller {
  /**
   * Validates the table, rebuilds the menu from it and installs it. The table replaces
   * the current one whole; a refused table leaves the menu and the table as they were.
   */
  install(labels: unknown): void;
  /** A copy of the current label table. */
  labels(): MenuLabels;
}

export function createMenuInstaller(options: MenuInstallerOptions): MenuInstaller {
  let current: MenuLabels = {};
  return {
    install(labels) {
      const next = normalizeLabels(labels);
      options.menu.setApplicationMenu(
        menuTemplate({ os: options.os, appName: options.appName, devTools: options.devTools, labels: next }),
      );
      current = next;
    },
    labels: () => ({ ...current }),
  };
}
