/**
 * Duration repair of the page encoder's WebM archive. A live WebM stream has a
 * Segment of unknown size and an Info without Duration; `fixDuration` adds the
 * Duration at the end of the Info. Pure functions over bytes: no files, no state.
 */

export const EBML_ID = 0x1a45dfa3;
export const SEGMENT_ID = 0x18538067;
export const INFO_ID = 0x1549a966;
export const TIMECODE_SCALE_ID = 0x2ad7b1;
export const DURATION_ID = 0x4489;
export const CLUSTER_ID = 0x1f43b675;

const DEFAULT_TIMECODE_SCALE = 1_000_000;
const INFO_ID_BYTES = [0x15, 0x49, 0xa9, 0x66];

export const BAD_ID = 'bad EBML id';
export const BAD_SIZE = 'bad EBML size';
export const SIZE_TOO_LARGE = 'size too large';

/** A byte beyond the end of the data reads as 0, so an id or size there is malformed. */
const byteAt = (bytes: Uint8Array, offset: number): number => (offset >= 0 && offset < bytes.length ? bytes[offset] : 0);

/** An element id: its value with the marker bit included, and its length (1 to 4 bytes). */
export function readId(bytes: Uint8Array, offset: number): { value: number; length: number } {
  const first = byteAt(bytes, offset);
  let length = 0;
  for (let bit = 0; bit < 4; bit++) {
    if (first & (0x80 >> bit)) {
      length = bit + 1;
      break;
    }
  }
  if (length === 0) throw new Error(BAD_ID);
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 256 + byteAt(bytes, offset + i);
  return { value, length };
}

/**
 * An element size: its value without the marker bit, its length (1 to 8 bytes) and
 * whether it is "unknown" (every value bit set). Values above 2^53 lose precision,
 * which no size that fits in memory reaches.
 */
export function readSize(bytes: Uint8Array, offset: number): { value: number; length: number; unknown: boolean } {
  const first = byteAt(bytes, offset);
  if (first === 0) throw new Error(BAD_SIZE);
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length++;
  const firstBits = first & (0xff >> length);
  let value = firstBits;
  let allOnes = firstBits === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const b = byteAt(bytes, offset + i);
    value = value * 256 + b;
    if (b !== 0xff) allOnes = false;
  }
  return { value, length, unknown: allOnes };
}

/** The shortest size field for a value; the all-ones "unknown" pattern is never produced. */
export function encodeSize(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0) throw new Error(SIZE_TOO_LARGE);
  for (let length = 1; length <= 8; length++) {
    if (value < 2 ** (7 * length) - 1) {
      const out = new Uint8Array(length);
      let rest = value;
      for (let i = length - 1; i >= 0; i--) {
        out[i] = rest % 256;
        rest = Math.floor(rest / 256);
      }
      out[0] |= 0x80 >> (length - 1);
      return out;
    }
  }
  throw new Error(SIZE_TOO_LARGE);
}

/** An unsigned big-endian integer of `length` bytes. */
export function readUInt(bytes: Uint8Array, offset: number, length: number): number {
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 256 + byteAt(bytes, offset + i);
  return value;
}

/** The 11-byte Duration element: id, size 8, 64-bit big-endian float. */
function durationElement(value: number): Uint8Array {
  const out = new Uint8Array(11);
  out[0] = 0x44;
  out[1] = 0x89;
  out[2] = 0x88;
  new DataView(out.buffer).setFloat64(3, value, false);
  return out;
}

/**
 * Returns a copy of the archive with a Duration of `durationMs` added at the end of
 * the Info element, or the very same buffer when the repair does not apply (no EBML
 * header or Segment, no Info before the first Cluster, an Info of unknown size, a
 * Duration already there). Malformed ids and sizes fail, and so does data that ends
 * inside an element header (the missing bytes read as 0); data that ends inside an
 * element's content comes back unchanged.
 */
export function fixDuration(bytes: Uint8Array, durationMs: number): Uint8Array {
  const header = readId(bytes, 0);
  if (header.value !== EBML_ID) return bytes;
  const headerSize = readSize(bytes, header.length);
  let offset = header.length + headerSize.length + headerSize.value;

  const segment = readId(bytes, offset);
  if (segment.value !== SEGMENT_ID) return bytes;
  offset += segment.length;
  offset += readSize(bytes, offset).length;

  while (offset < bytes.length) {
    const childStart = offset;
    const id = readId(bytes, offset);
    const size = readSize(bytes, offset + id.length);
    const contentStart = offset + id.length + size.length;

    if (id.value === INFO_ID) {
      if (size.unknown) return bytes;
      const contentEnd = contentStart + size.value;
      if (contentEnd > bytes.length) return bytes;
      let scale = DEFAULT_TIMECODE_SCALE;
      let at = contentStart;
      while (at < contentEnd) {
        const childId = readId(bytes, at);
        const childSize = readSize(bytes, at + childId.length);
        const childContent = at + childId.length + childSize.length;
        if (childSize.unknown) return bytes;
        if (childId.value === DURATION_ID) return bytes;
        if (childId.value === TIMECODE_SCALE_ID) scale = readUInt(bytes, childContent, childSize.value);
        at = childContent + childSize.value;
      }
      const duration = durationElement((durationMs * 1_000_000) / scale);
      const newContentLength = size.value + duration.length;
      const sizeField = encodeSize(newContentLength);
      const out = new Uint8Array(childStart + INFO_ID_BYTES.length + sizeField.length + newContentLength + (bytes.length - contentEnd));
      let w = 0;
      out.set(bytes.subarray(0, childStart), w);
      w += childStart;
      out.set(INFO_ID_BYTES, w);
      w += INFO_ID_BYTES.length;
      out.set(sizeField, w);
      w += sizeField.length;
      out.set(bytes.subarray(contentStart, contentEnd), w);
      w += size.value;
      out.set(duration, w);
      w += duration.length;
      out.set(bytes.subarray(contentEnd), w);
      return out;
    }
    if (size.unknown || id.value === CLUSTER_ID) return bytes;
    offset = contentStart + size.value;
  }
  return bytes;
}
