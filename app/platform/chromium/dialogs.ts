/**
 * Native dialogs of the Chromium host. Answers come, in this order of preference, from
 * a file of scripted answers (tests), or, where a display exists, for file choosers from
 * the desktop portal on the session bus (portal.ts), and from the first dialog
 * program installed that can show the box: `zenity`, else `yad`, else `kdialog` (a
 * program that could not show it hands it to the next). Without a display there is no
 * one to ask: a box is the cancel answer. With a display but none of the programs, the
 * dialog fails with a text that says what to install, never a silent "cancelled". Every
 * dialog is recorded with its options before it is answered. The programs run in a UTF-8
 * locale (the texts are Chinese; GTK refuses them in the C locale), and a program that
 * could not show its box is a failure, never an answer.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions, OpenDialogOptions, PlatformDialogs, ShellWindow } from '../types.js';
import type { Logger } from '../../util/log.js';
import { findOnPath } from './power.js';
import { portalOpenFile } from './portal.js';
import type { HostRecord } from './record.js';

export interface DialogsOptions {
  record: HostRecord;
  /**
   * JSON `{"messageBox": [1, 0], "openDialog": [["/tmp/x"], null]}`: answers taken in
   * order, one per dialog of that kind; null answers as cancelled. Read at every dialog.
   */
  answersFile?: string;
  env: NodeJS.ProcessEnv;
  log: Pick<Logger, 'note' | 'error'>;
}

type AnswerKind = 'messageBox' | 'openDialog';

/** What a run of zenity printed and how it ended. */
interface ZenityResult {
  code: number | null;
  /** The program's own exit code where `code` is null because it did not show its box. */
  exitCode?: number | null;
  stdout: string;
  stderr?: string;
}

/** The environment with a UTF-8 character type: the one it has, else C.UTF-8. */
export function utf8Environment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const effective = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  if (/utf-?8/i.test(effective)) return env;
  return { ...env, LC_ALL: 'C.UTF-8' };
}

/** A dialog program that can show a message box: its arguments and how to read its answer. */
interface BoxProgram {
  name: string;
  file: string;
  args(options: MessageBoxOptions): string[];
  /** The chosen button's index, or undefined when the program could not show the box. */
  response(options: MessageBoxOptions, result: ZenityResult): number | undefined;
}

/** zenity's exit codes of a box it showed: a button (0, 1) or its timeout (5). */
const ZENITY_SHOWN = new Set([0, 1, 5]);
/** yad's exit codes of a box it showed but nobody chose a button: closed (252), timeout (70). */
const YAD_DISMISSED = new Set([252, 70]);
/** yad's button ids are the button's index plus this (its own codes stay apart). */
const YAD_BUTTON_BASE = 10;

const NO_ANSWER = Symbol('no answer');

/** The refusal of a dialog on a desktop without any dialog program. */
export const NO_DIALOG_PROGRAM = '没有能显示对话框的程序：请安装 zenity（sudo apt install zenity），或 yad、kdialog';

/** kdialog's answers: yes (0), no (1), cancel (2). */
const KDIALOG_SHOWN = new Set([0, 1, 2]);

/** A dialog program that can show a file chooser: its arguments and how to read its answer. */
interface ChooserProgram {
  name: string;
  file: string;
  args(options: OpenDialogOptions): string[];
  /** The chosen paths ([] when cancelled), or undefined when the program could not show it. */
  paths(result: ZenityResult): string[] | undefined;
}

