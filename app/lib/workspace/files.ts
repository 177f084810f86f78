/**
 * The file primitives on a granted folder: status, paged listing, search, whole-file
 * read and write, removal to the trash, counting and the synchronisation scan. Every
 * change states the digest of the content the page last saw (optimistic concurrency),
 * and every replacement is atomic.
 */
import { randomBytes } from 'node:crypto';
import fs, { constants as fsConstants, promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../util/atomic.js';
import { sha256, sha256File } from '../../util/hash.js';
import { isPlainTextName, looksBinary } from '../textExtract.js';
import {
  LIMITS,
  WorkspaceError,
  deadlineArg,
  digestArg,
  encodingArg,
  has,
  optionalBool,
  optionalInt,
  type Payload,
} from './errors.js';
import { readJsonFile, writeJsonText } from './registry.js';
import {
  checkDeadline,
  compileSearchGlob,
  createSlicer,
  fsFailure,
  isWithinRoot,
  normalizeRelativePath,
  resolveInside,
  resolveWriteTarget,
  walk,
  type Resolved,
  type ResolvedRoot,
  type WalkEntry,
  type WriteTarget,
} from './paths.js';

const TOO_LARGE_25 = '25 MiB 上限';

// ---------------------------------------------------------------- reading files safely

/** The file behind the handle is not the one that was checked (swapped meanwhile). */
class Swapped extends Error {}

const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

/**
 * Reads a resolved file whole, at most `maxBytes` (more fails with `tooLarge`). The
 * last component is opened without following links and the opened file must be the
 * one that was resolved, so a swap between the check and the read is caught.
 */
export async function readResolved(resolved: Resolved, maxBytes: number, tooLarge: () => WorkspaceError): Promise<Buffer> {
  let handle;
  try {
    handle = await fsp.open(resolved.real, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new Swapped();
    throw fsFailure(err);
  }
  try {
    const stats = await handle.stat();
    if (!sameFile(stats, resolved.stats)) throw new Swapped();
    const chunks: Buffer[] = [];
    let total = 0;
    const size = Math.min(Math.max(stats.size, 0), maxBytes) + 1;
    let buffer = Buffer.allocUnsafe(Math.max(size, 1));
    while (true) {
      const room = buffer.length;
      const { bytesRead } = await handle.read(buffer, 0, room, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) throw tooLarge();
      chunks.push(bytesRead === room ? buffer : buffer.subarray(0, bytesRead));
      if (bytesRead === room) buffer = Buffer.allocUnsafe(64 * 1024);
    }
    return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
  } catch (err) {
    if (err instanceof Swapped || err instanceof WorkspaceError) throw err;
    throw fsFailure(err);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Resolves and reads, resolving anew when the file was replaced in between; a second swap fails. */
async function readInside(
  root: ResolvedRoot,
  rel: string,
  first: Resolved,
  maxBytes: number,
  tooLarge: () => WorkspaceError,
): Promise<{ bytes: Buffer; resolved: Resolved }> {
  let resolved = first;
  for (let attempt = 0; ; attempt++) {
    try {
      return { bytes: await readResolved(resolved, maxBytes, tooLarge), resolved };
    } catch (err) {
      if (!(err instanceof Swapped)) throw err;
      if (attempt >= 2) throw new WorkspaceError('path_outside', '路径不在工作区内');
      resolved = await resolveInside(root, rel);
      if (resolved.isDir) throw new WorkspaceError('invalid_argument', '路径是目录，不是文件');
    }
  }
}

/** Whether a real path still names the same place: no link was put in its way. */
async function stillReal(real: string): Promise<boolean> {
  try {
    return (await fsp.realpath(real)) === real;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- atomic write

function writeFailure(err: unknown): WorkspaceError {
  if (err instanceof WorkspaceError) return err;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return new WorkspaceError('permission_denied', '没有权限写入该文件');
  if (code === 'ENOSPC') return new WorkspaceError('internal', '磁盘空间不足');
  return new WorkspaceError('internal', '写入本地文件失败');
}

/** The temporary name beside the target: ".", its name, ".nestrum-", 12 hex digits, ".tmp". */
export const atomicTempName = (target: string): string =>
  path.join(path.dirname(target), `.${path.basename(target)}.nestrum-${randomBytes(6).toString('hex')}.tmp`);

/**
 * Replaces (or creates) the write target with `bytes` in one rename. Missing folders
 * are created first; the replaced file's permission bits are kept (644, under the
 * file-creation mask, for a new file). A failure leaves neither a half-written file
 * nor the temporary file behind.
 */
export async function atomicWrite(target: WriteTarget, bytes: Uint8Array): Promise<void> {
  const folder = path.dirname(target.real);
  try {
    if (target.missingDir) {
      await fsp.mkdir(target.missingDir, { recursive: true });
    }
    const mode = target.stats ? target.stats.mode & 0o777 : undefined;
    await writeFileAtomic(target.real, bytes, {
      tempName: atomicTempName,
      exclusive: true,
      ...(mode !== undefined ? { mode } : { createMode: 0o644 }),
      // The folder checked before the write must not have become a link meanwhile.
      beforeRename: async () => {
        if (!(await stillReal(folder))) throw new WorkspaceError('path_outside', '路径不在工作区内');
      },
    });
  } catch (err) {
    throw writeFailure(err);
  }
}

// ---------------------------------------------------------------- stat and files

export async function stat(root: ResolvedRoot, p: Payload) {
  const rel = normalizeRelativePath(p.path, true);
  try {
    const found = await resolveInside(root, rel);
    return { exists: true, isDir: found.isDir, size: found.isDir ? 0 : found.stats.size, modifiedAt: found.stats.mtimeMs };
  } catch (err) {
    if (err instanceof WorkspaceError && err.code === 'not_found') return { exists: false, isDir: false, size: 0, modifiedAt: 0 };
    throw err;
  }
}

export interface ListingEntry {
  path: string;
  isDir: boolean;
  size: number;
  modifiedAt: number;
}

export const encodeCursor = (offset: number): string => Buffer.from(`o:${offset}`, 'utf8').toString('base64url');

export function decodeCursor(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const bad = () => new WorkspaceError('invalid_argument', '分页游标无效');
  if (typeof value !== 'string' || value.length > 64 || !/^[A-Za-z0-9_-]+$/.test(value)) throw bad();
  const bytes = Buffer.from(value, 'base64url');
  // Only the canonical encoding counts: stray bits or characters make another text.
  if (bytes.toString('base64url') !== value) throw bad();
  const match = /^o:(\d{1,9})$/.exec(bytes.toString('latin1'));
  if (!match) throw bad();
  return Number(match[1]);
}

const byPath = (a: { path: string }, b: { path: string }) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

export async function files(root: ResolvedRoot, p: Payload, now: () => number) {
  const rel = normalizeRelativePath(p.dir, true);
  const depth = optionalInt(p, 'depth', 1, LIMITS.depthMax, 1);
  const limit = optionalInt(p, 'limit', 1, LIMITS.filesMax, LIMITS.filesDefault);
  const offset = decodeCursor(p.cursor);
  const deadline = deadlineArg(p, now());
  const folder = await resolveInside(root, rel);
  if (!folder.isDir) throw new WorkspaceError('invalid_argument', '路径不是目录');
  const entries: ListingEntry[] = [];
  await walk(
    root,
    { rel, real: folder.real },
    depth,
    (entry) => {
      entries.push({ path: entry.rel, isDir: entry.isDir, size: entry.isDir ? 0 : entry.size, modifiedAt: entry.mtimeMs });
      return entries.length < LIMITS.listScanMaxEntries;
    },
    deadline,
    now,
  );
  const folders = entries.filter((e) => e.isDir).sort(byPath);
  const plain = entries.filter((e) => !e.isDir).sort(byPath);
  const sorted = folders.concat(plain);
  const page = sorted.slice(offset, offset + limit);
  const next = offset + page.length;
  return { entries: page, cursor: page.length > 0 && next < sorted.length ? encodeCursor(next) : null };
}

// ---------------------------------------------------------------- search

export interface SearchHit {
  path: string;
  line: number;
  text: string;
}

const LINE_TEST_MAX = 4000;

/** A hit's line: trimmed, at most 512 code points (511 and "…" when longer). */
export function cutLine(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length <= LIMITS.lineTextMaxChars) return trimmed;
  const points = Array.from(trimmed);
  if (points.length <= LIMITS.lineTextMaxChars) return trimmed;
  return points.slice(0, LIMITS.lineTextMaxChars - 1).join('') + '…';
}

/** The text as an expression that matches it literally, valid with and without the Unicode flag. */
const escapeRegex = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

/**
 * A literal text that every match of the expression contains, or null when none can
 * be told for certain. Conservative: alternation at the top, classes, groups and
 * anything optional end or drop a run; the longest run is taken.
 */
export function requiredLiteral(source: string): string | null {
  const runs: string[] = [];
  let run = '';
  const end = () => {
    if (run) runs.push(run);
    run = '';
  };
  const chars = Array.from(source);
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    let literal: string | null = null;
    if (c === '\\') {
      const next = chars[i + 1];
      if (next === undefined) return null;
      i++;
      if (/^[A-Za-z0-9]$/.test(next)) {
        end();
        // \p{..}, \u{..}, \x.., \c. consume more than one character: no literal from them.
        if (next === 'p' || next === 'P' || next === 'u' || next === 'x' || next === 'k') {
          if (chars[i + 1] === '{' || chars[i + 1] === '<') {
            const close = chars.indexOf(chars[i + 1] === '{' ? '}' : '>', i + 1);
            if (close === -1) return null;
            i = close;
          }
        }
        continue;
      }
      literal = next;
    } else if (c === '|') {
      return null;
    } else if (c === '[') {
      end();
      let j = i + 1;
      while (j < chars.length && chars[j] !== ']') j += chars[j] === '\\' ? 2 : 1;
      if (j >= chars.length) return null;
      i = j;
      continue;
    } else if (c === '(') {
      end();
      let depth = 1;
      let j = i + 1;
      let inClass = false;
      while (j < chars.length && depth > 0) {
        const d = chars[j]!;
        if (d === '\\') j++;
        else if (inClass) inClass = d !== ']';
        else if (d === '[') inClass = true;
        else if (d === '(') depth++;
        else if (d === ')') depth--;
        j++;
      }
      if (depth !== 0) return null;
      i = j - 1;
      continue;
    } else if (c === '.' || c === '^' || c === '$' || c === ')' || c === ']' || c === '}') {
      end();
      continue;
    } else if (c === '*' || c === '?' || c === '+' || c === '{') {
      // A quantifier after a literal: the character is optional, or repeated.
      let optional = c === '*' || c === '?';
      if (c === '{') {
        const bound = /^\{(\d+)(?:,\d*)?\}/.exec(chars.slice(i, i + 24).join(''));
        if (!bound) return null;
        optional = Number(bound[1]) === 0;
        i += bound[0].length - 1;
      }
      if (run) {
        const points = Array.from(run);
        const last = points.pop()!;
        run = points.join('');
        end();
        if (!optional) runs.push(last);
      }
      if (chars[i + 1] === '?') i++;
      continue;
    } else {
      literal = c;
    }
    run += literal;
  }
  end();
  let best: string | null = null;
  for (const r of runs) if (!best || r.length > best.length) best = r;
  return best;
}

/** Has no lone surrogate and no U+FFFD, so its UTF-8 bytes appear exactly where it appears in decoded text. */
const bytesFaithful = (text: string) => !/[\uFFFD]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);

interface Matching {
  /** Whether one (already cut) line matches. */
  line: (text: string) => boolean;
  /** Whether a name or path matches. */
  name: (text: string) => boolean;
  /**
   * A quick test over the whole file that never says no when a line would match:
   * raw bytes where possible, else the decoded text. Null runs every line.
   */
  bytes: ((buffer: Buffer) => boolean) | null;
  text: ((text: string) => boolean) | null;
  /**
   * Given the decoded file, a finder of the next place at or after an offset where a
   * matching line must have an occurrence (-1 when there is none), so that only those
   * lines are tested; null (or a null finder) tests every line.
   */
  locate: ((text: string) => ((from: number) => number) | null) | null;
  /**
   * For lines tested one by one: a test of several tested lines joined by line feeds
   * (at most 4000 code units together) that is true whenever one of them matches.
   */
  group: ((joined: string) => boolean) | null;
}

/** Lines are grouped for one test up to this many code units, the same bound as one line. */
const GROUP_MAX = 4000;

/** Lower-casing is the same for a line and for the whole text, but for the final sigma at a cut. */
const hasSigma = (text: string) => /[σς]/.test(text);

export function compileQuery(query: string, regex: boolean, caseSensitive: boolean): Matching {
  if (regex) {
    let re: RegExp;
    try {
      re = new RegExp(query, caseSensitive ? 'u' : 'iu');
    } catch {
      throw new WorkspaceError('invalid_argument', '正则表达式无效');
    }
    const test = (text: string) => re.test(text);
    const literal = requiredLiteral(query);
    let bytes: Matching['bytes'] = null;
    let text: Matching['text'] = null;
    let locate: Matching['locate'] = null;
    if (literal) {
      locate = (t) => {
        if (caseSensitive) return (from) => t.indexOf(literal, from);
        const finder = new RegExp(escapeRegex(literal), 'giu');
        return (from) => {
          finder.lastIndex = from;
          const found = finder.exec(t);
          return found ? found.index : -1;
        };
      };
      if (caseSensitive && bytesFaithful(literal)) {
        const needle = Buffer.from(literal, 'utf8');
        bytes = (buffer) => buffer.indexOf(needle) !== -1;
        // eslint-disable-next-line no-control-regex
      } else if (!caseSensitive && /^[\x00-\x7f]+$/.test(literal) && !/[ks]/i.test(literal)) {
        // Under Unicode case folding only "k" and "s" have partners outside ASCII (the
        // Kelvin sign, the long s): without them, an ASCII search of the raw bytes will do.
        const pre = new RegExp(escapeRegex(literal), 'i');
        bytes = (buffer) => pre.test(buffer.toString('latin1'));
      } else {
        // The literal under the same flags: whatever the expression matches, this does too.
        const pre = new RegExp(escapeRegex(literal), caseSensitive ? 'u' : 'iu');
        text = (t) => pre.test(t);
      }
    }
    // Joined by line feeds, with ^ and $ at every line break, a group matches whenever one
    // of its lines does; only lookarounds can see past a line's end, so they test line by line.
    const lookaround = /\(\?<?[=!]/.test(query);
    const joined = lookaround ? null : new RegExp(query, caseSensitive ? 'mu' : 'imu');
    return { line: test, name: test, bytes, text, locate, group: joined ? (t) => joined.test(t) : null };
  }
  if (caseSensitive) {
    const test = (text: string) => text.includes(query);
    const needle = bytesFaithful(query) ? Buffer.from(query, 'utf8') : null;
    const locate = (t: string) => (from: number) => t.indexOf(query, from);
    return { line: test, name: test, bytes: needle ? (buffer) => buffer.indexOf(needle) !== -1 : null, text: needle ? null : test, locate, group: null };
  }
  const lowered = query.toLowerCase();
  const test = (text: string) => text.toLowerCase().includes(lowered);
  const sigma = hasSigma(lowered);
  // Offsets carry over from the lower-cased text when no character changed its length ("İ").
  const locate = sigma
    ? null
    : (t: string) => {
        const low = t.toLowerCase();
        return low.length === t.length ? (from: number) => low.indexOf(lowered, from) : null;
      };
  // Only "İ" and the Kelvin sign lower-case into ASCII ("i", "k"); without those letters an
  // ASCII query is found in the raw bytes by an ASCII case-insensitive search.
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(lowered) && !/[ik]/.test(lowered)) {
    const pre = new RegExp(escapeRegex(lowered), 'i');
    return { line: test, name: test, bytes: (buffer) => pre.test(buffer.toString('latin1')), text: null, locate, group: null };
  }
  return { line: test, name: test, bytes: null, text: sigma ? null : (t) => t.toLowerCase().includes(lowered), locate, group: null };
}

/**
 * Reads a whole file synchronously, into `scratch` when it fits (the view is valid until
 * the next read); null once more than `limit` bytes came.
 */
function readWholeSync(file: string, scratch: Buffer, limit = Infinity): Buffer | null {
  // The walk resolved every link: a link found here now was put in since, and is not followed.
  const fd = fs.openSync(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    let total = 0;
    let buffer = scratch;
    while (true) {
      if (total > limit) return null;
      if (total === buffer.length) {
        const grown = Buffer.allocUnsafe(buffer.length * 2);
        buffer.copy(grown, 0, 0, total);
        buffer = grown;
      }
      const room = buffer.length - total;
      const n = fs.readSync(fd, buffer, total, room, null);
      total += n;
      // A short read of a regular file is its end: no further call to learn it.
      if (n < room) break;
    }
    return total > limit ? null : buffer.subarray(0, total);
  } finally {
    fs.closeSync(fd);
  }
}

export async function search(root: ResolvedRoot, p: Payload, now: () => number) {
  const query = p.query;
  if (typeof query !== 'string' || query.length < 1 || query.length > LIMITS.queryMaxLength) {
    throw new WorkspaceError('invalid_argument', '搜索词为空或过长');
  }
  const regex = optionalBool(p, 'regex');
  const caseSensitive = optionalBool(p, 'caseSensitive');
  const matching = compileQuery(query, regex, caseSensitive);
  let glob: ((rel: string) => boolean) | null = null;
  if (p.glob !== undefined && p.glob !== null) {
    if (typeof p.glob !== 'string') throw new WorkspaceError('invalid_argument', 'glob 必须是字符串');
    glob = compileSearchGlob(p.glob);
  }
  const limit = optionalInt(p, 'limit', 1, LIMITS.searchMax, LIMITS.searchDefault);
  const deadline = deadlineArg(p, now());

  let truncated = false;
  const candidates: WalkEntry[] = [];
  await walk(
    root,
    { rel: '', real: root.real },
    LIMITS.depthMax * 4,
    (entry) => {
      if (entry.isDir) return true;
      if (glob && !glob(entry.rel)) return true;
      if (candidates.length >= LIMITS.searchScanMaxFiles) {
        truncated = true;
        return false;
      }
      candidates.push(entry);
      return true;
    },
    deadline,
    now,
    { statFiles: false },
  );

  const nameHits: SearchHit[] = [];
  for (const entry of candidates) {
    const name = entry.rel.slice(entry.rel.lastIndexOf('/') + 1);
    if (matching.name(name) || matching.name(entry.rel)) nameHits.push({ path: entry.rel, line: 0, text: '' });
  }

  const contentHits: SearchHit[] = [];
  let scannedFiles = 0;
  const scratch = Buffer.allocUnsafe(SCRATCH_BYTES);
  const slicer = createSlicer();
  for (const entry of candidates) {
    if (nameHits.length + contentHits.length >= limit) {
      truncated = true;
      break;
    }
    const pause = slicer.tick();
    if (pause) await pause;
    checkDeadline(deadline, now);
    if (entry.size > LIMITS.searchFileMaxBytes) continue;
    // Plain files come without a status from the walk: the size test is the read's limit.
    let buffer: Buffer | null;
    try {
      buffer = readWholeSync(entry.real, scratch, LIMITS.searchFileMaxBytes);
    } catch {
      continue;
    }
    if (!buffer) continue;
    scannedFiles++;
    if (looksBinary(buffer)) continue;
    if (matching.bytes && !matching.bytes(buffer)) continue;
    const text = buffer.toString('utf8');
    if (matching.text && !matching.text(text)) continue;
    const full = () => nameHits.length + contentHits.length >= limit;
    /** The line that starts at `at`: its tested text and the offset after it (-1 at the end). */
    const lineAt = (at: number): { tested: string; after: number } => {
      let stop = text.indexOf('\n', at);
      const last = stop === -1;
      if (last) stop = text.length;
      let lineEnd = stop;
      if (!last && lineEnd > at && text.charCodeAt(lineEnd - 1) === 13) lineEnd--;
      return { tested: text.slice(at, Math.min(lineEnd, at + LINE_TEST_MAX)), after: last ? -1 : stop + 1 };
    };
    const testLine = (tested: string, lineNo: number) => {
      if (matching.line(tested)) contentHits.push({ path: entry.rel, line: lineNo, text: cutLine(tested) });
    };
    const next = matching.locate ? matching.locate(text) : null;
    if (next) {
      // Only the lines that hold an occurrence are tested; the others are only counted.
      let at = 0;
      let lineNo = 1;
      for (let found = next(0); found !== -1 && !full(); found = next(at)) {
        for (let nl = text.indexOf('\n', at); nl !== -1 && nl < found; nl = text.indexOf('\n', at)) {
          at = nl + 1;
          lineNo++;
        }
        const { tested, after } = lineAt(at);
        testLine(tested, lineNo);
        if (after === -1) break;
        at = after;
        lineNo++;
      }
    } else if (matching.group) {
      // Windows of whole lines, at most 4000 code units each, are tested at once; only the
      // lines of a window that matches are tested one by one. Line numbers are counted
      // only up to where a line is tested.
      let counted = 0;
      let countedLine = 1;
      const lineNoAt = (pos: number): number => {
        for (let nl = text.indexOf('\n', counted); nl !== -1 && nl < pos; nl = text.indexOf('\n', counted)) {
          counted = nl + 1;
          countedLine++;
        }
        return countedLine;
      };
      for (let at = 0; at !== -1 && !full(); ) {
        if (at === text.length && at > 0) break;
        let end: number;
        if (at + GROUP_MAX >= text.length) end = text.length;
        else {
          end = text.lastIndexOf('\n', at + GROUP_MAX);
          if (end < at) {
            // A line longer than a window stands alone, cut as always.
            const { tested, after } = lineAt(at);
            testLine(tested, lineNoAt(at));
            at = after;
            continue;
          }
        }
        if (matching.group(text.slice(at, end))) {
          for (let p = at; p !== -1 && p <= end && !full(); ) {
            if (p === text.length && p > 0) break;
            const { tested, after } = lineAt(p);
            testLine(tested, lineNoAt(p));
            p = after;
          }
        }
        at = end >= text.length ? -1 : end + 1;
      }
    } else {
      let lineNo = 1;
      for (let at = 0; at !== -1 && !full(); lineNo++) {
        // The empty rest after a final line feed is not a line.
        if (at === text.length && at > 0) break;
        const { tested, after } = lineAt(at);
        testLine(tested, lineNo);
        at = after;
      }
    }
  }
  const hits = nameHits.concat(contentHits);
  if (hits.length > limit) truncated = true;
  return { hits: hits.slice(0, limit), scannedFiles, truncated };
}

// ---------------------------------------------------------------- read and write

export async function read(root: ResolvedRoot, p: Payload) {
  const rel = normalizeRelativePath(p.path, false);
  const encoding = encodingArg(p);
  const maxBytes = optionalInt(p, 'maxBytes', 1, LIMITS.fileMaxBytes, LIMITS.fileMaxBytes);
  const textOnly = optionalBool(p, 'textOnly');
  const found = await resolveInside(root, rel);
  if (found.isDir) throw new WorkspaceError('invalid_argument', '路径是目录，不是文件');
  if (textOnly && !isPlainTextName(rel)) throw new WorkspaceError('unsupported_format', '不是纯文本文件');
  const tooLarge = () => new WorkspaceError('too_large', `文件超过 ${maxBytes} 字节上限`);
  if (found.stats.size > maxBytes) throw tooLarge();
  const { bytes, resolved } = await readInside(root, rel, found, maxBytes, tooLarge);
  if (textOnly && looksBinary(bytes)) throw new WorkspaceError('unsupported_format', '不是纯文本文件');
  return {
    content: encoding === 'utf8' ? bytes.toString('utf8') : bytes.toString('base64'),
    encoding,
    sha256: sha256(bytes),
    size: bytes.length,
    modifiedAt: resolved.stats.mtimeMs,
  };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function contentBytes(content: string, encoding: 'utf8' | 'base64'): Buffer {
  if (encoding === 'utf8') return Buffer.from(content, 'utf8');
  // Malformed Base64 is refused rather than decoded as far as it goes, which would write other bytes.
  if (!BASE64.test(content) || content.length % 4 === 1 || (content.includes('=') && content.length % 4 !== 0)) {
    throw new WorkspaceError('invalid_argument', 'content 不是合法的 Base64');
  }
  return Buffer.from(content, 'base64');
}

/** The current bytes of an existing write target, read through the checked file. */
async function currentBytes(target: WriteTarget & { stats: Stats }, tooLargeText: string): Promise<Buffer> {
  const resolved: Resolved = { real: target.real, stats: target.stats, isDir: false };
  try {
    return await readResolved(resolved, LIMITS.fileMaxBytes, () => new WorkspaceError('too_large', tooLargeText));
  } catch (err) {
    if (err instanceof Swapped) throw new WorkspaceError('conflict', '文件在读取后已被修改');
    throw err;
  }
}

export async function write(root: ResolvedRoot, p: Payload) {
  const rel = normalizeRelativePath(p.path, false);
  const encoding = encodingArg(p);
  if (!has(p, 'expectSha256')) throw new WorkspaceError('invalid_argument', '必须给 expectSha256（新建写 null）');
  const expect = digestArg(p, 'expectSha256', true);
  const textOnly = optionalBool(p, 'textOnly');
  if (typeof p.content !== 'string') throw new WorkspaceError('invalid_argument', 'content 必须是字符串');
  if (textOnly && encoding !== 'utf8') throw new WorkspaceError('invalid_argument', 'textOnly 写入只接受 utf8');
  const bytes = contentBytes(p.content, encoding);
  if (bytes.length > LIMITS.fileMaxBytes) throw new WorkspaceError('too_large', `内容超过 ${TOO_LARGE_25}`);
  const target = await resolveWriteTarget(root, rel, textOnly);
  if (target.stats && expect === null) throw new WorkspaceError('conflict', '文件已存在');
  if (!target.stats && expect !== null) throw new WorkspaceError('conflict', '文件已不存在');
  if (target.stats) {
    const tooLargeText = `现有文件超过 ${TOO_LARGE_25}`;
    if (target.stats.size > LIMITS.fileMaxBytes) throw new WorkspaceError('too_large', tooLargeText);
    const current = await currentBytes(target as WriteTarget & { stats: Stats }, tooLargeText);
    if (textOnly && looksBinary(current)) throw new WorkspaceError('unsupported_format', '只能修改纯文本文件');
    if (sha256(current) !== expect) throw new WorkspaceError('conflict', '文件在读取后已被修改');
  }
  await atomicWrite(target, bytes);
  return { sha256: sha256(bytes), size: bytes.length, created: !target.stats };
}

export type Trash = (absolutePath: string) => Promise<void>;

export async function remove(root: ResolvedRoot, p: Payload, trash: Trash) {
  const rel = normalizeRelativePath(p.path, false);
  const expect = digestArg(p, 'expectSha256');
  const target = await resolveWriteTarget(root, rel, false);
  if (!target.stats) return { removed: false };
  const keep = () => new WorkspaceError('conflict', '本地文件已被修改，保留不删除');
  if (target.stats.size > LIMITS.fileMaxBytes) throw keep();
  let digest: string;
  try {
    digest = (await sha256File(target.real)).sha256;
  } catch (err) {
    throw fsFailure(err);
  }
  if (digest !== expect) throw keep();
  // The checked file must still be where it was, reached without a new link on the way.
  const now = await fsp.lstat(target.real).catch(() => null);
  if (!now || !sameFile(now, target.stats) || !(await stillReal(target.real)) || !isWithinRoot(root.real, target.real)) throw keep();
  try {
    await trash(target.real);
  } catch (err) {
    throw fsFailure(err);
  }
  return { removed: true };
}

// ---------------------------------------------------------------- stats and scan

export async function stats(root: ResolvedRoot) {
  let fileCount = 0;
  let totalBytes = 0;
  let truncated = false;
  await walk(root, { rel: '', real: root.real }, Infinity, (entry) => {
    if (entry.isDir) return true;
    if (fileCount >= LIMITS.statsMaxFiles) {
      truncated = true;
      return false;
    }
    fileCount++;
    totalBytes += entry.size;
    return true;
  });
  return { fileCount, totalBytes, truncated };
}

export interface CacheEntry {
  size: number;
  mtimeMs: number;
  sha256: string;
}

/** Files up to this size are read in one piece (and searched or hashed from memory). */
const SCRATCH_BYTES = 1 << 20;

/**
 * Digest of a file: a small one read at once into the scratch buffer (never more than
 * one buffer's worth), a larger one streamed.
 */
export async function digestFile(file: string, size: number, scratch: Buffer = Buffer.allocUnsafe(SCRATCH_BYTES)): Promise<string> {
  if (size < scratch.length) {
    const bytes = readWholeSync(file, scratch)!;
    if (bytes.length < scratch.length) return sha256(bytes);
  }
  return (await sha256File(file)).sha256;
}

export async function scan(root: ResolvedRoot, cacheFile: string) {
  let cache: Record<string, CacheEntry> = {};
  try {
    const loaded = await readJsonFile(cacheFile);
    if (loaded !== null && typeof loaded === 'object' && !Array.isArray(loaded)) cache = loaded as Record<string, CacheEntry>;
  } catch {
    // an unreadable cache is started afresh
  }
  const next: Record<string, CacheEntry> = {};
  const out: Array<{ path: string; sha256: string; size: number; modifiedAt: number }> = [];
  const tooLarge: string[] = [];
  let truncated = false;
  const scratch = Buffer.allocUnsafe(SCRATCH_BYTES);

  const cached = (entry: WalkEntry): string | null => {
    const hit = Object.prototype.hasOwnProperty.call(cache, entry.rel) ? cache[entry.rel] : undefined;
    return hit && typeof hit === 'object' && hit.size === entry.size && hit.mtimeMs === entry.mtimeMs && typeof hit.sha256 === 'string'
      ? hit.sha256
      : null;
  };

  await walk(root, { rel: '', real: root.real }, Infinity, async (entry) => {
    if (entry.isDir) return true;
    if (entry.size > LIMITS.fileMaxBytes) {
      tooLarge.push(entry.rel);
      return true;
    }
    if (out.length >= LIMITS.scanMaxFiles) {
      truncated = true;
      return false;
    }
    let digest = cached(entry);
    if (digest === null) {
      try {
        digest = await digestFile(entry.real, entry.size, scratch);
      } catch {
        return true;
      }
    }
    next[entry.rel] = { size: entry.size, mtimeMs: entry.mtimeMs, sha256: digest };
    out.push({ path: entry.rel, sha256: digest, size: entry.size, modifiedAt: entry.mtimeMs });
    return true;
  });
  await writeJsonText(cacheFile, JSON.stringify(next));
  return { files: out, tooLarge, truncated };
}
