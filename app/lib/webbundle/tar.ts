import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

/** The largest unpacked size of an archive: a web build is far smaller, a gzip bomb is not. */
export const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;

const BLOCK = 512;

export interface ExtractOptions {
  /** Decompressed bytes beyond which unpacking fails before anything is written. */
  maxUnpackedBytes?: number;
}

/** A text field of a header: up to its first zero byte, UTF-8, trimmed. */
function field(data: Buffer, start: number, length: number): string {
  let end = start;
  const limit = start + length;
  while (end < limit && data[end] !== 0) end++;
  return data.toString('utf8', start, end).trim();
}

function isZeroBlock(data: Buffer, at: number): boolean {
  for (let i = at; i < at + BLOCK; i++) if (data[i] !== 0) return false;
  return true;
}

/** Decompresses a whole gzip archive, refusing more output than the limit. */
export function gunzipBounded(archive: Uint8Array, limit: number): Buffer {
  try {
    return gunzipSync(archive, { maxOutputLength: limit });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ERR_BUFFER_TOO_LARGE' || err instanceof RangeError) throw new Error(`热更包解压后超过 ${limit} 字节`);
    throw new Error(`热更包不是有效的 gzip 数据：${(err as Error).message}`);
  }
}

/**
 * Unpacks a gzip-compressed ustar archive into `target`, which is emptied first.
 * Only folders and regular files are created; links, devices and the like are
 * skipped, so nothing written can point outside the folder, and every name is
 * placed inside it or refused. Long-name and extended headers are refused, since
 * skipping them would leave files under the wrong names.
 */
export function extractTarGz(archive: Uint8Array, target: string, options: ExtractOptions = {}): string {
  const data = gunzipBounded(archive, options.maxUnpackedBytes ?? MAX_UNPACKED_BYTES);
  const root = path.resolve(target);
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
  const inside = root.endsWith(path.sep) ? root : root + path.sep;
  const made = new Set<string>([root]);
  const mkdirs = (dir: string): void => {
    if (made.has(dir)) return;
    fs.mkdirSync(dir, { recursive: true });
    made.add(dir);
  };

  let offset = 0;
  while (offset + BLOCK <= data.length) {
    if (isZeroBlock(data, offset)) break;
    const name = field(data, offset, 100);
    const sizeText = field(data, offset + 124, 12);
    const type = field(data, offset + 156, 1);
    const prefix = field(data, offset + 345, 155);
    const fullName = prefix ? `${prefix}/${name}` : name;
    offset += BLOCK;
    const size = /^[0-7]*$/.test(sizeText) ? (sizeText === '' ? 0 : parseInt(sizeText, 8)) : NaN;
    if (!Number.isSafeInteger(size) || size < 0 || offset + size > data.length) throw new Error(`tar 条目损坏：${fullName}`);
    if (type === 'L' || type === 'x' || type === 'g') {
      throw new Error(`tar 含不支持的扩展条目（${type}），发布端必须用 --format=ustar`);
    }
    const full = path.resolve(root, fullName);
    if (full !== root && !full.startsWith(inside)) throw new Error(`非法 tar 条目：${fullName}`);
    // A regular-file entry whose name ends in "/" is how old archivers wrote folders.
    if (type === '5' || ((type === '0' || type === '') && fullName.endsWith('/'))) {
      mkdirs(full);
    } else if (type === '0' || type === '') {
      mkdirs(path.dirname(full));
      writeWhole(full, data.subarray(offset, offset + size));
    }
    offset += Math.ceil(size / BLOCK) * BLOCK;
  }
  return root;
}

function writeWhole(file: string, bytes: Uint8Array): void {
  const fd = fs.openSync(file, 'w');
  try {
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
  } finally {
    fs.closeSync(fd);
  }
}
