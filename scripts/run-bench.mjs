// Runs every compiled benchmark under dist/bench (or those named) one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(path.resolve(root, process.env.NESTRUM_DIST || 'dist'), 'bench');
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((n) => n.endsWith('.js') && (!only.length || only.some((o) => n.includes(o))))
  .sort();
let failed = 0;
for (const name of files) {
  console.log(`\n== ${name.replace(/\.js$/, '')}`);
  const r = spawnSync(process.execPath, [path.join(dir, name)], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
