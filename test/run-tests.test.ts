// The test runner script: a test that hangs fails the run after the time limit
// instead of stalling it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

test('a hanging test fails the run once its time is up; a passing one passes', async () => {
  // The limit may also cover starting the test file's own process: the passing case gets
  // room for a loaded machine, so only the hang can run into its limit.
  const cases: Array<[string, string, string, number, RegExp]> = [
    ['hangs', "test('hangs', async () => { setInterval(() => {}, 1000); await new Promise(() => {}); });", '300', 1, /test timed out after 300ms/],
    ['passes', "test('passes', () => {});", '30000', 0, /# pass 1/],
  ];
  for (const [name, body, limit, status, output] of cases) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-runner-'));
    try {
      fs.mkdirSync(path.join(dir, 'test'));
      fs.writeFileSync(path.join(dir, 'test', `${name}.test.js`), `import { test } from 'node:test';\n${body}\n`);
      // A run of its own, not a part of this one.
      const env: NodeJS.ProcessEnv = { ...process.env, NESTRUM_DIST: dir, NESTRUM_TEST_TIMEOUT_MS: limit };
      delete env.NODE_TEST_CONTEXT;
      const child = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'run-tests.mjs')], {
        cwd: repoRoot,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (c) => (out += c));
      child.stderr.on('data', (c) => (out += c));
      const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
      assert.equal(code, status, `${name}:\n${out}`);
      assert.match(out, output, name);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
});
