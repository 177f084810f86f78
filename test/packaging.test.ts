/**
 * The packaging configuration for the three systems: accepted by the packager's own
 * validation, and in agreement with the shell (identity, URL scheme, where the main
 * program finds the web build and the capture program in a packaged build).
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { test } from 'node:test';

const root = process.cwd();
const require = createRequire(path.join(root, 'package.json'));
const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8')) as Record<string, unknown>;

interface BuilderConfig {
  appId: string;
  productName: string;
  directories: { app: string };
  files: string[];
  extraResources: Array<{ from: string; to: string }>;
  asarUnpack: string[];
  extraMetadata: { desktopName: string };
  protocols: Array<{ schemes: string[] }>;
  mac: { target: unknown };
  win: { target: unknown };
  linux: { target: unknown; executableName: string; syncDesktopName: boolean };
}

const config = readJson('electron-builder.json') as unknown as BuilderConfig;

test('the packager accepts the configuration, and refuses a broken one', async () => {
  const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as { validateConfiguration(c: unknown, logger: unknown): Promise<void> };
  const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
  await validateConfiguration(structuredClone(config), new DebugLogger(false));
  const broken = structuredClone(config) as unknown as Record<string, Record<string, unknown>>;
  broken.mac.noSuchOption = true;
  await assert.rejects(validateConfiguration(broken, new DebugLogger(false)), /configuration/i);
});

test('the packaged application has the shell’s identity and URL scheme on every system', () => {
  const shellConfig = JSON.parse(fs.readFileSync(path.join(root, 'app', 'nestrum.json'), 'utf8')) as { appId: string; appName: string; scheme: string };
  const pkg = readJson('package.json') as { productName: string; scripts: Record<string, string>; allowScripts: Record<string, boolean> };
  // The Windows application identity the shell sets must be the installer's.
  assert.equal(config.appId, shellConfig.appId);
  assert.equal(config.productName, shellConfig.appName);
  assert.equal(config.productName, pkg.productName);
  assert.deepEqual(config.protocols.flatMap((p) => p.schemes), [shellConfig.scheme]);
  assert.equal(config.extraMetadata.desktopName, `${config.linux.executableName}.desktop`);
  assert.equal(config.linux.syncDesktopName, true);
  for (const system of [config.mac, config.win, config.linux]) assert.ok(Array.isArray(system.target) && system.target.length > 0);
  assert.match(pkg.scripts.package, /npm run build && electron-builder --config electron-builder\.json/);
  // The framework's binary is never downloaded at install time.
  assert.equal(pkg.allowScripts.electron, false);
});

test('the packaged layout is where the main program looks', () => {
  // The application is the built main program folder, with its package identity and entry.
  const appDir = path.join(root, config.directories.app);
  const appPkg = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { main: string; version: string };
  assert.ok(fs.existsSync(path.join(appDir, appPkg.main)), `${appPkg.main} in ${config.directories.app}`);
  assert.ok(fs.existsSync(path.join(appDir, 'bridge', 'entry-electron-preload.bundle.cjs')));
  // The framework adapter is a module beside the main program, loaded only in the framework's process.
  assert.ok(fs.existsSync(path.join(appDir, 'platform', 'electron', 'index.js')));
  assert.match(fs.readFileSync(path.join(appDir, appPkg.main), 'utf8'), /import\("\.\/platform\/electron\/index\.js"\)/);
  // The web build goes to the resources folder (resourcesPath/web), not into the archive.
  assert.deepEqual(config.extraResources, [{ from: 'web', to: 'web' }]);
  assert.ok(fs.existsSync(path.join(root, 'web', 'index.html')));
  assert.ok(config.files.includes('!web/**'));
  // The capture program runs from the unpacked copy beside the archive (app.asar.unpacked/bin).
  assert.ok(config.asarUnpack.some((pattern) => pattern === 'bin/**'));
});
