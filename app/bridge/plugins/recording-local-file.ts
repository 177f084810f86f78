/**
 * RecordingLocalFile: the page's recording file library. Every method is one call to
 * the main process; `append` takes bytes (any binary view or ArrayBuffer) or Base64
 * text as on the mobile shells.
 */
import { CALLS } from '../../channels.js';
import type { PluginBuilder, TypedInvoke } from '../types.js';
import type { RecordingLocalFilePlugin } from '../api/recording-local-file.js';

export const buildRecordingLocalFile: PluginBuilder<RecordingLocalFilePlugin> = ({ invoke }) => ({
  getSettings: () => (invoke as TypedInvoke)(CALLS.recordingFilesGetSettings),
  chooseDirectory: (options?: unknown) => (invoke as TypedInvoke)(CALLS.recordingFilesChooseDirectory, options ?? {}),
  begin: (options?: unknown) => (invoke as TypedInvoke)(CALLS.recordingFilesBegin, options ?? {}),
  append: (options?: unknown) => (invoke as TypedInvoke)(CALLS.recordingFilesAppend, options),
  finalizeRecording: (options?: unknown) => (invoke as TypedInvoke)(CALLS.recordingFilesFinalize, options),
  discard: (options?: unknown) => (invoke as TypedInvoke)(CALLS.recordingFilesDiscard, options),
  list: () => (invoke as TypedInvoke)(CALLS.recordingFilesList),
  get: (options?: unknown) => (invoke as TypedInvoke)(CALLS.recordingFilesGet, options),
  read: (options?: unknown) => (invoke as TypedInvoke)(CALLS.recordingFilesRead, options),
  update: (options?: unknown) => (invoke as TypedInvoke)(CALLS.recordingFilesUpdate, options),
  remove: (options?: unknown) => (invoke as TypedInvoke)(CALLS.recordingFilesRemove, options),
  playbackUrl: (options?: unknown) => (invoke as TypedInvoke)(CALLS.recordingFilesPlaybackUrl, options),
});
