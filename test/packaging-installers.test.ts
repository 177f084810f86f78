/**
 * What the installers need beyond a valid configuration, checked with the packager's own
 * code where it has one (its configuration reading, its hook loader, its fuse settings,
 * its deb metadata check) and with other tools' readers (the property-list parser the
 * packager uses, ImageMagick for the icons): the macOS entitlements and usage texts, the
 * capture program a macOS package must contain, the framework's fuses, the deb metadata
 * and the icons.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

const root = process.cwd();
const require = createRequire(path.join(root, 'package.json'));
const builderRequire = createRequire(require.resolve('app-builder-lib/package.json'));

interface Packager {
  validateConfig(): Promise<void>;
  readonly config: Record<string, unknown> & {
    mac: { entitlements: string; entitlementsInherit: string; hardenedRuntime: boolean; extendInfo: Record<string, string>; icon: string };
    win: { icon: string };
    linux: { icon: string } & Record<string, unknown>;
    deb: Record<string, unknown>;
    electronFuses: Record<string, boolean>;
    beforePack: string;
  };
  readonly appDir: string;
}

const builder = require('app-builder-lib') as {
  Packager: new (options: unknown) => Packager;
  PlatformPackager: {
    prototype: {
      generateFuseConfig(fuses: unknown): Promise<Record<string, unknown>>;
      getResource(custom: string | undefined, ...names: string[]): Promise<string | null>;
    };
  };
  AppInfo: new (info: unknown, buildVersion: null, options: unknown) => unknown;
};
// The packager's notes go to standard output, where the test runner reads its own reports.
(builderRequire('builder-util/out/log.js') as { log: { stream: { write(text: string): void } } }).log.stream = { write: () => undefined };

/** The configuration as the packager reads it (its own reading and validation of electron-builder.json). */
async function packager(): Promise<Packager> {
  const { Packager } = builder;
  const p = new Packager({ projectDir: root, config: 'electron-builder.json' });
  await p.validateConfig();
  return p;
}

/** A path of the configuration as the packager finds it (in the build resources, else in the project), or null. */
async function resource(p: Packager, custom: string): Promise<string | null> {
  const self = { info: p, projectDir: root, resourceList: fs.promises.readdir(path.join(root, 'build')).catch(() => []) };
  return builder.PlatformPackager.prototype.getResource.call(self, custom);
}

const shellConfig = JSON.parse(fs.readFileSync(path.join(root, 'app', 'nestrum.json'), 'utf8')) as { permissions: string[]; capabilities: string[] };

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-pack-'));
}

describe('macOS signing', () => {
  it('signs with entitlements that let the app and its helpers use the microphone and run the framework', async () => {
    const p = await packager();
    const { config } = p;
    const plist = builderRequire('plist') as { parse(text: string): unknown };
    assert.equal(config.mac.hardenedRuntime, true);
    // The helper processes capture the page's audio: they need it as much as the app.
    for (const file of [config.mac.entitlements, config.mac.entitlementsInherit]) {
      const found = await resource(p, file);
      assert.ok(found !== null && fs.existsSync(found), file);
      const entitlements = plist.parse(fs.readFileSync(found, 'utf8')) as Record<string, unknown>;
      const table: Array<[string, boolean | undefined]> = [
        ['com.apple.security.device.audio-input', true],
        ['com.apple.security.cs.allow-jit', true],
        ['com.apple.security.cs.allow-unsigned-executable-memory', true],
        // The shell never asks for video unless the configuration declares the camera.
        ['com.apple.security.device.camera', shellConfig.permissions.includes('camera') ? true : undefined],
      ];
      for (const [key, expected] of table) assert.equal(entitlements[key], expected, `${file}: ${key}`);
    }
  });

  it('describes every protected resource the enabled groups use, and none other', async () => {
    const { config } = await packager();
    const info = config.mac.extendInfo;
    const table: Array<[string, boolean]> = [
      ['NSMicrophoneUsageDescription', shellConfig.capabilities.includes('recording')],
      ['NSAudioCaptureUsageDescription', shellConfig.capabilities.includes('systemAudio')],
      ['NSCameraUsageDescription', shellConfig.permissions.includes('camera')],
    ];
    for (const [key, needed] of table) {
      if (needed) assert.ok(typeof info[key] === 'string' && info[key].length > 10, key);
      else assert.equal(info[key], undefined, key);
    }
  });
});

