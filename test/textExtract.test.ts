import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import PptxGenJS from 'pptxgenjs';
import {
  codePointPage,
  decodeXmlEntities,
  ExtractError,
  extractText,
  fileExtension,
  isPlainTextName,
  looksBinary,
  MAX_ENTRY_BYTES,
  ooxmlText,
  readZipEntries,
  readZipEntry,
} from '../app/lib/textExtract.js';
import { repack } from './helpers/office.js';
import { buildZip, type ZipMember } from './helpers/zip.js';

function refusal(fn: () => unknown): { kind: string; message: string } {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof ExtractError, `not an ExtractError: ${String(err)}`);
    return { kind: err.kind, message: err.message };
  }
  assert.fail('no failure');
}

const DOC_XML = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="urn:w"><w:body>${body}</w:body></w:document>`;

describe('plain-text tests', () => {
  it('extensions and names', () => {
    const cases: [string, string, boolean][] = [
      ['notes.TXT', 'txt', true],
      ['a/b.c/README', '', true],
      ['.env', '', true],
      ['x/.env.local', 'local', true],
      ['archive.tar.GZ', 'gz', false],
      ['report.docx', 'docx', false],
      ['slides.pptx', 'pptx', false],
      ['paper.pdf', 'pdf', false],
      ['sheet.xlsx', 'xlsx', false],
      ['old.doc', 'doc', false],
      ['font.woff2', 'woff2', false],
      ['main.ts', 'ts', true],
      ['trailing.', '', true],
    ];
    for (const [name, ext, plain] of cases) {
      assert.equal(fileExtension(name), ext, name);
      assert.equal(isPlainTextName(name), plain, name);
    }
  });

  it('a zero byte among the first 8192 bytes makes content binary', () => {
    assert.equal(looksBinary(Buffer.from('plain text')), false);
    assert.equal(looksBinary(Buffer.from('a\0b')), true);
    assert.equal(looksBinary(Buffer.from('hi', 'utf16le')), true);
    const late = Buffer.alloc(9000, 0x61);
    late[8192] = 0;
    assert.equal(looksBinary(late), false);
    late[8191] = 0;
    assert.equal(looksBinary(late), true);
  });
});

describe('extractText', () => {
  it('plain text: BOM dropped, invalid UTF-8 replaced, no extension read as text', () => {
    const bom = extractText('a.md', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('héllo 😀')]));
    assert.deepEqual(bom, { text: 'héllo 😀', extracted: false, format: 'text' });
    assert.equal(extractText('Makefile', Buffer.from([0x61, 0xff, 0x62])).text, 'a\ufffdb');
  });

  it('refusals by extension and content', () => {
    const cases: [string, Buffer, string][] = [
      ['paper.PDF', Buffer.from('%PDF-1.4'), '暂不支持读取 PDF 正文'],
      ['sheet.xlsx', Buffer.from('text'), '无法读取该文件的文本内容'],
      ['old.doc', Buffer.from('text'), '无法读取该文件的文本内容'],
      ['data.txt', Buffer.from('a\0b'), '无法读取该文件的文本内容'],
      ['fake.docx', Buffer.from('not a zip at all, just text'), '文件不是有效的 Office 文档'],
      ['short.pptx', Buffer.alloc(21), '文件不是有效的 Office 文档'],
    ];
    for (const [name, bytes, message] of cases) assert.deepEqual(refusal(() => extractText(name, bytes)), { kind: 'unsupported_format', message }, name);
  });
});

describe('documents made by real tools', () => {
  it('docx: paragraphs, tabs, breaks, entities, empty paragraphs', async () => {
    const doc = new Document({
      sections: [
        {
          children: [
            new Paragraph({ children: [new TextRun('First <line> & "quotes"')] }),
            new Paragraph({ children: [new TextRun('left'), new TextRun({ text: 'right', break: 0 })] }),
            new Paragraph({ children: [new TextRun('a\tb')] }),
            new Paragraph({ children: [new TextRun({ text: 'after break', break: 1 })] }),
            new Paragraph({}),
            new Paragraph({ children: [new TextRun('中文 😀 end')] }),
          ],
        },
      ],
    });
    const bytes = await Packer.toBuffer(doc);
    const result = extractText('report.docx', bytes);
    assert.equal(result.format, 'docx');
    assert.equal(result.extracted, true);
    const lines = result.text.split('\n');
    assert.equal(lines[0], 'First <line> & "quotes"');
    assert.equal(lines[1], 'leftright');
    assert.equal(lines[2], 'a\tb');
    // A break with a type attribute would give nothing; the library writes a bare one.
    assert.deepEqual(lines.slice(3, 5), ['', 'after break']);
    assert.equal(lines[5], '');
    assert.equal(lines[6], '中文 😀 end');
  });

  it('pptx: slides in number order, each headed with its own number', async () => {
    // The package's default export is the class itself at run time.
    const Pptx = ((PptxGenJS as unknown as { default?: unknown }).default ?? PptxGenJS) as unknown as typeof PptxGenJS.default;
    const pres = new Pptx();
    for (let n = 1; n <= 11; n++) pres.addSlide().addText(`Slide text ${n} & more`, { x: 1, y: 1, w: 5, h: 1 });
    const bytes = (await pres.write({ outputType: 'nodebuffer' })) as Buffer;
    const result = extractText('deck.pptx', bytes);
    assert.equal(result.format, 'pptx');
    const blocks = result.text.split('\n\n');
    assert.equal(blocks.length, 11);
    blocks.forEach((block, i) => assert.equal(block, `--- 第 ${i + 1} 页 ---\nSlide text ${i + 1} & more`));
  });
});

describe('ooxmlText', () => {
  const cases: [string, string, string][] = [
    ['run, tab, run', '<w:p><w:r><w:t>a</w:t></w:r><w:r><w:tab/></w:r><w:r><w:t xml:space="preserve">b </w:t></w:r></w:p>', 'a\tb '],
    ['a page break separates the texts around it', '<w:p><w:r><w:t>a</w:t><w:br w:type="page"/><w:t>b</w:t></w:r></w:p>', 'a\nb'],
    ['bare break', '<w:p><w:r><w:t>a</w:t><w:br /><w:t>b</w:t></w:r></w:p>', 'a\nb'],
    ['tab with content is dropped', '<w:p><w:tab>x</w:tab><w:t>y</w:t></w:p>', 'y'],
    ['paragraph properties are not paragraphs', '<w:p><w:pPr><w:tabs><w:tab w:val="left"/></w:tabs></w:pPr><w:t>t</w:t></w:p>', 't'],
    ['empty element exactly', '<w:p/><w:p><w:t>x</w:t></w:p>', '\nx'],
    ['self-closing with attributes runs on', '<w:p w:rsidR="1"/><w:p><w:t>x</w:t></w:p><w:p><w:t>y</w:t></w:p>', 'x\ny'],
    ['text between paragraphs and outside runs is ignored', 'junk<w:p>loose<w:t>in</w:t>tail</w:p>more', 'in'],
    ['paragraph without runs is an empty line', '<w:p><w:r></w:r></w:p><w:p><w:t>z</w:t></w:p>', '\nz'],
    ['entities inside runs', '<w:p><w:t>&lt;b&gt; &amp;lt; &#x1F600;</w:t></w:p>', '<b> &lt; 😀'],
    ['other prefix untouched', '<a:p><a:r><a:t>x</a:t></a:r></a:p>', ''],
    ['a page break at the end of a paragraph adds no line', '<w:p><w:r><w:t>a</w:t></w:r><w:r><w:br w:type="page"/></w:r></w:p><w:p><w:t>b</w:t></w:p>', 'a\nb'],
    ['a page break at the start of a paragraph adds no line', '<w:p><w:r><w:br w:type="page"/></w:r><w:r><w:t>b</w:t></w:r></w:p>', 'b'],
    ['a column break separates too', '<w:p><w:t>a</w:t><w:br w:type="column"/><w:t>b</w:t></w:p>', 'a\nb'],
    ['a text-wrapping break with attributes is a line break', '<w:p><w:t>a</w:t><w:br w:type="textWrapping" w:clear="all"/><w:t>b</w:t></w:p>', 'a\nb'],
    ['a page break after a line break adds nothing more', '<w:p><w:t>a</w:t><w:br/><w:br w:type="page"/><w:t>b</w:t></w:p>', 'a\nb'],
    [
      'a text box is read once, as lines after its paragraph',
      `<w:p><w:r><w:t>Before</w:t></w:r><w:r>${textBox(['box one', 'box two'])}</w:r><w:r><w:t xml:space="preserve"> after</w:t></w:r></w:p><w:p><w:t>next</w:t></w:p>`,
      'Before after\nbox one\nbox two\nnext',
    ],
    ['a text box anchored before the text', `<w:p><w:r>${textBox(['aside'])}</w:r><w:r><w:t>Body</w:t></w:r></w:p>`, 'Body\naside'],
    ['a text box inside a text box', `<w:p><w:t>outer</w:t>${textBox(['inner', `<w:r>${textBox(['deepest'])}</w:r>`])}</w:p>`, 'outer\ninner\n\ndeepest'],
    ['a text box whose paragraph is left open ends with the box', `<w:p><w:t>a</w:t><w:txbxContent><w:p><w:t>b</w:t></w:txbxContent><w:t>c</w:t></w:p>`, 'ac\nb'],
    [
      'a fallback inside a fallback is skipped with it',
      '<w:p><w:t>shown</w:t><mc:AlternateContent><mc:Choice Requires="x"/><mc:Fallback><mc:AlternateContent><mc:Fallback><w:t>x</w:t></mc:Fallback></mc:AlternateContent><w:t>hidden</w:t></mc:Fallback></mc:AlternateContent><w:t>!</w:t></w:p>',
      'shown!',
    ],
    ['an empty fallback hides nothing', '<w:p><w:t>a</w:t><mc:Fallback/><w:t>b</w:t></w:p>', 'ab'],
  ];
  for (const [title, xml, text] of cases) it(title, () => assert.equal(ooxmlText(xml, 'w'), text));

  it('DrawingML uses its own prefix', () => {
    assert.equal(ooxmlText('<a:p><a:r><a:t>one</a:t></a:r><a:br/><a:r><a:t>two</a:t></a:r></a:p><a:p><a:t>three</a:t></a:p>', 'a'), 'one\ntwo\nthree');
  });

  it('a DrawingML soft break with its formatting inside breaks the line', () => {
    const cases: [string, string][] = [
      ['<a:p><a:r><a:t>one</a:t></a:r><a:br><a:rPr lang="en-US" sz="1800"/></a:br><a:r><a:t>two</a:t></a:r></a:p>', 'one\ntwo'],
      ['<a:p><a:t>one</a:t><a:br></a:br><a:t>two</a:t></a:p>', 'one\ntwo'],
      ['<a:p><a:t>one</a:t><a:br /><a:t>two</a:t></a:p>', 'one\ntwo'],
    ];
    for (const [xml, text] of cases) assert.equal(ooxmlText(xml, 'a'), text, xml);
  });
});

/** A text box as office suites write it: the preferred shape and a fallback copy of the same paragraphs. */
function textBox(paragraphs: string[]): string {
  const content = `<w:txbxContent>${paragraphs.map((p) => (p.startsWith('<') ? `<w:p>${p}</w:p>` : `<w:p><w:r><w:t>${p}</w:t></w:r></w:p>`)).join('')}</w:txbxContent>`;
  return (
    `<mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wp:inline><a:graphic><a:graphicData><wps:wsp><wps:txbx>${content}</wps:txbx></wps:wsp></a:graphicData></a:graphic></wp:inline></w:drawing></mc:Choice>` +
    `<mc:Fallback><w:pict><v:rect><v:textbox>${content}</v:textbox></v:rect></w:pict></mc:Fallback></mc:AlternateContent>`
  );
}

describe('documents written by LibreOffice', () => {
  const fixture = (name: string) => readFileSync(new URL(`./fixtures/office/${name}`, import.meta.url));
  const paragraphTexts = (odf: string) =>
    [...odf.matchAll(/<text:p(?:\s[^>]*)?>(.*?)<\/text:p>/g)].map((m) => m[1].replace(/<text:line-break\/>/g, '\n').replace(/<[^>]*>/g, ''));

  it('docx: text boxes once and on their own lines, page breaks between lines, as LibreOffice exports the rest', () => {
    const source = fixture('textbox-breaks.fodt').toString();
    const boxLines = [...source.matchAll(/<draw:text-box>(.*?)<\/draw:text-box>/g)].flatMap((m) => paragraphTexts(m[1]));
    assert.ok(boxLines.length >= 2, 'the source has text boxes');
    // LibreOffice's own export leaves the text boxes out: everything else must match it line for line.
    const reference = fixture('textbox-breaks.txt').toString().replace(/^\ufeff/, '').replace(/\n$/, '').split('\n');
    const lines = extractText('textbox-breaks.docx', fixture('textbox-breaks.docx')).text.split('\n');
    assert.deepEqual(lines.filter((line) => !boxLines.includes(line)), reference);
    for (const line of boxLines) assert.equal(lines.filter((l) => l === line).length, 1, `${line} comes out once, on a line of its own`);
  });

  it('pptx: soft breaks written with formatting inside separate the lines', () => {
    const source = fixture('slides-breaks.fodp').toString();
    const slides = [...source.matchAll(/<draw:page\s[^>]*>(.*?)<\/draw:page>/gs)].map((m) => paragraphTexts(m[1]).join('\n'));
    assert.equal(slides.length, 3);
    assert.match(slides[0], /\n/, 'the first slide has soft breaks');
    const blocks = extractText('slides-breaks.pptx', fixture('slides-breaks.pptx')).text.split('\n\n');
    assert.deepEqual(blocks, slides.map((text, i) => `--- 第 ${i + 1} 页 ---\n${text}`));
  });

  it('pptx: slides follow the presentation\'s list through its relationships, else their numbers', () => {
    const deck = fixture('slides-breaks.pptx');
    const entry = (name: string) => readZipEntry(deck, readZipEntries(deck).find((e) => e.name === name)!).toString();
    const presentation = entry('ppt/presentation.xml');
    const rels = entry('ppt/_rels/presentation.xml.rels');
    const ids = [...presentation.matchAll(/<p:sldId [^>]*r:id="([^"]+)"/g)].map((m) => m[1]);
    assert.equal(ids.length, 3);
    const targetOf = (id: string) => new RegExp(`Id="${id}"[^>]*Target="slides/(slide\\d+\\.xml)"`).exec(rels)![1];
    const withList = (order: string[]) => Buffer.from(presentation.replace(/<p:sldIdLst>.*<\/p:sldIdLst>/, `<p:sldIdLst>${order.map((id, n) => `<p:sldId id="${300 + n}" r:id="${id}"/>`).join('')}</p:sldIdLst>`));
    const firstLines = (bytes: Buffer) => extractText('d.pptx', bytes).text.split('\n\n').map((block) => block.split('\n').slice(0, 2).join(' | '));
    const slideText = new Map(['slide1.xml', 'slide2.xml', 'slide3.xml'].map((name) => [name, ooxmlText(entry(`ppt/slides/${name}`), 'a').trim().split('\n')[0]]));
    const expected = (names: string[], numbers = names.map((_, i) => String(i + 1))) => names.map((name, i) => `--- 第 ${numbers[i]} 页 --- | ${slideText.get(name)}`);
    const [first, second, third] = ids as [string, string, string];
    const cases: [string, Record<string, Buffer | null>, string[]][] = [
      ['as written', {}, expected([first, second, third].map(targetOf))],
      ['reordered', { 'ppt/presentation.xml': withList([third, first, second]) }, expected([third, first, second].map(targetOf))],
      ['targets swapped in the relationships', { 'ppt/_rels/presentation.xml.rels': Buffer.from(rels.replace('slides/slide1.xml', 'slides/slideX').replace('slides/slide3.xml', 'slides/slide1.xml').replace('slides/slideX', 'slides/slide3.xml')) }, expected(['slide3.xml', 'slide2.xml', 'slide1.xml'])],
      ['absolute targets', { 'ppt/_rels/presentation.xml.rels': Buffer.from(rels.replace(/Target="slides\//g, 'Target="/ppt/slides/')), 'ppt/presentation.xml': withList([second, third]) }, expected([second, third].map(targetOf))],
      ['unknown ids and repeats left out', { 'ppt/presentation.xml': withList(['rId999', second, second, first]) }, expected([second, first].map(targetOf))],
      ['no presentation part: by number', { 'ppt/presentation.xml': null, 'ppt/slides/slide1.xml': null }, expected(['slide2.xml', 'slide3.xml'], ['2', '3'])],
      ['no relationships: by number', { 'ppt/_rels/presentation.xml.rels': null, 'ppt/presentation.xml': withList([third, first, second]) }, expected(['slide1.xml', 'slide2.xml', 'slide3.xml'])],
      ['a list that names no slide: by number', { 'ppt/presentation.xml': withList(['rId999']) }, expected(['slide1.xml', 'slide2.xml', 'slide3.xml'])],
    ];
    for (const [what, changes, lines] of cases) assert.deepEqual(firstLines(repack(deck, changes)), lines, what);
  });
});

/**
 * Runs one of the module's functions on a worker thread that is terminated when the
 * deadline passes: a reader that goes back to the end of the document for each of many
 * tags needs minutes here, a single pass a few milliseconds.
 */
function withinDeadline(fn: 'ooxmlText' | 'extractText', args: unknown[], deadlineMs: number): Promise<unknown> {
  const code = `const { parentPort, workerData } = require('node:worker_threads');
