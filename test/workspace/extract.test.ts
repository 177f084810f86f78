// TextExtract.fromWorkspace: pages of code points over real files in a granted folder,
// documents made by the real docx and pptx libraries, hand-built hostile archives.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import PptxGenJS from 'pptxgenjs';
import { CALLS } from '../../app/channels.js';
import type { Guard, Handler } from '../../app/lib/guard.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MAX_ENTRY_BYTES } from '../../app/lib/textExtract.js';
import { createExtractThreads } from '../../app/lib/textExtractThread.js';
import { createExtract } from '../../app/lib/workspace/extract.js';
import { sha256 } from '../../app/util/hash.js';
import { largeDocx, unclosedRunsDocx } from '../helpers/office.js';
import { buildZip } from '../helpers/zip.js';
import { failure, setup } from './helpers.js';

const MiB = 1024 * 1024;

interface Page {
  text: string;
  offset: number;
  totalChars: number;
  nextOffset: number;
  extracted: boolean;
  format: string;
  sha256: string;
  size: number;
  modifiedAt: number;
}

async function extractSetup(t: Parameters<typeof setup>[0], over: Parameters<typeof setup>[1] = {}) {
  const s = await setup(t, { textExtract: true, ...over });
  const { id, dir } = await s.grant();
  const put = async (rel: string, content: string | Buffer) => {
    const file = path.join(dir, rel);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, content);
    return file;
  };
  const extract = (payload: Record<string, unknown>) => s.ws.extract({ workspaceId: id, ...payload }) as Promise<Page>;
  return { ...s, id, dir, put, extract };
}

const codePoints = (text: string) => [...text].length;
const isLone = (unit: number | undefined) => unit !== undefined && unit >= 0xd800 && unit <= 0xdfff;

