/**
 * NativeRecorder: the microphone as 16-bit PCM chunks kept on disk until acknowledged,
 * with a WebM/Opus archive of the same signal.
 */
import type { ListenerHandle, UntrustedSender } from './common.js';

/** A session as the store keeps it. */
export type RecorderSessionState = 'recording' | 'paused' | 'interrupted' | 'stopped';

/** The store's record of one session (its `session.json`) with the archive's path. */
export interface RecorderSession {
  sessionId: string;
  label: string;
  state: RecorderSessionState;
  /** The last stored chunk number. */
  lastSeq: number;
  sampleRate: number;
  /** ISO 8601 time of the start. */
  startedAt: string;
  durationMs: number;
  interruptions: number;
  /** Absolute path of the WebM archive. */
  filePath: string;
}

/** A session as `listSessions` gives it. */
export interface ListedRecorderSession extends RecorderSession {
  /** True for the session being recorded now. */
  active: boolean;
}

/** The recorder's state while a recording exists. */
export type RecorderPageState = 'recording' | 'paused' | 'interrupted' | 'stopping';

/** What `getStatus`, `pause` and `resume` answer. */
export type RecorderStatus =
  | { state: 'idle'; microphone: string }
  | {
      state: RecorderPageState;
      sessionId: string;
      lastSeq: number;
      durationMs: number;
      sampleRate: number;
      filePath: string;
      /** The microphone's permission state, or "unknown". */
      microphone: string;
    };

/** What `start` answers. */
export interface RecorderStarted {
  state: 'recording';
  sessionId: string;
  lastSeq: 0;
  durationMs: 0;
  sampleRate: number;
  interruptions: 0;
  filePath: string;
}

/** A microphone. */
export interface RecorderInput {
  id: string;
  type: 'bluetooth' | 'usb' | 'wired' | 'builtin' | 'other';
  name: string;
  /** True while a recording exists and this is its input. */
  active: boolean;
}

/** One stored chunk read back. */
export interface StoredChunk {
  seq: number;
  sampleRate: number;
  level: number;
  /** PCM, 16-bit signed little-endian mono, in standard Base64. */
  data: string;
}

export interface ReadChunksResult {
  sessionId: string;
  lastSeq: number;
  hasMore: boolean;
  chunks: StoredChunk[];
}

/** Payload of the 'chunk' event: one chunk, stored before the event is sent. */
export interface RecorderChunkEvent {
  sessionId: string;
  seq: number;
  startMs: number;
  durationMs: number;
  sampleRate: number;
  /** The chunk's level from 0 to 1. */
  level: number;
  /** PCM, 16-bit signed little-endian mono, in standard Base64. */
  data: string;
}

/** Payload of the 'state' event. */
export interface RecorderStateEvent {
  state: RecorderPageState | 'idle';
  /** Why: "started", "requested", "resumed", "stopped", "input-changed", "device-lost", "write-failed" and the like. */
  reason: string;
  sessionId?: string;
  lastSeq?: number;
  /** The failure's text, with "write-failed". */
  error?: string;
}

/** Payload of the 'capturing' event: the first sound the microphone delivered in this recording. */
export interface RecorderCapturingEvent {
  sessionId: string;
  /** Where in the recording it came, in milliseconds from the start (a device waking up delivers silence first). */
  atMs: number;
}

/** Payload of the 'warning' event: something the recording goes on without. */
export interface RecorderWarningEvent {
  sessionId: string;
  /** "suspend-not-blocked": the system may suspend during the recording. */
  reason: 'suspend-not-blocked';
  /** Why, as the system said it. */
  error: string;
}

/** The events of `NativeRecorder`. */
export interface NativeRecorderEvents {
  chunk: RecorderChunkEvent;
  state: RecorderStateEvent;
  /** The list of microphones changed. */
  inputs: { inputs: RecorderInput[] };
  /** Once a recording: the microphone really delivers sound now (tell the user to speak). */
  capturing: RecorderCapturingEvent;
  /** Once a recording: the system could not be kept from suspending. */
  warning: RecorderWarningEvent;
}

/** The failure texts of `NativeRecorder`. */
export type NativeRecorderFailure =
  | UntrustedSender
  | 'a recording is already active'
  | 'no active recording'
  | 'sampleRate must be 8000, 16000, 24000 or 48000'
  | 'chunkMs must be 200..5000'
  | 'sessionId, afterSeq and limit (1..120) are required'
  | 'uptoSeq is required'
  | 'stop the recording before discarding it';

