/**
 * Paths from the page turned into real paths inside a workspace folder, ignore rules,
 * and the walk over a folder tree. Nothing here opens a path that did not pass the
 * rules: absolute paths, drive letters, backslashes, ".." and links that lead out of
 * the folder are refused, and an excluded path behaves as if it did not exist.
 */
import fs, { promises as fsp, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { isPlainTextName } from '../textExtract.js';
import { LIMITS, TIMEOUT_TEXT, WorkspaceError } from './errors.js';
import { GlobSyntaxError, compileGlob, type Glob } from './glob.js';

// ---------------------------------------------------------------- relative paths

const DRIVE = /^[A-Za-z]:/;

/** The page's path in POSIX form, or "" for the root where `allowRoot`. */
export function normalizeRelativePath(value: unknown, allowRoot: boolean): string {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw new WorkspaceError('invalid_argument', '路径必须是字符串');
  }
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length > LIMITS.pathMaxLength) throw new WorkspaceError('invalid_argument', '路径过长');
  if (text.includes('\0')) throw new WorkspaceError('invalid_argument', '路径不合法');
  if (text === '') {
    if (allowRoot) return '';
    throw new WorkspaceError('invalid_argument', '缺少文件路径');
  }
  if (text.startsWith('/') || text.startsWith('\\') || DRIVE.test(text) || text.includes('\\')) {
    throw new WorkspaceError('path_outside', '路径必须是工作区内的相对路径');
  }
  const segments = text.replace(/\/+$/, '').split('/');
  for (const segment of segments) {
    if (segment === '..') throw new WorkspaceError('path_outside', '路径不能离开工作区');
    if (segment === '' || segment === '.') throw new WorkspaceError('invalid_argument', '路径不合法');
  }
  return segments.join('/');
}

/** The real path is the real root or lies inside it; exact and case-sensitive. */
export function isWithinRoot(realRoot: string, realPath: string, sep: string = path.sep): boolean {
  if (realPath === realRoot) return true;
  const prefix = realRoot.endsWith(sep) ? realRoot : realRoot + sep;
  return realPath.startsWith(prefix);
}

// ---------------------------------------------------------------- ignore rules

export interface IgnoreRule {
  negate: boolean;
  dirOnly: boolean;
  /** The rule's glob over relative paths (anchored, or matching at any depth). */
  glob: Glob;
}

export interface Matcher {
  readonly rules: readonly IgnoreRule[];
  /** Whether this one path, as a file or as a folder, is excluded (ancestors not considered). */
  ignores(relPath: string, isDir: boolean): boolean;
  /** Whether the path, or one of its ancestors as a folder, is excluded. */
  ignoresWithin(relPath: string, isDir: boolean): boolean;
}

/** One rule compiled, or null when it gives no rule (blank, comment, or a malformed glob). */
export function compileIgnoreRule(text: string): IgnoreRule | null {
  let rule = text.replace(/\s+$/, '');
  if (rule === '' || rule.startsWith('#')) return null;
  let negate = false;
  if (rule.startsWith('!')) {
    negate = true;
    rule = rule.slice(1);
  }
  let dirOnly = false;
  if (rule.endsWith('/')) {
    dirOnly = true;
    rule = rule.replace(/\/+$/, '');
  }
  if (rule === '') return null;
  const anchored = rule.includes('/');
  rule = rule.replace(/^\/+/, '');
  if (rule === '') return null;
  try {
    return { negate, dirOnly, glob: compileGlob(rule, anchored) };
  } catch (err) {
    if (err instanceof GlobSyntaxError) return null;
    throw err;
  }
}

