/**
 * The types that the workspace's modules share: the factory's options, the run table
 * of scripts and what a file operation gets. A file of its own, so that the modules
 * built on them need not import the module that wires them.
 */
import type { UtilityProcess } from '../../platform/types.js';
import type { Payload } from './errors.js';
import type { LegacyImportConfig } from './legacy.js';
import type { ResolvedRoot } from './paths.js';
import type { Grant, RunningScripts } from './registry.js';
import type { CALLS, WORKSPACE_CALL_NAMES } from '../../channels.js';
import type { CallResult } from '../../bridge/api/calls.js';

export interface WorkspaceConfig {
  allowedHosts: string[];
  defaultIgnore: string[];
  legacyImport?: LegacyImportConfig | null;
}

/** The script starter handed over by the shell core (scripts build on it). */
export type ForkNode = (script: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }) => UtilityProcess;

export interface WorkspaceOptions {
  userDataDir: string;
  config: WorkspaceConfig;
  /** Whether the text-extraction group is on. */
  textExtract: boolean;
  pickFolder: (options: { title: string | null }) => Promise<string | null>;
  confirm: (options: { message: string; detail: string; confirmLabel: string }) => Promise<boolean>;
  trash: (absolutePath: string) => Promise<void>;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  forkNode?: ForkNode;
  hostname?: () => string;
  platform?: string;
  spawn?: typeof import('node:child_process').spawn;
  /** Milliseconds since the epoch. */
  now?: () => number;
  uuid?: () => string;
}

/** A running script as the table knows it. */
export interface RunEntry {
  workspaceId: string;
  cancel(): void;
}

/** The table of running scripts, shared by `run`, `cancel`, `release`, `setScriptsAllowed` and `stop`. */
export interface RunTable extends RunningScripts {
  readonly runs: Map<string, RunEntry>;
  cancelAll(): void;
}

/** What a file operation gets: the root resolved for this call, its grant and id. */
export interface RootContext {
  root: ResolvedRoot;
  grant: Grant;
  workspaceId: string;
  payload: Payload;
}

/** Each operation answers what the page's declarations say for its call. */
export type WorkspaceOperations = {
  [M in keyof typeof WORKSPACE_CALL_NAMES]: (payload: unknown) => Promise<CallResult<(typeof WORKSPACE_CALL_NAMES)[M]>>;
} & { extract: (payload: unknown) => Promise<CallResult<typeof CALLS.textExtractFromWorkspace>> };
