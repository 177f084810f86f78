/**
 * Text out of files: plain text as it is, and the body text of Word documents and
 * presentations, read with a small reader of the ZIP central directory and raw
 * inflate under hard output limits, and a handful of tag rules instead of an XML
 * parser. Also the plain-text tests that the workspace's file operations share.
 */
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

export function extractPptxText(bytes: Uint8Array): string {
  const buf = asBuffer(bytes);
  const slides: { entry: ZipEntry; number: string; order: number }[] = [];
  readZipEntries(buf).forEach((entry, order) => {
    const m = SLIDE_NAME.exec(entry.name);
    if (m) slides.push({ entry, number: m[1], order });
  });
  if (slides.length === 0) throw unsupported('文件不是有效的演示文稿');
  slides.sort((a, b) => compareDecimal(a.number, b.number) || a.order - b.order);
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
    blocks.push(`--- 第 ${stripZeros(number)} 页 ---\n${ooxmlText(decodeUtf8(data), 'a').trim()}`);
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

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const textRules = new Map<string, { paragraph: RegExp; run: RegExp; tab: RegExp; br: RegExp; runEnd: string; paragraphEnd: string }>();

function rulesFor(prefix: string) {
  let rules = textRules.get(prefix);
  if (!rules) {
    const p = escapeRe(prefix);
    rules = {
      // "<P:p" then white space or ">" opens a paragraph; "<P:p/>" exactly is an empty one.
      paragraph: new RegExp(`<${p}:p(?:/>|(?=[\\s>]))`, 'g'),
      run: new RegExp(`<${p}:t(?:>|\\s[^>]*>)`, 'y'),
      tab: new RegExp(`<${p}:tab\\s*/>`, 'y'),
      br: new RegExp(`<${p}:br\\s*/>`, 'y'),
      runEnd: `</${prefix}:t>`,
      paragraphEnd: `</${prefix}:p>`,
    };
    textRules.set(prefix, rules);
  }
  return rules;
}

/** The paragraphs of WordprocessingML ("w") or DrawingML ("a") as lines of text. */
export function ooxmlText(xml: string, prefix: string): string {
  const rules = rulesFor(prefix);
  const lines: string[] = [];
  const paragraph = new RegExp(rules.paragraph.source, 'g');
  let m: RegExpExecArray | null;
  while ((m = paragraph.exec(xml)) !== null) {
    if (m[0].endsWith('/>')) {
      lines.push('');
      continue;
    }
    const bodyStart = m.index + m[0].length;
    const close = xml.indexOf(rules.paragraphEnd, bodyStart);
    const bodyEnd = close < 0 ? xml.length : close;
    lines.push(paragraphText(xml, bodyStart, bodyEnd, rules));
    paragraph.lastIndex = close < 0 ? xml.length : close + rules.paragraphEnd.length;
  }
  return lines.join('\n');
}

function paragraphText(xml: string, from: number, to: number, rules: ReturnType<typeof rulesFor>): string {
  let out = '';
  let pos = xml.indexOf('<', from);
  while (pos >= 0 && pos < to) {
    rules.run.lastIndex = pos;
    const run = rules.run.exec(xml);
    // An opening tag that closes itself ("<w:t/>") holds no text.
    if (run && !run[0].endsWith('/>') && pos + run[0].length <= to) {
      const contentStart = pos + run[0].length;
      const close = xml.indexOf(rules.runEnd, contentStart);
      if (close >= 0 && close + rules.runEnd.length <= to) {
        out += decodeXmlEntities(xml.slice(contentStart, close));
        pos = xml.indexOf('<', close + rules.runEnd.length);
        continue;
      }
    }
    rules.tab.lastIndex = pos;
    if (rules.tab.test(xml) && rules.tab.lastIndex <= to) {
      out += '\t';
    } else {
      rules.br.lastIndex = pos;
      if (rules.br.test(xml) && rules.br.lastIndex <= to) out += '\n';
    }
    pos = xml.indexOf('<', pos + 1);
  }
  return out;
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
