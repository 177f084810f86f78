// Workspace transfers against a real HTTPS server on 127.0.0.1 with a certificate made
// at test time; the client is Node's HTTPS client trusting that certificate, with every
// made-up storage domain sent to the loopback server.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { promises as fsp } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath, pathToFileURL } from 'node:url';
import busboy from 'busboy';
import { checkUrl, createTransfers, formFieldsOf, headersOf } from '../../app/lib/workspace/transfers.js';
import { sha256 } from '../../app/util/hash.js';
import { makeTestCertificate } from '../helpers/tls.js';
import { httpsFetch } from '../helpers/https-fetch.js';
import { failure, setup, tempDir, type After } from './helpers.js';
import { waitFor } from './helpers-process.js';

/**
 * Moves files between granted folders and a local HTTPS server, and checks both what arrives and
 * what must never be sent. One server serves the whole first group; its records of requests, early
 * closes and stored objects are shared, so tests look at the latest request to a route or compare
 * counts before and after. transferSetup gives each test its own workspace and client. Another
 * test repeats the main transfers in a child process with the built-in fetch. The last group calls
 * the URL, header and form field checks directly, without a network, and parseForm reads recorded
 * form bodies back for comparison.
 */
const MiB = 1024 * 1024;
/**
 * The one allowed host in transferSetup. The .test ending is reserved for testing, so the name
 * belongs to no real site.
 */
const DOMAIN = 'storage.test';

/**
 * A request as the server saw it: url is the raw path with its query, not decoded, and body holds
 * the complete bytes.
 */
interface Received {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  host: string;
}

/** The server's routes by path; every request is recorded. */
function startServer() {
  // Names that must be refused are listed as well. If the host check let one through, the request
  // would get an answer and not fail on the certificate, so the test would notice.
  const cert = makeTestCertificate([DOMAIN, `a.${DOMAIN}`, `a.b.${DOMAIN}`, `x${DOMAIN}`, `${DOMAIN}.other`, 'other.test']);
  const received: Received[] = [];
  // Paths of responses whose connection ended before everything was sent, which shows from the
  // server's side that the client stopped reading.
  const closedEarly: string[] = [];
  const objects = new Map<string, Buffer>();
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Routes answer after the whole request body has arrived, so by the time a client has its
    // reply, the request is already in received.
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'https://x');
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), host: req.headers.host ?? '' });
      const route = url.pathname;
      // Registered before the route answers, so that no close is missed. writableFinished is still
      // false when the response was cut off.
      res.on('close', () => {
        if (!res.writableFinished) closedEarly.push(route);
      });
      if (route === '/redirect') {
        // Back to this same server, so a client that followed it would get an answer.
        res.writeHead(302, { location: `https://${req.headers.host ?? DOMAIN}/ok` }).end();
      } else if (route === '/missing') {
        res.writeHead(404).end('no such object');
      } else if (route.startsWith('/object/')) {
        // The rest of the path is the key: /object/fresh looks up "fresh". A key that no test has
        // set gives 404.
        const body = objects.get(route.slice('/object/'.length));
        if (!body) return res.writeHead(404).end();
        res.writeHead(200, { 'content-length': body.length }).end(body);
      } else if (route === '/announced-too-large') {
        // Announces more than the limit, then sends a little and waits.
        res.writeHead(200, { 'content-length': 25 * MiB + 1 });
        res.write(Buffer.alloc(1024));
      } else if (route === '/endless') {
        // No length announced; far more than the limit, written as fast as it is read.
        res.writeHead(200);
        let sent = 0;
        const chunk = Buffer.alloc(MiB, 0x61);
        // Writes until the socket's buffer is full, then continues on drain. Without that pause
        // all 64 MiB would be queued in memory whatever the client does. The destroyed checks stop
        // the loop once the client has gone.
        const pump = () => {
          while (sent < 64 * MiB && !res.destroyed) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          if (!res.destroyed) res.end();
        };
        pump();
      } else if (route === '/stall') {
        // Promises ten bytes, sends three and never ends, so the client is left waiting in the
        // middle of the body.
        res.writeHead(200, { 'content-length': 10 });
        res.write('abc');
      } else {
        // Any other path, such as /raw, /form or /ok, accepts what it is sent.
        res.writeHead(200).end('stored');
      }
    });
  });
  return { server, cert, received, closedEarly, objects };
}

