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

/** Elements whose content is a position in the Segment: SeekPosition, CueClusterPosition, CueCodecState, CueRefCluster. */
const POSITION_IDS = new Set([0x53ac, 0xf1, 0xea, 0x97]);
/** Masters on the way to those positions: Seek; CuePoint, CueTrackPositions, CueReference. */
const POSITION_PARENT_IDS = new Set([0x4dbb, 0xbb, 0xb7, 0xdb]);
/** Top-level elements that hold positions: SeekHead and Cues. */
const SEEK_HEAD_ID = 0x114d9b74;
const CUES_ID = 0x1c53bb6b;
const CRC32_ID = 0xbf;

/** A size field of at least `minLength` bytes (the length it had), longer only when the value needs it. */
function sizeField(value: number, minLength: number): Uint8Array {
  const shortest = encodeSize(value);
  if (shortest.length >= minLength) return shortest;
  const out = new Uint8Array(minLength);
  let rest = value;
  for (let i = minLength - 1; i >= 0; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  out[0] |= 0x80 >> (minLength - 1);
  return out;
}

/** An unsigned big-endian integer in at least `minLength` bytes. */
function uintBytes(value: number, minLength: number): Uint8Array {
  let length = 1;
  while (length < 8 && value >= 2 ** (8 * length)) length++;
  length = Math.max(length, minLength);
  const out = new Uint8Array(length);
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

let crcTable: Uint32Array | undefined;
/** CRC-32 (IEEE), as Matroska's CRC-32 element holds it. */
function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const b of bytes) crc = crcTable[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * A master's content with its CRC-32 (which Matroska puts first, when there is one)
 * computed afresh over the rest of the content. Changed in place.
 */
function refreshCrc(content: Uint8Array): Uint8Array {
  if (content.length >= 6 && content[0] === CRC32_ID && content[1] === 0x84) {
    // Stored little-endian.
    new DataView(content.buffer, content.byteOffset).setUint32(2, crc32(content.subarray(6)), true);
  }
  return content;
}

/**
 * A master element (id, size, children) again, with every position in it passed
 * through `move`; size fields and integers keep their length unless a value needs
 * more, and a CRC-32 is computed afresh.
 */
function rewriteMaster(bytes: Uint8Array, start: number, move: (position: number) => number): Uint8Array {
  const id = readId(bytes, start);
  const size = readSize(bytes, start + id.length);
  const contentStart = start + id.length + size.length;
  const contentEnd = contentStart + size.value;
  const children: Uint8Array[] = [];
  for (let at = contentStart; at < contentEnd; ) {
    const childId = readId(bytes, at);
    const childSize = readSize(bytes, at + childId.length);
    const childContent = at + childId.length + childSize.length;
    const childEnd = childContent + childSize.value;
    if (childSize.unknown || childEnd > contentEnd) throw new Error(BAD_SIZE);
    if (POSITION_IDS.has(childId.value) && childSize.value <= 8) {
      const value = uintBytes(move(readUInt(bytes, childContent, childSize.value)), childSize.value);
      children.push(concat([bytes.subarray(at, at + childId.length), sizeField(value.length, childSize.length), value]));
    } else if (POSITION_PARENT_IDS.has(childId.value)) {
      children.push(rewriteMaster(bytes, at, move));
    } else {
      children.push(bytes.subarray(at, childEnd));
    }
    at = childEnd;
  }
  const content = refreshCrc(concat(children));
  return concat([bytes.subarray(start, start + id.length), sizeField(content.length, size.length), content]);
}

/**
 * Returns a copy of the archive with a Duration of `durationMs` added at the end of
 * the Info element, or the very same buffer when the repair does not apply (no EBML
 * header or Segment, no Info before the first Cluster, an Info of unknown size, a
 * Duration already there). Malformed ids and sizes fail, and so does data that ends
 * inside an element header (the missing bytes read as 0); data that ends inside an
 * element's content comes back unchanged.
 *
 * Adding the Duration moves everything behind the Info by its growth (11 bytes, plus
 * or minus a change of the Info's size field). A live encoder's file (Segment of
 * unknown size, no index) needs nothing more. A file that a seeking muxer such as
 * ffmpeg wrote also stores where its parts lie: the SeekHead's positions and the
 * Cues' cluster positions, counted from the start of the Segment's content, and the
 * Segment's size. Those are rewritten to match, so demuxers find every element
 * where the file says it is. That is simpler and surer than writing the Duration in
 * place, which would need free room (a Void) right at the Info that most files lack.
 * A position that needs a longer integer makes its SeekHead or Cues longer in turn,
 * which moves what follows them; the layout is therefore worked out again until no
 * element changes its length. SeekHeads and Cues are found by walking the Segment's
 * top-level elements; one behind an element of unknown size is not reached (live
 * encoders write neither, and end with clusters of unknown size).
 */
export function fixDuration(bytes: Uint8Array, durationMs: number): Uint8Array {
  const header = readId(bytes, 0);
  if (header.value !== EBML_ID) return bytes;
  const headerSize = readSize(bytes, header.length);
  let offset = header.length + headerSize.length + headerSize.value;

  const segment = readId(bytes, offset);
  if (segment.value !== SEGMENT_ID) return bytes;
  offset += segment.length;
  const segmentSizeAt = offset;
  const segmentSize = readSize(bytes, offset);
  offset += segmentSize.length;
  const segmentStart = offset;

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
      const content = refreshCrc(concat([bytes.subarray(contentStart, contentEnd), duration]));
      const info = concat([Uint8Array.from(INFO_ID_BYTES), encodeSize(newContentLength), content]);
      return relayout(bytes, { segmentSizeAt, segmentSize, segmentStart }, { start: childStart, end: contentEnd, bytes: info });
    }
    if (size.unknown || id.value === CLUSTER_ID) return bytes;
    offset = contentStart + size.value;
  }
  return bytes;
}