import(workerData.module).then((m) => parentPort.postMessage(m[workerData.fn](...workerData.args)));`;
  const worker = new Worker(code, { eval: true, workerData: { module: new URL('../app/lib/textExtract.js', import.meta.url).href, fn, args } });
  return new Promise<unknown>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${deadlineMs} ms`)), deadlineMs);
    worker.once('message', (result: unknown) => {
      clearTimeout(timer);
      resolve(result);
    });
    worker.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  }).finally(() => worker.terminate());
}

describe('ooxmlText on hostile markup', () => {
  const N = 200_000;
  const cases: [string, string, string, string][] = [
    ['text-run openings never closed', 'w', `<w:p>${'<w:t>'.repeat(N)}`, ''],
    ['text-run openings closed only in a later paragraph', 'w', `<w:p><w:t>a</w:t></w:p><w:p>${'<w:t>'.repeat(N)}</w:p><w:p><w:t>z</w:t></w:p>`, 'a\n\nz'],
    ['DrawingML run openings never closed', 'a', `<a:p>${'<a:t>'.repeat(N)}</a:p>`, ''],
    ['run openings whose tags never end', 'w', `<w:p><w:t>a</w:t>${'<w:t x="1" '.repeat(N)}`, 'a'],
    ['fallbacks never closed', 'w', `<w:p><w:t>a</w:t>${'<mc:Fallback>'.repeat(N)}<w:t>b</w:t></w:p>`, 'a'],
    ['text boxes nested deep', 'w', '<w:p><w:txbxContent>'.repeat(N), '\n'.repeat(N - 1)],
  ];
  for (const [title, prefix, xml, text] of cases) {
    it(title, async () => assert.equal(await withinDeadline('ooxmlText', [xml, prefix], 20_000), text));
  }

  it('a presentation list of many entries, and attributes whose quotes never close', async () => {
    const slide = (n: number) => ({ name: `ppt/slides/slide${n}.xml`, data: Buffer.from(`<p:sld><a:p><a:t>s${n}</a:t></a:p></p:sld>`) });
    const rels = (body: string) => ({ name: 'ppt/_rels/presentation.xml.rels', data: Buffer.from(`<Relationships>${body}</Relationships>`) });
    const presentation = (list: string) => ({ name: 'ppt/presentation.xml', data: Buffer.from(`<p:presentation><p:sldIdLst>${list}</p:sldIdLst></p:presentation>`) });
    const slideRel = (id: string, n: number) => `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/slide${n}.xml"/>`;
    const cases: [string, Buffer, string][] = [
      ['one slide listed many times comes once', buildZip([slide(1), slide(2), rels(slideRel('rId2', 2)), presentation('<p:sldId id="1" r:id="rId2"/>'.repeat(N))]), '--- 第 1 页 ---\ns2'],
      ['quotes that never close: by number', buildZip([slide(1), slide(2), rels(slideRel('rId2', 2)), presentation(`${'<p:sldId r:id="rId2 '.repeat(N)}/>`)]), '--- 第 1 页 ---\ns1\n\n--- 第 2 页 ---\ns2'],
      ['relationships that never end: by number', buildZip([slide(1), slide(2), rels('<Relationship Id="rId2" Target="'.repeat(N)), presentation('<p:sldId r:id="rId2"/>')]), '--- 第 1 页 ---\ns1\n\n--- 第 2 页 ---\ns2'],
    ];
    for (const [what, bytes, text] of cases) assert.deepEqual(await withinDeadline('extractText', ['d.pptx', bytes], 20_000), { text, extracted: true, format: 'pptx' }, what);
  });
});

