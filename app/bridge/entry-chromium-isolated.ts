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

port.onmessage = (event: MessageEvent) => {
  const message = event.data as { id?: unknown; name?: unknown; payload?: unknown } | null;
  if (message === null || typeof message !== 'object' || typeof message.id !== 'number' || typeof message.name !== 'string') return;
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
  port.postMessage(decodeBytes(JSON.parse(json), BASE64));
};

window.postMessage({ nestrumPort: boot.token }, '*', [channel.port2]);
