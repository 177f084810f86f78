// The tray on a real Linux desktop: yad's notification icon in a system tray (trayer) on a
// virtual display, clicked and its menu chosen with the pointer and the keyboard.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { yadMenu } from '../../app/platform/chromium/tray-yad.js';
import type { MenuItemDescription } from '../../app/platform/types.js';
import { startXvfb } from '../helpers/xvfb.js';
import { startHost, waitFor } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const builtApp = path.resolve(here, '..', '..', 'app');
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const missing = process.platform !== 'linux' ? 'Linux' : ['yad', 'trayer', 'Xvfb', 'xdotool'].find((cmd) => !has(cmd));

const exitOf = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/** Process ids whose command is yad and whose environment names this display. */
function yadsOn(display: string): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0')[0].endsWith('yad')) continue;
      if (fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`DISPLAY=${display}`)) out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

describe('the tray through yad', () => {
  it('flattens the menu: submenus under their parent, separators kept, disabled items without an action', () => {
    const noop = () => undefined;
    const menu: MenuItemDescription[] = [
      { label: '显示主窗口', click: noop },
      { type: 'separator' },
      { label: 'More', submenu: [{ label: 'About', click: noop }, { label: 'Off', enabled: false, click: noop }] },
      { label: 'Bad\u001e|label\u001f', click: noop },
      { label: '退出', click: noop },
    ];
    const flat = yadMenu(menu);
    assert.deepEqual(flat.text.split('\u001f'), [
      '显示主窗口\u001eecho nestrum-tray-choice:0',
      '',
      'More › About\u001eecho nestrum-tray-choice:1',
      'More › Off',
      'Bad |label\u001eecho nestrum-tray-choice:2',
      '退出\u001eecho nestrum-tray-choice:3',
    ]);
    assert.deepEqual(flat.items.map((i) => i.label), ['显示主窗口', 'About', 'Bad\u001e|label\u001f', '退出']);
  });

  it('shows the icon in the desktop tray; a click and a menu choice reach the shell; destroying it ends yad', { skip: missing ? `needs ${missing}` : false }, async () => {
    const xvfb = await startXvfb('800x600x24');
    let trayer: ChildProcess | undefined;
    const host = startHost({ mainProgramDir: builtApp, env: { DISPLAY: xvfb.display, NESTRUM_HOST_HEADLESS: '0' } });
    try {
      trayer = spawn('trayer', ['--edge', 'top', '--align', 'left', '--widthtype', 'pixel', '--width', '100', '--heighttype', 'pixel', '--height', '32', '--SetDockType', 'false', '--transparent', 'false'], {
        env: { ...process.env, DISPLAY: xvfb.display },
        stdio: 'ignore',
      });
      await waitFor('the system tray', () => spawnSync('xdotool', ['search', '--class', 'trayer'], { env: { ...process.env, DISPLAY: xvfb.display } }).status === 0, 10000);
      const chosen: string[] = [];
      const tray = host.platform.tray.create(path.join(builtApp, 'tray.png'));
      tray.setToolTip('Larkspan');
      tray.onClick(() => chosen.push('icon'));
      tray.setContextMenu([
        { label: '显示主窗口', click: () => chosen.push('show') },
        { type: 'separator' },
        { label: '退出', click: () => chosen.push('quit') },
      ]);
      const pid = await waitFor('yad', () => yadsOn(xvfb.display)[0], 10000);
      const xdo = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: xvfb.display } });
      // The icon sits at the tray's left end once yad has docked it.
      await waitFor('the icon to answer a click', () => {
        xdo('mousemove', '10', '16', 'click', '1');
        return chosen.includes('icon');
      }, 10000);
      // Right click: the menu; the second item (the separator is skipped) is 退出.
      xdo('mousemove', '10', '16', 'click', '3');
      await new Promise((r) => setTimeout(r, 500));
      xdo('key', 'Down', 'Down', 'Return');
      await waitFor('the menu choice', () => chosen.includes('quit'), 5000);
      assert.equal(chosen.includes('show'), false);
      const recorded = fs.readFileSync(path.join(host.dir, 'record.jsonl'), 'utf8');
      assert.match(recorded, /"action":"choose","tray":1,"label":"退出","chosen":true,"from":"desktop"/);
      tray.destroy();
      await waitFor('yad to end', () => !fs.existsSync(`/proc/${pid}`) || fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z'), 5000);
    } finally {
      for (const pid of yadsOn(xvfb.display)) process.kill(pid, 'SIGKILL');
      if (trayer) {
        trayer.kill('SIGTERM');
        await exitOf(trayer);
      }
      await host.stop();
      await xvfb.stop();
    }
  });
});
