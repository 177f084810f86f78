// Workspace scripts run for real with python3, bash and node (through the host's own
// script process), in a granted folder whose scripts the user allowed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { OutputBuffer, scriptCommand, scriptEnv } from '../../app/lib/workspace/scripts.js';
import type { WorkspaceOptions } from '../../app/lib/workspace/index.js';
import { createProcesses } from '../../app/platform/chromium/processes.js';
import type { RunResult } from '../../app/lib/workspace/scripts.js';
import { failure, setup, type After } from './helpers.js';
import { isGone, killAndWait, pidFrom, waitFor } from './helpers-process.js';


/**
 * Runs real scripts in a granted folder and compares exit code, output, timing and refusal text
 * with what the workspace promises. scriptSetup grants the folder, answers the consent dialog and
 * returns put and run, so a test writes a script, runs it and checks the reply. Where a live
 * process matters, the script writes a pid to a marker file, the test waits for it with pidFrom,
 * and a finally block kills what is left. The table ws.scripts.runs shows whether a run still
 * holds a place. The last group calls the command table, the environment builder and the output
 * buffer directly, starting no process.
 */
const host = createProcesses();

/**
 * Fields in over are spread after forkNode, so a test can replace even the way Node scripts are
 * started. With allow false the folder is granted but the consent step is skipped, which the
 * consent test needs.
 */
async function scriptSetup(t: After, over: Partial<WorkspaceOptions> = {}, allow = true) {
  const s = await setup(t, {
    forkNode: (script, args, opts) => host.forkNode(script, args, { ...opts, serviceName: 'Nestrum script' }),
    ...over,
  });
  const { id, dir } = await s.grant();
  if (allow) {
    // The answer has to be queued before the call below, because that call opens the dialog and
    // takes the answer from this list.
    s.dialogs.answers.push(true);
    await s.ws.setScriptsAllowed({ workspaceId: id, allowed: true });
  }
  // Creates missing parent folders first, so a test can write tools/a.py into an empty folder.
  const put = async (rel: string, content: string) => {
    const file = path.join(dir, rel);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, content);
    return file;
  };
  let n = 0;
  // Ids count up as run-1, run-2, so two calls in one test do not collide. The payload is spread
  // last: a case can override any default, and an explicit undefined removes it, which is how
  // missing arguments are tested.
  const run = (payload: Record<string, unknown>) =>
    s.ws.run({ workspaceId: id, runId: `run-${++n}`, args: [], timeoutMs: 30000, ...payload }) as Promise<RunResult>;
  return { ...s, id, dir, put, run };
}

/** A bash script that marks that it runs, then sleeps in the foreground. */
const SLEEPER = 'echo $$ > "$1"\nsleep 30\n';

