/**
 * A tray icon that the desktop shows, through yad's notification icon (Debian's "yad"):
 * one `yad --notification --listen` per tray, fed its icon, tooltip and menu on its
 * standard input. A menu item's action makes yad print the item's number on its standard
 * output, which the host reads back as a click. yad's menu is flat: a submenu's items are
 * shown under their parent's label ("Parent › Item"), a disabled item has no action.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { MenuItemDescription } from '../types.js';

/** What a tray that the desktop shows needs from the host. */
export interface TrayDisplay {
  update(state: { iconPath: string; toolTip: string | null; menu: MenuItemDescription[] }): void;
  destroy(): void;
}

export interface TrayDisplayEvents {
  /** A menu item was chosen (the item of the menu last given). */
  choose(item: MenuItemDescription): void;
  /** The icon itself was clicked. */
  click(): void;
  /** The program could not start or ended on its own. */
  failed(reason: string): void;
}

// Separators of yad's menu text that no label holds (they are taken out of labels).
const VALUES = '\u001f';
const ITEMS = '\u001e';
const CHOICE = 'nestrum-tray-choice:';
const CLICK = 'nestrum-tray-click';

/** The menu as yad's flat list: the text of its `menu:` command and the item of each number. */
export function yadMenu(menu: MenuItemDescription[]): { text: string; items: MenuItemDescription[] } {
  const items: MenuItemDescription[] = [];
  const entries: string[] = [];
  // eslint-disable-next-line no-control-regex -- control characters are what it takes out
  const clean = (label: string) => label.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  const walk = (list: MenuItemDescription[], prefix: string) => {
    for (const item of list) {
      if (item.type === 'separator') {
        entries.push('');
        continue;
      }
      const label = prefix + clean(item.label ?? '');
      if (item.submenu) {
        walk(item.submenu, `${label} › `);
        continue;
      }
      if (item.enabled === false || !item.click) {
        entries.push(label);
        continue;
      }
      items.push(item);
      entries.push(`${label}${ITEMS}echo ${CHOICE}${items.length - 1}`);
    }
  };
  walk(menu, '');
  return { text: entries.join(VALUES), items };
}

/** Starts yad's notification icon for one tray; yad is the program to run (its path). */
export function createYadTray(yad: string, env: NodeJS.ProcessEnv, events: TrayDisplayEvents): TrayDisplay {
  let child: ChildProcess | null;
  let items: MenuItemDescription[] = [];
  let ended = false;
  try {
    child = spawn(yad, ['--notification', '--listen', '--no-middle', `--separator=${VALUES}`, `--item-separator=${ITEMS}`, `--command=echo ${CLICK}`], {
      env,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
  } catch (err) {
    events.failed(`yad could not start: ${(err as Error).message}`);
    child = null;
  }
  if (child) {
    child.unref();
    child.once('error', (err) => {
      ended = true;
      events.failed(`yad could not start: ${err.message}`);
    });
    child.once('exit', (code, signal) => {
      if (!ended) events.failed(`yad ended (${signal ?? code})`);
      ended = true;
    });
    child.stdin?.on('error', () => undefined);
    let partial = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (line === CLICK) events.click();
        else if (line.startsWith(CHOICE)) {
          const item = items[Number(line.slice(CHOICE.length))];
          if (item) events.choose(item);
        }
      }
    });
  }
  const send = (command: string) => {
    if (!child || ended || !child.stdin?.writable) return;
    child.stdin.write(command.replace(/\n/g, ' ') + '\n');
  };
  return {
    update({ iconPath, toolTip, menu }) {
      const flat = yadMenu(menu);
      items = flat.items;
      send(`icon:${iconPath}`);
      send(`tooltip:${toolTip ?? ''}`);
      send(`menu:${flat.text}`);
    },
    destroy() {
      if (!child || ended) return;
      ended = true;
      send('quit');
      child.stdin?.end();
      const c = child;
      // A yad that does not take its quit command goes anyway.
      setTimeout(() => {
        if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
      }, 1000).unref();
    },
  };
}
