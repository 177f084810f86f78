// Recording benchmark: the main process's cost of one stored chunk (one chunk file,
// flushed to the disk, and one session.json rewrite) at 16000 Hz × 1000 ms (32000-byte
// chunks), through the recorder's store-a-chunk handler called in a tight loop, against
// a plain loop that writes the same two files (the chunk with write + fsync + rename,
// session.json with writeFile + rename), in the same run. A third loop does the same
// without the fsync, to show what the flush costs. The loops take turns in short rounds
// so that all see the same disk conditions; acknowledged chunks are deleted between
// rounds, outside the timed part.
// Usage: node dist/bench/recorder.js [seconds per loop, default 30]
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CALLS } from '../app/channels.js';
import type { Guard, Handler } from '../app/lib/guard.js';
import { createRecorder } from '../app/lib/recorder.js';
import { chunkName, META_FILE } from '../app/lib/store.js';
import type { Page } from '../app/platform/types.js';

const seconds = Number(process.argv[2] ?? 30);
if (!(seconds > 0)) throw new Error('usage: node dist/bench/recorder.js [seconds > 0]');
const ROUND_MS = Math.min(250, (seconds * 1000) / 4);
const SAMPLE_RATE = 16000;
const CHUNK_BYTES = (SAMPLE_RATE * 1000 * 2) / 1000;

/** A speech-like signal: a tone with some noise, so the level scan does real work. */
function makeChunk(): Buffer {
  const b = Buffer.alloc(CHUNK_BYTES);
  for (let i = 0; i < CHUNK_BYTES / 2; i++) {
    const v = Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE) * 12000 + (((i * 7919) % 2001) - 1000);
    b.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v))), i * 2);
  }
  return b;
}

/** The trusted-call guard reduced to its registry: the handlers are called directly. */
function handlers(): { guard: Guard; call(name: string, payload: unknown): Promise<unknown> } {
  const map = new Map<string, Handler>();
  const sender = { id: 1 } as Page;
  return {
    guard: { handle: (name, handler) => void map.set(name, handler) },
    call: async (name, payload) => await map.get(name)?.(payload, { windowId: 'main', sender }),
  };
}

async function main(): Promise<void> {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'nestrum-bench-recording-'));
  try {
    const pcm = makeChunk();

    // The recorder, with its real store under a temporary root.
    const h = handlers();
    let blocker = 0;
    const recorder = createRecorder({
      root: path.join(base, 'nestrum-recordings'),
      guard: h.guard,
      power: { startBlocker: () => ++blocker, stopBlocker: () => undefined },
      log: { error: (...parts) => console.error('[bench]', ...parts) },
    });
    const { sessionId } = (await h.call(CALLS.recorderBegin, { sampleRate: SAMPLE_RATE, chunkMs: 1000, label: 'bench' })) as { sessionId: string };
    let recorderSeq = 0;

    // The reference: the same two files per chunk, written plainly.
    const plainDir = path.join(base, 'plain');
    await fsp.mkdir(plainDir);
    const plainMeta = {
      sessionId: 'PLAIN',
      label: 'bench',
      state: 'recording',
      lastSeq: 0,
      sampleRate: SAMPLE_RATE,
      startedAt: new Date().toISOString(),
      durationMs: 0,
      interruptions: 0,
    };
    let plainSeq = 0;

    const timed = { recorder: { ms: 0, chunks: 0 }, plain: { ms: 0, chunks: 0 }, unflushed: { ms: 0, chunks: 0 } };

    const recorderRound = async (): Promise<void> => {
      const t0 = performance.now();
      let now = t0;
      let n = 0;
      while (now - t0 < ROUND_MS) {
        await h.call(CALLS.recorderChunk, { sessionId, seq: ++recorderSeq, pcm });
        n++;
        now = performance.now();
      }
      timed.recorder.ms += now - t0;
      timed.recorder.chunks += n;
      await h.call(CALLS.recorderAck, { sessionId, uptoSeq: recorderSeq });
    };

    const plainRound = async (flush: boolean): Promise<void> => {
      const into = flush ? timed.plain : timed.unflushed;
      const t0 = performance.now();
      let now = t0;
      let n = 0;
      while (now - t0 < ROUND_MS) {
        const seq = ++plainSeq;
        const target = path.join(plainDir, chunkName(seq));
        const file = await fsp.open(target + '.tmp', 'w');
        try {
          await file.writeFile(pcm);
          if (flush) await file.sync();
        } finally {
          await file.close();
        }
        await fsp.rename(target + '.tmp', target);
        plainMeta.lastSeq = seq;
        plainMeta.durationMs += 1000;
        const meta = path.join(plainDir, META_FILE);
        await fsp.writeFile(meta + '.tmp', JSON.stringify(plainMeta));
        await fsp.rename(meta + '.tmp', meta);
        n++;
        now = performance.now();
      }
      into.ms += now - t0;
      into.chunks += n;
      for (const name of await fsp.readdir(plainDir)) if (name.startsWith('chunk-')) await fsp.unlink(path.join(plainDir, name));
    };

    // Warm-up, not counted.
    for (let i = 0; i < 200; i++) await h.call(CALLS.recorderChunk, { sessionId, seq: ++recorderSeq, pcm });
    await h.call(CALLS.recorderAck, { sessionId, uptoSeq: recorderSeq });
    timed.recorder = { ms: 0, chunks: 0 };

    const rounds = Math.max(1, Math.round((seconds * 1000) / ROUND_MS));
    for (let i = 0; i < rounds; i++) {
      // Alternate which loop goes first, so neither always runs on a freshly cleaned folder.
      if (i % 2 === 0) {
        await recorderRound();
        await plainRound(true);
        await plainRound(false);
      } else {
        await plainRound(false);
        await plainRound(true);
        await recorderRound();
      }
    }

    await recorder.abandon();

    const rate = (t: { ms: number; chunks: number }) => (t.chunks * 1000) / t.ms;
    const recorderRate = rate(timed.recorder);
    const plainRate = rate(timed.plain);
    const unflushedRate = rate(timed.unflushed);
    const msPer = (r: number) => 1000 / r;
    console.log(`store a chunk: ${SAMPLE_RATE} Hz × 1000 ms (${CHUNK_BYTES}-byte chunks), ${seconds} s per loop in ${rounds} rounds, folder ${os.tmpdir()}`);
    console.log(`  recorder handler (flushed chunk file + session.json): ${recorderRate.toFixed(0)} chunks/s (${timed.recorder.chunks} chunks)`);
    console.log(`  plain write + fsync + rename, same two files:       ${plainRate.toFixed(0)} chunks/s (${timed.plain.chunks} chunks)`);
    console.log(`  plain write + rename without the fsync:             ${unflushedRate.toFixed(0)} chunks/s (${timed.unflushed.chunks} chunks)`);
    console.log(`  ratio recorder / plain with fsync: ${(recorderRate / plainRate).toFixed(2)} (target ≥ 0.8)`);
    console.log(
      `  cost of the flush: ${msPer(plainRate).toFixed(3)} ms per chunk with it, ${msPer(unflushedRate).toFixed(3)} ms without (+${(msPer(plainRate) - msPer(unflushedRate)).toFixed(3)} ms)`,
    );
    console.log(`  real-time margin at one chunk per second: ×${recorderRate.toFixed(0)}`);
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}

await main();