describe('scripts: running', () => {
  it('python, bash and node: exit codes, both streams, arguments as they are, the folder as working directory', async (t) => {
    const { put, run, dir } = await scriptSetup(t);
    // Besides its arguments and folder, the script prints the two Python variables that the
    // interpreter table sets, so the reply shows that they reached the process.
    await put('tools/a.py', 'import os, sys\nprint("py", sys.argv[1:], os.getcwd(), os.environ.get("PYTHONIOENCODING"), os.environ.get("PYTHONUNBUFFERED"))\nsys.stderr.write("py-err")\nsys.exit(3)\n');
    // Bash repeats the printf format for every argument, so the empty last one still shows up as
    // "sh:|".
    await put('tools/b.sh', 'printf "sh:%s|" "$@"; pwd; echo sh-err >&2; exit 5\n');
    // The title printed here is the serviceName that scriptSetup hands to the host. Setting
    // process.exitCode, unlike calling process.exit, lets pending output drain before Node ends.
    await put('tools/c.mjs', 'console.log(JSON.stringify([process.argv.slice(2), process.cwd(), process.title]));\nconsole.error("node-err");\nprocess.exitCode = 7;\n');
    await put('tools/d.cjs', 'process.stdout.write("中文😀");\n');
    // Values that would change if a shell or the interpreter read them: a space splits, $(...)
    // runs a command, a semicolon starts another, --version is an interpreter option, and an
    // unquoted empty string vanishes.
    const tricky = ['two words', '$(touch pwned)', '; rm -rf x', '--version', ''];

    const py = await run({ interpreter: 'python', script: 'tools/a.py', args: tricky });
    assert.equal(py.exitCode, 3);
    // Python's getcwd reports a path with symbolic links resolved, so this comparison needs dir to
    // be such a path already.
    assert.equal(py.stdout, `py ${pyList(tricky)} ${dir} utf-8 1\n`);
    assert.equal(py.stderr, 'py-err');
    assert.deepEqual([py.truncated, py.timedOut], [false, false]);

    const sh = await run({ interpreter: 'shell', script: 'tools/b.sh', args: tricky });
    assert.deepEqual([sh.exitCode, sh.stdout, sh.stderr], [5, `${tricky.map((a) => `sh:${a}|`).join('')}${dir}\n`, 'sh-err\n']);

    const node = await run({ interpreter: 'node', script: 'tools/c.mjs', args: tricky });
    assert.equal(node.exitCode, 7);
    assert.deepEqual(JSON.parse(node.stdout), [tricky, dir, 'Nestrum script']);
    assert.equal(node.stderr, 'node-err\n');
    // Three-byte and four-byte UTF-8 characters, ten bytes in all, have to come back as the same
    // text.
    assert.equal((await run({ interpreter: 'node', script: 'tools/d.cjs' })).stdout, '中文😀');

    // Scripts run with dir as working directory, so an expanded $(touch pwned) would have left its
    // file here.
    assert.equal(existsSync(path.join(dir, 'pwned')), false, 'no shell read the arguments');
    assert.ok(py.durationMs >= 0 && Number.isFinite(py.durationMs));
  });

  // The limit counts bytes and applies to each stream separately, while truncated is one flag for
  // the whole reply: in the first run stderr is complete, yet the flag is true because stdout was
  // cut.
  it('keeps the first 64 KiB of each stream; a character cut at the limit becomes U+FFFD', async (t) => {
    const { put, run } = await scriptSetup(t);
    await put('big.py', 'import sys\nsys.stdout.write("x" * (100 * 1024))\nsys.stderr.write("e" * 10)\n');
    // After 65535 bytes of "a" there is room for one byte of the three that encode the next
    // character. That lone byte decodes to U+FFFD, giving 65536 characters in the reply.
    await put('cut.py', 'import sys\nsys.stdout.buffer.write(b"a" * 65535 + "中".encode() + b"b" * 10)\n');
    // Exactly 65536 bytes fill the buffer without losing anything, so this run must not be marked
    // as truncated.
    await put('small.py', 'import sys\nsys.stdout.write("y" * 65536)\n');
    const big = await run({ interpreter: 'python', script: 'big.py' });
    assert.deepEqual([big.stdout.length, big.stdout, big.stderr, big.truncated], [65536, 'x'.repeat(65536), 'e'.repeat(10), true]);
    const cut = await run({ interpreter: 'python', script: 'cut.py' });
    assert.deepEqual([cut.stdout, cut.truncated], ['a'.repeat(65535) + '\ufffd', true]);
    const exact = await run({ interpreter: 'python', script: 'small.py' });
    assert.deepEqual([exact.stdout.length, exact.truncated], [65536, false]);
  });

  it('a time limit stops the script and its children; one that ignores SIGTERM is killed after the grace', async (t) => {
    const { put, run, dir } = await scriptSetup(t);
    // The pid written is that of the background sleep, not of bash. Its end shows that the signal
    // reached the children as well as the script.
    await put('polite.sh', 'sleep 30 &\necho $! > "$1"\nwait\n');
    // An ignored signal stays ignored in child processes, so neither bash nor its short sleeps
    // react to SIGTERM, and the loop ends by the forced kill.
    await put('stubborn.sh', "trap '' TERM\necho $$ > \"$1\"\nwhile true; do sleep 0.1; done\n");
    const pids: number[] = [];
    try {
      // Not awaited yet: the pid has to be read while the script is still running.
      const polite = run({ interpreter: 'shell', script: 'polite.sh', args: [path.join(dir, 'polite.pid')], timeoutMs: 300 });
      pids.push(await pidFrom(path.join(dir, 'polite.pid')));
      const politeResult = await polite;
      // A run stopped by the time limit reports -1 in place of an exit code.
      assert.deepEqual([politeResult.timedOut, politeResult.exitCode], [true, -1]);
      // The forced kill could come at 300 + 3000 = 3300 ms at the earliest, so a reply under 3000
      // ms means SIGTERM was enough.
      assert.ok(politeResult.durationMs < 3000, `stopped by SIGTERM, not by the forced kill (${politeResult.durationMs} ms)`);
      // The reply may arrive slightly before the system has removed the child, hence polling and
      // not a single check.
      await waitFor('the child in the group to end', () => isGone(pids[0]!));

      // The longer limit gives bash time to set its trap. If SIGTERM came before that, the script
      // would end at once and the lower bound below would fail.
      const stubborn = run({ interpreter: 'shell', script: 'stubborn.sh', args: [path.join(dir, 'stubborn.pid')], timeoutMs: 1000 });
      pids.push(await pidFrom(path.join(dir, 'stubborn.pid')));
      const result = await stubborn;
      assert.deepEqual([result.timedOut, result.exitCode], [true, -1]);
      // Nominally 1000 ms of limit plus 3000 ms of grace, 4000 ms; the bound leaves 100 ms for
      // timer inaccuracy.
      assert.ok(result.durationMs >= 3900, `killed only after the 3 s grace (${result.durationMs} ms)`);
      assert.ok(isGone(pids[1]!));
    } finally {
      for (const pid of pids) await killAndWait(pid);
    }
  });

  it('a background child that keeps the output open: the reply comes about 2 s after the script exited', async (t) => {
    const { put, run, dir } = await scriptSetup(t);
    // The background sleep inherits stdout, so the pipe stays open after bash has exited with 4.
    // Waiting for the end of the output would take the full 30 seconds.
    await put('bg.sh', 'sleep 30 &\necho $! > "$1"\necho started\nexit 4\n');
    let pid = 0;
    try {
      const started = Date.now();
      const reply = run({ interpreter: 'shell', script: 'bg.sh', args: [path.join(dir, 'bg.pid')] });
      pid = await pidFrom(path.join(dir, 'bg.pid'));
      const result = await reply;
      // The reply carries the script's own exit code and the text written so far; giving up on the
      // open pipe does not count as a timeout.
      assert.deepEqual([result.exitCode, result.stdout, result.timedOut], [4, 'started\n', false]);
      assert.ok(Date.now() - started >= 1900, 'waited for the output after the exit');
      assert.ok(!isGone(pid), 'the background child is left alone');
    } finally {
      // Zero means that no pid was read. It must not be passed on, since to the POSIX kill call 0
      // stands for the caller's own process group.
      if (pid) await killAndWait(pid);
    }
  });
});

