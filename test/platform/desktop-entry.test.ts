// The Chromium host as an installed Linux application: the install marker, and the deep-link
// scheme registered with the desktop through the real xdg-mime.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { developmentEntry, execArgument, readInstallation } from '../../app/platform/chromium/desktop-entry.js';
import { startHost, waitFor } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const builtApp = path.resolve(here, '..', '..', 'app');
const haveXdgMime = process.platform === 'linux' && spawnSync('sh', ['-c', 'command -v xdg-mime'], { stdio: 'ignore' }).status === 0;

describe('desktop entries', () => {
  it('quotes Exec arguments as the desktop entry format reads them, and refuses what it cannot carry', () => {
    const cases: Array<[string, string | null]> = [
      ['/usr/bin/node', '/usr/bin/node'],
      ['/home/a b/app', '"/home/a b/app"'],
      ['/opt/100%/app', '/opt/100%%/app'],
      ["/home/o'brien/app", `"/home/o'brien/app"`],
      ['/home/x"y/app', null],
      ['/home/x\\y/app', null],
      ['/home/$HOME/app', null],
      ['/home/`id`/app', null],
      ['/home/a\nb', null],
      ['', null],
    ];
    for (const [value, expected] of cases) assert.equal(execArgument(value), expected, JSON.stringify(value));
    const entry = developmentEntry('Larkspan', 'larkspan-oauth', '/usr/bin/node', ['/work/my tree/dist/app']);
    assert.ok(entry);
    assert.match(entry, /^Exec=\/usr\/bin\/node "\/work\/my tree\/dist\/app" %u$/m);
    assert.match(entry, /^MimeType=x-scheme-handler\/larkspan-oauth;$/m);
    assert.equal(developmentEntry('Larkspan', 'larkspan-oauth', '/usr/bin/node', ['/bad"path']), null);
  });

  it('reads the install marker beside the main program; without one (or a damaged one) it is a development run', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-install-'));
    try {
      const app = path.join(dir, 'app');
      fs.mkdirSync(app);
      assert.equal(readInstallation(app), null);
      const cases: Array<[string, ReturnType<typeof readInstallation>]> = [
        [JSON.stringify({ resources: '../resources', desktopEntry: 'larkspan.desktop' }), { resourcesPath: path.join(dir, 'resources'), desktopEntry: 'larkspan.desktop' }],
        ['{not json', null],
        [JSON.stringify({ resources: '../resources' }), null],
        [JSON.stringify({ resources: '../resources', desktopEntry: '../evil.desktop' }), null],
        [JSON.stringify({ resources: 7, desktopEntry: 'larkspan.desktop' }), null],
      ];
      for (const [text, expected] of cases) {
        fs.writeFileSync(path.join(app, 'install.json'), text);
        assert.deepEqual(readInstallation(app), expected, text);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the deep-link scheme registered with the desktop', { skip: haveXdgMime ? false : 'needs Linux with xdg-mime (xdg-utils)' }, () => {
  const query = (env: NodeJS.ProcessEnv) =>
    spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/larkspan-oauth'], { env, encoding: 'utf8' }).stdout.trim();

  it('a development run writes a user-local entry that starts the development copy and makes it the handler', async () => {
    const host = startHost({ mainProgramDir: builtApp });
    const env = { ...process.env, XDG_DATA_HOME: path.join(host.dir, 'data-home'), XDG_CONFIG_HOME: path.join(host.dir, 'config-home') };
    try {
      assert.equal(host.platform.app.isPackaged, false);
      assert.equal(host.platform.app.setAsDefaultProtocolClient('larkspan-oauth', process.execPath, ['/work/a tree/dist/app']), true);
      await waitFor('the desktop to name the handler', () => query(env) === 'hosttest-development.desktop', 10000);
      const entry = fs.readFileSync(path.join(env.XDG_DATA_HOME, 'applications', 'hosttest-development.desktop'), 'utf8');
      assert.match(entry, new RegExp(`^Exec=${process.execPath.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} "/work/a tree/dist/app" %u$`, 'm'));
      const recorded = fs.readFileSync(path.join(host.dir, 'record.jsonl'), 'utf8');
      assert.match(recorded, /"kind":"protocolClient".*"registered":true/);
    } finally {
      await host.stop();
    }
  });

  it('an installed build names its installed desktop entry and serves its resources folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-install-'));
    const app = path.join(dir, 'lib', 'app');
    fs.mkdirSync(app, { recursive: true });
    fs.writeFileSync(path.join(app, 'install.json'), JSON.stringify({ resources: '../resources', desktopEntry: 'larkspan.desktop' }));
    // The package's entry, where a system's data folders hold it (the desktop names only entries that exist).
    fs.mkdirSync(path.join(dir, 'share', 'applications'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'share', 'applications', 'larkspan.desktop'), '[Desktop Entry]\nType=Application\nName=Larkspan\nExec=larkspan %u\nMimeType=x-scheme-handler/larkspan-oauth;\n');
    const host = startHost({ mainProgramDir: app });
    const env = { ...process.env, XDG_DATA_HOME: path.join(host.dir, 'data-home'), XDG_CONFIG_HOME: path.join(host.dir, 'config-home'), XDG_DATA_DIRS: path.join(dir, 'share') };
    try {
      assert.equal(host.platform.app.isPackaged, true);
      assert.equal(host.platform.app.resourcesPath, path.join(dir, 'lib', 'resources'));
      assert.equal(host.platform.app.setAsDefaultProtocolClient('larkspan-oauth'), true);
      await waitFor('the desktop to name the handler', () => query(env) === 'larkspan.desktop', 10000);
      // The installed entry is the package's own: nothing is written for it.
      assert.equal(fs.existsSync(path.join(env.XDG_DATA_HOME, 'applications')), false);
    } finally {
      await host.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
