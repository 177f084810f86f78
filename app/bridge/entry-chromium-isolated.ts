/**
 * The Chromium host's bridge side in the isolated world. It owns the only way to the
 * main process (the host's binding, which exists in this world alone), hands the
 * main world one end of a private channel, and forwards only allow-listed calls.
 * Bytes cross the binding's JSON as {"__nestrumBytes": "<base64>"}.
 */
import { ALLOWED_CALLS } from '../channels.js';
import type { BindingMessage, IsolatedBoot } from './wire-chromium.js';
import { decodeBytes, encodeBytes, type Base64Codec } from '../util/bytes.js';
import { base64 } from './base64.js';
import { createFileLookup } from './picked-files.js';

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

const remoteError = (name: string, text: string) => `Error invoking remote method '${name}': ${text}`;

function errorText(err: unknown): string {
  try {
    return String(err);
  } catch {
    return 'Error';
  }
}

function callHost(message: BindingMessage): void {
  const binding = (globalThis as unknown as Record<string, Binding | undefined>)[boot.binding];
  if (typeof binding !== 'function') throw new Error('the host binding is missing');
  binding(JSON.stringify(message));
}

const channel = new MessageChannel();
const port = channel.port1;
const files = createFileLookup(callHost);

port.onmessage = (event: MessageEvent) => {
  const message = event.data as { id?: unknown; name?: unknown; payload?: unknown; t?: unknown; file?: unknown } | null;
  if (message === null || typeof message !== 'object' || typeof message.id !== 'number') return;
  if (message.t === 'file') {
    // The local path of a File the user picked; it goes back to the bridge only.
    const id = message.id;
    void files.pathFor(message.file).then((path) => port.postMessage({ id, ok: true, value: path }));
    return;
  }
  if (typeof message.name !== 'string') return;
  const { id, name } = message;
  if (!ALLOWED_CALLS.has(name)) {
    // Never leaves the page: answered as the messaging layer answers a call nobody handles.
    port.postMessage({ id, ok: false, error: remoteError(name, `Error: No handler registered for '${name}'`) });
    return;
  }
  const hasPayload = Object.prototype.hasOwnProperty.call(message, 'payload');
  try {
    callHost({ t: 'call', id, name, hasPayload, ...(hasPayload ? { payload: encodeBytes(message.payload, BASE64) } : {}) });
  } catch (err) {
    port.postMessage({ id, ok: false, error: remoteError(name, errorText(err)) });
  }
};

(globalThis as unknown as Record<string, (json: string) => void>)[boot.deliver] = (json: string) => {
  const message: unknown = JSON.parse(json);
  if (files.settle(message)) return;
  port.postMessage(decodeBytes(message, BASE64));
};

window.postMessage({ nestrumPort: boot.token }, '*', [channel.port2]);
