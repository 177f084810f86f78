/**
 * BackgroundUpload: the page's persistent upload queue. The main process owns the
 * jobs; this side only turns the page's `file` into one source the main process
 * accepts, so that a path from the page can never pose as a file the user picked.
 */
import { CALLS } from '../../channels.js';
import type { PluginBuilder, TypedInvoke } from '../types.js';
import type { BackgroundUploadPlugin } from '../api/background-upload.js';
import type { BridgeTransport } from '../transport.js';

export const NO_LOCAL_PATH = 'this File has no local path; pass file.data instead';

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object';

/** Whether the value is a file object of the page (a File from an input or a drop). */
function isPageFile(value: unknown): boolean {
  return typeof File !== 'undefined' && value instanceof File;
}

/**
 * The one source sent for the page's `file`, in order of precedence: a picked File
 * (as its local path), `recordingId`, `path`, `data`; any other object becomes an
 * empty one, anything else goes unchanged. Always a new object with one key.
 */
export async function uploadSource(file: unknown, pathForFile: BridgeTransport['pathForFile']): Promise<unknown> {
  if (!isObject(file)) return file;
  if (isPageFile(file.file)) {
    let found: string | null = null;
    try {
      found = (await pathForFile?.(file.file)) ?? null;
    } catch {
      found = null;
    }
    if (typeof found !== 'string' || found === '') throw new Error(NO_LOCAL_PATH);
    return { pickedPath: found };
  }
  if (typeof file.recordingId === 'string') return { recordingId: file.recordingId };
  if (typeof file.path === 'string') return { path: file.path };
  if (file.data !== undefined) return { data: file.data };
  return {};
}

export const buildBackgroundUpload: PluginBuilder<BackgroundUploadPlugin> = ({ invoke, emitter, transport }) => ({
  enqueue: async (options?: unknown) => {
    if (!isObject(options) || !('file' in options)) return (invoke as TypedInvoke)(CALLS.uploadEnqueue, options);
    return (invoke as TypedInvoke)(CALLS.uploadEnqueue, { ...options, file: await uploadSource(options.file, transport.pathForFile) });
  },
  get: (options?: unknown) => (invoke as TypedInvoke)(CALLS.uploadGet, options),
  list: () => (invoke as TypedInvoke)(CALLS.uploadList),
  cancel: (options?: unknown) => (invoke as TypedInvoke)(CALLS.uploadCancel, options),
  remove: (options?: unknown) => (invoke as TypedInvoke)(CALLS.uploadRemove, options),
  // Event payloads come from the main process as declared.
  addListener: emitter.add as BackgroundUploadPlugin['addListener'],
});
