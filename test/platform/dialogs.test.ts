import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createDialogs, kdialogMessageBoxArgs, kdialogOpenDialogArgs, NO_DIALOG_PROGRAM, yadOpenDialogArgs, type DialogsOptions } from '../../app/platform/chromium/dialogs.js';
import { createHostRecord } from '../../app/platform/chromium/record.js';
import type { MessageBoxOptions, ShellWindow } from '../../app/platform/types.js';

let dir: string;
let emptyBin: string;
let zenityBin: string;

// Stands in for zenity, which needs a person to click: records its arguments (NUL
// separated), waits for a release file when asked, prints and exits as told.
const FAKE_ZENITY = `#!/bin/sh
for a in "$@"; do printf '%s\\0' "$a"; done > "$FAKE_ZENITY_ARGS.tmp"
mv "$FAKE_ZENITY_ARGS.tmp" "$FAKE_ZENITY_ARGS"
if [ -n "$FAKE_ZENITY_WAIT" ]; then while [ ! -e "$FAKE_ZENITY_WAIT" ]; do sleep 0.02; done; fi
printf '%s' "$FAKE_ZENITY_STDOUT"
exit "\${FAKE_ZENITY_CODE:-0}"
`;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nestrum-dialogs-'));
  emptyBin = path.join(dir, 'empty-bin');
  zenityBin = path.join(dir, 'zenity-bin');
  await mkdir(emptyBin);
  await mkdir(zenityBin);
  await writeFile(path.join(zenityBin, 'zenity'), FAKE_ZENITY);
  await chmod(path.join(zenityBin, 'zenity'), 0o755);
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

function capturingLog() {
  const notes: string[] = [];
  const errors: string[] = [];
  return {
    notes,
    errors,
    log: {
      note: (...parts: unknown[]) => void notes.push(parts.map(String).join(' ')),
      error: (...parts: unknown[]) => void errors.push(parts.map(String).join(' ')),
    },
  };
}

let counter = 0;
function setup(over: Partial<DialogsOptions> & { zenity?: boolean; zenityEnv?: Record<string, string> } = {}) {
  const record = createHostRecord();
  const logs = capturingLog();
  const argsFile = path.join(dir, `zenity-args-${++counter}`);
  const env: NodeJS.ProcessEnv = over.zenity
    ? { PATH: `${zenityBin}:/usr/bin:/bin`, DISPLAY: ':99', FAKE_ZENITY_ARGS: argsFile, ...over.zenityEnv }
    : { PATH: emptyBin };
  const dialogs = createDialogs({ record, env, log: logs.log, ...over });
  const zenityArgs = () => readFileSync(argsFile, 'utf8').split('\0').slice(0, -1);
  return { dialogs, record, logs, argsFile, zenityArgs };
}

const WARNING: MessageBoxOptions = {
  type: 'warning',
  title: 'Larkspan',
  message: '正在录音',
  detail: '退出会中断录音。',
  buttons: ['继续录音', '停止并退出'],
  defaultId: 0,
  cancelId: 0,
};
const parent = { id: 7 } as ShellWindow;