describe('fromWorkspace: pages', () => {
  it('walks a text of astral and BMP characters page by page without splitting one', async (t) => {
    const { put, extract } = await extractSetup(t);
    const text = 'a😀b𝄞中文🎉🎉x' + '😀'.repeat(7) + 'end';
    const file = await put('notes/plain.md', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]));
    const stats = await fsp.stat(file);
    const bytes = await fsp.readFile(file);
    for (const maxChars of [1, 2, 3, 7, 1000]) {
      let offset = 0;
      let joined = '';
      for (let pages = 0; ; pages++) {
        assert.ok(pages < 100, 'pages never end');
        const page = await extract({ path: 'notes/plain.md', offset, maxChars });
        assert.equal(page.offset, offset);
        assert.equal(page.totalChars, codePoints(text));
        assert.ok(codePoints(page.text) <= maxChars);
        assert.ok(!isLone(page.text.charCodeAt(0)) || (page.text.codePointAt(0) ?? 0) > 0xffff, 'page begins inside a character');
        assert.ok(!/[\ud800-\udbff]$/.test(page.text), 'page ends inside a character');
        assert.deepEqual(
          { extracted: page.extracted, format: page.format, sha256: page.sha256, size: page.size, modifiedAt: page.modifiedAt },
          { extracted: false, format: 'text', sha256: sha256(bytes), size: bytes.length, modifiedAt: stats.mtimeMs },
        );
        joined += page.text;
        const remains = offset + maxChars < codePoints(text);
        assert.equal(page.nextOffset, remains ? offset + maxChars : -1);
        if (page.nextOffset === -1) break;
        offset = page.nextOffset;
      }
      assert.equal(joined, text, `maxChars ${maxChars}: the byte-order mark is dropped and nothing else lost`);
    }
  });

  it('an offset at or past the end gives an empty page; no offset means 0', async (t) => {
    const { put, extract } = await extractSetup(t);
    await put('a.txt', '😀😀😀');
    for (const offset of [3, 4, Number.MAX_SAFE_INTEGER]) {
      const page = await extract({ path: 'a.txt', offset, maxChars: 5 });
      assert.deepEqual([page.text, page.offset, page.totalChars, page.nextOffset], ['', offset, 3, -1]);
    }
    const first = await extract({ path: 'a.txt', maxChars: 2 });
    assert.deepEqual([first.text, first.offset, first.nextOffset], ['😀😀', 0, 2]);
  });

  it('refuses bad arguments, folders, the root and paths it may not reach', async (t) => {
    const { put, extract, id, ws, dir } = await extractSetup(t);
    await put('a.txt', 'text');
    await put('node_modules/x.txt', 'hidden');
    await put('sub/inner.txt', 'x');
    const outside = path.join(path.dirname(dir), 'outside.txt');
    await fsp.writeFile(outside, 'secret');
    await fsp.symlink(outside, path.join(dir, 'link.txt'));
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['maxChars missing', { path: 'a.txt' }, '[invalid_argument] maxChars 必须是 1–1000000 的整数'],
      ['maxChars 0', { path: 'a.txt', maxChars: 0 }, '[invalid_argument] maxChars 必须是 1–1000000 的整数'],
      ['maxChars above 1000000', { path: 'a.txt', maxChars: 1000001 }, '[invalid_argument] maxChars 必须是 1–1000000 的整数'],
      ['maxChars fraction', { path: 'a.txt', maxChars: 1.5 }, '[invalid_argument] maxChars 必须是 1–1000000 的整数'],
      ['offset negative', { path: 'a.txt', offset: -1, maxChars: 1 }, '[invalid_argument] offset 必须是 0–9007199254740991 的整数'],
      ['offset 2^53', { path: 'a.txt', offset: 2 ** 53, maxChars: 1 }, '[invalid_argument] offset 必须是 0–9007199254740991 的整数'],
      ['offset as text', { path: 'a.txt', offset: '1', maxChars: 1 }, '[invalid_argument] offset 必须是 0–9007199254740991 的整数'],
      ['timeoutMs 0', { path: 'a.txt', maxChars: 1, timeoutMs: 0 }, '[invalid_argument] timeoutMs 必须是 1–600000 的整数'],
      ['timeoutMs too long', { path: 'a.txt', maxChars: 1, timeoutMs: 600001 }, '[invalid_argument] timeoutMs 必须是 1–600000 的整数'],
      ['the root', { path: '', maxChars: 1 }, '[invalid_argument] 缺少文件路径'],
      ['a folder', { path: 'sub', maxChars: 1 }, '[invalid_argument] 路径是目录，不是文件'],
      ['missing', { path: 'nope.txt', maxChars: 1 }, '[not_found] 文件或目录不存在'],
      ['excluded', { path: 'node_modules/x.txt', maxChars: 1 }, '[not_found] 文件或目录不存在'],
      ['parent', { path: '../outside.txt', maxChars: 1 }, '[path_outside] 路径不能离开工作区'],
      ['link out', { path: 'link.txt', maxChars: 1 }, '[path_outside] 路径不在工作区内'],
    ];
    for (const [what, payload, message] of cases) assert.equal(await failure(() => extract(payload)), message, what);
    assert.equal(await failure(() => ws.extract({ workspaceId: id.toUpperCase(), path: 'a.txt', maxChars: 1 })), '[invalid_argument] workspaceId 不合法');
    assert.equal(await failure(() => ws.extract({ workspaceId: '00000000-0000-4000-8000-000000000000', path: 'a.txt', maxChars: 1 })), '[unknown_workspace] 没有这个工作区（未授权或已释放）');
  });

  it('reads a file of exactly 25 MiB and refuses one byte more before reading it', async (t) => {
    const { put, extract } = await extractSetup(t);
    await put('limit.txt', Buffer.alloc(25 * MiB, 0x61));
    const page = await extract({ path: 'limit.txt', offset: 25 * MiB - 2, maxChars: 10 });
    assert.deepEqual([page.text, page.totalChars, page.size, page.nextOffset], ['aa', 25 * MiB, 25 * MiB, -1]);
    await put('over.txt', Buffer.alloc(25 * MiB + 1, 0x61));
    assert.equal(await failure(() => extract({ path: 'over.txt', maxChars: 10 })), '[too_large] 文件超过 25 MiB 上限');
  });

  it('stops with a timeout when the deadline passed before the extraction started', async (t) => {
    // The clock moves 5 ms on every reading, so a 1 ms deadline has passed by the test.
    let clock = 1_000_000;
    const { put, extract } = await extractSetup(t, { now: () => (clock += 5) });
    await put('a.txt', 'text');
    assert.equal(await failure(() => extract({ path: 'a.txt', maxChars: 10, timeoutMs: 1 })), '[timeout] 操作超时');
    assert.equal((await extract({ path: 'a.txt', maxChars: 10, timeoutMs: 1000 })).text, 'text');
  });
});

