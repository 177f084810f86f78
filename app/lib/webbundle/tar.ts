import fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';

/** The largest unpacked size of an archive: a web build is far smaller, a gzip bomb is not. */
export const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;

const BLOCK = 512;
/**
 * Decompressed bytes handed to the parser at a time, and compressed bytes fed to the
 * decompressor at a time. The parser holds at most one such chunk and one header.
 */
const CHUNK = 256 * 1024;

export interface ExtractOptions {
  /** Decompressed bytes beyond which unpacking stops and fails. */
  maxUnpackedBytes?: number;
}

/** A text field of a header: up to its first zero byte, UTF-8, trimmed. */
function field(data: Buffer, start: number, length: number): string {
  let end = start;
  const limit = start + length;
  while (end < limit && data[end] !== 0) end++;
  return data.toString('utf8', start, end).trim();
}

function isZeroBlock(data: Buffer): boolean {
  for (let i = 0; i < BLOCK; i++) if (data[i] !== 0) return false;
  return true;
}

/** More decompressed bytes than the limit. */
class OverLimitError extends Error {}

/**
 * The ustar reader: takes decompressed bytes in chunks of any size, and creates folders
 * and writes files as their bytes arrive. After the end-of-archive block it reads nothing.
 */
class TarWriter {
  private readonly header = Buffer.alloc(BLOCK);
  private headerFill = 0;
  /** Data bytes of the current entry still to come, and its padding after them. */
  private remaining = 0;
  private padding = 0;
  /** Where the current entry's data goes; null when it is skipped. */
  private fd: number | null = null;
  private entryName = '';
  /** Decompressed bytes before the current chunk. */
  private position = 0;
  private ended = false;
  private readonly inside: string;
  private readonly made: Set<string>;
  /** Regular files written so far (hard links included), by absolute path: what a hard link may name. */
  private readonly files = new Set<string>();

  constructor(
    private readonly root: string,
    private readonly limit: number,
  ) {
    this.inside = root.endsWith(path.sep) ? root : root + path.sep;
    this.made = new Set([root]);
  }

  feed(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this.ended) {
      if (this.remaining > 0) {
        const n = Math.min(this.remaining, chunk.length - at);
        if (this.fd !== null) writeAll(this.fd, chunk.subarray(at, at + n));
        at += n;
        this.remaining -= n;
        if (this.remaining === 0) this.closeFile();
      } else if (this.padding > 0) {
        const n = Math.min(this.padding, chunk.length - at);
        at += n;
        this.padding -= n;
      } else {
        const n = Math.min(BLOCK - this.headerFill, chunk.length - at);
        chunk.copy(this.header, this.headerFill, at, at + n);
        at += n;
        this.headerFill += n;
        if (this.headerFill === BLOCK) {
          this.headerFill = 0;
          this.entry(this.position + at);
        }
      }
    }
    this.position += chunk.length;
  }

  /** The decompressed data has ended: an entry cut short is refused; a part-block after the last entry is not. */
  finish(): void {
    if (this.remaining > 0) throw new Error(`tar 条目损坏：${this.entryName}`);
    this.closeFile();
  }

  /** Closes what is open after a failure. */
  abort(): void {
    this.closeFile();
  }

  /** Reads the header just completed; `dataStart` is where its data begins in the decompressed stream. */
  private entry(dataStart: number): void {
    const data = this.header;
    if (isZeroBlock(data)) {
      this.ended = true;
      return;
    }
    const name = field(data, 0, 100);
    const sizeText = field(data, 124, 12);
    const type = field(data, 156, 1);
    const prefix = field(data, 345, 155);
    const fullName = prefix ? `${prefix}/${name}` : name;
    const size = /^[0-7]*$/.test(sizeText) ? (sizeText === '' ? 0 : parseInt(sizeText, 8)) : NaN;
    if (!Number.isSafeInteger(size) || size < 0) throw new Error(`tar 条目损坏：${fullName}`);
    // "K" is GNU's long link name: without it, a hard link would name a cut-off path.
    if (type === 'L' || type === 'K' || type === 'x' || type === 'g') {
      throw new Error(`tar 含不支持的扩展条目（${type}），发布端必须用 --format=ustar`);
    }
    const full = path.resolve(this.root, fullName);
    if (full !== this.root && !full.startsWith(this.inside)) throw new Error(`非法 tar 条目：${fullName}`);
    this.entryName = fullName;
    this.remaining = size;
    this.padding = (BLOCK - (size % BLOCK)) % BLOCK;
    // A regular-file entry whose name ends in "/" is how old archivers wrote folders.
    if (type === '5' || ((type === '0' || type === '') && fullName.endsWith('/'))) {
      this.mkdirs(full);
    } else if (type === '0' || type === '') {
      // Data that cannot end within the limit ends the unpack with an error either way
      // (the limit, or the archive's end), so it is not written.
      if (dataStart + size > this.limit) return;
      this.mkdirs(path.dirname(full));
      this.replace(full);
      this.fd = fs.openSync(full, 'w');
      this.files.add(full);
      if (size === 0) this.closeFile();
    } else if (type === '1') {
      this.hardLink(full, fullName, field(data, 157, 100));
    }
  }

  /**
   * A hard link, the second name archivers give a file that has several: it gets the
   * bytes of the file it names, which must be a regular file this archive wrote
   * earlier inside the target. Anything else (a name outside the target, a folder, a
   * symbolic link, a file that comes later or not at all) is refused, so nothing outside
   * the target is read and no name of the bundle goes missing unnoticed. The link is
   * made on the disk, so it costs no bytes and no time whatever the file's size.
   */
  private hardLink(full: string, fullName: string, linkName: string): void {
    const source = path.resolve(this.root, linkName);
    if (!this.files.has(source)) throw new Error(`非法 tar 硬链接：${fullName} → ${linkName}`);
    // A file stored twice under one name comes back as a link to itself.
    if (source === full) return;
    this.mkdirs(path.dirname(full));
    this.replace(full);
    fs.linkSync(source, full);
    this.files.add(full);
  }

  /**
   * A name written before is replaced, not written through: a file that shares its
   * bytes with a hard link must keep them when a later entry of the link's name comes.
   */
  private replace(full: string): void {
    if (this.files.delete(full)) fs.unlinkSync(full);
  }

  private mkdirs(dir: string): void {
    if (this.made.has(dir)) return;
    fs.mkdirSync(dir, { recursive: true });
    this.made.add(dir);
  }

  private closeFile(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    fs.closeSync(fd);
  }
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
}

