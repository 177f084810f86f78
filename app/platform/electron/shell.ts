/** The system's URL opener and trash. */
import type { Shell } from 'electron';
import type { PlatformShell } from '../types.js';

export function createShell({ shell }: { shell: Shell }): PlatformShell {
  return {
    openExternal: (url) => shell.openExternal(url),
    trashItem: (path) => shell.trashItem(path),
  };
}