export function createDialogs(options: DialogsOptions): PlatformDialogs {
  const { record, answersFile, log } = options;
  const env = utf8Environment(options.env);
  const used: Record<AnswerKind, number> = { messageBox: 0, openDialog: 0 };

  /** The next scripted answer of `kind`, or NO_ANSWER when none is left. */
  const scripted = (kind: AnswerKind): unknown => {
    if (!answersFile) return NO_ANSWER;
    let text: string;
    try {
      text = readFileSync(answersFile, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.error('dialogs: cannot read the answers file:', err);
      return NO_ANSWER;
    }
    let answers: unknown;
    try {
      answers = JSON.parse(text);
    } catch (err) {
      log.error('dialogs: the answers file is not JSON:', err);
      return NO_ANSWER;
    }
    const list = answers !== null && typeof answers === 'object' ? (answers as Record<string, unknown>)[kind] : undefined;
    if (!Array.isArray(list) || used[kind] >= list.length) return NO_ANSWER;
    return list[used[kind]++];
  };

  const zenity = (): string | null => {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
    return findOnPath('zenity', env.PATH);
  };

  const runZenity = (file: string, args: string[]): Promise<ZenityResult | null> =>
    new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-2000)));
      child.on('error', (err) => {
        log.error(`dialogs: ${path.basename(file)} failed:`, err);
        resolve(null);
      });
      child.on('close', (code) => resolve(shownOrNot({ code, stdout, stderr })));
    });

  const hasDisplay = (): boolean => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

  /** The message box programs installed, in order of preference (kdialog only for up to three buttons). */
  const boxPrograms = (options: MessageBoxOptions): BoxProgram[] => {
    const programs: BoxProgram[] = [];
    const zenityFile = findOnPath('zenity', env.PATH);
    if (zenityFile) programs.push({ name: 'zenity', file: zenityFile, args: zenityMessageBoxArgs, response: zenityShownResponse });
    const yad = findOnPath('yad', env.PATH);
    if (yad) programs.push({ name: 'yad', file: yad, args: yadMessageBoxArgs, response: yadMessageBoxResponse });
    const kdialog = findOnPath('kdialog', env.PATH);
    if (kdialog && options.buttons.length <= 3) programs.push({ name: 'kdialog', file: kdialog, args: kdialogMessageBoxArgs, response: kdialogMessageBoxResponse });
    return programs;
  };

  /** The file chooser programs installed, in order of preference. */
  const chooserPrograms = (): ChooserProgram[] => {
    const programs: ChooserProgram[] = [];
    const zenityFile = findOnPath('zenity', env.PATH);
    if (zenityFile) programs.push({ name: 'zenity', file: zenityFile, args: zenityOpenDialogArgs, paths: (r) => chosenPaths(r, ZENITY_SHOWN) });
    const yad = findOnPath('yad', env.PATH);
    if (yad) programs.push({ name: 'yad', file: yad, args: yadOpenDialogArgs, paths: (r) => chosenPaths(r, new Set([0, 1, 70, 252])) });
    const kdialog = findOnPath('kdialog', env.PATH);
    if (kdialog) programs.push({ name: 'kdialog', file: kdialog, args: kdialogOpenDialogArgs, paths: (r) => chosenPaths(r, new Set([0, 1])) });
    return programs;
  };

  const failedToShow = (program: { name: string }, result: ZenityResult | null): void => {
    const how = result === null ? 'did not start' : `exit code ${result.exitCode !== undefined ? result.exitCode : result.code}`;
    const said = result?.stderr?.trim().split('\n').slice(-2).join(' ') ?? '';
    log.error(`dialogs: ${program.name} could not show the message box (${how})${said ? `: ${said}` : ''}`);
  };

  const cannotShow = (options: MessageBoxOptions): Error => new Error(`the message box could not be shown: ${options.message}`);

  const messageBoxResponse = (options: MessageBoxOptions, answer: unknown): number => {
    const cancel = options.cancelId ?? 0;
    if (answer === null) return cancel;
    if (typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < options.buttons.length) return answer;
    log.error('dialogs: scripted message box answer is not a button index:', answer);
    return cancel;
  };

  /**
   * What both message boxes do first: record the box, take a scripted answer, or find
   * the programs that can show it. Without a display the box counts as cancelled; with
   * one but no program, it fails saying what to install.
   */
  const askMessageBox = (parent: ShellWindow | null, options: MessageBoxOptions, sync: boolean): { response: number } | { programs: BoxProgram[] } => {
    record.write('dialog', { dialog: 'messageBox', ...(sync ? { sync: true } : {}), parent: parentId(parent), ...options });
    const answer = scripted('messageBox');
    if (answer !== NO_ANSWER) return { response: messageBoxResponse(options, answer) };
    if (!hasDisplay()) {
      log.note(`dialog without a desktop, answered as cancelled: ${options.message}`);
      return { response: options.cancelId ?? 0 };
    }
    const programs = boxPrograms(options);
    if (programs.length === 0) {
      log.error(`dialogs: ${NO_DIALOG_PROGRAM} (${options.message})`);
      throw new Error(NO_DIALOG_PROGRAM);
    }
    return { programs };
  };

  const openDialogResult = (answer: unknown): { canceled: boolean; filePaths: string[] } => {
    if (Array.isArray(answer) && answer.every((p) => typeof p === 'string')) {
      const filePaths = answer as string[];
      return { canceled: filePaths.length === 0, filePaths };
    }
    if (answer !== null) log.error('dialogs: scripted open dialog answer is not a list of paths:', answer);
    return { canceled: true, filePaths: [] };
  };

  return {
    showErrorBox(title, content) {
      record.write('dialog', { dialog: 'errorBox', title, content });
      log.error(`${title}: ${content}`);
      const file = zenity();
      if (!file) return;
      try {
        const child = spawn(file, ['--error', '--no-markup', `--title=${title}`, `--text=${content}`], {
          env,
          stdio: 'ignore',
          detached: true,
        });
        child.on('error', (err) => log.error('dialogs: zenity failed:', err));
        child.unref();
      } catch (err) {
        log.error('dialogs: zenity failed:', err);
      }
    },

    async showMessageBox(parent, options) {
      const asked = askMessageBox(parent, options, false);
      if ('response' in asked) return asked;
      for (const program of asked.programs) {
        const result = await runZenity(program.file, program.args(options));
        const response = result ? program.response(options, result) : undefined;
        if (response !== undefined) return { response };
        failedToShow(program, result);
      }
      throw cannotShow(options);
    },

    showMessageBoxSync(parent, options) {
      const asked = askMessageBox(parent, options, true);
      if ('response' in asked) return asked;
      // The caller decides before it returns: the main process waits for the answer.
      for (const program of asked.programs) {
        const run = spawnSync(program.file, program.args(options), { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
        const result = run.error ? null : shownOrNot({ code: run.status, stdout: run.stdout ?? '', stderr: run.stderr ?? '' });
        if (run.error) log.error(`dialogs: ${program.name} failed:`, run.error);
        const response = result ? program.response(options, result) : undefined;
        if (response !== undefined) return { response };
        failedToShow(program, result);
      }
      throw cannotShow(options);
    },

    async showOpenDialog(parent, options) {
      record.write('dialog', { dialog: 'openDialog', parent: parentId(parent), ...options });
      const answer = scripted('openDialog');
      if (answer !== NO_ANSWER) return openDialogResult(answer);
      if (!hasDisplay()) {
        log.note(`dialog without a desktop, answered as cancelled: ${options.title ?? options.message ?? 'open'}`);
        return { canceled: true, filePaths: [] };
      }
      const portal = await portalOpenFile(options, { env });
      if ('chosen' in portal) return { canceled: false, filePaths: portal.chosen };
      if ('cancelled' in portal) return { canceled: true, filePaths: [] };
      if (env.DBUS_SESSION_BUS_ADDRESS) log.note(`dialogs: no file chooser from the desktop portal (${portal.unavailable}), asking the dialog programs`);
      const programs = chooserPrograms();
      if (programs.length === 0) {
        log.error(`dialogs: ${NO_DIALOG_PROGRAM} (${options.title ?? options.message ?? 'open'})`);
        throw new Error(NO_DIALOG_PROGRAM);
      }
      for (const program of programs) {
        const result = await runZenity(program.file, program.args(options));
        const filePaths = result ? program.paths(result) : undefined;
        if (filePaths !== undefined) return { canceled: filePaths.length === 0, filePaths };
        failedToShow(program, result);
      }
      throw new Error(`the file chooser could not be shown: ${options.title ?? options.message ?? ''}`);
    },
  };
}

/**
 * GTK programs that cannot reach the display exit with 1, the code of a "No" or a
 * cancel: what they say on standard error tells the two apart. Such a run has no code.
 */
export function shownOrNot(result: ZenityResult): ZenityResult {
  return /cannot open display/i.test(result.stderr ?? '') ? { ...result, code: null, exitCode: result.code } : result;
}

function parentId(parent: ShellWindow | null): number | null {
  return parent ? parent.id : null;
}

function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/**
 * A warning shows the first button as its OK button and the others as extra buttons;
 * every other type is a question without its own OK and Cancel, showing every button
 * as an extra button. zenity prints the label of a chosen extra button.
 */
export function zenityMessageBoxArgs(options: MessageBoxOptions): string[] {
  const args = [options.type === 'warning' ? '--warning' : '--question', '--no-markup'];
  if (options.title) args.push(`--title=${options.title}`);
  args.push(`--text=${messageText(options)}`);
  if (options.type === 'warning') {
    if (options.buttons.length > 0) args.push(`--ok-label=${options.buttons[0]}`);
    for (const label of options.buttons.slice(1)) args.push(`--extra-button=${label}`);
  } else {
    args.push('--switch');
    for (const label of options.buttons) args.push(`--extra-button=${label}`);
  }
  return args;
}

/** zenity's answer when it showed the box; undefined when it could not (an exit code of its own failures). */
function zenityShownResponse(options: MessageBoxOptions, result: ZenityResult): number | undefined {
  if (result.code === null || !ZENITY_SHOWN.has(result.code)) return undefined;
  return zenityMessageBoxResponse(options, result);
}

/** yad's message box: every button with an id of its own; the text without markup. */
export function yadMessageBoxArgs(options: MessageBoxOptions): string[] {
  const args = ['--no-markup', '--center', '--fixed', `--image=${options.type === 'warning' ? 'dialog-warning' : 'dialog-question'}`];
  if (options.title) args.push(`--title=${options.title}`);
  args.push(`--text=${messageText(options)}`);
  options.buttons.forEach((label, index) => args.push(`--button=${label.replace(/:/g, '：')}:${YAD_BUTTON_BASE + index}`));
  return args;
}

/** The button chosen in yad; the cancel button when the box was closed; undefined when yad could not show it. */
export function yadMessageBoxResponse(options: MessageBoxOptions, result: ZenityResult): number | undefined {
  const code = result.code;
  if (code === null) return undefined;
  if (YAD_DISMISSED.has(code)) return options.cancelId ?? 0;
  const index = code - YAD_BUTTON_BASE;
  if (index >= 0 && index < options.buttons.length) return index;
  return undefined;
}

/** The index of the button chosen in zenity; the cancel button when the box was dismissed. */
export function zenityMessageBoxResponse(options: MessageBoxOptions, result: ZenityResult): number {
  const cancel = options.cancelId ?? 0;
  const label = result.stdout.replace(/\r?\n$/, '');
  if (options.type === 'warning') {
    if (result.code === 0) return 0;
    if (result.code === 1 && label !== '') {
      const extra = options.buttons.indexOf(label, 1);
      if (extra >= 1) return extra;
    }
    return cancel;
  }
  if (label !== '') {
    const index = options.buttons.indexOf(label);
    if (index >= 0) return index;
  }
  return cancel;
}

export function zenityOpenDialogArgs(options: OpenDialogOptions): string[] {
  const args = ['--file-selection', '--separator=\n'];
  if (options.properties.includes('openDirectory')) args.push('--directory');
  if (options.properties.includes('multiSelections')) args.push('--multiple');
  const title = options.title ?? options.message;
  if (title) args.push(`--title=${title}`);
  if (options.defaultPath) {
    // A trailing separator makes zenity open the folder itself rather than select it.
    const isFolder = options.properties.includes('openDirectory') && !options.defaultPath.endsWith(path.sep);
    args.push(`--filename=${options.defaultPath}${isFolder ? path.sep : ''}`);
  }
  return args;
}

/** The paths a chooser printed, one a line; [] when it was cancelled (a shown code other than 0). */
function chosenPaths(result: ZenityResult, shown: ReadonlySet<number>): string[] | undefined {
  if (result.code === null || !shown.has(result.code)) return undefined;
  if (result.code !== 0) return [];
  return result.stdout.split('\n').filter((p) => p !== '');
}

/** yad's file chooser: folders or files, one path a line. */
export function yadOpenDialogArgs(options: OpenDialogOptions): string[] {
  const args = ['--file', '--separator=\n', '--center', '--width=720', '--height=480'];
  if (options.properties.includes('openDirectory')) args.push('--directory');
  if (options.properties.includes('multiSelections')) args.push('--multiple');
  const title = options.title ?? options.message;
  if (title) args.push(`--title=${title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}${options.properties.includes('openDirectory') && !options.defaultPath.endsWith(path.sep) ? path.sep : ''}`);
  return args;
}

/** kdialog's file chooser: a folder, or files one a line. */
export function kdialogOpenDialogArgs(options: OpenDialogOptions): string[] {
  const start = options.defaultPath ?? '.';
  const args = options.properties.includes('openDirectory')
    ? ['--getexistingdirectory', start]
    : ['--getopenfilename', start, ...(options.properties.includes('multiSelections') ? ['--multiple', '--separate-output'] : [])];
  const title = options.title ?? options.message;
  if (title) args.push('--title', title);
  return args;
}

/** kdialog's box: one button as an information box, two as yes/no, three as yes/no/cancel. */
export function kdialogMessageBoxArgs(options: MessageBoxOptions): string[] {
  const text = messageText(options);
  const args = options.title ? ['--title', options.title] : [];
  const [yes, no, cancel] = options.buttons;
  if (options.buttons.length <= 1) return [...args, options.type === 'warning' ? '--sorry' : '--msgbox', text, ...(yes ? ['--ok-label', yes] : [])];
  if (options.buttons.length === 2) return [...args, options.type === 'warning' ? '--warningyesno' : '--yesno', text, '--yes-label', yes, '--no-label', no];
  return [...args, options.type === 'warning' ? '--warningyesnocancel' : '--yesnocancel', text, '--yes-label', yes, '--no-label', no, '--cancel-label', cancel];
}

/** The button chosen in kdialog (yes 0, no 1, cancel 2); undefined when it could not show the box. */
export function kdialogMessageBoxResponse(options: MessageBoxOptions, result: ZenityResult): number | undefined {
  if (result.code === null || !KDIALOG_SHOWN.has(result.code)) return undefined;
  if (options.buttons.length <= 1) return result.code === 0 ? 0 : options.cancelId ?? 0;
  return result.code < options.buttons.length ? result.code : options.cancelId ?? 0;
}