describe('workspace transfers', () => {
  let srv: ReturnType<typeof startServer>;
  let port = 0;
  before(async () => {
    srv = startServer();
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // next line depends on this wait.
    await new Promise<void>((resolve) => srv.server.listen(0, '127.0.0.1', resolve));
    port = (srv.server.address() as AddressInfo).port;
  });
  after(async () => {
    // close waits for open connections, and a route such as /stall never finishes its response by
    // itself, so connections are ended first.
    srv.server.closeAllConnections();
    await new Promise((resolve) => srv.server.close(resolve));
  });

  // Reads port when called, so it has to be used inside a test, after the server has started. At
  // load time the port would still be 0.
  const at = (route: string, host = DOMAIN) => `https://${host}:${port}${route}`;

  async function transferSetup(t: After) {
    const client = httpsFetch(srv.cert.cert);
    // The allowed host and the ignore rule are fixed here; tests rely on both, for example when
    // they expect node_modules/x.txt to be excluded.
    const s = await setup(t, { config: { allowedHosts: [DOMAIN], defaultIgnore: ['node_modules/'], legacyImport: null }, fetch: client.fetch });
    const { id, dir } = await s.grant();
    const put = async (rel: string, content: string | Buffer) => {
      const file = path.join(dir, rel);
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await fsp.writeFile(file, content);
      return file;
    };
    const upload = (payload: Record<string, unknown>) => s.ws.upload({ workspaceId: id, ...payload }) as Promise<{ ok: boolean; status: number }>;
    const download = (payload: Record<string, unknown>) => s.ws.download({ workspaceId: id, ...payload }) as Promise<{ sha256: string; size: number }>;
    return { ...s, id, dir, put, upload, download, client };
  }

  // Compares the path without the query, so /raw?sig=1 counts as /raw. Requests of earlier tests
  // are included, which is why callers take the last one or a difference.
  const requestsTo = (route: string) => srv.received.filter((r) => new URL(r.url, 'https://x').pathname === route);

  describe('upload', () => {
    it('sends the raw bytes with the page headers unchanged, never following a redirect', async (t) => {
      const { put, upload, client } = await transferSetup(t);
      // Contains a zero and a 255, which is not valid UTF-8, so a detour through text would change
      // the bytes.
      const bytes = Buffer.from([0, 1, 2, 255, 0x41]);
      await put('data/blob.bin', bytes);
      // The query must arrive exactly as given: writing %20 in another form would invalidate a
      // signed URL.
      const reply = await upload({ path: 'data/blob.bin', sha256: sha256(bytes), url: at('/raw?sig=1&x=%20'), method: 'PUT', headers: { 'X-Amz-Meta-Tag': 'v 1', 'content-type': 'application/x-test' } });
      assert.deepEqual(reply, { ok: true, status: 200 });
      const got = requestsTo('/raw').at(-1)!;
      // Node lower-cases the names of incoming headers, so X-Amz-Meta-Tag is looked up in lower
      // case.
      assert.deepEqual([got.method, got.url, got.body, got.headers['x-amz-meta-tag'], got.headers['content-type']], ['PUT', '/raw?sig=1&x=%20', bytes, 'v 1', 'application/x-test']);
      assert.equal(client.calls.at(-1)!.redirect, 'manual');

      // An error status from the server is a result and not a failure: the call resolves with ok
      // false and the status. The redirect below rejects instead.
      assert.deepEqual(await upload({ path: 'data/blob.bin', sha256: sha256(bytes), url: at('/missing'), method: 'POST' }), { ok: false, status: 404 });
      const before = srv.received.length;
      assert.equal(await failure(() => upload({ path: 'data/blob.bin', sha256: sha256(bytes), url: at('/redirect'), method: 'PUT' })), '[network] 上传失败：网络错误');
      // The redirect itself is one request. Its target is on this same server, so following it
      // would have made the count before + 2.
      assert.equal(srv.received.length, before + 1, 'the redirect target was never asked');
    });

    it('a form upload sends the fields in order and the file last, with its name and no content type', async (t) => {
      const { put, upload } = await transferSetup(t);
      // The content has a line break and a line starting with two dashes, as a multipart boundary
      // would, to show that the body is neither cut nor altered.
      await put('docs/report.txt', 'file body\r\n--not a boundary');
      const digest = sha256('file body\r\n--not a boundary');
      // Undefined and null both mean the default name "file"; a given name is used as it is.
      for (const [fileField, expectedName] of [[undefined, 'file'], [null, 'file'], ['upload', 'upload']] as const) {
        const fields = { key: 'uploads/report.txt', policy: 'p==', 'x-amz-signature': '中文' };
        // The page's own Content-Type must not win over the multipart one, since that header
        // carries the boundary and parseForm could not read the body without it.
        assert.deepEqual(await upload({ path: 'docs/report.txt', sha256: digest, url: at('/form'), method: 'POST', formFields: fields, fileField, headers: { 'Content-Type': 'text/plain' } }), { ok: true, status: 200 });
        const got = requestsTo('/form').at(-1)!;
        const parts = await parseForm(got);
        assert.deepEqual(parts.map((p) => p.name), [...Object.keys(fields), expectedName]);
        assert.deepEqual(parts.slice(0, 3).map((p) => p.value), Object.values(fields));
        const file = parts[3]!;
        assert.deepEqual([file.filename, file.value], ['report.txt', 'file body\r\n--not a boundary']);
        // latin1 maps every byte to one character, so the search works on any content. What
        // remains is the rest of the file part's header, from its name to the blank line that ends
        // it.
        const fileHead = got.body.toString('latin1').split(`name="${expectedName}"`)[1]!.split('\r\n\r\n')[0]!;
        assert.doesNotMatch(fileHead, /content-type/i, 'the file part has no content type of its own');
      }
    });

    it('refuses before sending: arguments, a changed file, a large file, a missing one', async (t) => {
      const { put, upload } = await transferSetup(t);
      await put('a.txt', 'current');
      await put('node_modules/x.txt', 'x');
      await put('big.bin', Buffer.alloc(25 * MiB + 1));
      // A valid upload; each case below replaces a value or two, so its message can be traced to
      // that change.
      const ok = { path: 'a.txt', sha256: sha256('current'), url: at('/ok'), method: 'POST' };
      const before = srv.received.length;
      // The oversized file comes with its correct digest, so size alone is the reason for that
      // refusal. The changed file has a well-formed digest that does not match what is on disk
      // now.
      const cases: Array<[string, Record<string, unknown>, string]> = [
        ['root', { path: '' }, '[invalid_argument] 缺少文件路径'],
        ['no digest', { sha256: undefined }, '[invalid_argument] sha256 必须是 64 位小写十六进制 SHA-256'],
        ['null digest', { sha256: null }, '[invalid_argument] sha256 必须是 64 位小写十六进制 SHA-256'],
        ['http', { url: `http://${DOMAIN}/x` }, '[host_not_allowed] 只允许不带凭据的 https 地址'],
        ['other host', { url: at('/x', 'other.test') }, '[host_not_allowed] 地址不在 workspace.allowedHosts 里：other.test'],
        ['GET', { method: 'GET' }, '[invalid_argument] method 只能是 POST 或 PUT'],
        ['Host header', { headers: { Host: 'evil' } }, '[invalid_argument] 不允许的请求头 Host'],
        ['form with PUT', { method: 'PUT', formFields: { a: 'b' } }, '[invalid_argument] 表单直传只能用 POST'],
        ['bad file field', { formFields: {}, fileField: '' }, '[invalid_argument] fileField 不合法'],
        ['changed since the digest', { sha256: sha256('what the page saw') }, '[conflict] 文件在扫描后被修改'],
        ['missing', { path: 'gone.txt' }, '[not_found] 文件不存在'],
        ['excluded', { path: 'node_modules/x.txt' }, '[not_found] 该路径在排除规则内'],
        ['too large', { path: 'big.bin', sha256: sha256(Buffer.alloc(25 * MiB + 1)) }, '[too_large] 文件超过 25 MiB 上限'],
      ];
      for (const [what, over, message] of cases) assert.equal(await failure(() => upload({ ...ok, ...over })), message, what);
      assert.equal(srv.received.length, before, 'nothing was sent');
      // Without a form, fileField is not looked at.
      assert.deepEqual(await upload({ ...ok, fileField: 42 }), { ok: true, status: 200 });
    });
  });

  describe('download', () => {
    // expectSha256 states what the local file must be at the moment of writing: null for no file,
    // otherwise the digest of the content that may be replaced.
    it('writes a new file into missing folders, and replaces only the expected content, keeping its mode', async (t) => {
      const { put, download, dir } = await transferSetup(t);
      const content = Buffer.from('fresh object ✓');
      srv.objects.set('fresh', content);
      const reply = await download({ path: 'new/deep/file.txt', sha256: sha256(content), expectSha256: null, url: at('/object/fresh') });
      // size counts bytes: the text has 14 characters, but its check mark takes 3 bytes in UTF-8,
      // so 16 is expected.
      assert.deepEqual(reply, { sha256: sha256(content), size: content.length });
      assert.deepEqual(await fsp.readFile(path.join(dir, 'new/deep/file.txt')), content);

      const file = await put('old.txt', 'old');
      // A mode unlike the usual default, so a replacement created as a new file without copying
      // the mode would be noticed.
      await fsp.chmod(file, 0o640);
      assert.deepEqual(await download({ path: 'old.txt', sha256: sha256(content), expectSha256: sha256('old'), url: at('/object/fresh') }), { sha256: sha256(content), size: content.length });
      assert.deepEqual(await fsp.readFile(file), content);
      // The mask removes the file type bits that stat returns together with the permissions.
      assert.equal((await fsp.stat(file)).mode & 0o777, 0o640);
    });

    it('a digest mismatch or an unexpected local file leaves the local file untouched', async (t) => {
      const { put, download, dir } = await transferSetup(t);
      srv.objects.set('other', Buffer.from('server content'));
      const file = await put('keep.txt', 'local content');
      const before = await fsp.stat(file);
      // In the first case the local digest is right and the body is wrong; in the other two the
      // body is right and the local expectation is wrong. Both kinds are conflicts, but with
      // different messages.
      const cases: Array<[string, Record<string, unknown>, string]> = [
        ['body of another digest', { sha256: sha256('expected content'), expectSha256: sha256('local content') }, '[conflict] 下载的内容与期望摘要不符'],
        ['no local file expected', { sha256: sha256('server content'), expectSha256: null }, '[conflict] 本地文件在同步期间被修改'],
        ['another local file expected', { sha256: sha256('server content'), expectSha256: sha256('older') }, '[conflict] 本地文件在同步期间被修改'],
      ];
      for (const [what, over, message] of cases) {
        assert.equal(await failure(() => download({ path: 'keep.txt', url: at('/object/other'), ...over })), message, what);
        assert.equal(await fsp.readFile(file, 'utf8'), 'local content', what);
        // The modification time also reveals a write that put the same content back.
        assert.equal((await fsp.stat(file)).mtimeMs, before.mtimeMs, what);
      }
      assert.deepEqual(await fsp.readdir(dir), ['keep.txt'], 'no temporary file left behind');
    });

    it('fails on redirects, bad statuses, sizes above 25 MiB announced or arriving, and a closed port', async (t) => {
      const { download, dir } = await transferSetup(t);
      // The digest plays no part here, since every case fails before a complete body could be
      // compared with it.
      const any = { path: 'x.bin', sha256: sha256('x'), expectSha256: null };
      // A bad status is named in the message, while a redirect and a refused connection share the
      // general network error. The two size cases differ in when the limit shows: in the announced
      // length, or while bytes arrive.
      const cases: Array<[string, string, string]> = [
        ['redirect', at('/redirect'), '[network] 下载失败：网络错误'],
        ['404', at('/missing'), '[network] 下载失败（404）'],
        ['announced too large', at('/announced-too-large'), '[too_large] 文件超过 25 MiB 上限'],
        ['arriving too large', at('/endless'), '[too_large] 文件超过 25 MiB 上限'],
        ['closed port', `https://${DOMAIN}:1/x`, '[network] 下载失败：网络错误'],
      ];
      for (const [what, url, message] of cases) assert.equal(await failure(() => download({ ...any, url })), message, what);
      // The server notices the closed connection a little after the client's call has failed,
      // hence the polling.
      await waitFor('the announced body to be dropped unread', () => srv.closedEarly.includes('/announced-too-large'));
      // The server had up to 64 MiB to send, so an early close means that the client gave up
      // partway and did not read to the end.
      await waitFor('the reading to stop at the limit', () => srv.closedEarly.includes('/endless'));
      // Not even a partial file may remain from the body that was cut off at the limit.
      assert.deepEqual(await fsp.readdir(dir), []);
    });

    it('checks the local path only after the transfer; arguments before it', async (t) => {
      const { download, put } = await transferSetup(t);
      await put('node_modules/.keep', '');
      srv.objects.set('small', Buffer.from('small'));
      const url = at('/object/small');
      const before = requestsTo('/object/small').length;
      // An excluded path passes the first checks and is refused when the file is about to be
      // written, so this error costs a full request.
      assert.equal(await failure(() => download({ path: 'node_modules/x.txt', sha256: sha256('small'), expectSha256: null, url })), '[not_found] 该路径在排除规则内');
      assert.equal(requestsTo('/object/small').length, before + 1, 'the body was fetched first');
      // These are decided from the arguments alone. A path that leaves the workspace belongs here,
      // unlike an excluded one.
      const cases: Array<[string, Record<string, unknown>, string]> = [
        ['no expectSha256', { expectSha256: undefined }, '[invalid_argument] 必须给 expectSha256（本地不应存在时写 null）'],
        ['bad expectSha256', { expectSha256: 'ABC' }, '[invalid_argument] expectSha256 必须是 64 位小写十六进制 SHA-256 或 null'],
        ['null sha256', { sha256: null }, '[invalid_argument] sha256 必须是 64 位小写十六进制 SHA-256'],
        ['credentials', { url: `https://u:p@${DOMAIN}/x` }, '[host_not_allowed] 只允许不带凭据的 https 地址'],
        ['bad header value', { headers: { 'x-a': 'a\nb' } }, '[invalid_argument] 请求头 x-a 的值不合法'],
        ['outside', { path: '../x.txt' }, '[path_outside] 路径不能离开工作区'],
      ];
      const count = srv.received.length;
      for (const [what, over, message] of cases) {
        const payload: Record<string, unknown> = { path: 'y.txt', sha256: sha256('small'), expectSha256: null, url, ...over };
        // Spreading an undefined value leaves the key in the object. For the case that tests a
        // missing field the key is deleted; the in check keeps the cases that do not mention it
        // unchanged.
        if (over.expectSha256 === undefined && 'expectSha256' in over) delete payload.expectSha256;
        assert.equal(await failure(() => download(payload)), message, what);
      }
      assert.equal(srv.received.length, count, 'nothing was requested');
    });

    it('a request that goes past its time limit fails as a network error and writes nothing', async (t) => {
      const { ws, dir, id } = await transferSetup(t);
      // Builds the transfer functions separately, on the same workspace root, because the short
      // limit of 300 ms has to be passed in when they are created.
      const transfers = createTransfers({ withRoot: ws.withRoot, allowedHosts: [DOMAIN], fetch: httpsFetch(srv.cert.cert).fetch, timeoutMs: 300 });
      // The server has answered with headers and three of ten bytes by then, so the limit has to
      // cover reading the body and not just waiting for the response.
      assert.equal(await failure(() => transfers.download({ workspaceId: id, path: 'z.txt', sha256: sha256('abcdefghij'), expectSha256: null, url: at('/stall') })), '[network] 下载失败：网络错误');
      assert.deepEqual(await fsp.readdir(dir), []);
    });
  });

  it("through the runtime's own fetch (the host's HTTP client), trusting the test CA from the environment", async (t) => {
    const base = await tempDir(t);
    const folder = path.join(base, 'folder');
    await fsp.mkdir(folder);
    await fsp.writeFile(path.join(folder, 'up.txt'), 'upload me');
    // Node reads the file named by NODE_EXTRA_CA_CERTS once, when a process starts. The
    // certificate therefore cannot be added to the running test process, and a child has to do the
    // transfers.
    await fsp.writeFile(path.join(base, 'ca.pem'), srv.cert.cert);
    srv.objects.set('native', Buffer.from('native body'));
    const child = path.join(base, 'child.mjs');
    // The child script lies in a temporary folder where a relative import would not find the
    // module, so it gets an absolute file URL.
    const index = pathToFileURL(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/lib/workspace/index.js')).href;
    // In the child, attempt stores either the result or the error message under a name, so one
    // failed transfer does not prevent the next and everything comes back as a single JSON object.
    await fsp.writeFile(
      child,
      `import { createWorkspace } from ${JSON.stringify(index)};
const [userDataDir, folder, origin, digest] = process.argv.slice(2);
const ws = createWorkspace({ userDataDir, config: { allowedHosts: ['localhost'], defaultIgnore: [] }, textExtract: false,
  pickFolder: async () => folder, confirm: async () => false, trash: async () => undefined, fetch: (url, init) => fetch(url, init) });
const { workspace } = await ws.pick({});
const id = workspace.workspaceId;
const out = {};
const attempt = async (name, fn) => { try { out[name] = await fn(); } catch (err) { out[name] = err.message; } };
await attempt('raw', () => ws.upload({ workspaceId: id, path: 'up.txt', sha256: digest, url: origin + '/native-raw', method: 'PUT' }));
await attempt('form', () => ws.upload({ workspaceId: id, path: 'up.txt', sha256: digest, url: origin + '/native-form', method: 'POST', formFields: { key: 'k' } }));
await attempt('redirect', () => ws.upload({ workspaceId: id, path: 'up.txt', sha256: digest, url: origin + '/redirect', method: 'PUT' }));
await attempt('download', () => ws.download({ workspaceId: id, path: 'got/native.txt', sha256: ${JSON.stringify(sha256('native body'))}, expectSha256: null, url: origin + '/object/native' }));
await attempt('downloadRedirect', () => ws.download({ workspaceId: id, path: 'r.txt', sha256: digest, expectSha256: null, url: origin + '/redirect' }));
console.log(JSON.stringify(out));
`,
    );
    const userData = path.join(base, 'user');
    await fsp.mkdir(userData);
    // The order of the arguments must match the destructuring of process.argv at the top of the
    // child script.
    const proc = spawn(process.execPath, [child, userData, folder, `https://localhost:${port}`, sha256('upload me')], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: path.join(base, 'ca.pem') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    proc.stdout.on('data', (c: Buffer) => (stdout += c));
    proc.stderr.on('data', (c: Buffer) => (stderr += c));
    const [code] = (await once(proc, 'exit')) as [number | null];
    // The child's stderr becomes the assertion message, so a crash there can be read in the test
    // output.
    assert.equal(code, 0, stderr);
    const out = JSON.parse(stdout) as Record<string, unknown>;
    // The results must equal those of the injected client, including the general network error for
    // both redirects. "native body" is 11 bytes long.
    assert.deepEqual(out, {
      raw: { ok: true, status: 200 },
      form: { ok: true, status: 200 },
      redirect: '[network] 上传失败：网络错误',
      download: { sha256: sha256('native body'), size: 11 },
      downloadRedirect: '[network] 下载失败：网络错误',
    });
    assert.deepEqual(requestsTo('/native-raw').at(-1)!.body, Buffer.from('upload me'));
    const form = await parseForm(requestsTo('/native-form').at(-1)!);
    assert.deepEqual(form.map((p) => [p.name, p.value]), [['key', 'k'], ['file', 'upload me']]);
    assert.equal(await fsp.readFile(path.join(folder, 'got', 'native.txt'), 'utf8'), 'native body');
    // Other tests reach /ok under the storage domain, so just requests for localhost count. The
    // redirect repeats the host it was asked under, so a followed one would show up here.
    assert.equal(requestsTo('/ok').filter((r) => r.host.startsWith('localhost')).length, 0, 'no redirect was followed');
  });

  it('allowed hosts: the domain and names under it, on any port, in any case', async (t) => {
    const { download } = await transferSetup(t);
    srv.objects.set('h', Buffer.from('h'));
    for (const host of [DOMAIN, `a.${DOMAIN}`, `a.b.${DOMAIN}`, DOMAIN.toUpperCase()]) {
      // Each host gets its own file name, because expectSha256 null requires that the target does
      // not exist yet.
      const reply = await download({ path: `h-${host}.txt`, sha256: sha256('h'), expectSha256: null, url: at('/object/h', host) });
      assert.equal(reply.size, 1, host);
      // The port is not the default one for https, so it is part of the Host header; letter case
      // is ignored on both sides.
      assert.equal(srv.received.at(-1)!.host.toLowerCase(), `${host.toLowerCase()}:${port}`);
    }
    // One name ends with the allowed domain but has no dot before it, the other merely begins with
    // it. Plain suffix or substring matching would accept one of them.
    for (const host of [`x${DOMAIN}`, `${DOMAIN}.other`]) {
      assert.equal(await failure(() => download({ path: 'h.txt', sha256: sha256('h'), expectSha256: null, url: at('/object/h', host) })), `[host_not_allowed] 地址不在 workspace.allowedHosts 里：${host}`);
    }
  });
});

describe('transfer checks', () => {
  it('checkUrl', () => {
    // An international name is listed in its ASCII form, which is what URL parsing turns the typed
    // name into.
    const allowed = ['example.com', 'xn--bcher-kva.example'];
    // The returned URL is the normalised one: lower-case host, /x/../y reduced to /y, the fragment
    // and default port removed, and a space written as %20. Callers should go on with this value
    // and not with their input.
    const passes: Array<[string, string]> = [
      ['https://example.com/a', 'https://example.com/a'],
      ['https://A.B.Example.COM:8443/x/../y?q=1#f', 'https://a.b.example.com:8443/y?q=1#f'],
      ['https://example.com:443/p q', 'https://example.com/p%20q'],
      ['https://bücher.example/k', 'https://xn--bcher-kva.example/k'],
    ];
    for (const [input, output] of passes) assert.equal(checkUrl(input, allowed), output);
    // The long case has 20 + 8192 = 8212 characters. Either half of a user name and password pair
    // is enough for refusal.
    const refused: Array<[unknown, string]> = [
      [42, '[invalid_argument] url 不合法'],
      ['/relative', '[invalid_argument] url 不合法'],
      [`https://example.com/${'a'.repeat(8192)}`, '[invalid_argument] url 不合法'],
      ['http://example.com/', '[host_not_allowed] 只允许不带凭据的 https 地址'],
      ['https://user@example.com/', '[host_not_allowed] 只允许不带凭据的 https 地址'],
      ['https://:pw@example.com/', '[host_not_allowed] 只允许不带凭据的 https 地址'],
      ['https://badexample.com/', '[host_not_allowed] 地址不在 workspace.allowedHosts 里：badexample.com'],
      ['https://example.com.evil.org/', '[host_not_allowed] 地址不在 workspace.allowedHosts 里：example.com.evil.org'],
      ['https://127.0.0.1/', '[host_not_allowed] 地址不在 workspace.allowedHosts 里：127.0.0.1'],
    ];
    // The label is cut to 40 characters so that the very long URL does not flood a failure report.
    for (const [input, message] of refused) assert.throws(() => checkUrl(input, allowed), { message }, String(input).slice(0, 40));
  });

  it('headersOf and formFieldsOf', () => {
    assert.deepEqual(headersOf(undefined), {});
    // Null counts as no headers here, whereas formFieldsOf refuses null.
    assert.deepEqual(headersOf(null), {});
    assert.deepEqual(headersOf({ 'X-A': 'b', 'x-empty': '' }), { 'X-A': 'b', 'x-empty': '' });
    const many = Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`h${i}`, 'v']));
    // Forbidden names are found in any letter case and repeated in the message as written. Line
    // breaks and NUL in a value are refused, since a line break would end the header on the wire.
    const badHeaders: Array<[unknown, string]> = [
      [[], 'headers 必须是对象'],
      ['x', 'headers 必须是对象'],
      [many, 'headers 最多 32 项'],
      [{ HOST: 'a' }, '不允许的请求头 HOST'],
      [{ 'Content-Length': '1' }, '不允许的请求头 Content-Length'],
      [{ 'Transfer-Encoding': 'chunked' }, '不允许的请求头 Transfer-Encoding'],
      [{ connection: 'close' }, '不允许的请求头 connection'],
      [{ x_y: 'a' }, '不允许的请求头 x_y'],
      [{ ['a'.repeat(65)]: 'a' }, `不允许的请求头 ${'a'.repeat(65)}`],
      [{ 'x-a': 'a\r' }, '请求头 x-a 的值不合法'],
      [{ 'x-a': 'a\0' }, '请求头 x-a 的值不合法'],
      [{ 'x-a': 'a'.repeat(4097) }, '请求头 x-a 的值不合法'],
      [{ 'x-a': 1 }, '请求头 x-a 的值不合法'],
    ];
    for (const [input, text] of badHeaders) assert.throws(() => headersOf(input), { message: `[invalid_argument] ${text}` });
    // The last accepted count: 32 entries pass, the 33 above do not.
    assert.equal(Object.keys(headersOf(Object.fromEntries(Array.from({ length: 32 }, (_, i) => [`h${i}`, 'v'])))).length, 32);

    // The fields come back as pairs in their original order, which is the order in which the form
    // sends them. An empty value is allowed, an empty name is not.
    assert.deepEqual(formFieldsOf({ b: '1', a: '' }), [['b', '1'], ['a', '']]);
    // The refused sizes are 65 fields, a name of 257 characters and a value of 16385. For the
    // empty name the message has two spaces in a row, with nothing between them.
    const badFields: Array<[unknown, string]> = [
      [null, 'formFields 必须是对象'],
      [['a'], 'formFields 必须是对象'],
      [Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`f${i}`, 'v'])), 'formFields 最多 64 项'],
      [{ '': 'v' }, '表单字段  不合法'],
      [{ ['n'.repeat(257)]: 'v' }, `表单字段 ${'n'.repeat(257)} 不合法`],
      [{ n: 1 }, '表单字段 n 不合法'],
      [{ n: 'v'.repeat(16385) }, '表单字段 n 不合法'],
    ];
    for (const [input, text] of badFields) assert.throws(() => formFieldsOf(input), { message: `[invalid_argument] ${text}` });
  });
});

/**
 * filename is set for file parts alone, so it tells a file from an ordinary field.
 */
interface Part {
  name: string;
  value: string;
  filename?: string;
}

/** The parts of a multipart body, in order, as a standard parser reads them. */
function parseForm(got: Received): Promise<Part[]> {
  return new Promise((resolve, reject) => {
    const parts: Part[] = [];
    // The boundary is taken from the recorded content-type header. If that is not a multipart
    // type, busboy throws, and inside the promise this becomes a rejection.
    const parser = busboy({ headers: got.headers as Record<string, string> });
    parser.on('field', (name, value) => parts.push({ name, value }));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      const part: Part = { name, value: '', filename: info.filename };
      // Added when the part begins and filled in when its stream ends, so the list keeps the order
      // of the body. The stream has to be read, or the parser would never finish.
      parts.push(part);
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => (part.value = Buffer.concat(chunks).toString('utf8')));
    });
    // Comes after the parser has finished with the whole body, so the file part already has its
    // value.
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    parser.end(got.body);
  });
}
