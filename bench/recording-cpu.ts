// The main process's CPU time per recorded minute: the whole shell in headless Chromium
// with a fake microphone, recording at 16000 Hz in 1000 ms chunks, against the same
// process idle for as long just before. The time is the kernel's own nanosecond count
// of every thread of the process (/proc/<pid>/task/*/schedstat), not the 10 ms ticks of
// /proc/<pid>/stat, and each phase lasts at least a minute.
// Usage: node dist/bench/recording-cpu.js [recorded seconds, at least and by default 60]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startShell } from '../test/e2e/harness.js';
import { writeTone } from '../test/helpers/tone.js';

const seconds = Math.max(60, Number(process.argv[2] ?? 60));

/**
 * The processor time of the process so far, in milliseconds with microsecond precision:
 * the sum over its threads of the first field of schedstat (nanoseconds on a processor).
 * A thread that ends between two readings takes its time with it; the shell's threads
 * (V8's and libuv's) live as long as the process, and recording starts none.
 */
function cpuMs(pid: number): number {
  let ns = 0;
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // the thread ended meanwhile
    }
  }
  return ns / 1e6;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-bench-rec-'));
  const tone = path.join(dir, 'tone.wav');
  writeTone(tone, seconds + 10);
  const shell = await startShell({ env: { NESTRUM_FAKE_MEDIA: '1', NESTRUM_HOST_FAKE_AUDIO_FILE: tone } });
  try {
    const page = await shell.mainPage();
    const pid = shell.child.pid!;
    // Start-up leaves a one-off burst behind (V8's memory-reducing collections, the
    // site's kept-alive connections timing out): let it pass before measuring idle.
    await new Promise((r) => setTimeout(r, 10000));
    const idle0 = cpuMs(pid);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const idleMs = cpuMs(pid) - idle0;
    const before = cpuMs(pid);
    const started = await page.call<{ sessionId?: string; error?: string }>(`return await nestrum.plugins.NativeRecorder.start({ sampleRate: 16000, chunkMs: 1000 });`);
    if (!started.sessionId) throw new Error('start failed: ' + JSON.stringify(started));
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const stopped = await page.call<{ durationMs: number }>('return await nestrum.plugins.NativeRecorder.stop();');
    const used = cpuMs(pid) - before;
    const perMinute = (used / stopped.durationMs) * 60000;
    const idlePerMinute = (idleMs / (seconds * 1000)) * 60000;
    console.log(`recording ${(stopped.durationMs / 1000).toFixed(1)} s at 16000 Hz × 1000 ms chunks, whole shell headless`);
    console.log(`  main process CPU while recording: ${perMinute.toFixed(0)} ms per recorded minute`);
    console.log(`  main process CPU while idle (same length): ${idlePerMinute.toFixed(0)} ms per minute`);
    console.log(`  added by recording: ${(perMinute - idlePerMinute).toFixed(0)} ms per recorded minute (${((perMinute - idlePerMinute) / 600).toFixed(2)} % of one core)`);
  } finally {
    await shell.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
