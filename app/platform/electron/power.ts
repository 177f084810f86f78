/** Suspension blockers over the framework's power-save blocker. */
import type { PowerSaveBlocker } from 'electron';
import type { PlatformPower } from '../types.js';

export function createPower({ powerSaveBlocker }: { powerSaveBlocker: PowerSaveBlocker }): PlatformPower {
  return {
    startBlocker: (kind) => powerSaveBlocker.start(kind),
    stopBlocker: (id) => {
      if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id);
    },
    isStarted: (id) => powerSaveBlocker.isStarted(id),
  };
}
