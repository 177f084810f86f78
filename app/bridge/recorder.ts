/**
 * NativeRecorder in the page bridge: captures the microphone with the web view's
 * own media facilities, cuts the signal into fixed-length 16-bit PCM chunks and
 * feeds the same signal to a WebM/Opus encoder. Chunks and archive slices go to
 * the main-process session store one at a time, in capture order; a chunk is
 * announced to the page only after the store has written it.
 *
 * Runs in the page's bridge: browser/ES2022 globals only, nothing from Node. The
 * media objects come in through `env`, so the logic runs against stand-ins too.
 */
import { CALLS } from '../channels.js';
import { createSerialQueue, type SerialQueue } from '../util/queue.js';
import { base64 } from './base64.js';
import type { Invoke } from './types.js';
import type { Emitter, ListenerHandle } from './emitter.js';

// ---------------------------------------------------------------- media shapes used here

export interface TrackLike {
  /** "live" or "ended". */
  readonly readyState: string;
  stop(): void;
  addEventListener(type: 'ended', listener: () => void): void;
}

export interface StreamLike {
  getTracks(): TrackLike[];
  getAudioTracks(): TrackLike[];
}

export interface DeviceLike {
  deviceId: string;
  kind: string;
  label: string;
}

export interface AudioConstraints {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  deviceId?: { exact: string };
}

export interface MediaDevicesLike {
  getUserMedia(constraints: { audio: AudioConstraints }): Promise<StreamLike>;
  enumerateDevices(): Promise<DeviceLike[]>;
  addEventListener(type: 'devicechange', listener: () => void): void;
}

export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
  disconnect(): void;
}

export interface BlockEventLike {
  inputBuffer: { getChannelData(channel: number): ArrayLike<number> };
}

export interface BlockProcessorLike extends AudioNodeLike {
  onaudioprocess: ((event: BlockEventLike) => void) | null;
}

export interface GainLike extends AudioNodeLike {
  gain: { value: number };
}

export interface StreamDestinationLike extends AudioNodeLike {
  readonly stream: StreamLike;
  channelCount: number;
}

