/**
 * Takes over the folder bindings, the device identity and the per-folder state of the
 * older desktop shell when the registry is created for the first time. The older
 * shell's files are only read, never changed, so going back to it still works.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { LIMITS, cleanIgnoreRules, isWorkspaceId } from './errors.js';
import { readJsonFile, writeJsonText, type Grant, type RegistryRecord } from './registry.js';

export interface LegacyImportConfig {
  grantsFile: string;
  identityFile?: string | null;
  stateFile?: string | null;
}

export interface LegacyImportOptions {
  userDataDir: string;
  config: LegacyImportConfig;
  statePath: (workspaceId: string) => string;
  uuid: () => string;
  now: () => number;
}

const LEGACY_TAG = /^[A-Za-z0-9_-]{1,128}$/;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A file given relative to the user data folder with "/" between segments. */
const underUserData = (userDataDir: string, rel: string) => path.resolve(userDataDir, ...rel.split('/'));

/** Any failure to read or parse counts as no file. */
async function readQuietly(file: string): Promise<unknown> {
  try {
    return await readJsonFile(file);
  } catch {
    return null;
  }
}

/**
 * Fills the fresh record in place: device id, grants and their state files. Only a
 * failure to write a state file fails (the whole load then fails and runs again later).
 */
export async function importLegacy(record: RegistryRecord, options: LegacyImportOptions): Promise<void> {
  const { userDataDir, config, now } = options;
  const at = now();

  if (typeof config.identityFile === 'string') {
    const identity = await readQuietly(underUserData(userDataDir, config.identityFile));
    if (isPlainObject(identity) && isWorkspaceId(identity.deviceId)) record.deviceId = identity.deviceId;
  }

  const grantsFile = typeof config.grantsFile === 'string' ? await readQuietly(underUserData(userDataDir, config.grantsFile)) : null;
  const bindings = isPlainObject(grantsFile) && isPlainObject(grantsFile.bindings) ? grantsFile.bindings : {};

  let made = 0;
  for (const [tag, binding] of Object.entries(bindings)) {
    if (made >= LIMITS.workspacesMax) break;
    if (!LEGACY_TAG.test(tag) || !isPlainObject(binding)) continue;
    if (typeof binding.root !== 'string' || !path.isAbsolute(binding.root)) continue;
    let workspaceId = options.uuid();
    while (Object.prototype.hasOwnProperty.call(record.workspaces, workspaceId)) workspaceId = options.uuid();
    const grant: Grant = {
      root: path.resolve(binding.root),
      tag,
      ignore: Array.isArray(binding.ignoreRules) ? cleanIgnoreRules(binding.ignoreRules) : [],
      scriptsAllowed: binding.scriptsAllowed === true,
      createdAt: typeof binding.boundAt === 'number' && Number.isFinite(binding.boundAt) ? binding.boundAt : at,
    };
    record.workspaces[workspaceId] = grant;
    made++;
    if (typeof config.stateFile === 'string') {
      const stateFile = underUserData(userDataDir, config.stateFile.replace('{tag}', tag));
      const size = await fsp.stat(stateFile).then(
        (s) => (s.isFile() ? s.size : -1),
        () => -1,
      );
      if (size >= 0 && size <= LIMITS.stateMaxBytes) {
        const state = await readQuietly(stateFile);
        if (state !== null) await writeJsonText(options.statePath(workspaceId), JSON.stringify(state));
      }
    }
  }
  record.legacyImport = { at, workspaces: made };
}
