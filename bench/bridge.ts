// Cost of the page bridge, which runs in every frame: the bundle sizes, the time one
// evaluation of each bundle takes in a fresh page, and the load time of a page with
// many same-origin frames with the bridge against the same page without it (the
// reference), in the same Chromium, alternating, medians over the rounds.
// Usage: node dist/bench/bridge.js [rounds, default 9] [frames, default 30]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ISOLATED_BUNDLE, MAIN_BUNDLE } from '../app/platform/chromium/bridge.js';
import { startHost, startServer } from '../test/platform/harness.js';

const rounds = Math.max(1, Number(process.argv[2] ?? 9));
const frames = Math.max(1, Number(process.argv[3] ?? 30));
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
const bundles = { main: fs.readFileSync(path.join(appDir, 'bridge', MAIN_BUNDLE), 'utf8'), isolated: fs.readFileSync(path.join(appDir, 'bridge', ISOLATED_BUNDLE), 'utf8') };

for (const [name, text] of Object.entries(bundles)) {
  console.log(`bundle ${name}: ${Buffer.byteLength(text)} bytes, ${gzipSync(text).length} gzipped`);
}

const server = await startServer();
server.route('/frame', '<!doctype html><p>frame</p>');
server.route('/frames', `<!doctype html>${'<iframe src="/frame"></iframe>'.repeat(frames)}`);
server.route('/blank', '<!doctype html><p>blank</p>');
const host = startHost({ mainProgramDir: appDir });
try {
  await host.platform.app.whenReady();
  const bare = host.platform.windows.create({ show: false, webPreferences: { bridge: false } });
  const bridged = host.platform.windows.create({ show: false, webPreferences: { bridge: true, additionalArguments: ['--nestrum-capabilities=recording'] } });

  // One evaluation of each bundle in a fresh page without the bridge (compile and run).
  const boot = { token: 't', binding: 'b', deliver: 'd', argv: ['--nestrum-capabilities=recording'], os: process.platform };
  const evalMs: Record<string, number[]> = { main: [], isolated: [] };
  for (let i = 0; i < rounds; i++) {
    for (const name of ['isolated', 'main'] as const) {
      await bare.page.loadURL(`${server.origin}/blank?${name}${i}`);
      const source = `(() => { const __nestrumBoot = ${JSON.stringify(boot)};\n${bundles[name]}\n})`;
      const ms = await host.evaluate<number>(bare.page, `(() => { const s = ${JSON.stringify(source)}; const t = performance.now(); (0, eval)(s)(); return performance.now() - t; })()`);
      evalMs[name].push(ms);
    }
  }
  for (const name of ['isolated', 'main'] as const) console.log(`evaluation of ${name}: median ${median(evalMs[name]).toFixed(2)} ms`);

  const timed = async (win: typeof bare, i: number) => {
    const t = performance.now();
    await win.page.loadURL(`${server.origin}/frames?${i}`);
    return performance.now() - t;
  };
  await timed(bare, -1);
  await timed(bridged, -1);
  const withBridge: number[] = [];
  const without: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      without.push(await timed(bare, i));
      withBridge.push(await timed(bridged, i));
    } else {
      withBridge.push(await timed(bridged, i));
      without.push(await timed(bare, i));
    }
  }
  const a = median(withBridge);
  const b = median(without);
  console.log(`page with ${frames} frames: ${a.toFixed(1)} ms with the bridge, ${b.toFixed(1)} ms without (ratio ${(a / b).toFixed(2)}, ${((a - b) / (frames + 1)).toFixed(2)} ms a frame)`);
} finally {
  await host.stop();
  await server.close();
}
