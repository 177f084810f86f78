// Recording files end to end: the page's own MediaRecorder output streamed into the
// library, played back through the playback address with byte ranges in an audio
// element, found again after a rename on disk; and the console's recordings panel.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeTone } from '../helpers/tone.js';
import { startShell, waitFor, type PageHandle, type Shell } from './harness.js';

const fixtureWeb = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixture-web');
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

interface Response206 {
  url: string;
  status: number;
  range?: string;
  contentRange?: string;
}

/** Media and fetch responses of the page, with the Range header each request carried. */
async function watchNetwork(page: PageHandle): Promise<{ responses: Response206[]; stop(): void }> {
  const requests = new Map<string, string | undefined>();
  const extra = new Map<string, string | undefined>();
  const responses: Response206[] = [];
  const rangeOf = (headers: Record<string, unknown> | undefined) => {
    for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === 'range') return String(v);
    return undefined;
  };
  const off = page.cdp.on((method, params, sessionId) => {
    if (sessionId !== page.sessionId) return;
    const id = params.requestId as string;
    if (method === 'Network.requestWillBeSent') requests.set(id, rangeOf((params.request as { headers?: Record<string, unknown> }).headers));
    if (method === 'Network.requestWillBeSentExtraInfo') extra.set(id, rangeOf(params.headers as Record<string, unknown>));
    if (method === 'Network.responseReceived') {
      const r = params.response as { url: string; status: number; headers: Record<string, string> };
      const contentRange = Object.entries(r.headers).find(([k]) => k.toLowerCase() === 'content-range')?.[1];
      responses.push({ url: r.url, status: r.status, range: requests.get(id) ?? extra.get(id), contentRange });
    }
  });
  await page.cdp.send('Network.enable', {}, page.sessionId);
  return { responses, stop: off };
}

