/**
 * The recording file library: the main-process side of RecordingLocalFile. The page
 * streams a recording's bytes into a file of the save folder; the library keeps the
 * index `recording-storage.json` in the user data folder, survives crashes in the
 * middle of a recording, and hands files out only while their size and SHA-256 still
 * hold (a file renamed inside its folder is found again by its digest).
 *
 * On disk: an in-progress recording is the final name + ".part", renamed only when it
 * is finished; every appended chunk is flushed before `append` replies; the index is
 * replaced atomically (flushed temporary file, then a rename) and is never written
 * while it cannot be read.
 */
import { randomInt, randomUUID } from 'node:crypto';
import fs, { promises as fsp, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { tmpSuffix, writeFileAtomic } from '../../util/atomic.js';
import { isMissing, readTextIfExists } from '../../util/fs.js';
import { sha256File as hashFile } from '../../util/hash.js';
import { createSerialQueue, type SerialQueue } from '../../util/queue.js';
import { createOpenFileCache, streamFileRange } from '../static.js';
import {
  activeShape,
  applyPatch,
  guessMime,
  ID_PATTERN,
  ifRangeHolds,
  INDEX_FILE,
  isDigest,
  isPlainObject,
  isSize,
  MAX_READ_BYTES,
  MESSAGES,
  parseByteRange,
  parseMetadata,
  PLAYBACK_PREFIX,
  recordingNameParts,
  readTooLarge,
  recordingShape,
  type Entry,
  type IndexState,
} from './helpers.js';
import type { RecordingDescription, RecordingFiles } from './types.js';

export * from './helpers.js';
export { registerRecordingFiles, type RecordingFilesCallsOptions } from './register.js';
export type { RecordingDescription, RecordingFiles } from './types.js';

/** The file-system calls that write a recording's chunks; tests replace them to make a write fail. */
export interface ChunkIo {
  write(handle: FileHandle, buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  sync(handle: FileHandle): Promise<void>;
  truncate(handle: FileHandle, length: number): Promise<void>;
}

/** The file's bytes as its open handle finds them, refused when more than `limit` (it may have grown since its status was taken). */
async function readBounded(file: string, limit: number): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    if (size > limit) throw new RangeError(readTooLarge(size));
    const buffer = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

const defaultIo: ChunkIo = {
  write: (handle, buffer, offset, length, position) => handle.write(buffer, offset, length, position),
  sync: (handle) => handle.sync(),
  truncate: (handle, length) => handle.truncate(length),
};

export interface RecordingFilesOptions {
  /** The user data folder; the index lives there. */
  userDataPath: string;
  /** The default save folder. */
  defaultDirectory: string;
  /** The folder of the executable in an installed shell; a save folder inside it is not kept. */
  installDirectory?: string;
  /** Milliseconds since the epoch, for `createdAt` and file names. */
  clock?: () => number;
  /** A version-4 UUID; lower-cased for the entry id. */
  uuid?: () => string;
  /** The random file-name suffix, 0..9999. */
  random?: () => number;
  io?: Partial<ChunkIo>;
  /** How long a recording's `.part` file stays open without an append (10 s). */
  partIdleMs?: number;
  /** Streamed SHA-256 of a file; tests count the hashing through it. */
  hashFile?: (file: string) => Promise<{ sha256: string; size: number }>;
}

/** A chunk appended but not yet on the disk; `offset` is set once a write was tried. */
interface PendingChunk {
  bytes: Uint8Array;
  offset?: number;
}

interface AppendLane {
  queue: SerialQueue;
  waiting: number;
}

interface Located {
  path: string;
  size: number;
  isPart: boolean;
}

/** Whether `child` is `parent` or lies below it. */
function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

const clone = (state: IndexState): IndexState => structuredClone(state);

/** How long a recording's `.part` file stays open without an append. */
const PART_IDLE_MS = 10_000;

/** The status of a path, or undefined when it has none. */
async function statOf(file: string, follow = true): Promise<Stats | undefined> {
  try {
    return follow ? await fsp.stat(file) : await fsp.lstat(file);
  } catch {
    return undefined;
  }
}

const STAT_OPTIONS = { throwIfNoEntry: false } as const;

/**
 * The status of a path taken in place, or undefined when it has none: for the checks
 * made on every append and every playback request, where a thread-pool round trip
 * costs more than the call itself (a status of a name just used, from the kernel's
 * caches in practice).
 */
function statNow(file: string): Stats | undefined {
  try {
    return fs.statSync(file, STAT_OPTIONS);
  } catch {
    return undefined;
  }
}

const sameVersion = (a: Stats, b: Stats): boolean =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

/** Device, inode, size, modification and status-change times, and the digest. */
const versionKey = (st: Stats, digest: string): string => [st.dev, st.ino, st.size, st.mtimeMs, st.ctimeMs, digest].join(':');

function bytesOf(data: unknown): Uint8Array {
  if (typeof data === 'string') return Buffer.from(data, 'base64');
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  if (ArrayBuffer.isView(data)) return Buffer.from(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  throw new Error(MESSAGES.data);
}

/** The final path of an in-progress entry: its `filePath`, or its `.part` path without the suffix. */
function finalPathOf(entry: Entry): string {
  if (typeof entry.filePath === 'string' && entry.filePath.trim() !== '') return entry.filePath;
  const part = String(entry.partPath);
  return part.endsWith('.part') ? part.slice(0, -'.part'.length) : part;
}

/** An in-progress entry turned into a finished one: no `partPath`, the patch applied, then size and digest. */
function finishedEntry(entry: Entry, patch: Record<string, unknown>, size: number, sha256: string): Entry {
  const out = { ...entry } as Entry;
  delete out.partPath;
  applyPatch(out, patch);
  delete out.size;
  delete out.sha256;
  out.size = size;
  out.sha256 = sha256;
  return out;
}

export function createRecordingFiles(options: RecordingFilesOptions): RecordingFiles {
  const userDataPath = path.resolve(options.userDataPath);
  const defaultDirectory = path.resolve(options.defaultDirectory);
  const installDirectory = options.installDirectory ? path.resolve(options.installDirectory) : undefined;
  const indexPath = path.join(userDataPath, INDEX_FILE);
  const clock = options.clock ?? Date.now;
  const uuid = options.uuid ?? (() => randomUUID());
  const random = options.random ?? (() => randomInt(10000));
  const io: ChunkIo = { ...defaultIo, ...options.io };
  const sha256File = options.hashFile ?? hashFile;
  const partIdleMs = options.partIdleMs ?? PART_IDLE_MS;

  let loaded: IndexState | undefined;
  let loading: Promise<IndexState> | undefined;
  const indexQueue = createSerialQueue();
  const pending = new Map<string, PendingChunk[]>();
  const lanes = new Map<string, AppendLane>();
  /** The last verdict of each entry, for the file of that status and the digest it was checked against. */
  const verdicts = new Map<string, { stat: Stats; digest: string; valid: boolean }>();
  const verifying = new Map<string, Promise<boolean>>();
  const relocating = new Map<string, Promise<string | undefined>>();
  let recovered = false;
  let recovering: Promise<void> | undefined;
  /** Descriptors of played-back files, kept while their status shows the same file. */
  const openFiles = createOpenFileCache();

  // ---------------------------------------------------------------- the index

  function normalizeState(raw: unknown): IndexState {
    const value = isPlainObject(raw) ? raw : {};
    let directory = defaultDirectory;
    if (typeof value.directory === 'string' && value.directory !== '') {
      const resolved = path.resolve(value.directory);
      // Very old versions kept recordings beside the executable, which an update replaces.
      if (!installDirectory || !isInside(resolved, installDirectory)) directory = resolved;
    }
    const entries = (list: unknown, pathKey: 'filePath' | 'partPath'): Entry[] =>
      Array.isArray(list) ? (list.filter((e) => isPlainObject(e) && typeof e.id === 'string' && typeof e[pathKey] === 'string') as Entry[]) : [];
    return { directory, recordings: entries(value.recordings, 'filePath'), activeRecordings: entries(value.activeRecordings, 'partPath') };
  }

  /**
   * The loaded index, read on first use. Concurrent first loads share one read, so a
   * damaged temporary file is set aside once and never after a write has begun; a
   * failed read is not remembered.
   */
  function loadState(): Promise<IndexState> {
    if (loaded) return Promise.resolve(loaded);
    if (!loading) {
      const run = readState();
      loading = run;
      const done = () => {
        if (loading === run) loading = undefined;
      };
      run.then(done, done);
    }
    return loading;
  }

  async function readState(): Promise<IndexState> {
    const text = await readTextIfExists(indexPath);
    let state: IndexState;
    if (text !== undefined) {
      state = normalizeState(JSON.parse(text));
    } else {
      // An earlier Windows version could lose the index between deleting it and the
      // rename; the temporary file then holds every entry.
      const tempPath = tmpSuffix(indexPath);
      const temp = await readTextIfExists(tempPath);
      let raw: unknown;
      try {
        raw = temp === undefined ? undefined : JSON.parse(temp);
      } catch {
        // A temporary file is complete once flushed and renamed; one that does not parse
        // while no index exists is a first write cut short, and holds nothing yet. It is
        // kept aside all the same, since the next index write would replace it.
        await setAside(tempPath);
        raw = undefined;
      }
      state = normalizeState(raw);
    }
    loaded ??= state;
    return loaded;
  }

  /** Moves a damaged file out of the way under its name + ".corrupt-" + the time; gone already is fine. */
  async function setAside(file: string): Promise<void> {
    try {
      await fsp.rename(file, `${file}.corrupt-${clock()}`);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }

  async function persist(state: IndexState): Promise<void> {
    await fsp.mkdir(userDataPath, { recursive: true });
    const ordered = { directory: state.directory, recordings: state.recordings, activeRecordings: state.activeRecordings };
    await writeFileAtomic(indexPath, JSON.stringify(ordered, null, 2), { tempName: tmpSuffix, flush: true });
  }

  /**
   * The one way the index changes: runs after every earlier update, transforms a copy
   * of the current index once, writes it, and makes it the loaded index. A failed
   * write leaves the loaded index as it was.
   */
  function updateState(transform: (state: IndexState) => void): Promise<IndexState> {
    return indexQueue.run(async () => {
      const next = clone(await loadState());
      transform(next);
      await persist(next);
      loaded = next;
      return next;
    });
  }

  const findFinished = (state: IndexState, id: string): Entry | undefined => state.recordings.find((e) => e.id === id);
  const findActive = (state: IndexState, id: string): Entry | undefined => state.activeRecordings.find((e) => e.id === id);

  // ---------------------------------------------------------------- appending

  /** Runs `fn` in the id's append lane, after every earlier operation of that lane. */
  async function inLane<T>(id: string, fn: () => Promise<T>): Promise<T> {
    let lane = lanes.get(id);
    if (!lane) {
      lane = { queue: createSerialQueue(), waiting: 0 };
      lanes.set(id, lane);
    }
    lane.waiting++;
    try {
      return await lane.queue.run(fn);
    } finally {
      if (--lane.waiting === 0 && lanes.get(id) === lane) lanes.delete(id);
    }
  }

  /** The open `.part` file of a recording being appended to, with its size as written so far. */
  interface OpenPart {
    handle: FileHandle;
    /** Device and inode of the opened file: the handle is used only while the path still names it. */
    dev: number;
    ino: number;
    size: number;
    idle?: NodeJS.Timeout;
  }
  const openParts = new Map<string, OpenPart>();

  /**
   * Closes the id's kept `.part` handle. Runs in the id's lane (or where nothing else
   * touches the file), so no write is in flight.
   */
  async function closePart(id: string): Promise<void> {
    const part = openParts.get(id);
    if (!part) return;
    openParts.delete(id);
    if (part.idle) clearTimeout(part.idle);
    await part.handle.close().catch(() => undefined);
  }

  /**
   * The `.part` file stays open between the appends of a recording: opening, a status
   * and closing for every chunk cost a third of an append. It is closed by finalize and
   * discard, after any failure, and once no append came for a while (`partIdleMs`).
   */
  async function partFor(entry: Entry): Promise<OpenPart> {
    const kept = openParts.get(entry.id);
    if (kept) {
      // Deleted, moved away or replaced from outside: the kept handle no longer writes
      // into the file that finalize will take, so it is dropped and the path opened anew.
      if (namesPart(statNow(String(entry.partPath)), kept)) return kept;
      await closePart(entry.id);
    }
    const handle = await fsp.open(String(entry.partPath), 'r+');
    let part: OpenPart;
    try {
      const st = await handle.stat();
      part = { handle, dev: st.dev, ino: st.ino, size: st.size };
    } catch (err) {
      await handle.close().catch(() => undefined);
      throw err;
    }
    openParts.set(entry.id, part);
    return part;
  }

  /** Whether a status of the `.part` path shows the file that `part` holds open. */
  const namesPart = (st: Stats | undefined, part: OpenPart): boolean => !!st && st.dev === part.dev && st.ino === part.ino;

  /** Fails with a not-found error unless the status of the `.part` path shows the open file. */
  function confirmPart(entry: Entry, part: OpenPart, named: Stats | undefined): void {
    if (namesPart(named, part)) return;
    const partPath = String(entry.partPath);
    throw Object.assign(new Error(`ENOENT: no such file or directory, stat '${partPath}'`), { code: 'ENOENT', syscall: 'stat', path: partPath });
  }

  function armIdleClose(id: string, part: OpenPart): void {
    // The timer of the previous append, started again: cheaper than a new one per chunk.
    if (part.idle) {
      part.idle.refresh();
      return;
    }
    part.idle = setTimeout(() => {
      if (openParts.get(id) === part) void inLane(id, async () => (openParts.get(id) === part ? closePart(id) : undefined));
    }, partIdleMs);
    part.idle.unref();
  }

  /**
   * Writes the id's pending chunks to its `.part` file in order, each flushed. A chunk
   * whose write was tried before is written again at its own offset after the file is
   * cut back there, so a saved file never holds a torn or duplicated chunk.
   */
  async function flushActiveChunks(entry: Entry): Promise<void> {
    const chunks = pending.get(entry.id);
    if (!chunks || chunks.length === 0) return;
    const part = await partFor(entry);
    const { handle } = part;
    try {
      while (chunks.length > 0) {
        const chunk = chunks[0];
        if (chunk.offset === undefined) {
          chunk.offset = part.size;
        } else {
          await io.truncate(handle, chunk.offset);
          await io.sync(handle);
        }
        const offset = chunk.offset;
        try {
          let done = 0;
          while (done < chunk.bytes.byteLength) {
            const { bytesWritten } = await io.write(handle, chunk.bytes, done, chunk.bytes.byteLength - done, offset + done);
            if (!(bytesWritten > 0)) throw new Error(MESSAGES.noProgress);
            done += bytesWritten;
          }
          // Bytes count as stored only once the path still names the file they went into:
          // its status is taken after the write, while the flush runs.
          const flushed = io.sync(handle);
          const named = statNow(String(entry.partPath));
          await flushed;
          confirmPart(entry, part, named);
        } catch (err) {
          try {
            await io.truncate(handle, offset);
            await io.sync(handle);
          } catch {
            // the next attempt cuts back again before it writes
          }
          throw err;
        }
        part.size = offset + chunk.bytes.byteLength;
        chunks.shift();
      }
      pending.delete(entry.id);
      armIdleClose(entry.id, part);
    } catch (err) {
      // A handle that failed is not trusted again: the next attempt opens the file anew.
      await closePart(entry.id);
      throw err;
    }
  }

  /** The file of an in-progress entry: its `.part` file, or the final file when the rename already happened. */
  async function activeRecordingFile(entry: Entry): Promise<Located> {
    const partPath = String(entry.partPath);
    try {
      return { path: partPath, size: (await fsp.stat(partPath)).size, isPart: true };
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    const finalPath = finalPathOf(entry);
    return { path: finalPath, size: (await fsp.stat(finalPath)).size, isPart: false };
  }

  // ---------------------------------------------------------------- recovery

  function recoverInterrupted(): Promise<void> {
    if (recovered) return Promise.resolve();
    if (recovering) return recovering;
    const run = (async () => {
      const state = await loadState();
      if (state.activeRecordings.length === 0) return;
      const finished: Entry[] = [];
      const resolved = new Set<string>();
      for (const entry of state.activeRecordings) {
        try {
          const file = await activeRecordingFile(entry);
          if (file.size === 0) {
            // An empty recording would leave an entry that can never be used.
            await fsp.rm(file.path, { force: true });
          } else {
            const { sha256, size } = await sha256File(file.path);
            const finalPath = finalPathOf(entry);
            await fsp.mkdir(path.dirname(finalPath), { recursive: true });
            if (file.isPart) await fsp.rename(file.path, finalPath);
            finished.push(finishedEntry({ ...entry, filePath: finalPath } as Entry, {}, size, sha256));
          }
          resolved.add(entry.id);
        } catch (err) {
          // Neither file is there (or it vanished meanwhile): the next start tries again.
          if (!isMissing(err)) throw err;
        }
      }
      if (resolved.size === 0) return;
      await updateState((s) => {
        for (const f of finished) if (!findFinished(s, f.id)) s.recordings.push(f);
        s.activeRecordings = s.activeRecordings.filter((e) => !resolved.has(e.id));
      });
    })();
    recovering = run;
    run.then(
      () => {
        recovered = true;
        recovering = undefined;
      },
      () => {
        recovering = undefined;
      },
    );
    return run;
  }

  // ---------------------------------------------------------------- verification and relocation

  const usable = (st: Stats | undefined, entry: Entry): st is Stats => !!st && st.isFile() && (!isSize(entry.size) || st.size === entry.size);

  function relocateItem(entry: Entry): Promise<string | undefined> {
    if (!isDigest(entry.sha256)) return Promise.resolve(undefined);
    const running = relocating.get(entry.id);
    if (running) return running;
    const expected = entry.sha256.toLowerCase();
    const search = (async (): Promise<string | undefined> => {
      const state = await loadState();
      // A file that another entry names is never taken: removing one would delete the other's audio.
      const claimed = new Set(state.recordings.filter((e) => e.id !== entry.id && typeof e.filePath === 'string').map((e) => path.resolve(e.filePath as string)));
      const folders: string[] = [];
      for (const folder of [state.directory, typeof entry.filePath === 'string' && entry.filePath.trim() !== '' ? path.dirname(path.resolve(entry.filePath)) : undefined]) {
        if (folder && !folders.includes(path.resolve(folder))) folders.push(path.resolve(folder));
      }
      for (const folder of folders) {
        let names: string[];
        try {
          names = await fsp.readdir(folder);
        } catch {
          continue;
        }
        names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
        for (const name of names) {
          if (name.endsWith('.part')) continue;
          const full = path.join(folder, name);
          if (claimed.has(full)) continue;
          const st = await statOf(full, false);
          if (!st || !st.isFile() || (isSize(entry.size) && st.size !== entry.size)) continue;
          try {
            if ((await sha256File(full)).sha256 !== expected) continue;
          } catch {
            continue;
          }
          await updateState((s) => {
            const e = findFinished(s, entry.id);
            if (e) {
              e.filePath = full;
              e.filename = name;
            }
          });
          return full;
        }
      }
      return undefined;
    })();
    relocating.set(entry.id, search);
    const forget = () => {
      if (relocating.get(entry.id) === search) relocating.delete(entry.id);
    };
    search.then(forget, forget);
    return search;
  }

  /** The entry's usable file and its status: at its `filePath`, or where relocation finds it. */
  async function resolveItemFile(entry: Entry): Promise<{ path: string; stat: Stats } | undefined> {
    if (typeof entry.filePath === 'string') {
      const st = statNow(entry.filePath);
      if (usable(st, entry)) return { path: entry.filePath, stat: st };
    }
    const found = await relocateItem(entry);
    if (!found) return undefined;
    const st = await statOf(found);
    return usable(st, entry) ? { path: found, stat: st } : undefined;
  }

  /**
   * Verification: the path and status of the entry's file when it is present and
   * unchanged (size and SHA-256 as recorded), else undefined. Never fails.
   */
  async function verifiedFile(entry: Entry): Promise<{ path: string; stat: Stats } | undefined> {
    try {
      const file = await resolveItemFile(entry);
      if (!file) return undefined;
      let expected: string | undefined;
      if ('sha256' in entry) {
        // Present but malformed (null included): tampered with, never valid.
        if (!isDigest(entry.sha256)) return undefined;
        expected = entry.sha256.toLowerCase();
      }
      const cached = verdicts.get(entry.id);
      if (cached && sameVersion(cached.stat, file.stat) && cached.digest === (expected ?? '')) return cached.valid ? file : undefined;
      const runKey = `${entry.id}:${versionKey(file.stat, expected ?? '')}`;
      const running = verifying.get(runKey);
      if (running) return (await running) ? file : undefined;
      const check = (async (): Promise<boolean> => {
        const { sha256 } = await sha256File(file.path);
        const after = await fsp.stat(file.path);
        // Changed while it was read: no verdict to keep.
        if (!sameVersion(file.stat, after)) return false;
        const valid = expected === undefined || sha256 === expected;
        verdicts.set(entry.id, { stat: after, digest: expected ?? sha256, valid });
        if (!valid) return false;
        if (expected === undefined) {
          await updateState((s) => {
            const e = findFinished(s, entry.id);
            if (e) {
              e.size = after.size;
              e.sha256 = sha256;
            }
          });
        }
        return true;
      })();
      verifying.set(runKey, check);
      try {
        return (await check) ? file : undefined;
      } finally {
        if (verifying.get(runKey) === check) verifying.delete(runKey);
      }
    } catch {
      return undefined;
    }
  }

  /** The entry as the index holds it after a successful verification, with the verified file's status. */
  async function verifiedItem(entry: Entry): Promise<{ entry: Entry; stat: Stats; path: string } | undefined> {
    const file = await verifiedFile(entry);
    if (!file) return undefined;
    const current = findFinished(await loadState(), entry.id);
    return current ? { entry: current, stat: file.stat, path: file.path } : undefined;
  }

  async function verifiedById(id: string): Promise<Entry | undefined> {
    const entry = findFinished(await loadState(), id);
    return entry ? (await verifiedItem(entry))?.entry : undefined;
  }

  async function describe(id: string): Promise<RecordingDescription | null> {
    return (await describeWithStatus(id))?.description ?? null;
  }

  /** describe, with the status of the file that the verification has just taken. */
  async function describeWithStatus(id: string): Promise<{ description: RecordingDescription; stat: Stats } | undefined> {
    const found = findFinished(await loadState(), id);
    const verified = found && (await verifiedItem(found));
    if (!verified) return undefined;
    const { entry } = verified;
    if (typeof entry.filePath !== 'string') return undefined;
    // The status just taken by the verification is the file's current one.
    const st = verified.path === entry.filePath ? verified.stat : await statOf(entry.filePath);
    if (!st || !st.isFile()) return undefined;
    const sha256 = isDigest(entry.sha256) ? entry.sha256.toLowerCase() : (await sha256File(entry.filePath)).sha256;
    const description = {
      filePath: entry.filePath,
      filename: typeof entry.filename === 'string' ? entry.filename : path.basename(entry.filePath),
      mimeType: typeof entry.mimeType === 'string' ? entry.mimeType : '',
      size: st.size,
      sha256,
    };
    return { description, stat: st };
  }

  // ---------------------------------------------------------------- playback

  /** The HTTP date of a file time; the last one is remembered, as one file is played in many ranges. */
  let lastDate = { ms: NaN, text: '' };
  const httpDate = (ms: number): string => {
    if (lastDate.ms !== ms) lastDate = { ms, text: new Date(ms).toUTCString() };
    return lastDate.text;
  };

  async function answerPlayback(req: http.IncomingMessage, res: http.ServerResponse, rawId: string): Promise<void> {
    let id = '';
    try {
      id = decodeURIComponent(rawId);
    } catch {
      id = '';
    }
    const notFound = () => {
      res.writeHead(404);
      res.end();
    };
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !ID_PATTERN.test(id)) return notFound();
    let found: { description: RecordingDescription; stat: Stats } | undefined;
    try {
      found = await describeWithStatus(id);
    } catch {
      found = undefined;
    }
    if (!found) return notFound();
    const described = found.description;
    const { size } = described;
    // The verified digest names exactly these bytes: a strong validator, whatever the
    // file's name or times, for a player that resumes with If-Range.
    const etag = `"${described.sha256}"`;
    const modifiedMs = found.stat.mtimeMs;
    const ifRange = req.headers['if-range'];
    // A Range under an If-Range that does not hold is ignored: the whole file goes out.
    const header = ifRangeHolds(typeof ifRange === 'string' ? ifRange : undefined, { etag, modifiedMs }) ? req.headers.range : undefined;
    const range = parseByteRange(typeof header === 'string' ? header : undefined, size);
    const headers: Record<string, string | number> = {
      'accept-ranges': 'bytes',
      'content-type': described.mimeType || guessMime(described.filePath),
      'cache-control': 'no-store',
      etag,
      'last-modified': httpDate(modifiedMs),
    };
    if (range.type === 'invalid') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    const start = range.type === 'range' ? range.start : 0;
    const end = range.type === 'range' ? range.end : Math.max(0, size - 1);
    if (req.method === 'HEAD' || size === 0) {
      res.writeHead(range.type === 'range' ? 206 : 200, {
        ...headers,
        'content-length': size === 0 ? 0 : end - start + 1,
        ...(range.type === 'range' ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
      });
      res.end();
      return;
    }
    const file = { path: described.filePath, stats: found.stat, cache: openFiles };
    await streamFileRange(req, res, file, range.type === 'range' ? { start, end } : null, headers);
  }

  // ---------------------------------------------------------------- operations

  return {
    indexPath,

    async getSettings() {
      const state = await loadState();
      return { directory: state.directory, defaultDirectory };
    },

    async setDirectory(directory) {
      if (typeof directory !== 'string' || !path.isAbsolute(directory)) throw new Error(MESSAGES.directory);
      const normalized = path.resolve(directory);
      await fsp.mkdir(normalized, { recursive: true });
      const state = await updateState((s) => {
        s.directory = normalized;
      });
      return { directory: state.directory, defaultDirectory };
    },

    async begin(params = {}) {
      const metadata = parseMetadata(params.metadata);
      await recoverInterrupted();
      const state = await loadState();
      await fsp.mkdir(state.directory, { recursive: true });
      const id = uuid().toLowerCase();
      const { stem, ext } = recordingNameParts(params.filename, new Date(clock()), random());
      const filename = `${stem}-${id}${ext}`;
      const filePath = path.join(state.directory, filename);
      const partPath = filePath + '.part';
      const given = typeof params.mimeType === 'string' ? params.mimeType.trim() : '';
      const mimeType = given || guessMime(filePath);
      const handle = await fsp.open(partPath, 'wx');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      const entry = { ...metadata } as Entry;
      Object.assign(entry, { id, filename, filePath, partPath, mimeType, createdAt: new Date(clock()).toISOString() });
      try {
        await updateState((s) => {
          s.activeRecordings.push(entry);
        });
      } catch (err) {
        // No entry names the empty file: leave nothing behind.
        await fsp.rm(partPath, { force: true }).catch(() => undefined);
        throw err;
      }
      return { id, filename, mimeType };
    },

    async append(id, data) {
      const state = await loadState();
      if (!findActive(state, id)) return { ok: false };
      const bytes = bytesOf(data);
      if (bytes.byteLength === 0) return { ok: true };
      const written = await inLane(id, async () => {
        // A finalize or discard that ran first has ended the recording.
        const entry = findActive(await loadState(), id);
        if (!entry) return false;
        let chunks = pending.get(id);
        if (!chunks) {
          chunks = [];
          pending.set(id, chunks);
        }
        chunks.push({ bytes });
        await flushActiveChunks(entry);
        return true;
      });
      return { ok: written };
    },

    async finalizeRecording(id, metadata) {
      const patch = parseMetadata(metadata);
      const state = await loadState();
      const found = findActive(state, id);
      if (!found) {
        const done = findFinished(state, id);
        return done ? { recording: recordingShape(done), path: String(done.filePath) } : { recording: null, path: null };
      }
      // The whole finish runs in the id's lane, so no append lands between the digest and the rename.
      return await inLane(id, async () => {
        const entry = findActive(await loadState(), id);
        if (!entry) {
          const done = findFinished(await loadState(), id);
          return done ? { recording: recordingShape(done), path: String(done.filePath) } : { recording: null, path: null };
        }
        await flushActiveChunks(entry);
        await closePart(id);
        const file = await activeRecordingFile(entry);
        if (file.size === 0) {
          await fsp.rm(file.path, { force: true });
          await updateState((s) => {
            s.activeRecordings = s.activeRecordings.filter((e) => e.id !== id);
          });
          return { recording: null, path: null };
        }
        const { sha256, size } = await sha256File(file.path);
        const finalPath = finalPathOf(entry);
        if (file.isPart) await fsp.rename(file.path, finalPath);
        const next = await updateState((s) => {
          if (!findFinished(s, id)) {
            const current = findActive(s, id) ?? entry;
            s.recordings.push(finishedEntry({ ...current, filePath: finalPath } as Entry, patch, size, sha256));
          }
          s.activeRecordings = s.activeRecordings.filter((e) => e.id !== id);
        });
        const done = findFinished(next, id);
        return done ? { recording: recordingShape(done), path: String(done.filePath) } : { recording: null, path: null };
      });
    },

    async discard(id) {
      const state = await loadState();
      const found = findActive(state, id);
      if (!found) return { ok: false };
      await inLane(id, async () => {
        pending.delete(id);
        await closePart(id);
        await fsp.rm(String(found.partPath), { force: true });
      });
      await updateState((s) => {
        s.activeRecordings = s.activeRecordings.filter((e) => e.id !== id);
      });
      return { ok: true };
    },

    async list() {
      await recoverInterrupted();
      const state = await loadState();
      return { recordings: state.recordings.map(recordingShape), active: state.activeRecordings.map(activeShape) };
    },

    async update(id, metadata) {
      const patch = parseMetadata(metadata);
      const state = await loadState();
      if (!findFinished(state, id) && !findActive(state, id)) return { ok: false };
      let found = false;
      await updateState((s) => {
        for (const e of [...s.recordings, ...s.activeRecordings]) {
          if (e.id !== id) continue;
          applyPatch(e, patch);
          found = true;
        }
      });
      return { ok: found };
    },

    async remove(id) {
      const state = await loadState();
      const entry = findFinished(state, id);
      if (!entry) return { ok: false };
      // Only the indexed path: a file found by its digest elsewhere is never deleted.
      if (typeof entry.filePath === 'string') {
        openFiles.forget(entry.filePath);
        await fsp.rm(entry.filePath, { force: true });
      }
      await updateState((s) => {
        s.recordings = s.recordings.filter((e) => e.id !== id);
      });
      verdicts.delete(id);
      return { ok: true };
    },

    async get(id) {
      const entry = await verifiedById(id);
      return { recording: entry ? recordingShape(entry) : null };
    },

    async read(id) {
      const found = findFinished(await loadState(), id);
      const verified = found && (await verifiedItem(found));
      if (!verified) return { recording: null };
      const { entry } = verified;
      // Refused before a byte is read: the answer could not reach the page anyway.
      if (verified.stat.size > MAX_READ_BYTES) throw new RangeError(readTooLarge(verified.stat.size));
      return { recording: recordingShape(entry), data: await readBounded(String(entry.filePath), MAX_READ_BYTES) };
    },

    async playbackUrl(id) {
      const entry = await verifiedById(id);
      return { url: entry ? PLAYBACK_PREFIX + encodeURIComponent(id) : null };
    },

    describe,

    serve(req, res) {
      const url = req.url ?? '';
      const q = url.indexOf('?');
      const pathname = q === -1 ? url : url.slice(0, q);
      if (!pathname.startsWith(PLAYBACK_PREFIX)) return false;
      answerPlayback(req, res, pathname.slice(PLAYBACK_PREFIX.length)).catch(() => {
        if (!res.headersSent) {
          res.writeHead(500);
          res.end();
        } else {
          res.destroy();
        }
      });
      return true;
    },
  };
}
