import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WorkspaceError, createWorkspace, type WorkspaceOptions } from '../../app/lib/workspace/index.js';

export interface After {
  after(fn: () => Promise<void> | void): void;
}

export async function tempDir(t: After, prefix = 'nestrum-ws-'): Promise<string> {
  const dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), prefix)));
  t.after(() => fsp.rm(dir, { recursive: true, force: true }));
  return dir;
}

/** The "[code] text" message of the WorkspaceError that fn rejects with. */
export async function failure(fn: () => unknown): Promise<string> {
  try {
    await fn();
  } catch (err) {
    assert.ok(err instanceof WorkspaceError, `not a WorkspaceError: ${String((err as Error)?.stack ?? err)}`);
    assert.equal(err.message.slice(1, err.message.indexOf(']')), err.code);
    return err.message;
  }
  assert.fail('expected a failure');
}

/**
 * The dialogs answer from queues, since no person can click here: each pick takes the
 * next folder (null cancels), each confirmation the next answer. What they were asked
 * is recorded.
 */
export function scriptedDialogs() {
  const folders: Array<string | null | Promise<string | null>> = [];
  const answers: boolean[] = [];
  const picked: Array<{ title: string | null }> = [];
  const confirmed: Array<{ message: string; detail: string; confirmLabel: string }> = [];
  return {
    folders,
    answers,
    picked,
    confirmed,
    pickFolder: async (options: { title: string | null }) => {
      picked.push(options);
      return (await folders.shift()) ?? null;
    },
    confirm: async (options: { message: string; detail: string; confirmLabel: string }) => {
      confirmed.push(options);
      return answers.shift() ?? false;
    },
  };
}

export const DEFAULT_IGNORE = ['.git/', 'node_modules/', '.DS_Store', '*.env', '.venv/', 'dist/', 'build/'];

export async function setup(t: After, over: Partial<WorkspaceOptions> = {}) {
  const base = await tempDir(t);
  const userDataDir = path.join(base, 'userData');
  await fsp.mkdir(userDataDir);
  const dialogs = scriptedDialogs();
  const trashed: string[] = [];
  const ws = createWorkspace({
    userDataDir,
    config: { allowedHosts: ['example.com'], defaultIgnore: DEFAULT_IGNORE, legacyImport: null },
    textExtract: false,
    pickFolder: dialogs.pickFolder,
    confirm: dialogs.confirm,
    trash: async (p) => {
      trashed.push(p);
      await fsp.rm(p);
    },
    hostname: () => 'test-host',
    platform: 'linux',
    ...over,
  });
  const storeDir = path.join(userDataDir, 'nestrum-workspaces');
  /** Grants a fresh folder (or the given one) and returns its id and path. */
  const grant = async (folder?: string, extra: Record<string, unknown> = {}) => {
    const dir = folder ?? (await fsp.mkdtemp(path.join(base, 'folder-')));
    dialogs.folders.push(dir);
    const { workspace } = (await ws.pick(extra)) as { workspace: { workspaceId: string } };
    return { id: workspace.workspaceId, dir };
  };
  return { base, userDataDir, storeDir, ws, dialogs, trashed, grant };
}