describe('recording files in the page', () => {
  let shell: Shell;
  let page: PageHandle;
  let home: string;

  before(async () => {
    home = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'nestrum-home-'));
    const tone = path.join(home, 'tone.wav');
    writeTone(tone, 20);
    shell = await startShell({ web: fixtureWeb, env: { HOME: home, NESTRUM_FAKE_MEDIA: '1', NESTRUM_HOST_FAKE_AUDIO_FILE: tone } });
    page = await shell.mainPage();
  });
  after(async () => {
    await shell?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  test('MediaRecorder output lands in the library, plays with ranges, and plays again after a rename on disk', async () => {
    const network = await watchNetwork(page);
    try {
      // The page's own encoder, each slice appended in order.
      const started = await page.call<{ id: string; filename: string; mimeType: string }>(`
        const files = nestrum.plugins.RecordingLocalFile;
        const begun = await files.begin({ filename: 'Weekly sync.webm', metadata: { title: 'e2e' } });
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 128000 });
        window.__sent = []; window.__appends = 0; window.__failures = [];
        let chain = Promise.resolve();
        recorder.ondataavailable = (e) => {
          chain = chain.then(async () => {
            const bytes = new Uint8Array(await e.data.arrayBuffer());
            if (bytes.length === 0) return;
            window.__sent.push(bytes);
            const reply = await files.append({ id: begun.id, data: bytes });
            if (!reply.ok) window.__failures.push('not ok');
            window.__appends++;
          }).catch((err) => window.__failures.push(String(err.message)));
        };
        window.__stop = () => new Promise((resolve) => {
          recorder.onstop = () => { stream.getTracks().forEach((t) => t.stop()); chain.then(resolve); };
          recorder.stop();
        });
        recorder.start(250);
        return begun;`);
      assert.match(started.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/, JSON.stringify(started));
      assert.ok(started.filename.endsWith(`-${started.id}.webm`));
      assert.equal(started.mimeType, 'audio/webm');
      const saveDir = path.join(home, 'Documents', 'Larkspan', 'Recordings');
      assert.ok(fs.existsSync(path.join(saveDir, started.filename + '.part')));

      await waitFor('twelve appended slices', () => page.evaluate<boolean>('window.__appends >= 12'), 20000);
      const finished = await page.call<{ recording: Record<string, unknown>; path: string; failures: string[]; sentSha: string; sentSize: number }>(`
        await window.__stop();
        const size = window.__sent.reduce((n, b) => n + b.length, 0);
        const all = new Uint8Array(size);
        let at = 0;
        for (const b of window.__sent) { all.set(b, at); at += b.length; }
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', all));
        const reply = await nestrum.plugins.RecordingLocalFile.finalizeRecording({ id: ${JSON.stringify(started.id)}, metadata: { done: true } });
        return { ...reply, failures: window.__failures, sentSize: size, sentSha: [...digest].map((x) => x.toString(16).padStart(2, '0')).join('') };`);
      assert.deepEqual(finished.failures, []);
      const filePath = path.join(saveDir, started.filename);
      assert.equal(finished.path, filePath);
      const onDisk = fs.readFileSync(filePath);
      assert.equal(onDisk.length, finished.sentSize);
      assert.equal(sha(onDisk), finished.sentSha, 'the file holds exactly the bytes the page sent, in order');
      assert.equal(finished.recording.sha256, finished.sentSha);
      assert.equal(finished.recording.size, onDisk.length);
      assert.deepEqual(finished.recording.metadata, { title: 'e2e', done: true });
      assert.equal(onDisk.readUInt32BE(0), 0x1a45dfa3, 'a WebM file');
      assert.equal(fs.existsSync(filePath + '.part'), false);

      // Played through the playback address: the element loads it with ranges, and seeks.
      const play = (id: string) =>
        page.call<{ url: string; readyState: number; seeked: boolean; duration: number; error: string | null; slice: { status: number; contentRange: string | null; sha: string } }>(`
          const { url } = await nestrum.plugins.RecordingLocalFile.playbackUrl({ id: ${JSON.stringify(id)} });
          if (!url) return { url };
          const audio = document.createElement('audio');
          audio.preload = 'auto';
          document.body.append(audio);
          audio.src = url;
          await new Promise((resolve, reject) => {
            audio.addEventListener('canplay', resolve, { once: true });
            audio.addEventListener('error', () => reject(new Error('media error ' + (audio.error && audio.error.code))), { once: true });
          });
          // A recorder's file carries no duration: reading to the end tells it, then a seek back.
          audio.muted = true;
          audio.playbackRate = 16;
          await audio.play();
          await new Promise((resolve) => { audio.addEventListener('ended', resolve, { once: true }); });
          const seeked = new Promise((resolve) => audio.addEventListener('seeked', () => resolve(true), { once: true }));
          audio.currentTime = 0.5;
          const didSeek = await seeked;
          const r = await fetch(url, { headers: { Range: 'bytes=100-1099' } });
          const body = new Uint8Array(await r.arrayBuffer());
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', body));
          const result = { url, readyState: audio.readyState, seeked: didSeek, duration: audio.duration, error: audio.error ? String(audio.error.code) : null,
            slice: { status: r.status, contentRange: r.headers.get('content-range'), sha: [...digest].map((x) => x.toString(16).padStart(2, '0')).join('') } };
          audio.remove();
          return result;`, { userGesture: true });

      const first = await play(started.id);
      assert.equal(first.url, `/__nestrum/recording-files/${started.id}`, JSON.stringify(first));
      assert.equal(first.error, null);
      assert.ok(first.readyState >= 2);
      assert.ok(first.seeked);
      assert.ok(first.duration > 2 && Number.isFinite(first.duration), `duration ${first.duration}`);
      assert.deepEqual(first.slice, { status: 206, contentRange: `bytes 100-1099/${onDisk.length}`, sha: sha(onDisk.subarray(100, 1100)) });
      const media = await waitFor('a ranged media response', () => {
        const hit = network.responses.filter((r) => r.url.endsWith(first.url) && r.range !== undefined && r.range !== 'bytes=100-1099');
        return hit.length ? hit : undefined;
      });
      for (const r of media) {
        assert.equal(r.status, 206, JSON.stringify(r));
        assert.match(String(r.contentRange), new RegExp(`^bytes \\d+-\\d+/${onDisk.length}$`));
      }

      // Renamed by the user inside the save folder: found again by its digest.
      const renamed = path.join(saveDir, 'Weekly sync (final).webm');
      fs.renameSync(filePath, renamed);
      const second = await play(started.id);
      assert.equal(second.url, first.url);
      assert.equal(second.error, null);
      assert.ok(second.seeked);
      assert.equal(second.slice.status, 206);
      const listed = await page.call<{ recordings: Array<Record<string, unknown>> }>('return await nestrum.plugins.RecordingLocalFile.list();');
      const entry = listed.recordings.find((r) => r.id === started.id);
      assert.equal(entry?.filename, 'Weekly sync (final).webm');
      assert.ok(!JSON.stringify(listed).includes(home), 'no absolute path reaches the page');

      // A changed file is no longer handed out, and its address answers 404.
      const bytes = fs.readFileSync(renamed);
      bytes[bytes.length - 1] ^= 0xff;
      fs.writeFileSync(renamed, bytes);
      const after = await page.call<{ url: string | null; status: number }>(`
        const { url } = await nestrum.plugins.RecordingLocalFile.playbackUrl({ id: ${JSON.stringify(started.id)} });
        const r = await fetch(${JSON.stringify(first.url)});
        return { url, status: r.status };`);
      assert.deepEqual(after, { url: null, status: 404 });
    } finally {
      network.stop();
    }
  });
});

