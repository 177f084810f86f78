/**
 * Globs of ignore rules and search filters, matched without backtracking: segment by
 * segment, the pieces between stars placed from the left, or, for globs with "**", by a
 * set-of-states automaton. A test costs at most the path's length times the pattern's,
 * so no rule from the page can hold the main process, however many stars it has.
 *
 * The language, over UTF-16 code units:
 *   "**" followed by "/"   zero or more whole folders
 *   "**" otherwise        any characters, "/" included
 *   "*"                   any characters but "/"
 *   "?"                   one character but "/"
 *   "[...]"               one character of a set, never "/": the set is the text between
 *                         the "[" and the next "]" that is not the set's first character
 *                         ("[:name:]" classes inside are skipped over); a leading "!" or
 *                         "^" negates it; "a-z" is a range; "[:digit:]" and the
 *                         other POSIX classes stand for their ASCII characters; every
 *                         other character, a backslash too, is itself
 *   "[" without such "]"  itself
 *   anything else         itself (a backslash escapes nothing)
 * A range whose ends are out of order, or a class of an unknown name, makes the whole
 * glob malformed.
 */

const SLASH = 0x2f;

/** The kinds of test of one state (0: none). */
const LITERAL = 1;
const ANY_BUT_SLASH = 2;
const SET = 3;

/** The kinds of self-loop of one state (0: none). */
const LOOP_BUT_SLASH = 1;
const LOOP_ANY = 2;

type Token =
  | { t: 'lit'; c: number }
  | { t: 'any' }
  | { t: 'set'; set: CharSet }
  | { t: 'star' }
  | { t: 'dstar' }
  | { t: 'dslash' };

/** A set of code units; "/" is never in it. */
interface CharSet {
  ascii: Uint8Array;
  /** Inclusive ranges beyond ASCII. */
  ranges: number[];
  negate: boolean;
}

const POSIX: Record<string, (c: number) => boolean> = {
  alnum: (c) => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a),
  alpha: (c) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a),
  blank: (c) => c === 0x20 || c === 0x09,
  cntrl: (c) => c < 0x20 || c === 0x7f,
  digit: (c) => c >= 0x30 && c <= 0x39,
  graph: (c) => c > 0x20 && c < 0x7f,
  lower: (c) => c >= 0x61 && c <= 0x7a,
  print: (c) => c >= 0x20 && c < 0x7f,
  punct: (c) => (c > 0x20 && c < 0x30) || (c > 0x39 && c < 0x41) || (c > 0x5a && c < 0x61) || (c > 0x7a && c < 0x7f),
  space: (c) => c === 0x20 || (c >= 0x09 && c <= 0x0d),
  upper: (c) => c >= 0x41 && c <= 0x5a,
  xdigit: (c) => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66),
};

/** The glob is malformed. */
export class GlobSyntaxError extends Error {}

/** At `at` a "[:name:]" class: the index of its closing "]" and its name; else null. */
function posixClassAt(glob: string, at: number): { end: number; name: string } | null {
  if (glob[at] !== '[' || glob[at + 1] !== ':') return null;
  const end = glob.indexOf(']', at + 2);
  if (end === -1 || end < at + 3 || glob[end - 1] !== ':') return null;
  return { end, name: glob.slice(at + 2, end - 1) };
}

/**
 * The index of the "]" that closes the set opened at `open`, or -1. A "]" that comes
 * first in the set, after the negation if any, is one of its characters.
 */
function setEnd(glob: string, open: number): number {
  let first = open + 1;
  if (glob[first] === '!' || glob[first] === '^') first++;
  for (let j = first; j < glob.length; j++) {
    const posix = posixClassAt(glob, j);
    if (posix) {
      j = posix.end;
      continue;
    }
    if (glob[j] === ']' && j > first) return j;
  }
  return -1;
}

function parseSet(body: string): CharSet {
  const set: CharSet = { ascii: new Uint8Array(128), ranges: [], negate: false };
  let i = 0;
  if (body[0] === '!' || body[0] === '^') {
    set.negate = true;
    i = 1;
  }
  const addRange = (from: number, to: number) => {
    for (let c = from; c <= Math.min(to, 127); c++) set.ascii[c] = 1;
    if (to > 127) set.ranges.push(Math.max(from, 128), to);
  };
  while (i < body.length) {
    const posix = posixClassAt(body, i);
    if (posix) {
      const test = Object.prototype.hasOwnProperty.call(POSIX, posix.name) ? POSIX[posix.name] : undefined;
      if (!test) throw new GlobSyntaxError(`unknown class ${posix.name}`);
      for (let c = 0; c < 128; c++) if (test(c)) set.ascii[c] = 1;
      i = posix.end + 1;
      continue;
    }
    const from = body.charCodeAt(i);
    if (body[i + 1] === '-' && i + 2 < body.length && !posixClassAt(body, i + 2)) {
      const to = body.charCodeAt(i + 2);
      if (to < from) throw new GlobSyntaxError('range out of order');
      addRange(from, to);
      i += 3;
    } else {
      addRange(from, from);
      i += 1;
    }
  }
  return set;
}

