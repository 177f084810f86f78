import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import busboy from 'busboy';
import { CALLS } from '../app/channels.js';
import { MAX_LABEL_CHARS } from '../app/lib/bounds.js';
import type { Guard, Handler } from '../app/lib/guard.js';
import {
  INLINE_LIMIT,
  MESSAGES,
  allowedUrl,
  backoffDelay,
  cleanFilename,
  createUploader,
  multipartParts,
  parseMultipart,
  retryable,
  validHeaderName,
  validHeaderValue,
  type DescribeRecording,
  type JobRecord,
  type Uploader,
  type UploaderOptions,
  type UploadTimers,
} from '../app/lib/upload/index.js';
import { makeTestCertificate } from './helpers/tls.js';
import { FakePage } from './helpers/fake-window.js';

// ---------------------------------------------------------------- stand-ins

class FakeGuard implements Guard {
  handlers = new Map<string, Handler>();
  handle(name: string, handler: Handler): void {
    this.handlers.set(name, handler);
  }
  async call(name: string, payload: unknown = {}): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler for ${name}`);
    return await handler(payload, { windowId: 'main', sender: page });
  }
}
const page = new FakePage();

/**
 * Job timers under the test's control: a delay of 0 runs on the next turn of the
 * event loop; longer delays wait in `held` until the test fires them.
 */
function manualTimers() {
  const held: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const timers: UploadTimers = {
    set(fn, ms) {
      if (ms === 0) return { immediate: setImmediate(fn) };
      const entry = { fn, ms, cleared: false };
      held.push(entry);
      return entry;
    },
    clear(handle) {
      const h = handle as { immediate?: NodeJS.Immediate; cleared?: boolean };
      if (h.immediate) clearImmediate(h.immediate);
      else h.cleared = true;
    },
  };
  const live = () => held.filter((e) => !e.cleared);
  /** Fires the one live held timer. */
  const fire = () => {
    const entries = live();
    assert.equal(entries.length, 1, 'exactly one back-off timer is pending');
    entries[0].cleared = true;
    entries[0].fn();
  };
  return { timers, held, live, fire };
}

const CERT = makeTestCertificate();
const START = Date.UTC(2025, 0, 2, 3, 4, 5, 678);

interface Event {
  event: string;
  data: Record<string, unknown>;
}

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

type Base = { base: string; userData: string; root: string };

async function folders(t: { after(fn: () => Promise<void>): void }): Promise<Base> {
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'nestrum-upload-')));
  t.after(() => fsp.rm(base, { recursive: true, force: true }));
  const userData = path.join(base, 'userData');
  await fsp.mkdir(userData);
  return { base, userData, root: path.join(userData, 'nestrum-uploads') };
}

function makeUploader(dirs: Base, over: Partial<UploaderOptions> = {}) {
  const guard = new FakeGuard();
  const events: Event[] = [];
  const control = manualTimers();
  let n = 0;
  const uploader: Uploader = createUploader({
    root: dirs.root,
    allowedRoots: [dirs.userData],
    debug: false,
    guard,
    emit: (event, data) => void events.push({ event, data: data as Record<string, unknown> }),
    clock: () => START,
    timers: control.timers,
    ca: CERT.cert,
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    ...over,
  });
  const call = (name: string, payload?: unknown) => guard.call(name, payload);
  const enqueue = (payload: Record<string, unknown>) => call(CALLS.uploadEnqueue, payload) as Promise<Record<string, unknown>>;
  const record = async (id: string): Promise<JobRecord> => JSON.parse(await fsp.readFile(path.join(dirs.root, `${id}.json`), 'utf8'));
  const states = (id: string) => events.filter((e) => e.event === 'state' && e.data.id === id).map((e) => e.data.state);
  // A stored change is on disk before its 'state' event: the event comes last, right
  // after the write. A record that shows the state for long without its event fails
  // at once, instead of waiting out every later step of the test.
  const settled = (id: string, state: string) => {
    let storedAt: number | undefined;
    return until(`${id} ${state}`, async () => {
      if (states(id).includes(state)) return true;
      const onDisk = await record(id).catch(() => undefined);
      if (onDisk?.state === state) {
        storedAt ??= Date.now();
        assert.ok(Date.now() - storedAt < 500, `upload ${id} is stored as ${state}, but no 'state' event reported it`);
      }
      return undefined;
    });
  };
  return { guard, events, control, uploader, call, enqueue, record, states, settled };
}

interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

type Reply = (req: http.IncomingMessage, res: http.ServerResponse, index: number) => void;

/** A real HTTPS server on 127.0.0.1 that keeps what reached it; `reply` answers each request (200 by default). */
async function httpsServer(t: { after(fn: () => Promise<void>): void }, reply?: Reply) {
  const seen: Seen[] = [];
  const closed: number[] = [];
  let count = 0;
  const server = https.createServer({ key: CERT.key, cert: CERT.cert }, (req, res) => {
    const index = count++;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('close', () => closed.push(index));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, headers: req.headers, body: Buffer.concat(chunks) });
      if (reply) reply(req, res, index);
      else res.writeHead(200, { ETag: '"abc"', 'X-Amz-Id': 'one', 'x-amz-id': 'two', 'Cache-Control': 'no' }).end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const port = (server.address() as AddressInfo).port;
  return { server, seen, closed, url: `https://127.0.0.1:${port}/bucket/key?sig=1`, count: () => count };
}