/**
 * Records the microphone: chunks of PCM as events and on disk until acknowledged.
 * @capability recording
 * @systems darwin, win32, linux
 */
export interface NativeRecorderPlugin {
  /**
   * Opens the microphone and begins a session in the store.
   * @throws {NativeRecorderFailure} "a recording is already active", "sampleRate must be 8000, 16000, 24000 or 48000", "chunkMs must be 200..5000", the microphone's own failure, or the store's text
   * @example const { sessionId } = await nestrum.plugins.NativeRecorder.start({ sampleRate: 16000, chunkMs: 1000, label: 'Weekly' });
   */
  start(options: { sampleRate: 8000 | 16000 | 24000 | 48000; chunkMs: number; label?: string; inputId?: string }): Promise<RecorderStarted>;
  /**
   * Pauses the running recording.
   * @throws {NativeRecorderFailure} "no active recording"
   * @example await nestrum.plugins.NativeRecorder.pause();
   */
  pause(): Promise<RecorderStatus>;
  /**
   * Resumes a paused or interrupted recording (reopening the input when it was lost).
   * @throws {NativeRecorderFailure} "no active recording"
   * @example await nestrum.plugins.NativeRecorder.resume();
   */
  resume(): Promise<RecorderStatus>;
  /**
   * Flushes the last chunk and finishes the session; the archive gets its duration.
   * @throws {NativeRecorderFailure} "no active recording"
   * @example const session = await nestrum.plugins.NativeRecorder.stop();
   */
  stop(): Promise<RecorderSession>;
  /**
   * The recorder's state and the microphone's permission ("unknown" when it cannot be read).
   * @throws {NativeRecorderFailure} none of its own
   * @example const { state } = await nestrum.plugins.NativeRecorder.getStatus();
   */
  getStatus(): Promise<RecorderStatus>;
  /**
   * Stored chunks after `afterSeq`, at most `limit`, to recover what was not acknowledged.
   * @throws {NativeRecorderFailure} "sessionId, afterSeq and limit (1..120) are required"
   * @example const { chunks, hasMore } = await nestrum.plugins.NativeRecorder.readChunks({ sessionId, afterSeq: 0, limit: 50 });
   */
  readChunks(options: { sessionId: string; afterSeq: number; limit: number }): Promise<ReadChunksResult>;
  /**
   * Acknowledges chunks up to `uptoSeq`; their files are deleted.
   * @throws {NativeRecorderFailure} "uptoSeq is required"
   * @example await nestrum.plugins.NativeRecorder.ack({ sessionId, uptoSeq: 12 });
   */
  ack(options: { sessionId: string; uptoSeq: number }): Promise<{ removed: number }>;
  /**
   * Every session on disk.
   * @throws {NativeRecorderFailure}
   * @example const { sessions } = await nestrum.plugins.NativeRecorder.listSessions();
   */
  listSessions(): Promise<{ sessions: ListedRecorderSession[] }>;
  /**
   * Deletes a session that is not being recorded; true when one was deleted.
   * @throws {NativeRecorderFailure} "stop the recording before discarding it"
   * @example await nestrum.plugins.NativeRecorder.discard({ sessionId });
   */
  discard(options: { sessionId: string }): Promise<boolean>;
  /**
   * The microphones.
   * @throws {NativeRecorderFailure} the system's own text when the devices cannot be listed
   * @example const { inputs } = await nestrum.plugins.NativeRecorder.listInputs();
   */
  listInputs(): Promise<{ inputs: RecorderInput[] }>;
  /**
   * Switches the running recording to another microphone (the old one stays when opening fails).
   * @throws {NativeRecorderFailure} "no active recording", or the microphone's own failure
   * @example await nestrum.plugins.NativeRecorder.setInput({ inputId });
   */
  setInput(options: { inputId?: string }): Promise<{ inputs: RecorderInput[] }>;
  /**
   * Listens to an event of `NativeRecorder`.
   * @example await nestrum.plugins.NativeRecorder.addListener('chunk', (c) => send(c.data));
   */
  addListener<E extends keyof NativeRecorderEvents>(event: E, callback: (data: NativeRecorderEvents[E]) => void): Promise<ListenerHandle>;
}
