// Draws the shell's pictures without dependencies: RGBA PNGs, Windows .ico and macOS
// .icns containers, the record mark the tray pictures show, and the application icon
// (the mark in white on a rounded blue square).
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

/**
 * The application icon: the mark in white on a blue rounded square that leaves the
 * margin the systems expect around an application icon.
 */
export function appIcon(size) {
  const inset = size * 0.1;
  const side = size - 2 * inset;
  const radius = side * 0.22;
  const edge = Math.max(1, size / 512);
  const markSize = side * 0.62;
  const markOrigin = (size - markSize) / 2;
  return (x, y) => {
    const px = x + 0.5;
    const py = y + 0.5;
    // Distance outside the rounded square (negative inside).
    const qx = Math.max(Math.abs(px - size / 2) - (side / 2 - radius), 0);
    const qy = Math.max(Math.abs(py - size / 2) - (side / 2 - radius), 0);
    const outside = Math.hypot(qx, qy) - radius;
    const fill = Math.max(0, Math.min(1, 0.5 - outside / edge));
    if (fill === 0) return [0, 0, 0, 0];
    const mx = ((px - markOrigin) / markSize) * size - 0.5;
    const my = ((py - markOrigin) / markSize) * size - 0.5;
    const m = mx < -1 || my < -1 || mx > size || my > size ? 0 : mark(size, mx, my);
    const mix = (a, b) => Math.round(a + (b - a) * m);
    return [mix(0x1f, 0xff), mix(0x7a, 0xff), mix(0xe0, 0xff), Math.round(fill * 255)];
  };
}

/** A Windows icon entry as a bitmap: 32-bit BGRA rows bottom-up, then the 1-bit mask. */
function dib(size, pixel) {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8); // colour and mask
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const colour = Buffer.alloc(size * size * 4);
  const maskStride = Math.ceil(size / 32) * 4;
  const mask = Buffer.alloc(maskStride * size);
  for (let y = 0; y < size; y++) {
    const row = size - 1 - y;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y);
      colour.set([b, g, r, a], (row * size + x) * 4);
      if (a === 0) mask[row * maskStride + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return Buffer.concat([header, colour, mask]);
}

/** An .ico of the sizes given: bitmaps up to 128 px (what every reader takes), PNG at 256. */
export function ico(sizes, draw) {
  const images = sizes.map((size) => (size >= 256 ? png(size, draw(size)) : dib(size, draw(size))));
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sizes.length, 4);
  let offset = head.length;
  sizes.forEach((size, i) => {
    const at = 6 + 16 * i;
    head[at] = size >= 256 ? 0 : size;
    head[at + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, at + 4); // planes
    head.writeUInt16LE(32, at + 6); // bits per pixel
    head.writeUInt32LE(images[i].length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += images[i].length;
  });
  return Buffer.concat([head, ...images]);
}

/** An .icns of PNG entries, by their type codes. */
export function icns(entries, draw) {
  const parts = entries.map(([type, size]) => {
    const data = png(size, draw(size));
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([head, data]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

/** The .icns type codes of PNG images and their sizes (the @2x ones share a size). */
export const ICNS_ENTRIES = [
  ['icp4', 16], ['icp5', 32], ['icp6', 64], ['ic07', 128], ['ic08', 256], ['ic09', 512], ['ic10', 1024],
  ['ic11', 32], ['ic12', 64], ['ic13', 256], ['ic14', 512],
];
export const APP_ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
export const TRAY_ICO_SIZES = [16, 20, 24, 32, 40, 48];