const PLAIN = { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' } };

// ---------------------------------------------------------------- pure rules

describe('transport rules', () => {
  test('allowedUrl', () => {
    const cases: Array<[string, boolean, boolean]> = [
      ['https://bucket.example.com/k?X-Sig=1', false, true],
      ['https://127.0.0.1:8443/', false, true],
      ['http://127.0.0.1:8080/', false, false],
      ['http://127.0.0.1:8080/', true, true],
      ['http://localhost:9000/x', true, true],
      ['http://localhost/x', true, false],
      ['http://127.0.0.1:80/x', true, false],
      ['http://example.com:8080/', true, false],
      ['http://127.0.0.2:8080/', true, false],
      ['ftp://127.0.0.1:21/', true, false],
      ['/relative/path', true, false],
      ['not a url', true, false],
    ];
    for (const [url, debug, allowed] of cases) assert.equal(allowedUrl(url, debug), allowed, `${url} debug=${debug}`);
    assert.equal(allowedUrl(42, true), false);
  });

  test('header names and values', () => {
    const names: Array<[unknown, boolean]> = [
      ['X-Amz-Meta-A', true],
      ["!#$%&'*+.^_|~`-", true],
      ['a'.repeat(128), true],
      ['a'.repeat(129), false],
      ['', false],
      ['Host', false],
      ['CONTENT-LENGTH', false],
      ['Transfer-Encoding', false],
      ['bad name', false],
      ['bad:name', false],
      ['naïve', false],
    ];
    for (const [name, ok] of names) assert.equal(validHeaderName(name), ok, String(name));
    const values: Array<[unknown, boolean]> = [
      ['plain value', true],
      ['tab\there', true],
      ['latin1 \u00e9\u00ff', true],
      ['', true],
      ['line\nbreak', false],
      ['cr\r', false],
      ['nul\u0000', false],
      ['del\u007f', false],
      ['wide \u0101', false],
      [12, false],
    ];
    for (const [value, ok] of values) assert.equal(validHeaderValue(value), ok, JSON.stringify(value));
  });

  test('retry classification and back-off table', () => {
    for (const [status, yes] of [[408, true], [429, true], [500, true], [503, true], [599, true], [404, false], [400, false], [301, false], [200, false], [101, false]] as const) {
      assert.equal(retryable(status), yes, String(status));
    }
    const minutes = [0.5, 1, 2, 4, 8, 16, 30, 30, 30];
    minutes.forEach((m, i) => assert.equal(backoffDelay(i + 1), m * 60_000, `after attempt ${i + 1}`));
  });

  test('cleanFilename', () => {
    const cases: Array<[string, string, boolean?]> = [
      ['  report.webm  ', 'report.webm'],
      ['../../etc/passwd', 'passwd'],
      ['a/b/c.txt/', 'c.txt'],
      ['\u0001\u0002\u007f', 'upload.bin'],
      ['///', 'upload.bin'],
      ['', 'upload.bin'],
      ['x\u0000y\tz.txt', 'xyz.txt'],
      ['dir\\name.txt', 'dirname.txt'],
      ['C:\\Users\\me\\rec.webm', 'rec.webm', true],
      ['会议 记录.webm', '会议 记录.webm'],
      ['a'.repeat(200), 'a'.repeat(180)],
    ];
    for (const [input, output, windows] of cases) assert.equal(cleanFilename(input, windows === true), output, JSON.stringify(input));
  });

  test('parseMultipart: refusals in order, and the normalised form', () => {
    const good = { fields: { key: 'k' }, fileField: 'file', filename: 'a.webm', contentType: 'audio/webm' };
    const cases: Array<[unknown, string]> = [
      [null, 'multipart must be an object'],
      [[], 'multipart must be an object'],
      ['x', 'multipart must be an object'],
      [{ ...good, fields: null }, 'multipart.fields must be an object of strings'],
      [{ ...good, fields: [] }, 'multipart.fields must be an object of strings'],
      [{ ...good, fields: { a: 1 } }, 'multipart.fields must be an object of strings'],
      [{ ...good, fields: { '': 'x' } }, 'multipart.fields must be an object of strings'],
      [{ ...good, fileField: '' }, 'multipart.fileField is required'],
      [{ ...good, fileField: 'a b' }, 'multipart.fileField is required'],
      [{ ...good, fileField: 'f'.repeat(65) }, 'multipart.fileField is required'],
      [{ ...good, fields: { FILE: 'x' } }, 'multipart.fields must not contain the file field'],
      [{ ...good, filename: '   ' }, 'multipart.filename is required'],
      [{ ...good, filename: 3 }, 'multipart.filename is required'],
      [{ ...good, contentType: ' ' }, 'multipart.contentType is required'],
      [{ ...good, contentType: 'text/plain\r\nX: y' }, 'multipart.contentType is required'],
      // the first failure wins
      [{ fields: 1, fileField: '' }, 'multipart.fields must be an object of strings'],
    ];
    for (const [raw, message] of cases) assert.throws(() => parseMultipart(raw), { message }, JSON.stringify(raw));
    assert.equal(parseMultipart(undefined), undefined);
    assert.deepEqual(parseMultipart({ ...good, fields: {}, filename: ' ../x/ b.webm', contentType: ' audio/webm ' }), {
      fields: {},
      fileField: 'file',
      filename: 'b.webm',
      contentType: ' audio/webm ',
    });
  });

  test('form framing: fields in order, escaped names, file part last', () => {
    const { head, tail } = multipartParts(
      { fields: { 'a"b': 'v"1\r\nx', policy: 'p' }, fileField: 'fi"le', filename: 'r"\u00e9.webm', contentType: 'audio/webm' },
      'BOUND',
    );
    assert.equal(
      head.toString('utf8'),
      '--BOUND\r\nContent-Disposition: form-data; name="a%22b"\r\n\r\nv"1\r\nx\r\n' +
        '--BOUND\r\nContent-Disposition: form-data; name="policy"\r\n\r\np\r\n' +
        '--BOUND\r\nContent-Disposition: form-data; name="fi%22le"; filename="r%22\u00e9.webm"\r\nContent-Type: audio/webm\r\n\r\n',
    );
    assert.equal(tail.toString('utf8'), '\r\n--BOUND--\r\n');
  });
});

// ---------------------------------------------------------------- enqueue

describe('enqueue', () => {
  test('refusals in order; nothing is written', async (t) => {
    const dirs = await folders(t);
    const file = path.join(dirs.userData, 'a.bin');
    await fsp.writeFile(file, 'x');
    const u = makeUploader(dirs);
    const ok = { url: 'https://s.example.com/k', ...PLAIN, file: { path: file } };
    const form = { fields: {}, fileField: 'file', filename: 'a', contentType: 'audio/webm' };
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ...ok, id: '' }, MESSAGES.id],
      [{ ...ok, id: 'a.b' }, MESSAGES.id],
      [{ ...ok, id: 'x'.repeat(65) }, MESSAGES.id],
      [{ ...ok, id: 7 }, MESSAGES.id],
      [{ ...ok, id: 'bad id', url: 'ftp://x' }, MESSAGES.id],
      [{ ...ok, url: 'http://127.0.0.1:8080/' }, MESSAGES.url],
      [{ ...ok, url: undefined }, MESSAGES.url],
      [{ ...ok, url: 'http://x', method: 'GET' }, MESSAGES.url],
      [{ ...ok, method: 'put' }, MESSAGES.method],
      [{ ...ok, method: 'PATCH', multipart: null }, MESSAGES.method],
      [{ ...ok, multipart: null }, 'multipart must be an object'],
      [{ ...ok, multipart: form }, MESSAGES.multipartPost],
      [{ ...ok, method: 'POST', multipart: { ...form, fileField: '' }, maxAttempts: 0 }, 'multipart.fileField is required'],
      [{ ...ok, maxAttempts: 0 }, MESSAGES.maxAttempts],
      [{ ...ok, maxAttempts: 9 }, MESSAGES.maxAttempts],
      [{ ...ok, maxAttempts: 2.5 }, MESSAGES.maxAttempts],
      [{ ...ok, maxAttempts: null }, MESSAGES.maxAttempts],
      [{ ...ok, maxAttempts: '3', headers: { Host: 'x' } }, MESSAGES.maxAttempts],
      [{ ...ok, headers: { ...PLAIN.headers, Host: 'x' } }, 'invalid header Host'],
      [{ ...ok, headers: { ...PLAIN.headers, 'content-LENGTH': '1' } }, 'invalid header content-LENGTH'],
      [{ ...ok, headers: { ...PLAIN.headers, ['h'.repeat(129)]: 'v' } }, `invalid header ${'h'.repeat(129)}`],
      [{ ...ok, headers: { ...PLAIN.headers, 'X-A': 'a\r\nb' } }, 'invalid header X-A'],
      [{ ...ok, headers: { ...PLAIN.headers, 'X-A': 'wide \u0101' } }, 'invalid header X-A'],
      [{ ...ok, headers: { ...PLAIN.headers, 'X-A': 5 } }, 'invalid header X-A'],
      [{ ...ok, headers: 'Content-Type: x' }, MESSAGES.headersObject],
      [{ ...ok, method: 'POST', multipart: form, headers: { 'CONTENT-TYPE': 'text/plain' } }, MESSAGES.multipartContentType],
      [{ ...ok, headers: { 'X-A': 'b' } }, MESSAGES.contentType],
      [{ ...ok, headers: null }, MESSAGES.contentType],
      [{ ...ok, headers: { 'content-type': '' } }, MESSAGES.contentType],
      [{ ...ok, file: undefined }, 'file must be { path }, { data } or a File'],
      [{ ...ok, file: 'a.bin' }, 'file must be { path }, { data } or a File'],
      [{ ...ok, file: { recordingId: 'r' } }, 'file must be { path }, { data } or a File'],
      [{ ...ok, file: { data: 12 } }, 'file must be { path }, { data } or a File'],
    ];
    for (const [payload, message] of cases) {
      await assert.rejects(u.enqueue(payload), { message }, JSON.stringify(payload));
    }
    const entries = await fsp.readdir(dirs.root).catch(() => []);
    assert.deepEqual(entries, []);
    assert.equal(u.events.length, 0);
  });

  test('an id that exists in any state is refused until removed; a missing or null id gets a UUID', async (t) => {
    const dirs = await folders(t);
    const server = await httpsServer(t, (_req, res) => res.writeHead(404).end());
    const u = makeUploader(dirs);
    const job = { url: server.url, ...PLAIN, file: { data: 'aGk=' } };
    const first = await u.enqueue({ ...job, id: 'job-1' });
    assert.equal(first.state, 'queued');
    await u.settled('job-1', 'failed');
    await assert.rejects(u.enqueue({ ...job, id: 'job-1' }), { message: 'upload job-1 already exists' });
    // several at once: one wins, also when it is saved and done while another still looks
    const both = await Promise.allSettled([u.enqueue({ ...job, id: 'twin' }), u.enqueue({ ...job, id: 'twin' }), u.enqueue({ ...job, id: 'twin' })]);
    assert.deepEqual(both.map((r) => r.status).sort(), ['fulfilled', 'rejected', 'rejected']);
    assert.equal(await u.call(CALLS.uploadRemove, { id: 'job-1' }), true);
    assert.equal((await u.enqueue({ ...job, id: 'job-1' })).id, 'job-1');
    assert.equal((await u.enqueue({ ...job, id: null })).id, '00000000-0000-4000-8000-000000000001');
    assert.equal((await u.enqueue(job)).id, '00000000-0000-4000-8000-000000000002');
    for (const id of ['job-1', 'twin', '00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002']) await u.settled(id, 'failed');
  });

  test('the record on disk: fields in order, compact; the page view hides the target and the paths', async (t) => {
    const dirs = await folders(t);
    const u = makeUploader(dirs, { timers: { set: () => 0, clear: () => undefined } });
    const view = await u.enqueue({
      id: 'rec',
      url: 'https://s.example.com/k?sig=secret',
      method: 'POST',
      headers: { 'X-Amz-Date': '2025' },
      multipart: { fields: { key: 'k' }, fileField: 'file', filename: 'dir/a.webm', contentType: 'audio/webm' },
      maxAttempts: 3,
      label: 'weekly',
      file: { data: Buffer.from('hello') },
    });
    const text = await fsp.readFile(path.join(dirs.root, 'rec.json'), 'utf8');
    const staged = path.join(dirs.root, 'rec.bin');
    assert.equal(
      text,
      JSON.stringify({
        id: 'rec',
        url: 'https://s.example.com/k?sig=secret',
        method: 'POST',
        headers: { 'X-Amz-Date': '2025' },
        source: staged,
        staged: true,
        multipart: { fields: { key: 'k' }, fileField: 'file', filename: 'a.webm', contentType: 'audio/webm' },
        maxAttempts: 3,
        label: 'weekly',
        state: 'queued',
        sent: 0,
        total: 5,
        attempts: 0,
        responseHeaders: {},
        createdAt: '2025-01-02T03:04:05.678Z',
      }),
    );
    assert.equal(await fsp.readFile(staged, 'utf8'), 'hello');
    assert.deepEqual(Object.keys(view), ['id', 'method', 'maxAttempts', 'label', 'state', 'sent', 'total', 'attempts', 'responseHeaders', 'createdAt']);
    assert.deepEqual(await u.call(CALLS.uploadGet, { id: 'rec' }), view);
    // a label that is not a string is stored as the empty text
    const other = await u.enqueue({ id: 'rec2', url: 'https://s.example.com/k', ...PLAIN, label: 5, file: { data: '' } });
    assert.equal(other.label, '');
    assert.equal(other.total, 0);
    assert.equal(u.events.length, 0, 'enqueue sends no event');
  });
});

