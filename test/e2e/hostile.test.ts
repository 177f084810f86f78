// One running shell against a batch of hostile inputs: requests the HTTP layer refuses,
// malformed HTTP, oversized and malformed bridge calls. After each the shell must still
// answer, and at the end its process is the one that started.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { rawRequest } from '../helpers/net.js';
import { largeDocx, unclosedRunsDocx } from '../helpers/office.js';
import { startTrustedBackEnd } from '../helpers/tls.js';
import { startShell, waitFor, type PageHandle, type Shell } from './harness.js';
import { MAX_READ_BYTES } from '../../app/lib/recordingfiles/helpers.js';

const fixtureWeb = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixture-web');

/** The status of the first answer head on a fresh socket (an accepted upgrade stays open). */
function firstStatus(port: number, request: string | Buffer, timeoutMs = 10000): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let seen = Buffer.alloc(0);
    const done = (fn: () => void) => {
      clearTimeout(timer);
      socket.destroy();
      fn();
    };
    const timer = setTimeout(() => done(() => reject(new Error('no answer'))), timeoutMs);
    socket.on('data', (chunk) => {
      seen = Buffer.concat([seen, chunk]);
      const end = seen.indexOf('\r\n\r\n');
      if (end >= 0) done(() => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(seen.toString('latin1'))?.[1] ?? 0)));
    });
    socket.on('error', () => undefined);
    socket.on('close', () => done(() => resolve(seen.length === 0 ? 0 : Number(/^HTTP\/1\.1 (\d{3})/.exec(seen.toString('latin1'))?.[1] ?? 0))));
    socket.write(request);
  });
}

