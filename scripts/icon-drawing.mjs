// Draws the shell's pictures without dependencies: RGBA PNGs, the record mark the tray
// pictures show, and the application icon (the mark in white on a rounded blue square).
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG of `size` pixels; `pixel(x, y)` gives [r, g, b, a]. */
export function png(size, pixel) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) row.set(pixel(x, y), 1 + x * 4);
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Coverage of a ring with a dot in it (a microphone's record mark), 0..1 with soft
 * edges, sampled at the pixel centre.
 */
export function mark(size, x, y) {
  const c = (size - 1) / 2;
  const d = Math.hypot(x - c, y - c) / (size / 2);
  const edge = 1.2 / size;
  const smooth = (v) => Math.max(0, Math.min(1, v));
  const ring = smooth((0.92 - d) / edge) * smooth((d - 0.72) / edge);
  const dot = smooth((0.45 - d) / edge);
  return Math.max(ring, dot);
}

/** The application icon at `size` pixels. */
export function appIcon(size) {
  const radius = size * 0.22;
  const inset = size * 0.04;
  const inner = size * 0.62;
  const offset = (size - inner) / 2;
  return png(size, (x, y) => {
    // Coverage of the rounded square, with a one-pixel soft edge.
    const cx = Math.min(Math.max(x + 0.5, inset + radius), size - inset - radius);
    const cy = Math.min(Math.max(y + 0.5, inset + radius), size - inset - radius);
    const square = Math.max(0, Math.min(1, radius - Math.hypot(x + 0.5 - cx, y + 0.5 - cy) + 0.5));
    const mx = ((x - offset) / inner) * size;
    const my = ((y - offset) / inner) * size;
    const m = mx >= 0 && my >= 0 && mx < size && my < size ? mark(size, mx, my) : 0;
    const r = Math.round(0x1f + (255 - 0x1f) * m);
    const g = Math.round(0x7a + (255 - 0x7a) * m);
    const b = Math.round(0xe0 + (255 - 0xe0) * m);
    return [r, g, b, Math.round(square * 255)];
  });
}
