// The window manager and the system shell together: an auxiliary window gets the unload
// prompt of the system shell, so a page there that vetoes its reload is asked about.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startShell, waitFor, type Shell } from './harness.js';

const fixtureWeb = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixture-web');

test('an auxiliary window that vetoes its reload gets the unload box', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-e2e-aux-unload-'));
  const answers = path.join(dir, 'answers.json');
  // "留下" for the auxiliary window's veto.
  fs.writeFileSync(answers, JSON.stringify({ messageBox: [0] }));
  let shell: Shell | undefined;
  try {
    shell = await startShell({ web: fixtureWeb, env: { NESTRUM_HOST_DIALOG_ANSWERS: answers } });
    const s = shell;
    const main = await s.mainPage();
    await main.call(`await nestrum.plugins.SystemShell.setUnloadPrompt({ message: '浮窗有未保存的内容', detail: '离开会丢失。', cancelLabel: '留下', confirmLabel: '离开' });`);
    const reply = await main.call(`return await nestrum.plugins.Windows.open({ id: 'float', route: '/float.html', kind: 'floating', bounds: { width: 400, height: 300 } });`);
    assert.deepEqual(reply, { id: 'float' });
    const float = await s.pageWhere((u) => u.includes('/float.html'));
    await waitFor('the window bridge', () => float.evaluate<boolean>('document.readyState === "complete" && typeof nestrum === "object"'));
    await float.evaluate(`window.__marker = 'before'; window.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay'; }); true`);
    await float.evaluate('setTimeout(() => location.reload(), 0)', { userGesture: true });
    const box = await waitFor('the unload box', () => s.records().find((e) => e.kind === 'dialog' && e.dialog === 'messageBox'));
    assert.equal(box.message, '浮窗有未保存的内容');
    assert.deepEqual(box.buttons, ['留下', '离开']);
    assert.equal(await waitFor('the window to answer', () => float.evaluate<string>('window.__marker')), 'before', 'the window stayed');
  } finally {
    await shell?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
