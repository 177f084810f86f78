/**
 * Menu descriptions of the port as the framework's menu templates, the application
 * menu, and the tray with its context menu.
 */
import { existsSync } from 'node:fs';
import type { MenuItemConstructorOptions, Menu as FrameworkMenu, NativeImage, nativeImage as frameworkNativeImage, Tray as FrameworkTray } from 'electron';
import type { MenuItemDescription, PlatformMenu, PlatformTray, TrayHandle } from '../types.js';
import { log } from '../../util/log.js';

type Role = NonNullable<MenuItemConstructorOptions['role']>;

/** The standard roles the framework performs itself. */
export const ROLES: ReadonlySet<string> = new Set<Role>([
  'undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll', 'reload', 'forceReload', 'toggleDevTools',
  'resetZoom', 'zoomIn', 'zoomOut', 'toggleSpellChecker', 'togglefullscreen', 'window', 'minimize', 'close', 'help', 'about',
  'services', 'hide', 'hideOthers', 'unhide', 'quit', 'showSubstitutions', 'toggleSmartQuotes', 'toggleSmartDashes',
  'toggleTextReplacement', 'startSpeaking', 'stopSpeaking', 'zoom', 'front', 'appMenu', 'fileMenu', 'editMenu', 'viewMenu',
  'shareMenu', 'recentDocuments', 'toggleTabBar', 'selectNextTab', 'selectPreviousTab', 'showAllTabs', 'mergeAllWindows',
  'clearRecentDocuments', 'moveTabToNewWindow', 'windowMenu',
]);

/**
 * The framework's template for a menu description. A role the framework does not know
 * is left out (the framework refuses the whole menu for one); an item that has nothing
 * else then, no label and no submenu, is left out too. A click handler that throws is
 * logged, not thrown into the framework's event loop.
 */
export function menuTemplate(items: readonly MenuItemDescription[]): MenuItemConstructorOptions[] {
  const out: MenuItemConstructorOptions[] = [];
  for (const item of items) {
    const entry: MenuItemConstructorOptions = {};
    const knownRole = item.role !== undefined && ROLES.has(item.role);
    if (knownRole) entry.role = item.role as Role;
    else if (item.role !== undefined) log.error(`the menu role ${item.role} is unknown to the framework; left out`);
    if (item.label !== undefined) entry.label = item.label;
    if (item.type !== undefined) entry.type = item.type;
    if (item.enabled !== undefined) entry.enabled = item.enabled;
    if (item.submenu !== undefined) {
      entry.submenu = menuTemplate(item.submenu);
      if (item.type === undefined) entry.type = 'submenu';
    }
    const click = item.click;
    if (click) {
      entry.click = () => {
        try {
          click();
        } catch (err) {
          log.error('a menu item failed:', err);
        }
      };
    }
    if (entry.type !== 'separator' && !knownRole && entry.label === undefined && entry.submenu === undefined) continue;
    out.push(entry);
  }
  return out;
}

export interface MenuFramework {
  Menu: typeof FrameworkMenu;
  Tray: typeof FrameworkTray;
  nativeImage: Pick<typeof frameworkNativeImage, 'createFromPath'>;
}

/** The side of a colour tray icon, in points. */
export const TRAY_ICON_SIZE = 18;

/**
 * The tray picture: on macOS the template picture, marked as a template so that the
 * system tints it; on Windows the icon file with every size the tray may want at each
 * display scale, taken as it is; otherwise the colour icon scaled to the tray's size.
 */
export function trayImage(nativeImage: MenuFramework['nativeImage'], os: string, iconPath: string, templateIconPath: string | undefined): NativeImage {
  const file = trayIconPath(os, iconPath, templateIconPath);
  const image = nativeImage.createFromPath(file);
  if (file === templateIconPath) {
    image.setTemplateImage(true);
    return image;
  }
  if (file !== iconPath) return image;
  return image.isEmpty() ? image : image.resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE });
}

export function createMenu({ Menu }: Pick<MenuFramework, 'Menu'>): PlatformMenu {
  return {
    setApplicationMenu(template) {
      Menu.setApplicationMenu(template === null ? null : Menu.buildFromTemplate(menuTemplate(template)));
    },
  };
}

/** The Windows tray icon beside a colour tray picture: the same name ending in ".ico". */
export function windowsTrayIcon(iconPath: string): string {
  return iconPath.replace(/\.png$/i, '') + '.ico';
}

/**
 * The tray icon: on macOS the template picture (drawn in the menu bar's colours) when
 * there is one; on Windows the icon file beside the colour picture when it exists.
 */
export function trayIconPath(os: string, iconPath: string, templateIconPath: string | undefined, exists: (file: string) => boolean = existsSync): string {
  if (os === 'darwin' && templateIconPath) return templateIconPath;
  if (os === 'win32' && exists(windowsTrayIcon(iconPath))) return windowsTrayIcon(iconPath);
  return iconPath;
}

export function createTray({ Menu, Tray, nativeImage }: MenuFramework, os: string): PlatformTray {
  return {
    create(iconPath, templateIconPath): TrayHandle {
      const tray = new Tray(trayImage(nativeImage, os, iconPath, templateIconPath));
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (template) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(template))),
        onClick: (cb) => {
          tray.on('click', () => cb());
        },
        destroy: () => {
          if (!tray.isDestroyed()) tray.destroy();
        },
      };
    },
  };
}