describe('fromWorkspace: formats', () => {
  it('docx and pptx made by real tools, and the refused kinds', async (t) => {
    const { put, extract } = await extractSetup(t);
    const doc = new Document({ sections: [{ children: [new Paragraph({ children: [new TextRun('第一段 😀')] }), new Paragraph({ children: [new TextRun('second & last')] })] }] });
    const docx = await Packer.toBuffer(doc);
    await put('docs/report.docx', docx);
    const Pptx = ((PptxGenJS as unknown as { default?: unknown }).default ?? PptxGenJS) as unknown as typeof PptxGenJS.default;
    const pres = new Pptx();
    for (const n of [1, 2, 3]) pres.addSlide().addText(`slide ${n}`, { x: 1, y: 1, w: 4, h: 1 });
    await put('deck.PPTX', (await pres.write({ outputType: 'nodebuffer' })) as Buffer);
    await put('README', 'plain without extension');
    await put('paper.pdf', '%PDF-1.4 text');
    await put('sheet.xlsx', 'not read');
    await put('old.doc', 'not read');
    await put('data.txt', Buffer.from('a\0b'));
    await put('fake.docx', 'this is not a zip archive at all');

    const word = await extract({ path: 'docs/report.docx', maxChars: 1000 });
    assert.deepEqual([word.text, word.format, word.extracted, word.size, word.sha256], ['第一段 😀\nsecond & last', 'docx', true, docx.length, sha256(docx)]);
    assert.equal((await extract({ path: 'docs/report.docx', offset: 4, maxChars: 2 })).text, '😀\n');
    const deck = await extract({ path: 'deck.PPTX', maxChars: 1000 });
    assert.deepEqual([deck.text, deck.format, deck.extracted], ['--- 第 1 页 ---\nslide 1\n\n--- 第 2 页 ---\nslide 2\n\n--- 第 3 页 ---\nslide 3', 'pptx', true]);
    const plain = await extract({ path: 'README', maxChars: 1000 });
    assert.deepEqual([plain.text, plain.format, plain.extracted], ['plain without extension', 'text', false]);

    const refused: Array<[string, string]> = [
      ['paper.pdf', '[unsupported_format] 暂不支持读取 PDF 正文'],
      ['sheet.xlsx', '[unsupported_format] 无法读取该文件的文本内容'],
      ['old.doc', '[unsupported_format] 无法读取该文件的文本内容'],
      ['data.txt', '[unsupported_format] 无法读取该文件的文本内容'],
      ['fake.docx', '[unsupported_format] 文件不是有效的 Office 文档'],
    ];
    for (const [rel, message] of refused) assert.equal(await failure(() => extract({ path: rel, maxChars: 10 })), message, rel);
  });
});

describe('fromWorkspace through the page call', () => {
  class RecordingGuard implements Guard {
    handlers = new Map<string, Handler>();
    handle(name: string, handler: Handler): void {
      this.handlers.set(name, handler);
    }
  }

  it('hostile archives reach the page as WorkspaceError messages with the extraction kind', async (t) => {
    const { put, id, ws } = await extractSetup(t);
    const guard = new RecordingGuard();
    ws.register(guard);
    const call = (payload: unknown) => Promise.resolve(guard.handlers.get(CALLS.textExtractFromWorkspace)!(payload, { windowId: 'main', sender: {} as never }));
    const xml = Buffer.from('<w:document><w:body><w:p><w:r><w:t>ok</w:t></w:r></w:p></w:body></w:document>');
    const bomb = zlib.deflateRawSync(Buffer.alloc(MAX_ENTRY_BYTES + 1024, 0x20));
    const slide = (n: number, declaredSize: number) => ({ name: `ppt/slides/slide${n}.xml`, data: Buffer.from('<a:p><a:r><a:t>s</a:t></a:r></a:p>'), declaredSize });
    const cases: Array<[string, Buffer, string]> = [
      ['good.docx', buildZip([{ name: 'word/document.xml', data: xml }]), ''],
      ['encrypted.docx', buildZip([{ name: 'word/document.xml', data: xml }, { name: 'word/x.xml', data: xml, flags: 1 }]), '[unsupported_format] 文档已加密，无法读取'],
      ['zip64.docx', buildZip([{ name: 'word/document.xml', data: xml }], { directoryOffset: 0xffffffff }), '[unsupported_format] 暂不支持该文档格式'],
      ['bomb.docx', buildZip([{ name: 'word/document.xml', data: Buffer.alloc(0), raw: bomb, declaredSize: 100 }]), '[unsupported_format] 文档内容损坏，无法读取'],
      ['declared.docx', buildZip([{ name: 'word/document.xml', data: xml, declaredSize: MAX_ENTRY_BYTES + 1 }]), '[too_large] 文档内容过大'],
      ['slides.pptx', buildZip([1, 2, 3].map((n) => slide(n, 50 * MiB))), '[too_large] 文档内容过大'],
      ['method.docx', buildZip([{ name: 'word/document.xml', data: xml, method: 12 }]), '[unsupported_format] 暂不支持该文档的压缩方式'],
      ['cut.docx', buildZip([{ name: 'word/document.xml', data: xml }], { count: 2 }), '[unsupported_format] 文件不是有效的 Office 文档'],
    ];
    for (const [name, bytes, message] of cases) {
      await put(name, bytes);
      const reply = call({ workspaceId: id, path: name, maxChars: 100 });
      if (message === '') assert.equal(((await reply) as Page).text, 'ok');
      else await assert.rejects(reply, (err: Error) => err.message === message && (err as { code?: string }).code === message.slice(1, message.indexOf(']')), name);
    }
  });
});

