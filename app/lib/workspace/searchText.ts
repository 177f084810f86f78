/**
 * The matching of a search: the query compiled into tests of names and lines with quick
 * whole-file tests, and the pass over the candidate files that yields name hits, then
 * content hits. Nothing here touches the page's workspace rules (the candidates come
 * from the walk), so the same code runs in the main thread for literal queries and in a
 * worker thread for regular expressions, which can take unbounded time on one line.
 */
import { constants as fsConstants, closeSync, openSync, readSync } from 'node:fs';
import { looksBinary } from '../textExtract.js';
import { LIMITS, TIMEOUT_TEXT, WorkspaceError } from './errors.js';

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

const isHex = (c: string | undefined) => c !== undefined && /^[0-9A-Fa-f]$/.test(c);

/**
 * How many characters after `at` (the letter or digit that follows a backslash) belong
 * to the same escape, in Unicode mode; -1 when it cannot be told.
 */
function escapeLength(chars: readonly string[], at: number): number {
  const letter = chars[at]!;
  const bracketed = (open: string, close: string): number => {
    if (chars[at + 1] !== open) return -1;
    const end = chars.indexOf(close, at + 2);
    return end === -1 ? -1 : end - at;
  };
  switch (letter) {
    case 'u':
      if (chars[at + 1] === '{') return bracketed('{', '}');
      return [1, 2, 3, 4].every((k) => isHex(chars[at + k])) ? 4 : -1;
    case 'x':
      return isHex(chars[at + 1]) && isHex(chars[at + 2]) ? 2 : -1;
    case 'c':
      return chars[at + 1] !== undefined && /^[A-Za-z]$/.test(chars[at + 1]!) ? 1 : -1;
    case 'p':
    case 'P':
      return bracketed('{', '}');
    case 'k':
      return bracketed('<', '>');
    default: {
      // \0, and the decimal digits of a back reference.
      let k = 0;
      if (/^[0-9]$/.test(letter)) while (chars[at + 1 + k] !== undefined && /^[0-9]$/.test(chars[at + 1 + k]!)) k++;
      return k;
    }
  }
}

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
        // A letter or digit escape is a class, an assertion, a control character or a
        // reference: no literal from it, and its whole length is passed over, so that
        // the digits of \u4e2d or \x54, or the letter of \cI, are not taken as text.
        end();
        const skip = escapeLength(chars, i);
        if (skip < 0) return null;
        i += skip;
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
export function readWholeSync(file: string, scratch: Buffer, limit = Infinity): Buffer | null {
  // The walk resolved every link: a link found here now was put in since, and is not followed.
  const fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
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
      const n = readSync(fd, buffer, total, room, null);
      total += n;
      // A short read of a regular file is its end: no further call to learn it.
      if (n < room) break;
    }
    return total > limit ? null : buffer.subarray(0, total);
  } finally {
    closeSync(fd);
  }
}

/** Files up to this size are read in one piece (and searched or hashed from memory). */
export const SCRATCH_BYTES = 1 << 20;

/** A file of the walk that the search may read. */
export interface Candidate {
  rel: string;
  /** Real path, every link resolved. */
  real: string;
  /** Size from the walk, or -1 when the walk did not read the status. */
  size: number;
}

export interface MatchTask {
  candidates: Candidate[];
  query: string;
  regex: boolean;
  caseSensitive: boolean;
  limit: number;
  /** The candidates were already cut at their limit. */
  truncated: boolean;
}

export interface SearchResult {
  hits: SearchHit[];
  scannedFiles: number;
  truncated: boolean;
}

export interface MatchControl {
  /** Milliseconds since the epoch, on the clock of `deadline`. */
  now: () => number;
  deadline: number;
  /** A turn for the event loop now and then (resolves at once or after pending events). */
  pause?: () => Promise<void> | undefined;
}

/** Name hits of every candidate, then content hits file by file, up to the limit. */
export async function matchCandidates(task: MatchTask, control: MatchControl): Promise<SearchResult> {
  const { candidates, limit } = task;
  const matching = compileQuery(task.query, task.regex, task.caseSensitive);
  let truncated = task.truncated;
  const nameHits: SearchHit[] = [];
  for (const entry of candidates) {
    const name = entry.rel.slice(entry.rel.lastIndexOf('/') + 1);
    if (matching.name(name) || matching.name(entry.rel)) nameHits.push({ path: entry.rel, line: 0, text: '' });
  }

  const contentHits: SearchHit[] = [];
  let scannedFiles = 0;
  const scratch = Buffer.allocUnsafe(SCRATCH_BYTES);
  for (const entry of candidates) {
    if (nameHits.length + contentHits.length >= limit) {
      truncated = true;
      break;
    }
    const pause = control.pause?.();
    if (pause) await pause;
    if (control.now() > control.deadline) throw new WorkspaceError('timeout', TIMEOUT_TEXT);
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

