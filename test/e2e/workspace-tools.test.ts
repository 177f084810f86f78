// The console's workspace tools in the whole shell: a document's text through
// TextExtract, a script run with its output, and a long script cancelled from the page.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import { startShell, waitFor, type PageHandle, type Shell } from './harness.js';

describe('the console workspace tools', () => {
  let shell: Shell;
  let page: PageHandle;
  let dir: string;
  let folder: string;

  before(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-e2e-wt-')));
    folder = path.join(dir, 'Project');
    fs.mkdirSync(path.join(folder, 'tools'), { recursive: true });
    const doc = new Document({ sections: [{ children: [new Paragraph({ children: [new TextRun('Minutes 😀 of the meeting')] }), new Paragraph({ children: [new TextRun('second line')] })] }] });
    fs.writeFileSync(path.join(folder, 'report.docx'), await Packer.toBuffer(doc));
    fs.writeFileSync(path.join(folder, 'tools', 'hello.py'), 'import sys\nprint("hello", sys.argv[1:])\nsys.stderr.write("careful")\nsys.exit(2)\n');
    fs.writeFileSync(path.join(folder, 'tools', 'wait.sh'), 'echo $$ > "$1"\nsleep 60\n');
    const answers = path.join(dir, 'answers.json');
    // The folder chooser picks the folder; the scripts dialog is answered with its confirm button.
    fs.writeFileSync(answers, JSON.stringify({ openDialog: [[folder]], messageBox: [1] }));
    shell = await startShell({ env: { NESTRUM_HOST_DIALOG_ANSWERS: answers, XDG_DATA_HOME: path.join(dir, 'xdg'), DISPLAY: '', WAYLAND_DISPLAY: '' } });
    page = await shell.mainPage();
    await waitFor('the console', () => page.evaluate<boolean>(`document.body.dataset.ready === 'true' && document.getElementById('wt-controls').dataset.ready === 'true'`));
  });
  after(async () => {
    await shell?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const text = (id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
  const click = (selector: string) => page.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
  const setValue = (id: string, value: string) => page.evaluate(`(() => { const el = document.getElementById(${JSON.stringify(id)}); el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event('input')); })()`);

  test('extracts a picked document page by page, runs a script, and cancels one', async () => {
    await click('#ws-pick');
    await waitFor('the granted workspace', () => page.evaluate<boolean>(`document.getElementById('ws-entries').dataset.loaded === '2'`));

    await click('#ws-entries li[data-path="report.docx"] button');
    await waitFor('the path filled in', async () => (await page.evaluate<string>(`document.getElementById('wt-doc').value`)) === 'report.docx');
    await setValue('wt-max-chars', '10');
    await click('#wt-extract');
    await waitFor('the first page', () => page.evaluate<boolean>(`document.getElementById('wt-extract-status').dataset.state === 'ok'`));
    assert.equal(await text('wt-text'), 'Minutes 😀 ');
    assert.equal(await text('wt-extract-status'), `docx (extracted): characters 0–10 of ${[...'Minutes 😀 of the meeting\nsecond line'].length}, ` + fs.statSync(path.join(folder, 'report.docx')).size + ' B');
    await click('#wt-next');
    await waitFor('the second page', async () => (await page.evaluate<string>(`document.getElementById('wt-text').dataset.offset`)) === '10');
    assert.equal(await text('wt-text'), 'of the mee');

    await setValue('wt-script', 'tools/hello.py');
    await setValue('wt-args', 'one two\nthree');
    await click('#wt-run');
    await waitFor('the refusal', () => page.evaluate<boolean>(`document.getElementById('wt-run-status').dataset.state === 'error'`));
    assert.equal(await text('wt-run-status'), '[scripts_disabled] 这台电脑没有允许在这个工作区运行脚本');
    await click('#wt-allow');
    await waitFor('the consent', async () => (await text('wt-run-status')) === 'scripts allowed in this folder');
    await click('#wt-run');
    await waitFor('the run', () => page.evaluate<boolean>(`document.getElementById('wt-run-status').dataset.state === 'ok'`));
    assert.equal(await text('wt-stdout'), "hello ['one two', 'three']\n");
    assert.equal(await text('wt-stderr'), 'careful');
    assert.match(await text('wt-run-status'), /^exit 2 after \d+ ms$/);

    const marker = path.join(dir, 'wait.pid');
    await setValue('wt-script', 'tools/wait.sh');
    await setValue('wt-args', marker);
    assert.equal(await page.evaluate<string>(`document.getElementById('wt-interpreter').value`), 'shell');
    await click('#wt-run');
    await waitFor('the script to run', () => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8').trim() !== '');
    assert.equal(await page.evaluate<string>(`document.getElementById('wt-run-status').dataset.state`), 'running');
    await click('#wt-cancel');
    await waitFor('the cancellation', () => page.evaluate<boolean>(`document.getElementById('wt-run-status').dataset.state === 'error'`));
    assert.equal(await text('wt-run-status'), '[cancelled] 已取消');
    const pid = Number(fs.readFileSync(marker, 'utf8').trim());
    assert.throws(() => process.kill(pid, 0), 'the script was stopped');
  });
});