function inSet(set: CharSet, c: number): boolean {
  if (c === SLASH) return false;
  let found: boolean;
  if (c < 128) found = set.ascii[c] === 1;
  else {
    found = false;
    for (let k = 0; k < set.ranges.length; k += 2) {
      if (c >= set.ranges[k]! && c <= set.ranges[k + 1]!) {
        found = true;
        break;
      }
    }
  }
  return found !== set.negate;
}

function tokenize(glob: string): Token[] {
  const tokens: Token[] = [];
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === '*') {
      if (glob[i + 1] === '*') {
        if (glob[i + 2] === '/') {
          tokens.push({ t: 'dslash' });
          i += 2;
        } else {
          tokens.push({ t: 'dstar' });
          i += 1;
        }
      } else {
        tokens.push({ t: 'star' });
      }
    } else if (c === '?') {
      tokens.push({ t: 'any' });
    } else if (c === '[') {
      const close = setEnd(glob, i);
      if (close === -1) {
        tokens.push({ t: 'lit', c: 0x5b });
      } else {
        tokens.push({ t: 'set', set: parseSet(glob.slice(i + 1, close)) });
        i = close;
      }
    } else {
      tokens.push({ t: 'lit', c: glob.charCodeAt(i) });
    }
  }
  return tokens;
}

/** A compiled glob: `test` tells whether a whole relative path matches. */
export interface Glob {
  test(path: string): boolean;
  /**
   * For each end (ascending indexes of the path's "/" characters, then its length),
   * whether the path up to that end matches: the path's ancestors and itself, at the
   * cost of about one test.
   */
  testPrefixes(path: string, ends: readonly number[]): boolean[];
}

/**
 * Compiles a glob. Anchored, it must match the whole path; otherwise the end of the path
 * that begins at its start or right after a "/". Throws GlobSyntaxError when malformed.
 */
export function compileGlob(glob: string, anchored: boolean): Glob {
  const tokens = tokenize(glob);
  // Without "**" no token but a literal "/" can meet a "/": the glob's segments match the
  // path's segments one to one (anchored), or the last segment alone.
  if (!tokens.some((tk) => tk.t === 'dstar' || tk.t === 'dslash')) {
    const structural = anchored ? segmentsGlob(tokens) : lastSegmentGlob(tokens);
    // Most paths fail on the glob's literal end (or, anchored, its literal start) already.
    let k = tokens.length;
    while (k > 0 && tokens[k - 1]!.t === 'lit') k--;
    const suffix = literalText(tokens.slice(k));
    let h = 0;
    while (anchored && h < tokens.length && tokens[h]!.t === 'lit') h++;
    const prefix = literalText(tokens.slice(0, h));
    return {
      test: (p) => p.endsWith(suffix) && p.startsWith(prefix) && structural.test(p),
      testPrefixes: (p, ends) => structural.testPrefixes(p, ends),
    };
  }
  return automatonGlob(tokens, anchored);
}

const literalText = (tokens: Token[]): string => String.fromCharCode(...tokens.map((tk) => (tk as { c: number }).c));

/** Tokens between two stars: characters of fixed count, as text when all are literal. */
interface Piece {
  tokens: Token[];
  literal: string | null;
}

/** Whether text[from, to), which holds no "/", matches the tokens of one segment. */
type SegmentTest = (text: string, from: number, to: number) => boolean;

/**
 * One segment's tokens (no "/", no "**"), matched without backtracking: the pieces
 * between the stars are placed from the left, each at its first possible place. Since a
 * star matches any text of a segment, a piece placed further left never leaves less room
 * for the pieces after it, so the first places are as good as any.
 */