describe('scripted answers', () => {
  test('are taken in order per kind; null cancels; once used up the cancel fallback answers', async () => {
    const answersFile = path.join(dir, 'answers-order.json');
    await writeFile(answersFile, JSON.stringify({ messageBox: [1, null, 0], openDialog: [['/tmp/x', '/tmp/y'], null] }));
    const { dialogs } = setup({ answersFile });
    const box = { ...WARNING, cancelId: 1, defaultId: 0 };
    assert.deepEqual(await dialogs.showOpenDialog(null, { properties: ['openDirectory'] }), {
      canceled: false,
      filePaths: ['/tmp/x', '/tmp/y'],
    });
    assert.deepEqual(await dialogs.showMessageBox(null, box), { response: 1 });
    assert.deepEqual(await dialogs.showMessageBox(null, { ...box, cancelId: 0 }), { response: 0 }, 'null → cancelId');
    assert.deepEqual(await dialogs.showMessageBox(null, box), { response: 0 });
    assert.deepEqual(await dialogs.showMessageBox(null, box), { response: 1 }, 'used up → cancelId');
    assert.deepEqual(await dialogs.showOpenDialog(null, { properties: ['openDirectory'] }), { canceled: true, filePaths: [] });
  });

  test('the file is read at every dialog, so it may be written after the dialogs were created', async () => {
    const answersFile = path.join(dir, 'answers-late.json');
    const { dialogs } = setup({ answersFile });
    assert.deepEqual(await dialogs.showMessageBox(null, WARNING), { response: 0 });
    await writeFile(answersFile, JSON.stringify({ messageBox: [1] }));
    assert.deepEqual(await dialogs.showMessageBox(null, WARNING), { response: 1 });
  });

  test('answers of the wrong shape and a broken file are logged and answer as cancelled', async () => {
    const answersFile = path.join(dir, 'answers-bad.json');
    await writeFile(answersFile, JSON.stringify({ messageBox: [5, 'x', 1.5], openDialog: ['/not/a/list', [1]] }));
    const { dialogs, logs } = setup({ answersFile });
    const box = { ...WARNING, cancelId: 1 };
    for (let i = 0; i < 3; i++) assert.deepEqual(await dialogs.showMessageBox(null, box), { response: 1 });
    for (let i = 0; i < 2; i++) {
      assert.deepEqual(await dialogs.showOpenDialog(null, { properties: ['openDirectory'] }), { canceled: true, filePaths: [] });
    }
    assert.equal(logs.errors.length, 5);
    await writeFile(answersFile, '{ not json');
    assert.deepEqual(await dialogs.showMessageBox(null, box), { response: 1 });
    assert.equal(logs.errors.length, 6);
  });
});

describe('recording', () => {
  test('every dialog is recorded with its options and its parent', async () => {
    const { dialogs, record } = setup();
    dialogs.showErrorBox('Larkspan', '启动失败：boom');
    await dialogs.showMessageBox(parent, WARNING);
    await dialogs.showOpenDialog(null, { title: '选择文件夹', properties: ['openDirectory', 'createDirectory'] });
    const entries = record.entries().map(({ at, ...rest }) => {
      assert.equal(typeof at, 'string');
      return rest;
    });
    assert.deepEqual(entries, [
      { kind: 'dialog', dialog: 'errorBox', title: 'Larkspan', content: '启动失败：boom' },
      { kind: 'dialog', dialog: 'messageBox', parent: 7, ...WARNING },
      { kind: 'dialog', dialog: 'openDialog', parent: null, title: '选择文件夹', properties: ['openDirectory', 'createDirectory'] },
    ]);
  });

  test('the dialog is recorded before it is answered', async () => {
    const release = path.join(dir, 'release-record');
    const { dialogs, record, argsFile } = setup({ zenity: true, zenityEnv: { FAKE_ZENITY_WAIT: release, FAKE_ZENITY_CODE: '0' } });
    let answered = false;
    const pending = dialogs.showMessageBox(null, WARNING).then((r) => {
      answered = true;
      return r;
    });
    while (!existsSync(argsFile)) await new Promise((r) => setTimeout(r, 20));
    assert.equal(answered, false);
    assert.equal(record.entries().length, 1);
    assert.equal(record.entries()[0]!.message, '正在录音');
    await writeFile(release, '');
    assert.deepEqual(await pending, { response: 0 });
  });
});

describe('without zenity or without a display', () => {
  const cases: Array<[string, (argsFile: string) => NodeJS.ProcessEnv]> = [
    ['no zenity, no display', () => ({ PATH: emptyBin })],
    ['zenity on PATH, no display', (argsFile) => ({ PATH: zenityBin, FAKE_ZENITY_ARGS: argsFile })],
  ];
  for (const [name, makeEnv] of cases) {
    test(`${name}: message box → cancelId or 0, open dialog → cancelled; logged`, async () => {
      const argsFile = path.join(dir, `never-${++counter}`);
      const logs = capturingLog();
      const dialogs = createDialogs({ record: createHostRecord(), env: makeEnv(argsFile), log: logs.log });
      assert.deepEqual(await dialogs.showMessageBox(null, { message: 'm', buttons: ['a', 'b', 'c'], cancelId: 2 }), { response: 2 });
      assert.deepEqual(await dialogs.showMessageBox(null, { message: 'm', buttons: ['a', 'b'] }), { response: 0 });
      assert.deepEqual(await dialogs.showOpenDialog(null, { properties: ['openDirectory'] }), { canceled: true, filePaths: [] });
      assert.equal(existsSync(argsFile), false, 'zenity did not run');
      assert.equal(logs.notes.length, 3);
    });
  }

  test('a display but no dialog program: every box and chooser fails saying what to install, never a silent cancel', async () => {
    const logs = capturingLog();
    const dialogs = createDialogs({ record: createHostRecord(), env: { PATH: emptyBin, DISPLAY: ':99', WAYLAND_DISPLAY: 'wayland-0' }, log: logs.log });
    const refused = (err: unknown) => (err as Error).message === NO_DIALOG_PROGRAM && /sudo apt install zenity/.test(NO_DIALOG_PROGRAM);
    await assert.rejects(dialogs.showMessageBox(null, { message: 'm', buttons: ['a', 'b', 'c'], cancelId: 2 }), refused);
    assert.throws(() => dialogs.showMessageBoxSync(null, { message: 'm', buttons: ['a', 'b'] }), refused);
    await assert.rejects(dialogs.showOpenDialog(null, { properties: ['openDirectory'] }), refused);
    assert.equal(logs.errors.length, 3, 'each is logged');
  });

  test('the error box returns at once and goes to the error log', () => {
    const { dialogs, logs, record } = setup();
    const result = dialogs.showErrorBox('Larkspan', '无法安全启动');
    assert.equal(result, undefined);
    assert.deepEqual(logs.errors, ['Larkspan: 无法安全启动']);
    assert.equal(record.entries().length, 1);
  });
});

