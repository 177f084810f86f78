// The Chromium host's tray (kept and recorded, chosen by label) and its blocking message box.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDialogs } from '../../app/platform/chromium/dialogs.js';
import { createChromiumPlatform } from '../../app/platform/chromium/index.js';
import { createHostRecord } from '../../app/platform/chromium/record.js';
import { createHostTray } from '../../app/platform/chromium/tray.js';
import type { MessageBoxOptions, ShellWindow } from '../../app/platform/types.js';
import { waitFor } from './harness.js';

const quiet = { note: () => undefined, error: () => undefined };
const withoutAt = (entries: Array<Record<string, unknown>>) => entries.map(({ at: _at, ...rest }) => rest);

describe('host tray', () => {
  test('keeps each tray, records every change and chooses items by label as a click would', () => {
    const record = createHostRecord();
    const tray = createHostTray({ record, log: quiet });
    const chosen: string[] = [];
    const first = tray.create('/app/tray.png');
    first.setToolTip('Larkspan');
    first.setContextMenu([
      { label: '开始', click: () => void chosen.push('start') },
      { type: 'separator' },
      { label: '暂停', enabled: false, click: () => void chosen.push('pause') },
      { label: '更多', submenu: [{ label: '设置', click: () => void chosen.push('settings') }] },
    ]);
    assert.deepEqual(tray.state(), [
      {
        tray: 1,
        iconPath: '/app/tray.png',
        templateIconPath: null,
        toolTip: 'Larkspan',
        menu: [{ label: '开始', click: true }, { type: 'separator' }, { label: '暂停', enabled: false, click: true }, { label: '更多', submenu: [{ label: '设置', click: true }] }],
      },
    ]);
    const cases: Array<[string, boolean]> = [
      ['开始', true],
      ['暂停', false],
      ['设置', true],
      ['没有', false],
    ];
    for (const [label, found] of cases) assert.equal(tray.choose(label), found, label);
    assert.deepEqual(chosen, ['start', 'settings']);
    first.destroy();
    first.setToolTip('after');
    first.destroy();
    assert.deepEqual(tray.state(), []);
    assert.equal(tray.choose('开始'), false, 'a destroyed tray has no menu');
    const second = tray.create('/app/tray.png', '/app/trayTemplate.png');
    second.setContextMenu([{ label: '开始', click: () => void chosen.push('again') }]);
    assert.equal(tray.choose('开始'), true);
    assert.deepEqual(chosen, ['start', 'settings', 'again']);
    assert.deepEqual(
      withoutAt(record.entries()).filter((e) => e.action !== 'contextMenu'),
      [
        { kind: 'tray', action: 'create', tray: 1, iconPath: '/app/tray.png', templateIconPath: null },
        { kind: 'tray', action: 'toolTip', tray: 1, text: 'Larkspan' },
        { kind: 'tray', action: 'choose', tray: 1, label: '开始', chosen: true },
        { kind: 'tray', action: 'choose', tray: 1, label: '暂停', chosen: false },
        { kind: 'tray', action: 'choose', tray: 1, label: '设置', chosen: true },
        { kind: 'tray', action: 'choose', tray: 1, label: '没有', chosen: false },
        { kind: 'tray', action: 'destroy', tray: 1 },
        { kind: 'tray', action: 'choose', tray: null, label: '开始', chosen: false },
        { kind: 'tray', action: 'create', tray: 2, iconPath: '/app/tray.png', templateIconPath: '/app/trayTemplate.png' },
        { kind: 'tray', action: 'choose', tray: 2, label: '开始', chosen: true },
      ],
    );
  });

  test('lines appended to the file of choices choose items; earlier lines and a partial line do not', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-tray-'));
    const file = path.join(dir, 'choices');
    // Written before the host started: not replayed.
    fs.writeFileSync(file, 'a\n');
    const tray = createHostTray({ record: createHostRecord(), log: quiet, choicesFile: file });
    try {
      const chosen: string[] = [];
      const handle = tray.create('/app/tray.png');
      handle.setContextMenu(['a', 'b', 'c'].map((label) => ({ label, click: () => void chosen.push(label) })));
      fs.appendFileSync(file, 'b\nc');
      await waitFor('the first choice', () => chosen.length >= 1);
      assert.deepEqual(chosen, ['b'], 'a line is chosen only once it is complete');
      fs.appendFileSync(file, '\n');
      await waitFor('the second choice', () => chosen.length >= 2);
      assert.deepEqual(chosen, ['b', 'c']);
    } finally {
      tray.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the platform tray and the host hooks are the same tray', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-tray-'));
    try {
      const platform = createChromiumPlatform({
        appName: 'HostTest',
        appVersion: '0.0.1',
        mainProgramDir: dir,
        env: { ...process.env, NESTRUM_HOST_HEADLESS: '1' },
        exitProcess: () => undefined,
      });
      let clicks = 0;
      const handle = platform.tray.create('/app/tray.png');
      handle.setContextMenu([{ label: '显示 Larkspan', click: () => void clicks++ }]);
      assert.equal(platform.host.tray.state().length, 1);
      assert.equal(platform.host.tray.choose('显示 Larkspan'), true);
      assert.equal(clicks, 1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('blocking message box', () => {
  const box: MessageBoxOptions = { type: 'warning', title: 'Larkspan', message: '有未保存的内容', buttons: ['留下', '离开'], defaultId: 0, cancelId: 0 };

  test('answers from the scripted answers shared with the other message boxes, else from zenity, else cancels', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-sync-box-'));
    try {
      const answersFile = path.join(dir, 'answers.json');
      fs.writeFileSync(answersFile, JSON.stringify({ messageBox: [1, 0, 1] }));
      const record = createHostRecord();
      const scripted = createDialogs({ record, answersFile, env: { PATH: dir }, log: quiet });
      assert.deepEqual(scripted.showMessageBoxSync({ id: 3 } as ShellWindow, box), { response: 1 });
      assert.deepEqual(await scripted.showMessageBox(null, box), { response: 0 });
      assert.deepEqual(scripted.showMessageBoxSync(null, box), { response: 1 });
      assert.deepEqual(scripted.showMessageBoxSync(null, box), { response: 0 }, 'used up: cancel');
      assert.deepEqual(withoutAt(record.entries())[0], { kind: 'dialog', dialog: 'messageBox', sync: true, parent: 3, ...box });

      // A stand-in zenity on PATH with a display: the second button is its extra button.
      const bin = path.join(dir, 'bin');
      fs.mkdirSync(bin);
      const argsFile = path.join(dir, 'args');
      fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argsFile}'\nprintf '离开\\n'\nexit 1\n`, { mode: 0o755 });
      const zenity = createDialogs({ record: createHostRecord(), env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99' }, log: quiet });
      assert.deepEqual(zenity.showMessageBoxSync(null, box), { response: 1 });
      assert.deepEqual(fs.readFileSync(argsFile, 'utf8').split('\n').slice(0, 5), ['--warning', '--no-markup', '--title=Larkspan', '--text=有未保存的内容', '--ok-label=留下']);

      const none = createDialogs({ record: createHostRecord(), env: { PATH: bin }, log: quiet });
      assert.deepEqual(none.showMessageBoxSync(null, { ...box, cancelId: 1 }), { response: 1 }, 'no display: the cancel button');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
