/**
 * Text of workspace files. So far the plain-text tests that the workspace's file
 * operations share: what counts as a text name and as text content.
 */

/** Content is not text when a byte 0 occurs among its first 8192 bytes (UTF-16 included). */
export function looksBinary(bytes: Uint8Array): boolean {
  const view = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.subarray(0, 8192).indexOf(0) !== -1;
}

/** The lower-cased part of the last segment after its last "."; none for ".env" or "Makefile". */
export function fileExtension(name: string): string {
  const segment = name.slice(name.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot <= 0 ? '' : segment.slice(dot + 1).toLowerCase();
}

export const NON_TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'ico', 'heic', 'tif', 'tiff', 'psd',
  'zip', 'gz', 'tgz', 'bz2', 'xz', '7z', 'rar', 'tar', 'dmg', 'iso',
  'exe', 'dll', 'so', 'dylib', 'bin', 'class', 'jar', 'wasm',
  'mp3', 'mp4', 'm4a', 'wav', 'flac', 'ogg', 'mov', 'avi', 'mkv', 'webm',
  'doc', 'xls', 'xlsx', 'ppt', 'key', 'pages', 'numbers', 'sqlite', 'db',
  'ttf', 'otf', 'woff', 'woff2',
]);

const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set(['docx', 'pptx', 'pdf']);

/** A name whose extension is neither a document format nor a known binary format. */
export function isPlainTextName(name: string): boolean {
  const ext = fileExtension(name);
  return !DOCUMENT_EXTENSIONS.has(ext) && !NON_TEXT_EXTENSIONS.has(ext);
}
