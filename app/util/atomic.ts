import { promises as fsp } from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Name of the temporary file, given the target path. It must lie in the target's folder. */
  tempName: (target: string) => string;
  /** Flush the temporary file to the disk before the rename. */
  flush?: boolean;
  /** File mode of the new file. */
  mode?: number;
  /** Create the target's folder (with missing parents) first. */
  mkdir?: boolean;
  /** Create the temporary file exclusively: fail rather than reuse a file of that name. */
  exclusive?: boolean;
  /** Mode given to the creating open only, so the process's file-creation mask applies. */
  createMode?: number;
  /** Runs after the content is written and before the rename; a failure stops the replacement. */
  beforeRename?: () => Promise<void>;
}

/**
 * Replaces `target` with `data` so that a reader, or a crash, sees either the old
 * or the new content and never a partial file: write a temporary file beside it,
 * optionally flush it, then rename it over the target.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions,
): Promise<void> {
  const temp = options.tempName(target);
  if (path.dirname(path.resolve(temp)) !== path.dirname(path.resolve(target))) {
    throw new Error(`temporary file ${temp} must lie beside ${target}`);
  }
  if (options.mkdir) await fsp.mkdir(path.dirname(target), { recursive: true });
  const handle = await fsp.open(temp, options.exclusive ? 'wx' : 'w', options.mode ?? options.createMode);
  try {
    await handle.writeFile(data);
    if (options.flush) await handle.sync();
  } catch (err) {
    await handle.close().catch(() => undefined);
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  try {
    await handle.close();
    if (options.mode !== undefined) await fsp.chmod(temp, options.mode);
    await options.beforeRename?.();
    await fsp.rename(temp, target);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** The common temporary-name rule: the target followed by ".tmp". */
export const tmpSuffix = (target: string): string => `${target}.tmp`;
