/**
 * The workspace capability: folders of the user's computer that the user chose in the
 * system's folder chooser, addressed by a random workspace id and by paths relative
 * to the folder. Absolute paths never leave the main process.
 *
 * This module wires the registry and grants, the path rules and the file operations
 * to the page calls. Scripts and transfers build on `withRoot`, the run table and
 * the same error kind.
 */
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { CALLS, WORKSPACE_CALL_NAMES } from '../../channels.js';
import type { PlatformDialogs, ShellWindow } from '../../platform/types.js';
import type { Guard } from '../guard.js';
import { WorkspaceError, cleanIgnoreRules, objectArg } from './errors.js';

/** The text of a call whose operation this build does not provide yet. */
const NOT_PROVIDED = '此功能在当前版本中不可用';
import * as fileOps from './files.js';
import { importLegacy } from './legacy.js';
import { resolveRoot } from './paths.js';
import { addedOperations } from './operations.js';
import { STORE_DIR, createGrants, createStore, type Store } from './registry.js';
import type { RootContext, RunEntry, RunTable, WorkspaceOperations, WorkspaceOptions } from './types.js';

export * from './errors.js';
export * from './paths.js';
export type { ForkNode, RootContext, RunEntry, RunTable, WorkspaceConfig, WorkspaceOperations, WorkspaceOptions } from './types.js';
export {
  atomicTempName,
  atomicWrite,
  decodeCursor,
  digestFile,
  encodeCursor,
  readResolved,
  type ListingEntry,
  type Trash,
} from './files.js';
export { compileQuery, cutLine, requiredLiteral, type SearchHit } from './searchText.js';
export { importLegacy, type LegacyImportConfig } from './legacy.js';
export {
  REGISTRY_FILE,
  STORE_DIR,
  cleanGrants,
  createStore,
  deviceName,
  readJsonFile,
  workspaceInfo,
  writeJsonFile,
  writeJsonText,
  type Grant,
  type RegistryRecord,
  type Store,
  type WorkspaceInfo,
} from './registry.js';

export function createRunTable(): RunTable {
  const runs = new Map<string, RunEntry>();
  const take = (match: (entry: RunEntry) => boolean) => {
    for (const [id, entry] of [...runs]) {
      if (!match(entry)) continue;
      runs.delete(id);
      entry.cancel();
    }
  };
  return {
    runs,
    cancelWorkspace: (workspaceId) => take((entry) => entry.workspaceId === workspaceId),
    cancelAll: () => take(() => true),
  };
}

/** The 21 page calls, in their order of registration. */
export const WORKSPACE_METHODS = [
  'identity',
  'pick',
  'list',
  'release',
  'setTag',
  'setIgnore',
  'setScriptsAllowed',
  'getState',
  'setState',
  'stat',
  'files',
  'search',
  'read',
  'write',
  'remove',
  'stats',
  'scan',
  'upload',
  'download',
  'run',
  'cancel',
] as const;

export type WorkspaceMethod = (typeof WORKSPACE_METHODS)[number];

/** The call name of each method; the page bridge uses the same table. */
export const WORKSPACE_CALLS: Readonly<Record<WorkspaceMethod, string>> = WORKSPACE_CALL_NAMES;

type Operation = (payload: unknown) => Promise<unknown>;


/**
 * The folder chooser and the confirmation box of the workspace, on the platform's
 * dialogs, modal to the main window while it exists.
 */
export function workspaceDialogs(
  dialogs: Pick<PlatformDialogs, 'showOpenDialog' | 'showMessageBox'>,
  parent: () => ShellWindow | null,
): Pick<WorkspaceOptions, 'pickFolder' | 'confirm'> {
  return {
    async pickFolder({ title }) {
      const result = await dialogs.showOpenDialog(parent(), {
        ...(title !== null ? { title, message: title } : {}),
        properties: ['openDirectory', 'createDirectory'],
      });
      const chosen = result.filePaths[0];
      return result.canceled || !chosen ? null : chosen;
    },
    async confirm({ message, detail, confirmLabel }) {
      const { response } = await dialogs.showMessageBox(parent(), {
        type: 'warning',
        message,
        detail,
        buttons: ['取消', confirmLabel],
        defaultId: 0,
        cancelId: 0,
      });
      return response === 1;
    },
  };
}

