// `npm run package:linux`: the shell as a Linux application on the system's Chromium, as
// a .deb and a portable .tar.gz, built with Debian's own tools (dpkg-deb, tar) from the
// built dist/. Nothing is downloaded: the JavaScript runtime is the Node binary that runs
// this script, shipped beside the program with its licence.
//
//   node scripts/package-linux.mjs [--out DIR] [--fast]
//
// --fast compresses lightly (the tests' packages); the default is what a release ships.
// The tree, the same under /usr in the .deb and under larkspan-<version>/ in the archive:
//   bin/larkspan                        the launcher (finds the rest from its own place)
//   lib/larkspan/larkspan               the JavaScript runtime
//   lib/larkspan/app/                   the bundled main program, its configuration, the bridge
//   lib/larkspan/app/install.json       marks an installed build: where its resources are
//   lib/larkspan/resources/web/         the web build
//   share/applications/larkspan.desktop, share/icons/hicolor/…, share/doc/larkspan/, share/man/man1/
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { appIcon, png } from './icon-drawing.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.resolve(root, process.env.NESTRUM_DIST || 'dist');
const arg = (name) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined);
const outDir = path.resolve(arg('--out') ?? path.join(root, 'release'));
const fast = process.argv.includes('--fast');

/** The installed desktop entry's file name; the Chromium host registers the scheme for it. */
const DESKTOP_ENTRY = 'larkspan.desktop';
/** Icon sizes of the hicolor theme the package fills. */
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
const MAINTAINER = 'Larkspan Desktop Team <desktop@larkspan.example>';

function fail(message) {
  console.error(`[package] ${message}`);
  process.exit(1);
}

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...options });
  if (r.error) fail(`${cmd} could not run (${r.error.message}): install the Debian package that brings it`);
  if (r.status !== 0) fail(`${cmd} ${args.join(' ')} failed:\n${r.stderr}`);
  return r.stdout;
}

if (process.platform !== 'linux') fail('the Linux package is built on Linux');
for (const tool of ['dpkg-deb', 'tar']) {
  if (spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0) fail(`${tool} is missing: install the Debian package "${tool === 'tar' ? 'tar' : 'dpkg'}"`);
}
const appOut = path.join(dist, 'app');
if (!existsSync(path.join(appOut, 'main.js'))) fail(`no build in ${dist}: run npm run build first`);

const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const config = JSON.parse(readFileSync(path.join(appOut, 'nestrum.json'), 'utf8'));
const appName = config.appName;
const name = appName.toLowerCase();
const version = pkg.version;
const arch = run('dpkg', ['--print-architecture']).trim();
const homepage = config.publicOrigin || 'https://larkspan.example';