export function compileIgnoreRules(rules: readonly string[]): Matcher {
  const compiled = rules.map(compileIgnoreRule).filter((r): r is IgnoreRule => r !== null);
  return {
    rules: compiled,
    ignores(relPath, isDir) {
      // The last rule that matches decides: test from the end and stop at the first match.
      for (let i = compiled.length - 1; i >= 0; i--) {
        const rule = compiled[i]!;
        if (rule.dirOnly && !isDir) continue;
        if (rule.glob.test(relPath)) return !rule.negate;
      }
      return false;
    },
    ignoresWithin(relPath, isDir) {
      // Each ancestor is a folder; the path is of its own kind. For each of them the last
      // rule that matches decides, and each rule is tried on all of them at once.
      const ends: number[] = [];
      for (let at = relPath.indexOf('/'); at !== -1; at = relPath.indexOf('/', at + 1)) ends.push(at);
      ends.push(relPath.length);
      const self = ends.length - 1;
      const decided = new Int8Array(ends.length);
      let open = ends.length;
      for (let i = compiled.length - 1; i >= 0 && open > 0; i--) {
        const rule = compiled[i]!;
        const matches = rule.glob.testPrefixes(relPath, ends);
        for (let j = 0; j < ends.length; j++) {
          if (decided[j] !== 0 || !matches[j] || (j === self && rule.dirOnly && !isDir)) continue;
          decided[j] = rule.negate ? -1 : 1;
          open--;
        }
      }
      for (let j = 0; j < self; j++) if (decided[j] === 1) return true;
      return decided[self] === 1;
    },
  };
}

/** Excluded itself, or inside an excluded folder. */
export function isIgnoredPath(matcher: Matcher, relPath: string, isDir: boolean): boolean {
  if (matcher.rules.length === 0 || relPath === '') return false;
  return matcher.ignoresWithin(relPath, isDir);
}

/** The search glob as a test on relative paths; null for no filter. */
export function compileSearchGlob(glob: string): ((relPath: string) => boolean) | null {
  const trimmed = glob.trim();
  if (trimmed === '') return null;
  let compiled: Glob;
  try {
    compiled = compileGlob(trimmed.replace(/^\/+/, ''), trimmed.includes('/'));
  } catch (err) {
    if (err instanceof GlobSyntaxError) throw new WorkspaceError('invalid_argument', 'glob 不合法');
    throw err;
  }
  return (relPath) => compiled.test(relPath);
}

// ---------------------------------------------------------------- failures and deadlines

/** A file-system failure as the page sees it. */
export function fsFailure(err: unknown): WorkspaceError {
  if (err instanceof WorkspaceError) return err;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new WorkspaceError('not_found', '文件或目录不存在');
  if (code === 'EACCES' || code === 'EPERM') return new WorkspaceError('permission_denied', '没有权限访问该文件');
  return new WorkspaceError('internal', '读取本地文件失败');
}

export function checkDeadline(deadline: number | undefined, now: () => number = Date.now): void {
  if (deadline !== undefined && now() > deadline) throw new WorkspaceError('timeout', TIMEOUT_TEXT);
}

// ---------------------------------------------------------------- resolving

/** Matchers of the rule lists used lately: every call resolves its root anew, rules seldom change. */
const recentMatchers = new Map<string, Matcher>();
const RECENT_MATCHERS_MAX = 32;

function matcherFor(rules: readonly string[]): Matcher {
  const key = JSON.stringify(rules);
  let matcher = recentMatchers.get(key);
  if (matcher) {
    recentMatchers.delete(key);
  } else {
    matcher = compileIgnoreRules(rules);
    if (recentMatchers.size >= RECENT_MATCHERS_MAX) recentMatchers.delete(recentMatchers.keys().next().value!);
  }
  recentMatchers.set(key, matcher);
  return matcher;
}

/** A workspace folder as one call sees it: its real path and its ignore rules. */
export interface ResolvedRoot {
  real: string;
  matcher: Matcher;
}

export async function resolveRoot(grant: { root: string; ignore: readonly string[] }, defaultIgnore: readonly string[]): Promise<ResolvedRoot> {
  let real: string;
  let stats: Stats;
  try {
    real = await fsp.realpath(grant.root);
    stats = await fsp.stat(real);
  } catch {
    throw new WorkspaceError('unavailable', '工作区文件夹已不存在或无法访问');
  }
  if (!stats.isDirectory()) throw new WorkspaceError('unavailable', '工作区文件夹已不存在');
  return { real, matcher: matcherFor([...defaultIgnore, ...grant.ignore]) };
}

