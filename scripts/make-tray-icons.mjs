// Draws the tray icons into app/: tray.png (colour, 32 px), trayTemplate.png (18 px)
// and trayTemplate@2x.png (36 px), macOS template images: black with alpha only.
// Run: node scripts/make-tray-icons.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
function png(size, pixel) {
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
function mark(size, x, y) {
  const c = (size - 1) / 2;
  const d = Math.hypot(x - c, y - c) / (size / 2);
  const edge = 1.2 / size;
  const smooth = (v) => Math.max(0, Math.min(1, v));
  const ring = smooth((0.92 - d) / edge) * smooth((d - 0.72) / edge);
  const dot = smooth((0.45 - d) / edge);
  return Math.max(ring, dot);
}

const colour = png(32, (x, y) => {
  const a = mark(32, x, y);
  return [0x1f, 0x7a, 0xe0, Math.round(a * 255)];
});
const template = (size) => png(size, (x, y) => [0, 0, 0, Math.round(mark(size, x, y) * 255)]);

writeFileSync(path.join(root, 'app', 'tray.png'), colour);
writeFileSync(path.join(root, 'app', 'trayTemplate.png'), template(18));
writeFileSync(path.join(root, 'app', 'trayTemplate@2x.png'), template(36));