describe('decodeXmlEntities', () => {
  const cases: [string, string][] = [
    ['&AMP;', '&'],
    ['&Lt;&GT;&quot;&apos;', '<>"\''],
    ['&#x1F600;', '😀'],
    ['&#X41;&#65;', 'AA'],
    ['&nbsp;', '&nbsp;'],
    ['&amp;lt;', '&lt;'],
    ['&#x110000;', '&#x110000;'],
    ['&#1114111;', String.fromCodePoint(0x10ffff)],
    ['&#0000000000065;', 'A'],
    ['&#99999999999999999999;', '&#99999999999999999999;'],
    ['&#xD800;', '\ufffd'],
    ['& plain &; &#; &#x;', '& plain &; &#; &#x;'],
  ];
  for (const [input, output] of cases) it(JSON.stringify(input), () => assert.equal(decodeXmlEntities(input), output));
});

describe('pages of code points', () => {
  it('never splits a character and reports what remains', () => {
    const text = 'a😀b😀c';
    assert.deepEqual(codePointPage(text, 0, 2), { text: 'a😀', totalChars: 5, nextOffset: 2 });
    assert.deepEqual(codePointPage(text, 2, 3), { text: 'b😀c', totalChars: 5, nextOffset: -1 });
    assert.deepEqual(codePointPage(text, 4, 10), { text: 'c', totalChars: 5, nextOffset: -1 });
    assert.deepEqual(codePointPage(text, 5, 1), { text: '', totalChars: 5, nextOffset: -1 });
    assert.deepEqual(codePointPage(text, 2 ** 53 - 1, 1), { text: '', totalChars: 5, nextOffset: -1 });
    assert.deepEqual(codePointPage('', 0, 1), { text: '', totalChars: 0, nextOffset: -1 });
  });
});

