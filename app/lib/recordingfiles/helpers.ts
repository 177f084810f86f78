/**
 * Pure helpers of the recording file library: file names, MIME types, the metadata
 * test, the shapes the page sees and the Range header. Nothing here touches a file.
 */
import type { ActiveRecordingEntry, RecordingEntry } from '../../bridge/api/recording-local-file.js';

export const INDEX_FILE = 'recording-storage.json';
export const PLAYBACK_PREFIX = '/__nestrum/recording-files/';
export const MAX_METADATA_BYTES = 65536;

/** Fields of an entry that belong to the shell; every other key is the web application's metadata. */
export const RESERVED: readonly string[] = Object.freeze(['id', 'filename', 'filePath', 'partPath', 'mimeType', 'size', 'sha256', 'createdAt']);
const RESERVED_SET: ReadonlySet<string> = new Set(RESERVED);

/** Ids that the page may name: 1 to 64 ASCII letters, digits or hyphens. */
export const ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

export const MESSAGES = {
  directory: 'directory must be an absolute path',
  metadataObject: 'metadata must be an object',
  metadataJson: 'metadata must be JSON',
  metadataSize: 'metadata exceeds 64 KiB',
  data: 'data must be bytes or base64',
  noProgress: 'recording write made no progress',
  invalidId: 'invalid id',
} as const;

/**
 * Largest recording `read` hands to the page in its answer (Base64 makes it a third
 * larger on the way); a larger one is played or fetched from its playback address.
 */
export const MAX_READ_BYTES = 32 * 1024 * 1024;

export const readTooLarge = (size: number): string =>
  `recording is too large to read (${size} bytes, more than ${MAX_READ_BYTES}); fetch it from its playbackUrl instead`;

export const reservedMessage = (key: string): string => `metadata.${key} is reserved`;

/** An index entry: flat JSON, the reserved fields beside the page's own keys. */
export type Entry = Record<string, unknown> & { id: string };

export interface IndexState {
  directory: string;
  recordings: Entry[];
  activeRecordings: Entry[];
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Sets an own key, also one called "__proto__", without reaching a setter. */
export function setKey(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Applies a metadata patch: null deletes a key, any other value sets it (new keys at the end). */
export function applyPatch(entry: Record<string, unknown>, patch: Record<string, unknown>): void {
  for (const key of Object.keys(patch)) {
    if (patch[key] === null) delete entry[key];
    else setKey(entry, key, patch[key]);
  }
}

/**
 * Tests metadata given by the page and returns it as read back from its JSON text.
 * Absent metadata is an empty object.
 */
export function parseMetadata(value: unknown): Record<string, unknown> {
  if (value === undefined) return {};
  if (!isPlainObject(value)) throw new Error(MESSAGES.metadataObject);
  for (const key of Object.keys(value)) {
    if (RESERVED_SET.has(key)) throw new Error(reservedMessage(key));
  }
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new Error(MESSAGES.metadataJson);
  }
  if (typeof text !== 'string') throw new Error(MESSAGES.metadataJson);
  if (Buffer.byteLength(text, 'utf8') > MAX_METADATA_BYTES) throw new Error(MESSAGES.metadataSize);
  return JSON.parse(text) as Record<string, unknown>;
}

/** The extension of a proposed name as a recording file may carry it: "." + ASCII letters or digits, else ".webm". */
function safeExtension(proposed: unknown): string {
  const name = (typeof proposed === 'string' ? proposed.trim() : '') || 'recording.webm';
  const component = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = component.lastIndexOf('.');
  if (dot <= 0) return '.webm';
  const ext = component
    .slice(dot)
    .replace(/[^A-Za-z0-9.]/g, '')
    .slice(0, 12);
  return /^\.[A-Za-z0-9]+$/.test(ext) ? ext : '.webm';
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The stem (local timestamp + "-" + four-digit suffix) and the extension of a new recording file. */
export function recordingNameParts(proposed: unknown, now: Date, random: unknown): { stem: string; ext: string } {
  const stamp = [
    pad(now.getFullYear(), 4),
    pad(now.getMonth() + 1),
    pad(now.getDate()),
    pad(now.getHours()),
    pad(now.getMinutes()),
    pad(now.getSeconds()),
  ].join('-');
  const n = typeof random === 'number' && !Number.isNaN(random) ? Math.trunc(Math.min(9999, Math.max(0, random))) : 0;
  return { stem: `${stamp}-${pad(n, 4)}`, ext: safeExtension(proposed) };
}

/**
 * The file name for a recording: local timestamp, a random suffix and the extension
 * of the proposed name. Only the extension of the page's name is used, since titles
 * may hold separators, colons or emoji that file systems treat differently.
 */
export function createRecordingFilename(proposed: unknown, now: Date, random: unknown): string {
  const { stem, ext } = recordingNameParts(proposed, now, random);
  return stem + ext;
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  '.webm': 'audio/webm',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.aac': 'audio/aac',
});

/** MIME type of a recording file by its extension (in lower case). */
export function guessMime(filePath: string): string {
  const name = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return 'application/octet-stream';
  return MIME_BY_EXTENSION[name.slice(dot).toLowerCase()] ?? 'application/octet-stream';
}

export const isDigest = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value);
export const isSize = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The page's metadata of an entry: every key that is not reserved. */
export function metadataOf(entry: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(entry)) if (!RESERVED_SET.has(key)) setKey(out, key, entry[key]);
  return out;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);