describe('through zenity', () => {
  const boxCases: Array<{ name: string; options: MessageBoxOptions; code: number; stdout: string; response: number }> = [
    { name: 'warning, OK button', options: WARNING, code: 0, stdout: '', response: 0 },
    { name: 'warning, extra button', options: WARNING, code: 1, stdout: '停止并退出\n', response: 1 },
    { name: 'warning, dismissed', options: { ...WARNING, cancelId: 1 }, code: 1, stdout: '', response: 1 },
    { name: 'warning, timed out', options: WARNING, code: 5, stdout: '', response: 0 },
    {
      name: 'question, third button',
      options: { type: 'question', message: 'm', buttons: ['取消', '保存', '删除'], cancelId: 0 },
      code: 1,
      stdout: '删除\n',
      response: 2,
    },
    {
      name: 'question, first button',
      options: { type: 'question', message: 'm', buttons: ['取消', '保存'], cancelId: 1 },
      code: 1,
      stdout: '取消\n',
      response: 0,
    },
    {
      name: 'question, dismissed',
      options: { message: 'm', buttons: ['取消', '保存'], cancelId: 0 },
      code: 1,
      stdout: '',
      response: 0,
    },
    {
      name: 'question, unknown label',
      options: { message: 'm', buttons: ['取消', '保存'], cancelId: 0 },
      code: 1,
      stdout: 'other\n',
      response: 0,
    },
  ];
  for (const c of boxCases) {
    test(`message box: ${c.name} → ${c.response}`, async () => {
      const { dialogs } = setup({ zenity: true, zenityEnv: { FAKE_ZENITY_CODE: String(c.code), FAKE_ZENITY_STDOUT: c.stdout } });
      assert.deepEqual(await dialogs.showMessageBox(null, c.options), { response: c.response });
    });
  }

  test('message box arguments: warning with OK and extra buttons, question with only its own buttons', async () => {
    const warning = setup({ zenity: true });
    await warning.dialogs.showMessageBox(null, WARNING);
    assert.deepEqual(warning.zenityArgs(), [
      '--warning',
      '--no-markup',
      '--title=Larkspan',
      '--text=正在录音\n\n退出会中断录音。',
      '--ok-label=继续录音',
      '--extra-button=停止并退出',
    ]);
    const question = setup({ zenity: true, zenityEnv: { FAKE_ZENITY_CODE: '1' } });
    await question.dialogs.showMessageBox(null, { message: '<b>x</b> $(id)', buttons: ['取消', '确定'] });
    assert.deepEqual(question.zenityArgs(), [
      '--question',
      '--no-markup',
      '--text=<b>x</b> $(id)',
      '--switch',
      '--extra-button=取消',
      '--extra-button=确定',
    ]);
  });

  test('folder choice: arguments and the chosen folder; cancel', async () => {
    const chosen = setup({ zenity: true, zenityEnv: { FAKE_ZENITY_STDOUT: '/home/user/Projects\n' } });
    const result = await chosen.dialogs.showOpenDialog(parent, {
      title: '选择工作区',
      message: '选择工作区',
      defaultPath: '/home/user',
      properties: ['openDirectory', 'createDirectory'],
    });
    assert.deepEqual(result, { canceled: false, filePaths: ['/home/user/Projects'] });
    assert.deepEqual(chosen.zenityArgs(), ['--file-selection', '--separator=\n', '--directory', '--title=选择工作区', '--filename=/home/user/']);

    const several = setup({ zenity: true, zenityEnv: { FAKE_ZENITY_STDOUT: '/a b/c\n/d|e\n' } });
    assert.deepEqual(await several.dialogs.showOpenDialog(null, { properties: ['openFile', 'multiSelections'] }), {
      canceled: false,
      filePaths: ['/a b/c', '/d|e'],
    });
    assert.deepEqual(several.zenityArgs(), ['--file-selection', '--separator=\n', '--multiple']);

    const cancelled = setup({ zenity: true, zenityEnv: { FAKE_ZENITY_CODE: '1' } });
    assert.deepEqual(await cancelled.dialogs.showOpenDialog(null, { properties: ['openDirectory'] }), { canceled: true, filePaths: [] });
  });

  test('scripted answers win over zenity', async () => {
    const answersFile = path.join(dir, 'answers-win.json');
    await writeFile(answersFile, JSON.stringify({ messageBox: [1] }));
    const { dialogs, argsFile } = setup({ zenity: true, answersFile });
    assert.deepEqual(await dialogs.showMessageBox(null, WARNING), { response: 1 });
    assert.equal(existsSync(argsFile), false);
  });

  test('the error box starts zenity --error without waiting for it', async () => {
    const release = path.join(dir, 'release-error');
    const { dialogs, zenityArgs, argsFile } = setup({ zenity: true, zenityEnv: { FAKE_ZENITY_WAIT: release } });
    assert.equal(dialogs.showErrorBox('Larkspan', '启动失败：x'), undefined);
    while (!existsSync(argsFile)) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(zenityArgs(), ['--error', '--no-markup', '--title=Larkspan', '--text=启动失败：x']);
    await writeFile(release, '');
  });
});

