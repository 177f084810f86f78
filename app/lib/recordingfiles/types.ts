/**
 * The recording file library as its callers see it: the operations and the description
 * of a verified file. A file of its own, so that the page calls can name the library
 * without importing the module that builds it.
 */
import type http from 'node:http';
import type { ActiveRecordingEntry, RecordingEntry } from '../../bridge/api/recording-local-file.js';

export interface RecordingDescription {
  filePath: string;
  filename: string;
  mimeType: string;
  size: number;
  sha256: string;
}

type Shape = RecordingEntry;

export interface RecordingFiles {
  indexPath: string;
  getSettings(): Promise<{ directory: string; defaultDirectory: string }>;
  setDirectory(directory: unknown): Promise<{ directory: string; defaultDirectory: string }>;
  begin(options?: { filename?: unknown; mimeType?: unknown; metadata?: unknown }): Promise<{ id: string; filename: string; mimeType: string }>;
  append(id: string, data: unknown): Promise<{ ok: boolean }>;
  finalizeRecording(id: string, metadata?: unknown): Promise<{ recording: Shape | null; path: string | null }>;
  discard(id: string): Promise<{ ok: boolean }>;
  list(): Promise<{ recordings: Shape[]; active: ActiveRecordingEntry[] }>;
  update(id: string, metadata: unknown): Promise<{ ok: boolean }>;
  remove(id: string): Promise<{ ok: boolean }>;
  get(id: string): Promise<{ recording: Shape | null }>;
  read(id: string): Promise<{ recording: Shape | null; data?: Buffer }>;
  playbackUrl(id: string): Promise<{ url: string | null }>;
  describe(id: string): Promise<RecordingDescription | null>;
  /** The local site's hook: true when the request is a playback request (answered asynchronously). */
  serve(req: http.IncomingMessage, res: http.ServerResponse): boolean;
}