/** A finished entry as the page sees it. */
export function recordingShape(entry: Entry): RecordingEntry {
  return {
    id: entry.id,
    filename: textOrNull(entry.filename),
    mimeType: textOrNull(entry.mimeType),
    size: numberOrNull(entry.size),
    sha256: isDigest(entry.sha256) ? entry.sha256.toLowerCase() : null,
    createdAt: textOrNull(entry.createdAt),
    metadata: metadataOf(entry),
  };
}

/** An in-progress entry as the page sees it. */
export function activeShape(entry: Entry): ActiveRecordingEntry {
  return {
    id: entry.id,
    filename: textOrNull(entry.filename),
    mimeType: textOrNull(entry.mimeType),
    createdAt: textOrNull(entry.createdAt),
    metadata: metadataOf(entry),
  };
}

export type ByteRange =
  | { type: 'whole' }
  | { type: 'range'; start: number; end: number }
  | { type: 'invalid' };

const INVALID: ByteRange = Object.freeze({ type: 'invalid' });

/** A run of decimal digits as a number, or undefined beyond 2^53 - 1. */
function exact(digits: string): number | undefined {
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * A Range header against a file's size: the whole file, one inclusive range, or
 * invalid. Only a single "bytes=" range is understood; any header on an empty file
 * is invalid.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined || header === '') return { type: 'whole' };
  const m = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!m || size === 0) return INVALID;
  const [, first, second] = m;
  if (first === '' && second === '') return INVALID;
  if (first === '') {
    const count = exact(second);
    if (count === undefined || count <= 0) return INVALID;
    return { type: 'range', start: Math.max(0, size - count), end: size - 1 };
  }
  const start = exact(first);
  const end = second === '' ? size - 1 : exact(second);
  if (start === undefined || end === undefined || start >= size || end < start) return INVALID;
  return { type: 'range', start, end: Math.min(end, size - 1) };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAYS = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const LONG_DAYS = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTH = `(${MONTHS.join('|')})`;
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
/** The three forms of an HTTP date: IMF-fixdate, the obsolete RFC 850 form, and asctime's. */
const HTTP_DATES: Array<{ pattern: RegExp; fields: (m: RegExpExecArray) => [number, string, number, number, number, number] }> = [
  { pattern: new RegExp(`^${DAYS}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`), fields: (m) => [+m[3], m[2], +m[1], +m[4], +m[5], +m[6]] },
  {
    pattern: new RegExp(`^${LONG_DAYS}, (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`),
    // Two-digit years: 70 and above are 19xx.
    fields: (m) => [+m[3] + (+m[3] >= 70 ? 1900 : 2000), m[2], +m[1], +m[4], +m[5], +m[6]],
  },
  { pattern: new RegExp(`^${DAYS} ${MONTH} ( \\d|\\d{2}) ${TIME} (\\d{4})$`), fields: (m) => [+m[6], m[1], +m[2], +m[3], +m[4], +m[5]] },
];

/** An HTTP date in whole seconds since 1970, or undefined when the text is not one. */
export function parseHttpDate(text: string): number | undefined {
  for (const { pattern, fields } of HTTP_DATES) {
    const m = pattern.exec(text);
    if (!m) continue;
    const [year, month, day, hour, minute, second] = fields(m);
    const ms = Date.UTC(year, MONTHS.indexOf(month), day, hour, minute, second);
    const back = new Date(ms);
    // Day 31 of a 30-day month and the like are not dates.
    if (back.getUTCDate() !== day || hour > 23 || minute > 59 || second > 60) return undefined;
    return ms / 1000;
  }
  return undefined;
}

/**
 * Whether a Range may be honoured under an If-Range header, for a representation
 * with a strong `etag` and a modification time: true without the header; an
 * entity-tag must be the same strong tag (a weak one never matches); a date must be
 * the modification time to the second. Anything else sends the whole file.
 */
export function ifRangeHolds(header: string | undefined, validators: { etag: string; modifiedMs: number }): boolean {
  if (header === undefined) return true;
  const value = header.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === validators.etag && !validators.etag.startsWith('W/');
  const date = parseHttpDate(value);
  return date !== undefined && date === Math.floor(validators.modifiedMs / 1000);
}
