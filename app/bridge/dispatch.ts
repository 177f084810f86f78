/**
 * The core's side of the page facade. It runs beside the core, where page scripts
 * cannot reach, and answers only two requests: a public method of an offered plugin
 * (found on the built plugin objects, so a new plugin needs no registration here) and
 * a subscription to a plugin event. Every internal call (the recorder's writes, say)
 * is made by the core itself and has no way in from the page.
 */
import type { Nestrum } from './core.js';
import type { FacadeMessage, Manifest } from './facade-wire.js';

/** Methods the facade implements itself: `addListener` takes a callback, which cannot cross. */
const LOCAL_METHODS = new Set(['addListener']);

export interface Dispatcher {
  manifest: Manifest;
  /** One request of the facade, as it arrived (anything at all). */
  receive(message: unknown): void;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return String(err);
  } catch {
    return 'Error';
  }
}

export function createDispatcher(nestrum: Nestrum, post: (message: FacadeMessage) => void, logger: Pick<Console, 'error'> = console): Dispatcher {
  const plugins = new Map<string, { target: object; methods: Map<string, (...args: unknown[]) => unknown> }>();
  const manifest: Manifest = { platform: nestrum.platform, windowId: nestrum.windowId, os: nestrum.os, info: nestrum.info, plugins: [] };
  for (const [name, target] of Object.entries(nestrum.plugins)) {
    const methods = new Map<string, (...args: unknown[]) => unknown>();
    for (const key of Object.keys(target)) {
      const value = (target as Record<string, unknown>)[key];
      if (typeof value === 'function') methods.set(key, value as (...args: unknown[]) => unknown);
    }
    plugins.set(name, { target, methods });
    manifest.plugins.push([name, [...methods.keys()]]);
  }
  const subscribed = new Set<string>();

  const reply = (id: number, ok: boolean, value: unknown, error = ''): void => {
    try {
      post({ t: 'reply', id, ok, value, error });
    } catch (err) {
      // The value cannot be cloned into the page: the call fails instead.
      post({ t: 'reply', id, ok: false, value: undefined, error: errorText(err) });
    }
  };

  const run = (id: number, work: () => unknown): void => {
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(work());
    } catch (err) {
      result = Promise.reject(err);
    }
    result.then(
      (value) => reply(id, true, value),
      (err: unknown) => reply(id, false, undefined, errorText(err)),
    );
  };

  const receive = (message: unknown): void => {
    if (message === null || typeof message !== 'object') return;
    const { t, id, plugin } = message as Record<string, unknown>;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof plugin !== 'string') return;
    const entry = plugins.get(plugin);
    if (t === 'call') {
      const { method, args } = message as Record<string, unknown>;
      const fn = typeof method === 'string' && !LOCAL_METHODS.has(method) ? entry?.methods.get(method) : undefined;
      if (!entry || !fn || !Array.isArray(args)) {
        reply(id, false, undefined, `${plugin}.${String(method)} is not a method of the bridge`);
        return;
      }
      run(id, () => Reflect.apply(fn, entry.target, args));
      return;
    }
    if (t === 'listen') {
      const { event } = message as Record<string, unknown>;
      const add = entry?.methods.get('addListener');
      if (!add || typeof event !== 'string') {
        reply(id, false, undefined, `${plugin} has no events`);
        return;
      }
      const key = `${plugin}\u0000${event}`;
      if (subscribed.has(key)) {
        reply(id, true, undefined);
        return;
      }
      subscribed.add(key);
      // One forwarder per plugin and event; the facade keeps the page's own callbacks.
      const forward = (data: unknown): void => {
        try {
          post({ t: 'event', plugin, event, data });
        } catch (err) {
          logger.error(`[nestrum] the ${plugin} event ${event} could not be sent to the page`, err);
        }
      };
      // The registry's handle stays here; the reply only says the subscription is in place.
      run(id, () => Promise.resolve(Reflect.apply(add, entry?.target, [event, forward])).then(
          () => undefined,
          (err: unknown) => {
            subscribed.delete(key);
            throw err;
          },
        ),
      );
    }
  };

  return { manifest, receive };
}
