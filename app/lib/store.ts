/**
 * File operations on recording session folders: one folder per session under the
 * root, holding `session.json`, the PCM chunk files and the archive. Chunks stay
 * until the web application acknowledges them. JSON and chunk files are replaced
 * atomically (temporary file beside the target, then a rename); a chunk file is
 * flushed to the disk before its rename, since the page is told it is stored.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { tmpSuffix, writeFileAtomic } from '../util/atomic.js';
import { isMissing } from '../util/fs.js';

export const META_FILE = 'session.json';
export const ARCHIVE_FILE = 'recording.webm';
/**
 * Most PCM bytes one read back answers with (a second of 48 kHz audio is 96,000):
 * a longer backlog continues with `hasMore`, however large the page's chunks were.
 */
export const MAX_READ_CHUNK_BYTES = 16 * 1024 * 1024;

export const SESSION_STATES = ['recording', 'paused', 'interrupted', 'stopped'] as const;
export type SessionState = (typeof SESSION_STATES)[number];

/** The content of `session.json`. */
export interface SessionMeta {
  sessionId: string;
  label: string;
  state: SessionState;
  lastSeq: number;
  sampleRate: number;
  startedAt: string;
  durationMs: number;
  interruptions: number;
}

export interface StoredChunk {
  seq: number;
  sampleRate: number;
  level: number;
  /** Standard Base64 of the chunk's bytes. */
  data: string;
}

export const INVALID_SESSION_ID = 'invalid sessionId';
export const UNKNOWN_SESSION = 'unknown session ';

const UUID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;
const CHUNK_FILE = /^chunk-(\d{8})\.pcm$/;
/** Whether typed arrays hold their values little-endian, as the chunk files do. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** `chunk-` + the sequence number zero-padded to 8 digits + `.pcm`. */
export function chunkName(seq: number): string {
  return `chunk-${String(seq).padStart(8, '0')}.pcm`;
}

/**
 * Peak level of 16-bit little-endian samples: the largest magnitude / 32768, rounded
 * half up to three decimals. A trailing odd byte is ignored; empty data gives 0.
 */
export function level(bytes: Uint8Array): number {
  const count = bytes.byteLength >> 1;
  let min = 0;
  let max = 0;
  if (LITTLE_ENDIAN && bytes.byteOffset % 2 === 0) {
    // A typed view reads the samples far faster than DataView, one at a time.
    const samples = new Int16Array(bytes.buffer, bytes.byteOffset, count);
    for (let i = 0; i < count; i++) {
      const s = samples[i];
      max = s > max ? s : max;
      min = s < min ? s : min;
    }
  } else {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < count; i++) {
      const s = view.getInt16(i * 2, true);
      max = s > max ? s : max;
      min = s < min ? s : min;
    }
  }
  const peak = Math.max(max, -min);
  // peak * 1000 / 32768 is exact in binary, so halves round as halves.
  return Math.round((peak * 1000) / 32768) / 1000;
}

/**
 * The folder of a session named by the page. The id is checked before any file
 * access, so page input never names another path; the folder must exist.
 */
export async function sessionDir(root: string, sessionId: unknown): Promise<{ sessionId: string; dir: string }> {
  const upper = typeof sessionId === 'string' ? sessionId.toUpperCase() : '';
  if (!UUID.test(upper)) throw new Error(INVALID_SESSION_ID);
  const dir = path.join(root, upper);
  let isDir = false;
  try {
    isDir = (await fsp.stat(dir)).isDirectory();
  } catch (err) {
    if (!isMissing(err) && (err as NodeJS.ErrnoException).code !== 'ENOTDIR') throw err;
  }
  if (!isDir) throw new Error(UNKNOWN_SESSION + String(sessionId));
  return { sessionId: upper, dir };
}

/** Creates a new session's folder (and the root) and returns its path. */
export async function createSession(root: string, sessionId: string): Promise<string> {
  const dir = path.join(root, sessionId);
  await fsp.mkdir(dir, { recursive: true });
  return dir;
}

