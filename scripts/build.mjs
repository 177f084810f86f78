// Build: TypeScript to dist/ (mirroring the sources), the page bridge bundled into
// self-contained scripts, and the files the main program expects beside itself.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');

rmSync(dist, { recursive: true, force: true });
execFileSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.json')], { stdio: 'inherit', cwd: root });

// Files beside the main program: the configuration, the built-in web build, tray icons.
const appOut = path.join(dist, 'app');
mkdirSync(appOut, { recursive: true });
cpSync(path.join(root, 'app', 'nestrum.json'), path.join(appOut, 'nestrum.json'));
cpSync(path.join(root, 'web'), path.join(appOut, 'web'), { recursive: true });
for (const name of readdirSync(path.join(root, 'app'))) {
  if (name.endsWith('.png')) cpSync(path.join(root, 'app', name), path.join(appOut, name));
}

// The page bridge: one self-contained script per entry, since a sandboxed bridge cannot load modules.
const { build } = await import('esbuild');
const bridgeDir = path.join(root, 'app', 'bridge');
const entries = readdirSync(bridgeDir).filter((n) => /^entry-.*\.ts$/.test(n));
for (const entry of entries) {
  await build({
    entryPoints: [path.join(bridgeDir, entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    outfile: path.join(appOut, 'bridge', entry.replace(/\.ts$/, '.bundle.js')),
    logLevel: 'warning',
  });
}
if (!existsSync(path.join(appOut, 'main.js'))) throw new Error('build did not emit dist/app/main.js');
