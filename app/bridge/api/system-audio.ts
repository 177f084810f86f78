/**
 * SystemAudio: the computer's output audio (macOS 14.2 or later, through the capture program).
 */
import type { ListenerHandle, UntrustedSender } from './common.js';

/** Payload of the 'data' event: PCM, 16-bit signed little-endian mono, in standard Base64. */
export interface SystemAudioData {
  sessionId: string;
  pcm: string;
  /** From 1 on, per capture. */
  sequence: number;
}

/** Payload of the 'error' event: "silent" when nothing but silence arrived (often a refused authorisation). */
export interface SystemAudioError {
  sessionId: string;
  reason: 'silent' | 'failed';
}

/** The events of `SystemAudio`. */
export interface SystemAudioEvents {
  data: SystemAudioData;
  error: SystemAudioError;
}

/** The failure texts of `SystemAudio`. */
export type SystemAudioFailure = UntrustedSender | 'sessionId must match [A-Za-z0-9_-]{1,100}';

/**
 * Streams the computer's output audio to the page that started it.
 * @capability systemAudio
 * @systems darwin
 */
export interface SystemAudioPlugin {
  /**
   * Whether this system can capture its output audio.
   * @throws {SystemAudioFailure}
   * @example const { available } = await nestrum.plugins.SystemAudio.capabilities();
   */
  capabilities(): Promise<{ available: true } | { available: false; reason: 'unsupported-os' }>;
  /**
   * Starts a capture under the page's session id (a second start ends the first one).
   * @throws {SystemAudioFailure} "sessionId must match [A-Za-z0-9_-]{1,100}"
   * @example await nestrum.plugins.SystemAudio.start({ sessionId: 'meeting-1' });
   */
  start(options: { sessionId: string }): Promise<{ started: true } | { started: false; reason: 'unsupported' | 'failed' }>;
  /**
   * Stops the capture; true.
   * @throws {SystemAudioFailure}
   * @example await nestrum.plugins.SystemAudio.stop({ sessionId: 'meeting-1' });
   */
  stop(options: { sessionId: string }): Promise<boolean>;
  /**
   * Acknowledges a 'data' event as on the mobile shells; true, without effect.
   * @throws {SystemAudioFailure}
   * @example await nestrum.plugins.SystemAudio.acknowledge({ sessionId: 'meeting-1', sequence: 4 });
   */
  acknowledge(options: { sessionId: string; sequence: number }): Promise<boolean>;
  /**
   * Listens to an event of `SystemAudio`.
   * @example await nestrum.plugins.SystemAudio.addListener('data', ({ pcm }) => feed(pcm));
   */
  addListener<E extends keyof SystemAudioEvents>(event: E, callback: (data: SystemAudioEvents[E]) => void): Promise<ListenerHandle>;
}
