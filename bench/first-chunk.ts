// First-chunk benchmark: how long after `NativeRecorder.start` the first chunk reaches
// the page, on a real sound server (PulseAudio in a private runtime folder: a virtual
// microphone made of a null sink's monitor, playing a 440 Hz tone, idle and suspended
// between rounds) against Chromium's fake capture device, in the same run. Each round
// is one whole shell (headful, on Xvfb) in its own process; the two kinds take turns.
// Two more kinds time the steps of a start on the sound server one by one (microphone
// open, audio graph running, first non-silent block; with the graph as the recorder
// builds it, without an output device, and on the output device) to show where the time goes.
// Printed: medians per kind and the ratio against the fake device. What is capped: the
// chunk length (500 ms), three rounds per kind by default.
// Usage: node dist/bench/first-chunk.js [rounds per kind, default 3]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startShell, profileReleased, type Shell } from '../test/e2e/harness.js';
import { startXvfb } from '../test/helpers/xvfb.js';

const rounds = Number(process.argv[2] ?? 3);
const CHUNK_MS = 500;
const onPath = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const median = (values: number[]) => {
  const sorted = values.filter((v) => typeof v === 'number' && Number.isFinite(v)).sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)];
};

async function startPulse(dir: string): Promise<{ server: string; stop(): Promise<void> }> {
  const runtime = path.join(dir, 'pulse-runtime');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const socket = path.join(runtime, 'native');
  const env = { ...process.env, XDG_RUNTIME_DIR: runtime, HOME: dir };
  const children: ChildProcess[] = [];
  const pulse = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--disable-shm=yes',
      '-L',
      `module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      '-L',
      'module-null-sink sink_name=speaker',
      '-L',
      'module-null-sink sink_name=micsink',
      '-L',
      'module-remap-source source_name=mic master=micsink.monitor',
      '-L',
      'module-suspend-on-idle timeout=1',
    ],
    { env, stdio: 'ignore' },
  );
  children.push(pulse);
  const server = `unix:${socket}`;
  const stop = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
    }
  };
  try {
    const end = Date.now() + 10_000;
    while (spawnSync('pactl', ['info'], { env: { ...env, PULSE_SERVER: server }, stdio: 'ignore' }).status !== 0) {
      if (Date.now() > end) throw new Error('PulseAudio did not come up');
      await sleep(50);
    }
    spawnSync('pactl', ['set-default-source', 'mic'], { env: { ...env, PULSE_SERVER: server } });
    const tone = path.join(dir, 'tone.wav');
    spawnSync('sox', ['-n', '-r', '44100', '-c', '1', tone, 'synth', '600', 'sine', '440']);
    const player = spawn('paplay', ['--device=micsink', tone], { env: { ...env, PULSE_SERVER: server }, stdio: 'ignore' });
    children.push(player);
    return { server, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

const RECORD = `
  const t0 = performance.now();
  const seen = {};
  const first = new Promise((resolve) => {
    nestrum.plugins.NativeRecorder.addListener('chunk', (e) => { if (seen.firstChunk === undefined) { seen.firstChunk = performance.now() - t0; resolve(); } });
  });
  nestrum.plugins.NativeRecorder.addListener('capturing', () => { if (seen.capturing === undefined) seen.capturing = performance.now() - t0; });
  await nestrum.plugins.NativeRecorder.start({ sampleRate: 16000, chunkMs: ${CHUNK_MS} });
  seen.started = performance.now() - t0;
  await Promise.race([first, new Promise((r) => setTimeout(r, 15000))]);
  // Until the input really delivers (a device that is still starting sends silence).
  for (let i = 0; i < 100 && seen.capturing === undefined; i++) await new Promise((r) => setTimeout(r, 50));
  await nestrum.plugins.NativeRecorder.stop();
  return seen;`;

/** The steps of a start done one by one, as the recorder does them. */
const STEPS = `
  const t0 = performance.now();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
  const opened = performance.now() - t0;
  const context = new AudioContext(OPTIONS);
  const processor = context.createScriptProcessor(4096, 1, 1);
  const gain = context.createGain();
  gain.gain.value = 0;
  processor.connect(gain);
  gain.connect(context.destination);
  context.createMediaStreamSource(stream).connect(processor);
  const result = await new Promise((resolve) => {
    let firstBlock;
    processor.onaudioprocess = (e) => {
      const now = performance.now() - t0;
      if (firstBlock === undefined) firstBlock = now;
      const data = e.inputBuffer.getChannelData(0);
      let peak = 0;
      for (let i = 0; i < data.length; i++) peak = Math.max(peak, Math.abs(data[i]));
      if (peak > 0.01) resolve({ opened, firstBlock, firstSound: now });
    };
    setTimeout(() => resolve({ opened, firstBlock, firstSound: NaN }), 10000);
  });
  stream.getTracks().forEach((t) => t.stop());
  await context.close();
  return result;`;

type Kind = 'pulse' | 'fake' | 'steps' | 'stepsOutput';

/** The steps with the audio graph as the recorder builds it (no output device), or with one. */
const STEP_CONTEXT: Record<string, string> = {
  steps: "{ sampleRate: 16000, sinkId: { type: 'none' } }",
  stepsOutput: '{ sampleRate: 16000 }',
};

async function round(kind: Kind, display: string, pulseServer: string): Promise<Record<string, number>> {
  let shell: Shell | undefined;
  try {
    shell = await startShell({
      env: { NESTRUM_HOST_HEADLESS: '0', DISPLAY: display, WAYLAND_DISPLAY: '', PULSE_SERVER: pulseServer },
      ...(kind === 'fake' ? { toneSeconds: 30 } : {}),
    });
    const page = await shell.mainPage();
    // The input is idle: the sound server has suspended it by now.
    await sleep(1500);
    const script = STEP_CONTEXT[kind] ? STEPS.replace('OPTIONS', STEP_CONTEXT[kind]) : RECORD;
    const result = await page.call<Record<string, number> & { error?: string }>(script, { userGesture: true });
    if (result.error) throw new Error(`${kind}: ${result.error}`);
    return result;
  } finally {
    if (shell) {
      await shell.stop();
      await profileReleased(path.join(shell.userData, 'chromium-profile'));
    }
  }
}

async function main(): Promise<void> {
  const missing = ['Xvfb', 'pulseaudio', 'pactl', 'paplay', 'sox'].filter((tool) => !onPath(tool));
  if (missing.length > 0) {
    console.log(`first-chunk: skipped, needs ${missing.join(', ')} (Debian packages xvfb, pulseaudio, pulseaudio-utils, sox)`);
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-bench-first-chunk-'));
  const xvfb = await startXvfb();
  let pulse: Awaited<ReturnType<typeof startPulse>> | undefined;
  try {
    pulse = await startPulse(dir);
    const kinds: Kind[] = ['fake', 'pulse', 'steps', 'stepsOutput'];
    const results: Record<string, Array<Record<string, number>>> = Object.fromEntries(kinds.map((k) => [k, []]));
    for (let i = 0; i < rounds; i++) {
      for (const kind of kinds) results[kind].push(await round(kind, xvfb.display, pulse.server));
    }
    if (process.env.NESTRUM_BENCH_VERBOSE) console.log(JSON.stringify(results));
    const show = (kind: string, field: string) => median(results[kind].map((r) => r[field]));
    const line = (kind: string, fields: string[]) => `${kind.padEnd(12)} ${fields.map((f) => `${f} ${show(kind, f).toFixed(0)} ms`).join(', ')}`;
    console.log(`first-chunk: time from start() to the first ${CHUNK_MS} ms chunk, medians of ${rounds} rounds`);
    console.log(line('fake', ['started', 'firstChunk', 'capturing']));
    console.log(line('pulse', ['started', 'firstChunk', 'capturing']));
    console.log('the steps of a start on the sound server, one by one: microphone open, first block of the graph, first block with sound');
    console.log(line('steps', ['opened', 'firstBlock', 'firstSound']) + '  (graph without an output device, as the recorder builds it)');
    console.log(line('stepsOutput', ['opened', 'firstBlock', 'firstSound']) + '  (graph on the output device)');
    const lost = (kind: string) => show(kind, 'firstChunk') - CHUNK_MS;
    console.log(`not captured after the click (first chunk minus its length): fake ${lost('fake').toFixed(0)} ms, pulse ${lost('pulse').toFixed(0)} ms`);
    console.log(`the input delivers sound ('capturing') after: fake ${show('fake', 'capturing').toFixed(0)} ms, pulse ${show('pulse', 'capturing').toFixed(0)} ms`);
    console.log(`ratio first chunk pulse / fake: ${(show('pulse', 'firstChunk') / show('fake', 'firstChunk')).toFixed(2)}`);
  } finally {
    await pulse?.stop();
    await xvfb.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
