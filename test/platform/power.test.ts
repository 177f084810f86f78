import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createPower, findOnPath } from '../../app/platform/chromium/power.js';
import { createHostRecord } from '../../app/platform/chromium/record.js';

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nestrum-power-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** An inhibitor that notes its pid and arguments in `folder`, then runs the inhibited command. */
async function fakeInhibitor(folder: string): Promise<string> {
  const file = path.join(dir, `inhibit-${path.basename(folder)}`);
  await writeFile(
    file,
    `#!/bin/sh
for a in "$@"; do printf '%s\\0' "$a"; done > "${folder}/$$.tmp"
mv "${folder}/$$.tmp" "${folder}/$$"
shift 4
exec "$@"
`,
  );
  await chmod(file, 0o755);
  return file;
}

async function until(cond: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Whether the process runs; a zombie nobody has reaped yet counts as ended. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

function startedPids(folder: string): number[] {
  return readdirSync(folder)
    .filter((n) => /^\d+$/.test(n))
    .map(Number);
}

describe('createPower bookkeeping', () => {
  test('ids increase; isStarted follows start and stop; every change is recorded once', () => {
    const record = createHostRecord();
    const power = createPower({ record, inhibitor: null });
    const a = power.startBlocker('prevent-app-suspension');
    const b = power.startBlocker('prevent-display-sleep');
    const c = power.startBlocker('prevent-app-suspension');
    assert.ok(a < b && b < c, `${a} ${b} ${c}`);
    assert.deepEqual([a, b, c].map((id) => power.isStarted(id)), [true, true, true]);
    power.stopBlocker(b);
    power.stopBlocker(b);
    power.stopBlocker(12345);
    assert.deepEqual([a, b, c].map((id) => power.isStarted(id)), [true, false, true]);
    assert.equal(power.isStarted(12345), false);
    // A stopped id is never handed out again.
    const d = power.startBlocker('prevent-app-suspension');
    assert.ok(d > c);
    assert.deepEqual(
      record.entries().map(({ at: _at, ...rest }) => rest),
      [
        { kind: 'powerBlocker', action: 'start', id: a, type: 'prevent-app-suspension', inhibitor: null },
        { kind: 'powerBlocker', action: 'start', id: b, type: 'prevent-display-sleep', inhibitor: null },
        { kind: 'powerBlocker', action: 'start', id: c, type: 'prevent-app-suspension', inhibitor: null },
        { kind: 'powerBlocker', action: 'stop', id: b },
        { kind: 'powerBlocker', action: 'start', id: d, type: 'prevent-app-suspension', inhibitor: null },
      ],
    );
  });

  test('an inhibitor that cannot run or fails at once (no logind here) does not throw', async () => {
    const systemdInhibit = findOnPath('systemd-inhibit');
    const inhibitors: Array<string | null | undefined> = [undefined, path.join(dir, 'no-such-inhibitor')];
    if (systemdInhibit) inhibitors.push(systemdInhibit);
    for (const inhibitor of inhibitors) {
      const power = createPower({ record: createHostRecord(), inhibitor });
      const id = power.startBlocker('prevent-app-suspension');
      assert.equal(power.isStarted(id), true);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(power.isStarted(id), true, 'the blocker stays on until it is stopped');
      power.stopBlocker(id);
      assert.equal(power.isStarted(id), false);
    }
  });
});

describe('createPower with an inhibitor process', () => {
  test('starts one inhibitor per blocker with the blocking arguments and stops it at stopBlocker', async () => {
    const folder = await mkdtemp(path.join(dir, 'run-'));
    const inhibitor = await fakeInhibitor(folder);
    const record = createHostRecord();
    const power = createPower({ record, inhibitor, name: 'Larkspan' });
    const id = power.startBlocker('prevent-app-suspension');
    await until(() => startedPids(folder).length === 1, 'the inhibitor');
    const [pid] = startedPids(folder);
    assert.deepEqual(readFileSync(path.join(folder, String(pid)), 'utf8').split('\0').slice(0, -1), [
      '--what=sleep',
      '--who=Larkspan',
      '--why=Recording',
      '--mode=block',
      'cat',
    ]);
    assert.equal(record.entries()[0]!.inhibitor, inhibitor);
    await new Promise((r) => setTimeout(r, 200));
    assert.ok(alive(pid!), 'the inhibitor lives while the blocker is on');
    power.stopBlocker(id);
    await until(() => !alive(pid!), 'the inhibitor to end');
  });

  test('an inhibitor never outlives a shell that is killed', async () => {
    const folder = await mkdtemp(path.join(dir, 'crash-'));
    const inhibitor = await fakeInhibitor(folder);
    const moduleUrl = new URL('../../app/platform/chromium/power.js', import.meta.url).href;
    const recordUrl = new URL('../../app/platform/chromium/record.js', import.meta.url).href;
    const child = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { createPower } from ${JSON.stringify(moduleUrl)};
         import { createHostRecord } from ${JSON.stringify(recordUrl)};
         createPower({ record: createHostRecord(), inhibitor: ${JSON.stringify(inhibitor)} }).startBlocker('prevent-app-suspension');
         setInterval(() => undefined, 1000);`,
      ],
      { stdio: 'ignore' },
    );
    try {
      await until(() => startedPids(folder).length === 1, 'the inhibitor');
      const [pid] = startedPids(folder);
      assert.ok(alive(pid!));
      child.kill('SIGKILL');
      await until(() => !alive(pid!), 'the inhibitor to end after the shell was killed');
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    assert.equal(existsSync(folder), true);
  });
});

describe('why a blocker does not hold', () => {
  test('an inhibitor that is missing, cannot start or ends on its own is a failure until the blocker stops; one that holds is none', async () => {
    const folder = await mkdtemp(path.join(dir, 'why-'));
    const ending = path.join(folder, 'ending-inhibitor');
    await writeFile(ending, '#!/bin/sh\necho "Failed to connect to bus: No such file or directory" >&2\nexit 1\n');
    await chmod(ending, 0o755);
    const holding = await fakeInhibitor(folder);
    const cases: Array<{ name: string; inhibitor: string | null; failure: RegExp | undefined }> = [
      { name: 'none installed', inhibitor: null, failure: /systemd-inhibit is not installed/ },
      { name: 'cannot start', inhibitor: path.join(folder, 'no-such-inhibitor'), failure: /the inhibitor (cannot start|failed)/ },
      { name: 'ends at once', inhibitor: ending, failure: /the inhibitor ended \(1\): Failed to connect to bus/ },
      { name: 'holds', inhibitor: holding, failure: undefined },
    ];
    for (const c of cases) {
      const power = createPower({ record: createHostRecord(), inhibitor: c.inhibitor });
      const id = power.startBlocker('prevent-app-suspension');
      await new Promise((r) => setTimeout(r, 300));
      const failure = power.failure?.(id);
      if (c.failure) assert.match(String(failure), c.failure, c.name);
      else assert.equal(failure, undefined, c.name);
      power.stopBlocker(id);
      assert.equal(power.failure?.(id), undefined, `${c.name}: stopped`);
    }
  });
});
