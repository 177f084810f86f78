/**
 * The page calls of RecordingLocalFile: each tests the id it names, then asks the
 * library. Also keeps the ids begun in this process and not yet finished, which the
 * shell core consults before it lets a quit go through.
 */
import { CALLS } from '../../channels.js';
import type { Page, PlatformDialogs, ShellWindow } from '../../platform/types.js';
import { asRecord, type Guard } from '../guard.js';
import { ID_PATTERN, MESSAGES } from './helpers.js';
import type { RecordingFiles } from './types.js';

export interface RecordingFilesCallsOptions {
  guard: Guard;
  files: RecordingFiles;
  dialogs: Pick<PlatformDialogs, 'showOpenDialog'>;
  /** The shell window of a calling page, when it has one. */
  windowOf: (page: Page) => ShellWindow | null | undefined;
}

function requireId(value: unknown): string {
  if (typeof value !== 'string' || !ID_PATTERN.test(value)) throw new Error(MESSAGES.invalidId);
  return value;
}

export function registerRecordingFiles(options: RecordingFilesCallsOptions): { hasActive(): boolean } {
  const { guard, files, dialogs, windowOf } = options;
  const active = new Set<string>();

  guard.handle(CALLS.recordingFilesGetSettings, () => files.getSettings());

  guard.handle(CALLS.recordingFilesChooseDirectory, async (payload, context) => {
    const p = asRecord(payload);
    const settings = await files.getSettings();
    const title = typeof p.title === 'string' && p.title !== '' ? p.title : undefined;
    const parent = windowOf(context.sender) ?? null;
    const chosen = await dialogs.showOpenDialog(parent, {
      ...(title ? { title } : {}),
      defaultPath: settings.directory,
      properties: ['openDirectory', 'createDirectory'],
    });
    const folder = chosen.filePaths[0];
    if (chosen.canceled || typeof folder !== 'string' || folder === '') return { ...settings, changed: false };
    return { ...(await files.setDirectory(folder)), changed: true };
  });

  guard.handle(CALLS.recordingFilesBegin, async (payload) => {
    const p = asRecord(payload);
    const reply = await files.begin({ filename: p.filename, mimeType: p.mimeType, metadata: p.metadata });
    active.add(reply.id);
    return reply;
  });

  guard.handle(CALLS.recordingFilesAppend, (payload) => {
    const p = asRecord(payload);
    return files.append(requireId(p.id), p.data);
  });

  guard.handle(CALLS.recordingFilesFinalize, async (payload) => {
    const p = asRecord(payload);
    const id = requireId(p.id);
    const reply = await files.finalizeRecording(id, p.metadata);
    active.delete(id);
    return reply;
  });

  guard.handle(CALLS.recordingFilesDiscard, async (payload) => {
    const p = asRecord(payload);
    const id = requireId(p.id);
    const reply = await files.discard(id);
    active.delete(id);
    return reply;
  });

  guard.handle(CALLS.recordingFilesList, () => files.list());

  guard.handle(CALLS.recordingFilesGet, (payload) => files.get(requireId(asRecord(payload).id)));

  guard.handle(CALLS.recordingFilesRead, (payload) => files.read(requireId(asRecord(payload).id)));

  guard.handle(CALLS.recordingFilesUpdate, (payload) => {
    const p = asRecord(payload);
    return files.update(requireId(p.id), p.metadata);
  });

  guard.handle(CALLS.recordingFilesRemove, (payload) => files.remove(requireId(asRecord(payload).id)));

  guard.handle(CALLS.recordingFilesPlaybackUrl, (payload) => files.playbackUrl(requireId(asRecord(payload).id)));

  return { hasActive: () => active.size > 0 };
}