describe('the capture program in a macOS package', () => {
  it('stops packaging for macOS without an executable capture program, and no other system', async () => {
    const { config } = await packager();
    const { resolveFunction } = require('app-builder-lib/out/util/resolve.js') as {
      resolveFunction<T>(type: string | undefined, executor: string, name: string, rootDir: string): Promise<T>;
    };
    // Loaded the way the packager loads its hooks.
    const hook = await resolveFunction<(context: unknown) => Promise<void>>(undefined, config.beforePack, 'beforePack', root);
    assert.equal(typeof hook, 'function');
    const dir = tempDir();
    try {
      const program = path.join(dir, 'bin', 'audiotee');
      const context = (platform: string) => ({ electronPlatformName: platform, packager: { info: { appDir: dir } }, appOutDir: dir, outDir: dir, arch: 1, targets: [] });
      // [state of the program, system, refusal]
      const table: Array<[string, () => void, string, RegExp | null]> = [
        ['missing', () => undefined, 'darwin', /capture program is missing: put the audiotee binary at app\/bin\/audiotee/],
        ['missing', () => undefined, 'win32', null],
        ['missing', () => undefined, 'linux', null],
        ['a folder', () => fs.mkdirSync(program, { recursive: true }), 'darwin', /is not a file/],
        ['not executable', () => (fs.rmSync(program, { recursive: true }), fs.writeFileSync(program, '#!/bin/sh\n', { mode: 0o644 })), 'darwin', /not executable/],
        ['executable', () => fs.chmodSync(program, 0o755), 'darwin', null],
      ];
      for (const [state, prepare, platform, refusal] of table) {
        prepare();
        if (refusal) await assert.rejects(hook(context(platform)), refusal, `${state} on ${platform}`);
        else await hook(context(platform));
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a development build without the program still builds and runs without it', async () => {
    // The build copies the program only when it is there; the shell's start does not look for it.
    const appDir = (await packager()).appDir;
    assert.equal(fs.existsSync(path.join(root, 'app', 'bin', 'audiotee')), fs.existsSync(path.join(appDir, 'bin', 'audiotee')));
    const hookUrl = pathToFileURL(path.join(root, 'scripts', 'before-pack.mjs')).href;
    const { missingForPackaging } = (await import(hookUrl)) as { missingForPackaging(appDir: string, platform: string): string | null };
    assert.equal(missingForPackaging(appDir, 'linux'), null);
  });
});

describe('the framework’s fuses', () => {
  it('flips the fuses the packager is told to on a framework binary', async () => {
    const p = await packager();
    const { PlatformPackager } = builder;
    const fuses = builderRequire('@electron/fuses') as {
      FuseV1Options: Record<string, number>;
      flipFuses(file: string, config: Record<string, unknown>): Promise<number>;
      getCurrentFuseWire(file: string): Promise<Record<number, number>>;
    };
    // The packager's own translation of the setting into the fuse wire.
    const fuseConfig = await PlatformPackager.prototype.generateFuseConfig.call(p, p.config.electronFuses);
    // A stand-in for the framework's binary: its sentinel, wire version 1, and the wire with the framework's defaults.
    const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
    const defaults = '10110001';
    const dir = tempDir();
    try {
      const file = path.join(dir, 'electron');
      fs.writeFileSync(file, Buffer.concat([Buffer.from('binary before '), Buffer.from(SENTINEL), Buffer.from([1, defaults.length]), Buffer.from(defaults), Buffer.from(' binary after')]));
      await fuses.flipFuses(file, fuseConfig);
      const wire = await fuses.getCurrentFuseWire(file);
      const on = (option: string) => String.fromCharCode(wire[fuses.FuseV1Options[option]]) === '1';
      // What each fuse must be in the packaged application.
      const table: Array<[string, boolean]> = [
        ['RunAsNode', false],
        ['EnableNodeOptionsEnvironmentVariable', false],
        ['EnableNodeCliInspectArguments', false],
        ['EnableCookieEncryption', true],
        ['EnableEmbeddedAsarIntegrityValidation', true],
        ['OnlyLoadAppFromAsar', true],
        ['GrantFileProtocolExtraPrivileges', false],
      ];
      for (const [option, expected] of table) assert.equal(on(option), expected, option);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Linux packages', () => {
  it('the deb target has the homepage and maintainer the packager insists on', async () => {
    const p = await packager();
    const { AppInfo } = builder;
    const FpmTarget = (require('app-builder-lib/out/targets/FpmTarget.js') as { default: { prototype: { computeFpmMetaInfoOptions(): Promise<{ maintainer: string; url: string }> } } }).default;
    const { deepAssign } = require('builder-util-runtime') as { deepAssign<T>(target: T, ...objects: unknown[]): T };
    const appInfo = new AppInfo(p, null, p.config.linux);
    // The packager's own check before it builds a deb (it throws without them).
    const meta = await FpmTarget.prototype.computeFpmMetaInfoOptions.call({ packager: { appInfo, info: p }, options: deepAssign({}, p.config.linux, p.config.deb) });
    assert.match(meta.url, /^https:\/\//);
    assert.match(meta.maintainer, /^[^<>]+ <[^@\s]+@[^@\s]+>$/);
  });
});

describe('icons', () => {
  const identify = spawnSync('identify', ['-version'], { encoding: 'utf8' });
  const skip = identify.status === 0 ? false : 'ImageMagick’s identify is not installed';
  const frames = (file: string): string[] => execFileSync('identify', ['-format', '%m %wx%h\n', file], { encoding: 'utf8' }).trim().split('\n');
  const signature = (file: string): string => execFileSync('identify', ['-format', '%#\n', file], { encoding: 'utf8' }).trim();

  /** The PNG images of an .icns file, by type code, as files beside it. */
  function icnsEntries(file: string, dir: string): Array<[string, string]> {
    const data = fs.readFileSync(file);
    assert.equal(data.toString('ascii', 0, 4), 'icns');
    assert.equal(data.readUInt32BE(4), data.length);
    const out: Array<[string, string]> = [];
    for (let at = 8; at < data.length; ) {
      const type = data.toString('ascii', at, at + 4);
      const length = data.readUInt32BE(at + 4);
      const entry = path.join(dir, `${type}.png`);
      fs.writeFileSync(entry, data.subarray(at + 8, at + length));
      out.push([type, entry]);
      at += length;
    }
    return out;
  }

  it('every installer has the application icon at the sizes its system wants, and the Windows tray an .ico', { skip }, async () => {
    const p = await packager();
    const table: Array<[string, string[]]> = [
      [p.config.linux.icon, ['PNG 1024x1024']],
      [p.config.win.icon, ['ICO 16x16', 'ICO 24x24', 'ICO 32x32', 'ICO 48x48', 'ICO 64x64', 'ICO 128x128', 'PNG 256x256']],
      ['app/tray.ico', ['ICO 16x16', 'ICO 20x20', 'ICO 24x24', 'ICO 32x32', 'ICO 40x40', 'ICO 48x48']],
    ];
    for (const [file, expected] of table) assert.deepEqual(frames(path.join(root, file)), expected, file);
    // Where the packager finds the installers' icons.
    for (const icon of [p.config.linux.icon, p.config.win.icon, p.config.mac.icon]) assert.equal(await resource(p, icon), path.join(root, icon), icon);
    const dir = tempDir();
    try {
      const sizes: Record<string, number> = { icp4: 16, icp5: 32, icp6: 64, ic07: 128, ic08: 256, ic09: 512, ic10: 1024, ic11: 32, ic12: 64, ic13: 256, ic14: 512 };
      const entries = icnsEntries(path.join(root, p.config.mac.icon), dir);
      assert.deepEqual(entries.map(([type]) => type).sort(), Object.keys(sizes).sort());
      for (const [type, file] of entries) assert.deepEqual(frames(file), [`PNG ${sizes[type]}x${sizes[type]}`], type);
      // The packaged main program finds the tray's .ico beside it.
      assert.ok(fs.existsSync(path.join(p.appDir, 'tray.ico')));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the committed icons are what the drawing script draws', { skip }, () => {
    const dir = tempDir();
    try {
      execFileSync(process.execPath, [path.join(root, 'scripts', 'make-tray-icons.mjs'), dir]);
      for (const file of ['build/icon.png', 'build/icon.ico', 'app/tray.ico', 'app/tray.png', 'app/trayTemplate.png']) {
        assert.equal(signature(path.join(dir, file)), signature(path.join(root, file)), file);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
