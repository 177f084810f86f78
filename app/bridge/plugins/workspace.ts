/**
 * The page's `Workspace` plugin: one method per workspace call. `identity` and `list`
 * send no payload; `pick` sends an empty object when given nothing or null; every
 * other method passes the page's argument on unchanged.
 */
import { CALLS, WORKSPACE_CALL_NAMES } from '../../channels.js';
import type { PluginBuilder } from '../types.js';
import type { WorkspacePlugin } from '../api/workspace.js';

/** Each method sends its call of the table, whose answer is declared (api/calls.ts). */
type Methods = { -readonly [M in keyof typeof WORKSPACE_CALL_NAMES]: (options?: unknown) => ReturnType<WorkspacePlugin[M]> };


export const buildWorkspace: PluginBuilder<WorkspacePlugin> = ({ invoke }) => {
  const plugin: Record<string, (options?: unknown) => Promise<unknown>> = {
    identity: () => invoke(CALLS.workspaceIdentity),
    pick: (options?: unknown) => invoke(CALLS.workspacePick, options ?? {}),
    list: () => invoke(CALLS.workspaceList),
  };
  for (const [method, call] of Object.entries(WORKSPACE_CALL_NAMES)) {
    if (!(method in plugin)) plugin[method] = (options?: unknown) => invoke(call, options);
  }
  return plugin as Methods;
};