describe('scripts: cancelling', () => {
  it('cancel, release and turning scripts off end a run with "cancelled"; unknown ids answer false', async (t) => {
    const { put, dir, ws, id, dialogs } = await scriptSetup(t);
    await put('sleep.sh', SLEEPER);
    const pids: number[] = [];
    try {
      assert.deepEqual(await ws.cancel({ runId: 'nobody' }), { cancelled: false });
      // An id of the wrong type gets the same answer as an unknown one and does not reject.
      assert.deepEqual(await ws.cancel({ runId: 42 }), { cancelled: false });

      // Release has to come last, because the workspace id is of no use to a further run
      // afterwards. Turning scripts off can be undone, which the end of the loop does.
      const ways: Array<[string, () => Promise<unknown>]> = [
        ['cancel', async () => assert.deepEqual(await ws.cancel({ runId: 'c-cancel' }), { cancelled: true })],
        ['scripts off', () => ws.setScriptsAllowed({ workspaceId: id, allowed: false })],
        ['release', () => ws.release({ workspaceId: id })],
      ];
      for (const [way, stop] of ways) {
        const marker = path.join(dir, `${way}.pid`);
        // The space in "scripts off" becomes a hyphen, since a run id may not contain one.
        const reply = ws.run({ workspaceId: id, runId: `c-${way.replace(' ', '-')}`, interpreter: 'shell', script: 'sleep.sh', args: [marker], timeoutMs: 60000 });
        // Both handlers are attached at once, so the rejection that arrives while stop is being
        // awaited is already handled and becomes a string to compare.
        const settled = reply.then(() => 'replied', (err: Error) => err.message);
        // Waiting for the marker makes sure that a running process is stopped, and not a run that
        // is still starting.
        const pid = await pidFrom(marker);
        pids.push(pid);
        await stop();
        // Turning off and releasing must have emptied the table by the time they resolve. For a
        // plain cancel it is checked after the reply has settled.
        if (way !== 'cancel') assert.equal(ws.scripts.runs.size, 0, `${way} takes the run out at once`);
        assert.equal(await settled, '[cancelled] 已取消', way);
        assert.ok(isGone(pid), `${way}: the script was stopped`);
        assert.equal(ws.scripts.runs.size, 0);
        if (way === 'scripts off') {
          // The next way starts a script again, so consent is given anew, with its answer queued
          // first.
          dialogs.answers.push(true);
          await ws.setScriptsAllowed({ workspaceId: id, allowed: true });
        }
      }
      assert.deepEqual(await ws.cancel({ runId: 'c-cancel' }), { cancelled: false }, 'a settled run is gone from the table');
    } finally {
      for (const pid of pids) await killAndWait(pid);
    }
  });

  it('stop at quit cancels every run', async (t) => {
    const { put, run, dir, ws } = await scriptSetup(t);
    await put('sleep.sh', SLEEPER);
    const pids: number[] = [];
    try {
      const replies = [1, 2].map((i) => run({ interpreter: 'shell', script: 'sleep.sh', args: [path.join(dir, `${i}.pid`)] }).then(() => 'replied', (e: Error) => e.message));
      for (const i of [1, 2]) pids.push(await pidFrom(path.join(dir, `${i}.pid`)));
      // stop is not awaited: the table must be empty as soon as it returns, while the replies
      // settle afterwards.
      ws.stop();
      assert.equal(ws.scripts.runs.size, 0);
      assert.deepEqual(await Promise.all(replies), ['[cancelled] 已取消', '[cancelled] 已取消']);
    } finally {
      for (const pid of pids) await killAndWait(pid);
    }
  });
});