export function createWorkspace(options: WorkspaceOptions) {
  const now = options.now ?? Date.now;
  const uuid = options.uuid ?? (() => randomUUID());
  const defaultIgnore = cleanIgnoreRules(Array.isArray(options.config.defaultIgnore) ? options.config.defaultIgnore : []);
  const allowedHosts = options.config.allowedHosts;
  const legacyConfig = options.config.legacyImport;
  const scripts = createRunTable();

  const store: Store = createStore({
    dir: path.join(options.userDataDir, STORE_DIR),
    now,
    uuid,
    ...(legacyConfig !== null && typeof legacyConfig === 'object'
      ? {
          importLegacy: (record, { statePath }) =>
            importLegacy(record, { userDataDir: options.userDataDir, config: legacyConfig, statePath, uuid, now }),
        }
      : {}),
  });

  const grants = createGrants({
    store,
    pickFolder: options.pickFolder,
    confirm: options.confirm,
    scripts,
    hostname: options.hostname ?? (() => os.hostname()),
    platform: options.platform ?? process.platform,
    now,
    uuid,
  });

  /** Grant lookup and a fresh resolution of the folder, then the operation. */
  const withRoot = async <T>(payload: unknown, run: (context: RootContext) => Promise<T>): Promise<T> => {
    const { workspaceId, grant, payload: p } = await grants.grantOf(payload);
    const root = await resolveRoot(grant, defaultIgnore);
    return run({ root, grant, workspaceId, payload: p });
  };

  const operations = {
    identity: () => grants.identity(),
    pick: (payload: unknown) => grants.pick(payload),
    list: () => grants.list(),
    release: (payload: unknown) => grants.release(payload),
    setTag: (payload: unknown) => grants.setTag(payload),
    setIgnore: (payload: unknown) => grants.setIgnore(payload),
    setScriptsAllowed: (payload: unknown) => grants.setScriptsAllowed(payload),
    getState: (payload: unknown) => grants.getState(payload),
    setState: (payload: unknown) => grants.setState(payload),
    stat: (payload: unknown) => withRoot(payload, ({ root, payload: p }) => fileOps.stat(root, p)),
    files: (payload: unknown) => withRoot(payload, ({ root, payload: p }) => fileOps.files(root, p, now)),
    search: (payload: unknown) => withRoot(payload, ({ root, payload: p }) => fileOps.search(root, p, now)),
    read: (payload: unknown) => withRoot(payload, ({ root, payload: p }) => fileOps.read(root, p)),
    write: (payload: unknown) => withRoot(payload, ({ root, payload: p }) => fileOps.write(root, p)),
    remove: (payload: unknown) => withRoot(payload, ({ root, payload: p }) => fileOps.remove(root, p, options.trash)),
    stats: (payload: unknown) => withRoot(payload, ({ root }) => fileOps.stats(root)),
    scan: (payload: unknown) => withRoot(payload, ({ root, workspaceId }) => fileOps.scan(root, store.hashesPath(workspaceId))),
    cancel: async (payload: unknown) => {
      const p = objectArg(payload);
      const entry = typeof p.runId === 'string' ? scripts.runs.get(p.runId) : undefined;
      if (!entry) return { cancelled: false };
      entry.cancel();
      return { cancelled: true };
    },
  } satisfies Partial<WorkspaceOperations>;

  /** Operations that later parts add (transfers, scripts, extraction) register through here. */
  const extra = new Map<string, Operation>();
  const added = addedOperations({ options, withRoot, grantOf: grants.grantOf, scripts, defaultIgnore, allowedHosts, now });
  for (const [method, operation] of Object.entries(added)) extra.set(method, operation);

  return {
    ...operations,
    ...added,
    store,
    scripts,
    defaultIgnore,
    allowedHosts,
    withRoot,
    grantOf: grants.grantOf,
    /** Adds an operation for a method that this module does not answer itself. */
    provide(method: WorkspaceMethod | 'extract', operation: Operation) {
      extra.set(method, operation);
    },
    register(guard: Guard) {
      for (const method of WORKSPACE_METHODS) {
        const own = (operations as Partial<Record<WorkspaceMethod, Operation>>)[method];
        guard.handle(WORKSPACE_CALLS[method], (payload) => {
          const operation = own ?? extra.get(method);
          if (!operation) return Promise.reject(new WorkspaceError('internal', NOT_PROVIDED));
          return operation(payload);
        });
      }
      if (options.textExtract) {
        // Operations are checked against their declared answers where they are built.
        guard.handle<string>(CALLS.textExtractFromWorkspace, (payload) => {
          const operation = extra.get('extract');
          if (!operation) return Promise.reject(new WorkspaceError('internal', NOT_PROVIDED));
          return operation(payload);
        });
      }
    },
    stop() {
      scripts.cancelAll();
    },
  };
}

export type Workspace = ReturnType<typeof createWorkspace>;
