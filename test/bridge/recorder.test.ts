import { test, describe, mock } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CALLS } from '../../app/channels.js';
import type { Handler } from '../../app/lib/guard.js';
import { createRecorder } from '../../app/lib/recorder.js';
import { chunkName, META_FILE } from '../../app/lib/store.js';
import type { Page } from '../../app/platform/types.js';
import {
  createChunker,
  createNativeRecorder,
  inputType,
  mapInputs,
  toSample,
  type AudioNodeLike,
  type BlobLike,
  type BlockEventLike,
  type Chunk,
  type DeviceLike,
  type NativeRecorder,
  type RecorderEnv,
  type StreamLike,
} from '../../app/bridge/recorder.js';

// ---------------------------------------------------------------- pure helpers

describe('sample conversion and chunking', () => {
  test('toSample clamps, scales negatives by 32768 and others by 32767, truncates toward zero', () => {
    const cases: Array<[number, number]> = [
      [1, 32767],
      [-1, -32768],
      [0.5, 16383],
      [-0.5, -16384],
      [0.99999, 32766],
      [-0.00001, 0],
      [0.00001, 0],
      [0, 0],
      [1.5, 32767],
      [42, 32767],
      [-1.0001, -32768],
      [-7, -32768],
    ];
    for (const [input, expected] of cases) assert.equal(toSample(input), expected, String(input));
  });

  test('chunks do not depend on block boundaries; a flush gives out the short rest', () => {
    const chunks: Chunk[] = [];
    const chunker = createChunker({ chunkSamples: 16000, sampleRate: 16000, onChunk: (c) => chunks.push(c) });
    // 2.5 chunks as a ramp, in 4096-frame blocks and a short last block.
    const total = 40000;
    const ramp = Array.from({ length: total }, (_, i) => ((i % 2000) - 1000) / 1000);
    for (let at = 0; at < total; at += 4096) chunker.push(ramp.slice(at, at + 4096));
    assert.equal(chunks.length, 2);
    assert.equal(chunker.filled, 8000);
    chunker.flush();
    chunker.flush(); // nothing left: no empty chunk

    assert.deepEqual(
      chunks.map((c) => [c.seq, c.startMs, c.durationMs, c.samples.length]),
      [
        [1, 0, 1000, 16000],
        [2, 1000, 1000, 16000],
        [3, 2000, 500, 8000],
      ],
    );
    assert.deepEqual([chunker.seq, chunker.publishedMs, chunker.filled], [3, 2500, 0]);
    // Every sample landed where it belongs, and chunks given out are copies.
    const all = chunks.flatMap((c) => [...c.samples]);
    assert.deepEqual(all, ramp.map(toSample));
  });

  test('durations are rounded per chunk', () => {
    const chunks: Chunk[] = [];
    const chunker = createChunker({ chunkSamples: 9600, sampleRate: 48000, onChunk: (c) => chunks.push(c) });
    chunker.push(new Float32Array(9600 + 24));
    chunker.flush();
    // 24 samples at 48 kHz are 0.5 ms: rounded up.
    assert.deepEqual(
      chunks.map((c) => [c.startMs, c.durationMs]),
      [
        [0, 200],
        [200, 1],
      ],
    );
  });
});

describe('inputs', () => {
  test('inputType classifies labels, first rule wins', () => {
    const cases: Array<[string, string]> = [
      ['AirPods Pro', 'bluetooth'],
      ['Galaxy Buds2', 'bluetooth'],
      ['Bluetooth USB Adapter', 'bluetooth'],
      ['Hands-Free AG Audio', 'bluetooth'],
      ['Headset (WH-1000XM4)', 'bluetooth'],
      ['USB Audio Device', 'usb'],
      ['Headset Microphone (Front)', 'wired'],
      ['External Headphones', 'wired'],
      ['有线耳机', 'wired'],
      ['MacBook Pro Microphone', 'builtin'],
      ['Built-in Microphone', 'builtin'],
      ['Internal Mic', 'builtin'],
      ['内建麦克风', 'builtin'],
      ['内置麦克风', 'builtin'],
      ['麦克风阵列 (Realtek)', 'builtin'],
      ['Microphone Array (Intel)', 'builtin'],
      ['', 'builtin'],
      ['Studio Mic', 'other'],
    ];
    for (const [label, type] of cases) assert.equal(inputType(label), type, label);
  });

  test('the input list drops "communications" and non-inputs; active follows the current input', () => {
    const devices: DeviceLike[] = [
      { deviceId: 'default', kind: 'audioinput', label: '' },
      { deviceId: 'communications', kind: 'audioinput', label: 'Communications - Headset' },
      { deviceId: 'usb-1', kind: 'audioinput', label: 'USB Audio Device' },
      { deviceId: 'spk', kind: 'audiooutput', label: 'Speakers' },
      { deviceId: 'cam', kind: 'videoinput', label: 'Camera' },
    ];
    const entries = (current: { recording: boolean; inputId?: string }) => mapInputs(devices, current);
    assert.deepEqual(entries({ recording: false }), [
      { id: 'default', type: 'builtin', name: 'Microphone', active: false },
      { id: 'usb-1', type: 'usb', name: 'USB Audio Device', active: false },
    ]);
    assert.deepEqual(
      entries({ recording: true }).map((e) => e.active),
      [true, false],
    );
    assert.deepEqual(
      entries({ recording: true, inputId: 'usb-1' }).map((e) => e.active),
      [false, true],
    );
    assert.deepEqual(
      entries({ recording: false, inputId: 'usb-1' }).map((e) => e.active),
      [false, false],
    );
  });
});

// ---------------------------------------------------------------- fake media