function segmentTest(tokens: Token[]): SegmentTest {
  const pieces: Piece[] = [];
  let current: Token[] = [];
  const close = () => {
    const literal = current.every((tk) => tk.t === 'lit') ? String.fromCharCode(...current.map((tk) => (tk as { c: number }).c)) : null;
    pieces.push({ tokens: current, literal });
    current = [];
  };
  for (const tk of tokens) {
    if (tk.t === 'star') close();
    else current.push(tk);
  }
  close();

  const at = (piece: Piece, text: string, q: number): boolean => {
    if (piece.literal !== null) return text.startsWith(piece.literal, q);
    for (let i = 0; i < piece.tokens.length; i++) {
      const tk = piece.tokens[i]!;
      const c = text.charCodeAt(q + i);
      if (tk.t === 'lit' ? c !== tk.c : tk.t === 'set' ? !inSet(tk.set, c) : false) return false;
    }
    return true;
  };
  /** The first place at or after `from` where the piece fits and ends by `limit`, or -1. */
  const find = (piece: Piece, text: string, from: number, limit: number): number => {
    const last = limit - piece.tokens.length;
    if (piece.literal !== null) {
      const found = text.indexOf(piece.literal, from);
      return found !== -1 && found <= last ? found : -1;
    }
    for (let q = from; q <= last; q++) if (at(piece, text, q)) return q;
    return -1;
  };

  const first = pieces[0]!;
  const lastPiece = pieces[pieces.length - 1]!;
  if (pieces.length === 1) return (text, from, to) => to - from === first.tokens.length && at(first, text, from);
  return (text, from, to) => {
    const tail = to - lastPiece.tokens.length;
    if (tail < from + first.tokens.length || !at(first, text, from) || !at(lastPiece, text, tail)) return false;
    let pos = from + first.tokens.length;
    for (let k = 1; k < pieces.length - 1; k++) {
      const piece = pieces[k]!;
      const found = find(piece, text, pos, tail);
      if (found === -1) return false;
      pos = found + piece.tokens.length;
    }
    return true;
  };
}

/** An anchored glob without "**": as many segments as the path, each matching its own. */
function segmentsGlob(tokens: Token[]): Glob {
  const segments: Token[][] = [[]];
  for (const tk of tokens) {
    if (tk.t === 'lit' && tk.c === SLASH) segments.push([]);
    else segments[segments.length - 1]!.push(tk);
  }
  const tests = segments.map(segmentTest);
  const test = (p: string): boolean => {
    let from = 0;
    for (let i = 0; i < tests.length; i++) {
      let to = p.indexOf('/', from);
      if (i === tests.length - 1) {
        if (to !== -1) return false;
        to = p.length;
      } else if (to === -1) {
        return false;
      }
      if (!tests[i]!(p, from, to)) return false;
      from = to + 1;
    }
    return true;
  };
  return {
    test,
    testPrefixes(p, ends) {
      // Only the ancestor with as many segments as the glob can match.
      const out = new Array<boolean>(ends.length).fill(false);
      const at = tests.length - 1;
      if (at < ends.length) out[at] = test(p.slice(0, ends[at]));
      return out;
    },
  };
}

/** An unanchored glob without "/" or "**": the path's last segment must match it. */
function lastSegmentGlob(tokens: Token[]): Glob {
  const test = segmentTest(tokens);
  return {
    test: (p) => test(p, p.lastIndexOf('/') + 1, p.length),
    testPrefixes: (p, ends) => ends.map((end, i) => test(p, i === 0 ? 0 : ends[i - 1]! + 1, end)),
  };
}

/** A glob with "**", by the set-of-states automaton between a literal head and tail. */
function automatonGlob(all: Token[], anchored: boolean): Glob {
  let tokens = all;
  let prefix = '';
  if (anchored) {
    let k = 0;
    while (k < tokens.length && tokens[k]!.t === 'lit') k++;
    prefix = String.fromCharCode(...tokens.slice(0, k).map((tk) => (tk as { c: number }).c));
    tokens = tokens.slice(k);
  }
  let k = tokens.length;
  while (k > 0 && tokens[k - 1]!.t === 'lit') k--;
  const suffix = String.fromCharCode(...tokens.slice(k).map((tk) => (tk as { c: number }).c));
  tokens = tokens.slice(0, k);
  // The longest run of literal characters between wildcards: a path without it cannot match.
  let needle = '';
  for (let i = 0; i < tokens.length; ) {
    let j = i;
    while (j < tokens.length && tokens[j]!.t === 'lit') j++;
    if (j - i > needle.length) needle = String.fromCharCode(...tokens.slice(i, j).map((tk) => (tk as { c: number }).c));
    i = j + 1;
  }
  const automaton = createAutomaton(tokens);
  const run = (p: string, from: number, to: number, fixedStart: boolean): boolean => {
    if (needle !== '') {
      const at = p.indexOf(needle, from);
      if (at === -1 || at + needle.length > to) return false;
    }
    return automaton.run(p, from, to, fixedStart);
  };
  // Ancestors end elsewhere than the path: they are matched by the whole glob's automaton.
  let whole: Automaton | undefined;
  return {
    test(p) {
      if (p.length < prefix.length + suffix.length || !p.endsWith(suffix)) return false;
      const to = p.length - suffix.length;
      if (anchored) return p.startsWith(prefix) && run(p, prefix.length, to, true);
      return run(p, 0, to, false);
    },
    testPrefixes(p, ends) {
      whole ??= createAutomaton(all);
      return whole.runPrefixes(p, ends, anchored);
    },
  };
}