describe('sources', () => {
  test('path: links are followed, the folder is confined, regular files only', async (t) => {
    const dirs = await folders(t);
    const outside = path.join(dirs.base, 'outside.txt');
    await fsp.writeFile(outside, 'secret');
    const inside = path.join(dirs.userData, 'inside.txt');
    await fsp.writeFile(inside, 'abc');
    await fsp.symlink(outside, path.join(dirs.userData, 'link-out'));
    await fsp.symlink(inside, path.join(dirs.base, 'link-in'));
    await fsp.mkdir(path.join(dirs.userData, 'sub'));
    // a sibling whose name starts with the folder's name is outside too
    await fsp.writeFile(dirs.userData + '-evil', 'x');
    const u = makeUploader(dirs, { timers: { set: () => 0, clear: () => undefined } });
    const job = (id: string, file: unknown) => u.enqueue({ id, url: 'https://s.example.com/k', ...PLAIN, file });
    const refused: Array<[unknown, string | RegExp]> = [
      [{ path: path.join(dirs.userData, 'link-out') }, MESSAGES.outside],
      [{ path: dirs.userData }, MESSAGES.outside],
      [{ path: dirs.userData + '/' }, MESSAGES.outside],
      [{ path: path.join(dirs.userData, 'sub', '..', '..', 'outside.txt') }, MESSAGES.outside],
      [{ path: dirs.userData + '-evil' }, MESSAGES.outside],
      [{ path: path.join(dirs.userData, 'sub') }, MESSAGES.notFound],
      [{ path: path.join(dirs.userData, 'nope.txt') }, /^ENOENT: no such file or directory/],
      [{ pickedPath: dirs.base }, MESSAGES.notFound],
      [{ pickedPath: path.join(dirs.base, 'nope') }, /^ENOENT/],
    ];
    for (const [file, message] of refused) await assert.rejects(job('j', file), { message }, JSON.stringify(file));
    // the link outside pointing in is accepted, stored as the real path; picked files go anywhere
    await job('via-link', { path: path.join(dirs.base, 'link-in') });
    assert.equal((await u.record('via-link')).source, inside);
    await job('picked', { pickedPath: path.join(dirs.base, 'sub', '..', 'outside.txt') });
    const picked = await u.record('picked');
    assert.equal(picked.source, outside);
    assert.equal(picked.staged, false);
    assert.equal(picked.total, 6);
  });

  test('path: only the recording session store and the queue\'s own staged copies; never the profile, records or a relative path', async (t) => {
    const dirs = await folders(t);
    const sessions = path.join(dirs.userData, 'nestrum-recordings');
    const session = path.join(sessions, '0F1E2D3C-4B5A-4978-8695-A4B3C2D1E0F9');
    await fsp.mkdir(session, { recursive: true });
    await fsp.writeFile(path.join(session, 'recording.webm'), 'webm');
    // What else lies in the user data folder: the browser profile, other subsystems' files.
    const profile = path.join(dirs.userData, 'chromium-profile', 'Default');
    await fsp.mkdir(profile, { recursive: true });
    await fsp.writeFile(path.join(profile, 'Cookies'), 'session cookie');
    await fsp.writeFile(path.join(dirs.userData, 'chromium-profile', 'Local State'), '{}');
    await fsp.mkdir(path.join(dirs.userData, 'nestrum-workspaces'));
    await fsp.writeFile(path.join(dirs.userData, 'nestrum-workspaces', 'workspaces.json'), '{}');
    await fsp.writeFile(path.join(dirs.userData, 'recording-storage.json'), '{}');
    // A link inside the session store to the cookie store leads outside it.
    await fsp.symlink(path.join(profile, 'Cookies'), path.join(session, 'cookies-link'));
    const u = makeUploader(dirs, { allowedRoots: [sessions], timers: { set: () => 0, clear: () => undefined } });
    const job = (id: string, file: unknown) => u.enqueue({ id, url: 'https://s.example.com/k', ...PLAIN, file });
    // Another job, staged from inline data: its record holds its signed URL.
    await job('other', { data: 'aGVsbG8=' });
    const cwd = process.cwd();
    process.chdir(dirs.userData);
    try {
      const refused: unknown[] = [
        path.join(profile, 'Cookies'),
        path.join(dirs.userData, 'chromium-profile', 'Local State'),
        path.join(dirs.userData, 'nestrum-workspaces', 'workspaces.json'),
        path.join(dirs.userData, 'recording-storage.json'),
        path.join(dirs.root, 'other.json'),
        path.join(session, 'cookies-link'),
        path.join(session, '..', '..', 'chromium-profile', 'Default', 'Cookies'),
        sessions,
        // Relative paths name nothing the page can know, even where they would resolve inside.
        path.join('nestrum-recordings', '0F1E2D3C-4B5A-4978-8695-A4B3C2D1E0F9', 'recording.webm'),
        'chromium-profile/Default/Cookies',
      ];
      for (const file of refused) await assert.rejects(job('j', { path: file }), { message: MESSAGES.outside }, String(file));
    } finally {
      process.chdir(cwd);
    }
    await job('from-session', { path: path.join(session, 'recording.webm') });
    assert.equal((await u.record('from-session')).source, path.join(session, 'recording.webm'));
    await job('from-staged', { path: path.join(dirs.root, 'other.bin') });
    const again = await u.record('from-staged');
    assert.deepEqual([again.source, again.staged, again.total], [path.join(dirs.root, 'other.bin'), false, 5]);
  });

  test('label: a text of up to 1024 characters is kept; a longer one is refused before anything is written', async (t) => {
    const dirs = await folders(t);
    const u = makeUploader(dirs, { timers: { set: () => 0, clear: () => undefined } });
    const job = (id: string, label: unknown) => u.enqueue({ id, url: 'https://s.example.com/k', ...PLAIN, label, file: { data: 'aGk=' } });
    for (const label of ['l'.repeat(MAX_LABEL_CHARS + 1), 'l'.repeat(25_000_000)]) {
      await assert.rejects(job('long', label), { message: `label must be at most ${MAX_LABEL_CHARS} characters` });
    }
    await assert.rejects(fsp.readdir(dirs.root), { code: 'ENOENT' });
    const kept = await job('kept', 'l'.repeat(MAX_LABEL_CHARS));
    assert.equal(kept.label, 'l'.repeat(MAX_LABEL_CHARS));
    const { uploads } = (await u.call(CALLS.uploadList)) as { uploads: Array<{ label: string }> };
    assert.deepEqual(uploads.map((x) => x.label.length), [MAX_LABEL_CHARS]);
  });

  test('inline data: exactly 10 MiB is accepted, one byte more is refused before anything is written', async (t) => {
    const dirs = await folders(t);
    const u = makeUploader(dirs, { timers: { set: () => 0, clear: () => undefined } });
    const job = (id: string, data: unknown) => u.enqueue({ id, url: 'https://s.example.com/k', ...PLAIN, file: { data } });
    const exact = Buffer.alloc(INLINE_LIMIT, 7);
    await job('exact', new Uint8Array(exact.buffer, exact.byteOffset, exact.byteLength));
    assert.equal((await fsp.stat(path.join(dirs.root, 'exact.bin'))).size, INLINE_LIMIT);
    assert.equal((await u.record('exact')).total, INLINE_LIMIT);
    const over = [Buffer.alloc(INLINE_LIMIT + 1), new ArrayBuffer(INLINE_LIMIT + 1), Buffer.alloc(INLINE_LIMIT + 1).toString('base64')];
    for (const data of over) {
      await assert.rejects(job('over', data), { message: MESSAGES.inlineLimit });
      assert.deepEqual((await fsp.readdir(dirs.root)).sort(), ['exact.bin', 'exact.json']);
    }
    // base64 of exactly 10 MiB, URL-safe alphabet, no padding, junk skipped
    const b64 = Buffer.alloc(INLINE_LIMIT, 0xfb).toString('base64url');
    await job('b64', b64.slice(0, 100) + ' \n*' + b64.slice(100));
    assert.ok((await fsp.readFile(path.join(dirs.root, 'b64.bin'))).equals(Buffer.alloc(INLINE_LIMIT, 0xfb)));
    await job('mixed', '+/-_ QQ==');
    assert.deepEqual([...(await fsp.readFile(path.join(dirs.root, 'mixed.bin')))], [0xfb, 0xff, 0xbf, 0x41]);
  });

  test('recordingId: the described file with its size pinned; only when the lookup exists', async (t) => {
    const dirs = await folders(t);
    const file = path.join(dirs.base, 'Recordings', 'meeting.webm');
    await fsp.mkdir(path.dirname(file));
    await fsp.writeFile(file, Buffer.alloc(1234, 1));
    const asked: string[] = [];
    const describe: DescribeRecording = async (id) => {
      asked.push(id);
      if (id !== 'rec-1') return null;
      const st = await fsp.stat(file);
      return { filePath: file, filename: 'meeting.webm', mimeType: 'audio/webm', size: st.size, sha256: '0'.repeat(64) };
    };
    const u = makeUploader(dirs, { resolveRecording: describe, timers: { set: () => 0, clear: () => undefined } });
    const job = (id: string, f: unknown) => u.enqueue({ id, url: 'https://s.example.com/k', ...PLAIN, file: f });
    await assert.rejects(job('a', { recordingId: 'other' }), { message: MESSAGES.recording });
    await assert.rejects(job('a', { nothing: 1 }), { message: 'file must be { path }, { data }, { recordingId } or a File' });
    const view = await job('a', { recordingId: 'rec-1' });
    assert.equal(view.total, 1234);
    assert.equal(view.expectSize, undefined);
    const stored = await u.record('a');
    assert.equal(stored.source, file);
    assert.equal(stored.expectSize, 1234);
    assert.deepEqual(asked, ['other', 'rec-1']);
  });
});