/** Replaces `session.json`, with the fields in their fixed order and no indentation. */
export async function writeMeta(dir: string, meta: SessionMeta): Promise<void> {
  const ordered: SessionMeta = {
    sessionId: meta.sessionId,
    label: meta.label,
    state: meta.state,
    lastSeq: meta.lastSeq,
    sampleRate: meta.sampleRate,
    startedAt: meta.startedAt,
    durationMs: meta.durationMs,
    interruptions: meta.interruptions,
  };
  await writeFileAtomic(path.join(dir, META_FILE), JSON.stringify(ordered), { tempName: tmpSuffix });
}

/** Reads and parses `session.json`; a missing file or bad JSON fails with its own message. */
export async function readMeta(dir: string): Promise<SessionMeta> {
  return JSON.parse(await fsp.readFile(path.join(dir, META_FILE), 'utf8')) as SessionMeta;
}

/** Writes one chunk file atomically, flushed to the disk before it takes its name. */
export async function writeChunk(dir: string, seq: number, bytes: Uint8Array): Promise<void> {
  await writeFileAtomic(path.join(dir, chunkName(seq)), bytes, { tempName: tmpSuffix, flush: true });
}

/**
 * Reads up to `limit` chunks after `afterSeq`, up to the session's `lastSeq`.
 * Chunks already acknowledged (no file) are skipped and do not count; `hasMore`
 * tells that the scan stopped at the limit with numbers up to `lastSeq` unscanned.
 */
export async function readChunks(
  dir: string,
  meta: Pick<SessionMeta, 'lastSeq' | 'sampleRate'>,
  afterSeq: number,
  limit: number,
  maxBytes: number = MAX_READ_CHUNK_BYTES,
): Promise<{ chunks: StoredChunk[]; hasMore: boolean }> {
  const chunks: StoredChunk[] = [];
  const lastSeq = meta.lastSeq;
  let bytesTaken = 0;
  let full = false;
  // Numbers below 1 never name a chunk.
  let seq = Math.max(afterSeq + 1, 1);
  for (; seq <= lastSeq && chunks.length < limit; seq++) {
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(path.join(dir, chunkName(seq)));
    } catch (err) {
      if (isMissing(err)) continue;
      throw err;
    }
    // The first chunk always goes; later ones only while the answer stays within its bytes.
    if (chunks.length > 0 && bytesTaken + bytes.length > maxBytes) {
      full = true;
      break;
    }
    bytesTaken += bytes.length;
    chunks.push({ seq, sampleRate: meta.sampleRate, level: level(bytes), data: bytes.toString('base64') });
  }
  return { chunks, hasMore: full || (chunks.length >= limit && seq <= lastSeq) };
}

/** Deletes every chunk file numbered up to `uptoSeq`; returns how many it removed. */
export async function deleteChunks(dir: string, uptoSeq: number): Promise<number> {
  let removed = 0;
  for (const name of await fsp.readdir(dir)) {
    const m = CHUNK_FILE.exec(name);
    if (!m || Number(m[1]) > uptoSeq) continue;
    try {
      await fsp.unlink(path.join(dir, name));
      removed++;
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }
  return removed;
}

export type ListedSession = SessionMeta & { filePath: string; active: boolean };

/**
 * Every session under the root with a readable `session.json`, in folder-listing
 * order. A missing root gives an empty list; entries without metadata are skipped.
 */
export async function list(root: string, activeId?: string): Promise<ListedSession[]> {
  let names: string[];
  try {
    names = await fsp.readdir(root);
  } catch (err) {
    if (isMissing(err)) return [];
    throw err;
  }
  const sessions: ListedSession[] = [];
  for (const name of names) {
    const dir = path.join(root, name);
    let meta: SessionMeta;
    try {
      meta = await readMeta(dir);
    } catch {
      continue;
    }
    if (meta === null || typeof meta !== 'object') continue;
    sessions.push({ ...meta, filePath: path.join(dir, ARCHIVE_FILE), active: activeId !== undefined && name === activeId });
  }
  return sessions;
}
