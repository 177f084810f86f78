// The host as an installed Linux application: the marker the package puts beside the main
// program, and the registration of the deep-link scheme with the desktop (xdg-mime).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Beside the main program of an installed build: where its resources are, its desktop entry. */
export const INSTALL_MARKER = 'install.json';

export interface Installation {
  /** The resources folder (the web build is its "web" folder). */
  resourcesPath: string;
  /** The file name of the desktop entry the package installed. */
  desktopEntry: string;
}

/** The installed build's description, or null in a development run (no marker, or a damaged one). */
export function readInstallation(mainProgramDir: string): Installation | null {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(mainProgramDir, INSTALL_MARKER), 'utf8'));
  } catch {
    return null;
  }
  const { resources, desktopEntry } = (raw ?? {}) as { resources?: unknown; desktopEntry?: unknown };
  if (typeof resources !== 'string' || typeof desktopEntry !== 'string' || !/^[A-Za-z0-9._-]+\.desktop$/.test(desktopEntry)) return null;
  return { resourcesPath: path.resolve(mainProgramDir, resources), desktopEntry };
}

/**
 * An argument of a desktop entry's Exec key: bare when it can be, else quoted (a percent
 * sign doubled). Null for what an Exec key cannot carry unambiguously (quotes, backslashes,
 * backticks, dollar signs, control characters): such a path is not registered.
 */
export function execArgument(value: string): string | null {
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  if (value === '' || /["\\`$\u0000-\u001f\u007f]/.test(value)) return null;
  const escaped = value.replace(/%/g, '%%');
  return /^[A-Za-z0-9_/.,:=+@%-]+$/.test(value) ? escaped : `"${escaped}"`;
}

/** The user-local desktop entry that starts a development copy for links of the scheme. */
export function developmentEntry(appName: string, scheme: string, executable: string, args: readonly string[]): string | null {
  const exec = [executable, ...args].map(execArgument);
  if (exec.some((a) => a === null)) return null;
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName} (development)`,
    `Exec=${exec.join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export interface SchemeRegistration {
  appName: string;
  scheme: string;
  installation: Installation | null;
  /** A development run: the launcher's executable and its arguments. */
  executable?: string;
  args?: readonly string[];
  env: NodeJS.ProcessEnv;
  home: string;
  /** What the host logs when the desktop did not take it. */
  onFailure(reason: string): void;
}

/** The file name of a development copy's desktop entry. */
export const developmentEntryName = (appName: string) => `${appName.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-development.desktop`;

/**
 * Makes the desktop open links of the scheme with this application: the installed desktop
 * entry, or for a development run a user-local entry that starts the development copy.
 * Runs in the background (xdg-mime is a shell script); answers whether it was started.
 */
export function registerScheme(reg: SchemeRegistration): boolean {
  if (!/^[a-z][a-z0-9+.-]*$/.test(reg.scheme)) {
    reg.onFailure(`the scheme ${reg.scheme} is not a valid URL scheme`);
    return false;
  }
  let entry: string;
  if (reg.installation) {
    entry = reg.installation.desktopEntry;
  } else {
    if (!reg.executable) {
      reg.onFailure('a development run names no executable');
      return false;
    }
    entry = developmentEntryName(reg.appName);
    const dataHome = reg.env.XDG_DATA_HOME && path.isAbsolute(reg.env.XDG_DATA_HOME) ? reg.env.XDG_DATA_HOME : path.join(reg.home, '.local', 'share');
    const dir = path.join(dataHome, 'applications');
    try {
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, entry);
      const text = developmentEntry(reg.appName, reg.scheme, reg.executable, reg.args ?? []);
      if (text === null) {
        reg.onFailure('the development copy lies under a path a desktop entry cannot name');
        return false;
      }
      let same = false;
      try {
        same = fs.readFileSync(file, 'utf8') === text;
      } catch {
        // not there yet
      }
      if (!same) {
        fs.writeFileSync(`${file}.tmp`, text);
        fs.renameSync(`${file}.tmp`, file);
      }
    } catch (err) {
      reg.onFailure(`its desktop entry could not be written: ${(err as Error).message}`);
      return false;
    }
  }
  let child;
  try {
    child = spawn('xdg-mime', ['default', entry, `x-scheme-handler/${reg.scheme}`], { env: reg.env, stdio: ['ignore', 'ignore', 'pipe'], detached: false });
  } catch (err) {
    reg.onFailure(`xdg-mime could not run: ${(err as Error).message}`);
    return false;
  }
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  child.once('error', (err) => reg.onFailure(`xdg-mime could not run (install xdg-utils): ${err.message}`));
  child.once('exit', (code) => {
    if (code !== 0 && code !== null) reg.onFailure(`xdg-mime ended with status ${code}${stderr ? `: ${stderr.trim()}` : ''}`);
  });
  child.unref();
  return true;
}
