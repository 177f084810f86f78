// Recording end to end: fake microphone playing a generated tone, the page's NativeRecorder,
// the session store on disk, and the archive's duration read back by ffprobe.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { webmDuration } from '../helpers/ebml.js';
import { delay, startShell, waitFor, type PageHandle, type Shell } from './harness.js';

const fixtureWeb = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixture-web');
const haveFfprobe = spawnSync('sh', ['-c', 'command -v ffprobe'], { stdio: 'ignore' }).status === 0;

describe('recording in the page', () => {
  let shell: Shell;
  let page: PageHandle;

  before(async () => {
    shell = await startShell({ web: fixtureWeb, toneSeconds: 20 });
    page = await shell.mainPage();
    await page.evaluate(`
      window.__chunks = []; window.__states = [];
      nestrum.plugins.NativeRecorder.addListener('chunk', (e) => window.__chunks.push(e));
      nestrum.plugins.NativeRecorder.addListener('state', (e) => window.__states.push(e));
      true`);
  });
  after(async () => {
    await shell?.stop();
  });

  test('chunks in order, on disk as sent, and an archive whose duration ffprobe reads back', async () => {
    const started = await page.call<Record<string, unknown>>(`return await nestrum.plugins.NativeRecorder.start({ sampleRate: 16000, chunkMs: 1000, label: 'e2e' });`);
    assert.equal(started.state, 'recording', JSON.stringify(started));
    assert.equal(started.lastSeq, 0);
    const sessionId = started.sessionId as string;
    assert.match(sessionId, /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    await delay(1600);
    const paused = await page.call<Record<string, unknown>>('return await nestrum.plugins.NativeRecorder.pause();');
    assert.equal(paused.state, 'paused');
    await delay(600);
    const resumed = await page.call<Record<string, unknown>>('return await nestrum.plugins.NativeRecorder.resume();');
    assert.equal(resumed.state, 'recording');
    // About 3.5 s in all: three full chunks, then half of one more.
    await waitFor('three chunks', () => page.evaluate<boolean>('window.__chunks.length >= 3'));
    await delay(500);
    const stopped = await page.call<Record<string, unknown>>('return await nestrum.plugins.NativeRecorder.stop();');
    assert.equal(stopped.state, 'stopped', JSON.stringify(stopped));
    assert.equal(stopped.sessionId, sessionId);

    const chunks = await page.evaluate<Array<Record<string, number | string>>>('window.__chunks');
    assert.ok(chunks.length >= 4, `only ${chunks.length} chunks`);
    chunks.forEach((c, i) => {
      assert.equal(c.seq, i + 1);
      assert.equal(c.sampleRate, 16000);
      assert.equal(c.sessionId, sessionId);
    });
    assert.deepEqual(chunks.slice(0, 3).map((c) => c.startMs), [0, 1000, 2000]);
    assert.deepEqual(chunks.slice(0, -1).map((c) => c.durationMs), chunks.slice(0, -1).map(() => 1000));
    const last = chunks[chunks.length - 1];
    assert.ok((last.durationMs as number) > 0 && (last.durationMs as number) < 1000, `last chunk ${last.durationMs} ms`);
    for (const c of chunks) assert.ok((c.level as number) > 0, `level ${c.level}`);
    const total = chunks.reduce((s, c) => s + (c.durationMs as number), 0);
    assert.equal(stopped.durationMs, total);
    assert.equal(stopped.lastSeq, chunks.length);

    // The chunk files hold exactly the bytes of the events.
    const folder = path.join(shell.userData, 'nestrum-recordings', sessionId);
    for (const c of chunks) {
      const file = path.join(folder, `chunk-${String(c.seq).padStart(8, '0')}.pcm`);
      assert.ok(fs.readFileSync(file).equals(Buffer.from(c.data as string, 'base64')), file);
    }
    const meta = JSON.parse(fs.readFileSync(path.join(folder, 'session.json'), 'utf8'));
    assert.equal(meta.state, 'stopped');
    assert.equal(meta.durationMs, total);

    // The archive carries the duration, and ffprobe agrees.
    const archive = fs.readFileSync(path.join(folder, 'recording.webm'));
    assert.equal(webmDuration(archive), total);
    if (haveFfprobe) {
      const probed = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path.join(folder, 'recording.webm')], { encoding: 'utf8' });
      assert.ok(Math.abs(Number(probed) * 1000 - total) <= 50, `ffprobe ${probed} s vs ${total} ms`);
      // And the repaired file decodes whole without a complaint.
      const decoded = spawnSync('ffmpeg', ['-nostdin', '-v', 'error', '-i', path.join(folder, 'recording.webm'), '-f', 'null', '-'], { encoding: 'utf8' });
      assert.equal(decoded.status, 0, decoded.stderr);
      assert.equal(decoded.stderr, '');
    }
    const reasons = (await page.evaluate<Array<Record<string, unknown>>>('window.__states')).map((s) => s.reason);
    assert.deepEqual(reasons, ['started', 'requested', 'resumed', 'stopped']);
  });

  test('a reload during a recording leaves it interrupted with its chunks, and a new start works', async () => {
    const started = await page.call<Record<string, unknown>>(`return await nestrum.plugins.NativeRecorder.start({ sampleRate: 16000, chunkMs: 500 });`);
    const sessionId = started.sessionId as string;
    assert.ok(sessionId, JSON.stringify(started));
    await waitFor('two chunks', () => page.evaluate<boolean>(`window.__chunks.filter((c) => c.sessionId === ${JSON.stringify(sessionId)}).length >= 2`));
    await page.evaluate('location.reload(); true');
    await waitFor('the reloaded page', () => page.evaluate<boolean>('document.readyState === "complete" && !!window.nestrum && !window.__chunks'));
    const session = await waitFor('the interrupted session', async () => {
      const list = await page.call<{ sessions: Array<Record<string, unknown>> }>('return await nestrum.plugins.NativeRecorder.listSessions();');
      const s = list.sessions.find((x) => x.sessionId === sessionId);
      return s && s.state === 'interrupted' ? s : undefined;
    });
    assert.equal(session.active, false);
    const read = await page.call<{ chunks: Array<{ seq: number }>; lastSeq: number }>(
      `return await nestrum.plugins.NativeRecorder.readChunks({ sessionId: ${JSON.stringify(sessionId.toLowerCase())}, afterSeq: 0, limit: 120 });`,
    );
    assert.ok(read.chunks.length >= 2);
    assert.deepEqual(read.chunks.map((c) => c.seq), Array.from({ length: read.lastSeq }, (_, i) => i + 1));
    const again = await page.call<Record<string, unknown>>(`return await nestrum.plugins.NativeRecorder.start({ sampleRate: 16000, chunkMs: 500 });`);
    assert.equal(again.state, 'recording', JSON.stringify(again));
    const done = await page.call<Record<string, unknown>>('return await nestrum.plugins.NativeRecorder.stop();');
    assert.equal(done.state, 'stopped');
  });
});