describe('a dialog program that cannot show its box', () => {
  // Like GTK's programs: non-ASCII arguments are refused (exit 255) unless the locale is UTF-8.
  const gtkLike = (name: string) => `#!/bin/sh
case "\${LC_ALL:-\${LC_CTYPE:-$LANG}}" in *[Uu][Tt][Ff]-8*|*[Uu][Tt][Ff]8*) ;; *) printf '${name}: Invalid byte sequence in conversion input\\n' >&2; exit 255 ;; esac
[ -n "$FAIL_${name.toUpperCase()}" ] && { printf 'cannot open display\\n' >&2; exit 255; }
printf '%s' "$${name.toUpperCase()}_STDOUT"
exit "\${${name.toUpperCase()}_CODE:-0}"
`;
  let bin: string;
  before(async () => {
    bin = path.join(dir, 'gtk-bin');
    await mkdir(bin);
    for (const name of ['zenity', 'yad']) {
      await writeFile(path.join(bin, name), gtkLike(name));
      await chmod(path.join(bin, name), 0o755);
    }
  });

  const cases: Array<{ name: string; env: Record<string, string>; sync?: boolean; response?: number; errors: RegExp[] }> = [
    { name: 'zenity in the C locale is run in a UTF-8 one and answers', env: { LANG: '', ZENITY_CODE: '1', ZENITY_STDOUT: '停止并退出\n' }, response: 1, errors: [] },
    { name: 'a UTF-8 locale of the session is kept', env: { LANG: 'zh_CN.UTF-8', ZENITY_CODE: '1', ZENITY_STDOUT: '停止并退出\n' }, response: 1, errors: [] },
    { name: 'zenity fails: yad shows the box', env: { FAIL_ZENITY: '1', YAD_CODE: '11' }, response: 1, errors: [/zenity could not show the message box \(exit code 255\): cannot open display/] },
    { name: 'zenity fails: yad shows the box (waiting)', env: { FAIL_ZENITY: '1', YAD_CODE: '10' }, sync: true, response: 0, errors: [/zenity could not show/] },
    { name: 'yad closed without a button: the cancel button', env: { FAIL_ZENITY: '1', YAD_CODE: '252' }, response: 0, errors: [/zenity could not show/] },
    { name: 'neither can: a failure, not an answer', env: { FAIL_ZENITY: '1', FAIL_YAD: '1' }, errors: [/zenity could not show/, /yad could not show/] },
    { name: 'neither can (waiting): a failure, not an answer', env: { FAIL_ZENITY: '1', FAIL_YAD: '1' }, sync: true, errors: [/zenity could not show/, /yad could not show/] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const logs = capturingLog();
      const dialogs = createDialogs({ record: createHostRecord(), env: { PATH: bin, DISPLAY: ':99', ...c.env }, log: logs.log });
      const asked = c.sync ? Promise.resolve().then(() => dialogs.showMessageBoxSync(null, WARNING)) : dialogs.showMessageBox(null, WARNING);
      if (c.response === undefined) await assert.rejects(asked, /the message box could not be shown: 正在录音/);
      else assert.deepEqual(await asked, { response: c.response });
      assert.equal(logs.errors.length, c.errors.length, logs.errors.join('\n'));
      c.errors.forEach((re, i) => assert.match(logs.errors[i], re));
    });
  }

  test('yad gets every button with an id of its own and the text without markup', async () => {
    const { yadMessageBoxArgs } = await import('../../app/platform/chromium/dialogs.js');
    assert.deepEqual(yadMessageBoxArgs({ ...WARNING, buttons: ['继续录音', '停止:退出'] }), [
      '--no-markup',
      '--center',
      '--fixed',
      '--image=dialog-warning',
      '--title=Larkspan',
      '--text=正在录音\n\n退出会中断录音。',
      '--button=继续录音:10',
      '--button=停止：退出:11',
    ]);
  });
});