const joinInside = (root: ResolvedRoot, relPath: string): string =>
  relPath === '' ? root.real : path.join(root.real, ...relPath.split('/'));

export interface Resolved {
  /** Real path, every link resolved. */
  real: string;
  stats: Stats;
  isDir: boolean;
}

/**
 * The real path of a path of the workspace, confined to its root, with its status.
 * With `allowMissing` a path that does not exist gives undefined instead of failing.
 */
async function lookUpInside(root: ResolvedRoot, relPath: string, allowMissing: boolean): Promise<{ real: string; stats: Stats } | undefined> {
  let real: string;
  try {
    real = await fsp.realpath(joinInside(root, relPath));
  } catch (err) {
    if (allowMissing && isMissingPath(err)) return undefined;
    throw fsFailure(err);
  }
  if (!isWithinRoot(root.real, real)) throw new WorkspaceError('path_outside', '路径不在工作区内');
  try {
    return { real, stats: await fsp.stat(real) };
  } catch (err) {
    throw fsFailure(err);
  }
}

/** An existing file or folder inside the workspace, not excluded. */
export async function resolveInside(root: ResolvedRoot, relPath: string): Promise<Resolved> {
  const { real, stats } = (await lookUpInside(root, relPath, false))!;
  if (!stats.isDirectory() && !stats.isFile()) throw new WorkspaceError('invalid_argument', '只能访问普通文件与目录');
  if (relPath !== '' && isIgnoredPath(root.matcher, relPath, stats.isDirectory())) {
    throw new WorkspaceError('not_found', '文件或目录不存在');
  }
  return { real, stats, isDir: stats.isDirectory() };
}

export interface WriteTarget {
  /** The real path to write (through a link inside the workspace, its target). */
  real: string;
  /** The existing file's status; absent when the file is to be created. */
  stats?: Stats;
  /** The real path of the folder to create first, when two or more segments are missing. */
  missingDir?: string;
}

const isMissingPath = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** Where a write, removal, transfer or script run of `relPath` (never the root) lands. */
export async function resolveWriteTarget(root: ResolvedRoot, relPath: string, textOnly: boolean): Promise<WriteTarget> {
  if (isIgnoredPath(root.matcher, relPath, false)) throw new WorkspaceError('not_found', '该路径在排除规则内');
  if (textOnly && !isPlainTextName(relPath)) throw new WorkspaceError('unsupported_format', '只能写入纯文本文件');
  const segments = relPath.split('/');

  const existing = await lookUpInside(root, relPath, true);
  if (existing !== undefined) {
    const { stats } = existing;
    if (stats.isDirectory()) throw new WorkspaceError('invalid_argument', '路径是目录，不是文件');
    if (!stats.isFile()) throw new WorkspaceError('invalid_argument', '只能写入普通文件');
    return existing;
  }

  for (let keep = segments.length - 1; keep >= 0; keep--) {
    const ancestor = segments.slice(0, keep).join('/');
    const found = await lookUpInside(root, ancestor, true);
    if (found === undefined) continue;
    const { real, stats } = found;
    if (!stats.isDirectory()) throw new WorkspaceError('invalid_argument', '父路径不是目录');
    const rest = segments.slice(keep);
    const target: WriteTarget = { real: path.join(real, ...rest) };
    if (rest.length >= 2) target.missingDir = path.join(real, ...rest.slice(0, -1));
    return target;
  }
  throw new WorkspaceError('unavailable', '工作区文件夹已不存在或无法访问');
}

// ---------------------------------------------------------------- walking

export interface WalkEntry {
  rel: string;
  isDir: boolean;
  /** Real path: the entry itself, or for a link inside the workspace its target. */
  real: string;
  size: number;
  mtimeMs: number;
  /** The entry is a link (its kind and size are its target's; a linked folder is never entered). */
  isLink: boolean;
}

