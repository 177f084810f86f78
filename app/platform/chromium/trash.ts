/**
 * Moving files to the desktop's trash. On Linux and other freedesktop systems this
 * is the freedesktop home trash: the item moves into Trash/files and
 * a .trashinfo file in Trash/info records where it came from and when.
 */
import { lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface TrashOptions {
  env: NodeJS.ProcessEnv;
  platform: string;
  /** Local time of the deletion (replaceable for tests). */
  now?: () => Date;
}

/** The freedesktop home trash: $XDG_DATA_HOME/Trash, else ~/.local/share/Trash. */
export function homeTrashDir(env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(dataHome, 'Trash');
}

const pad = (n: number) => String(n).padStart(2, '0');

function deletionDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The .trashinfo text for an absolute path. */
export function trashInfo(absolutePath: string, date: Date): string {
  const encoded = absolutePath.split('/').map(encodeURIComponent).join('/');
  return `[Trash Info]\nPath=${encoded}\nDeletionDate=${deletionDate(date)}\n`;
}

export function createTrash(options: TrashOptions): (target: string) => Promise<void> {
  const now = options.now ?? (() => new Date());
  return async (target) => {
    if (options.platform === 'darwin' || options.platform === 'win32') {
      throw new Error(`moving to the trash is not supported by this host on ${options.platform}`);
    }
    const source = path.resolve(target);
    await lstat(source);
    const trash = homeTrashDir(options.env);
    const filesDir = path.join(trash, 'files');
    const infoDir = path.join(trash, 'info');
    await mkdir(filesDir, { recursive: true, mode: 0o700 });
    await mkdir(infoDir, { recursive: true, mode: 0o700 });
    const base = path.basename(source);
    // The info file is created exclusively: it reserves the name in the trash.
    for (let n = 1; ; n++) {
      const name = n === 1 ? base : `${base}.${n}`;
      const infoPath = path.join(infoDir, `${name}.trashinfo`);
      let handle;
      try {
        handle = await open(infoPath, 'wx', 0o600);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw err;
      }
      try {
        await handle.writeFile(trashInfo(source, now()));
      } finally {
        await handle.close();
      }
      // A file without its info file holds the name too: try the next one.
      const taken = await lstat(path.join(filesDir, name)).then(
        () => true,
        () => false,
      );
      if (taken) {
        await rm(infoPath, { force: true });
        continue;
      }
      try {
        await rename(source, path.join(filesDir, name));
      } catch (err) {
        await rm(infoPath, { force: true });
        if ((err as NodeJS.ErrnoException).code === 'EXDEV') throw new Error(`cannot move ${source} to the trash: it lies on another file system`);
        throw err;
      }
      return;
    }
  };
}