describe('the console recordings panel', () => {
  let shell: Shell;
  let page: PageHandle;
  let home: string;
  let chosen: string;

  before(async () => {
    home = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'nestrum-home-'));
    chosen = path.join(home, 'Chosen folder');
    const answers = path.join(home, 'answers.json');
    fs.writeFileSync(answers, JSON.stringify({ openDialog: [[chosen]] }));
    shell = await startShell({ env: { HOME: home, NESTRUM_HOST_DIALOG_ANSWERS: answers } });
    page = await shell.mainPage();
  });
  after(async () => {
    await shell?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  test('lists, plays, renames, removes, and chooses the save folder', async () => {
    await waitFor('the panel', () => page.evaluate<boolean>(`document.getElementById('files-panel').dataset.ready === 'true'`));
    // A minute of WAV: long enough that the player fetches a seek target with a range of its own.
    const tone = path.join(home, 'tone.wav');
    writeTone(tone, 60, 16000);
    const wav = fs.readFileSync(tone);
    const slices = [0, 1, 2, 3].map((i) => wav.subarray((i * wav.length) >> 2, ((i + 1) * wav.length) >> 2).toString('base64'));
    const made = await page.call<{ recording: { id: string; filename: string }; path: string }>(`
      const files = nestrum.plugins.RecordingLocalFile;
      const { id } = await files.begin({ filename: 'tone.wav', metadata: { title: 'Tone' } });
      for (const data of ${JSON.stringify(slices)}) await files.append({ id, data });
      return await files.finalizeRecording({ id });`);
    assert.ok(fs.readFileSync(made.path).equals(wav));
    const network = await watchNetwork(page);
    const { id } = made.recording;
    assert.ok(made.path.startsWith(path.join(home, 'Documents', 'Larkspan', 'Recordings')), made.path);

    const el = (expr: string) => page.evaluate(expr);
    await el(`document.getElementById('files-refresh').click(); true`);
    await waitFor('the row', () => page.evaluate<boolean>(`!!document.getElementById('file-${id}')`));
    assert.equal(await el(`document.querySelector('#file-${id} .file-title').value`), 'Tone');
    assert.equal(await el(`document.querySelector('#file-${id} .file-name').textContent`), made.recording.filename);

    await el(`document.querySelector('#file-${id} button[data-action=play]').click(); true`);
    await waitFor('the player to load', () => page.evaluate<boolean>(`(() => { const a = document.getElementById('files-player'); return a.readyState >= 1 && !a.hidden; })()`));
    assert.equal(await el(`new URL(document.getElementById('files-player').src).pathname`), `/__nestrum/recording-files/${id}`);
    assert.equal(await el(`Math.round(document.getElementById('files-player').duration)`), 60);
    // Seeking near the end asks for the bytes from there: a range request answered 206.
    await page.call(`
      const a = document.getElementById('files-player');
      const seeked = new Promise((resolve) => a.addEventListener('seeked', resolve, { once: true }));
      a.currentTime = 50;
      await seeked;`);
    const ranged = await waitFor('a range request after the seek', () => {
      const hit = network.responses.filter((r) => r.url.endsWith(`/__nestrum/recording-files/${id}`) && /^bytes=[1-9]\d*-/.test(r.range ?? ''));
      return hit.length ? hit : undefined;
    });
    for (const r of ranged) {
      assert.equal(r.status, 206, JSON.stringify(r));
      assert.match(String(r.contentRange), new RegExp(`^bytes [1-9]\\d*-\\d+/${wav.length}$`));
    }
    network.stop();

    await el(`document.querySelector('#file-${id} .file-title').value = 'Renamed tone'; document.querySelector('#file-${id} button[data-action=rename]').click(); true`);
    await waitFor('the new title', async () => {
      const listed = await page.call<{ recordings: Array<{ id: string; metadata: { title?: string } }> }>('return await nestrum.plugins.RecordingLocalFile.list();');
      return listed.recordings.find((r) => r.id === id)?.metadata.title === 'Renamed tone' ? true : undefined;
    });

    await el(`document.getElementById('files-choose').click(); true`);
    await waitFor('the chosen folder', () => page.evaluate<boolean>(`document.getElementById('files-directory').textContent === ${JSON.stringify(chosen)}`));
    assert.ok(fs.statSync(chosen).isDirectory());
    const dialog = shell.records().find((r) => r.kind === 'dialog' || (r as { dialog?: string }).dialog === 'openDialog');
    assert.ok(dialog, 'the folder chooser was asked');

    await el(`document.querySelector('#file-${id} button[data-action=remove]').click(); true`);
    await waitFor('the row to go', () => page.evaluate<boolean>(`!document.getElementById('file-${id}')`));
    assert.equal(fs.existsSync(made.path), false);
  });
});