describe('scripts: limits and refusals', () => {
  it('four runs at once; a fifth is busy; a run id in use is refused, also for two calls at the same moment', async (t) => {
    const { put, dir, ws, id } = await scriptSetup(t);
    await put('sleep.sh', SLEEPER);
    const pids: number[] = [];
    const replies: Array<Promise<string>> = [];
    const start = (runId: string, marker: string) =>
      ws.run({ workspaceId: id, runId, interpreter: 'shell', script: 'sleep.sh', args: [path.join(dir, marker)], timeoutMs: 60000 }).then(() => 'replied', (e: Error) => e.message);
    try {
      // Both calls are made before either can finish, so the id has to be claimed before the first
      // asynchronous step. Otherwise both would find it unused and start.
      const [first, twin] = [start('same', 'same.pid'), start('same', 'twin.pid')];
      replies.push(first);
      assert.equal(await twin, '[invalid_argument] runId 已在运行');
      // With "same" at index 0, these replies take the indexes 1 to 3, so replies[2] further down
      // belongs to r3.
      for (const i of [2, 3, 4]) replies.push(start(`r${i}`, `${i}.pid`));
      for (const marker of ['same.pid', '2.pid', '3.pid', '4.pid']) pids.push(await pidFrom(path.join(dir, marker)));
      assert.equal(await start('r5', '5.pid'), '[busy] 最多同时运行 4 个脚本');
      // The table is full here as well, yet the answer names the id: a duplicate is recognised
      // before the number of runs is looked at.
      assert.equal(await start('r2', 'again.pid'), '[invalid_argument] runId 已在运行');
      assert.deepEqual(await ws.cancel({ runId: 'r3' }), { cancelled: true });
      // The place is counted as free once the cancelled run has settled, so this wait has to
      // precede the new start.
      assert.equal(await replies[2], '[cancelled] 已取消');
      // A place became free.
      const fifth = start('r5', '5.pid');
      replies.push(fifth);
      pids.push(await pidFrom(path.join(dir, '5.pid')));
    } finally {
      // Stopping comes first; otherwise waiting for the replies would last until the sleeping
      // scripts end by themselves.
      ws.stop();
      await Promise.all(replies);
      for (const pid of pids) await killAndWait(pid);
    }
  });

  it('needs the user consent; a declined dialog leaves scripts off', async (t) => {
    const { put, run, ws, id, dialogs } = await scriptSetup(t, {}, false);
    await put('ok.sh', 'echo fine\n');
    assert.equal(await failure(() => run({ interpreter: 'shell', script: 'ok.sh' })), '[scripts_disabled] 这台电脑没有允许在这个工作区运行脚本');
    dialogs.answers.push(false);
    // A declined dialog is not an error: the call resolves and scripts simply stay off.
    await ws.setScriptsAllowed({ workspaceId: id, allowed: true });
    assert.equal(await failure(() => run({ interpreter: 'shell', script: 'ok.sh' })), '[scripts_disabled] 这台电脑没有允许在这个工作区运行脚本');
    dialogs.answers.push(true);
    await ws.setScriptsAllowed({ workspaceId: id, allowed: true });
    assert.equal((await run({ interpreter: 'shell', script: 'ok.sh' })).stdout, 'fine\n');
    // One dialog was declined and one accepted. The two refused runs opened none, so asking is
    // left to setScriptsAllowed.
    assert.equal(dialogs.confirmed.length, 2);
    assert.equal(ws.scripts.runs.size, 0);
  });

  it('a missing interpreter is named; the node runtime through the host as well', async (t) => {
    const { put, run } = await scriptSetup(t, {
      // Points the host at a Node binary that does not exist, so the failure arises when the
      // process is started and still has to be reported by the interpreter's name.
      forkNode: (script, args, opts) => createProcesses({ execPath: '/nonexistent/bin/node' }).forkNode(script, args, { ...opts, serviceName: 'x script' }),
    });
    await put('a.js', 'console.log(1)\n');
    await put('b.zsh', 'echo 1\n');
    assert.equal(await failure(() => run({ interpreter: 'node', script: 'a.js' })), '[invalid_argument] 找不到解释器 node，请先在这台电脑上安装');
    // A .zsh script runs with /bin/zsh, so this refusal can be seen just on machines that lack it.
    if (!existsSync('/bin/zsh')) {
      assert.equal(await failure(() => run({ interpreter: 'shell', script: 'b.zsh' })), '[invalid_argument] 找不到解释器 zsh，请先在这台电脑上安装');
    }
  });

  it('refuses bad payloads, wrong interpreters and files it may not run, starting nothing', async (t) => {
    const { put, run, dir, ws } = await scriptSetup(t);
    // Leaves a file named ran if it is ever executed; its absence after the loop shows that no
    // refused payload started it.
    await put('ok.py', 'open("ran", "w").write("x")\n');
    await put('notes.txt', 'print(1)\n');
    await put('noext', 'print(1)\n');
    await put('s.ps1', 'Write-Output 1\n');
    await put('node_modules/x.py', 'print(1)\n');
    await put('sub/keep.py', 'print(1)\n');
    // The link's own name ends in .py, but its target decides: the refusal below speaks of .txt.
    await fsp.symlink(path.join(dir, 'notes.txt'), path.join(dir, 'run.py'));
    // Each entry has a label, the overrides on an otherwise valid Python run, and the full
    // message. Lengths and counts sit one past their limits: 129 for a limit of 128, 600001 for
    // 600000.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['no run id', { runId: undefined }, '[invalid_argument] runId 是 1–128 个字母、数字或 _.:-'],
      ['empty run id', { runId: '' }, '[invalid_argument] runId 是 1–128 个字母、数字或 _.:-'],
      ['run id of 129', { runId: 'a'.repeat(129) }, '[invalid_argument] runId 是 1–128 个字母、数字或 _.:-'],
      ['run id with a space', { runId: 'a b' }, '[invalid_argument] runId 是 1–128 个字母、数字或 _.:-'],
      ['args missing', { args: undefined }, '[invalid_argument] 脚本参数不合法'],
      ['65 args', { args: new Array(65).fill('a') }, '[invalid_argument] 脚本参数不合法'],
      ['NUL in an arg', { args: ['a\0b'] }, '[invalid_argument] 脚本参数不合法'],
      ['arg of 1025', { args: ['a'.repeat(1025)] }, '[invalid_argument] 脚本参数不合法'],
      ['arg not text', { args: [1] }, '[invalid_argument] 脚本参数不合法'],
      ['timeoutMs missing', { timeoutMs: undefined }, '[invalid_argument] timeoutMs 必须是 1–600000 的整数'],
      ['timeoutMs 0', { timeoutMs: 0 }, '[invalid_argument] timeoutMs 必须是 1–600000 的整数'],
      ['timeoutMs 600001', { timeoutMs: 600001 }, '[invalid_argument] timeoutMs 必须是 1–600000 的整数'],
      ['unknown interpreter', { interpreter: 'ruby' }, '[invalid_argument] interpreter 只能是 python / node / shell'],
      ['py with shell', { interpreter: 'shell' }, '[invalid_argument] shell 不能运行 .py 文件'],
      ['no extension', { script: 'noext' }, '[invalid_argument] python 不能运行 无扩展名 文件'],
      ['a link to a text file', { script: 'run.py' }, '[invalid_argument] python 不能运行 .txt 文件'],
      ['ps1 here', { interpreter: 'shell', script: 's.ps1' }, '[invalid_argument] PowerShell 脚本只能在 Windows 上运行'],
      ['missing script', { script: 'gone.py' }, '[not_found] 脚本文件不存在'],
      ['excluded script', { script: 'node_modules/x.py' }, '[not_found] 该路径在排除规则内'],
      ['a folder', { script: 'sub' }, '[invalid_argument] 路径是目录，不是文件'],
      ['outside', { script: '../x.py' }, '[path_outside] 路径不能离开工作区'],
      ['the root', { script: '' }, '[invalid_argument] 缺少文件路径'],
    ];
    for (const [what, over, message] of cases) {
      assert.equal(await failure(() => run({ interpreter: 'python', script: 'ok.py', ...over })), message, what);
      // A refused run must give its place back. If entries stayed behind, four refusals would be
      // enough to make every later run busy.
      assert.equal(ws.scripts.runs.size, 0, `${what}: the table is empty again`);
    }
    assert.equal(existsSync(path.join(dir, 'ran')), false);

    // The platform is an option of the workspace, so the Windows rule can be tested on any system;
    // the refusal comes before a process is started.
    const win = await scriptSetup(t, { platform: 'win32' });
    await win.put('a.sh', 'echo\n');
    assert.equal(await failure(() => win.run({ interpreter: 'shell', script: 'a.sh' })), '[invalid_argument] Windows 上请使用 .ps1 脚本');
  });

  it('a folder that is gone takes the run out of the table', async (t) => {
    const { run, dir, ws } = await scriptSetup(t);
    // Removed after the grant, so the workspace is still known and the failure comes from reaching
    // its folder.
    await fsp.rm(dir, { recursive: true });
    assert.equal(await failure(() => run({ interpreter: 'python', script: 'a.py' })), '[unavailable] 工作区文件夹已不存在或无法访问');
    assert.equal(ws.scripts.runs.size, 0);
  });
});

