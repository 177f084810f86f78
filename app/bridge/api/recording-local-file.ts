/**
 * RecordingLocalFile: the library of recording files in the folder the user chose.
 */
import type { UntrustedSender } from './common.js';

/** A finished recording as the page sees it. */
export interface RecordingEntry {
  id: string;
  filename: string | null;
  mimeType: string | null;
  /** Byte size. */
  size: number | null;
  /** SHA-256 of the bytes, 64 lower-case hexadecimal digits. */
  sha256: string | null;
  /** ISO 8601 time of `begin`, UTC with milliseconds. */
  createdAt: string | null;
  /** The page's own fields. */
  metadata: Record<string, unknown>;
}

/** A recording being written. */
export interface ActiveRecordingEntry {
  id: string;
  filename: string | null;
  mimeType: string | null;
  createdAt: string | null;
  metadata: Record<string, unknown>;
}

export interface RecordingSettings {
  /** Absolute path of the save folder. */
  directory: string;
  /** Absolute path of the default save folder. */
  defaultDirectory: string;
}

/** The failure texts of `RecordingLocalFile`. */
export type RecordingLocalFileFailure =
  | UntrustedSender
  | 'invalid id'
  | 'directory must be an absolute path'
  | 'metadata must be an object'
  | 'metadata must be JSON'
  | 'metadata exceeds 64 KiB'
  | 'data must be bytes or base64'
  | 'recording write made no progress';

/**
 * Recording files in a folder the user sees: written in pieces, verified by size and
 * SHA-256, listed, read, played through the local site and removed.
 * @capability recording
 * @systems darwin, win32, linux
 */
export interface RecordingLocalFilePlugin {
  /**
   * The save folder and the default one.
   * @throws {RecordingLocalFileFailure}
   * @example const { directory } = await nestrum.plugins.RecordingLocalFile.getSettings();
   */
  getSettings(): Promise<RecordingSettings>;
  /**
   * Lets the user choose another save folder in the system's folder chooser; `changed` is
   * false when the user cancelled. Called with nothing, it sends an empty object.
   * @throws {RecordingLocalFileFailure} "directory must be an absolute path"
   * @example const { changed } = await nestrum.plugins.RecordingLocalFile.chooseDirectory({ title: 'Save recordings in' });
   */
  chooseDirectory(options?: { title?: string }): Promise<RecordingSettings & { changed: boolean }>;
  /**
   * Begins a recording file (a ".part" file until it is finalized).
   * @throws {RecordingLocalFileFailure} "metadata must be an object", "metadata must be JSON", "metadata exceeds 64 KiB"
   * @example const { id } = await nestrum.plugins.RecordingLocalFile.begin({ filename: 'weekly.webm', mimeType: 'audio/webm' });
   */
  begin(options?: { filename?: string; mimeType?: string; metadata?: Record<string, unknown> }): Promise<{ id: string; filename: string; mimeType: string }>;
  /**
   * Appends bytes (any binary view or ArrayBuffer, or Base64 text) to a recording being written.
   * @throws {RecordingLocalFileFailure} "invalid id", "data must be bytes or base64", "recording write made no progress"
   * @example await nestrum.plugins.RecordingLocalFile.append({ id, data: await blob.arrayBuffer() });
   */
  append(options: { id: string; data: ArrayBuffer | ArrayBufferView | string }): Promise<{ ok: boolean }>;
  /**
   * Finishes a recording: its size and digest are recorded and it joins the library.
   * `recording` and `path` are null when there was no such recording.
   * @throws {RecordingLocalFileFailure} "invalid id", "metadata must be an object", "metadata must be JSON", "metadata exceeds 64 KiB"
   * @example const { recording } = await nestrum.plugins.RecordingLocalFile.finalizeRecording({ id });
   */
  finalizeRecording(options: { id: string; metadata?: Record<string, unknown> }): Promise<{ recording: RecordingEntry | null; path: string | null }>;
  /**
   * Deletes a recording being written.
   * @throws {RecordingLocalFileFailure} "invalid id"
   * @example await nestrum.plugins.RecordingLocalFile.discard({ id });
   */
  discard(options: { id: string }): Promise<{ ok: boolean }>;
  /**
   * The finished recordings and those being written.
   * @throws {RecordingLocalFileFailure}
   * @example const { recordings, active } = await nestrum.plugins.RecordingLocalFile.list();
   */
  list(): Promise<{ recordings: RecordingEntry[]; active: ActiveRecordingEntry[] }>;
  /**
   * One finished recording, or null when there is none or its file is missing or changed.
   * @throws {RecordingLocalFileFailure} "invalid id"
   * @example const { recording } = await nestrum.plugins.RecordingLocalFile.get({ id });
   */
  get(options: { id: string }): Promise<{ recording: RecordingEntry | null }>;
  /**
   * A finished recording with the whole file's bytes, when it is valid.
   * @throws {RecordingLocalFileFailure} "invalid id"
   * @example const { data } = await nestrum.plugins.RecordingLocalFile.read({ id });
   */
  read(options: { id: string }): Promise<{ recording: RecordingEntry | null; data?: Uint8Array }>;
  /**
   * Replaces the page's own fields of a recording.
   * @throws {RecordingLocalFileFailure} "invalid id", "metadata must be an object", "metadata must be JSON", "metadata exceeds 64 KiB"
   * @example await nestrum.plugins.RecordingLocalFile.update({ id, metadata: { title: 'Weekly' } });
   */
  update(options: { id: string; metadata: Record<string, unknown> }): Promise<{ ok: boolean }>;
  /**
   * Deletes a recording and its file.
   * @throws {RecordingLocalFileFailure} "invalid id"
   * @example await nestrum.plugins.RecordingLocalFile.remove({ id });
   */
  remove(options: { id: string }): Promise<{ ok: boolean }>;
  /**
   * A URL of the local site that plays the recording with byte ranges, or null.
   * @throws {RecordingLocalFileFailure} "invalid id"
   * @example audio.src = (await nestrum.plugins.RecordingLocalFile.playbackUrl({ id })).url ?? '';
   */
  playbackUrl(options: { id: string }): Promise<{ url: string | null }>;
}
