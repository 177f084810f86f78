/**
 * The Chromium host's bridge side in the page's own world. It builds `nestrum` at
 * document start, before any page script, and talks to the isolated world over the
 * one MessagePort that world hands over with the per-launch token. Everything it
 * relies on is captured before page scripts run, so a page cannot intercept the
 * handover by replacing prototypes.
 */
import type { BridgeTransport } from './transport.js';
import type { MainBoot } from './wire-chromium.js';
import { createBridge } from './core.js';

declare const __nestrumBoot: MainBoot;

const boot = __nestrumBoot;
const apply = Reflect.apply;
const hasOwn = Object.prototype.hasOwnProperty;
const addListener = EventTarget.prototype.addEventListener;
const removeListener = EventTarget.prototype.removeEventListener;
const stopImmediatePropagation = Event.prototype.stopImmediatePropagation;
const getData = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')?.get;
const getPorts = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'ports')?.get;
const portPost = MessagePort.prototype.postMessage;
const portStart = MessagePort.prototype.start;
const logError = console.error;

interface Call {
  id: number;
  name?: string;
  payload?: unknown;
  /** A lookup of a picked File's local path instead of a call. */
  t?: 'file';
  file?: unknown;
}

type Listener = (event: string, payload: unknown) => void;

let port: MessagePort | null = null;
let nextId = 1;
const queued: Call[] = [];
const pending = new Map<number, { resolve(value: unknown): void; reject(err: unknown): void }>();
const listeners: Listener[] = [];

function post(call: Call): void {
  try {
    apply(portPost, port, [call]);
  } catch (err) {
    // The payload cannot be cloned: only this call fails.
    const entry = pending.get(call.id);
    pending.delete(call.id);
    entry?.reject(err);
  }
}

function onPortMessage(event: MessageEvent): void {
  const message = (getData ? apply(getData, event, []) : null) as Record<string, unknown> | null;
  if (message === null || typeof message !== 'object') return;
  if (typeof message.event === 'string') {
    for (const listener of listeners.slice()) {
      try {
        listener(message.event, message.payload);
      } catch (err) {
        apply(logError, console, ['[nestrum] listener failed', err]);
      }
    }
    return;
  }
  const entry = pending.get(message.id as number);
  if (!entry) return;
  pending.delete(message.id as number);
  if (message.ok === true) entry.resolve(message.value);
  else entry.reject(new Error(String(message.error)));
}

function onHandover(event: MessageEvent): void {
  const data = (getData ? apply(getData, event, []) : null) as { nestrumPort?: unknown } | null;
  if (data === null || typeof data !== 'object' || data.nestrumPort !== boot.token) return;
  const ports = (getPorts ? apply(getPorts, event, []) : []) as readonly MessagePort[];
  if (ports.length !== 1) return;
  apply(stopImmediatePropagation, event, []);
  apply(removeListener, window, ['message', onHandover, true]);
  port = ports[0];
  apply(addListener, port, ['message', onPortMessage]);
  apply(portStart, port, []);
  const waiting = queued.splice(0, queued.length);
  for (const call of waiting) post(call);
}

if (!hasOwn.call(window, 'nestrum')) {
  apply(addListener, window, ['message', onHandover, true]);

  const transport: BridgeTransport = {
    invoke: (name: string, ...payload: [] | [unknown]) =>
      new Promise((resolve, reject) => {
        const call: Call = { id: nextId++, name };
        // A call without a payload stays distinct from one whose payload is undefined.
        if (payload.length > 0) call.payload = payload[0];
        pending.set(call.id, { resolve, reject });
        if (port) post(call);
        else queued.push(call);
      }),
    on: (listener) => {
      listeners.push(listener);
    },
    argv: Object.freeze([...boot.argv]),
    os: boot.os,
    // The isolated world asks the host; the path comes back to the bridge only.
    pathForFile: (file: unknown) =>
      new Promise<string | null>((resolve, reject) => {
        const call: Call = { id: nextId++, t: 'file', file };
        pending.set(call.id, { resolve: (value) => resolve(typeof value === 'string' ? value : null), reject });
        if (port) post(call);
        else queued.push(call);
      }),
  };

  Object.defineProperty(window, 'nestrum', { value: createBridge(transport), writable: false, configurable: false, enumerable: true });
}
