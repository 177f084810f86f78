/**
 * RecordingLocalFile: the page's recording file library. Every method is one call to
 * the main process; `append` takes bytes (any binary view or ArrayBuffer) or Base64
 * text as on the mobile shells.
 */
import { CALLS } from '../../channels.js';
import type { PluginBuilder, TypedInvoke } from '../types.js';
import type { RecordingLocalFilePlugin } from '../api/recording-local-file.js';

export const buildRecordingLocalFile: PluginBuilder<RecordingLocalFilePlugin> = ({ invoke: untyped }) => {
  const invoke = untyped as TypedInvoke;
  return {
  getSettings: () => invoke(CALLS.recordingFilesGetSettings),
  chooseDirectory: (options?: unknown) => invoke(CALLS.recordingFilesChooseDirectory, options ?? {}),
  begin: (options?: unknown) => invoke(CALLS.recordingFilesBegin, options ?? {}),
  append: (options?: unknown) => invoke(CALLS.recordingFilesAppend, options),
  finalizeRecording: (options?: unknown) => invoke(CALLS.recordingFilesFinalize, options),
  discard: (options?: unknown) => invoke(CALLS.recordingFilesDiscard, options),
  list: () => invoke(CALLS.recordingFilesList),
  get: (options?: unknown) => invoke(CALLS.recordingFilesGet, options),
  read: (options?: unknown) => invoke(CALLS.recordingFilesRead, options),
  update: (options?: unknown) => invoke(CALLS.recordingFilesUpdate, options),
  remove: (options?: unknown) => invoke(CALLS.recordingFilesRemove, options),
  playbackUrl: (options?: unknown) => invoke(CALLS.recordingFilesPlaybackUrl, options),
  };
};
