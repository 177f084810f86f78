/**
 * The Chromium host's bridge core, in the isolated world: every plugin and the
 * recorder run here, beside the only way to the main process (the host's binding,
 * which exists in this world alone). The page's world gets a facade that can ask
 * for public plugin methods over a private MessagePort, handed over synchronously
 * at document start (before any page script) in an event named after the per-launch
 * token. Bytes cross the binding's JSON as {"__nestrumBytes": "<base64>"}.
 */
import { ALLOWED_CALLS } from '../channels.js';
import { decodeBytes, encodeBytes, type Base64Codec } from '../util/bytes.js';
import { base64 } from './base64.js';
import { createBridge } from './core.js';
import { createDispatcher } from './dispatch.js';
import { createFileLookup } from './picked-files.js';
import type { BridgeTransport } from './transport.js';
import { askEvent, CALL_TOO_LARGE, MAX_CALL_CHARS, offerEvent, type BindingMessage, type IsolatedBoot } from './wire-chromium.js';

declare const __nestrumBoot: IsolatedBoot;

const boot = __nestrumBoot;
type Binding = (message: string) => void;

const BASE64: Base64Codec = {
  encode: base64,
  decode(text) {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  },
};

const remoteError = (name: string, text: string) => new Error(`Error invoking remote method '${name}': ${text}`);

function errorText(err: unknown): string {
  try {
    return String(err);
  } catch {
    return 'Error';
  }
}

/** The JSON of one call, or null when it is larger than a call may be (or than a string can be). */
function callJson(message: BindingMessage): string | null {
  let json: string;
  try {
    json = JSON.stringify(message);
  } catch (err) {
    if (err instanceof RangeError) return null;
    throw err;
  }
  return json.length > MAX_CALL_CHARS ? null : json;
}

const pending = new Map<number, { resolve(value: unknown): void; reject(err: unknown): void }>();
const listeners: Array<(event: string, payload: unknown) => void> = [];
let nextId = 1;

const binding = (): Binding | undefined => (globalThis as unknown as Record<string, Binding | undefined>)[boot.binding];

/**
 * Local path of a File the page picked (it reaches this world by structured clone):
 * the File is kept under a number, and the host takes it from this world and asks
 * DevTools for its path.
 */
const files = createFileLookup((message) => {
  const send = binding();
  if (typeof send !== 'function') throw new Error('the host binding is missing');
  send(JSON.stringify(message));
});

const transport: BridgeTransport = {
  invoke: (name, ...payload) =>
    new Promise((resolve, reject) => {
      // Answered as the messaging layer answers a call that nobody handles.
      if (!ALLOWED_CALLS.has(name)) throw remoteError(name, `Error: No handler registered for '${name}'`);
      const id = nextId++;
      const hasPayload = payload.length > 0;
      let json: string | null;
      try {
        json = callJson({ t: 'call', id, name, hasPayload, ...(hasPayload ? { payload: encodeBytes(payload[0], BASE64) } : {}) });
      } catch (err) {
        throw remoteError(name, errorText(err));
      }
      if (json === null) throw new Error(CALL_TOO_LARGE);
      const send = binding();
      if (typeof send !== 'function') throw remoteError(name, 'Error: the host binding is missing');
      pending.set(id, { resolve, reject });
      try {
        send(json);
      } catch (err) {
        pending.delete(id);
        throw remoteError(name, errorText(err));
      }
    }),
  on: (listener) => {
    listeners.push(listener);
  },
  argv: Object.freeze([...boot.argv]),
  os: boot.os,
  pathForFile: (file) => files.pathFor(file),
};

(globalThis as unknown as Record<string, (json: string) => void>)[boot.deliver] = (json: string) => {
  const raw: unknown = JSON.parse(json);
  if (files.settle(raw)) return;
  const message = decodeBytes(raw, BASE64) as Record<string, unknown>;
  if (typeof message.id === 'number') {
    const entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if (message.ok === true) entry.resolve(message.value);
    else entry.reject(new Error(String(message.error)));
    return;
  }
  if (typeof message.event !== 'string') return;
  for (const listener of listeners) listener(message.event, message.payload);
};

const channel = new MessageChannel();
const port = channel.port1;
const dispatcher = createDispatcher(createBridge(transport), (message) => port.postMessage(message));
port.onmessage = (event: MessageEvent) => dispatcher.receive(event.data);
const manifestJson = JSON.stringify(dispatcher.manifest);

/** Offers the port to the facade; true once the facade took it. */
const offer = (): boolean =>
  !window.dispatchEvent(new MessageEvent(offerEvent(boot.token), { data: manifestJson, ports: [channel.port2], cancelable: true }));

// Whichever world runs first waits for the other.
let taken = false;
const tryOffer = (): void => {
  if (taken || !offer()) return;
  taken = true;
  window.removeEventListener(askEvent(boot.token), onAsk, true);
};
const onAsk = (event: Event) => {
  event.stopImmediatePropagation();
  tryOffer();
};
window.addEventListener(askEvent(boot.token), onAsk, true);
tryOffer();
// A popup's first blank document runs both scripts when the host attaches, and there
// the facade's ask can go unheard: offer once more as soon as this task is over.
if (!taken) setTimeout(tryOffer, 0);
