// The system shell in the whole shell: a tray item chosen through the host reaches the
// page, the unload prompt decides a page's veto, and the quit guard holds a quit until
// the page has finished.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startShell, waitFor, type Shell } from './harness.js';

const fixtureWeb = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixture-web');

type Entry = Record<string, unknown>;

test('tray, unload prompt and quit guard in Chromium', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-e2e-system-'));
  const answers = path.join(dir, 'answers.json');
  const choices = path.join(dir, 'tray-choices');
  // In order: the unload box (stay), the unload box (leave), the quit box (quit anyway),
  // and the timeout box (cancel), which is only reached when the page never finishes.
  fs.writeFileSync(answers, JSON.stringify({ messageBox: [0, 1, 1, 0] }));
  let shell: Shell | undefined;
  try {
    shell = await startShell({ web: fixtureWeb, env: { NESTRUM_HOST_DIALOG_ANSWERS: answers, NESTRUM_HOST_TRAY_CHOICES: choices } });
    const s = shell;
    const page = await s.mainPage();
    const choose = (label: string) => fs.appendFileSync(choices, label + '\n');
    const trayEntries = () => s.records().filter((e) => e.kind === 'tray');
    const boxes = () => s.records().filter((e) => e.kind === 'dialog' && e.dialog === 'messageBox');

    // ---- the tray
    assert.equal(
      await page.call(`
        window.__tray = [];
        await nestrum.plugins.SystemShell.addListener('trayItem', (e) => window.__tray.push(e));
        return await nestrum.plugins.SystemShell.setTray({ visible: true, tooltip: '录音中', items: [{ id: 'start-recording', label: '开始录音' }, { id: 'off', label: '停用', enabled: false }] });
      `),
      undefined,
    );
    const menu = await waitFor('the tray menu', () => trayEntries().find((e) => e.action === 'contextMenu'));
    assert.deepEqual(
      (menu.template as Entry[]).map((i) => i.label ?? i.type),
      ['开始录音', '停用', 'separator', '显示 Larkspan', '退出'],
    );
    const created = trayEntries().find((e) => e.action === 'create')!;
    assert.equal(created.iconPath, path.join(s.appDir, 'tray.png'));
    assert.equal(fs.readFileSync(created.iconPath as string).subarray(1, 4).toString('latin1'), 'PNG');
    assert.deepEqual(trayEntries().find((e) => e.action === 'toolTip')?.text, '录音中');
    choose('停用');
    choose('开始录音');
    const seen = await waitFor('the tray event in the page', async () => {
      const events = await page.evaluate<Entry[]>('window.__tray');
      return events.length > 0 ? events : undefined;
    });
    assert.deepEqual(seen, [{ id: 'start-recording' }]);
    assert.deepEqual(
      trayEntries()
        .filter((e) => e.action === 'choose')
        .map((e) => [e.label, e.chosen]),
      [
        ['停用', false],
        ['开始录音', true],
      ],
    );
    // A refusal reaches the page as the message alone.
    assert.deepEqual(await page.call(`return await nestrum.plugins.SystemShell.setTray({ visible: true, items: [{ id: 'Bad', label: 'x' }] });`), {
      error: '菜单项 id 必须是小写字母开头、只含小写字母数字和 -',
    });

    // ---- the main window: a minimise while interception is on is told to the page
    const hidden = await page.call<Entry[]>(`
      const seen = [];
      await nestrum.plugins.SystemShell.addListener('mainWindowWillHide', (e) => seen.push(e));
      await nestrum.plugins.SystemShell.setHideBehavior({ intercept: true, action: 'minimize' });
      await nestrum.plugins.SystemShell.mainWindow({ action: 'minimize' });
      await nestrum.plugins.SystemShell.mainWindow({ action: 'restore' });
      await nestrum.plugins.SystemShell.setHideBehavior({ intercept: false });
      await nestrum.plugins.SystemShell.mainWindow({ action: 'minimize' });
      await nestrum.plugins.SystemShell.mainWindow({ action: 'show' });
      // One more round trip, so that an event sent during the last call has arrived.
      await nestrum.plugins.App.getInfo();
      return seen;
    `);
    assert.deepEqual(hidden, [{ reason: 'minimize' }]);
    assert.deepEqual(await page.call(`return await nestrum.plugins.SystemShell.mainWindow({ action: 'close' });`), {
      error: 'action 只能是 show / hide / minimize / restore / focus',
    });

    // ---- the unload prompt: the page vetoes a reload; the box decides
    await page.call(`
      window.__marker = 'before';
      window.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay'; });
      await nestrum.plugins.SystemShell.setUnloadPrompt({ message: '有未保存的笔记', detail: '离开会丢失。', cancelLabel: '留下', confirmLabel: '离开' });
    `);
    await page.evaluate('setTimeout(() => location.reload(), 0)', { userGesture: true });
    await waitFor('the first unload box', () => boxes().length === 1);
    const unloadBox = boxes()[0];
    assert.equal(unloadBox.sync, true);
    assert.equal(unloadBox.message, '有未保存的笔记');
    assert.deepEqual(unloadBox.buttons, ['留下', '离开']);
    assert.equal(typeof unloadBox.parent, 'number');
    // "留下": the page stays as it was.
    assert.equal(await waitFor('the page to answer', () => page.evaluate<string>('window.__marker')), 'before');
    await page.evaluate('setTimeout(() => location.reload(), 0)', { userGesture: true });
    await waitFor('the second unload box', () => boxes().length === 2);
    // "离开": the page reloads.
    await waitFor('the reloaded page', () => page.evaluate<boolean>('window.__marker === undefined && document.readyState === "complete" && typeof nestrum === "object"'));

    // ---- the quit guard: quitting from the tray asks, tells the page, waits for it
    await page.call(`
      await nestrum.plugins.SystemShell.addListener('prepareQuit', () => {
        // Finishes its work, then clears the guard, which resumes the quit.
        setTimeout(() => nestrum.plugins.SystemShell.preventQuit({ reason: null }), 200);
      });
      await nestrum.plugins.SystemShell.preventQuit({
        reason: '笔记正在保存',
        waitMs: 30000,
        timeout: { message: '还没保存完', cancelLabel: '再等等', confirmLabel: '强制退出' },
      });
    `);
    choose('退出');
    let deadline: NodeJS.Timeout | undefined;
    const code = await Promise.race([
      s.exited(),
      new Promise<never>((_, reject) => {
        deadline = setTimeout(() => reject(new Error(`the shell did not quit:\n${s.stderr()}`)), 20000);
      }),
    ]).finally(() => clearTimeout(deadline));
    assert.equal(code, 0, s.stderr());
    const quitBox = boxes()[2];
    assert.equal(quitBox.message, '笔记正在保存');
    assert.deepEqual(quitBox.buttons, ['取消', '仍然退出']);
    assert.equal(quitBox.noLink, true);
    assert.equal(quitBox.parent, unloadBox.parent, 'modal to the main window');
    assert.equal(boxes().length, 3, 'the page finished in time: no timeout box');
    // The final quit destroyed the tray.
    assert.equal(trayEntries().at(-1)?.action, 'destroy');
  } finally {
    await shell?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