class FakeTrack {
  readyState = 'live';
  stopped = false;
  private ended: Array<() => void> = [];
  constructor(readonly deviceId: string) {}
  stop() {
    // Like the real thing: stopping fires no 'ended'.
    this.stopped = true;
    this.readyState = 'ended';
  }
  addEventListener(_type: 'ended', cb: () => void) {
    this.ended.push(cb);
  }
  /** The device went away. */
  end() {
    this.readyState = 'ended';
    for (const cb of this.ended) cb();
  }
}

class FakeStream implements StreamLike {
  readonly track: FakeTrack;
  constructor(readonly deviceId: string) {
    this.track = new FakeTrack(deviceId);
  }
  getTracks() {
    return [this.track];
  }
  getAudioTracks() {
    return [this.track];
  }
}

class FakeNode implements AudioNodeLike {
  connections: AudioNodeLike[] = [];
  disconnected = 0;
  constructor(readonly kind: string) {}
  connect(node: AudioNodeLike) {
    this.connections.push(node);
    return node;
  }
  disconnect() {
    this.disconnected++;
    this.connections = [];
  }
}

class FakeProcessor extends FakeNode {
  onaudioprocess: ((event: BlockEventLike) => void) | null = null;
  constructor(readonly args: number[]) {
    super('processor');
  }
  /** Delivers one block of float samples as the audio thread would. */
  block(samples: ArrayLike<number>) {
    this.onaudioprocess?.({ inputBuffer: { getChannelData: (ch: number) => (ch === 0 ? samples : []) } });
  }
}

class FakeContext {
  readonly destination = new FakeNode('output');
  processor?: FakeProcessor;
  gainNode?: FakeNode & { gain: { value: number } };
  streamDest?: FakeNode & { stream: StreamLike; channelCount: number };
  sources: Array<{ stream: StreamLike; node: FakeNode }> = [];
  calls: string[] = [];
  constructor(readonly options: { sampleRate: number }) {}
  createMediaStreamSource(stream: StreamLike) {
    const node = new FakeNode('source');
    this.sources.push({ stream, node });
    return node;
  }
  createScriptProcessor(...args: number[]) {
    this.processor = new FakeProcessor(args);
    return this.processor;
  }
  createGain() {
    this.gainNode = Object.assign(new FakeNode('gain'), { gain: { value: 1 } });
    return this.gainNode;
  }
  createMediaStreamDestination() {
    this.streamDest = Object.assign(new FakeNode('stream-destination'), { stream: new FakeStream('encoded'), channelCount: 2 });
    return this.streamDest;
  }
  async suspend() {
    this.calls.push('suspend');
  }
  async resume() {
    this.calls.push('resume');
  }
  async close() {
    this.calls.push('close');
  }
}

const blob = (bytes: number[]): BlobLike => ({ size: bytes.length, arrayBuffer: async () => Uint8Array.from(bytes).buffer });

