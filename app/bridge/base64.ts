/** Bytes per String.fromCharCode call: far below any engine's argument limit. */
const SLICE = 32768;

/** Standard Base64 ("+", "/", "=" padding) of a byte array of any length. */
export function base64(bytes: Uint8Array | ArrayBuffer | ArrayLike<number>): string {
  const view = bytes instanceof Uint8Array ? bytes : bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : Uint8Array.from(bytes);
  const parts: string[] = [];
  for (let at = 0; at < view.length; at += SLICE) {
    parts.push(String.fromCharCode(...view.subarray(at, at + SLICE)));
  }
  // One encoding over the whole binary string: a slice is not a multiple of three
  // bytes, so encoding slices separately would put padding in the middle.
  return btoa(parts.join(''));
}
