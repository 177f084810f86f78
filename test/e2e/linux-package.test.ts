// The Linux package, built and judged by Debian's own tools (dpkg-deb, lintian), unpacked
// into a folder of the test (never installed) and run from there under a virtual display as
// the desktop runs it: its launcher, its desktop entry, links through xdg-open.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startXvfb } from '../helpers/xvfb.js';
import { Cdp, PageHandle, processesWithArg, profileReleased, waitFor } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..', '..');
const dist = path.resolve(here, '..', '..');
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const missing = process.platform !== 'linux' ? 'Linux' : ['dpkg-deb', 'Xvfb', 'xdg-open', 'xdg-mime'].find((cmd) => !has(cmd));

const run = (cmd: string, args: string[], env?: NodeJS.ProcessEnv) => {
  const r = spawnSync(cmd, args, { encoding: 'utf8', env, maxBuffer: 64 * 1024 * 1024 });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}`, stdout: r.stdout ?? '' };
};

const exitOf = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));

test('the .deb: its fields, files and modes, lintian, and the application run from it', { skip: missing ? `needs ${missing}` : false, timeout: 240_000 }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-package-test-'));
  const out = path.join(dir, 'out');
  const root = path.join(dir, 'root');
  const started: ChildProcess[] = [];
  const xvfb = await startXvfb();
  const profile = path.join(dir, 'config', 'Larkspan', 'chromium-profile');
  try {
    // Built from this build, lightly compressed.
    const built = run(process.execPath, [path.join(repoRoot, 'scripts', 'package-linux.mjs'), '--fast', '--out', out], { ...process.env, NESTRUM_DIST: dist });
    assert.equal(built.status, 0, built.out);
    const deb = fs.readdirSync(out).find((n) => n.endsWith('.deb'));
    const tarball = fs.readdirSync(out).find((n) => n.endsWith('.tar.gz'));
    assert.ok(deb && tarball, built.out);
    const debPath = path.join(out, deb);

    // Control fields.
    const field = (name: string) => run('dpkg-deb', ['-f', debPath, name]).stdout.trim();
    assert.equal(field('Package'), 'larkspan');
    assert.equal(field('Version'), JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')).version);
    assert.equal(field('Architecture'), run('dpkg', ['--print-architecture']).stdout.trim());
    assert.match(field('Depends'), /(^|, )chromium \| chromium-browser/);
    assert.doesNotMatch(field('Depends'), /nodejs/, 'the package brings its own runtime');
    assert.match(field('Recommends'), /\bzenity\b/);

    // Files and modes.
    const listing = new Map(
      run('dpkg-deb', ['-c', debPath])
        .stdout.trim()
        .split('\n')
        .map((line) => {
          const parts = line.trim().split(/\s+/);
          return [parts.slice(5).join(' ').replace(/^\.\//, '/'), { mode: parts[0], owner: parts[1] }] as const;
        }),
    );
    const expectFile = (file: string, mode: string) => {
      assert.ok(listing.has(file), `${file} is in the package`);
      assert.equal(listing.get(file)!.mode, mode, file);
      assert.equal(listing.get(file)!.owner, 'root/root', file);
    };
    expectFile('/usr/bin/larkspan', '-rwxr-xr-x');
    expectFile('/usr/lib/larkspan/larkspan', '-rwxr-xr-x');
    expectFile('/usr/lib/larkspan/app/main.js', '-rw-r--r--');
    expectFile('/usr/lib/larkspan/app/install.json', '-rw-r--r--');
    expectFile('/usr/lib/larkspan/app/bridge/entry-chromium-isolated.bundle.js', '-rw-r--r--');
    expectFile('/usr/lib/larkspan/resources/web/index.html', '-rw-r--r--');
    expectFile('/usr/lib/larkspan/app/tray.png', '-rw-r--r--');
    expectFile('/usr/share/applications/larkspan.desktop', '-rw-r--r--');
    expectFile('/usr/share/doc/larkspan/copyright', '-rw-r--r--');
    expectFile('/usr/share/doc/larkspan/LICENSE.nodejs', '-rw-r--r--');
    for (const size of [16, 32, 48, 128, 256, 512]) expectFile(`/usr/share/icons/hicolor/${size}x${size}/apps/larkspan.png`, '-rw-r--r--');
    assert.equal([...listing.keys()].some((f) => f.includes('/platform/electron/') || f.endsWith('.cjs')), false, 'nothing of the framework adapter');
    assert.equal(listing.has('/usr/lib/larkspan/app/web/index.html'), false, 'the web build is in the resources folder only');

    if (has('lintian')) {
      const judged = run('lintian', ['--fail-on', 'error', debPath]);
      assert.equal(judged.status, 0, `lintian found errors:\n${judged.out}`);
      assert.doesNotMatch(judged.out, /^E: /m, judged.out);
    } else {
      console.log('# lintian is not installed: the package is not judged by it');
    }

    // The desktop entry as the desktop reads it.
    assert.equal(run('dpkg-deb', ['-x', debPath, root]).status, 0);
    const entry = fs.readFileSync(path.join(root, 'usr', 'share', 'applications', 'larkspan.desktop'), 'utf8');
    for (const line of ['Name=Larkspan', 'Exec=larkspan %u', 'MimeType=x-scheme-handler/larkspan-oauth;', 'Icon=larkspan', 'Type=Application']) {
      assert.ok(entry.split('\n').includes(line), `the desktop entry has ${line}`);
    }
    if (has('desktop-file-validate')) {
      const valid = run('desktop-file-validate', [path.join(root, 'usr', 'share', 'applications', 'larkspan.desktop')]);
      assert.equal(valid.status, 0, valid.out);
    }

    // Run from the unpacked package: a debug configuration only so that the test can look
    // into the page, and a closed loopback back end so that nothing leaves the machine.
    const lib = path.join(root, 'usr', 'lib', 'larkspan');
    const configFile = path.join(lib, 'app', 'nestrum.json');
    fs.writeFileSync(configFile, JSON.stringify({ ...JSON.parse(fs.readFileSync(configFile, 'utf8')), debug: true, apiTarget: 'https://127.0.0.1:9' }));
    const marker = `served from the package ${process.pid}`;
    fs.writeFileSync(path.join(lib, 'resources', 'web', 'package-marker.txt'), marker);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: xvfb.display,
      HOME: path.join(dir, 'home'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      XDG_DATA_HOME: path.join(dir, 'data'),
      XDG_DATA_DIRS: path.join(root, 'usr', 'share'),
      PATH: `${path.join(root, 'usr', 'bin')}:${process.env.PATH}`,
      NESTRUM_DEBUG_PORT: '0',
    };
    delete env.NESTRUM_HOST_HEADLESS;
    delete env.WAYLAND_DISPLAY;
    delete env.NESTRUM_USER_DATA;
    fs.mkdirSync(env.HOME!, { recursive: true });
    const mainProgram = path.join(lib, 'app', 'main.js');

    /** The console page of the running package, seen through the debugging port. */
    const consolePage = async (): Promise<{ cdp: Cdp; page: PageHandle }> => {
      const activePort = path.join(profile, 'DevToolsActivePort');
      const port = await waitFor('the debugging port', () => (fs.existsSync(activePort) ? Number(fs.readFileSync(activePort, 'utf8').split('\n')[0]) || undefined : undefined), 30000);
      const cdp = await Cdp.connect(port);
      const target = await waitFor('the console page', async () => {
        const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>('Target.getTargets');
        return targetInfos.find((t) => t.type === 'page' && t.url.startsWith('http://127.0.0.1:'));
      }, 30000);
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true });
      const page = new PageHandle(cdp, sessionId, target.targetId);
      await waitFor('the console to take its links', () => page.evaluate<boolean>(`document.getElementById('take-urls')?.dataset.taken !== undefined`), 30000);
      return { cdp, page };
    };
    const linksHeard = (page: PageHandle) => page.evaluate<string>(`document.getElementById('deep-links').textContent`);
    const quit = async (cdp: Cdp) => {
      cdp.close();
      const pids = processesWithArg(mainProgram);
      assert.equal(pids.length, 1, 'one instance runs');
      process.kill(pids[0], 'SIGTERM');
      await waitFor('the application to quit', () => processesWithArg(mainProgram).length === 0, 15000);
      await profileReleased(profile);
      // The next start names its own port.
      fs.rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
    };

    // 1. Started by its launcher: the console from the package's resources, the user data
    //    in the per-user configuration folder, the scheme registered for the installed entry.
    const first = spawn(path.join(root, 'usr', 'bin', 'larkspan'), [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(first);
    let firstOut = '';
    first.stdout!.on('data', (c) => (firstOut += c));
    first.stderr!.on('data', (c) => (firstOut += c));
    const { cdp, page } = await consolePage();
    assert.equal(await page.evaluate<string>(`fetch('/package-marker.txt').then((r) => r.text())`), marker);
    assert.ok(fs.existsSync(path.join(dir, 'config', 'Larkspan', 'nestrum-site-port')), 'user data in $XDG_CONFIG_HOME/Larkspan');
    await waitFor(
      'the scheme to be registered for the installed entry',
      () => run('xdg-mime', ['query', 'default', 'x-scheme-handler/larkspan-oauth'], env).stdout.trim() === 'larkspan.desktop',
      10000,
    );

    // 2. A link through the desktop reaches the running instance; the second launch ends.
    const warm = 'larkspan-oauth://callback?code=1';
    const opened = run('xdg-open', [warm], env);
    assert.equal(opened.status, 0, opened.out);
    await waitFor('the running page to hear the link', async () => (await linksHeard(page)).includes(warm), 15000);
    assert.equal(processesWithArg(mainProgram).length, 1, 'the second launch handed over and ended');
    await quit(cdp);
    await exitOf(first);
    assert.equal(first.exitCode, 0, firstOut);

    // 3. With nothing running, the link starts the application and the page takes it from its queue.
    const cold = 'larkspan-oauth://callback?code=2';
    const opener = spawn('xdg-open', [cold], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(opener);
    const second = await consolePage();
    await waitFor('the new page to take the link', async () => (await linksHeard(second.page)).includes(cold), 15000);
    await quit(second.cdp);
    await exitOf(opener);
  } finally {
    for (const child of started) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exitOf(child);
    }
    for (const pid of processesWithArg(path.join(root, 'usr', 'lib', 'larkspan', 'app', 'main.js'))) process.kill(pid, 'SIGKILL');
    try {
      await profileReleased(profile);
    } finally {
      await xvfb.stop();
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  }
});

test('the launcher says what to install when there is no Chromium', { skip: process.platform === 'linux' && has('dpkg-deb') ? false : 'needs Linux with dpkg-deb' }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-package-test-'));
  try {
    const built = run(process.execPath, [path.join(repoRoot, 'scripts', 'package-linux.mjs'), '--fast', '--out', dir], { ...process.env, NESTRUM_DIST: dist });
    assert.equal(built.status, 0, built.out);
    const tarball = fs.readdirSync(dir).find((n) => n.endsWith('.tar.gz'))!;
    assert.equal(run('tar', ['-xzf', path.join(dir, tarball), '-C', dir]).status, 0);
    const top = fs.readdirSync(dir).find((n) => fs.statSync(path.join(dir, n)).isDirectory())!;
    // A PATH with the shell's basic tools but no browser.
    const bin = path.join(dir, 'bin-without-chromium');
    fs.mkdirSync(bin);
    for (const tool of ['sh', 'dirname', 'readlink']) fs.symlinkSync(run('sh', ['-c', `command -v ${tool}`]).stdout.trim(), path.join(bin, tool));
    const env = { HOME: dir, PATH: bin };
    const r = run(path.join(dir, top, 'bin', 'larkspan'), [], env);
    assert.equal(r.status, 1);
    assert.match(r.out, /needs Chromium, which is not installed\. Install it with: sudo apt install chromium/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
