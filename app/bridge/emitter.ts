/** Callback of a plugin event. */
export type Listener = (data: unknown) => void;

/** What `addListener` resolves to. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/** A plugin's listener registry. */
export interface Emitter {
  add(event: string, callback: Listener): Promise<ListenerHandle>;
  emit(event: string, data: unknown): void;
}

/**
 * One registry per plugin. The same callback under one event name counts once;
 * a callback that throws is logged and the others still run.
 */
export function createEmitter(logger: Pick<Console, 'error'> = console): Emitter {
  const listeners = new Map<string, Set<Listener>>();

  const add = async (event: string, callback: Listener): Promise<ListenerHandle> => {
    let set = listeners.get(event);
    if (!set) {
      set = new Set();
      listeners.set(event, set);
    }
    set.add(callback);
    let removed = false;
    return Object.freeze({
      remove: async (): Promise<void> => {
        if (removed) return;
        removed = true;
        const current = listeners.get(event);
        if (!current) return;
        current.delete(callback);
        if (current.size === 0) listeners.delete(event);
      },
    });
  };

  const emit = (event: string, data: unknown): void => {
    const set = listeners.get(event);
    if (!set) return;
    // A snapshot, so callbacks that add or remove listeners do not disturb this round.
    for (const callback of [...set]) {
      try {
        callback(data);
      } catch (err) {
        logger.error('[nestrum] listener failed', err);
      }
    }
  };

  return { add, emit };
}
