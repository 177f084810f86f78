// Runs every compiled *.test.js under dist/test with Node's test runner. Every test has
// a time limit (generous enough for the end-to-end tests), so a hang fails the run
// instead of stalling it.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const filter = process.argv.slice(2);

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.test.js')) out.push(p);
  }
  return out;
}

const dist = path.resolve(root, process.env.NESTRUM_DIST || 'dist');
let files = walk(path.join(dist, 'test'), []).sort();
if (filter.length) files = files.filter((f) => filter.some((s) => f.includes(s)));
if (!files.length) {
  console.error('no test files found under dist/test');
  process.exit(1);
}
const TEST_TIMEOUT_MS = Number(process.env.NESTRUM_TEST_TIMEOUT_MS) || 120000;
const result = spawnSync(process.execPath, ['--test', '--test-concurrency=4', `--test-timeout=${TEST_TIMEOUT_MS}`, ...files], { stdio: 'inherit', cwd: root });
process.exit(result.status ?? 1);
