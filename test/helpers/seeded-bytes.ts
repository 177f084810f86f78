/** Deterministic pseudo-random bytes (xorshift32), so a child and its parent agree without sharing data. */
export function seededBytes(seed: number, length: number): Buffer {
  let x = seed >>> 0 || 0x9e3779b9;
  const out = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

/** The length and bytes of chunk `index` of a run with `seed`: 1 byte to 16 KiB. */
export function runChunk(seed: number, index: number): Buffer {
  const mix = (Math.imul(seed, 2654435761) ^ Math.imul(index + 1, 40503)) >>> 0;
  const length = 1 + (seededBytes(mix, 2).readUInt16LE(0) % 16384);
  return seededBytes(mix ^ 0x5bd1e995, length);
}
