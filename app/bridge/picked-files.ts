/**
 * The local path of a File the user picked, as the Chromium host finds it: the
 * isolated world keeps the File under a number and asks the host through its binding;
 * the host takes the File object from that world by the number (`TAKE_FILE`), asks
 * DevTools for its path, and answers {file: number, path}. Runs in the isolated world.
 */

/** The isolated world's function that hands the host a kept File by its number. */
export const TAKE_FILE = '__nestrumTakeFile';

export interface FileLookup {
  /** The File's local path, or null where it has none. */
  pathFor(file: unknown): Promise<string | null>;
  /** Takes a host answer; false for any other message. */
  settle(message: unknown): boolean;
}

export function createFileLookup(ask: (message: { t: 'file'; id: number }) => void): FileLookup {
  const files = new Map<number, File>();
  const waiting = new Map<number, (path: string | null) => void>();
  let next = 1;
  Object.defineProperty(globalThis, TAKE_FILE, { value: (id: number) => files.get(id) ?? null, configurable: false, writable: false });
  return {
    pathFor(file) {
      if (typeof File === 'undefined' || !(file instanceof File)) return Promise.resolve(null);
      return new Promise((resolve) => {
        const id = next++;
        files.set(id, file);
        waiting.set(id, (found) => {
          files.delete(id);
          waiting.delete(id);
          resolve(found);
        });
        try {
          ask({ t: 'file', id });
        } catch {
          waiting.get(id)?.(null);
        }
      });
    },
    settle(message) {
      if (message === null || typeof message !== 'object') return false;
      const { file, path } = message as { file?: unknown; path?: unknown };
      if (typeof file !== 'number' || !('path' in message)) return false;
      waiting.get(file)?.(typeof path === 'string' && path !== '' ? path : null);
      return true;
    },
  };
}
