/**
 * The page's `nestrum`: a facade in the page's own world whose only power is to ask
 * the bridge core (in a world the page cannot reach) for a public plugin method by
 * name with its arguments, and to receive plugin events.
 *
 * It runs before any page script, and everything it uses later is taken now: the
 * page may replace any prototype or global afterwards (setters on Object.prototype,
 * Array methods, Promise.prototype.then, JSON, MessagePort or EventTarget methods)
 * without changing a request or reaching a reply. Hence the null-prototype records,
 * the captured functions called through Reflect.apply, and no iteration protocol,
 * `then` or array method on anything the facade owns.
 */
import type { FacadeRequest, Manifest } from './facade-wire.js';

const apply = Reflect.apply;
const create = Object.create as (proto: null) => Record<string | number, unknown>;
const defineProperty = Object.defineProperty;
const freeze = Object.freeze;
const keys = Object.keys;
const isFrozen = Object.isFrozen;
const hasOwn = Object.prototype.hasOwnProperty;
const PromiseCtor = Promise;
const ErrorCtor = Error;
const logError = console.error;
const consoleRef = console;

type Listener = (data: unknown) => void;
type Settle = { resolve(value: unknown): void; reject(err: unknown): void };

/** A property of a record the facade received, own properties only. */
function own(record: unknown, key: string): unknown {
  return record !== null && typeof record === 'object' && apply(hasOwn, record, [key]) ? (record as Record<string, unknown>)[key] : undefined;
}

function deepFreeze(value: unknown): unknown {
  if (value !== null && typeof value === 'object' && !isFrozen(value)) {
    freeze(value);
    const names = keys(value);
    for (let i = 0; i < names.length; i++) deepFreeze((value as Record<string, unknown>)[names[i]]);
  }
  return value;
}

/** A read-only, enumerable property, described without a prototype to look things up in. */
const fixed = (value: unknown): PropertyDescriptor => ({ __proto__: null, value, enumerable: true }) as PropertyDescriptor;

export interface Facade {
  nestrum: object;
  /** One message of the core, as it arrived. */
  receive(message: unknown): void;
}

/**
 * `post` hands a request to the core (structured clone); the caller takes the
 * function it posts with before page scripts run.
 */
export function createFacade(manifest: Manifest, post: (request: FacadeRequest) => void): Facade {
  const pending = create(null) as Record<number, Settle>;
  /** Page callbacks by plugin and event, keyed by a rising number: enumeration order is adding order. */
  const slots = create(null) as Record<string, Record<number, Listener>>;
  let nextId = 1;
  let nextListener = 1;

  const request = (message: FacadeRequest, settle: Settle): void => {
    pending[message.id] = settle;
    try {
      post(message);
    } catch (err) {
      // An argument that cannot be cloned fails only its own call.
      delete pending[message.id];
      settle.reject(err);
    }
  };

  const call = (plugin: string, method: string, args: unknown[]): Promise<unknown> =>
    new PromiseCtor((resolve, reject) => request({ t: 'call', id: nextId++, plugin, method, args }, { resolve, reject }));

  const addListener = (plugin: string, event: unknown, callback: Listener): Promise<unknown> => {
    let removed = typeof event !== 'string';
    const key = `${plugin}\u0000${removed ? '' : (event as string)}`;
    if (!removed) {
      let slot = slots[key];
      if (!slot) slot = slots[key] = create(null) as Record<number, Listener>;
      let present = false;
      for (const n in slot) if (slot[n] === callback) present = true;
      // The same callback under one event counts once.
      if (!present) slot[nextListener++] = callback;
    }
    const remove = (): Promise<void> =>
      new PromiseCtor<void>((resolve) => {
        if (!removed) {
          removed = true;
          const slot = slots[key];
          if (slot) for (const n in slot) if (slot[n] === callback) delete slot[n];
        }
        resolve();
      });
    const pageHandle = freeze(defineProperty({}, 'remove', fixed(remove)));
    if (typeof event !== 'string') return new PromiseCtor((resolve) => resolve(pageHandle));
    // Resolved once the core listens, so an event sent after that reaches the callback.
    return new PromiseCtor((resolve, reject) =>
      request({ t: 'listen', id: nextId++, plugin, event }, { resolve: () => resolve(pageHandle), reject }),
    );
  };

  const emit = (plugin: string, event: string, data: unknown): void => {
    const slot = slots[`${plugin}\u0000${event}`];
    if (!slot) return;
    // A snapshot: callbacks that add or remove listeners do not disturb this round.
    const round = create(null) as Record<number, Listener>;
    let count = 0;
    for (const n in slot) round[count++] = slot[n];
    for (let i = 0; i < count; i++) {
      try {
        apply(round[i], undefined, [data]);
      } catch (err) {
        apply(logError, consoleRef, ['[nestrum] listener failed', err]);
      }
    }
  };

  const plugins = {};
  const list = manifest.plugins;
  for (let p = 0; p < list.length; p++) {
    const name = list[p][0];
    const methods = list[p][1];
    const target = {};
    for (let m = 0; m < methods.length; m++) {
      const method = methods[m];
      const fn =
        method === 'addListener'
          ? (event: unknown, callback: Listener) => addListener(name, event, callback)
          : (...args: unknown[]) => call(name, method, args);
      defineProperty(fn, 'name', { __proto__: null, value: method } as PropertyDescriptor);
      defineProperty(target, method, fixed(fn));
    }
    defineProperty(plugins, name, fixed(freeze(target)));
  }

  const nestrum = {};
  defineProperty(nestrum, 'platform', fixed(manifest.platform));
  defineProperty(nestrum, 'windowId', fixed(manifest.windowId));
  defineProperty(nestrum, 'os', fixed(manifest.os));
  defineProperty(nestrum, 'info', fixed(deepFreeze(manifest.info)));
  defineProperty(nestrum, 'plugins', fixed(freeze(plugins)));
  freeze(nestrum);

  const receive = (message: unknown): void => {
    const t = own(message, 't');
    if (t === 'event') {
      const plugin = own(message, 'plugin');
      const event = own(message, 'event');
      if (typeof plugin === 'string' && typeof event === 'string') emit(plugin, event, own(message, 'data'));
      return;
    }
    if (t !== 'reply') return;
    const id = own(message, 'id') as number;
    const settle = typeof id === 'number' ? pending[id] : undefined;
    if (!settle) return;
    delete pending[id];
    if (own(message, 'ok') === true) settle.resolve(own(message, 'value'));
    else settle.reject(new ErrorCtor(String(own(message, 'error'))));
  };

  return { nestrum, receive };
}