const stage = mkdtempSync(path.join(os.tmpdir(), 'nestrum-package-'));
try {
  const usr = path.join(stage, 'usr');
  const lib = path.join(usr, 'lib', name);
  const share = path.join(usr, 'share');
  const doc = path.join(share, 'doc', name);

  // The main program: everything the build put beside main.js, but for what another
  // system needs (the framework adapter, its preload, the macOS capture program) and the
  // web build, which goes to the resources folder.
  const skip = new Set(['web', 'bin', path.join('platform', 'electron')]);
  cpSync(appOut, path.join(lib, 'app'), {
    recursive: true,
    filter: (src) => {
      const rel = path.relative(appOut, src);
      return !skip.has(rel) && !rel.endsWith('.cjs');
    },
  });
  cpSync(path.join(appOut, 'web'), path.join(lib, 'resources', 'web'), { recursive: true });
  writeFileSync(path.join(lib, 'app', 'install.json'), JSON.stringify({ resources: '../resources', desktopEntry: DESKTOP_ENTRY }, null, 2) + '\n');

  // The runtime: this Node, without its symbols.
  cpSync(process.execPath, path.join(lib, name));
  spawnSync('strip', ['--strip-all', path.join(lib, name)], { stdio: 'ignore' });
  chmodSync(path.join(lib, name), 0o755);

  // The launcher.
  mkdirSync(path.join(usr, 'bin'), { recursive: true });
  writeFileSync(
    path.join(usr, 'bin', name),
    `#!/bin/sh
# Starts ${appName}: its own JavaScript runtime with the main program, on the system's Chromium.
here=$(dirname "$(readlink -f "$0")")
lib=$(readlink -f "$here/../lib/${name}")
if [ -z "$NESTRUM_HOST_CHROMIUM" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1 && ! command -v google-chrome >/dev/null 2>&1; then
  echo "${appName} needs Chromium, which is not installed. Install it with: sudo apt install chromium" >&2
  command -v zenity >/dev/null 2>&1 && [ -n "$DISPLAY$WAYLAND_DISPLAY" ] && zenity --error --title="${appName}" --text="${appName} needs Chromium. Install it with: sudo apt install chromium" >/dev/null 2>&1
  exit 1
fi
exec "$lib/${name}" "$lib/app/main.js" "$@"
`,
    { mode: 0o755 },
  );

  // The desktop entry, with the deep-link scheme.
  mkdirSync(path.join(share, 'applications'), { recursive: true });
  writeFileSync(
    path.join(share, 'applications', DESKTOP_ENTRY),
    [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${appName}`,
      'GenericName=Meeting recorder',
      'Comment=Record meetings and write their minutes',
      `Exec=${name} %u`,
      `Icon=${name}`,
      'Terminal=false',
      'Categories=AudioVideo;Audio;Recorder;Office;',
      ...(config.scheme ? [`MimeType=x-scheme-handler/${config.scheme};`] : []),
      `StartupWMClass=${appName}`,
      'StartupNotify=true',
      '',
    ].join('\n'),
  );
  for (const size of ICON_SIZES) {
    const dir = path.join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `${name}.png`), png(size, appIcon(size)));
  }

  // Documentation: copyright (the runtime's licence with it), changelog, manual page.
  mkdirSync(doc, { recursive: true });
  const nodeLicence = ['/usr/share/doc/nodejs/LICENSE', path.join(path.dirname(process.execPath), '..', 'share', 'doc', 'node', 'LICENSE')].find((p) => existsSync(p));
  if (!nodeLicence) fail("the Node runtime's licence (LICENSE) was not found: it ships with the runtime");
  cpSync(nodeLicence, path.join(doc, 'LICENSE.nodejs'));
  writeFileSync(
    path.join(doc, 'copyright'),
    `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: ${name}
Source: ${homepage}

Files: *
Copyright: ${new Date().getUTCFullYear()} ${MAINTAINER.replace(/ <.*/, '')}
License: proprietary
 All rights reserved.

Files: usr/lib/${name}/${name}
Copyright: Node.js contributors and the authors of its bundled components
License: Expat and others
 The JavaScript runtime is Node.js ${process.version}. Its licence and the licences
 of the components it bundles are in /usr/share/doc/${name}/LICENSE.nodejs.
`,
  );
  const date = new Date().toUTCString().replace('GMT', '+0000');
  writeFileSync(path.join(doc, 'changelog.gz'), gzipSync(`${name} (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n -- ${MAINTAINER}  ${date}\n`, { level: 9 }));
  mkdirSync(path.join(share, 'man', 'man1'), { recursive: true });
  writeFileSync(
    path.join(share, 'man', 'man1', `${name}.1.gz`),
    gzipSync(
      `.TH ${name.toUpperCase()} 1 "" "${appName} ${version}" "User Commands"
.SH NAME
${name} \\- record meetings and write their minutes
.SH SYNOPSIS
.B ${name}
[\\fIURL\\fR]
.SH DESCRIPTION
.B ${name}
starts ${appName} on the system's Chromium. A link of the
.I ${config.scheme || name}
scheme given as an argument is passed to the running instance, or to a new one.
.SH FILES
.TP
.I $XDG_CONFIG_HOME/${appName}
the user's data (by default ~/.config/${appName}).
`,
      { level: 9 },
    ),
  );

  // The runtime is Node's own binary, which carries its own copy of zlib.
  mkdirSync(path.join(share, 'lintian', 'overrides'), { recursive: true });
  writeFileSync(
    path.join(share, 'lintian', 'overrides', name),
    `# The JavaScript runtime is the Node.js binary as Node.js builds it, with zlib inside.\n${name}: embedded-library zlib [usr/lib/${name}/${name}]\n`,
  );

  // Modes as a package expects them, whatever the umask of the build.
  const fixModes = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        chmodSync(p, 0o755);
        fixModes(p);
      } else if (!(statSync(p).mode & 0o100)) {
        chmodSync(p, 0o644);
      }
    }
  };
  fixModes(usr);
  chmodSync(stage, 0o755);

  // The .deb.
  const installedKiB = Number(run('du', ['-sk', '--apparent-size', usr]).split('\t')[0]);
  mkdirSync(path.join(stage, 'DEBIAN'), { mode: 0o755 });
  writeFileSync(
    path.join(stage, 'DEBIAN', 'control'),
    [
      `Package: ${name}`,
      `Version: ${version}`,
      `Architecture: ${arch}`,
      `Maintainer: ${MAINTAINER}`,
      `Installed-Size: ${installedKiB}`,
      // The runtime's own libraries, and a Chromium from the system's packages.
      'Depends: libc6 (>= 2.28), libgcc-s1 (>= 3.0), libstdc++6 (>= 9), chromium | chromium-browser | google-chrome-stable',
      'Recommends: zenity, xdg-utils, yad, xdg-desktop-portal',
      'Section: sound',
      'Priority: optional',
      `Homepage: ${homepage}`,
      'Description: record meetings and write their minutes (desktop application)',
      ` ${appName} runs its web application in sandboxed windows of the system's`,
      ' Chromium and adds what a browser tab lacks: crash-safe recording, a library',
      ' of recording files, background uploads, updates of the web application and',
      ' work on folders the user picked.',
      '',
    ].join('\n'),
  );
  mkdirSync(outDir, { recursive: true });
  const deb = path.join(outDir, `${name}_${version}_${arch}.deb`);
  run('dpkg-deb', ['--root-owner-group', fast ? '-Zgzip' : '-Zxz', fast ? '-z1' : '-z6', '--build', stage, deb]);

  // The portable archive: the same tree, under one folder of its own.
  const tarball = path.join(outDir, `${name}-${version}-linux-${arch}.tar.gz`);
  const top = `${name}-${version}`;
  run('tar', ['-C', usr, '--owner=0', '--group=0', '--numeric-owner', '--sort=name', `--transform=s,^\\.,${top},`, fast ? '--use-compress-program=gzip -1' : '-z', '-cf', tarball, '.']);

  console.log(`[package] ${path.relative(process.cwd(), deb) || deb} (${(statSync(deb).size / 1048576).toFixed(1)} MiB)`);
  console.log(`[package] ${path.relative(process.cwd(), tarball) || tarball} (${(statSync(tarball).size / 1048576).toFixed(1)} MiB)`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