export interface AudioContextLike {
  readonly destination: AudioNodeLike;
  createMediaStreamSource(stream: StreamLike): AudioNodeLike;
  createScriptProcessor(bufferSize: number, inputChannels: number, outputChannels: number): BlockProcessorLike;
  createGain(): GainLike;
  createMediaStreamDestination(): StreamDestinationLike;
  suspend(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface BlobLike {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface MediaRecorderLike {
  /** "inactive", "recording" or "paused". */
  readonly state: string;
  start(timeslice: number): void;
  stop(): void;
  pause(): void;
  resume(): void;
  addEventListener(type: 'dataavailable', listener: (event: { data: BlobLike }) => void): void;
  addEventListener(type: 'stop', listener: () => void): void;
}

export interface AudioContextOptionsLike {
  sampleRate: number;
  /** `{ type: 'none' }`: the graph runs on its own clock, without opening an output device. */
  sinkId?: { type: 'none' };
}

/** The page's media facilities, handed in by the bridge entry. */
export interface RecorderEnv {
  mediaDevices: MediaDevicesLike;
  AudioContext: new (options: AudioContextOptionsLike) => AudioContextLike;
  MediaRecorder: new (stream: StreamLike, options: { mimeType: string }) => MediaRecorderLike;
  console: Pick<Console, 'error'>;
}

/** The real facilities of the page the bridge runs in. */
export function browserRecorderEnv(): RecorderEnv {
  const g = globalThis as unknown as Record<string, unknown> & { navigator?: { mediaDevices?: unknown } };
  // The DOM types are wider than the narrow shapes above; the objects are the real ones.
  return {
    mediaDevices: g.navigator?.mediaDevices,
    AudioContext: g.AudioContext,
    MediaRecorder: g.MediaRecorder,
    console: g.console,
  } as unknown as RecorderEnv;
}

// ---------------------------------------------------------------- pure helpers

export const BLOCK_FRAMES = 4096;
export const ARCHIVE_MIME = 'audio/webm;codecs=opus';
export const ARCHIVE_SLICE_MS = 1000;

/**
 * Waits before each new attempt of a write that failed. The writes after it wait too, so
 * the chunks still reach the store in order; when the last attempt fails as well the
 * recording ends (a full disk does not empty itself in a second).
 */
export const WRITE_RETRY_DELAYS_MS: readonly number[] = [50, 150, 450];

export const ALREADY_ACTIVE = 'a recording is already active';
export const NO_ACTIVE = 'no active recording';

/** One sample as a 16-bit integer: clamped to -1..1, negatives × 32768, others × 32767, truncated toward zero. */
export function toSample(value: number): number {
  const v = value > 1 ? 1 : value < -1 ? -1 : value;
  // `| 0` truncates toward zero and turns NaN and -0 into 0.
  return (v < 0 ? v * 32768 : v * 32767) | 0;
}

export interface Chunk {
  seq: number;
  /** Sum of the durations of every earlier chunk. */
  startMs: number;
  durationMs: number;
  samples: Int16Array;
}

export interface Chunker {
  /** Converts a block of float samples into the chunk buffer, giving out every chunk it fills. */
  push(block: ArrayLike<number>): void;
  /** Gives out the samples in the buffer as a last, shorter chunk. */
  flush(): void;
  /** The last sequence number given out (0 before the first). */
  readonly seq: number;
  /** Sum of the durations of the chunks given out. */
  readonly publishedMs: number;
  /** Samples waiting in the chunk buffer. */
  readonly filled: number;
}

/**
 * Fills one preallocated chunk buffer, whatever the block boundaries, and copies
 * it only when it is full (or flushed). Numbers chunks in capture order.
 */
export function createChunker(options: { chunkSamples: number; sampleRate: number; onChunk: (chunk: Chunk) => void }): Chunker {
  const { chunkSamples, sampleRate, onChunk } = options;
  const buffer = new Int16Array(chunkSamples);
  let filled = 0;
  let seq = 0;
  let publishedMs = 0;

  const giveOut = (samples: Int16Array): void => {
    seq += 1;
    const durationMs = Math.round((samples.length * 1000) / sampleRate);
    const startMs = publishedMs;
    publishedMs += durationMs;
    onChunk({ seq, startMs, durationMs, samples });
  };

  return {
    push(block) {
      for (let i = 0; i < block.length; i++) {
        buffer[filled++] = toSample(block[i]);
        if (filled === chunkSamples) {
          filled = 0;
          giveOut(buffer.slice());
        }
      }
    },
    flush() {
      if (filled === 0) return;
      const samples = buffer.slice(0, filled);
      filled = 0;
      giveOut(samples);
    },
    get seq() {
      return seq;
    },
    get publishedMs() {
      return publishedMs;
    },
    get filled() {
      return filled;
    },
  };
}

/**
 * A chunk's bytes: 16-bit signed little-endian samples. Every desktop the shell runs
 * on is little-endian, so the samples' own bytes are the PCM as stored.
 */
export function pcmBytes(samples: Int16Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

export type InputType = 'bluetooth' | 'usb' | 'wired' | 'builtin' | 'other';

const BLUETOOTH = /bluetooth|airpods|buds|hands-free|headset \(/;
const WIRED = /headset|headphone|耳机/;
const BUILTIN = /built-in|internal|内建|内置|macbook|麦克风阵列|microphone array/;

/** Classifies an input by its label; the first matching rule wins. */
export function inputType(label: string): InputType {
  const l = (label ?? '').toLowerCase();
  if (BLUETOOTH.test(l)) return 'bluetooth';
  if (l.includes('usb')) return 'usb';
  if (WIRED.test(l)) return 'wired';
  if (l === '' || BUILTIN.test(l)) return 'builtin';
  return 'other';
}

export interface InputEntry {
  id: string;
  type: InputType;
  name: string;
  active: boolean;
}

/**
 * The input list: audio inputs except the "communications" alias. While a recording
 * exists, the current input is active ("default" when none was chosen).
 */
export function mapInputs(devices: readonly DeviceLike[], current: { recording: boolean; inputId?: string }): InputEntry[] {
  const activeId = current.inputId ?? 'default';
  return devices
    .filter((d) => d.kind === 'audioinput' && d.deviceId !== 'communications')
    .map((d) => ({
      id: d.deviceId,
      type: inputType(d.label),
      name: d.label || 'Microphone',
      active: current.recording && d.deviceId === activeId,
    }));
}

// ---------------------------------------------------------------- the plugin

export type PageState = 'recording' | 'paused' | 'interrupted' | 'stopping';

export interface NativeRecorder {
  start(options?: { sampleRate?: unknown; chunkMs?: unknown; label?: unknown; inputId?: unknown }): Promise<Record<string, unknown>>;
  pause(): Promise<Record<string, unknown>>;
  resume(): Promise<Record<string, unknown>>;
  stop(): Promise<unknown>;
  getStatus(): Promise<Record<string, unknown>>;
  readChunks(options?: unknown): Promise<unknown>;
  ack(options?: unknown): Promise<unknown>;
  listSessions(): Promise<unknown>;
  discard(options?: unknown): Promise<unknown>;
  listInputs(): Promise<{ inputs: InputEntry[] }>;
  setInput(options?: { inputId?: unknown }): Promise<{ inputs: InputEntry[] }>;
  addListener(event: string, callback: (data: unknown) => void): Promise<ListenerHandle>;
}

export interface NativeRecorderOptions {
  invoke: Invoke;
  emitter: Pick<Emitter, 'add' | 'emit'>;
  env: RecorderEnv;
  /** Pauses between the attempts of a failed write; WRITE_RETRY_DELAYS_MS by default. */
  retryDelaysMs?: readonly number[];
}

interface Recording {
  sessionId: string;
  filePath: string;
  sampleRate: number;
  context: AudioContextLike;
  processor: BlockProcessorLike;
  gain: GainLike;
  destination: StreamDestinationLike;
  stream: StreamLike | undefined;
  source: AudioNodeLike | undefined;
  chunker: Chunker;
  state: PageState;
  /** Writes to the main process, strictly one after another. */
  queue: SerialQueue;
  encoder: MediaRecorderLike;
  stopping: Promise<unknown> | undefined;
  /** The last chunk number the store has written. */
  storedSeq: number;
  /** Set once a write failed for good: nothing more is sent. */
  failed: Error | undefined;
  /** Samples the block processor has delivered since the start. */
  samplesIn: number;
  /** The input has delivered its first sound (not the silence of a device still starting). */
  capturing: boolean;
  /** The page was told that the system may suspend during this recording. */
  suspendWarned: boolean;
}

/**
 * A block that holds any signal at all. A microphone that is still starting delivers
 * exact zeros; a real room never does.
 */
export function hasSignal(block: ArrayLike<number>): boolean {
  for (let i = 0; i < block.length; i++) if (block[i] !== 0) return true;
  return false;
}

const inputIdOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

const stopTracks = (stream: StreamLike): void => {
  for (const track of stream.getTracks()) track.stop();
};

/** Stops the encoder and resolves at its stop event, once its last slice was delivered. */
function stopEncoder(encoder: MediaRecorderLike): Promise<void> {
  if (encoder.state === 'inactive') return Promise.resolve();
  return new Promise((resolve) => {
    encoder.addEventListener('stop', () => resolve());
    try {
      encoder.stop();
    } catch {
      resolve();
    }
  });
}

export function createNativeRecorder(options: NativeRecorderOptions): NativeRecorder {
  const { invoke, emitter, env } = options;
  const retryDelays = options.retryDelaysMs ?? WRITE_RETRY_DELAYS_MS;
  let recording: Recording | null = null;
  /** A start between its check and its outcome. */
  let starting = false;
  let currentInputId: string | undefined;

  const emitState = (data: Record<string, unknown>): void => emitter.emit('state', data);

  const openInput = (inputId: string | undefined): Promise<StreamLike> =>
    env.mediaDevices.getUserMedia({
      audio: {
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
        ...(inputId !== undefined ? { deviceId: { exact: inputId } } : {}),
      },
    });

  const inputs = async (): Promise<InputEntry[]> =>
    mapInputs(await env.mediaDevices.enumerateDevices(), { recording: recording !== null, inputId: currentInputId });

  const microphone = async (): Promise<string> => {
    try {
      const reply = await invoke(CALLS.permissionsCheck, { names: ['microphone'] });
      const state = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>).microphone : undefined;
      return typeof state === 'string' ? state : 'unknown';
    } catch {
      return 'unknown';
    }
  };

  const status = async (): Promise<Record<string, unknown>> => {
    const mic = await microphone();
    const rec = recording;
    if (!rec) return { state: 'idle', microphone: mic };
    return {
      state: rec.state,
      sessionId: rec.sessionId,
      lastSeq: rec.chunker.seq,
      durationMs: rec.chunker.publishedMs,
      sampleRate: rec.sampleRate,
      filePath: rec.filePath,
      microphone: mic,
    };
  };

  const requireRecording = (): Recording => {
    if (!recording) throw new Error(NO_ACTIVE);
    return recording;
  };

  const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  /**
   * Queues one write. A failed attempt is logged and made again after a short pause,
   * before any later write; when every attempt failed, the recording ends.
   */
  const queueWrite = (rec: Recording, write: () => Promise<void>): void => {
    void rec.queue.run(async () => {
      for (let attempt = 0; !rec.failed; attempt++) {
        try {
          await write();
          return;
        } catch (err) {
          env.console.error('[nestrum] recorder write failed', err);
          if (attempt >= retryDelays.length) {
            writeFailed(rec, err instanceof Error ? err : new Error(String(err)));
            return;
          }
          await wait(retryDelays[attempt]);
        }
      }
    });
  };

  /**
   * A write failed for good: nothing after it can be stored in order, so the recording
   * ends as at stop, without a last chunk, and the page is told with a 'state' event
   * "idle" / "write-failed" that carries the failure's message. What was stored stays.
   */
  const writeFailed = (rec: Recording, err: Error): void => {
    rec.failed = err;
    if (rec.stopping) {
      // A stop is under way and finishes the session itself.
      emitState({ state: rec.state, reason: 'write-failed', sessionId: rec.sessionId, lastSeq: rec.storedSeq, error: err.message });
      return;
    }
    rec.state = 'stopping';
    rec.stopping = (async () => {
      await stopEncoder(rec.encoder);
      detach(rec);
      await closeGraph(rec);
      if (recording === rec) recording = null;
      let reply: unknown;
      try {
        reply = await invoke(CALLS.recorderFinish, { sessionId: rec.sessionId });
      } catch (finishErr) {
        env.console.error('[nestrum] recorder finish failed', finishErr);
      }
      emitState({ state: 'idle', reason: 'write-failed', sessionId: rec.sessionId, lastSeq: rec.storedSeq, error: err.message });
      return reply;
    })();
  };

  const changeState = (rec: Recording, state: Exclude<PageState, 'stopping'>, reason: string, interrupted = false): void => {
    rec.state = state;
    // Not awaited, and a failure changes nothing: the page-side state has changed all the same.
    invoke(CALLS.recorderState, { sessionId: rec.sessionId, state, interrupted }).catch(() => undefined);
    emitState({ state, reason, sessionId: rec.sessionId, lastSeq: rec.chunker.seq });
  };

  const attach = (rec: Recording, stream: StreamLike): void => {
    rec.stream = stream;
    const source = rec.context.createMediaStreamSource(stream);
    rec.source = source;
    source.connect(rec.processor);
    source.connect(rec.destination);
    stream.getAudioTracks()[0]?.addEventListener('ended', () => {
      if (recording === rec && rec.stream === stream && rec.state === 'recording') changeState(rec, 'interrupted', 'device-lost', true);
    });
  };

  const detach = (rec: Recording): void => {
    rec.source?.disconnect();
    if (rec.stream) stopTracks(rec.stream);
    rec.source = undefined;
    rec.stream = undefined;
  };

  /** Tears the audio graph down; the input is detached separately. */
  const closeGraph = async (rec: Pick<Recording, 'processor' | 'gain' | 'context'>): Promise<void> => {
    rec.processor.onaudioprocess = null;
    rec.processor.disconnect();
    rec.gain.disconnect();
    await rec.context.close().catch(() => undefined);
  };

  const start: NativeRecorder['start'] = async (opts) => {
    if (recording || starting) throw new Error(ALREADY_ACTIVE);
    starting = true;
    try {
      const { sampleRate, chunkMs, label } = opts ?? {};
      const inputId = inputIdOf(opts?.inputId);
      const stream = await openInput(inputId);
      let begun: { sessionId: string; filePath: string };
      try {
        begun = (await invoke(CALLS.recorderBegin, { sampleRate, chunkMs, label })) as { sessionId: string; filePath: string };
      } catch (err) {
        stopTracks(stream);
        throw err;
      }
      // The store accepted both numbers: one of four rates and an integer chunk length.
      const rate = sampleRate as number;
      let graph: Pick<Recording, 'processor' | 'gain' | 'context'> | undefined;
      try {
        // The graph only listens: its output is silent and goes nowhere, so it runs without
        // an output device, whose start (a sound server's playback stream) would hold the
        // first block back by seconds.
        let context: AudioContextLike;
        try {
          context = new env.AudioContext({ sampleRate: rate, sinkId: { type: 'none' } });
        } catch {
          context = new env.AudioContext({ sampleRate: rate });
        }
        const processor = context.createScriptProcessor(BLOCK_FRAMES, 1, 1);
        const gain = context.createGain();
        graph = { context, processor, gain };
        gain.gain.value = 0;
        processor.connect(gain);
        gain.connect(context.destination);
        const destination = context.createMediaStreamDestination();
        destination.channelCount = 1;
        const encoder = new env.MediaRecorder(destination.stream, { mimeType: ARCHIVE_MIME });

        const rec: Recording = {
          sessionId: begun.sessionId,
          filePath: begun.filePath,
          sampleRate: rate,
          context,
          processor,
          gain,
          destination,
          stream: undefined,
          source: undefined,
          chunker: createChunker({
            chunkSamples: Math.round((rate * (chunkMs as number)) / 1000),
            sampleRate: rate,
            onChunk: (chunk) => {
              const bytes = pcmBytes(chunk.samples);
              queueWrite(rec, async () => {
                const reply = await invoke(CALLS.recorderChunk, { sessionId: rec.sessionId, seq: chunk.seq, pcm: bytes });
                rec.storedSeq = chunk.seq;
                const blockFailed = (reply as { suspendBlockFailed?: unknown } | null)?.suspendBlockFailed;
                if (typeof blockFailed === 'string' && !rec.suspendWarned) {
                  rec.suspendWarned = true;
                  env.console.error(`[nestrum] the system may suspend during this recording: ${blockFailed}`);
                  emitter.emit('warning', { sessionId: rec.sessionId, reason: 'suspend-not-blocked', error: blockFailed });
                }
                emitter.emit('chunk', {
                  sessionId: rec.sessionId,
                  seq: chunk.seq,
                  startMs: chunk.startMs,
                  durationMs: chunk.durationMs,
                  sampleRate: rec.sampleRate,
                  level: (reply as { level?: unknown } | null)?.level,
                  data: base64(bytes),
                });
              });
            },
          }),
          state: 'recording',
          queue: createSerialQueue(),
          encoder,
          stopping: undefined,
          storedSeq: 0,
          failed: undefined,
          samplesIn: 0,
          capturing: false,
          suspendWarned: false,
        };
        recording = rec;
        currentInputId = inputId;

        processor.onaudioprocess = (event) => {
          if (rec.state !== 'recording') return;
          const block = event.inputBuffer.getChannelData(0);
          if (!rec.capturing && hasSignal(block)) {
            // The input really delivers now: the page can tell the user to speak.
            rec.capturing = true;
            emitter.emit('capturing', { sessionId: rec.sessionId, atMs: Math.round((rec.samplesIn * 1000) / rate) });
          }
          rec.samplesIn += block.length;
          rec.chunker.push(block);
        };
        attach(rec, stream);
        encoder.addEventListener('dataavailable', (event) => {
          const slice = event.data;
          if (recording !== rec || rec.failed || !slice || slice.size === 0) return;
          queueWrite(rec, async () => {
            const data = new Uint8Array(await slice.arrayBuffer());
            await invoke(CALLS.recorderAppend, { sessionId: rec.sessionId, data });
          });
        });
        encoder.start(ARCHIVE_SLICE_MS);
      } catch (err) {
        // The store already holds the session: finish it there, or no page could ever stop it.
        recording = null;
        stopTracks(stream);
        if (graph) await closeGraph(graph);
        await invoke(CALLS.recorderFinish, { sessionId: begun.sessionId }).catch(() => undefined);
        throw err;
      }
      emitState({ state: 'recording', reason: 'started', sessionId: begun.sessionId, lastSeq: 0 });
      return {
        state: 'recording',
        sessionId: begun.sessionId,
        lastSeq: 0,
        durationMs: 0,
        sampleRate: rate,
        interruptions: 0,
        filePath: begun.filePath,
      };
    } finally {
      starting = false;
    }
  };

  const pause: NativeRecorder['pause'] = async () => {
    const rec = requireRecording();
    if (rec.encoder.state === 'recording') rec.encoder.pause();
    await rec.context.suspend();
    // Samples already in the chunk buffer stay; the chunk continues after resume.
    changeState(rec, 'paused', 'requested');
    return status();
  };

  const resume: NativeRecorder['resume'] = async () => {
    const rec = requireRecording();
    const track = rec.stream?.getAudioTracks()[0];
    if (!track || track.readyState !== 'live') {
      detach(rec);
      const stream = await openInput(currentInputId);
      if (recording !== rec) {
        stopTracks(stream);
        throw new Error(NO_ACTIVE);
      }
      attach(rec, stream);
    }
    await rec.context.resume();
    if (rec.encoder.state === 'paused') rec.encoder.resume();
    changeState(rec, 'recording', 'resumed');
    return status();
  };

  const stop: NativeRecorder['stop'] = async () => {
    const rec = requireRecording();
    if (rec.stopping) return rec.stopping;
    rec.stopping = (async () => {
      rec.state = 'stopping';
      await stopEncoder(rec.encoder);
      rec.chunker.flush();
      await rec.queue.idle();
      detach(rec);
      await closeGraph(rec);
      recording = null;
      const reply = await invoke(CALLS.recorderFinish, { sessionId: rec.sessionId });
      emitState({ state: 'idle', reason: 'stopped' });
      return reply;
    })();
    return rec.stopping;
  };

  const setInput: NativeRecorder['setInput'] = async (opts) => {
    const rec = requireRecording();
    const inputId = inputIdOf(opts?.inputId);
    // Open the new input first: a failure keeps the old one.
    const stream = await openInput(inputId);
    if (recording !== rec) {
      stopTracks(stream);
      throw new Error(NO_ACTIVE);
    }
    detach(rec);
    attach(rec, stream);
    currentInputId = inputId;
    if (rec.state === 'interrupted') changeState(rec, 'recording', 'input-changed');
    else emitState({ state: rec.state, reason: 'input-changed', sessionId: rec.sessionId });
    return { inputs: await inputs() };
  };

  if (typeof env.mediaDevices?.addEventListener === 'function') {
    env.mediaDevices.addEventListener('devicechange', () => {
      inputs().then(
        (list) => emitter.emit('inputs', { inputs: list }),
        (err: unknown) => env.console.error('[nestrum] listing inputs failed', err),
      );
    });
  }

  return {
    start,
    pause,
    resume,
    stop,
    getStatus: () => status(),
    readChunks: (o) => invoke(CALLS.recorderReadChunks, o),
    ack: (o) => invoke(CALLS.recorderAck, o),
    listSessions: () => invoke(CALLS.recorderList),
    discard: (o) => invoke(CALLS.recorderDiscard, o),
    listInputs: async () => ({ inputs: await inputs() }),
    setInput,
    addListener: (event, callback) => emitter.add(event, callback),
  };
}