/** The archive as a stream of compressed chunks: a file read as it goes, or bytes in slices. */
function source(archive: string | Uint8Array): Readable {
  if (typeof archive === 'string') return fs.createReadStream(archive, { highWaterMark: CHUNK });
  return Readable.from(
    (function* slices() {
      for (let at = 0; at < archive.length; at += CHUNK) yield archive.subarray(at, at + CHUNK);
    })(),
    { objectMode: false },
  );
}

/**
 * Unpacks a gzip-compressed ustar archive (a file's path, or its bytes) into `target`,
 * replacing what was there. The archive is decompressed as a stream and each file is
 * written as its bytes arrive, so one chunk of decompressed bytes is held at a time
 * whatever the archive's size, and the event loop runs between chunks. Unpacking fails as soon as the
 * decompressed bytes pass the limit.
 *
 * Only folders, regular files and hard links to earlier files are created; symbolic
 * links, devices and the like are skipped, so nothing written can point outside the
 * folder, and every name is placed inside it or refused. Long-name and extended
 * headers are refused, since skipping them would leave files under the wrong names.
 *
 * Everything is unpacked into a new folder beside the target, which takes the
 * target's place only once the whole archive has been read. A failure removes that
 * folder and leaves the target as it was (or absent, as it was).
 */
export async function extractTarGz(archive: string | Uint8Array, target: string, options: ExtractOptions = {}): Promise<string> {
  const limit = options.maxUnpackedBytes ?? MAX_UNPACKED_BYTES;
  const root = path.resolve(target);
  const parent = path.dirname(root);
  await fsp.mkdir(parent, { recursive: true });
  // Beside the target, so that the last step is a rename within one folder, and a
  // folder left by a crash lies where the updater's prune finds it.
  const temp = await fsp.mkdtemp(path.join(parent, `.${path.basename(root)}.unpack-`));
  const writer = new TarWriter(temp, limit);
  let unpacked = 0;
  const sink = new Writable({
    highWaterMark: CHUNK,
    write(chunk: Buffer, _encoding, done) {
      unpacked += chunk.length;
      if (unpacked > limit) return done(new OverLimitError(`热更包解压后超过 ${limit} 字节`));
      try {
        writer.feed(chunk);
      } catch (err) {
        return done(err as Error);
      }
      // Page calls and timers get their turn before the next chunk.
      setImmediate(done);
    },
    final(done) {
      try {
        writer.finish();
        done();
      } catch (err) {
        done(err as Error);
      }
    },
  });
  try {
    try {
      await pipeline(source(archive), createGunzip({ chunkSize: CHUNK }), sink);
    } catch (err) {
      writer.abort();
      // The decompressor's own errors carry zlib's codes: the data is not (whole) gzip.
      const code = (err as NodeJS.ErrnoException).code;
      if (typeof code === 'string' && code.startsWith('Z_')) throw new Error(`热更包不是有效的 gzip 数据：${(err as Error).message}`);
      throw err;
    }
    await replaceFolder(temp, root);
  } catch (err) {
    await fsp.rm(temp, { recursive: true, force: true });
    throw err;
  }
  return root;
}

/**
 * Puts the folder `from` in the place of `to`. What was at `to` is first renamed
 * aside (a folder cannot be renamed over one that holds files), then removed; when
 * the second rename fails, it is put back.
 */
async function replaceFolder(from: string, to: string): Promise<void> {
  const aside = `${from}.old`;
  let moved = false;
  try {
    await fsp.rename(to, aside);
    moved = true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  try {
    await fsp.rename(from, to);
  } catch (err) {
    if (moved) await fsp.rename(aside, to);
    throw err;
  }
  // The new folder is in place: a leftover of the old one is for the prune to take.
  if (moved) await fsp.rm(aside, { recursive: true, force: true }).catch(() => undefined);
}
