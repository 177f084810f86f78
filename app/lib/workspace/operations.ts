/**
 * The workspace operations built on `withRoot` and the run table: text extraction,
 * scripts and transfers, wired to the options the workspace was created with.
 */
import { createExtract } from './extract.js';
import type { RootContext, RunTable, WorkspaceOperations, WorkspaceOptions } from './types.js';
import type { Grant } from './registry.js';
import type { Payload } from './errors.js';
import { createScripts } from './scripts.js';
import { createTransfers } from './transfers.js';

export interface AddedContext {
  options: WorkspaceOptions;
  withRoot: <T>(payload: unknown, run: (context: RootContext) => Promise<T>) => Promise<T>;
  grantOf: (payload: unknown) => Promise<{ workspaceId: string; grant: Grant; payload: Payload }>;
  scripts: RunTable;
  defaultIgnore: readonly string[];
  allowedHosts: readonly string[];
  now: () => number;
}

export function addedOperations(context: AddedContext) {
  const { options, withRoot, now } = context;
  const scripts = createScripts({
    grantOf: context.grantOf,
    defaultIgnore: context.defaultIgnore,
    table: context.scripts,
    platform: options.platform ?? process.platform,
    ...(options.forkNode ? { forkNode: options.forkNode } : {}),
    ...(options.spawn ? { spawn: options.spawn } : {}),
    now,
  });
  const transfers = createTransfers({
    withRoot,
    allowedHosts: Array.isArray(context.allowedHosts) ? context.allowedHosts : [],
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  return {
    extract: createExtract({ withRoot, now }),
    run: scripts.run,
    upload: transfers.upload,
    download: transfers.download,
  } satisfies Partial<WorkspaceOperations>;
}