interface SegmentHead {
  segmentSizeAt: number;
  segmentSize: { value: number; length: number; unknown: boolean };
  segmentStart: number;
}

/** A top-level element of the Segment: where it lies, and its bytes in the output. */
interface Piece {
  start: number;
  end: number;
  bytes?: Uint8Array;
  /** A SeekHead or Cues, rewritten on every round. */
  positions?: boolean;
}

/**
 * The file with the Info replaced by `info`, every position and the Segment's size
 * moved to match; the input itself when the layout does not settle.
 */
function relayout(bytes: Uint8Array, head: SegmentHead, info: Piece): Uint8Array {
  const { segmentSizeAt, segmentSize, segmentStart } = head;
  const dataEnd = segmentSize.unknown ? bytes.length : Math.min(bytes.length, segmentStart + segmentSize.value);
  // The Segment's top-level elements in order, as far as their sizes lead.
  const pieces: Piece[] = [];
  let walked = segmentStart;
  while (walked < dataEnd) {
    if (walked === info.start) {
      pieces.push(info);
      walked = info.end;
      continue;
    }
    const id = readId(bytes, walked);
    const size = readSize(bytes, walked + id.length);
    const end = walked + id.length + size.length + size.value;
    if (size.unknown || end > dataEnd) break;
    pieces.push({ start: walked, end, positions: id.value === SEEK_HEAD_ID || id.value === CUES_ID });
    walked = end;
  }
  // A Segment whose stated size ends before the Info: nothing sound to do.
  if (!pieces.includes(info)) return bytes;
  const growth = (p: Piece) => (p.bytes ? p.bytes.length : p.end - p.start) - (p.end - p.start);
  // A position (from the Segment's content start) moves by the growth of every element before it.
  const move = (position: number): number => {
    let moved = position;
    for (const p of pieces) if (p.bytes && p.end - segmentStart <= position) moved += growth(p);
    return moved;
  };
  for (let round = 0; ; round++) {
    if (round === 8) return bytes;
    let changed = false;
    for (const p of pieces) {
      if (!p.positions) continue;
      const next = rewriteMaster(bytes, p.start, move);
      if (p.bytes === undefined || next.length !== p.bytes.length) changed = true;
      p.bytes = next;
    }
    if (!changed) break;
  }
  let total = 0;
  for (const p of pieces) total += growth(p);
  const parts: Uint8Array[] = [bytes.subarray(0, segmentSizeAt)];
  parts.push(segmentSize.unknown ? bytes.subarray(segmentSizeAt, segmentStart) : sizeField(segmentSize.value + total, segmentSize.length));
  for (const p of pieces) parts.push(p.bytes ?? bytes.subarray(p.start, p.end));
  parts.push(bytes.subarray(walked));
  return concat(parts);
}
