/**
 * The file primitives on a granted folder: status, paged listing, search, whole-file
 * read and write, removal to the trash, counting and the synchronisation scan. Every
 * change states the digest of the content the page last saw (optimistic concurrency),
 * and every replacement is atomic.
 */
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../util/atomic.js';
import { sha256, sha256File } from '../../util/hash.js';
import { TaskFailure, TaskTimeout, createTaskPool, type TaskPool } from '../../util/worker.js';
import { isPlainTextName, looksBinary } from '../textExtract.js';
import {
  LIMITS,
  TIMEOUT_TEXT,
  WORKSPACE_ERROR_CODES,
  WorkspaceError,
  deadlineArg,
  digestArg,
  encodingArg,
  has,
  optionalBool,
  optionalInt,
  type Payload,
  type WorkspaceErrorCode,
} from './errors.js';
import { readJsonFile, writeJsonText } from './registry.js';
import {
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
import {
  SCRATCH_BYTES,
  compileQuery,
  matchCandidates,
  readWholeSync,
  type Candidate,
  type MatchTask,
  type SearchResult,
} from './searchText.js';

const isWorkspaceErrorCode = (code: unknown): code is WorkspaceErrorCode =>
  typeof code === 'string' && (WORKSPACE_ERROR_CODES as readonly string[]).includes(code);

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

let searchPool: TaskPool | undefined;

/**
 * The workers that test regular expressions from the page. Beside this module in the
 * compiled tree, and beside the bundled main program's chunks in a build, is the
 * worker's script of the same name.
 */
const regexWorkers = (): TaskPool => (searchPool ??= createTaskPool(new URL('./search.worker.js', import.meta.url)));

/** Runs the matching in a worker that is terminated when the deadline passes. */
async function matchInWorker(task: MatchTask, deadline: number, now: () => number): Promise<SearchResult> {
  const remaining = deadline - now();
  if (remaining < 0) throw new WorkspaceError('timeout', TIMEOUT_TEXT);
  try {
    // The worker keeps its own deadline on its own clock: the time left, from now.
    return await regexWorkers().run<SearchResult>({ task, remainingMs: remaining }, remaining);
  } catch (err) {
    if (err instanceof TaskTimeout) throw new WorkspaceError('timeout', TIMEOUT_TEXT);
    if (err instanceof TaskFailure && err.errorName === 'WorkspaceError' && isWorkspaceErrorCode(err.code)) {
      throw new WorkspaceError(err.code, err.message.slice(err.code.length + 3));
    }
    throw err;
  }
}

export async function search(root: ResolvedRoot, p: Payload, now: () => number) {
  const query = p.query;
  if (typeof query !== 'string' || query.length < 1 || query.length > LIMITS.queryMaxLength) {
    throw new WorkspaceError('invalid_argument', '搜索词为空或过长');
  }
  const regex = optionalBool(p, 'regex');
  const caseSensitive = optionalBool(p, 'caseSensitive');
  // Compiling is safe on this thread; only matching can take unbounded time.
  if (regex) compileQuery(query, regex, caseSensitive);
  let glob: ((rel: string) => boolean) | null = null;
  if (p.glob !== undefined && p.glob !== null) {
    if (typeof p.glob !== 'string') throw new WorkspaceError('invalid_argument', 'glob 必须是字符串');
    glob = compileSearchGlob(p.glob);
  }
  const limit = optionalInt(p, 'limit', 1, LIMITS.searchMax, LIMITS.searchDefault);
  const deadline = deadlineArg(p, now());

  let truncated = false;
  const candidates: Candidate[] = [];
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
      candidates.push({ rel: entry.rel, real: entry.real, size: entry.size });
      return true;
    },
    deadline,
    now,
    { statFiles: false },
  );

  const task: MatchTask = { candidates, query, regex, caseSensitive, limit, truncated };
  if (regex) return matchInWorker(task, deadline, now);
  // A literal is tested in time linear in the text: here, in slices between other events.
  const slicer = createSlicer();
  return matchCandidates(task, { now, deadline, pause: () => slicer.tick() });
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

/** Files a scan worker digests in one task. */
const SCAN_BATCH = 256;
/** A batch's time limit: a scan has none of its own, only this guard against a stuck read. */
const SCAN_BATCH_MS = 10 * 60 * 1000;
let scanPool: TaskPool | undefined;
// Its workers stay once started (idle ones keep nothing alive): a scan starts a few at once.
const scanWorkers = (): TaskPool => (scanPool ??= createTaskPool(new URL('./scan.worker.js', import.meta.url), { maxThreads: 4, maxIdle: 4 }));

export async function scan(root: ResolvedRoot, cacheFile: string) {
  let cache: Record<string, CacheEntry> = {};
  try {
    const loaded = await readJsonFile(cacheFile);
    if (loaded !== null && typeof loaded === 'object' && !Array.isArray(loaded)) cache = loaded as Record<string, CacheEntry>;
  } catch {
    // an unreadable cache is started afresh
  }
  const tooLarge: string[] = [];
  let truncated = false;

  const cached = (entry: WalkEntry): string | null => {
    const hit = Object.prototype.hasOwnProperty.call(cache, entry.rel) ? cache[entry.rel] : undefined;
    return hit && typeof hit === 'object' && hit.size === entry.size && hit.mtimeMs === entry.mtimeMs && typeof hit.sha256 === 'string'
      ? hit.sha256
      : null;
  };

  // Files in the order of the walk. Digests not cached are computed by worker threads in
  // batches while the walk goes on; a file that cannot be read is left out, as before.
  const found: Array<{ entry: WalkEntry; sha256: string | null }> = [];
  const batches: Array<Promise<void>> = [];
  let batch: Array<{ entry: WalkEntry; sha256: string | null }> = [];
  const flush = () => {
    if (batch.length === 0) return;
    const slots = batch;
    batch = [];
    batches.push(
      scanWorkers()
        .run<Array<string | null>>(slots.map((slot) => slot.entry.real), SCAN_BATCH_MS)
        .then((digests) => slots.forEach((slot, i) => void (slot.sha256 = digests[i] ?? null))),
    );
  };

  await walk(root, { rel: '', real: root.real }, Infinity, (entry) => {
    if (entry.isDir) return true;
    if (entry.size > LIMITS.fileMaxBytes) {
      tooLarge.push(entry.rel);
      return true;
    }
    if (found.length >= LIMITS.scanMaxFiles) {
      truncated = true;
      return false;
    }
    const slot = { entry, sha256: cached(entry) };
    found.push(slot);
    if (slot.sha256 === null) {
      batch.push(slot);
      if (batch.length >= SCAN_BATCH) flush();
    }
    return true;
  });
  flush();
  await Promise.all(batches);

  const next: Record<string, CacheEntry> = {};
  const out: Array<{ path: string; sha256: string; size: number; modifiedAt: number }> = [];
  for (const { entry, sha256: digest } of found) {
    if (digest === null) continue;
    next[entry.rel] = { size: entry.size, mtimeMs: entry.mtimeMs, sha256: digest };
    out.push({ path: entry.rel, sha256: digest, size: entry.size, modifiedAt: entry.mtimeMs });
  }
  await writeJsonText(cacheFile, JSON.stringify(next));
  return { files: out, tooLarge, truncated };
}
