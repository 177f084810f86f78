/**
 * The persistent registry of folder grants (the store), the device identity, and the
 * page calls that manage grants. The registry is loaded once, on the first call that
 * needs it, and every read and update runs through one serial queue.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../util/atomic.js';
import { isMissing } from '../../util/fs.js';
import { createSerialQueue } from '../../util/queue.js';
import type { WorkspaceInfo as PageWorkspaceInfo } from '../../bridge/api/workspace.js';
import {
  LIMITS,
  UNKNOWN_WORKSPACE_TEXT,
  WorkspaceError,
  cleanIgnoreRules,
  has,
  ignoreListArg,
  isWorkspaceId,
  objectArg,
  tagArg,
  workspaceIdArg,
  type Payload,
} from './errors.js';

export const STORE_DIR = 'nestrum-workspaces';
export const REGISTRY_FILE = 'workspaces.json';

export interface Grant {
  root: string;
  tag: string | null;
  ignore: string[];
  scriptsAllowed: boolean;
  createdAt: number;
}

export interface RegistryRecord {
  version: 1;
  deviceId: string;
  workspaces: Record<string, Grant>;
  legacyImport: null | { at: number; workspaces: number };
  [key: string]: unknown;
}

/** A workspace as the page sees it. */
export type WorkspaceInfo = PageWorkspaceInfo;

export function workspaceInfo(workspaceId: string, grant: Grant): WorkspaceInfo {
  return {
    workspaceId,
    name: path.basename(grant.root) || grant.root,
    tag: grant.tag,
    ignore: [...grant.ignore],
    scriptsAllowed: grant.scriptsAllowed,
    createdAt: grant.createdAt,
  };
}

export const copyGrant = (grant: Grant): Grant => ({ ...grant, ignore: [...grant.ignore] });

// ---------------------------------------------------------------- JSON files

/** Compact JSON through a private temporary file (mode 600) renamed over the target. */
export async function writeJsonFile(target: string, value: unknown): Promise<void> {
  await writeJsonText(target, JSON.stringify(value));
}

