/**
 * The page's `Workspace` plugin: one method per workspace call. `identity` and `list`
 * send no payload; `pick` sends an empty object when given nothing or null; every
 * other method passes the page's argument on unchanged.
 */
import { CALLS } from '../../channels.js';
import type { PluginBuilder } from '../types.js';

const PASS_THROUGH = {
  release: CALLS.workspaceRelease,
  setTag: CALLS.workspaceSetTag,
  setIgnore: CALLS.workspaceSetIgnore,
  setScriptsAllowed: CALLS.workspaceSetScriptsAllowed,
  getState: CALLS.workspaceGetState,
  setState: CALLS.workspaceSetState,
  stat: CALLS.workspaceStat,
  files: CALLS.workspaceFiles,
  search: CALLS.workspaceSearch,
  read: CALLS.workspaceRead,
  write: CALLS.workspaceWrite,
  remove: CALLS.workspaceRemove,
  stats: CALLS.workspaceStats,
  scan: CALLS.workspaceScan,
  upload: CALLS.workspaceUpload,
  download: CALLS.workspaceDownload,
  run: CALLS.workspaceRun,
  cancel: CALLS.workspaceCancel,
} as const;

export const buildWorkspace: PluginBuilder = ({ invoke }) => {
  const plugin: Record<string, (options?: unknown) => Promise<unknown>> = {
    identity: () => invoke(CALLS.workspaceIdentity),
    pick: (options?: unknown) => invoke(CALLS.workspacePick, options ?? {}),
    list: () => invoke(CALLS.workspaceList),
  };
  for (const [method, call] of Object.entries(PASS_THROUGH)) plugin[method] = (options?: unknown) => invoke(call, options);
  return plugin;
};