describe('scripts: pure parts', () => {
  it('the interpreter table per platform', () => {
    // Extensions match in any case, while the script path is passed on as written. Node has no
    // command of its own in the table, because the host forks it.
    const cases: Array<[string, string, string, unknown]> = [
      ['python', '/w/a.py', 'linux', { kind: 'direct', command: 'python3', args: ['/w/a.py'], env: { PYTHONIOENCODING: 'utf-8', PYTHONUNBUFFERED: '1' } }],
      ['python', 'C:\\w\\a.PY', 'win32', { kind: 'direct', command: 'python', args: ['C:\\w\\a.PY'], env: { PYTHONIOENCODING: 'utf-8', PYTHONUNBUFFERED: '1' } }],
      ['node', '/w/a.MJS', 'darwin', { kind: 'node', script: '/w/a.MJS' }],
      ['shell', '/w/a.sh', 'darwin', { kind: 'direct', command: '/bin/bash', args: ['/w/a.sh'], env: {} }],
      ['shell', '/w/a.zsh', 'linux', { kind: 'direct', command: '/bin/zsh', args: ['/w/a.zsh'], env: {} }],
      ['shell', 'C:\\w\\a.ps1', 'win32', { kind: 'direct', command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', 'C:\\w\\a.ps1'], env: {} }],
    ];
    for (const [interpreter, script, platform, expected] of cases) assert.deepEqual(scriptCommand(interpreter, script, platform), expected, `${interpreter} ${script}`);
    // A leading dot makes a hidden file name and not an extension, and the dot in the folder w.x
    // does not count for the file run.
    const refused: Array<[string, string, string]> = [
      ['python', '/w/.py', 'python 不能运行 无扩展名 文件'],
      ['node', '/w.x/run', 'node 不能运行 无扩展名 文件'],
      ['node', '/w/a.ts', 'node 不能运行 .ts 文件'],
    ];
    for (const [interpreter, script, text] of refused) assert.throws(() => scriptCommand(interpreter, script, 'linux'), { message: `[invalid_argument] ${text}` });
  });

  it('the environment: the runtime variables dropped, the usual folders added to PATH once', () => {
    // This PATH has an empty entry, which POSIX reads as the working directory, and a repeated
    // folder. Both go; /usr/bin keeps its early place, and the usual folders that are not there
    // yet follow at the end.
    const base = {
      PATH: '/home/u/bin::/usr/bin:/home/u/bin',
      HOME: '/home/u',
      NODE_OPTIONS: '--require evil.js',
      NODE_PATH: '/x',
      ELECTRON_RUN_AS_NODE: '1',
      NESTRUM_DEBUG_PORT: '9',
      NODE_ENV: 'production',
    };
    assert.deepEqual(scriptEnv(base, 'linux', { PYTHONUNBUFFERED: '1' }), {
      PATH: '/home/u/bin:/usr/bin:/opt/homebrew/bin:/usr/local/bin:/bin:/usr/sbin:/sbin',
      HOME: '/home/u',
      NODE_ENV: 'production',
      PYTHONUNBUFFERED: '1',
    });
    assert.equal(scriptEnv({}, 'darwin').PATH, '/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin');
    // Variable names on Windows ignore case, so node_options is dropped too. Path keeps its
    // spelling and gets no Unix folders.
    assert.deepEqual(scriptEnv({ Path: 'C:\\x', node_options: 'y' }, 'win32'), { Path: 'C:\\x' });
  });

  it('an output buffer keeps what fits and marks the rest', () => {
    // With room for 5 bytes, "abc" leaves 2, so "def" contributes "de" and "g" is dropped.
    const buffer = new OutputBuffer(5);
    buffer.add(Buffer.from('abc'));
    buffer.add('def');
    buffer.add('g');
    assert.deepEqual([buffer.text(), buffer.truncated], ['abcde', true]);
    const exact = new OutputBuffer(3);
    exact.add('abc');
    assert.deepEqual([exact.text(), exact.truncated], ['abc', false]);
  });
});

/**
 * Writes a list the way Python prints it. This holds for items without single quotes, backslashes
 * or control characters, since Python would quote or escape those differently.
 */
function pyList(items: string[]): string {
  return `[${items.map((s) => `'${s}'`).join(', ')}]`;
}
