/**
 * The main-process half of NativeRecorder: holds the one active recording of the
 * process, stores its chunks and archive slices as the page bridge sends them,
 * keeps the system from suspending the application while it records, and serves
 * read back, acknowledgement, listing and discarding of every session on disk.
 */
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { CALLS } from '../channels.js';
import type { Page, PlatformPower } from '../platform/types.js';
import { asRecord, type Guard } from './guard.js';
import { labelFits, labelTooLong } from './bounds.js';
import {
  ARCHIVE_FILE,
  createSession,
  deleteChunks,
  level,
  list,
  readChunks,
  readMeta,
  sessionDir,
  writeChunk,
  writeMeta,
  type SessionMeta,
} from './store.js';
import { tmpSuffix, writeFileAtomic } from '../util/atomic.js';
import { log as defaultLog, type Logger } from '../util/log.js';
import { createSerialQueue, type SerialQueue } from '../util/queue.js';
import { fixDuration } from './webm.js';

export const SAMPLE_RATES: readonly number[] = [8000, 16000, 24000, 48000];
export const MIN_CHUNK_MS = 200;
export const MAX_CHUNK_MS = 5000;
export const MAX_READ_LIMIT = 120;

export const MESSAGES = {
  alreadyActive: 'a recording is already active',
  sampleRate: 'sampleRate must be 8000, 16000, 24000 or 48000',
  chunkMs: 'chunkMs must be 200..5000',
  noMatch: 'no active recording with this sessionId',
  pcm: 'pcm must be 16-bit',
  data: 'data must be bytes',
  badState: 'bad state',
  readArgs: 'sessionId, afterSeq and limit (1..120) are required',
  uptoSeq: 'uptoSeq is required',
  discardActive: 'stop the recording before discarding it',
} as const;

const outOfOrder = (seq: unknown, expected: number) => `out of order chunk ${String(seq)} (expected ${expected})`;

/** States the page bridge may record; "stopped" is set by finish only. */
const PAGE_STATES: ReadonlySet<unknown> = new Set(['recording', 'paused', 'interrupted']);

export interface RecorderOptions {
  /** The `nestrum-recordings` folder; created with the first session. */
  root: string;
  guard: Guard;
  power: Pick<PlatformPower, 'startBlocker' | 'stopBlocker'> & Partial<Pick<PlatformPower, 'failure'>>;
  /** Milliseconds since the epoch, for `startedAt`. */
  clock?: () => number;
  /** A version-4 UUID; upper-cased for the session id. */
  uuid?: () => string;
  log?: Pick<Logger, 'error'>;
}

export interface Recorder {
  /** True while a recording is active. */
  hasActive(): boolean;
  /** Ends the active recording at quit: "interrupted", chunks kept, no repair. Never fails. */
  abandon(): Promise<void>;
  /**
   * The shell core reports a page that is destroyed or committed a navigation to
   * another document. A recording that page began can no longer be stopped by
   * anyone, so it ends as at quit and its chunks stay for read back.
   */
  pageGone(page: Page): Promise<void>;
}

interface ActiveRecording {
  meta: SessionMeta;
  dir: string;
  archivePath: string;
  archive: FileHandle;
  /** Bytes of the archive that were appended whole. */
  archiveSize: number;
  blocker: number;
  /** The page was told that the blocker does not hold. */
  blockerReported?: boolean;
  /** The page that began the recording. */
  owner: Page;
  /** Serialises the writes of this session's `session.json`. */
  metaQueue: SerialQueue;
  released: boolean;
}

/** The payload's bytes, when it carries any. */
function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}