describe('the next program when one cannot show the chooser or the box', () => {
  /** A folder of stand-ins named after the programs, each printing and exiting as its own variables say. */
  async function programs(names: string[]): Promise<string> {
    const bin = path.join(dir, `bin-${names.join('-')}-${++counter}`);
    await mkdir(bin);
    for (const name of names) {
      const upper = name.toUpperCase();
      await writeFile(
        path.join(bin, name),
        `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "$${upper}_ARGS"\nprintf '%s' "$${upper}_STDOUT"\nexit "\${${upper}_CODE:-0}"\n`,
      );
      await chmod(path.join(bin, name), 0o755);
    }
    return bin;
  }
  const argsOf = (file: string) => readFileSync(file, 'utf8').split('\0').slice(0, -1);

  test('a zenity that fails hands the folder chooser to yad, a yad that fails to kdialog', async () => {
    const bin = await programs(['zenity', 'yad', 'kdialog']);
    const files = { ZENITY_ARGS: path.join(bin, 'z'), YAD_ARGS: path.join(bin, 'y'), KDIALOG_ARGS: path.join(bin, 'k') };
    const cases: Array<[string, Record<string, string>, { canceled: boolean; filePaths: string[] }, string[]]> = [
      ['zenity answers', { ZENITY_STDOUT: '/home/u/A\n' }, { canceled: false, filePaths: ['/home/u/A'] }, ['z']],
      ['zenity cannot show it: yad answers', { ZENITY_CODE: '255', YAD_STDOUT: '/home/u/B\n' }, { canceled: false, filePaths: ['/home/u/B'] }, ['z', 'y']],
      ['neither zenity nor yad: kdialog answers', { ZENITY_CODE: '255', YAD_CODE: '255', KDIALOG_STDOUT: '/home/u/C\n' }, { canceled: false, filePaths: ['/home/u/C'] }, ['z', 'y', 'k']],
      ['kdialog cancelled', { ZENITY_CODE: '255', YAD_CODE: '255', KDIALOG_CODE: '1' }, { canceled: true, filePaths: [] }, ['z', 'y', 'k']],
    ];
    for (const [name, vars, expected, ran] of cases) {
      for (const f of Object.values(files)) await rm(f, { force: true });
      const logs = capturingLog();
      const dialogs = createDialogs({ record: createHostRecord(), env: { PATH: bin, DISPLAY: ':99', ...files, ...vars }, log: logs.log });
      assert.deepEqual(await dialogs.showOpenDialog(null, { title: '选择文件夹', properties: ['openDirectory'], defaultPath: '/home/u' }), expected, name);
      assert.deepEqual(Object.entries(files).filter(([, f]) => existsSync(f)).map(([k]) => k[0].toLowerCase()), ran, name);
      assert.equal(logs.errors.length, ran.length - 1, `${name}: each program that failed is logged`);
    }
    // The arguments each program was given for that chooser.
    assert.deepEqual(argsOf(files.YAD_ARGS), ['--file', '--separator=\n', '--center', '--width=720', '--height=480', '--directory', '--title=选择文件夹', '--filename=/home/u/']);
    assert.deepEqual(argsOf(files.KDIALOG_ARGS), ['--getexistingdirectory', '/home/u', '--title', '选择文件夹']);
  });

  test('all of them failing is a failure, not a cancel', async () => {
    const bin = await programs(['zenity', 'yad', 'kdialog']);
    const env = { PATH: bin, DISPLAY: ':99', ZENITY_ARGS: path.join(bin, 'z'), YAD_ARGS: path.join(bin, 'y'), KDIALOG_ARGS: path.join(bin, 'k'), ZENITY_CODE: '255', YAD_CODE: '255', KDIALOG_CODE: '254' };
    const dialogs = createDialogs({ record: createHostRecord(), env, log: capturingLog().log });
    await assert.rejects(dialogs.showOpenDialog(null, { properties: ['openDirectory'] }), /could not be shown/);
    await assert.rejects(dialogs.showMessageBox(null, { type: 'warning', message: '正在录音', buttons: ['继续录音', '停止并退出'] }), /could not be shown/);
  });

  test('kdialog alone shows the boxes of up to three buttons with their labels and answers with the button', async () => {
    const bin = await programs(['kdialog']);
    const argsFile = path.join(bin, 'k');
    const cases: Array<[MessageBoxOptions, string, number]> = [
      [{ type: 'warning', title: 'Larkspan', message: '正在录音', buttons: ['继续录音', '停止并退出'], cancelId: 0 }, '1', 1],
      [{ type: 'warning', title: 'Larkspan', message: '正在录音', buttons: ['继续录音', '停止并退出'], cancelId: 0 }, '0', 0],
      [{ type: 'question', message: 'q', buttons: ['a', 'b', 'c'], cancelId: 2 }, '2', 2],
    ];
    for (const [box, code, response] of cases) {
      const dialogs = createDialogs({ record: createHostRecord(), env: { PATH: bin, DISPLAY: ':99', KDIALOG_ARGS: argsFile, KDIALOG_CODE: code }, log: capturingLog().log });
      assert.deepEqual(await dialogs.showMessageBox(null, box), { response }, `${box.message} ${code}`);
      assert.deepEqual(argsOf(argsFile), kdialogMessageBoxArgs(box));
    }
    assert.deepEqual(kdialogMessageBoxArgs(cases[0][0]), ['--title', 'Larkspan', '--warningyesno', '正在录音', '--yes-label', '继续录音', '--no-label', '停止并退出']);
    assert.deepEqual(kdialogOpenDialogArgs({ properties: ['openFile', 'multiSelections'] }), ['--getopenfilename', '.', '--multiple', '--separate-output']);
    assert.deepEqual(yadOpenDialogArgs({ properties: ['openFile'] }), ['--file', '--separator=\n', '--center', '--width=720', '--height=480']);
    // A box of four buttons is beyond kdialog: with nothing else, it cannot be shown.
    const dialogs = createDialogs({ record: createHostRecord(), env: { PATH: bin, DISPLAY: ':99', KDIALOG_ARGS: argsFile }, log: capturingLog().log });
    await assert.rejects(dialogs.showMessageBox(null, { message: 'm', buttons: ['1', '2', '3', '4'] }), (err: Error) => err.message === NO_DIALOG_PROGRAM);
  });
});

test('a real zenity that cannot reach the display is no answer: the box fails instead of counting as "No"', { skip: existsSync('/usr/bin/zenity') ? false : 'needs zenity' }, async () => {
  const logs = capturingLog();
  // A display that does not exist: GTK gives up with the exit code of a "No".
  const dialogs = createDialogs({ record: createHostRecord(), env: { PATH: '/usr/bin:/bin', DISPLAY: ':987', HOME: dir }, log: logs.log });
  const box = { type: 'warning' as const, message: '正在录音', buttons: ['继续录音', '停止并退出'], cancelId: 0 };
  const hadYad = existsSync('/usr/bin/yad');
  await assert.rejects(dialogs.showMessageBox(null, box), /could not be shown/);
  await assert.rejects(dialogs.showOpenDialog(null, { properties: ['openDirectory'] }), /could not be shown/);
  assert.match(logs.errors.join('\n'), /zenity could not show/);
  if (hadYad) assert.match(logs.errors.join('\n'), /yad could not show/);
});