describe('hostile archives', () => {
  const docXml = Buffer.from(DOC_XML('<w:p><w:t>ok</w:t></w:p>'));
  const slide = (n: number, text = `s${n}`): ZipMember => ({ name: `ppt/slides/slide${n}.xml`, data: Buffer.from(`<p:sld><a:p><a:t>${text}</a:t></a:p></p:sld>`) });

  it('a hand-built archive reads back', () => {
    const zip = buildZip([{ name: 'word/document.xml', data: docXml }, { name: 'x.bin', data: Buffer.from('stored'), method: 0 }]);
    const entries = readZipEntries(zip);
    assert.deepEqual(entries.map((e) => [e.name, e.method]), [['word/document.xml', 8], ['x.bin', 0]]);
    assert.equal(readZipEntry(zip, entries[1]).toString(), 'stored');
    assert.equal(extractText('a.docx', zip).text, 'ok');
    // An archive comment before the end does not hide the end record.
    assert.equal(extractText('a.docx', buildZip([{ name: 'word/document.xml', data: docXml }], { comment: Buffer.alloc(65535, 0x20) })).text, 'ok');
  });

  it('each kind of hostile archive gets its refusal', () => {
    const bomb = Buffer.alloc(MAX_ENTRY_BYTES + 1024, 0x20);
    const cases: [string, Buffer, string, string][] = [
      ['ZIP64 directory offset', buildZip([{ name: 'word/document.xml', data: docXml }], { directoryOffset: 0xffffffff }), 'unsupported_format', '暂不支持该文档格式'],
      ['ZIP64 entry count', buildZip([{ name: 'word/document.xml', data: docXml }], { count: 0xffff }), 'unsupported_format', '暂不支持该文档格式'],
      ['encrypted entry elsewhere', buildZip([{ name: 'word/document.xml', data: docXml }, { name: 'other.xml', data: docXml, flags: 1 }]), 'unsupported_format', '文档已加密，无法读取'],
      ['directory past the end', buildZip([{ name: 'word/document.xml', data: docXml }], { count: 2 }), 'unsupported_format', '文件不是有效的 Office 文档'],
      ['declared above 64 MiB', buildZip([{ name: 'word/document.xml', data: docXml, declaredSize: MAX_ENTRY_BYTES + 1 }]), 'too_large', '文档内容过大'],
      ['deflate bomb declaring a small size', buildZip([{ name: 'word/document.xml', data: bomb, declaredSize: 100 }]), 'unsupported_format', '文档内容损坏，无法读取'],
      ['damaged deflate data', buildZip([{ name: 'word/document.xml', data: docXml, raw: Buffer.from([0xff, 0xff, 0xff, 0xff]) }]), 'unsupported_format', '文档内容损坏，无法读取'],
      ['deflate data cut short', buildZip([{ name: 'word/document.xml', data: docXml, raw: zlib.deflateRawSync(docXml).subarray(0, 20) }]), 'unsupported_format', '文档内容损坏，无法读取'],
      ['local header missing', buildZip([{ name: 'word/document.xml', data: docXml }]).fill(0, 0, 4), 'unsupported_format', '文件不是有效的 Office 文档'],
      ['unknown method', buildZip([{ name: 'word/document.xml', data: docXml, method: 12 }]), 'unsupported_format', '暂不支持该文档的压缩方式'],
      ['no document part', buildZip([{ name: 'word/other.xml', data: docXml }]), 'unsupported_format', '文件不是有效的 Word 文档'],
    ];
    for (const [title, zip, kind, message] of cases) {
      assert.deepEqual(refusal(() => extractText('a.docx', zip)), { kind, message }, title);
    }
  });

  it('the decompressor stops at its limit instead of trusting the header', () => {
    // 128 MiB of zeros in well under a megabyte, declaring ten bytes.
    const lying = buildZip([{ name: 'word/document.xml', data: Buffer.alloc(0), raw: zlib.deflateRawSync(Buffer.alloc(2 * MAX_ENTRY_BYTES, 0)), declaredSize: 10 }]);
    assert.ok(lying.length < 2 * 1024 * 1024, 'the bomb is small on disk');
    const before = process.memoryUsage().rss;
    assert.equal(refusal(() => extractText('a.docx', lying)).message, '文档内容损坏，无法读取');
    assert.ok(process.memoryUsage().rss - before < 256 * 1024 * 1024, 'memory stays bounded');
  });

  it('presentations: slide order by number, no slides, the shared budget', () => {
    assert.equal(extractText('d.pptx', buildZip([slide(10), slide(2), slide(1), { name: 'ppt/slides/slide3.xml.rels', data: Buffer.from('x') }])).text, '--- 第 1 页 ---\ns1\n\n--- 第 2 页 ---\ns2\n\n--- 第 10 页 ---\ns10');
    assert.equal(extractText('d.pptx', buildZip([slide(5), slide(3)])).text, '--- 第 3 页 ---\ns3\n\n--- 第 5 页 ---\ns5');
    assert.equal(refusal(() => extractText('d.pptx', buildZip([{ name: 'ppt/slides/layout1.xml', data: Buffer.from('x') }]))).message, '文件不是有效的演示文稿');
    const declared = buildZip([slide(1), slide(2), slide(3)].map((m) => ({ ...m, declaredSize: 50 * 1024 * 1024 })));
    assert.deepEqual(refusal(() => extractText('d.pptx', declared)), { kind: 'too_large', message: '文档内容过大' });
  });

  it('overlapping entries with lying sizes cannot add up past the total', () => {
    // One 40 MiB slide body shared by many central records that each declare 1 byte.
    const body = Buffer.concat([Buffer.from('<a:p><a:t>'), Buffer.alloc(40 * 1024 * 1024, 0x61), Buffer.from('</a:t></a:p>')]);
    const members: ZipMember[] = [{ name: 'ppt/slides/slide1.xml', data: body, declaredSize: 1 }];
    for (let n = 2; n <= 8; n++) members.push({ name: `ppt/slides/slide${n}.xml`, data: Buffer.alloc(0), declaredSize: 1, shareWith: 0 });
    const zip = buildZip(members);
    assert.ok(zip.length < 2 * 1024 * 1024);
    assert.deepEqual(refusal(() => extractText('d.pptx', zip)), { kind: 'too_large', message: '文档内容过大' });
  });
});