test('a batch of hostile inputs leaves the shell answering', async () => {
  const backend = await startTrustedBackEnd((req, res) => {
    req.resume();
    req.on('end', () => res.end(`echo ${req.method} ${req.url}`));
  });
  const wss = new WebSocketServer({ noServer: true });
  backend.server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', (m) => ws.send(m))));
  const { apiTarget } = backend;
  let shell: Shell | undefined;
  // The recording library's save folder lies under HOME: a folder of the test's own.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-hostile-home-'));
  try {
    shell = await startShell({ web: fixtureWeb, config: { apiTarget, apiPath: '/api/v1' }, env: { ...backend.env, HOME: home }, toneSeconds: 5 });
    const page: PageHandle = await shell.mainPage();
    const port = Number(new URL(shell.siteOrigin()).port);
    const { cookies } = await shell.cdp.send<{ cookies: Array<{ name: string; value: string }> }>('Storage.getCookies');
    const nonce = cookies.find((c) => c.name === 'nestrum_site_nonce')?.value;
    assert.ok(nonce, 'the nonce cookie is set');
    const cookie = `Cookie: nestrum_site_nonce=${nonce}\r\n`;
    const host = `Host: 127.0.0.1:${port}\r\n`;

    const alive = async (after: string) => {
      assert.equal(shell!.child.exitCode, null, `the shell is still running after ${after}`);
      const reply = await rawRequest(port, `GET /api/v1/ping HTTP/1.1\r\n${host}${cookie}Connection: close\r\n\r\n`);
      assert.equal(reply.status, 200, `the site forwards after ${after}`);
      assert.equal(reply.body.toString(), 'echo GET /api/v1/ping', after);
    };
    await alive('start');

    const requests: Array<[string, string | Buffer]> = [
      ['a GET with a Trailer header', `GET /api/v1/a HTTP/1.1\r\n${host}${cookie}Trailer: x\r\nConnection: close\r\n\r\n`],
      ['a POST with a Trailer header', `POST /api/v1/a HTTP/1.1\r\n${host}${cookie}Trailer: x\r\nContent-Length: 2\r\nConnection: close\r\n\r\nhi`],
      ['a chunked POST with a Trailer header', `POST /api/v1/a HTTP/1.1\r\n${host}${cookie}Trailer: x\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n2\r\nhi\r\n0\r\nx: 1\r\n\r\n`],
      ['an upgrade with a Trailer header', `GET /api/v1/ws HTTP/1.1\r\n${host}${cookie}Trailer: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`],
      ['a header value with a control character', Buffer.concat([Buffer.from(`GET /api/v1/a HTTP/1.1\r\n${host}${cookie}X-Bad: a`), Buffer.from([1]), Buffer.from('b\r\nConnection: close\r\n\r\n')])],
      ['not HTTP at all', 'HELLO\r\n\r\n'],
      ['a request line without a version', `GET /\r\n${host}\r\n`],
      ['both a length and chunked framing', `POST /api/v1/a HTTP/1.1\r\n${host}${cookie}Content-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\nGET /x HTTP/1.1\r\n\r\n`],
      ['a header of 100 KiB', `GET / HTTP/1.1\r\n${host}${cookie}X-Long: ${'a'.repeat(100 * 1024)}\r\n\r\n`],
      ['an absolute URL to another host', `GET http://example.com/api/v1/a HTTP/1.1\r\n${host}${cookie}Connection: close\r\n\r\n`],
    ];
    for (const [what, request] of requests) {
      // Any answer, or a closed connection, will do; what matters is what comes after.
      await firstStatus(port, request);
      await alive(what);
    }
    const climb = await rawRequest(port, `GET /../../../../etc/passwd HTTP/1.1\r\n${host}${cookie}Connection: close\r\n\r\n`);
    assert.doesNotMatch(climb.body.toString(), /root:/);

    // Hostile arguments from the trusted page itself: each call fails or answers, none ends the shell.
    const calls: Array<[string, string]> = [
      ['a cyclic payload', 'const a = {}; a.a = a; return await nestrum.plugins.AppControl.openUrl(a);'],
      ['a function', 'return await nestrum.plugins.AppControl.openUrl({ url: () => 1 });'],
      ['a symbol', 'return await nestrum.plugins.AppControl.openUrl({ url: Symbol("x") });'],
      ['a BigInt', 'return await nestrum.plugins.AppControl.openUrl({ url: 10n });'],
      ['deep nesting', 'let v = {}; for (let i = 0; i < 100000; i++) v = { v }; return await nestrum.plugins.AppControl.openUrl(v);'],
      ['a __proto__ key', 'return await nestrum.plugins.AppControl.openUrl(JSON.parse(\'{"__proto__": {"url": "https://x.example/"}}\'));'],
      ['a 64 MiB string', 'return await nestrum.plugins.AppControl.openUrl({ url: "\\u0001".repeat(64 * 1024 * 1024) });'],
      ['a huge array', 'return await nestrum.plugins.AppControl.openUrl({ url: new Array(5e6).fill(0) });'],
      ['a name that is no method', 'return await nestrum.plugins.App.constructor("return 1")();'],
      ['recorder internals by hand', 'return await nestrum.plugins.NativeRecorder.chunk?.({ sessionId: "x" }) ?? "absent";'],
    ];
    for (const [what, body] of calls) {
      await page.call(body);
      await alive(what);
    }

    // A data: frame (untrusted) with an argument far beyond what one call may carry.
    const framed = await page.evaluate<string>(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      window.addEventListener('message', (e) => resolve(String(e.data)), { once: true });
      f.src = 'data:text/html,' + encodeURIComponent('<script>nestrum.plugins.App.getInfo({ x: "\\\\"".repeat(40 * 1024 * 1024) }).then(() => parent.postMessage("answered", "*"), (e) => parent.postMessage("refused: " + e.message, "*"));<' + '/script>');
      document.body.append(f);
    })`);
    assert.match(framed, /^refused: /);
    await alive('an oversized call from a data: frame');

    await boundedAnswers(page, shell, alive, `${apiTarget}/upload`);

    const info = await page.call<Record<string, unknown>>('return await nestrum.plugins.App.getInfo();');
    assert.equal(info.appName, 'Larkspan', 'the bridge still answers');
  } finally {
    await shell?.stop();
    wss.close();
    await backend.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
});

// ---------------------------------------------------------------- answers, events and uploads
//
// Page calls whose answers or events would be larger than what reaches a page, page-given
// texts that come back in events, and uploads of files the page has no business with.

/** `uploadUrl` is the test's own loopback HTTPS server: nothing leaves the machine. */
async function boundedAnswers(page: PageHandle, shell: Shell, alive: (after: string) => Promise<void>, uploadUrl: string): Promise<void> {
  const target = JSON.stringify(uploadUrl);
  // A finished recording of 80 MiB, appended from the page in slices of 8 MiB.
  const made = await page.call<{ id: string; size: number }>(`
    const files = nestrum.plugins.RecordingLocalFile;
    const { id } = await files.begin({ filename: 'long.webm', mimeType: 'audio/webm' });
    const slice = new Uint8Array(8 * 1024 * 1024).fill(7);
    for (let i = 0; i < 10; i++) await files.append({ id, data: slice });
    const done = await files.finalizeRecording({ id });
    return { id, size: done.recording.size };`);
  assert.equal(made.size, 80 * 1024 * 1024, JSON.stringify(made));
  const read = await page.call<{ error?: string }>(`return await nestrum.plugins.RecordingLocalFile.read({ id: ${JSON.stringify(made.id)} });`);
  assert.match(String(read.error), /^recording is too large to read \(83886080 bytes, more than \d+\); fetch it from its playbackUrl instead$/);
  await alive('reading a recording of 80 MiB');
  // A recording of exactly the limit is read through the bridge whole.
  const whole = await page.call<{ bytes?: number; last?: number; error?: string }>(`
    const files = nestrum.plugins.RecordingLocalFile;
    const { id } = await files.begin({ filename: 'limit.webm', mimeType: 'audio/webm' });
    const slice = new Uint8Array(${MAX_READ_BYTES} / 4).fill(9);
    for (let i = 0; i < 4; i++) await files.append({ id, data: slice });
    await files.finalizeRecording({ id });
    const { data } = await files.read({ id });
    return { bytes: data.byteLength, last: data[data.byteLength - 1] };`);
  assert.deepEqual(whole, { bytes: MAX_READ_BYTES, last: 9 });
  await alive('reading a recording of exactly the read limit');
  // What the refusal points to plays it.
  const played = await page.call<{ status: number; length: string | null }>(`
    const { url } = await nestrum.plugins.RecordingLocalFile.playbackUrl({ id: ${JSON.stringify(made.id)} });
    const r = await fetch(url, { method: 'HEAD' });
    return { status: r.status, length: r.headers.get('content-length') };`);
  assert.deepEqual(played, { status: 200, length: String(80 * 1024 * 1024) });

  const texts: Array<[string, string, RegExp]> = [
    [
      'an upload label of 25 million characters',
      `return await nestrum.plugins.BackgroundUpload.enqueue({ url: ${target}, method: 'PUT', headers: { 'Content-Type': 'text/plain' }, label: 'l'.repeat(25e6), file: { data: 'aGk=' } });`,
      /^label must be at most 1024 characters$/,
    ],
    [
      'a recording label of 25 million characters',
      `return await nestrum.plugins.NativeRecorder.start({ sampleRate: 16000, chunkMs: 1000, label: 'l'.repeat(25e6) });`,
      /label must be at most 1024 characters/,
    ],
    [
      'a window message of 20 million characters',
      `return await nestrum.plugins.Windows.post({ to: '*', message: 'm'.repeat(20e6) });`,
      /^message 太大/,
    ],
  ];
  for (const [what, body, refusal] of texts) {
    const reply = await page.call<{ error?: string }>(body);
    assert.match(String(reply.error), refusal, what);
    await alive(what);
  }
  const listed = await page.call<{ uploads: unknown[] }>('return await nestrum.plugins.BackgroundUpload.list();');
  assert.deepEqual(listed.uploads, [], 'the refused upload left no job, and list answers');

  // Files of the user data folder that are not the recording session store's.
  const staged = await page.call<{ id: string }>(
    `return await nestrum.plugins.BackgroundUpload.enqueue({ id: 'staged', url: ${target}, method: 'PUT', headers: { 'Content-Type': 'text/plain' }, file: { data: 'aGk=' } });`,
  );
  assert.equal(staged.id, 'staged');
  const profile = path.join(shell.userData, 'chromium-profile');
  const forbidden = [
    path.join(profile, 'Default', 'Cookies'),
    path.join(profile, 'Local State'),
    path.join(shell.userData, 'nestrum-uploads', 'staged.json'),
    path.join(shell.userData, 'nestrum-site-port'),
    'chromium-profile/Default/Cookies',
  ];
  assert.ok(fs.existsSync(forbidden[0]), 'the profile holds its cookie store');
  for (const file of forbidden) {
    const reply = await page.call<{ error?: string }>(
      `return await nestrum.plugins.BackgroundUpload.enqueue({ url: ${target}, method: 'PUT', headers: { 'Content-Type': 'text/plain' }, file: { path: ${JSON.stringify(file)} } });`,
    );
    assert.equal(reply.error, 'file must be inside the app data directory', file);
    await alive(`an upload of ${file}`);
  }
  // The page may still upload what the session store holds: the archive of a recording.
  const recording = await page.call<{ filePath?: string; error?: string }>(`
    const recorder = nestrum.plugins.NativeRecorder;
    await recorder.start({ sampleRate: 16000, chunkMs: 500 });
    await new Promise((resolve) => setTimeout(resolve, 700));
    return await recorder.stop();`);
  assert.ok(recording.filePath, JSON.stringify(recording));
  const accepted = await page.call<{ state?: string; error?: string }>(
    `return await nestrum.plugins.BackgroundUpload.enqueue({ url: ${target}, method: 'PUT', headers: { 'Content-Type': 'audio/webm' }, maxAttempts: 1, file: { path: ${JSON.stringify(recording.filePath)} } });`,
  );
  assert.equal(accepted.state, 'queued', JSON.stringify(accepted));
  await alive('an upload of a recording session\'s archive');
}

// ---------------------------------------------------------------- text extraction
// Documents that are slow to read, through the page's own call: a docx of under a
// kilobyte with 80 000 text-run openings that never close, and one whose text part
// inflates to 64 MiB. The site must go on answering while they are read.
test('documents that are slow to read leave the shell answering', async () => {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-e2e-extract-')));
  let shell: Shell | undefined;
  try {
    const folder = path.join(dir, 'Project');
    fs.mkdirSync(folder);
    const tiny = unclosedRunsDocx(80_000);
    fs.writeFileSync(path.join(folder, 'tiny.docx'), tiny);
    const { docx, paragraphs } = largeDocx(64 * 1024 * 1024 - 1024);
    fs.writeFileSync(path.join(folder, 'large.docx'), docx);
    const answers = path.join(dir, 'answers.json');
    fs.writeFileSync(answers, JSON.stringify({ openDialog: [[folder]] }));
    shell = await startShell({ env: { NESTRUM_HOST_DIALOG_ANSWERS: answers, XDG_DATA_HOME: path.join(dir, 'xdg'), DISPLAY: '', WAYLAND_DISPLAY: '' } });
    const page = await shell.mainPage();
    const port = Number(new URL(shell.siteOrigin()).port);
    const { cookies } = await shell.cdp.send<{ cookies: Array<{ name: string; value: string }> }>('Storage.getCookies');
    const nonce = cookies.find((c) => c.name === 'nestrum_site_nonce')?.value;
    assert.ok(nonce, 'the nonce cookie is set');
    const siteAnswers = async () => {
      const reply = await rawRequest(port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: nestrum_site_nonce=${nonce}\r\nConnection: close\r\n\r\n`);
      assert.equal(reply.status, 200, 'the site serves its page');
    };

    const picked = await page.call<{ workspace: { workspaceId: string } }>('return await nestrum.plugins.Workspace.pick({});');
    const workspaceId = picked.workspace.workspaceId;
    const fromWorkspace = (file: string, timeoutMs: number) =>
      `nestrum.plugins.TextExtract.fromWorkspace({ workspaceId: ${JSON.stringify(workspaceId)}, path: ${JSON.stringify(file)}, maxChars: 20, timeoutMs: ${timeoutMs} })`;

    // Reading each opening to the end of the document took a quarter of a minute here; in one pass it takes milliseconds.
    const started = Date.now();
    const small = await page.call<{ text: string; size: number; format: string }>(`return await ${fromWorkspace('tiny.docx', 5000)};`);
    assert.deepEqual([small.text, small.format, small.size], ['before\n\nafter', 'docx', tiny.length]);
    assert.ok(Date.now() - started < 5000, 'answered before its deadline');
    await siteAnswers();

    // Started, not awaited: the page learns of the end by its flag.
    await page.evaluate(`void (window.__large = ${fromWorkspace('large.docx', 120000)}.then((r) => (window.__largeDone = true, r), (e) => (window.__largeDone = true, { error: e.message })))`);
    const begun = Date.now();
    let answered = 0;
    let longestWait = 0;
    while (!(await page.evaluate<boolean>('window.__largeDone === true'))) {
      const sent = Date.now();
      await siteAnswers();
      longestWait = Math.max(longestWait, Date.now() - sent);
      answered++;
    }
    const duration = Date.now() - begun;
    const large = await waitFor('the large document', () => page.evaluate<{ totalChars?: number; error?: string }>('window.__large'));
    const line = 'The minutes of the meeting, action items and owners. \tNext';
    assert.equal(large.error, undefined);
    assert.equal(large.totalChars, paragraphs * line.length + paragraphs - 1);
    assert.ok(answered >= 3, `the site answered during the extraction (${answered} requests in ${duration} ms)`);
    assert.ok(longestWait < duration / 3, `no request waited for the extraction (longest ${longestWait} ms of ${duration} ms)`);
    assert.equal(shell.child.exitCode, null, 'the shell is still running');
  } finally {
    await shell?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// ---------------------------------------------------------------- patterns from the page
// An expression that backtracks without end, and an ignore rule of many stars, given by the
// trusted page to the workspace: the site keeps answering while they run, the search ends
// at its own deadline, and the listing under the rule comes back at once.
test('hostile patterns from the page leave the main process answering', async () => {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-e2e-patterns-')));
  const folder = path.join(dir, 'Project');
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'line.txt'), 'a'.repeat(40) + 'b\n');
  fs.writeFileSync(path.join(folder, 'a'.repeat(60)), 'x');
  fs.writeFileSync(path.join(folder, `${'a'.repeat(59)}c`), 'x');
  fs.writeFileSync(path.join(folder, 'aaaaaaaab'), 'x');
  fs.writeFileSync(path.join(folder, 'notes.md'), 'see the minutes\n');
  const answers = path.join(dir, 'answers.json');
  fs.writeFileSync(answers, JSON.stringify({ openDialog: [[folder]] }));
  let shell: Shell | undefined;
  let cleanupFailure: unknown;
  const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  /** Fails the test by assertion when the shell does not answer in time (instead of hanging). */
  const within = <T>(what: string, ms: number, p: Promise<T>): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      p,
      new Promise<T>((_, reject) => {
        timer = setTimeout(() => reject(new assert.AssertionError({ message: `${what} did not answer within ${ms} ms` })), ms);
      }),
    ]).finally(() => clearTimeout(timer));
  };
  try {
    shell = await startShell({ env: { NESTRUM_HOST_DIALOG_ANSWERS: answers, XDG_DATA_HOME: path.join(dir, 'xdg'), DISPLAY: '', WAYLAND_DISPLAY: '' } });
    const page = await shell.mainPage();
    const port = Number(new URL(shell.siteOrigin()).port);
    const { cookies } = await shell.cdp.send<{ cookies: Array<{ name: string; value: string }> }>('Storage.getCookies');
    const nonce = cookies.find((c) => c.name === 'nestrum_site_nonce')?.value;
    assert.ok(nonce, 'the nonce cookie is set');
    /** Site requests, one after another, while `running` is unsettled; the slowest answer's time. */
    const slowestAnswerWhile = async (running: Promise<unknown>): Promise<number> => {
      let settled = false;
      void running.finally(() => (settled = true)).catch(() => undefined);
      let slowest = 0;
      let answered = 0;
      while (!settled || answered === 0) {
        const start = performance.now();
        const reply = await rawRequest(port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: nestrum_site_nonce=${nonce}\r\nConnection: close\r\n\r\n`, 3000).catch(() => null);
        const took = performance.now() - start;
        assert.ok(reply && reply.status > 0, `the site did not answer within 3000 ms while a pattern ran`);
        slowest = Math.max(slowest, took);
        answered++;
        await delay(20);
      }
      return slowest;
    };

    const picked = await page.call<{ workspace: { workspaceId: string } }>('return await nestrum.plugins.Workspace.pick({});');
    const workspaceId = picked.workspace.workspaceId;
    const inPage = (call: string) =>
      page.call<{ ms: number; reply?: unknown; error?: string }>(
        `const t = performance.now(); try { const reply = await nestrum.plugins.Workspace.${call}; return { ms: performance.now() - t, reply }; } catch (e) { return { ms: performance.now() - t, error: e.message }; }`,
      );

    const timeoutMs = 2000;
    const search = within('the endless search', 20000, inPage(`search(${JSON.stringify({ workspaceId, query: '(a|a)*$', regex: true, timeoutMs })})`));
    const slowestDuringSearch = await slowestAnswerWhile(search);
    const searched = await search;
    assert.equal(searched.error, '[timeout] 操作超时');
    assert.ok(searched.ms >= timeoutMs - 20 && searched.ms < timeoutMs + 1500, `the search ended after ${searched.ms.toFixed(0)} ms, its limit was ${timeoutMs} ms`);
    assert.ok(slowestDuringSearch < 1000, `the site took ${slowestDuringSearch.toFixed(0)} ms to answer during the search`);

    const rule = '*a*a*a*a*a*a*a*a*b';
    const set = await within('setIgnore', 20000, inPage(`setIgnore(${JSON.stringify({ workspaceId, rules: [rule] })})`));
    assert.equal(set.error, undefined);
    const listing = within('the listing under the rule', 20000, inPage(`files(${JSON.stringify({ workspaceId })})`));
    const slowestDuringListing = await slowestAnswerWhile(listing);
    const listed = await listing;
    assert.deepEqual((listed.reply as { entries: Array<{ path: string }> }).entries.map((e) => e.path), ['a'.repeat(60), `${'a'.repeat(59)}c`, 'line.txt', 'notes.md']);
    assert.ok(listed.ms < 5000, `the listing took ${listed.ms.toFixed(0)} ms`);
    assert.ok(slowestDuringListing < 1000, `the site took ${slowestDuringListing.toFixed(0)} ms to answer during the listing`);

    // An ordinary expression still finds its line, through the same workers.
    const ordinary = await within('an ordinary search', 20000, inPage(`search(${JSON.stringify({ workspaceId, query: 'min(u)tes$', regex: true })})`));
    assert.deepEqual(ordinary.reply, { hits: [{ path: 'notes.md', line: 1, text: 'see the minutes' }], scannedFiles: 4, truncated: false });
    assert.equal(shell.child.exitCode, null, 'the shell is still running');
  } finally {
    // A shell that froze is killed by stop, and its Chromium may still be writing its
    // profile: that cleanup failure must not hide the failure that caused it.
    await shell?.stop().catch((err: unknown) => {
      cleanupFailure = err;
    });
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (cleanupFailure !== undefined) throw cleanupFailure;
});