// ---------------------------------------------------------------- page calls

describe('get, list, cancel, remove', () => {
  test('unknown uploads, listing order, skipped damaged records', async (t) => {
    const dirs = await folders(t);
    let now = START;
    const u = makeUploader(dirs, { clock: () => now, timers: { set: () => 0, clear: () => undefined } });
    const job = (id: string) => u.enqueue({ id, url: 'https://s.example.com/k', ...PLAIN, file: { data: 'aGk=' } });
    now = START + 2000;
    await job('second');
    now = START + 1000;
    await job('first');
    await fsp.writeFile(path.join(dirs.root, 'broken.json'), '{"id":');
    await fsp.writeFile(path.join(dirs.root, 'x.y.json'), JSON.stringify(await u.record('first')));
    const { uploads } = (await u.call(CALLS.uploadList)) as { uploads: Array<{ id: string }> };
    assert.deepEqual(uploads.map((v) => v.id), ['first', 'second']);
    for (const id of ['broken', 'x.y', 'nope', '', 5, '../second']) {
      for (const name of [CALLS.uploadGet, CALLS.uploadCancel, CALLS.uploadRemove]) {
        await assert.rejects(u.call(name, { id }), { message: MESSAGES.unknown }, `${name} ${String(id)}`);
      }
    }
  });

  test('cancel is final; terminal jobs are returned unchanged; remove needs a terminal job and deletes the staged copy', async (t) => {
    const dirs = await folders(t);
    const server = await httpsServer(t, (_req, res, i) => res.writeHead(i === 0 ? 503 : 200).end());
    const u = makeUploader(dirs);
    await u.enqueue({ id: 'c', url: server.url, ...PLAIN, file: { data: 'aGk=' } });
    await until('the back-off', () => (u.control.live().length === 1 ? true : undefined));
    await assert.rejects(u.call(CALLS.uploadRemove, { id: 'c' }), { message: MESSAGES.removeActive });
    const view = (await u.call(CALLS.uploadCancel, { id: 'c' })) as Record<string, unknown>;
    assert.equal(view.state, 'cancelled');
    assert.equal(view.finishedAt, new Date(START).toISOString());
    assert.equal(u.control.live().length, 0, 'the back-off timer is cleared');
    // a timer that fired anyway finds a terminal job and does nothing
    u.control.held[0].fn();
    const after = u.events.length;
    assert.deepEqual(await u.call(CALLS.uploadCancel, { id: 'c' }), view);
    assert.equal(u.events.length, after, 'no event for a terminal job');
    // a sentinel job on the same loop runs to its end; the cancelled one never changed again
    await u.enqueue({ id: 's', url: server.url, ...PLAIN, file: { data: 'aGk=' } });
    await u.settled('s', 'succeeded');
    assert.equal(server.count(), 2);
    assert.deepEqual(u.states('c'), ['running', 'queued', 'cancelled']);
    assert.equal((await u.record('c')).state, 'cancelled');
    // succeeded: cancel returns it unchanged
    const done = await u.call(CALLS.uploadGet, { id: 's' });
    assert.deepEqual(await u.call(CALLS.uploadCancel, { id: 's' }), done);
    assert.deepEqual(u.states('s'), ['running', 'succeeded']);
    assert.equal(await u.call(CALLS.uploadRemove, { id: 'c' }), true);
    assert.deepEqual((await fsp.readdir(dirs.root)).sort(), ['s.bin', 's.json']);
    await assert.rejects(u.call(CALLS.uploadGet, { id: 'c' }), { message: MESSAGES.unknown });
  });

  test('cancel during an attempt aborts the request and drops its outcome', async (t) => {
    const dirs = await folders(t);
    let arrived = false;
    let aborted = false;
    const server = https.createServer({ key: CERT.key, cert: CERT.cert }, (req) => {
      arrived = true;
      req.on('close', () => void (aborted = true));
      // reads everything, never answers
      req.resume();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
    const u = makeUploader(dirs);
    const file = path.join(dirs.userData, 'big.bin');
    await fsp.writeFile(file, Buffer.alloc(4 * 1024 * 1024));
    await u.enqueue({ id: 'k', url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/`, ...PLAIN, file: { path: file } });
    await until('the request', () => (arrived ? true : undefined));
    const view = (await u.call(CALLS.uploadCancel, { id: 'k' })) as Record<string, unknown>;
    assert.equal(view.state, 'cancelled');
    await until('the abort', () => (aborted ? true : undefined));
    assert.equal(view.attempts, 0);
    const stored = await u.record('k');
    assert.equal(stored.state, 'cancelled');
    assert.equal(stored.attempts, 0);
    assert.deepEqual(u.states('k'), ['running', 'cancelled']);
  });
});

// ---------------------------------------------------------------- transport

/**
 * An HTTPS sink that takes the first bytes of the one request it gets and then reads no
 * more until `readOn`: the rest of the body stays with the client meanwhile.
 */
async function stallingSink(t: { after(fn: () => Promise<void>): void }) {
  let received = 0;
  let ended = false;
  let incoming: http.IncomingMessage | undefined;
  let paused = true;
  const server = https.createServer({ key: CERT.key, cert: CERT.cert }, (req) => {
    incoming = req;
    req.socket.once('close', () => void (ended = true));
    req.once('end', () => void (ended = true));
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (paused) req.pause();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    received: () => received,
    ended: () => ended,
    /** Resolves once the request has brought its first bytes. */
    started: () => until('the request', () => (received > 0 ? incoming : undefined)),
    readOn() {
      paused = false;
      incoming!.resume();
    },
  };
}

describe('cancel against a request in flight and a job that has just ended', () => {
  test('cancel aborts the request in flight: the server never receives the whole file', async (t) => {
    const dirs = await folders(t);
    const size = 32 * 1024 * 1024;
    // The rest of the file is still with the client when the cancel comes.
    const sink = await stallingSink(t);
    const u = makeUploader(dirs);
    const file = path.join(dirs.userData, 'large.bin');
    await fsp.writeFile(file, Buffer.alloc(size, 3));
    await u.enqueue({ id: 'big', url: sink.url, ...PLAIN, file: { path: file } });
    await sink.started();
    const view = (await u.call(CALLS.uploadCancel, { id: 'big' })) as Record<string, unknown>;
    assert.equal(view.state, 'cancelled');
    // Reading again: an aborted request ends short; one left running delivers the whole file.
    sink.readOn();
    await until('the request to end', () => (sink.ended() ? true : undefined));
    assert.ok(sink.received() < size, `the server received all ${size} bytes: cancel did not abort the request in flight`);
  });

  for (const [terminal, status] of [['succeeded', 200], ['failed', 400]] as const) {
    test(`a cancel that meets a job just ${terminal} returns it ${terminal}, and the job never changes again`, async (t) => {
      const dirs = await folders(t);
      const server = await httpsServer(t, (_req, res) => res.writeHead(status).end());
      const u = makeUploader(dirs);
      const recordFile = path.join(dirs.root, 'race.json');
      // The write of the terminal record is held at its rename, until the cancel has read
      // the record as it was (running) and queued its own change behind.
      const { rename, readFile } = fsp;
      let held: (() => void) | undefined;
      let heldAt: (() => void) | undefined;
      const reachedRename = new Promise<void>((resolve) => (heldAt = resolve));
      let readsWhileHeld = 0;
      fsp.rename = (async (from: Parameters<typeof rename>[0], to: Parameters<typeof rename>[1]) => {
        if (String(to) === recordFile && !held && JSON.parse(await readFile(String(from), 'utf8')).state === terminal) {
          await new Promise<void>((resolve) => {
            held = resolve;
            heldAt?.();
          });
        }
        return rename(from, to);
      }) as typeof rename;
      fsp.readFile = (async (...args: Parameters<typeof readFile>) => {
        const result = await readFile(...args);
        if (held && String(args[0]) === recordFile) readsWhileHeld++;
        return result;
      }) as typeof readFile;
      try {
        await u.enqueue({ id: 'race', url: server.url, ...PLAIN, file: { data: 'aGk=' } });
        await reachedRename;
        const cancel = u.call(CALLS.uploadCancel, { id: 'race' }) as Promise<Record<string, unknown>>;
        await until('the cancel to read the record', () => (readsWhileHeld > 0 ? true : undefined));
        await new Promise((r) => setImmediate(r));
        held?.();
        const view = await cancel;
        assert.equal(view.state, terminal, `a job that ${terminal} is not reported cancelled`);
        assert.equal((await u.record('race')).state, terminal, 'the terminal record is not overwritten');
        assert.deepEqual(u.states('race'), ['running', terminal]);
      } finally {
        fsp.rename = rename;
        fsp.readFile = readFile;
        held?.();
      }
    });
  }
});

describe('transport against a real HTTPS server', () => {
  test('plain PUT: the exact bytes and headers, a declared length, the kept response headers', async (t) => {
    const dirs = await folders(t);
    const server = await httpsServer(t);
    let tick = 0;
    // every clock read is 100 ms later: of the 1 MiB chunks of a 2.5 MiB file, the first and the last are reported
    const u = makeUploader(dirs, { clock: () => START + 100 * tick++ });
    const body = Buffer.alloc(2.5 * 1024 * 1024);
    for (let i = 0; i < body.length; i++) body[i] = (i * 31 + 7) & 0xff;
    const file = path.join(dirs.userData, 'audio.webm');
    await fsp.writeFile(file, body);
    await u.enqueue({
      id: 'p',
      url: server.url,
      method: 'PUT',
      headers: { 'Content-Type': 'audio/webm', 'x-amz-meta-Title': 'caf\u00e9', 'X-Empty': '' },
      file: { path: file },
    });
    await u.settled('p', 'succeeded');
    assert.equal(server.seen.length, 1);
    const seen = server.seen[0];
    assert.equal(seen.method, 'PUT');
    assert.equal(seen.url, '/bucket/key?sig=1');
    assert.ok(seen.body.equals(body), 'the exact bytes arrive');
    assert.equal(seen.headers['content-length'], String(body.length));
    assert.equal(seen.headers['transfer-encoding'], undefined);
    assert.equal(seen.headers['content-type'], 'audio/webm');
    // the page's letter case, and one byte per character
    const at = seen.rawHeaders.indexOf('x-amz-meta-Title');
    assert.ok(at >= 0, 'the name keeps its letter case');
    assert.equal(Buffer.from(seen.rawHeaders[at + 1], 'latin1').toString('hex'), Buffer.from('caf\u00e9', 'latin1').toString('hex'));
    assert.equal(seen.headers['x-empty'], '');
    assert.equal(seen.headers.host, new URL(server.url).host);
    const record = await u.record('p');
    assert.equal(record.state, 'succeeded');
    assert.equal(record.attempts, 1);
    assert.equal(record.status, 200);
    assert.equal(record.sent, body.length);
    assert.deepEqual(record.responseHeaders, { etag: '"abc"', 'x-amz-id': 'one' });
    assert.equal(record.error, undefined);
    const progress = u.events.filter((e) => e.event === 'progress').map((e) => e.data);
    assert.deepEqual(progress, [
      { id: 'p', sent: 1024 * 1024, total: body.length },
      { id: 'p', sent: body.length, total: body.length },
    ]);
    assert.deepEqual(u.states('p'), ['running', 'succeeded']);
  });

  test('progress: none for an empty file, exactly one for a single chunk', async (t) => {
    const dirs = await folders(t);
    const server = await httpsServer(t);
    const u = makeUploader(dirs);
    await u.enqueue({ id: 'empty', url: server.url, ...PLAIN, file: { data: '' } });
    await u.enqueue({ id: 'one', url: server.url, ...PLAIN, file: { data: Buffer.from('a few bytes') } });
    await u.settled('empty', 'succeeded');
    await u.settled('one', 'succeeded');
    const progress = (id: string) => u.events.filter((e) => e.event === 'progress' && e.data.id === id).map((e) => e.data);
    assert.deepEqual(progress('empty'), []);
    assert.deepEqual(progress('one'), [{ id: 'one', sent: 11, total: 11 }]);
    const empty = server.seen.find((s) => s.body.length === 0);
    assert.equal(empty?.headers['content-length'], '0');
  });

  test('multipart POST: fields in order, then the file, names escaped, a fresh boundary per attempt', async (t) => {
    const dirs = await folders(t);
    const parsed: Array<Array<[string, string, string?]>> = [];
    const boundaries: string[] = [];
    const server = await httpsServer(t, (req, res, i) => {
      res.writeHead(i === 0 ? 500 : 204).end();
      void req;
    });
    const u = makeUploader(dirs);
    const bytes = Buffer.alloc(300_000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 0xff;
    const file = path.join(dirs.userData, 'rec.webm');
    await fsp.writeFile(file, bytes);
    await u.enqueue({
      id: 'm',
      url: server.url,
      method: 'POST',
      headers: { 'X-Token': 't' },
      multipart: {
        fields: { key: 'uploads/${filename}', 'a"b': 'line\r\nwith "quote"', Policy: 'eyJ9' },
        fileField: 'file',
        filename: '../../会议 "1".webm',
        contentType: 'audio/webm;codecs=opus',
      },
      file: { path: file },
    });
    await until('the back-off', () => (u.control.live().length === 1 ? true : undefined));
    assert.equal(u.control.live()[0].ms, 30_000);
    u.control.fire();
    await u.settled('m', 'succeeded');
    for (const seen of server.seen) {
      const type = String(seen.headers['content-type']);
      const boundary = /^multipart\/form-data; boundary=(----NestrumFormBoundary[0-9a-f]{32})$/.exec(type)?.[1];
      assert.ok(boundary, type);
      boundaries.push(boundary);
      assert.equal(seen.headers['content-length'], String(seen.body.length));
      const parts: Array<[string, string, string?]> = [];
      await new Promise<void>((resolve, reject) => {
        const bb = busboy({ headers: seen.headers, defParamCharset: 'utf8' });
        bb.on('field', (name, value) => parts.push([name, value]));
        bb.on('file', (name, stream, info) => {
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            assert.ok(Buffer.concat(chunks).equals(bytes), 'the file arrives intact');
            parts.push([name, info.filename ?? "", info.mimeType]);
          });
        });
        bb.on('close', resolve);
        bb.on('error', reject);
        bb.end(seen.body);
      });
      parsed.push(parts);
    }
    assert.equal(parsed.length, 2);
    for (const parts of parsed) {
      assert.deepEqual(parts, [
        ['key', 'uploads/${filename}'],
        ['a%22b', 'line\r\nwith "quote"'],
        ['Policy', 'eyJ9'],
        ['file', '会议 %221%22.webm', 'audio/webm'],
      ]);
    }
    // the part's type goes out unchanged (busboy keeps only the bare type)
    assert.ok(server.seen[0].body.includes('\r\nContent-Type: audio/webm;codecs=opus\r\n\r\n'));
    assert.notEqual(boundaries[0], boundaries[1], 'two attempts, two boundaries');
    const record = await u.record('m');
    assert.equal(record.attempts, 2);
    assert.equal(record.status, 204);
    assert.equal(record.error, undefined);
  });

  test('outcomes: retried, failed at once, attempt limits', async (t) => {
    const dirs = await folders(t);
    const server = await httpsServer(t, (req, res) => {
      const status = Number(new URL(req.url ?? '/', 'https://x').searchParams.get('status'));
      res.writeHead(status, status === 302 ? { Location: 'https://127.0.0.1:1/' } : {}).end();
    });
    const cases: Array<{ status: number; maxAttempts?: number; state: string; timer?: number }> = [
      { status: 503, state: 'queued', timer: 30_000 },
      { status: 429, state: 'queued', timer: 30_000 },
      { status: 408, maxAttempts: 2, state: 'queued', timer: 30_000 },
      { status: 404, state: 'failed' },
      { status: 403, state: 'failed' },
      { status: 302, state: 'failed' },
      { status: 503, maxAttempts: 1, state: 'failed' },
    ];
    for (const c of cases) {
      const u = makeUploader(dirs);
      const id = `s${c.status}-${c.maxAttempts ?? 'd'}`;
      await u.enqueue({ id, url: `${server.url}&status=${c.status}`, ...PLAIN, ...(c.maxAttempts ? { maxAttempts: c.maxAttempts } : {}), file: { data: 'aGk=' } });
      const record = await until(id, async () => {
        const r = await u.record(id);
        // a retry is scheduled right after its record is stored
        return r.attempts === 1 && (r.state !== 'queued' || u.control.live().length > 0) ? r : undefined;
      });
      assert.equal(record.state, c.state, id);
      assert.equal(record.error, `HTTP ${c.status}`, id);
      assert.equal(record.status, c.status, id);
      assert.equal(record.finishedAt !== undefined, c.state === 'failed', id);
      assert.deepEqual(u.control.live().map((e) => e.ms), c.timer ? [c.timer] : [], id);
      u.uploader.stop();
    }
  });

  test('the eighth failure is final, with the back-off table between attempts', async (t) => {
    const dirs = await folders(t);
    const server = await httpsServer(t, (_req, res) => res.writeHead(500).end());
    const u = makeUploader(dirs);
    await u.enqueue({ id: 'r', url: server.url, ...PLAIN, file: { data: 'aGk=' } });
    const delays: number[] = [];
    for (let n = 1; n < 8; n++) {
      await until(`attempt ${n}`, () => (u.control.live().length === 1 ? true : undefined));
      delays.push(u.control.live()[0].ms);
      u.control.fire();
    }
    await u.settled('r', 'failed');
    assert.deepEqual(delays, [0.5, 1, 2, 4, 8, 16, 30].map((m) => m * 60_000));
    const record = await u.record('r');
    assert.equal(record.attempts, 8);
    assert.equal(server.count(), 8);
  });

  test('transport errors are transient: a reset connection, a stalled server, an untrusted certificate', async (t) => {
    const dirs = await folders(t);
    const raw = https.createServer({ key: CERT.key, cert: CERT.cert }, (req) => {
      if (req.url?.startsWith('/reset')) req.socket.destroy();
      // /stall: read nothing more, answer nothing
      else req.pause();
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    t.after(async () => {
      raw.closeAllConnections();
      await new Promise((resolve) => raw.close(resolve));
    });
    const base = `https://127.0.0.1:${(raw.address() as AddressInfo).port}`;
    const cases: Array<{ id: string; url: string; over?: Partial<UploaderOptions>; error: RegExp }> = [
      { id: 'reset', url: `${base}/reset`, error: /^ECONNRESET: / },
      { id: 'stall', url: `${base}/stall`, over: { idleTimeoutMs: 300 }, error: /^ETIMEDOUT: upload stalled$/ },
      { id: 'untrusted', url: `${base}/reset`, over: { ca: undefined }, error: /^[A-Z_]+: .*certificate/i },
    ];
    for (const c of cases) {
      const u = makeUploader(dirs, c.over);
      await u.enqueue({ id: c.id, url: c.url, ...PLAIN, file: { data: Buffer.alloc(1000, 1) } });
      const record = await until(c.id, async () => {
        const r = await u.record(c.id);
        return r.attempts === 1 && u.control.live().length > 0 ? r : undefined;
      });
      assert.equal(record.state, 'queued', c.id);
      assert.match(record.error ?? '', c.error, c.id);
      assert.equal('status' in record, false, c.id);
      assert.deepEqual(u.control.live().map((e) => e.ms), [30_000], c.id);
      u.uploader.stop();
    }
  });

  test('a recording whose size changed fails with ECHANGED and sends nothing', async (t) => {
    const dirs = await folders(t);
    const server = await httpsServer(t);
    const file = path.join(dirs.base, 'rec.webm');
    await fsp.writeFile(file, Buffer.alloc(100, 2));
    const describe: DescribeRecording = () => ({ filePath: file, filename: 'rec.webm', mimeType: 'audio/webm', size: 100, sha256: 'f'.repeat(64) });
    const held: Array<() => void> = [];
    const paused = makeUploader(dirs, { resolveRecording: describe, timers: { set: (fn) => held.push(fn), clear: () => undefined } });
    await paused.enqueue({ id: 'rec', url: server.url, ...PLAIN, file: { recordingId: 'abc' } });
    await fsp.appendFile(file, 'more');
    held.shift()?.();
    const ended = await until('rec to end', async () => {
      const { state } = await paused.record('rec');
      return state === 'running' || state === 'queued' ? undefined : state;
    });
    assert.equal(ended, 'failed', 'a recording whose size changed after it was queued is never sent as if it were still the verified one');
    await paused.settled('rec', 'failed');
    const record = await paused.record('rec');
    assert.equal(record.error, 'ECHANGED: the file changed after it was queued');
    assert.equal(record.attempts, 1);
    assert.equal('status' in record, false);
    assert.equal(server.count(), 0);
    assert.equal(held.length, 0, 'no retry');
  });

  test('a file that shrinks while it is sent is not sent as complete: the attempt fails and is retried', async (t) => {
    const dirs = await folders(t);
    const size = 32 * 1024 * 1024;
    // It reads no more until the file has shrunk.
    const sink = await stallingSink(t);
    const u = makeUploader(dirs);
    const file = path.join(dirs.userData, 'shrinking.bin');
    await fsp.writeFile(file, Buffer.alloc(size, 5));
    await u.enqueue({ id: 'shrink', url: sink.url, ...PLAIN, file: { path: file } });
    await sink.started();
    await fsp.truncate(file, size / 2);
    sink.readOn();
    // Sent as complete, the request would wait for the missing bytes until the idle limit.
    const record = await until('the attempt to end (a shrunk file sent as if complete leaves the request waiting)', async () => {
      const r = await u.record('shrink');
      return r.state === 'running' ? undefined : r;
    }, 5000);
    assert.equal(record.state, 'queued');
    assert.equal(record.attempts, 1);
    assert.match(record.error ?? '', /shrank/);
    assert.ok(sink.received() < size);
    u.uploader.stop();
  });

  test('a record deleted while its attempt is in flight ends the run quietly', async (t) => {
    const dirs = await folders(t);
    let answer: (() => void) | undefined;
    const server = await httpsServer(t, (_req, res) => {
      answer = () => res.writeHead(500).end();
    });
    const errors: unknown[] = [];
    const u = makeUploader(dirs, { log: { error: (...parts: unknown[]) => void errors.push(parts) } });
    await u.enqueue({ id: 'del', url: server.url, ...PLAIN, file: { data: 'aGk=' } });
    await until('the request', () => answer);
    await fsp.rm(path.join(dirs.root, 'del.json'));
    answer?.();
    // a sentinel on the same loop runs to its end meanwhile
    await u.enqueue({ id: 'after', url: server.url, ...PLAIN, file: { data: 'aGk=' } });
    await until('the sentinel request', () => server.count() === 2 || undefined);
    answer?.();
    await u.settled('after', 'queued');
    assert.deepEqual(await fsp.readdir(dirs.root).then((names) => names.filter((n) => n.startsWith('del'))), ['del.bin']);
    assert.deepEqual(u.states('del'), ['running']);
    assert.deepEqual(u.control.live().length, 1, 'only the sentinel waits for a retry');
    assert.deepEqual(errors, []);
  });

  test('a source that disappeared fails without counting an attempt', async (t) => {
    const dirs = await folders(t);
    const server = await httpsServer(t);
    const held: Array<() => void> = [];
    const u = makeUploader(dirs, { timers: { set: (fn) => held.push(fn), clear: () => undefined } });
    const file = path.join(dirs.userData, 'gone.bin');
    await fsp.writeFile(file, 'x');
    await u.enqueue({ id: 'g', url: server.url, ...PLAIN, file: { path: file } });
    await fsp.rm(file);
    held.shift()?.();
    await u.settled('g', 'failed');
    const record = await u.record('g');
    assert.equal(record.error, MESSAGES.sourceMissing);
    assert.equal(record.attempts, 0);
    assert.deepEqual(u.states('g'), ['failed']);
    assert.equal(server.count(), 0);
  });

  test('a server that refuses chunked bodies, as object storage does, accepts ours', async (t) => {
    const dirs = await folders(t);
    const server = await httpsServer(t, (req, res) => {
      if (req.headers['transfer-encoding'] !== undefined) res.writeHead(411).end();
      else if (req.headers['content-length'] === undefined) res.writeHead(501).end();
      else res.writeHead(200).end();
    });
    // the fixture does refuse a chunked request
    const chunked = await new Promise<number>((resolve, reject) => {
      const req = https.request(server.url, { method: 'PUT', ca: CERT.cert, agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.write('part one');
      req.end('part two');
    });
    assert.equal(chunked, 411);
    const u = makeUploader(dirs);
    const file = path.join(dirs.userData, 'f.bin');
    await fsp.writeFile(file, Buffer.alloc(5 * 1024 * 1024, 3));
    await u.enqueue({ id: 'plain', url: server.url, ...PLAIN, file: { path: file } });
    await u.enqueue({ id: 'form', url: server.url, method: 'POST', multipart: { fields: { a: 'b' }, fileField: 'f', filename: 'f.bin', contentType: 'x/y' }, file: { path: file } });
    await u.settled('plain', 'succeeded');
    await u.settled('form', 'succeeded');
  });
});

// ---------------------------------------------------------------- restart

describe('stop and resume', () => {
  test('a queue stopped mid-upload resumes at the next start and completes; only completed attempts count', async (t) => {
    const dirs = await folders(t);
    let stall = true;
    let arrived = 0;
    let aborted = 0;
    const received: Buffer[] = [];
    const server = https.createServer({ key: CERT.key, cert: CERT.cert }, (req, res) => {
      arrived++;
      if (stall) {
        req.on('close', () => void aborted++);
        req.resume();
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push(Buffer.concat(chunks));
        res.writeHead(200).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const body = Buffer.alloc(2 * 1024 * 1024, 9);
    const file = path.join(dirs.userData, 'f.bin');
    await fsp.writeFile(file, body);

    const first = makeUploader(dirs);
    await first.enqueue({ id: 'cut', url, ...PLAIN, file: { path: file } });
    await until('the first request', () => (arrived === 1 ? true : undefined));
    assert.equal((await first.record('cut')).state, 'running');
    first.uploader.stop();
    await until('the abort', () => (aborted === 1 ? true : undefined));
    const afterStop = await first.record('cut');
    assert.equal(afterStop.state, 'running');
    assert.equal(afterStop.attempts, 0, 'the cut-off attempt is not counted');
    assert.deepEqual(first.states('cut'), ['running']);

    stall = false;
    const second = makeUploader(dirs);
    await second.uploader.resume();
    await second.settled('cut', 'succeeded');
    const done = await second.record('cut');
    assert.equal(done.attempts, 1);
    assert.equal(done.sent, body.length);
    assert.ok(received[0].equals(body));
    // the first queue, stopped, stores nothing and starts nothing
    assert.deepEqual(first.states('cut'), ['running']);
    assert.deepEqual(second.states('cut'), ['running', 'succeeded']);
  });

  test('resume: queued and running jobs run at once (a back-off is not kept), others are left alone', async (t) => {
    const dirs = await folders(t);
    const server = await httpsServer(t);
    const seed = makeUploader(dirs, { timers: { set: () => 0, clear: () => undefined } });
    for (const id of ['q', 'r', 'done', 'failed', 'cancelled']) {
      await seed.enqueue({ id, url: server.url, ...PLAIN, file: { data: Buffer.from(id) } });
    }
    const patch = async (id: string, changes: Partial<JobRecord>) => {
      const file = path.join(dirs.root, `${id}.json`);
      await fsp.writeFile(file, JSON.stringify({ ...JSON.parse(await fsp.readFile(file, 'utf8')), ...changes }));
    };
    await patch('q', { attempts: 3, error: 'HTTP 503', status: 503 });
    await patch('r', { state: 'running', attempts: 1 });
    await patch('done', { state: 'succeeded' });
    await patch('failed', { state: 'failed' });
    await patch('cancelled', { state: 'cancelled' });
    await fsp.writeFile(path.join(dirs.root, 'junk.json'), 'not json');
    const u = makeUploader(dirs);
    await u.uploader.resume();
    await u.settled('q', 'succeeded');
    await u.settled('r', 'succeeded');
    assert.equal((await u.record('q')).attempts, 4);
    assert.equal((await u.record('q')).error, undefined);
    assert.equal((await u.record('r')).attempts, 2);
    assert.equal(server.count(), 2);
    assert.deepEqual(server.seen.map((s) => s.body.toString()).sort(), ['q', 'r']);
  });

  test('the default timers never keep the process alive', async (t) => {
    const dirs = await folders(t);
    const script = path.join(dirs.base, 'child.mjs');
    const moduleUrl = new URL('../app/lib/upload/index.js', import.meta.url).href;
    // A job waiting out a back-off: the child must exit on its own with the timer pending.
    await fsp.writeFile(
      script,
      `import { createUploader } from ${JSON.stringify(moduleUrl)};
import { promises as fsp } from 'node:fs';
const root = ${JSON.stringify(dirs.root)};
await fsp.mkdir(root, { recursive: true });
await fsp.writeFile(root + '/w.bin', 'x');
await fsp.writeFile(root + '/w.json', JSON.stringify({ id: 'w', url: 'https://127.0.0.1:1/', method: 'PUT', headers: { 'Content-Type': 'x/y' }, source: root + '/w.bin', staged: true, label: '', state: 'queued', sent: 0, total: 1, attempts: 0, responseHeaders: {}, createdAt: new Date().toISOString() }));
// Held open only until the first attempt has failed; then nothing but the back-off timer is left.
const hold = setInterval(() => undefined, 1000);
// Without that event the interval would hold the child for ever: it ends itself, saying why.
setTimeout(() => { console.log('no state event for the back-off'); process.exit(2); }, 5000).unref();
const u = createUploader({ root, allowedRoots: [${JSON.stringify(dirs.userData)}], debug: false, guard: { handle() {} }, emit: (e, d) => { if (e === 'state' && d.state === 'queued') { console.log('backoff'); clearInterval(hold); } } });
await u.resume();
`,
    );
    const { spawn } = await import('node:child_process');
    const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    try {
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      assert.doesNotMatch(out, /no state event/, "the queue sent no 'state' event when the job went back to queued");
      assert.equal(code, 0);
      assert.match(out, /backoff/);
    } finally {
      if (child.exitCode === null) {
        child.kill();
        await new Promise((resolve) => child.on('exit', resolve));
      }
    }
  });
});