describe('fromWorkspace on worker threads', () => {
  it('a docx of under a kilobyte with 80 000 unclosed run openings answers well within its deadline', async (t) => {
    const { put, extract } = await extractSetup(t);
    const docx = unclosedRunsDocx(80_000);
    assert.ok(docx.length < 1024, `the document is small (${docx.length} bytes)`);
    await put('tiny.docx', docx);
    // Reading the openings one after another takes milliseconds; going to the end of the
    // document for each of them took a quarter of a minute here.
    const timeoutMs = 5000;
    const started = Date.now();
    const page = await extract({ path: 'tiny.docx', maxChars: 100, timeoutMs });
    assert.deepEqual([page.text, page.format, page.size, page.sha256], ['before\n\nafter', 'docx', docx.length, sha256(docx)]);
    assert.ok(Date.now() - started < timeoutMs, 'answered before the deadline');
  });

  it('the main thread keeps serving HTTP while a 64 MiB document is extracted', async (t) => {
    const { put, extract } = await extractSetup(t);
    const { docx, paragraphs } = largeDocx(MAX_ENTRY_BYTES - 1024);
    await put('large.docx', docx);
    const server = http.createServer((_req, res) => res.end('pong'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = (server.address() as AddressInfo).port;
    const ping = () =>
      new Promise<void>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port, agent: false }, (res) => {
          res.resume();
          res.on('end', resolve);
        }).on('error', reject);
      });
    let finished = false;
    const started = Date.now();
    const extraction = extract({ path: 'large.docx', maxChars: 10, timeoutMs: 120_000 }).finally(() => (finished = true));
    let answered = 0;
    let longestWait = 0;
    while (!finished) {
      const sent = Date.now();
      await ping();
      longestWait = Math.max(longestWait, Date.now() - sent);
      answered++;
    }
    const page = await extraction;
    const duration = Date.now() - started;
    const line = 'The minutes of the meeting, action items and owners. \tNext';
    assert.deepEqual([page.text, page.totalChars], [line.slice(0, 10), paragraphs * line.length + paragraphs - 1]);
    assert.ok(answered >= 3, `requests were answered during the extraction (${answered} in ${duration} ms)`);
    assert.ok(longestWait < duration / 3, `no request waited for the extraction (longest ${longestWait} ms of ${duration} ms)`);
  });

  it('a worker past its deadline is terminated, a crashed one reported, and the next job runs', async (t) => {
    const s = await extractSetup(t);
    const threads = createExtractThreads({ script: new URL('../helpers/stuck-extract-worker.js', import.meta.url), maxRunning: 1 });
    t.after(() => threads.stop());
    const extract = createExtract({ withRoot: s.ws.withRoot, run: (job, timeoutMs) => threads.run(job, timeoutMs) });
    for (const name of ['stuck.txt', 'crash.txt', 'fine.txt']) await s.put(name, `text of ${name}`);
    const call = (rel: string, timeoutMs: number) => extract({ workspaceId: s.id, path: rel, maxChars: 100, timeoutMs });
    const waitForWorkers = async (count: number) => {
      for (let i = 0; threads.workers() !== count; i++) {
        assert.ok(i < 500, `${threads.workers()} workers remain, not ${count}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };

    const stuck = call('stuck.txt', 1500);
    await waitForWorkers(1);
    // With one worker at a time, a job behind the stuck one waits, and its deadline holds there too.
    assert.equal(await failure(() => call('fine.txt', 200)), '[timeout] 文本提取超时，已中止');
    assert.equal(await failure(() => stuck), '[timeout] 文本提取超时，已中止');
    await waitForWorkers(0);
    assert.equal((await call('fine.txt', 10_000)).text, 'text of fine.txt');
    assert.equal(threads.workers(), 1, 'the finished worker waits for the next job');
    assert.equal(await failure(() => call('crash.txt', 10_000)), '[internal] 文本提取意外中断');
    await waitForWorkers(0);
    assert.equal((await call('fine.txt', 10_000)).text, 'text of fine.txt', 'a new worker takes over');
  });
});
