/**
 * The tray of the Chromium host. A browser has no tray: the host keeps each tray's
 * icon, tooltip and menu, records every change, and lets tests and tools choose a
 * menu item by its label, in the process (`choose`) or from outside through a file of
 * choices that it watches (one label a line, appended).
 */
import fs from 'node:fs';
import type { MenuItemDescription, PlatformTray, TrayHandle } from '../types.js';
import type { Logger } from '../../util/log.js';
import type { RecordWriter } from './events.js';
import type { TrayDisplay, TrayDisplayEvents } from './tray-yad.js';

/** A tray as tests see it: no click handlers, just whether an item has one. */
export interface TrayState {
  tray: number;
  iconPath: string;
  templateIconPath: string | null;
  toolTip: string | null;
  menu: Array<Record<string, unknown>>;
}

export interface HostTray extends PlatformTray {
  /** The trays that exist now, oldest first. */
  state(): TrayState[];
  /**
   * Chooses the enabled item with this label in the newest tray's menu (submenus
   * included), as a click would; false when there is no such item.
   */
  choose(label: string): boolean;
  /** Stops watching the file of choices. */
  close(): void;
}

/** A menu description without its click handlers, as the record keeps it. */
export function describeMenu(items: MenuItemDescription[]): Array<Record<string, unknown>> {
  return items.map((item) => {
    const out: Record<string, unknown> = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined) out.role = item.role;
    if (item.type !== undefined) out.type = item.type;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.click) out.click = true;
    if (item.submenu) out.submenu = describeMenu(item.submenu);
    return out;
  });
}

function findItem(items: MenuItemDescription[], label: string): MenuItemDescription | undefined {
  for (const item of items) {
    if (item.type !== 'separator' && item.label === label && item.enabled !== false && item.click) return item;
    const inner = item.submenu ? findItem(item.submenu, label) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

interface LiveTray {
  id: number;
  iconPath: string;
  templateIconPath: string | null;
  toolTip: string | null;
  menu: MenuItemDescription[];
}

export function createHostTray(options: {
  record: RecordWriter;
  log: Pick<Logger, 'note' | 'error'>;
  choicesFile?: string;
  /** Shows a tray on the desktop (yad's notification icon), where the desktop can. */
  display?: (events: TrayDisplayEvents) => TrayDisplay;
}): HostTray {
  const { record, log } = options;
  const live: LiveTray[] = [];
  let nextId = 1;

  const run = (item: MenuItemDescription): void => {
    try {
      item.click?.();
    } catch (err) {
      log.error('a tray item handler failed:', err);
    }
  };
  const choose = (label: string): boolean => {
    const tray = live[live.length - 1];
    const item = tray ? findItem(tray.menu, label) : undefined;
    record.write('tray', { action: 'choose', tray: tray?.id ?? null, label, chosen: item !== undefined });
    if (!item?.click) return false;
    run(item);
    return true;
  };

  // The file of choices: every complete line appended to it is one choice.
  let watcher: fs.FSWatcher | null = null;
  if (options.choicesFile) {
    const file = options.choicesFile;
    let offset = 0;
    let partial = '';
    const readNew = () => {
      let fd: number;
      try {
        fd = fs.openSync(file, 'r');
      } catch {
        return;
      }
      try {
        const size = fs.fstatSync(fd).size;
        if (size < offset) offset = 0;
        if (size === offset) return;
        const buffer = Buffer.alloc(size - offset);
        const read = fs.readSync(fd, buffer, 0, buffer.length, offset);
        offset += read;
        partial += buffer.subarray(0, read).toString('utf8');
      } finally {
        fs.closeSync(fd);
      }
      const lines = partial.split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) if (line !== '') choose(line);
    };
    try {
      // Choices written before the host started are not replayed.
      fs.closeSync(fs.openSync(file, 'a'));
      offset = fs.statSync(file).size;
      watcher = fs.watch(file, () => readNew());
      watcher.unref();
    } catch (err) {
      log.error(`tray: cannot watch the file of choices ${file}:`, err);
    }
  }

  return {
    create(iconPath, templateIconPath): TrayHandle {
      const tray: LiveTray = { id: nextId++, iconPath, templateIconPath: templateIconPath ?? null, toolTip: null, menu: [] };
      live.push(tray);
      record.write('tray', { action: 'create', tray: tray.id, iconPath, templateIconPath: tray.templateIconPath });
      let gone = false;
      const clicks: Array<() => void> = [];
      const shown = options.display?.({
        choose: (item) => {
          if (gone || item.enabled === false) return;
          record.write('tray', { action: 'choose', tray: tray.id, label: item.label ?? null, chosen: true, from: 'desktop' });
          run(item);
        },
        click: () => {
          if (gone) return;
          record.write('tray', { action: 'click', tray: tray.id });
          for (const cb of clicks) cb();
        },
        failed: (reason) => {
          if (!gone) log.error(`the tray is not shown on the desktop: ${reason}`);
        },
      });
      if (shown) log.note('the tray is shown through yad (recorded too)');
      else log.note('the tray is not shown by this host (recorded); install yad to see it');
      const show = () => shown?.update({ iconPath: tray.iconPath, toolTip: tray.toolTip, menu: tray.menu });
      show();
      return {
        setToolTip(text) {
          if (gone) return;
          tray.toolTip = text;
          record.write('tray', { action: 'toolTip', tray: tray.id, text });
          show();
        },
        setContextMenu(template) {
          if (gone) return;
          tray.menu = template;
          record.write('tray', { action: 'contextMenu', tray: tray.id, template: describeMenu(template) });
          show();
        },
        onClick: (cb: () => void) => void clicks.push(cb),
        destroy() {
          if (gone) return;
          gone = true;
          live.splice(live.indexOf(tray), 1);
          record.write('tray', { action: 'destroy', tray: tray.id });
          shown?.destroy();
        },
      };
    },
    state: () =>
      live.map((t) => ({ tray: t.id, iconPath: t.iconPath, templateIconPath: t.templateIconPath, toolTip: t.toolTip, menu: describeMenu(t.menu) })),
    choose,
    close() {
      watcher?.close();
      watcher = null;
    },
  };
}
