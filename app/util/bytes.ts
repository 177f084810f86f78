/**
 * Bytes inside page-call JSON: every ArrayBuffer or binary view travels as
 * {"__nestrumBytes": "<base64>"}. Shared by the isolated bridge entry (browser) and
 * the host (Node), each with its own Base64; nothing here needs either environment.
 */
export const BYTES_KEY = '__nestrumBytes';

export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  /** Node hands back Buffers, the page Uint8Arrays. */
  decode(text: string): Uint8Array;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The value with its bytes encoded, ready for JSON; a cycle fails as the web view's messaging does. */
export function encodeBytes(value: unknown, codec: Base64Codec, seen: Set<object> = new Set()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof ArrayBuffer) return { [BYTES_KEY]: codec.encode(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { [BYTES_KEY]: codec.encode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (seen.has(value)) throw new TypeError('An object could not be cloned.');
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => encodeBytes(item, codec, seen));
    // Dates, URLs and the like keep their JSON form.
    if (!isPlainObject(value)) return value;
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeBytes(item, codec, seen);
    return out;
  } finally {
    seen.delete(value);
  }
}

/** A decoded JSON value with every {"__nestrumBytes": "..."} (and nothing else) turned back into bytes. */
export function decodeBytes(value: unknown, codec: Base64Codec): unknown {
  if (Array.isArray(value)) return value.map((item) => decodeBytes(item, codec));
  if (value === null || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES_KEY && typeof record[BYTES_KEY] === 'string') return codec.decode(record[BYTES_KEY] as string);
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = decodeBytes(record[key], codec);
  return out;
}