class FakeEncoder {
  state = 'inactive';
  timeslice?: number;
  calls: string[] = [];
  /** A slice the encoder still holds and hands out when it stops. */
  lastSlice: number[] = [];
  private data: Array<(e: { data: BlobLike }) => void> = [];
  private stops: Array<() => void> = [];
  constructor(
    readonly stream: StreamLike,
    readonly options: { mimeType: string },
  ) {}
  addEventListener(type: 'dataavailable' | 'stop', cb: ((e: { data: BlobLike }) => void) | (() => void)) {
    if (type === 'dataavailable') this.data.push(cb as (e: { data: BlobLike }) => void);
    else this.stops.push(cb as () => void);
  }
  start(timeslice: number) {
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  pause() {
    this.calls.push('pause');
    this.state = 'paused';
  }
  resume() {
    this.calls.push('resume');
    this.state = 'recording';
  }
  stop() {
    this.calls.push('stop');
    this.state = 'inactive';
    setTimeout(() => {
      this.slice(this.lastSlice);
      for (const cb of this.stops) cb();
    }, 5);
  }
  /** A timed slice. */
  slice(bytes: number[]) {
    for (const cb of this.data) cb({ data: blob(bytes) });
  }
}

interface Call {
  name: string;
  payload: unknown;
}

function harness(options: { retryDelaysMs?: readonly number[] } = {}) {
  const devices: DeviceLike[] = [
    { deviceId: 'default', kind: 'audioinput', label: 'Default - MacBook Pro Microphone' },
    { deviceId: 'communications', kind: 'audioinput', label: 'Communications' },
    { deviceId: 'usb-1', kind: 'audioinput', label: 'USB Audio Device' },
  ];
  const opened: Array<{ constraints: unknown; stream: FakeStream }> = [];
  const deviceChange: Array<() => void> = [];
  const contexts: FakeContext[] = [];
  const encoders: FakeEncoder[] = [];
  const errors: unknown[][] = [];
  let refuseMicrophone: Error | undefined;

  const env: RecorderEnv = {
    mediaDevices: {
      async getUserMedia(constraints) {
        if (refuseMicrophone) throw refuseMicrophone;
        const wanted = constraints.audio.deviceId?.exact;
        if (wanted !== undefined && !devices.some((d) => d.deviceId === wanted)) throw new Error('Requested device not found');
        const stream = new FakeStream(wanted ?? 'default');
        opened.push({ constraints, stream });
        return stream;
      },
      enumerateDevices: async () => devices,
      addEventListener: (_type, cb) => void deviceChange.push(cb),
    },
    AudioContext: class extends FakeContext {
      constructor(options: { sampleRate: number }) {
        super(options);
        contexts.push(this);
      }
    },
    MediaRecorder: class extends FakeEncoder {
      constructor(stream: StreamLike, options: { mimeType: string }) {
        super(stream, options);
        encoders.push(this);
      }
    },
    console: { error: (...parts: unknown[]) => void errors.push(parts) },
  };

  // The main process: every call recorded, replies scripted per call name.
  const calls: Call[] = [];
  const replies: Record<string, (payload: Record<string, unknown>) => unknown> = {
    [CALLS.recorderBegin]: () => ({ sessionId: 'S-1', filePath: '/rec/S-1/recording.webm' }),
    [CALLS.recorderChunk]: () => ({ level: 0.25 }),
    [CALLS.recorderAppend]: () => true,
    [CALLS.recorderState]: () => true,
    [CALLS.recorderFinish]: () => ({ sessionId: 'S-1', state: 'stopped', lastSeq: 3 }),
    [CALLS.permissionsCheck]: () => ({ microphone: 'granted' }),
  };
  const invoke = async (name: string, payload?: unknown) => {
    calls.push({ name, payload });
    const reply = replies[name];
    return reply ? await reply(payload as Record<string, unknown>) : { passed: payload };
  };

  const events: Array<[string, Record<string, unknown>]> = [];
  const added: Array<[string, unknown]> = [];
  const emitter = {
    add: async (name: string, cb: (data: unknown) => void) => {
      added.push([name, cb]);
      return { remove: async () => undefined };
    },
    emit: (name: string, data: unknown) => void events.push([name, data as Record<string, unknown>]),
  };

  const recorder: NativeRecorder = createNativeRecorder({ invoke, emitter, env, ...options });
  return {
    recorder,
    env,
    devices,
    opened,
    contexts,
    encoders,
    errors,
    calls,
    replies,
    events,
    added,
    deviceChange,
    refuse: (err: Error | undefined) => {
      refuseMicrophone = err;
    },
    ctx: () => contexts[contexts.length - 1],
    encoder: () => encoders[encoders.length - 1],
    namesOf: (filter?: (c: Call) => boolean) => calls.filter(filter ?? (() => true)).map((c) => c.name),
    stateEvents: () => events.filter(([n]) => n === 'state').map(([, d]) => d),
    chunkEvents: () => events.filter(([n]) => n === 'chunk').map(([, d]) => d),
  };
}

type Harness = ReturnType<typeof harness>;

/** Waits (bounded) until the condition holds. */
async function until(what: string, fn: () => boolean, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Lets queued promise work and short timers run. */
const settle = () => new Promise((r) => setTimeout(r, 15));

/** Feeds `seconds` of a constant signal in 4096-frame blocks at the context's rate. */
function feed(h: Harness, samples: number, value = 0.5) {
  const block = new Float32Array(4096).fill(value);
  let left = samples;
  while (left > 0) {
    const n = Math.min(4096, left);
    h.ctx().processor?.block(n === 4096 ? block : block.subarray(0, n));
    left -= n;
  }
}

const gate = () => {
  let open!: () => void;
  let fail!: (err: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
};

const START = { sampleRate: 16000, chunkMs: 1000, label: 'weekly' };
const NO_ACTIVE = { message: 'no active recording' };

// ---------------------------------------------------------------- the plugin

describe('NativeRecorder start', () => {
  test('opens the microphone, begins a session and builds the graph and encoder', async () => {
    const h = harness();
    const result = await h.recorder.start({ ...START, inputId: 'usb-1' });
    assert.deepEqual(result, {
      state: 'recording',
      sessionId: 'S-1',
      lastSeq: 0,
      durationMs: 0,
      sampleRate: 16000,
      interruptions: 0,
      filePath: '/rec/S-1/recording.webm',
    });
    assert.deepEqual(h.opened[0].constraints, {
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, deviceId: { exact: 'usb-1' } },
    });
    assert.deepEqual(h.calls[0], { name: CALLS.recorderBegin, payload: { sampleRate: 16000, chunkMs: 1000, label: 'weekly' } });
    const ctx = h.ctx();
    // No output device: the graph runs on its own clock.
    assert.deepEqual(ctx.options, { sampleRate: 16000, sinkId: { type: 'none' } });
    assert.deepEqual(ctx.processor?.args, [4096, 1, 1]);
    // Processor → silent gain → output keeps it driven; the source feeds processor and encoder.
    assert.deepEqual(ctx.processor?.connections, [ctx.gainNode]);
    assert.equal(ctx.gainNode?.gain.value, 0);
    assert.deepEqual(ctx.gainNode?.connections, [ctx.destination]);
    assert.equal(ctx.streamDest?.channelCount, 1);
    assert.equal(ctx.sources[0].stream, h.opened[0].stream);
    assert.deepEqual(ctx.sources[0].node.connections, [ctx.processor, ctx.streamDest]);
    const enc = h.encoder();
    assert.equal(enc.stream, ctx.streamDest?.stream);
    assert.deepEqual([enc.options.mimeType, enc.timeslice, enc.state], ['audio/webm;codecs=opus', 1000, 'recording']);
    assert.deepEqual(h.stateEvents(), [{ state: 'recording', reason: 'started', sessionId: 'S-1', lastSeq: 0 }]);
    await assert.rejects(h.recorder.start(START), { message: 'a recording is already active' });
  });

  test('a store refusal releases the microphone and leaves no recording', async () => {
    const h = harness();
    h.replies[CALLS.recorderBegin] = () => {
      throw new Error('sampleRate must be 8000, 16000, 24000 or 48000');
    };
    await assert.rejects(h.recorder.start({ ...START, sampleRate: 44100 }), { message: 'sampleRate must be 8000, 16000, 24000 or 48000' });
    assert.equal(h.opened[0].stream.track.stopped, true);
    assert.equal(h.contexts.length, 0);
    assert.deepEqual(await h.recorder.getStatus(), { state: 'idle', microphone: 'granted' });
    assert.deepEqual(h.stateEvents(), []);
    await assert.rejects(h.recorder.stop(), NO_ACTIVE);
    // A later start works.
    h.replies[CALLS.recorderBegin] = () => ({ sessionId: 'S-2', filePath: '/rec/S-2/recording.webm' });
    assert.equal((await h.recorder.start(START)).sessionId, 'S-2');
  });

  test('a refused microphone rejects with the platform message before any session exists', async () => {
    const h = harness();
    h.refuse(new Error('Permission denied'));
    await assert.rejects(h.recorder.start(START), { message: 'Permission denied' });
    h.refuse(undefined);
    await assert.rejects(h.recorder.start({ ...START, inputId: 'gone' }), { message: 'Requested device not found' });
    assert.deepEqual(h.namesOf(), []);
  });

  test('without a recording the controls refuse', async () => {
    const h = harness();
    await assert.rejects(h.recorder.pause(), NO_ACTIVE);
    await assert.rejects(h.recorder.resume(), NO_ACTIVE);
    await assert.rejects(h.recorder.stop(), NO_ACTIVE);
    await assert.rejects(h.recorder.setInput({ inputId: 'usb-1' }), NO_ACTIVE);
  });
});

describe('NativeRecorder chunks and the write queue', () => {
  test('16000 Hz × 1000 ms: chunks of 32000 bytes, announced after the store wrote them', async () => {
    const h = harness();
    await h.recorder.start(START);
    feed(h, 16000 * 3 + 100, -1);
    await settle();
    const stored = h.calls.filter((c) => c.name === CALLS.recorderChunk).map((c) => c.payload as { sessionId: string; seq: number; pcm: Uint8Array });
    assert.deepEqual(
      stored.map((p) => [p.sessionId, p.seq, p.pcm.byteLength]),
      [
        ['S-1', 1, 32000],
        ['S-1', 2, 32000],
        ['S-1', 3, 32000],
      ],
    );
    // −1.0 is −32768, as little-endian bytes 0x00 0x80.
    assert.deepEqual([...stored[0].pcm.subarray(0, 4)], [0x00, 0x80, 0x00, 0x80]);
    const chunks = h.chunkEvents();
    assert.deepEqual(
      chunks.map((c) => [c.seq, c.startMs, c.durationMs, c.sampleRate, c.level, c.sessionId]),
      [
        [1, 0, 1000, 16000, 0.25, 'S-1'],
        [2, 1000, 1000, 16000, 0.25, 'S-1'],
        [3, 2000, 1000, 16000, 0.25, 'S-1'],
      ],
    );
    assert.equal(chunks[0].data, Buffer.from(stored[0].pcm).toString('base64'));
    const status = await h.recorder.getStatus();
    assert.deepEqual(status, {
      state: 'recording',
      sessionId: 'S-1',
      lastSeq: 3,
      durationMs: 3000,
      sampleRate: 16000,
      filePath: '/rec/S-1/recording.webm',
      microphone: 'granted',
    });
    assert.deepEqual(h.calls[h.calls.length - 1], { name: CALLS.permissionsCheck, payload: { names: ['microphone'] } });
  });

  test('one write at a time, in capture order: a slow chunk write holds back the next chunk and slice', async () => {
    const h = harness();
    await h.recorder.start({ ...START, chunkMs: 200 });
    const first = gate();
    let chunkCalls = 0;
    h.replies[CALLS.recorderChunk] = async () => {
      chunkCalls++;
      if (chunkCalls === 1) await first.promise;
      return { level: 0.1 * chunkCalls };
    };
    feed(h, 3200); // chunk 1
    h.encoder().slice([1, 2, 3]);
    feed(h, 3200); // chunk 2
    await settle();
    assert.deepEqual(h.namesOf((c) => c.name !== CALLS.recorderBegin), [CALLS.recorderChunk]);
    assert.deepEqual(h.chunkEvents(), []);

    first.open();
    await settle();
    assert.deepEqual(h.namesOf((c) => c.name !== CALLS.recorderBegin), [CALLS.recorderChunk, CALLS.recorderAppend, CALLS.recorderChunk]);
    assert.deepEqual(h.calls[2].payload, { sessionId: 'S-1', data: Uint8Array.from([1, 2, 3]) });
    assert.deepEqual(
      h.chunkEvents().map((c) => [c.seq, c.level]),
      [
        [1, 0.1],
        [2, 0.2],
      ],
    );
  });

  test('a failed write is logged and made again, in order, before the writes after it', async () => {
    // [case, which write fails, how many times] — fewer failures than attempts: nothing is lost.
    const cases: Array<[string, 'chunk' | 'slice', number]> = [
      ['chunk 1 fails once', 'chunk', 1],
      ['chunk 1 fails three times', 'chunk', 3],
      ['the slice fails twice', 'slice', 2],
    ];
    for (const [name, which, failures] of cases) {
      const h = harness({ retryDelaysMs: [1, 1, 1] });
      await h.recorder.start({ ...START, chunkMs: 200 });
      let left = failures;
      const failing = which === 'chunk' ? CALLS.recorderChunk : CALLS.recorderAppend;
      const reply = h.replies[failing];
      h.replies[failing] = (p) => {
        if ((which === 'slice' || p.seq === 1) && left > 0) {
          left--;
          throw new Error('ENOSPC: no space left on device, write');
        }
        return reply(p);
      };
      feed(h, 3200); // chunk 1
      h.encoder().slice([1, 2]);
      feed(h, 3200); // chunk 2
      await until(name, () => h.chunkEvents().length === 2);
      const writes = h.calls
        .filter((c) => c.name === CALLS.recorderChunk || c.name === CALLS.recorderAppend)
        .map((c) => (c.name === CALLS.recorderChunk ? `chunk ${(c.payload as { seq: number }).seq}` : 'slice'));
      const repeated = (w: string) => Array<string>(failures + 1).fill(w);
      assert.deepEqual(writes, which === 'chunk' ? [...repeated('chunk 1'), 'slice', 'chunk 2'] : ['chunk 1', ...repeated('slice'), 'chunk 2'], name);
      assert.deepEqual(
        h.chunkEvents().map((c) => c.seq),
        [1, 2],
        name,
      );
      assert.equal(h.errors.length, failures, name);
      assert.ok(h.errors.every((e) => e[0] === '[nestrum] recorder write failed' && (e[1] as Error).message.startsWith('ENOSPC')), name);
      assert.deepEqual(
        h.stateEvents().map((e) => e.reason),
        ['started'],
        name,
      );
      assert.equal((await h.recorder.getStatus()).state, 'recording', name);
    }
  });

  test('writes that keep failing end the recording: microphone released, session finished, "idle" / "write-failed" with the message', async () => {
    // The shipped pauses between attempts.
    const h = harness();
    await h.recorder.start({ ...START, chunkMs: 200 });
    h.replies[CALLS.recorderChunk] = (p) => {
      if ((p.seq as number) >= 2) throw new Error('ENOSPC: no space left on device, write');
      return { level: 0.5 };
    };
    feed(h, 3200 * 3); // chunks 1 to 3
    h.encoder().lastSlice = [5];
    await until('the recording to end', () => h.stateEvents().length === 2, 5000);
    assert.deepEqual(h.stateEvents()[1], {
      state: 'idle',
      reason: 'write-failed',
      sessionId: 'S-1',
      lastSeq: 1,
      error: 'ENOSPC: no space left on device, write',
    });
    // Chunk 2 was tried four times; chunk 3 and the encoder's last slice were never sent.
    assert.deepEqual(
      h.calls.filter((c) => c.name === CALLS.recorderChunk).map((c) => (c.payload as { seq: number }).seq),
      [1, 2, 2, 2, 2],
    );
    assert.equal(h.namesOf((c) => c.name === CALLS.recorderAppend).length, 0);
    assert.deepEqual(h.namesOf((c) => c.name === CALLS.recorderFinish), [CALLS.recorderFinish]);
    assert.equal(h.errors.filter((e) => e[0] === '[nestrum] recorder write failed').length, 4);
    assert.deepEqual(
      h.chunkEvents().map((c) => c.seq),
      [1],
    );
    assert.equal(h.opened[0].stream.track.stopped, true);
    assert.equal(h.ctx().processor?.onaudioprocess, null);
    assert.deepEqual(h.ctx().calls, ['close']);
    assert.deepEqual(await h.recorder.getStatus(), { state: 'idle', microphone: 'granted' });
    await assert.rejects(h.recorder.stop(), NO_ACTIVE);
    // The page can record again.
    h.replies[CALLS.recorderChunk] = () => ({ level: 0 });
    assert.equal((await h.recorder.start(START)).state, 'recording');
  });

  test('a write failing for good while stopping: the stop still finishes, and the failure is announced', async () => {
    const h = harness({ retryDelaysMs: [1] });
    await h.recorder.start(START);
    h.replies[CALLS.recorderChunk] = () => {
      throw new Error('EIO: i/o error, write');
    };
    feed(h, 8000); // half a chunk: the stop gives it out
    const reply = await h.recorder.stop();
    assert.deepEqual(reply, { sessionId: 'S-1', state: 'stopped', lastSeq: 3 });
    assert.deepEqual(
      h.stateEvents().map((e) => [e.state, e.reason, e.error]),
      [
        ['recording', 'started', undefined],
        ['stopping', 'write-failed', 'EIO: i/o error, write'],
        ['idle', 'stopped', undefined],
      ],
    );
    assert.equal(h.namesOf((c) => c.name === CALLS.recorderChunk).length, 2);
  });
});

describe('NativeRecorder with the session store on disk', () => {
  /** The bridge recorder wired to the real main-process recorder, with its files under a temporary root. */
  async function wired(root: string, retryDelaysMs: readonly number[] = [1, 1, 1]) {
    const h = harness({ retryDelaysMs });
    const handlers = new Map<string, Handler>();
    const page = { id: 1 } as unknown as Page;
    const logged: unknown[][] = [];
    const store = createRecorder({
      root,
      guard: { handle: (name, handler) => void handlers.set(name, handler) },
      power: { startBlocker: () => 1, stopBlocker: () => undefined },
      log: { error: (...parts: unknown[]) => void logged.push(parts) },
    });
    for (const name of [CALLS.recorderBegin, CALLS.recorderChunk, CALLS.recorderAppend, CALLS.recorderState, CALLS.recorderFinish, CALLS.recorderReadChunks]) {
      h.replies[name] = async (p) => await handlers.get(name)!(p, { windowId: 'main', sender: page });
    }
    return { h, store, logged, call: (name: string, p: unknown) => handlers.get(name)!(p, { windowId: 'main', sender: page }) };
  }

  const enospc = (file: string) => Object.assign(new Error(`ENOSPC: no space left on device, open '${file}'`), { code: 'ENOSPC' });

  /** Makes opening files whose name matches fail with ENOSPC while `failing()` says so. */
  function failOpen(pattern: RegExp, failing: () => boolean) {
    const original = fs.promises.open;
    return mock.method(fs.promises, 'open', async function (this: unknown, file: fs.PathLike, ...rest: unknown[]) {
      if (pattern.test(String(file)) && failing()) throw enospc(String(file));
      return (original as (...a: unknown[]) => Promise<unknown>).call(this, file, ...rest);
    });
  }

  const chunkFiles = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith('chunk-')).sort();

  test('a full disk at the chunk files: the stored chunks stay readable, session.json agrees with them, nothing half-written is left', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-bridge-store-'));
    let full = false;
    const opened = failOpen(/chunk-\d+\.pcm\.tmp$/, () => full);
    try {
      const { h, call } = await wired(path.join(base, 'nestrum-recordings'));
      const { sessionId } = await h.recorder.start({ ...START, chunkMs: 200 });
      feed(h, 3200 * 2);
      await until('two chunks', () => h.chunkEvents().length === 2);
      full = true;
      feed(h, 3200 * 2);
      await until('the recording to end', () => h.stateEvents().some((e) => e.state === 'idle'));
      const ended = h.stateEvents().at(-1)!;
      assert.deepEqual([ended.reason, ended.lastSeq, ended.sessionId], ['write-failed', 2, sessionId]);
      assert.match(String(ended.error), /^ENOSPC: no space left on device/);
      const dir = path.join(base, 'nestrum-recordings', sessionId as string);
      const meta = JSON.parse(fs.readFileSync(path.join(dir, META_FILE), 'utf8'));
      assert.deepEqual([meta.state, meta.lastSeq, meta.durationMs], ['stopped', 2, 400]);
      assert.deepEqual(chunkFiles(dir), [chunkName(1), chunkName(2)]);
      assert.deepEqual(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
      const back = (await call(CALLS.recorderReadChunks, { sessionId, afterSeq: 0, limit: 10 })) as { chunks: Array<{ seq: number; data: string }> };
      assert.deepEqual(
        back.chunks.map((c) => [c.seq, c.data]),
        h.chunkEvents().map((c) => [c.seq, c.data]),
      );
    } finally {
      opened.mock.restore();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  test('session.json failing once after a chunk file was written: the same chunk is sent again and no number is skipped', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-bridge-store-'));
    let failures = 0;
    const opened = failOpen(new RegExp(`${META_FILE.replace('.', '\\.')}\\.tmp$`), () => failures-- > 0);
    try {
      const { h } = await wired(path.join(base, 'nestrum-recordings'));
      const { sessionId } = await h.recorder.start({ ...START, chunkMs: 200 });
      feed(h, 3200);
      await until('chunk 1', () => h.chunkEvents().length === 1);
      failures = 1;
      feed(h, 3200 * 2);
      await until('chunks 2 and 3', () => h.chunkEvents().length === 3);
      assert.deepEqual(
        h.chunkEvents().map((c) => c.seq),
        [1, 2, 3],
      );
      const finished = (await h.recorder.stop()) as Record<string, unknown>;
      assert.deepEqual([finished.state, finished.lastSeq, finished.durationMs], ['stopped', 3, 600]);
      const dir = path.join(base, 'nestrum-recordings', sessionId as string);
      assert.deepEqual(chunkFiles(dir), [chunkName(1), chunkName(2), chunkName(3)]);
      assert.deepEqual(
        h.stateEvents().map((e) => e.reason),
        ['started', 'stopped'],
      );
    } finally {
      opened.mock.restore();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  test('a really full file system (a small tmpfs)', async (t) => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-tmpfs-'));
    try {
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=160k', 'tmpfs', base], { stdio: 'ignore' });
      } catch {
        t.skip('cannot mount a tmpfs here (needs root and the right to mount)');
        return;
      }
      try {
        const { h, store, call } = await wired(path.join(base, 'nestrum-recordings'));
        const { sessionId } = await h.recorder.start({ ...START, chunkMs: 1000 });
        // 32000-byte chunks into 160 KiB: the disk fills within a few chunks.
        for (let i = 0; i < 8; i++) feed(h, 16000);
        await until('the recording to end', () => h.stateEvents().some((e) => e.state === 'idle'), 10000);
        const ended = h.stateEvents().at(-1)!;
        assert.equal(ended.reason, 'write-failed');
        assert.match(String(ended.error), /ENOSPC/);
        assert.equal(store.hasActive(), false);
        const stored = ended.lastSeq as number;
        assert.ok(stored >= 1 && stored < 8, `stored ${stored}`);
        const dir = path.join(base, 'nestrum-recordings', sessionId as string);
        const meta = JSON.parse(fs.readFileSync(path.join(dir, META_FILE), 'utf8'));
        // session.json holds the last metadata it could take: every chunk it names is there.
        assert.equal(meta.lastSeq, stored);
        assert.equal(meta.durationMs, stored * 1000);
        assert.deepEqual(chunkFiles(dir), Array.from({ length: stored }, (_, i) => chunkName(i + 1)));
        const back = (await call(CALLS.recorderReadChunks, { sessionId, afterSeq: 0, limit: 10 })) as { chunks: Array<{ seq: number; data: string }> };
        assert.deepEqual(
          back.chunks.map((c) => [c.seq, c.data]),
          h.chunkEvents().map((c) => [c.seq, c.data]),
        );
      } finally {
        execFileSync('umount', [base]);
      }
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('NativeRecorder pause, device loss and inputs', () => {
  test('pause keeps the partial chunk and drops blocks until resume', async () => {
    const h = harness();
    await h.recorder.start({ ...START, chunkMs: 1000 });
    feed(h, 10000, 0.5);
    const paused = await h.recorder.pause();
    assert.deepEqual([paused.state, paused.lastSeq, paused.durationMs], ['paused', 0, 0]);
    assert.deepEqual(h.encoder().calls, ['pause']);
    assert.deepEqual(h.ctx().calls, ['suspend']);
    feed(h, 50000, 0.9); // dropped while paused
    await h.recorder.resume();
    assert.deepEqual(h.encoder().calls, ['pause', 'resume']);
    feed(h, 6000, -0.5);
    await settle();
    const stored = h.calls.filter((c) => c.name === CALLS.recorderChunk).map((c) => c.payload as { pcm: Uint8Array });
    assert.equal(stored.length, 1);
    const samples = new Int16Array(stored[0].pcm.buffer.slice(stored[0].pcm.byteOffset, stored[0].pcm.byteOffset + stored[0].pcm.byteLength));
    assert.deepEqual([samples[0], samples[9999], samples[10000], samples[15999]], [16383, 16383, -16384, -16384]);
    assert.deepEqual(
      h.stateEvents().map((e) => [e.state, e.reason, e.lastSeq]),
      [
        ['recording', 'started', 0],
        ['paused', 'requested', 0],
        ['recording', 'resumed', 0],
      ],
    );
    assert.deepEqual(
      h.calls.filter((c) => c.name === CALLS.recorderState).map((c) => c.payload),
      [
        { sessionId: 'S-1', state: 'paused', interrupted: false },
        { sessionId: 'S-1', state: 'recording', interrupted: false },
      ],
    );
  });

  test('a lost input interrupts the recording; resume opens the current input again', async () => {
    const h = harness();
    await h.recorder.start({ ...START, chunkMs: 200, inputId: 'usb-1' });
    feed(h, 3200);
    const lost = h.opened[0].stream;
    lost.track.end();
    assert.deepEqual(h.stateEvents()[1], { state: 'interrupted', reason: 'device-lost', sessionId: 'S-1', lastSeq: 1 });
    assert.deepEqual(h.calls.filter((c) => c.name === CALLS.recorderState).map((c) => c.payload), [
      { sessionId: 'S-1', state: 'interrupted', interrupted: true },
    ]);
    assert.equal((await h.recorder.getStatus()).state, 'interrupted');
    // No PCM while interrupted; the encoder keeps running.
    feed(h, 3200);
    assert.equal(h.encoder().state, 'recording');

    const status = await h.recorder.resume();
    assert.equal(status.state, 'recording');
    assert.equal(h.opened.length, 2);
    assert.deepEqual((h.opened[1].constraints as { audio: { deviceId?: unknown } }).audio.deviceId, { exact: 'usb-1' });
    assert.equal(h.ctx().sources[1].stream, h.opened[1].stream);
    assert.deepEqual(h.ctx().sources[1].node.connections, [h.ctx().processor, h.ctx().streamDest]);
    assert.equal(h.ctx().sources[0].node.disconnected, 1);
    feed(h, 3200);
    await settle();
    assert.deepEqual(
      h.chunkEvents().map((c) => [c.seq, c.startMs]),
      [
        [1, 0],
        [2, 200],
      ],
    );
    // The old stream's end, reported late, changes nothing now.
    lost.track.end();
    assert.equal(h.stateEvents().length, 3);
  });

  test('an input that ends while paused causes no event', async () => {
    const h = harness();
    await h.recorder.start(START);
    await h.recorder.pause();
    h.opened[0].stream.track.end();
    assert.deepEqual(
      h.stateEvents().map((e) => e.reason),
      ['started', 'requested'],
    );
    await h.recorder.resume();
    assert.equal(h.opened.length, 2);
  });

  test('setInput while paused keeps "paused"; while interrupted it resumes recording', async () => {
    const h = harness();
    await h.recorder.start(START);
    await h.recorder.pause();
    const stateCalls = () => h.calls.filter((c) => c.name === CALLS.recorderState).length;
    const before = stateCalls();
    const { inputs } = await h.recorder.setInput({ inputId: 'usb-1' });
    assert.deepEqual(h.stateEvents()[2], { state: 'paused', reason: 'input-changed', sessionId: 'S-1' });
    assert.equal(stateCalls(), before);
    assert.equal(h.opened[0].stream.track.stopped, true);
    assert.deepEqual(
      inputs.map((i) => [i.id, i.active]),
      [
        ['default', false],
        ['usb-1', true],
      ],
    );
    assert.equal((await h.recorder.getStatus()).state, 'paused');

    // A device that is not there: rejected, and the current input stays.
    await assert.rejects(h.recorder.setInput({ inputId: 'gone' }), { message: 'Requested device not found' });
    assert.equal(h.opened[1].stream.track.stopped, false);

    await h.recorder.resume();
    h.opened[1].stream.track.end();
    await h.recorder.setInput({ inputId: 'default' });
    assert.deepEqual(h.stateEvents().slice(-2), [
      { state: 'interrupted', reason: 'device-lost', sessionId: 'S-1', lastSeq: 0 },
      { state: 'recording', reason: 'input-changed', sessionId: 'S-1', lastSeq: 0 },
    ]);
    assert.deepEqual(h.calls.filter((c) => c.name === CALLS.recorderState).slice(-1)[0].payload, {
      sessionId: 'S-1',
      state: 'recording',
      interrupted: false,
    });
  });

  test('listInputs, and the inputs event on a device change', async () => {
    const h = harness();
    assert.deepEqual(await h.recorder.listInputs(), {
      inputs: [
        { id: 'default', type: 'builtin', name: 'Default - MacBook Pro Microphone', active: false },
        { id: 'usb-1', type: 'usb', name: 'USB Audio Device', active: false },
      ],
    });
    h.devices.push({ deviceId: 'bt', kind: 'audioinput', label: 'AirPods Pro' });
    for (const cb of h.deviceChange) cb();
    await settle();
    const inputsEvents = h.events.filter(([n]) => n === 'inputs').map(([, d]) => d.inputs as Array<{ id: string; type: string }>);
    assert.deepEqual(
      inputsEvents.map((list) => list.map((i) => `${i.id}:${i.type}`)),
      [['default:builtin', 'usb-1:usb', 'bt:bluetooth']],
    );
  });
});

describe('NativeRecorder stop and pass-through calls', () => {
  test('stop flushes the short last chunk and the last slice before finish', async () => {
    const h = harness();
    await h.recorder.start(START);
    h.encoder().lastSlice = [9, 9];
    feed(h, 40000); // 2.5 chunks
    h.encoder().slice([7]);
    const reply = await h.recorder.stop();
    assert.deepEqual(reply, { sessionId: 'S-1', state: 'stopped', lastSeq: 3 });

    const writes = h.calls.filter((c) => c.name !== CALLS.permissionsCheck && c.name !== CALLS.recorderBegin);
    assert.deepEqual(
      writes.map((c) => {
        const p = c.payload as { seq?: number; pcm?: Uint8Array; data?: Uint8Array };
        return c.name === CALLS.recorderChunk ? `chunk ${p.seq} ${p.pcm?.byteLength}` : c.name === CALLS.recorderAppend ? `append ${[...(p.data ?? [])]}` : c.name;
      }),
      ['chunk 1 32000', 'chunk 2 32000', 'append 7', 'append 9,9', 'chunk 3 16000', CALLS.recorderFinish],
    );
    assert.deepEqual(
      h.chunkEvents().map((c) => [c.seq, c.startMs, c.durationMs]),
      [
        [1, 0, 1000],
        [2, 1000, 1000],
        [3, 2000, 500],
      ],
    );
    assert.deepEqual(h.stateEvents().slice(-1), [{ state: 'idle', reason: 'stopped' }]);
    // Everything released; the page can start again.
    assert.equal(h.opened[0].stream.track.stopped, true);
    assert.deepEqual(h.ctx().calls, ['close']);
    assert.equal(h.ctx().processor?.onaudioprocess, null);
    assert.deepEqual(await h.recorder.getStatus(), { state: 'idle', microphone: 'granted' });
    assert.equal((await h.recorder.start(START)).state, 'recording');
  });

  test('a failing finish rejects stop with its message; no "stopped" event, no recording left', async () => {
    const h = harness();
    await h.recorder.start(START);
    h.replies[CALLS.recorderFinish] = () => {
      throw new Error('no active recording with this sessionId');
    };
    await assert.rejects(h.recorder.stop(), { message: 'no active recording with this sessionId' });
    assert.deepEqual(
      h.stateEvents().map((e) => e.reason),
      ['started'],
    );
    assert.equal((await h.recorder.getStatus()).state, 'idle');
  });

  test('getStatus falls back to "unknown" when the permission check fails', async () => {
    const h = harness();
    h.replies[CALLS.permissionsCheck] = () => {
      throw new Error('untrusted sender');
    };
    assert.deepEqual(await h.recorder.getStatus(), { state: 'idle', microphone: 'unknown' });
  });

  test('read back, acknowledge, list and discard pass the page options unchanged', async () => {
    const h = harness();
    const options = { sessionId: 'abc', afterSeq: 0, limit: 5, extra: true };
    assert.deepEqual(await h.recorder.readChunks(options), { passed: options });
    await h.recorder.ack(options);
    await h.recorder.discard(options);
    await h.recorder.listSessions();
    assert.deepEqual(
      h.calls.map((c) => [c.name, c.payload]),
      [
        [CALLS.recorderReadChunks, options],
        [CALLS.recorderAck, options],
        [CALLS.recorderDiscard, options],
        [CALLS.recorderList, undefined],
      ],
    );
    assert.ok(h.calls.slice(0, 3).every((c) => c.payload === options));
    const cb = () => undefined;
    await h.recorder.addListener('chunk', cb);
    assert.deepEqual(h.added, [['chunk', cb]]);
  });
});

describe('NativeRecorder: when capture has really begun', () => {
  test("'capturing' comes once, with the first block that holds any signal, at its place in the recording", async () => {
    const cases: Array<{ name: string; silentBlocks: number; value: number; atMs: number | undefined }> = [
      { name: 'a device that delivers at once', silentBlocks: 0, value: 0.5, atMs: 0 },
      { name: 'a device that starts with three blocks of silence', silentBlocks: 3, value: 0.5, atMs: Math.round((3 * 4096 * 1000) / 16000) },
      { name: 'a quiet room is sound too', silentBlocks: 1, value: 1 / 32768, atMs: Math.round((4096 * 1000) / 16000) },
      { name: 'a device that never delivers', silentBlocks: 6, value: 0, atMs: undefined },
    ];
    for (const c of cases) {
      const h = harness();
      await h.recorder.start(START);
      feed(h, c.silentBlocks * 4096, 0);
      feed(h, 3 * 4096, c.value);
      const capturing = h.events.filter(([n]) => n === 'capturing').map(([, d]) => d);
      assert.deepEqual(capturing, c.atMs === undefined ? [] : [{ sessionId: 'S-1', atMs: c.atMs }], c.name);
      // The state events are those of any recording: the start only.
      assert.deepEqual(h.stateEvents().map((e) => e.reason), ['started'], c.name);
    }
  });

  test('an environment without output-less audio graphs gets an ordinary one', async () => {
    const h = harness();
    const Original = h.env.AudioContext;
    const tried: unknown[] = [];
    h.env.AudioContext = class {
      constructor(options: { sampleRate: number; sinkId?: { type: 'none' } }) {
        tried.push(options);
        if (options.sinkId !== undefined) throw new TypeError('sinkId is not supported');
        return new Original(options);
      }
    } as unknown as typeof h.env.AudioContext;
    const result = await h.recorder.start(START);
    assert.equal(result.state, 'recording');
    assert.deepEqual(tried, [{ sampleRate: 16000, sinkId: { type: 'none' } }, { sampleRate: 16000 }]);
  });

  test("a suspension blocker that failed is told to the page once, in the console and as a 'warning' event", async () => {
    const h = harness();
    h.replies[CALLS.recorderChunk] = () => ({ level: 0.25, suspendBlockFailed: 'no system bus' });
    await h.recorder.start({ ...START, chunkMs: 256 });
    feed(h, 4 * 4096);
    await until('four chunks', () => h.chunkEvents().length === 4);
    const told = h.events.filter(([n]) => n === 'warning').map(([, d]) => d);
    assert.deepEqual(told, [{ sessionId: 'S-1', reason: 'suspend-not-blocked', error: 'no system bus' }]);
    assert.deepEqual(h.stateEvents().map((e) => e.reason), ['started']);
    assert.equal(h.errors.filter((parts) => String(parts[0]).includes('the system may suspend during this recording: no system bus')).length, 1);
  });
});
