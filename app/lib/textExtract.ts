/**
 * Text out of files: plain text as it is, and the body text of Word documents and
 * presentations, read with a small reader of the ZIP central directory and raw
 * inflate under hard output limits, and a handful of tag rules instead of an XML
 * parser. Also the plain-text tests that the workspace's file operations share.
 */
import path from 'node:path';
import zlib from 'node:zlib';

/** One inflated entry at most. */
export const MAX_ENTRY_BYTES = 64 * 1024 * 1024;
/** All slides of one presentation together at most. */
export const MAX_TOTAL_INFLATED = 128 * 1024 * 1024;
/** The largest file that is extracted. */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;
/** How many leading bytes the binary test looks at. */
const BINARY_PROBE = 8192;

export type ExtractKind = 'unsupported_format' | 'too_large';

export class ExtractError extends Error {
  readonly kind: ExtractKind;
  constructor(kind: ExtractKind, message: string) {
    super(message);
    this.name = 'ExtractError';
    this.kind = kind;
  }
}

export type ExtractFormat = 'text' | 'docx' | 'pptx';

export interface ExtractResult {
  text: string;
  extracted: boolean;
  format: ExtractFormat;
}

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
}

const NOT_OFFICE = '文件不是有效的 Office 文档';
const CORRUPT = '文档内容损坏，无法读取';
const TOO_LARGE = '文档内容过大';
const unsupported = (message: string) => new ExtractError('unsupported_format', message);
const tooLarge = (message: string) => new ExtractError('too_large', message);

// ---- plain-text tests

/** The extensions whose files are never text. */
export const NON_TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'ico', 'heic', 'tif', 'tiff', 'psd',
  'zip', 'gz', 'tgz', 'bz2', 'xz', '7z', 'rar', 'tar', 'dmg', 'iso',
  'exe', 'dll', 'so', 'dylib', 'bin', 'class', 'jar', 'wasm',
  'mp3', 'mp4', 'm4a', 'wav', 'flac', 'ogg', 'mov', 'avi', 'mkv', 'webm',
  'doc', 'xls', 'xlsx', 'ppt', 'key', 'pages', 'numbers', 'sqlite', 'db',
  'ttf', 'otf', 'woff', 'woff2',
]);

/** Content is not text when a zero byte occurs among its first 8192 bytes. */
export function looksBinary(bytes: Uint8Array): boolean {
  const view = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.subarray(0, BINARY_PROBE).indexOf(0) !== -1;
}

/** The lower-case text after the last "." of the last segment; none for ".env" or "README". */
export function fileExtension(name: string): string {
  const slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  const segment = name.slice(slash + 1);
  const dot = segment.lastIndexOf('.');
  return dot <= 0 ? '' : segment.slice(dot + 1).toLowerCase();
}

/** A name whose file is read as plain text (no extension counts as text). */
export function isPlainTextName(name: string): boolean {
  const ext = fileExtension(name);
  return ext !== 'docx' && ext !== 'pptx' && ext !== 'pdf' && !NON_TEXT_EXTENSIONS.has(ext);
}

const UTF8 = new TextDecoder('utf-8');

/** UTF-8 with invalid sequences as U+FFFD and one leading byte-order mark dropped. */
function decodeUtf8(bytes: Uint8Array): string {
  return UTF8.decode(bytes);
}

// ---- extraction

/** The text of a file by its extension: docx, pptx, refused pdf and binaries, or plain text. */
export function extractText(name: string, bytes: Uint8Array): ExtractResult {
  const ext = fileExtension(name);
  if (ext === 'docx') return { text: extractDocxText(bytes), extracted: true, format: 'docx' };
  if (ext === 'pptx') return { text: extractPptxText(bytes), extracted: true, format: 'pptx' };
  if (ext === 'pdf') throw unsupported('暂不支持读取 PDF 正文');
  if (NON_TEXT_EXTENSIONS.has(ext) || looksBinary(bytes)) throw unsupported('无法读取该文件的文本内容');
  return { text: decodeUtf8(bytes), extracted: false, format: 'text' };
}

