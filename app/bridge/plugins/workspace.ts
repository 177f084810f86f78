/**
 * The page's `Workspace` plugin: one method per workspace call. `identity` and `list`
 * send no payload; `pick` sends an empty object when given nothing or null; every
 * other method passes the page's argument on unchanged.
 */
import { CALLS, WORKSPACE_CALL_NAMES } from '../../channels.js';
import type { PluginBuilder } from '../types.js';


export const buildWorkspace: PluginBuilder = ({ invoke }) => {
  const plugin: Record<string, (options?: unknown) => Promise<unknown>> = {
    identity: () => invoke(CALLS.workspaceIdentity),
    pick: (options?: unknown) => invoke(CALLS.workspacePick, options ?? {}),
    list: () => invoke(CALLS.workspaceList),
  };
  for (const [method, call] of Object.entries(WORKSPACE_CALL_NAMES)) {
    if (!(method in plugin)) plugin[method] = (options?: unknown) => invoke(call, options);
  }
  return plugin;
};
