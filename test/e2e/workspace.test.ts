// The console's workspace panel in the whole shell: the folder comes from the host's
// scripted dialog answer, and the file is changed on disk behind the page's back.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startShell, waitFor, type PageHandle, type Shell } from './harness.js';

describe('the console workspace panel', () => {
  let shell: Shell;
  let page: PageHandle;
  let dir: string;
  let folder: string;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-e2e-ws-')));
    folder = path.join(dir, 'Project');
    fs.mkdirSync(path.join(folder, 'notes'), { recursive: true });
    fs.mkdirSync(path.join(folder, 'node_modules', 'x'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'notes', 'todo.md'), '# Todo\n- buy milk\n');
    fs.writeFileSync(path.join(folder, 'readme.txt'), 'see notes\n');
    fs.writeFileSync(path.join(folder, 'node_modules', 'x', 'milk.js'), 'milk');
    const answers = path.join(dir, 'answers.json');
    fs.writeFileSync(answers, JSON.stringify({ openDialog: [[folder]] }));
    shell = await startShell({ env: { NESTRUM_HOST_DIALOG_ANSWERS: answers, XDG_DATA_HOME: path.join(dir, 'xdg'), DISPLAY: '', WAYLAND_DISPLAY: '' } });
    page = await shell.mainPage();
    await waitFor('the console', () => page.evaluate<boolean>(`document.body.dataset.ready === 'true' && !!document.getElementById('ws-controls')`));
  });
  after(async () => {
    await shell?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const text = (id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
  const click = (selector: string) => page.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
  const entries = (list: string) => page.evaluate<string[]>(`[...document.querySelectorAll('#${list} li')].map((li) => li.dataset.path + (li.dataset.line ? ':' + li.dataset.line : ''))`);

  test('picks the folder, browses, searches, and keeps an edit when the file changed on disk', async () => {
    await click('#ws-pick');
    await waitFor('the granted workspace', () => page.evaluate<boolean>(`document.getElementById('ws-select').dataset.count === '1' && document.getElementById('ws-entries').dataset.loaded === '2'`));
    assert.equal(await page.evaluate(`document.getElementById('ws-select').selectedOptions[0].textContent`), 'Project');
    assert.deepEqual(await entries('ws-entries'), ['notes', 'readme.txt']);
    assert.ok(!(await page.evaluate<string>('document.body.textContent')).includes(dir), 'the absolute path never reaches the page');

    await click('#ws-entries li[data-path="notes"] button');
    await waitFor('the notes folder', async () => (await entries('ws-entries')).join() === 'notes/todo.md');

    await page.evaluate(`document.getElementById('ws-query').value = 'milk'; document.getElementById('ws-search').click()`);
    await waitFor('the hits', () => page.evaluate<boolean>(`document.getElementById('ws-hits').dataset.count !== undefined`));
    assert.deepEqual(await entries('ws-hits'), ['notes/todo.md:2']);

    await click('#ws-hits li button');
    await waitFor('the open file', async () => (await text('ws-file')) === 'notes/todo.md');
    assert.equal(await page.evaluate(`document.getElementById('ws-editor').value`), '# Todo\n- buy milk\n');

    // The user edits the file on disk while the page holds its own edit.
    const file = path.join(folder, 'notes', 'todo.md');
    await page.evaluate(`document.getElementById('ws-editor').value = '# Todo\\n- buy oat milk\\n'`);
    fs.writeFileSync(file, '# Todo\n- buy bread\n');
    await click('#ws-save');
    await waitFor('the conflict', () => page.evaluate<boolean>(`document.getElementById('ws-status').dataset.state === 'conflict'`));
    assert.match(await text('ws-status'), /^\[conflict\] 文件在读取后已被修改/);
    assert.equal(fs.readFileSync(file, 'utf8'), '# Todo\n- buy bread\n');
    assert.equal(await page.evaluate(`document.getElementById('ws-editor').value`), '# Todo\n- buy oat milk\n');
    assert.equal(await page.evaluate(`document.getElementById('ws-overwrite').hidden`), false);

    await click('#ws-overwrite');
    await waitFor('the save', () => page.evaluate<boolean>(`document.getElementById('ws-status').dataset.state === 'ok'`));
    assert.equal(fs.readFileSync(file, 'utf8'), '# Todo\n- buy oat milk\n');

    // Saving again works against the digest of what was written.
    await page.evaluate(`document.getElementById('ws-editor').value = 'done\\n'`);
    await click('#ws-save');
    await waitFor('the second save', () => page.evaluate<boolean>(`document.getElementById('ws-status').textContent.startsWith('saved notes/todo.md, 5 B')`));
    assert.equal(fs.readFileSync(file, 'utf8'), 'done\n');
  });

  test('searches with a regular expression, matched in the worker beside the bundled main program', async () => {
    // The folder as the first test left it: readme.txt still says "see notes".
    await page.evaluate(`delete document.getElementById('ws-hits').dataset.count`);
    await page.evaluate(`document.getElementById('ws-regex').checked = true; document.getElementById('ws-query').value = 's\\x65e no(t)es$'; document.getElementById('ws-search').click()`);
    await waitFor('the hits', () => page.evaluate<boolean>(`document.getElementById('ws-hits').dataset.count !== undefined`));
    assert.deepEqual(await entries('ws-hits'), ['readme.txt:1']);
    assert.ok(fs.existsSync(path.join(shell.appDir, 'search.worker.js')), 'the worker script lies beside the main program');
  });
});