export function extractDocxText(bytes: Uint8Array): string {
  const buf = asBuffer(bytes);
  const entry = readZipEntries(buf).find((e) => e.name === 'word/document.xml');
  if (!entry) throw unsupported('文件不是有效的 Word 文档');
  return ooxmlText(decodeUtf8(readZipEntry(buf, entry)), 'w');
}

const SLIDE_NAME = /^ppt\/slides\/slide([0-9]+)\.xml$/;
const PRESENTATION = 'ppt/presentation.xml';
const PRESENTATION_RELS = 'ppt/_rels/presentation.xml.rels';
const SLIDE_RELATIONSHIP = '/relationships/slide';

interface Slide {
  entry: ZipEntry;
  /** The number its block is headed with. */
  number: string;
}

/**
 * The slides in the order of the presentation's own slide list, each numbered by its
 * place there; none when the presentation part or its relationships are missing or name
 * no slide that the archive holds.
 */
function listedSlides(buf: Buffer, entries: ZipEntry[]): Slide[] | undefined {
  const byName = new Map<string, ZipEntry>();
  for (const entry of entries) if (!byName.has(entry.name)) byName.set(entry.name, entry);
  const presentation = byName.get(PRESENTATION);
  const relationships = byName.get(PRESENTATION_RELS);
  if (!presentation || !relationships) return undefined;
  const ids: string[] = [];
  let inList = 0;
  const presentationXml = decodeUtf8(readEntryData(buf, presentation, MAX_ENTRY_BYTES));
  eachTag(presentationXml, (name, attributes, end) => {
    if (name === 'p:sldIdLst') {
      if (presentationXml.charCodeAt(end - 1) !== SLASH) inList++;
    } else if (name === '/p:sldIdLst') {
      inList = Math.max(0, inList - 1);
    } else if (name === 'p:sldId' && inList > 0) {
      const id = attribute(presentationXml, attributes, end, 'r:id');
      if (id !== undefined) ids.push(id);
    }
  });
  const targets = new Map<string, string>();
  const relsXml = decodeUtf8(readEntryData(buf, relationships, MAX_ENTRY_BYTES));
  eachTag(relsXml, (name, attributes, end) => {
    if (name !== 'Relationship') return;
    const id = attribute(relsXml, attributes, end, 'Id');
    const type = attribute(relsXml, attributes, end, 'Type');
    const target = attribute(relsXml, attributes, end, 'Target');
    if (id === undefined || target === undefined || !type?.endsWith(SLIDE_RELATIONSHIP)) return;
    if (attribute(relsXml, attributes, end, 'TargetMode') === 'External') return;
    if (!targets.has(id)) targets.set(id, partName(target));
  });
  const slides: Slide[] = [];
  const seen = new Set<string>();
  for (const id of ids) {
    const part = targets.get(id);
    const entry = part === undefined ? undefined : byName.get(part);
    if (!entry || seen.has(entry.name)) continue;
    seen.add(entry.name);
    slides.push({ entry, number: String(slides.length + 1) });
  }
  return slides.length > 0 ? slides : undefined;
}

/** A relationship target of the presentation part as an archive name. */
function partName(target: string): string {
  if (target.startsWith('/')) return path.posix.normalize(target).slice(1);
  return path.posix.normalize(`ppt/${target}`);
}

/** The slide entries by the number in their names (slide2 before slide10), ties in archive order. */
function numberedSlides(entries: ZipEntry[]): Slide[] {
  const slides: { entry: ZipEntry; number: string; order: number }[] = [];
  entries.forEach((entry, order) => {
    const m = SLIDE_NAME.exec(entry.name);
    if (m) slides.push({ entry, number: m[1], order });
  });
  slides.sort((a, b) => compareDecimal(a.number, b.number) || a.order - b.order);
  return slides.map(({ entry, number }) => ({ entry, number: stripZeros(number) }));
}

