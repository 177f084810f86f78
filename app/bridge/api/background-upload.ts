/**
 * BackgroundUpload: the persistent upload queue to pre-signed URLs.
 */
import type { ListenerHandle, UntrustedSender } from './common.js';

export type UploadState = 'queued' | 'running' | 'succeeded' | 'failed' | 'cancelled';

/** A job as the page sees it. */
export interface UploadJob {
  id: string;
  method: 'PUT' | 'POST';
  /** Present only when the page gave one; absent means 8. */
  maxAttempts?: number;
  label: string;
  state: UploadState;
  /** 0 until the job succeeds, then `total`; live progress is in 'progress' events. */
  sent: number;
  total: number;
  attempts: number;
  /** Empty until success. */
  responseHeaders: Record<string, string>;
  /** ISO 8601, UTC with milliseconds. */
  createdAt: string;
  /** The last failure's text. */
  error?: string;
  /** The last attempt's HTTP status. */
  status?: number;
  finishedAt?: string;
}

/** What to send: a File the user picked (in `file`), a recording of the library, a file of the app data folder, or inline bytes. */
export type UploadSource =
  | { file: File }
  | { recordingId: string }
  | { path: string }
  | { data: ArrayBuffer | ArrayBufferView | string };

export interface UploadRequest {
  /** https (debug builds may also use http://127.0.0.1). */
  url: string;
  method: 'PUT' | 'POST';
  file: UploadSource;
  /** 1 to 64 ASCII letters, digits, "_" or "-"; a random UUID when absent. */
  id?: string;
  /** Must include Content-Type unless the upload is multipart. */
  headers?: Record<string, string>;
  multipart?: { fields?: Record<string, string>; fileField: string; filename: string; contentType: string };
  /** 1 to 8. */
  maxAttempts?: number;
  label?: string;
}

/** Payload of the 'progress' event. */
export interface UploadProgress {
  id: string;
  sent: number;
  total: number;
}

/** The events of `BackgroundUpload`. */
export interface BackgroundUploadEvents {
  progress: UploadProgress;
  /** The job after each change of state. */
  state: UploadJob;
}

/** The failure texts of `BackgroundUpload`. */
export type BackgroundUploadFailure =
  | UntrustedSender
  | 'id must match [A-Za-z0-9_-]{1,64}'
  | 'url must be https (debug builds may also use http://127.0.0.1)'
  | 'method must be PUT or POST'
  | 'multipart uploads must use POST'
  | 'maxAttempts must be 1..8'
  | 'headers must be an object'
  | 'multipart uploads set their own Content-Type; put the file type in multipart.contentType'
  | 'headers must include Content-Type (signed URLs usually sign it; platforms default differently)'
  | 'inline data is limited to 10 MiB; write a file and pass file.path'
  | 'file must be inside the app data directory'
  | 'file not found'
  | 'recording not found or changed'
  | 'unknown upload'
  | 'cancel the upload before removing it'
  | 'multipart must be an object'
  | 'multipart.fields must be an object of strings'
  | 'multipart.fileField is required'
  | 'multipart.fields must not contain the file field'
  | 'multipart.filename is required'
  | 'multipart.contentType is required'
  | 'this File has no local path; pass file.data instead';

/**
 * Uploads files in the background, with retries, across window closes and restarts.
 * @capability backgroundUpload
 * @systems darwin, win32, linux
 */
export interface BackgroundUploadPlugin {
  /**
   * Queues an upload; the job starts at once in the background.
   * @throws {BackgroundUploadFailure} the validation texts in the order url, method, id, maxAttempts, headers, multipart, file
   * @example const job = await nestrum.plugins.BackgroundUpload.enqueue({ url, method: 'PUT', headers: { 'Content-Type': 'audio/webm' }, file: { recordingId: id } });
   */
  enqueue(options: UploadRequest): Promise<UploadJob>;
  /**
   * One job.
   * @throws {BackgroundUploadFailure} "unknown upload"
   * @example const { state } = await nestrum.plugins.BackgroundUpload.get({ id });
   */
  get(options: { id: string }): Promise<UploadJob>;
  /**
   * Every job, oldest first.
   * @throws {BackgroundUploadFailure}
   * @example const { uploads } = await nestrum.plugins.BackgroundUpload.list();
   */
  list(): Promise<{ uploads: UploadJob[] }>;
  /**
   * Cancels a queued or running job.
   * @throws {BackgroundUploadFailure} "unknown upload"
   * @example await nestrum.plugins.BackgroundUpload.cancel({ id });
   */
  cancel(options: { id: string }): Promise<UploadJob>;
  /**
   * Forgets a finished job (and its staged copy); true.
   * @throws {BackgroundUploadFailure} "unknown upload", "cancel the upload before removing it"
   * @example await nestrum.plugins.BackgroundUpload.remove({ id });
   */
  remove(options: { id: string }): Promise<boolean>;
  /**
   * Listens to an event of `BackgroundUpload`.
   * @example await nestrum.plugins.BackgroundUpload.addListener('progress', ({ id, sent, total }) => show(id, sent / total));
   */
  addListener<E extends keyof BackgroundUploadEvents>(event: E, callback: (data: BackgroundUploadEvents[E]) => void): Promise<ListenerHandle>;
}
