// Data left by older shells, handled once at start-up before the local site starts:
// the site port they kept under another file name, and the install receipt that tells
// whether a reinstallation now points the same user data at another back end.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { parsePort, SITE_PORT_FILENAME } from './site.js';
import { writeFileAtomic } from '../util/atomic.js';
import { readTextIfExists } from '../util/fs.js';
import type { OsName } from '../platform/types.js';

export { SITE_PORT_FILENAME };
export const MIGRATED_SUFFIX = '.migrated';

/**
 * Carries an older shell's site port over to the site's port file, so the page keeps
 * its origin (and with it its storage). The legacy file is renamed whether or not its
 * port was valid, so this happens once. Returns the adopted port, or undefined.
 */
export async function adoptLegacySitePort(userDataDir: string, legacyName: string): Promise<number | undefined> {
  const legacy = path.join(userDataDir, legacyName);
  const text = await readTextIfExists(legacy);
  if (text === undefined) return undefined;
  const port = parsePort(text);
  // The port file is written in place, as the site itself writes it.
  if (port !== undefined) await fsp.writeFile(path.join(userDataDir, SITE_PORT_FILENAME), String(port));
  await fsp.rename(legacy, legacy + MIGRATED_SUFFIX);
  return port;
}

/** Who the installed executable is; every field a decimal text. */
export interface InstallationIdentity {
  device: string;
  inode: string;
  birthtimeNs: string;
  mtimeNs: string;
  size: string;
}

const IDENTITY_FIELDS = ['device', 'inode', 'birthtimeNs', 'mtimeNs', 'size'] as const;

/** Reads the identity with nanosecond times: a reinstall within one second still shows. */
export async function installationIdentity(executablePath: string): Promise<InstallationIdentity> {
  const st = await fsp.stat(executablePath, { bigint: true });
  return {
    device: st.dev.toString(),
    inode: st.ino.toString(),
    birthtimeNs: st.birthtimeNs.toString(),
    mtimeNs: st.mtimeNs.toString(),
    size: st.size.toString(),
  };
}

export interface BackendEnvironment {
  publicOrigin: string;
  apiTarget: string;
  apiPath: string;
}

/** Compact JSON of four texts; older shells wrote the same form with an empty fourth. */
export function environmentFingerprint(env: BackendEnvironment): string {
  return JSON.stringify([env.publicOrigin, env.apiTarget, env.apiPath, '']);
}

export interface ResetOptions {
  os: OsName;
  packaged: boolean;
  receiptPath: string;
  executablePath: string;
  environment: BackendEnvironment;
  /** The default web profile, bound by the caller to the site origin. */
  session: {
    /** Clears every kind of stored web data: cookies, local storage, IndexedDB, workers, caches. */
    clearStorageData(): Promise<void>;
    /** Clears the HTTP cache. */
    clearCache(): Promise<void>;
  };
  /** Process id in the temporary receipt's name. */
  pid?: number;
}

/** The receipt's contents, or null when it is missing or not JSON; other read failures throw. */
async function readReceipt(file: string): Promise<Record<string, unknown> | null> {
  const text = await readTextIfExists(file);
  if (text === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * On a packaged macOS build: clears all stored web data when the back-end environment
 * differs from the receipt's (or there is no receipt), clears the HTTP cache when the
 * environment or the installation changed, then writes the new receipt. Returns
 * whether the stored web data was cleared. Any failure rejects; the receipt is
 * written only after every clearing succeeded.
 */
export async function resetSessionIfEnvironmentChanged(options: ResetOptions): Promise<boolean> {
  if (options.os !== 'darwin' || !options.packaged) return false;

  const identity = await installationIdentity(options.executablePath);
  const receipt = await readReceipt(options.receiptPath);
  const fingerprint = environmentFingerprint(options.environment);

  const changed = receipt === null || receipt.environment !== fingerprint;
  const reinstalled = receipt === null || IDENTITY_FIELDS.some((field) => receipt[field] !== identity[field]);

  if (changed) await options.session.clearStorageData();
  if (changed || reinstalled) await options.session.clearCache();

  const pid = options.pid ?? process.pid;
  const next = { ...identity, environment: fingerprint };
  await writeFileAtomic(options.receiptPath, JSON.stringify(next), {
    tempName: (target) => `${target}.${pid}.tmp`,
    mkdir: true,
  });
  return changed;
}
