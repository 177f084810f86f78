// Makes sure what `npm start` or `npm test` needs is here: the npm packages and,
// from Debian's packages when missing and running as root, Chromium (and for the
// tests ffmpeg). Nothing is ever downloaded outside the package managers.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { aptGet } from './apt.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const purpose = process.argv.includes('--for') ? process.argv[process.argv.indexOf('--for') + 1] : 'test';

if (!existsSync(path.join(root, 'node_modules', 'typescript')) || !existsSync(path.join(root, 'node_modules', 'esbuild'))) {
  console.log('[ensure] installing npm packages');
  const lock = existsSync(path.join(root, 'package-lock.json'));
  const r = spawnSync('npm', [lock ? 'ci' : 'install', '--no-audit', '--no-fund'], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const onPath = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const chromiumFound = () =>
  Boolean(process.env.NESTRUM_HOST_CHROMIUM) || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath);

const wanted = [];
if (!chromiumFound()) wanted.push({ pkg: 'chromium', what: 'Chromium' });
if (purpose === 'test' && !onPath('ffprobe')) wanted.push({ pkg: 'ffmpeg', what: 'ffprobe (ffmpeg)' });
if (purpose === 'test' && !onPath('openssl')) wanted.push({ pkg: 'openssl', what: 'openssl (test certificates)' });
if (purpose === 'test' && !onPath('bsdtar')) wanted.push({ pkg: 'libarchive-tools', what: 'bsdtar (archives of another packer)' });
if (purpose === 'test' && !onPath('nginx') && !existsSync('/usr/sbin/nginx')) wanted.push({ pkg: 'nginx', what: 'nginx (the reference server of the playback tests)' });
// The Linux package's test judges it with lintian and its desktop entry with desktop-file-validate.
if (purpose === 'test' && process.platform === 'linux' && !onPath('lintian')) wanted.push({ pkg: 'lintian', what: 'lintian (judges the Linux package)', optional: true });
if (purpose === 'test' && process.platform === 'linux' && !onPath('desktop-file-validate')) wanted.push({ pkg: 'desktop-file-utils', what: 'desktop-file-validate (judges the desktop entry)', optional: true });
if (purpose === 'test' && !onPath('identify')) wanted.push({ pkg: 'imagemagick', what: 'identify (ImageMagick, the icon checks)' });
// The tray on a real desktop: yad shows it, trayer is the system tray of the tests.
for (const [cmd, pkg, what] of [['yad', 'yad', 'yad (the tray icon)'], ['trayer', 'trayer', 'trayer (a system tray for the tray test)']]) {
  if (purpose === 'test' && process.platform === 'linux' && !onPath(cmd)) wanted.push({ pkg, what, optional: true });
}
// The portal's file chooser is tested on a private session bus (dbus-daemon).
if (purpose === 'test' && process.platform === 'linux' && !onPath('dbus-daemon')) wanted.push({ pkg: 'dbus', what: 'dbus-daemon (a private session bus for the portal tests)', optional: true });
// The desktop tests (a real window manager under Xvfb, real dialog boxes) skip without these.
if (purpose === 'test' && process.platform === 'linux') {
  const desktop = [['Xvfb', 'xvfb'], ['openbox', 'openbox'], ['xdotool', 'xdotool'], ['wmctrl', 'wmctrl'], ['xprop', 'x11-utils'], ['zenity', 'zenity'], ['pulseaudio', 'pulseaudio'], ['pactl', 'pulseaudio-utils']];
  for (const [cmd, pkg] of desktop) if (!onPath(cmd)) wanted.push({ pkg, what: `${cmd} (desktop tests)`, optional: true });
}
if (purpose === 'start' && !process.env.DISPLAY && !onPath('Xvfb') && process.platform === 'linux') {
  wanted.push({ pkg: 'xvfb', what: 'Xvfb (a virtual display, since none is set)', optional: true });
}

if (wanted.length) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    const pkgs = [...new Set(wanted.map((w) => w.pkg))];
    const required = [...new Set(wanted.filter((w) => !w.optional).map((w) => w.pkg))];
    console.log(`[ensure] installing Debian packages: ${pkgs.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (!aptGet(['update', '-qq'], { env })) {
      console.error('[ensure] apt-get update failed');
      process.exit(1);
    }
    if (!aptGet(['install', '-y', '-qq', ...pkgs], { env })) {
      // One package that cannot be had must not keep the others out: the required ones
      // together, then each optional one on its own (its tests skip, saying so).
      if (required.length && !aptGet(['install', '-y', '-qq', ...required], { env })) {
        console.error('[ensure] apt-get failed');
        process.exit(1);
      }
      for (const pkg of pkgs.filter((p) => !required.includes(p))) {
        if (!aptGet(['install', '-y', '-qq', pkg], { env })) console.error(`[ensure] the optional package ${pkg} could not be installed; the tests that need it skip`);
      }
    }
  } else {
    const required = wanted.filter((w) => !w.optional);
    for (const w of wanted) {
      console.error(`[ensure] missing: ${w.what}. Install the Debian package "${w.pkg}" (or set NESTRUM_HOST_CHROMIUM to a Chromium binary).`);
    }
    if (required.length) process.exit(1);
  }
}