export function createRecorder(options: RecorderOptions): Recorder {
  const { root, guard, power } = options;
  const clock = options.clock ?? Date.now;
  const uuid = options.uuid ?? (() => randomUUID());
  const log = options.log ?? defaultLog;

  let active: ActiveRecording | null = null;
  /** A begin between its checks and its outcome; it holds the one recording slot. */
  let beginning: { owner: Page; gone: boolean } | null = null;

  /** Writes the metadata as it stands when the queued write runs, so the last write holds the latest state. */
  const persist = (rec: ActiveRecording): Promise<void> => rec.metaQueue.run(() => writeMeta(rec.dir, rec.meta));

  /** Ends the recording's hold: no longer active, blocker released. Runs once. */
  const release = (rec: ActiveRecording): void => {
    if (active === rec) active = null;
    if (rec.released) return;
    rec.released = true;
    power.stopBlocker(rec.blocker);
  };

  const activeFor = (sessionId: unknown): ActiveRecording => {
    if (!active || typeof sessionId !== 'string' || sessionId.toUpperCase() !== active.meta.sessionId) {
      throw new Error(MESSAGES.noMatch);
    }
    return active;
  };

  /** The last abandonment's writes, which a later abandon waits for (the process may end right after). */
  let abandoning: Promise<void> = Promise.resolve();

  const abandonRecording = async (rec: ActiveRecording): Promise<void> => {
    if (rec.released) return;
    release(rec);
    rec.meta.state = 'interrupted';
    const done = (async () => {
      await rec.archive.close().catch(() => undefined);
      await persist(rec).catch(() => undefined);
    })();
    abandoning = done;
    await done;
  };

  const samePage = (a: Page, b: Page): boolean => a === b || a.id === b.id;

  guard.handle(CALLS.recorderBegin, async (payload, context) => {
    const p = asRecord(payload);
    if (active || beginning) throw new Error(MESSAGES.alreadyActive);
    if (typeof p.sampleRate !== 'number' || !SAMPLE_RATES.includes(p.sampleRate)) throw new Error(MESSAGES.sampleRate);
    const chunkMs = p.chunkMs;
    if (typeof chunkMs !== 'number' || !Number.isInteger(chunkMs) || chunkMs < MIN_CHUNK_MS || chunkMs > MAX_CHUNK_MS) {
      throw new Error(MESSAGES.chunkMs);
    }
    // The label comes back in every listing of the sessions.
    if (!labelFits(p.label)) throw new RangeError(labelTooLong());
    const sampleRate = p.sampleRate;
    const label = typeof p.label === 'string' ? p.label : '';
    const pending = { owner: context.sender, gone: false };
    beginning = pending;
    let rec: ActiveRecording;
    let made: string | undefined;
    try {
      const sessionId = uuid().toUpperCase();
      const dir = await createSession(root, sessionId);
      made = dir;
      const archivePath = path.join(dir, ARCHIVE_FILE);
      const blocker = power.startBlocker('prevent-app-suspension');
      let archive: FileHandle;
      try {
        archive = await fsp.open(archivePath, 'a');
      } catch (err) {
        power.stopBlocker(blocker);
        throw err;
      }
      rec = {
        meta: {
          sessionId,
          label,
          state: 'recording',
          lastSeq: 0,
          sampleRate,
          startedAt: new Date(clock()).toISOString(),
          durationMs: 0,
          interruptions: 0,
        },
        dir,
        archivePath,
        archive,
        archiveSize: 0,
        blocker,
        owner: context.sender,
        metaQueue: createSerialQueue(),
        released: false,
      };
      active = rec;
      try {
        await persist(rec);
      } catch (err) {
        release(rec);
        await archive.close().catch(() => undefined);
        throw err;
      }
      made = undefined;
    } catch (err) {
      // A session that never began leaves no folder behind.
      if (made !== undefined) await fsp.rm(made, { recursive: true, force: true }).catch(() => undefined);
      throw err;
    } finally {
      beginning = null;
    }
    // The page went away while the session was being made: nobody can stop it.
    if (pending.gone) await abandonRecording(rec);
    return { sessionId: rec.meta.sessionId, filePath: rec.archivePath };
  });

  guard.handle(CALLS.recorderChunk, async (payload) => {
    const p = asRecord(payload);
    const rec = activeFor(p.sessionId);
    const expected = rec.meta.lastSeq + 1;
    if (p.seq !== expected) throw new Error(outOfOrder(p.seq, expected));
    const pcm = bytesOf(p.pcm);
    if (!pcm || pcm.byteLength % 2 !== 0) throw new Error(MESSAGES.pcm);
    const written = writeChunk(rec.dir, expected, pcm);
    // The level scan runs while the file system works on the chunk file.
    const peak = level(pcm);
    await written;
    const before = { lastSeq: rec.meta.lastSeq, durationMs: rec.meta.durationMs };
    rec.meta.lastSeq = expected;
    rec.meta.durationMs += Math.round(((pcm.byteLength / 2) * 1000) / rec.meta.sampleRate);
    try {
      await persist(rec);
    } catch (err) {
      // Not stored until session.json says so: the page sends the same number again,
      // and its chunk file is simply written anew.
      if (rec.meta.lastSeq === expected) Object.assign(rec.meta, before);
      throw err;
    }
    // A suspension blocker that does not hold is told once per recording, with a chunk reply.
    const blockFailed = rec.blockerReported ? undefined : power.failure?.(rec.blocker);
    if (blockFailed !== undefined) {
      rec.blockerReported = true;
      return { level: peak, suspendBlockFailed: blockFailed };
    }
    return { level: peak };
  });

  guard.handle(CALLS.recorderAppend, async (payload) => {
    const p = asRecord(payload);
    const rec = activeFor(p.sessionId);
    const data = bytesOf(p.data);
    if (!data) throw new TypeError(MESSAGES.data);
    try {
      await rec.archive.appendFile(data);
    } catch (err) {
      // A slice written in part is cut off again, so that sending it anew cannot
      // leave half a slice in the middle of the stream.
      await rec.archive.truncate(rec.archiveSize).catch(() => undefined);
      throw err;
    }
    rec.archiveSize += data.byteLength;
    return true;
  });

  guard.handle(CALLS.recorderState, async (payload) => {
    const p = asRecord(payload);
    const rec = activeFor(p.sessionId);
    if (!PAGE_STATES.has(p.state)) throw new Error(MESSAGES.badState);
    rec.meta.state = p.state as SessionMeta['state'];
    if (p.interrupted === true) rec.meta.interruptions += 1;
    await persist(rec);
    return true;
  });

  guard.handle(CALLS.recorderFinish, async (payload) => {
    const p = asRecord(payload);
    const rec = activeFor(p.sessionId);
    release(rec);
    await rec.archive.close();
    try {
      const bytes = await fsp.readFile(rec.archivePath);
      const fixed = fixDuration(bytes, rec.meta.durationMs);
      if (fixed !== bytes) await writeFileAtomic(rec.archivePath, fixed, { tempName: tmpSuffix });
    } catch (err) {
      log.error('webm duration fix failed', err);
    }
    rec.meta.state = 'stopped';
    await persist(rec);
    return { ...rec.meta, filePath: rec.archivePath };
  });

  guard.handle(CALLS.recorderReadChunks, async (payload) => {
    const p = asRecord(payload);
    const { afterSeq, limit } = p;
    if (
      typeof afterSeq !== 'number' ||
      !Number.isInteger(afterSeq) ||
      typeof limit !== 'number' ||
      !Number.isInteger(limit) ||
      limit < 1 ||
      limit > MAX_READ_LIMIT
    ) {
      throw new Error(MESSAGES.readArgs);
    }
    const { sessionId, dir } = await sessionDir(root, p.sessionId);
    const meta = await readMeta(dir);
    const { chunks, hasMore } = await readChunks(dir, meta, afterSeq, limit);
    return { sessionId, lastSeq: meta.lastSeq, hasMore, chunks };
  });

  guard.handle(CALLS.recorderAck, async (payload) => {
    const p = asRecord(payload);
    if (typeof p.uptoSeq !== 'number' || !Number.isInteger(p.uptoSeq)) throw new Error(MESSAGES.uptoSeq);
    const { dir } = await sessionDir(root, p.sessionId);
    return { removed: await deleteChunks(dir, p.uptoSeq) };
  });

  guard.handle(CALLS.recorderList, async () => ({ sessions: await list(root, active?.meta.sessionId) }));

  guard.handle(CALLS.recorderDiscard, async (payload) => {
    const p = asRecord(payload);
    const { sessionId, dir } = await sessionDir(root, p.sessionId);
    if (active && active.meta.sessionId === sessionId) throw new Error(MESSAGES.discardActive);
    await fsp.rm(dir, { recursive: true, force: true });
    return true;
  });

  return {
    hasActive: () => active !== null,
    abandon: async () => {
      if (active) await abandonRecording(active);
      await abandoning;
    },
    pageGone: async (page) => {
      if (beginning && samePage(beginning.owner, page)) beginning.gone = true;
      if (active && samePage(active.owner, page)) await abandonRecording(active);
    },
  };
}