interface Automaton {
  /**
   * Whether the tokens match text[from, to) exactly; unless `fixedStart`, a match may
   * also begin right after any "/" in that range.
   */
  run(text: string, from: number, to: number, fixedStart: boolean): boolean;
  /** For each end (ascending), whether the tokens match text[0, end), in one pass. */
  runPrefixes(text: string, ends: readonly number[], fixedStart: boolean): boolean[];
}

function createAutomaton(tokens: Token[]): Automaton {
  // One state per token, two for "**/" (its entry and its loop); the last state accepts.
  let count = 1;
  for (const tk of tokens) count += tk.t === 'dslash' ? 2 : 1;
  const kind = new Uint8Array(count);
  const arg = new Int32Array(count);
  const loop = new Uint8Array(count);
  const eps1 = new Int32Array(count).fill(-1);
  const eps2 = new Int32Array(count).fill(-1);
  const sets: CharSet[] = [];
  let s = 0;
  for (const tk of tokens) {
    switch (tk.t) {
      case 'lit':
        kind[s] = LITERAL;
        arg[s] = tk.c;
        break;
      case 'any':
        kind[s] = ANY_BUT_SLASH;
        break;
      case 'set':
        kind[s] = SET;
        arg[s] = sets.push(tk.set) - 1;
        break;
      case 'star':
        loop[s] = LOOP_BUT_SLASH;
        eps1[s] = s + 1;
        break;
      case 'dstar':
        loop[s] = LOOP_ANY;
        eps1[s] = s + 1;
        break;
      case 'dslash':
        // Either no folder at all, or any characters and then a "/".
        eps1[s] = s + 2;
        eps2[s] = s + 1;
        s++;
        loop[s] = LOOP_ANY;
        kind[s] = LITERAL;
        arg[s] = SLASH;
        break;
    }
    s++;
  }
  const accept = count - 1;

  let current = new Int32Array(count);
  let next = new Int32Array(count);
  const mark = new Uint32Array(count);
  let generation = 0;
  let size = 0;

  const add = (state: number): void => {
    if (mark[state] === generation) return;
    mark[state] = generation;
    next[size++] = state;
    if (eps1[state]! >= 0) add(eps1[state]!);
    if (eps2[state]! >= 0) add(eps2[state]!);
  };
  const fresh = () => {
    if (++generation === 0xffffffff) {
      mark.fill(0);
      generation = 1;
    }
    size = 0;
  };
  const swap = () => {
    const t = current;
    current = next;
    next = t;
  };
  const steps = (state: number, c: number): boolean => {
    switch (kind[state]) {
      case LITERAL:
        return arg[state] === c;
      case ANY_BUT_SLASH:
        return c !== SLASH;
      case SET:
        return inSet(sets[arg[state]!]!, c);
      default:
        return false;
    }
  };

  /** The next generation of states after the character `c`, from the `live` states of this one; its size. */
  const advance = (c: number, live: number, fixedStart: boolean): number => {
    fresh();
    for (let k = 0; k < live; k++) {
      const state = current[k]!;
      const l = loop[state];
      if (l === LOOP_ANY || (l === LOOP_BUT_SLASH && c !== SLASH)) add(state);
      if (steps(state, c)) add(state + 1);
    }
    if (!fixedStart && c === SLASH) add(0);
    swap();
    return size;
  };

  return {
    run(text, from, to, fixedStart) {
      fresh();
      add(0);
      swap();
      let live = size;
      for (let i = from; i < to; i++) {
        const c = text.charCodeAt(i);
        live = advance(c, live, fixedStart);
        if (live === 0) {
          if (fixedStart) return false;
          // Nothing is alive: the next chance is a match that begins after the next "/".
          const slash = text.indexOf('/', i + 1);
          if (slash === -1 || slash >= to) return false;
          fresh();
          add(0);
          swap();
          live = size;
          i = slash;
        }
      }
      // The states alive after the last character are those of the last generation.
      for (let k = 0; k < live; k++) if (current[k] === accept) return true;
      return false;
    },
    runPrefixes(text, ends, fixedStart) {
      const out = new Array<boolean>(ends.length).fill(false);
      const to = ends.length > 0 ? ends[ends.length - 1]! : 0;
      fresh();
      add(0);
      swap();
      let live = size;
      let e = 0;
      for (let i = 0; ; i++) {
        while (e < ends.length && ends[e] === i) {
          for (let k = 0; k < live; k++) if (current[k] === accept) out[e] = true;
          e++;
        }
        if (i >= to || (live === 0 && fixedStart)) break;
        const c = text.charCodeAt(i);
        live = advance(c, live, fixedStart);
      }
      return out;
    },
  };
}