export interface WalkOptions {
  /** Read the status of plain files and folders (size and time); without it their size is -1. */
  statFiles?: boolean;
}

/** Answers false to stop the walk. */
export type WalkVisitor = (entry: WalkEntry) => boolean | void | Promise<boolean | void>;

export interface WalkStart {
  /** Relative path of the start folder ("" for the root). */
  rel: string;
  /** Its real path (for a link to a folder inside the workspace, the link's target). */
  real: string;
}

interface Queued {
  rel: string;
  real: string;
  level: number;
}

function entryOf(root: ResolvedRoot, folder: Queued, dirent: Dirent, statFiles: boolean): WalkEntry | null {
  const name = dirent.name;
  const own = path.join(folder.real, name);
  const rel = folder.rel === '' ? name : `${folder.rel}/${name}`;
  if (!statFiles && (dirent.isFile() || dirent.isDirectory())) {
    const isDir = dirent.isDirectory();
    if (root.matcher.ignores(rel, isDir)) return null;
    return { rel, isDir, real: own, size: -1, mtimeMs: 0, isLink: false };
  }
  try {
    let real = own;
    let stats: Stats;
    const isLink = dirent.isSymbolicLink();
    if (isLink) {
      real = fs.realpathSync.native(own);
      if (!isWithinRoot(root.real, real)) return null;
      stats = fs.statSync(real);
    } else {
      stats = fs.lstatSync(own);
    }
    const isDir = stats.isDirectory();
    if (!isDir && !stats.isFile()) return null;
    if (root.matcher.ignores(rel, isDir)) return null;
    return { rel, isDir, real, size: stats.size, mtimeMs: stats.mtimeMs, isLink };
  } catch {
    return null;
  }
}

/**
 * Lets long synchronous file work give the event loop a turn: `tick` resolves at once
 * until the slice is used up, then after pending events have run. A walk or a search
 * over local files is many small system calls, which done one by one through the
 * thread pool cost far more than the work itself; done in slices they stall the main
 * process for one slice at most.
 */
export function createSlicer(sliceMs = 12): { tick(): Promise<void> | undefined } {
  let since = performance.now();
  return {
    tick() {
      if (performance.now() - since < sliceMs) return undefined;
      return new Promise<void>((resolve) =>
        setImmediate(() => {
          since = performance.now();
          resolve();
        }),
      );
    },
  };
}

const byCodeUnits = (a: Dirent, b: Dirent) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * Breadth-first walk from `start`, inside the root only; `levelLimit` 1 visits the
 * start folder's own entries. Links are followed only to targets inside the root and
 * never entered; pipes, sockets and devices are skipped, and so is anything excluded.
 * Resolves true when walked to the end, false when the visitor stopped it.
 */
export async function walk(
  root: ResolvedRoot,
  start: WalkStart,
  levelLimit: number,
  visitor: WalkVisitor,
  deadline?: number,
  now: () => number = Date.now,
  options: WalkOptions = {},
): Promise<boolean> {
  const statFiles = options.statFiles ?? true;
  const queue: Queued[] = [{ rel: start.rel, real: start.real, level: 0 }];
  const slicer = createSlicer();
  for (let head = 0; head < queue.length; head++) {
    const folder = queue[head]!;
    queue[head] = undefined as unknown as Queued;
    checkDeadline(deadline, now);
    let dirents: Dirent[];
    try {
      dirents = fs.readdirSync(folder.real, { withFileTypes: true });
    } catch {
      continue;
    }
    dirents.sort(byCodeUnits);
    for (const dirent of dirents) {
      const pause = slicer.tick();
      if (pause) await pause;
      const entry = entryOf(root, folder, dirent, statFiles);
      if (!entry) continue;
      let answer = visitor(entry);
      if (answer instanceof Promise) answer = await answer;
      if (answer === false) return false;
      if (entry.isDir && !entry.isLink && folder.level + 1 < levelLimit) {
        queue.push({ rel: entry.rel, real: entry.real, level: folder.level + 1 });
      }
    }
  }
  return true;
}