/** Like writeJsonFile, for a value already turned into its JSON text. */
export async function writeJsonText(target: string, text: string): Promise<void> {
  await writeFileAtomic(target, text, {
    tempName: (t) => `${t}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
    mode: 0o600,
    mkdir: true,
  });
}

/** The parsed file; null when it is missing or does not parse. Other failures throw. */
export async function readJsonFile(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- the store

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The grants of a loaded record, with every field brought to its type; bad entries are dropped. */
export function cleanGrants(workspaces: Record<string, unknown>): Record<string, Grant> {
  const out: Record<string, Grant> = {};
  for (const [id, value] of Object.entries(workspaces)) {
    if (!isWorkspaceId(id) || !isPlainObject(value)) continue;
    if (typeof value.root !== 'string' || !path.isAbsolute(value.root)) continue;
    out[id] = {
      root: value.root,
      tag: typeof value.tag === 'string' ? value.tag : null,
      ignore: Array.isArray(value.ignore) ? cleanIgnoreRules(value.ignore) : [],
      scriptsAllowed: value.scriptsAllowed === true,
      createdAt: typeof value.createdAt === 'number' ? value.createdAt : 0,
    };
  }
  return out;
}

export interface StoreOptions {
  /** The `nestrum-workspaces` folder. */
  dir: string;
  /** Fills a fresh record when no readable record was found (the legacy import). */
  importLegacy?: (record: RegistryRecord, store: Pick<Store, 'statePath'>) => Promise<void>;
  now: () => number;
  uuid: () => string;
}

export interface Store {
  read<T>(run: (record: RegistryRecord) => T | Promise<T>): Promise<T>;
  update<T>(run: (record: RegistryRecord) => T | Promise<T>): Promise<T>;
  statePath(workspaceId: string): string;
  hashesPath(workspaceId: string): string;
}

export function createStore(options: StoreOptions): Store {
  const { dir, now, uuid } = options;
  const file = path.join(dir, REGISTRY_FILE);
  const queue = createSerialQueue();
  let record: RegistryRecord | null = null;

  const statePath = (id: string) => path.join(dir, 'state', `${id}.json`);
  const hashesPath = (id: string) => path.join(dir, 'hashes', `${id}.json`);

  const load = async (): Promise<RegistryRecord> => {
    if (record) return record;
    let text: string | undefined;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    let parsed: unknown;
    let readable = false;
    if (text !== undefined) {
      try {
        parsed = JSON.parse(text);
        readable = true;
      } catch {
        readable = false;
      }
    }
    if (readable && isPlainObject(parsed) && parsed.version === 1 && typeof parsed.deviceId === 'string' && isPlainObject(parsed.workspaces)) {
      const loaded = { ...parsed, workspaces: cleanGrants(parsed.workspaces) } as RegistryRecord;
      if ((loaded as { legacyImport?: unknown }).legacyImport === undefined) loaded.legacyImport = null;
      record = loaded;
      return loaded;
    }
    if (text !== undefined) {
      // A damaged record is kept aside for the user and never read again.
      await fsp.rename(file, `${file}.corrupt-${now()}`).catch(() => undefined);
    }
    const fresh: RegistryRecord = { version: 1, deviceId: uuid(), workspaces: {}, legacyImport: null };
    if (!readable && options.importLegacy) await options.importLegacy(fresh, { statePath });
    await writeJsonFile(file, fresh);
    record = fresh;
    return fresh;
  };

  return {
    read: (run) => queue.run(async () => run(await load())),
    update: (run) =>
      queue.run(async () => {
        const current = await load();
        const result = await run(current);
        await writeJsonFile(file, current);
        return result;
      }),
    statePath,
    hashesPath,
  };
}

// ---------------------------------------------------------------- device identity

export function deviceName(hostname: string, platform: string): string {
  const name = hostname.replace(/\.local$/i, '').trim().slice(0, 128);
  if (name) return name;
  return platform === 'darwin' ? 'Mac' : platform === 'win32' ? 'Windows PC' : 'Linux PC';
}

// ---------------------------------------------------------------- grant calls

/** The table of running scripts, as far as the grant calls need it. */
export interface RunningScripts {
  /** Cancels every run of one workspace and takes it out of the table. */
  cancelWorkspace(workspaceId: string): void;
}

export interface GrantsOptions {
  store: Store;
  pickFolder: (options: { title: string | null }) => Promise<string | null>;
  confirm: (options: { message: string; detail: string; confirmLabel: string }) => Promise<boolean>;
  scripts: RunningScripts;
  hostname: () => string;
  platform: string;
  now: () => number;
  uuid: () => string;
}

export const SCRIPTS_CONFIRM = {
  detail: '开启后，这个应用可以在这台电脑上运行该文件夹里的 Python、Node 或 Shell 脚本，脚本拥有与你相同的权限。只在信任这个文件夹的内容时开启，可以随时关闭。',
  confirmLabel: '允许运行',
};

const unknownWorkspace = () => new WorkspaceError('unknown_workspace', UNKNOWN_WORKSPACE_TEXT);

export function createGrants(options: GrantsOptions) {
  const { store, scripts, now } = options;
  let choosing = false;

  /** The id and a private copy of its grant. */
  const grantOf = async (payload: unknown): Promise<{ workspaceId: string; grant: Grant; payload: Payload }> => {
    const p = objectArg(payload);
    const workspaceId = workspaceIdArg(p);
    const grant = await store.read((record) => {
      const found = Object.prototype.hasOwnProperty.call(record.workspaces, workspaceId) ? record.workspaces[workspaceId] : undefined;
      return found ? copyGrant(found) : undefined;
    });
    if (!grant) throw unknownWorkspace();
    return { workspaceId, grant, payload: p };
  };

  const updateGrant = (workspaceId: string, change: (grant: Grant) => void): Promise<{ workspace: WorkspaceInfo }> =>
    store.update((record) => {
      const grant = Object.prototype.hasOwnProperty.call(record.workspaces, workspaceId) ? record.workspaces[workspaceId] : undefined;
      if (!grant) throw unknownWorkspace();
      change(grant);
      return { workspace: workspaceInfo(workspaceId, grant) };
    });

  return {
    grantOf,

    identity: async () => ({
      deviceId: await store.read((record) => record.deviceId),
      deviceName: deviceName(options.hostname(), options.platform),
    }),

    async pick(payload: unknown) {
      const p = objectArg(payload);
      const tag = tagArg(p);
      const ignore = ignoreListArg(p.ignore);
      if (has(p, 'title') && p.title !== undefined && (typeof p.title !== 'string' || p.title.length > 120)) {
        throw new WorkspaceError('invalid_argument', 'title 最多 120 个字符');
      }
      const title = typeof p.title === 'string' ? p.title : null;
      if (choosing) throw new WorkspaceError('busy', '目录选择框已经打开');
      choosing = true;
      let chosen: string | null;
      try {
        chosen = await options.pickFolder({ title });
      } catch (err) {
        // A chooser that could not be shown (no dialog program on the desktop, say) is the
        // workspace's own failure, its text saying why.
        throw err instanceof WorkspaceError ? err : new WorkspaceError('unavailable', err instanceof Error ? err.message : String(err));
      } finally {
        choosing = false;
      }
      if (chosen === null || chosen === undefined || chosen === '') return { workspace: null };
      const isFolder = await fsp.stat(chosen).then(
        (s) => s.isDirectory(),
        () => false,
      );
      if (!isFolder) throw new WorkspaceError('unavailable', '选择的文件夹无法访问');
      return store.update((record) => {
        if (Object.keys(record.workspaces).length >= LIMITS.workspacesMax) {
          throw new WorkspaceError('invalid_argument', `最多 ${LIMITS.workspacesMax} 个工作区`);
        }
        let workspaceId = options.uuid();
        while (Object.prototype.hasOwnProperty.call(record.workspaces, workspaceId)) workspaceId = options.uuid();
        const grant: Grant = { root: path.resolve(chosen), tag, ignore, scriptsAllowed: false, createdAt: now() };
        record.workspaces[workspaceId] = grant;
        return { workspace: workspaceInfo(workspaceId, grant) };
      });
    },

    list: () =>
      store.read((record) => ({ workspaces: Object.entries(record.workspaces).map(([id, grant]) => workspaceInfo(id, grant)) })),

    async release(payload: unknown) {
      const p = objectArg(payload);
      const workspaceId = workspaceIdArg(p);
      scripts.cancelWorkspace(workspaceId);
      const released = await store.update((record) => {
        if (!Object.prototype.hasOwnProperty.call(record.workspaces, workspaceId)) return false;
        delete record.workspaces[workspaceId];
        return true;
      });
      await fsp.rm(store.statePath(workspaceId), { force: true });
      await fsp.rm(store.hashesPath(workspaceId), { force: true });
      return { released };
    },

    async setTag(payload: unknown) {
      const p = objectArg(payload);
      const workspaceId = workspaceIdArg(p);
      if (!has(p, 'tag')) throw new WorkspaceError('invalid_argument', '必须给 tag（清除写 null）');
      const tag = tagArg(p);
      return updateGrant(workspaceId, (grant) => {
        grant.tag = tag;
      });
    },

    async setIgnore(payload: unknown) {
      const p = objectArg(payload);
      const workspaceId = workspaceIdArg(p);
      if (!Array.isArray(p.rules)) throw new WorkspaceError('invalid_argument', 'rules 必须是字符串数组');
      const rules = ignoreListArg(p.rules);
      return updateGrant(workspaceId, (grant) => {
        grant.ignore = rules;
      });
    },

    async setScriptsAllowed(payload: unknown) {
      const { workspaceId, grant, payload: p } = await grantOf(payload);
      if (typeof p.allowed !== 'boolean') throw new WorkspaceError('invalid_argument', 'allowed 必须是布尔');
      const allowed = p.allowed;
      if (allowed && !grant.scriptsAllowed) {
        const info = workspaceInfo(workspaceId, grant);
        const yes = await options.confirm({ message: `允许在「${info.name}」里运行脚本？`, ...SCRIPTS_CONFIRM });
        if (yes !== true) return { workspace: info };
      }
      if (!allowed) scripts.cancelWorkspace(workspaceId);
      return updateGrant(workspaceId, (g) => {
        g.scriptsAllowed = allowed;
      });
    },

    async getState(payload: unknown) {
      const { workspaceId } = await grantOf(payload);
      return { state: await readJsonFile(store.statePath(workspaceId)) };
    },

    async setState(payload: unknown) {
      const { workspaceId, payload: p } = await grantOf(payload);
      if (!has(p, 'state')) throw new WorkspaceError('invalid_argument', '必须给 state（清除写 null）');
      if (p.state === null) {
        await fsp.rm(store.statePath(workspaceId), { force: true });
        return {};
      }
      const text = JSON.stringify(p.state) as string | undefined;
      if (text === undefined || Buffer.byteLength(text, 'utf8') > LIMITS.stateMaxBytes) {
        throw new WorkspaceError('too_large', 'state 超过 16 MiB 上限');
      }
      await store.read(async (record) => {
        if (!Object.prototype.hasOwnProperty.call(record.workspaces, workspaceId)) throw unknownWorkspace();
        await writeJsonText(store.statePath(workspaceId), text);
      });
      return {};
    },
  };
}

export type Grants = ReturnType<typeof createGrants>;

export const newWorkspaceId = (): string => randomUUID();
