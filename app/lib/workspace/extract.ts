/**
 * Text of a workspace file in pages of code points: plain text in full, and the body
 * text of docx and pptx files. The whole text is extracted anew for every page, on a
 * worker thread: the deadline is tested before the file is read, and a worker still
 * busy when it passes is terminated.
 */
import { ExtractError } from '../textExtract.js';
import { ExtractStopped, sharedExtractThreads, type ExtractJob, type ExtractedPage, type ExtractThreads } from '../textExtractThread.js';
import { LIMITS, WorkspaceError, deadlineArg, optionalInt, requiredInt } from './errors.js';
import { readResolved } from './files.js';
import { checkDeadline, normalizeRelativePath, resolveInside, type Resolved, type ResolvedRoot } from './paths.js';
import type { RootContext } from './types.js';

/** A page of a granted file's text: the extracted page, where it starts, and when the file was changed. */
export interface ExtractReply extends ExtractedPage {
  offset: number;
  modifiedAt: number;
}

const FILE_TOO_LARGE = '文件超过 25 MiB 上限';
const IS_FOLDER = '路径是目录，不是文件';
export const EXTRACT_TIMEOUT_TEXT = '文本提取超时，已中止';
export const EXTRACT_FAILED_TEXT = '文本提取意外中断';

export interface ExtractOptions {
  withRoot: <T>(payload: unknown, run: (context: RootContext) => Promise<T>) => Promise<T>;
  now?: () => number;
  /**
   * Runs one job to its page within the time left. By default a shared set of worker
   * threads; the benchmark measures the same work on the calling thread against it.
   */
  run?: (job: ExtractJob, timeoutMs: number) => Promise<ExtractedPage>;
}

/** A file resolved inside the workspace that is a regular file, not a folder. */
async function resolveFile(root: ResolvedRoot, rel: string): Promise<Resolved> {
  const found = await resolveInside(root, rel);
  if (found.isDir) throw new WorkspaceError('invalid_argument', IS_FOLDER);
  return found;
}

/**
 * Reads the whole file through the handle checked against the resolved status; when
 * the file was replaced between the check and the open, it is resolved once more.
 */
async function readWhole(root: ResolvedRoot, rel: string, first: Resolved): Promise<{ bytes: Buffer; resolved: Resolved }> {
  const tooLarge = () => new WorkspaceError('too_large', FILE_TOO_LARGE);
  let resolved = first;
  for (let attempt = 0; ; attempt++) {
    try {
      return { bytes: await readResolved(resolved, LIMITS.fileMaxBytes, tooLarge), resolved };
    } catch (err) {
      // Anything but a swap arrives as a WorkspaceError already.
      if (err instanceof WorkspaceError) throw err;
      if (attempt >= 2) throw new WorkspaceError('path_outside', '路径不在工作区内');
      resolved = await resolveFile(root, rel);
      if (resolved.stats.size > LIMITS.fileMaxBytes) throw tooLarge();
    }
  }
}

/** The `extract` operation behind `TextExtract.fromWorkspace`. */
export function createExtract(options: ExtractOptions): (payload: unknown) => Promise<ExtractReply> {
  const now = options.now ?? Date.now;
  let threads: ExtractThreads | undefined;
  const run = options.run ?? ((job: ExtractJob, timeoutMs: number) => (threads ??= sharedExtractThreads()).run(job, timeoutMs));
  return (payload) =>
    options.withRoot(payload, async ({ root, payload: p }) => {
      const rel = normalizeRelativePath(p.path, false);
      const offset = optionalInt(p, 'offset', 0, Number.MAX_SAFE_INTEGER, 0);
      const maxChars = requiredInt(p, 'maxChars', 1, LIMITS.extractMaxChars);
      const deadline = deadlineArg(p, now());
      const found = await resolveFile(root, rel);
      if (found.stats.size > LIMITS.fileMaxBytes) throw new WorkspaceError('too_large', FILE_TOO_LARGE);
      checkDeadline(deadline, now);
      const { bytes, resolved } = await readWhole(root, rel, found);
      let page;
      try {
        page = await run({ name: rel, bytes, offset, maxChars }, deadline - now());
      } catch (err) {
        if (err instanceof ExtractError) throw new WorkspaceError(err.kind, err.message);
        if (err instanceof ExtractStopped) {
          throw err.reason === 'timeout' ? new WorkspaceError('timeout', EXTRACT_TIMEOUT_TEXT) : new WorkspaceError('internal', EXTRACT_FAILED_TEXT);
        }
        throw err;
      }
      return {
        text: page.text,
        offset,
        totalChars: page.totalChars,
        nextOffset: page.nextOffset,
        extracted: page.extracted,
        format: page.format,
        sha256: page.sha256,
        size: page.size,
        modifiedAt: resolved.stats.mtimeMs,
      };
    });
}
