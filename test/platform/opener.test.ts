import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createOpener, openerCommand } from '../../app/platform/chromium/opener.js';
import { createHostRecord } from '../../app/platform/chromium/record.js';

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nestrum-opener-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function script(name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

describe('openerCommand', () => {
  const url = 'https://example.com/?a=1&b=2';
  const cases: Array<[string, string | undefined, { file: string; args: string[] }]> = [
    ['linux', undefined, { file: 'xdg-open', args: [url] }],
    ['freebsd', undefined, { file: 'xdg-open', args: [url] }],
    ['darwin', undefined, { file: 'open', args: [url] }],
    ['win32', undefined, { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] }],
    ['linux', '/opt/opener', { file: '/opt/opener', args: [url] }],
    ['win32', 'C:\\opener.exe', { file: 'C:\\opener.exe', args: [url] }],
  ];
  for (const [platform, command, expected] of cases) {
    test(`${platform}${command ? ' with ' + command : ''}`, () => assert.deepEqual(openerCommand(platform, url, command), expected));
  }
});

describe('createOpener', () => {
  test('hands the URL over as one argument, never through a shell, and records it', async () => {
    const argsFile = path.join(dir, 'args');
    const marker = path.join(dir, 'injected');
    const opener = await script('record-opener', `printf '%s\\n' "$#" > "${argsFile}"; printf '%s' "$1" >> "${argsFile}"`);
    const record = createHostRecord();
    const url = `https://example.com/a b?x=1&y=$(touch ${marker});touch ${marker}|touch ${marker} \`touch ${marker}\` 'q' "dq" > ${marker}`;
    await createOpener({ command: opener, record, platform: 'linux' })(url);
    const [count, ...rest] = (await readFile(argsFile, 'utf8')).split('\n');
    assert.equal(count, '1');
    assert.equal(rest.join('\n'), url);
    assert.equal(existsSync(marker), false, 'nothing in the URL ran');
    assert.deepEqual(
      record.entries().map(({ kind, url: u }) => ({ kind, url: u })),
      [{ kind: 'openExternal', url }],
    );
  });

  const failures: Array<[string, string, string | RegExp]> = [
    ['standard error text', `echo 'no application knows this URL' >&2; echo 'second line' >&2; exit 3`, 'no application knows this URL\nsecond line'],
    ['exit code without text', 'exit 4', 'exit code 4'],
    ['killed by a signal', 'kill -TERM $$', 'killed by SIGTERM'],
  ];
  for (const [name, body, message] of failures) {
    test(`a failing opener rejects with its ${name}`, async () => {
      const opener = await script(`fail-${name.replace(/\W+/g, '-')}`, body);
      const record = createHostRecord();
      await assert.rejects(createOpener({ command: opener, record, platform: 'linux' })('https://example.com/'), (err: Error) => {
        if (typeof message === 'string') assert.equal(err.message, message);
        else assert.match(err.message, message);
        return true;
      });
      assert.equal(record.entries().length, 1, 'recorded even when it fails');
    });
  }

  test('a missing opener rejects with the start error', async () => {
    const missing = path.join(dir, 'no-such-opener');
    await assert.rejects(createOpener({ command: missing, record: createHostRecord(), platform: 'linux' })('https://example.com/'), {
      message: `spawn ${missing} ENOENT`,
    });
  });

  test('resolves when the opener exits, even if what it started keeps standard error open', async () => {
    const pidFile = path.join(dir, 'bg-pid');
    const opener = await script('bg-opener', `sleep 30 & echo $! > "${pidFile}"; exit 0`);
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      createOpener({ command: opener, record: createHostRecord(), platform: 'linux' })('https://example.com/').then(() => 'resolved'),
      new Promise((r) => (timer = setTimeout(() => r('still waiting'), 10_000))),
    ]);
    clearTimeout(timer);
    process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
    assert.equal(outcome, 'resolved');
  });
});
