// Build: TypeScript to dist/ (mirroring the sources), the page bridge bundled into
// self-contained scripts, and the files the main program expects beside itself.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourceStamp, STAMP_FILE, runningStarter, upToDate } from './build-stamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// NESTRUM_DIST builds elsewhere (parallel work trees); NESTRUM_BUILD_LENIENT emits despite type errors.
const dist = path.resolve(root, process.env.NESTRUM_DIST || 'dist');
const lenient = process.env.NESTRUM_BUILD_LENIENT === '1';
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');

// --if-changed (what `npm start` runs): nothing to do when the build folder is up to date,
// and never rebuilt under a shell that `npm start` runs from it.
const stamp = sourceStamp(root);
if (process.argv.includes('--if-changed')) {
  if (upToDate(dist, stamp)) {
    console.log('[build] up to date');
    process.exit(0);
  }
  const running = existsSync(path.join(dist, 'app', 'main.js')) ? runningStarter(dist) : null;
  if (running) {
    console.log(`[build] a shell started from ${path.relative(root, dist) || dist} is running (start script ${running}): not rebuilding under it; quit it to run the changed sources`);
    process.exit(0);
  }
}

rmSync(dist, { recursive: true, force: true });
try {
  execFileSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.json'), '--outDir', dist], { stdio: 'inherit', cwd: root });
} catch {
  if (!lenient) process.exit(1);
  console.error('[build] type errors ignored (NESTRUM_BUILD_LENIENT=1)');
}

// A build outside the work tree still resolves the project's packages.
if (path.relative(root, dist).startsWith('..')) {
  symlinkSync(path.join(root, 'node_modules'), path.join(dist, 'node_modules'), 'dir');
}

// Files beside the main program: the configuration, the built-in web build, tray icons.
const appOut = path.join(dist, 'app');
mkdirSync(appOut, { recursive: true });
cpSync(path.join(root, 'app', 'nestrum.json'), path.join(appOut, 'nestrum.json'));
cpSync(path.join(root, 'web'), path.join(appOut, 'web'), { recursive: true });
// The application package's identity, read beside the main program (name, product name, version).
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
writeFileSync(
  path.join(appOut, 'package.json'),
  JSON.stringify({ name: pkg.name, productName: pkg.productName, version: pkg.version, type: 'module', main: 'main.js' }, null, 2) + '\n',
);
// The capture program (macOS), shipped beside the main program when present.
if (existsSync(path.join(root, 'app', 'bin'))) cpSync(path.join(root, 'app', 'bin'), path.join(appOut, 'bin'), { recursive: true });
for (const name of readdirSync(path.join(root, 'app'))) {
  if (name.endsWith('.png') || name.endsWith('.ico')) cpSync(path.join(root, 'app', name), path.join(appOut, name));
}

// Test fixtures (anything under test/ that is not TypeScript) beside the compiled tests.
cpSync(path.join(root, 'test'), path.join(dist, 'test'), {
  recursive: true,
  filter: (src) => statSync(src).isDirectory() || !src.endsWith('.ts'),
});

// The page API for web projects (dist/types/nestrum.d.ts) and its reference (docs/page-api.md).
(await import('./page-api.mjs')).writePageApi({ root, dist });

// The page bridge: one self-contained script per entry, since a sandboxed bridge cannot load modules.
const { build } = await import('esbuild');
const bridgeDir = path.join(root, 'app', 'bridge');
const entries = readdirSync(bridgeDir).filter((n) => /^entry-.*\.ts$/.test(n));
for (const entry of entries) {
  // The framework's preload is a CommonJS script that takes the framework's renderer module
  // from the framework's own require; every other entry is a page script.
  const preload = entry.startsWith('entry-electron-');
  await build({
    entryPoints: [path.join(bridgeDir, entry)],
    bundle: true,
    format: preload ? 'cjs' : 'iife',
    platform: preload ? 'node' : 'browser',
    ...(preload ? { external: ['electron'] } : {}),
    target: 'es2022',
    // Evaluated in every frame: smaller text parses faster.
    minify: true,
    legalComments: 'none',
    outfile: path.join(appOut, 'bridge', entry.replace(/\.ts$/, preload ? '.bundle.cjs' : '.bundle.js')),
    logLevel: 'warning',
  });
}
if (!existsSync(path.join(appOut, 'main.js'))) throw new Error('build did not emit dist/app/main.js');

// Worker scripts (compiled modules named "*.worker.js"), each bundled self-contained beside
// the main program's chunks: code in a chunk finds its worker at "./<name>.worker.js", as a
// compiled module finds the one beside it.
const workers = [];
const findWorkers = (dir) => {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory() && entry.name !== 'web' && entry.name !== 'node_modules') findWorkers(full);
    else if (entry.isFile() && entry.name.endsWith('.worker.js') && dir !== appOut) workers.push(full);
  }
};
findWorkers(appOut);
for (const worker of workers) {
  await build({
    entryPoints: [worker],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outfile: path.join(appOut, path.basename(worker)),
    logLevel: 'warning',
  });
}

// The main program as a few bundled files: loading about a hundred modules one by one
// costs more than Chromium needs to start. What main.js loads before Chromium starts
// (the configuration, the core, the Chromium host) is main.js itself; the capabilities'
// modules, imported once Chromium is starting, are chunks beside it. The compiled
// modules stay beside them for the tests. Worker scripts are entries of their own, so
// that the chunks find them beside themselves, as the compiled modules find theirs.
await build({
  entryPoints: [path.join(appOut, 'main.js'), path.join(appOut, 'lib', 'textExtractWorker.js')],
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  // The framework adapter stays a module of its own beside the bundle: main.ts imports it
  // only inside the framework's process, so plain Node never loads the framework.
  external: ['electron', './platform/electron/*'],
  outdir: appOut,
  entryNames: '[name]',
  chunkNames: 'main-[name]-[hash]',
  allowOverwrite: true,
  logLevel: 'warning',
});

// Written last: a build that failed half-way is never taken for up to date.
writeFileSync(path.join(dist, STAMP_FILE), stamp + '\n');