export function extractPptxText(bytes: Uint8Array): string {
  const buf = asBuffer(bytes);
  const entries = readZipEntries(buf);
  // Slides follow the presentation's list, which keeps the order the author gave them;
  // their file names keep the order they were made in.
  const slides = listedSlides(buf, entries) ?? numberedSlides(entries);
  if (slides.length === 0) throw unsupported('文件不是有效的演示文稿');
  let declared = 0;
  let inflated = 0;
  const blocks: string[] = [];
  for (const { entry, number } of slides) {
    declared += entry.uncompressedSize;
    if (declared > MAX_TOTAL_INFLATED) throw tooLarge(TOO_LARGE);
    // Declared sizes can lie (and entries can share their data): what was really
    // inflated counts against the same total, so many small-looking slides cannot
    // add up to more than the limit.
    const budget = MAX_TOTAL_INFLATED - inflated;
    const data = readEntryData(buf, entry, Math.min(MAX_ENTRY_BYTES, budget));
    inflated += data.length;
    blocks.push(`--- 第 ${number} 页 ---\n${ooxmlText(decodeUtf8(data), 'a').trim()}`);
  }
  return blocks.join('\n\n');
}

/** Decimal digit strings compared as numbers, however long. */
function compareDecimal(a: string, b: string): number {
  const x = stripZeros(a);
  const y = stripZeros(b);
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

function stripZeros(digits: string): string {
  const s = digits.replace(/^0+/, '');
  return s === '' ? '0' : s;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

// ---- ZIP

const EOCD_SIG = 0x06054b50;
const CEN_SIG = 0x02014b50;
const LOC_SIG = 0x04034b50;
const EOCD_LEN = 22;
const CEN_LEN = 46;
const LOC_LEN = 30;
const MAX_COMMENT = 65535;

function findEndRecord(buf: Buffer): number {
  if (buf.length < EOCD_LEN) return -1;
  const last = Math.max(0, buf.length - EOCD_LEN - MAX_COMMENT);
  for (let pos = buf.length - EOCD_LEN; pos >= last; pos--) {
    if (buf.readUInt32LE(pos) === EOCD_SIG) return pos;
  }
  return -1;
}

/** The central directory's entries in their order. */
export function readZipEntries(bytes: Uint8Array): ZipEntry[] {
  const buf = asBuffer(bytes);
  const end = findEndRecord(buf);
  if (end < 0) throw unsupported(NOT_OFFICE);
  const count = buf.readUInt16LE(end + 10);
  const offset = buf.readUInt32LE(end + 16);
  if (offset === 0xffffffff || count === 0xffff) throw unsupported('暂不支持该文档格式');
  const entries: ZipEntry[] = [];
  let pos = offset;
  for (let i = 0; i < count; i++) {
    if (pos + CEN_LEN > buf.length || buf.readUInt32LE(pos) !== CEN_SIG) throw unsupported(NOT_OFFICE);
    const flags = buf.readUInt16LE(pos + 8);
    const nameLength = buf.readUInt16LE(pos + 28);
    const extraLength = buf.readUInt16LE(pos + 30);
    const commentLength = buf.readUInt16LE(pos + 32);
    if (flags & 1) throw unsupported('文档已加密，无法读取');
    const nameStart = pos + CEN_LEN;
    entries.push({
      name: buf.toString('utf8', nameStart, Math.min(nameStart + nameLength, buf.length)),
      method: buf.readUInt16LE(pos + 10),
      compressedSize: buf.readUInt32LE(pos + 20),
      uncompressedSize: buf.readUInt32LE(pos + 24),
      localHeaderOffset: buf.readUInt32LE(pos + 42),
    });
    pos = nameStart + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** An entry's inflated bytes, never more than 64 MiB whatever its header says. */
export function readZipEntry(bytes: Uint8Array, entry: ZipEntry): Buffer {
  return readEntryData(asBuffer(bytes), entry, MAX_ENTRY_BYTES);
}

function readEntryData(buf: Buffer, entry: ZipEntry, limit: number): Buffer {
  const at = entry.localHeaderOffset;
  if (at + LOC_LEN > buf.length || buf.readUInt32LE(at) !== LOC_SIG) throw unsupported(NOT_OFFICE);
  const start = at + LOC_LEN + buf.readUInt16LE(at + 26) + buf.readUInt16LE(at + 28);
  const data = buf.subarray(Math.min(start, buf.length), Math.min(start + entry.compressedSize, buf.length));
  if (entry.uncompressedSize > MAX_ENTRY_BYTES) throw tooLarge(TOO_LARGE);
  if (entry.method === 0) {
    if (data.length > limit) throw tooLarge(TOO_LARGE);
    return data;
  }
  if (entry.method !== 8) throw unsupported('暂不支持该文档的压缩方式');
  try {
    return zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, limit) });
  } catch (err) {
    // Past the shared budget of a presentation (below the per-entry limit) the
    // document is too large; everything else, the per-entry limit included, is damage.
    if (limit < MAX_ENTRY_BYTES && (err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge(TOO_LARGE);
    throw unsupported(CORRUPT);
  }
}

// ---- OOXML text
//
// One pass from left to right over the tags. Every search for a closing text starts
// where the previous search for it ended, so no part of the document is read more
// than a few times, however the tags are arranged (an opening without its closing
// tag must not send each of thousands of openings to the end of the document).

/** The next place of a fixed text at or after a position; searches never go back over what they read. */
class NextOf {
  private at = -2;
  constructor(
    private readonly xml: string,
    private readonly needle: string,
  ) {}
  from(pos: number): number {
    if (this.at === -1) return -1;
    if (this.at < pos) this.at = this.xml.indexOf(this.needle, pos);
    return this.at;
  }
}

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
const GT = 0x3e;
const SLASH = 0x2f;
const LT = 0x3c;
/** Longer names are none that the rules below know. */
const MAX_NAME = 64;

/** Where the tag name that starts at `from` ends. */
function nameEnd(xml: string, from: number): number {
  const limit = Math.min(xml.length, from + MAX_NAME);
  let i = from;
  while (i < limit) {
    const c = xml.charCodeAt(i);
    if (isSpace(c) || c === GT || c === SLASH || c === LT) break;
    i++;
  }
  return i;
}

/** Whether the name of `length` characters at `start` is `wanted`, compared in place. */
function nameIs(xml: string, start: number, length: number, wanted: string): boolean {
  return wanted.length === length && xml.startsWith(wanted, start);
}

/** The value of the attribute named exactly `wanted` among the attributes between `from` and `to`. */
function attribute(xml: string, from: number, to: number, wanted: string): string | undefined {
  let i = from;
  while (i < to) {
    while (i < to && isSpace(xml.charCodeAt(i))) i++;
    const start = i;
    while (i < to) {
      const c = xml.charCodeAt(i);
      if (isSpace(c) || c === 0x3d || c === SLASH) break;
      i++;
    }
    const name = xml.slice(start, i);
    while (i < to && isSpace(xml.charCodeAt(i))) i++;
    if (xml.charCodeAt(i) !== 0x3d) {
      if (i === start) i++;
      continue;
    }
    i++;
    while (i < to && isSpace(xml.charCodeAt(i))) i++;
    const quote = xml.charCodeAt(i);
    if (quote !== 0x22 && quote !== 0x27) return undefined;
    let close = i + 1;
    while (close < to && xml.charCodeAt(close) !== quote) close++;
    if (close >= to) return undefined;
    if (name === wanted) return decodeXmlEntities(xml.slice(i + 1, close));
    i = close + 1;
  }
  return undefined;
}

/**
 * Every tag from left to right: its name (a closing tag's with the "/"), and where its
 * attributes start and the tag ends. Used for the small parts around the text.
 */
function eachTag(xml: string, visit: (name: string, attributes: number, end: number) => void): void {
  const tagEnd = new NextOf(xml, '>');
  let pos = xml.indexOf('<');
  while (pos >= 0) {
    const start = pos + 1;
    const end = nameEnd(xml, xml.charCodeAt(start) === SLASH ? start + 1 : start);
    const close = tagEnd.from(end);
    if (close < 0) return;
    visit(xml.slice(start, end), end, close);
    pos = xml.indexOf('<', close + 1);
  }
}

type Frame = { box: false; slot: number; text: string; pendingBreak: boolean } | { box: true };

/** The paragraphs of WordprocessingML ("w") or DrawingML ("a") as lines of text. */
export function ooxmlText(xml: string, prefix: string): string {
  const P = `${prefix}:`;
  const PARAGRAPH = `${P}p`;
  const RUN = `${P}t`;
  const TAB = `${P}tab`;
  const BREAK = `${P}br`;
  const BOX = `${P}txbxContent`;
  const BREAK_TYPE = `${P}type`;
  const FALLBACK = 'mc:Fallback';
  const prefixStart = P.charCodeAt(0);
  const runEnd = new NextOf(xml, `</${P}t>`);
  const paragraphEnd = new NextOf(xml, `</${P}p>`);
  const tagEnd = new NextOf(xml, '>');
  // A paragraph takes its line's place when it opens, so a text box's paragraphs, which
  // sit inside the paragraph that holds the box, follow that paragraph's line.
  const lines: string[] = [];
  const stack: Frame[] = [];
  let boxes = 0;
  let skipping = 0;
  const finish = (frame: Frame) => {
    if (!frame.box) lines[frame.slot] = frame.text;
  };
  const append = (frame: Frame & { box: false }, text: string) => {
    if (text === '') return;
    // A page or column break separates the texts around it; at either end of a paragraph it adds nothing.
    if (frame.pendingBreak && frame.text !== '' && !frame.text.endsWith('\n')) frame.text += '\n';
    frame.pendingBreak = false;
    frame.text += text;
  };

  let pos = xml.indexOf('<');
  while (pos >= 0) {
    let next = pos + 1;
    const closing = xml.charCodeAt(pos + 1) === SLASH;
    const nameStart = closing ? pos + 2 : pos + 1;
    // Only names that begin with the prefix and p, t or b (p, t, tab, br, txbxContent), or
    // the fallback's, mean anything here: every other tag is passed over at a glance.
    const first = xml.charCodeAt(nameStart);
    const after = xml.charCodeAt(nameStart + P.length);
    const known =
      (first === prefixStart && (after === 0x70 || after === 0x74 || after === 0x62) && xml.startsWith(P, nameStart)) ||
      (first === 0x6d && xml.startsWith(FALLBACK, nameStart));
    if (known) {
      const end = nameEnd(xml, nameStart);
      const length = end - nameStart;
      const delim = xml.charCodeAt(end);
      const opens = !closing && (isSpace(delim) || delim === GT);
      const current = stack[stack.length - 1];
      const paragraph = current !== undefined && !current.box ? current : undefined;
      if (skipping > 0) {
        // Inside an alternative's fallback copy: only its own nesting counts.
        if (nameIs(xml, nameStart, length, FALLBACK)) {
          if (closing) {
            if (delim === GT) skipping--;
          } else if (opens) {
            const close = tagEnd.from(end);
            if (close >= 0 && xml.charCodeAt(close - 1) !== SLASH) skipping++;
          }
        }
      } else if (nameIs(xml, nameStart, length, FALLBACK)) {
        // Office suites write a text box (and other new content) twice, as the preferred
        // choice and as a fallback copy for older readers: only the choice is read.
        if (opens) {
          const close = tagEnd.from(end);
          if (close >= 0) {
            if (xml.charCodeAt(close - 1) !== SLASH) skipping = 1;
            next = close + 1;
          }
        }
      } else if (nameIs(xml, nameStart, length, PARAGRAPH)) {
        if (closing) {
          if (delim === GT && paragraph) {
            stack.pop();
            finish(paragraph);
            next = end + 1;
          }
        } else if (delim === SLASH && xml.charCodeAt(end + 1) === GT) {
          if (!paragraph) lines.push('');
          next = end + 2;
        } else if (opens && !paragraph) {
          stack.push({ box: false, slot: lines.push('') - 1, text: '', pendingBreak: false });
          next = end;
        }
      } else if (paragraph && nameIs(xml, nameStart, length, RUN) && opens) {
        const close = delim === GT ? end : tagEnd.from(end);
        // An opening tag that closes itself ("<w:t/>") holds no text.
        if (close >= 0 && xml.charCodeAt(close - 1) !== SLASH) {
          const contentStart = close + 1;
          const contentEnd = runEnd.from(contentStart);
          const limit = paragraphEnd.from(contentStart);
          if (contentEnd >= 0 && (limit < 0 || contentEnd < limit)) {
            append(paragraph, decodeXmlEntities(xml.slice(contentStart, contentEnd)));
            next = contentEnd + RUN.length + 3;
          } else {
            next = contentStart;
          }
        } else if (close >= 0) {
          next = close + 1;
        }
      } else if (paragraph && nameIs(xml, nameStart, length, TAB) && !closing) {
        let i = end;
        while (i < xml.length && isSpace(xml.charCodeAt(i))) i++;
        if (xml.charCodeAt(i) === SLASH && xml.charCodeAt(i + 1) === GT) {
          append(paragraph, '\t');
          next = i + 2;
        }
      } else if (paragraph && nameIs(xml, nameStart, length, BREAK) && !closing && (opens || delim === SLASH)) {
        // A break with its own formatting inside ("<a:br><a:rPr/></a:br>") breaks the line
        // as well; the elements inside it hold no text.
        const close = delim === GT ? end : tagEnd.from(end);
        if (close >= 0) {
          const type = attribute(xml, end, xml.charCodeAt(close - 1) === SLASH ? close - 1 : close, BREAK_TYPE);
          if (type === 'page' || type === 'column') paragraph.pendingBreak = true;
          else append(paragraph, '\n');
          next = close + 1;
        }
      } else if (nameIs(xml, nameStart, length, BOX)) {
        if (closing) {
          if (delim === GT && boxes > 0) {
            // The box ends every paragraph left open inside it.
            for (let frame = stack.pop(); frame !== undefined; frame = stack.pop()) {
              if (frame.box) break;
              finish(frame);
            }
            boxes--;
            next = end + 1;
          }
        } else if (opens && paragraph) {
          const close = delim === GT ? end : tagEnd.from(end);
          if (close >= 0) {
            if (xml.charCodeAt(close - 1) !== SLASH) {
              stack.push({ box: true });
              boxes++;
            }
            next = close + 1;
          }
        }
      }
    }
    pos = xml.indexOf('<', next);
  }
  for (let frame = stack.pop(); frame !== undefined; frame = stack.pop()) finish(frame);
  return lines.join('\n');
}

const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Character references decoded in one pass; unknown names and out-of-range numbers stay as they are. */
export function decodeXmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(?:#[xX]([0-9a-fA-F]+)|#([0-9]+)|([A-Za-z]+));/g, (whole, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (name !== undefined) return NAMED[name.toLowerCase()] ?? whole;
    const digits = (hex ?? dec) as string;
    // Long digit runs are out of range whatever they spell (leading zeros aside).
    const significant = digits.replace(/^0+/, '');
    if (significant.length > 8) return whole;
    const value = parseInt(significant || '0', hex !== undefined ? 16 : 10);
    if (value > 0x10ffff) return whole;
    // A lone surrogate cannot travel as text: it becomes the replacement character.
    if (value >= 0xd800 && value <= 0xdfff) return '\ufffd';
    return String.fromCodePoint(value);
  });
}

// ---- pages of code points

export interface TextPage {
  text: string;
  totalChars: number;
  /** The offset after this page, or -1 when nothing remains. */
  nextOffset: number;
}

/** At most `maxChars` code points from `offset` on; a page never splits a surrogate pair. */
export function codePointPage(text: string, offset: number, maxChars: number): TextPage {
  let chars = 0;
  let startIndex = -1;
  let endIndex = -1;
  const endChar = offset + maxChars;
  for (let i = 0; i < text.length; chars++) {
    if (chars === offset) startIndex = i;
    if (chars === endChar) endIndex = i;
    const c = text.charCodeAt(i);
    i += c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00 ? 2 : 1;
  }
  const totalChars = chars;
  if (startIndex < 0) return { text: '', totalChars, nextOffset: -1 };
  const remains = endChar < totalChars;
  return { text: text.slice(startIndex, remains ? endIndex : text.length), totalChars, nextOffset: remains ? endChar : -1 };
}
