import { readZipEntries, readZipEntry } from '../../app/lib/textExtract.js';
import { buildZip, type ZipMember } from './zip.js';

const DOCUMENT = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="urn:w"><w:body>${body}</w:body></w:document>`;

/**
 * A docx of well under a kilobyte whose middle paragraph holds `openings` text-run
 * openings that are never closed, between two ordinary paragraphs ("before", "after").
 */
export function unclosedRunsDocx(openings: number): Buffer {
  const body = `<w:p><w:r><w:t>before</w:t></w:r></w:p><w:p>${'<w:t>'.repeat(openings)}</w:p><w:p><w:r><w:t>after</w:t></w:r></w:p>`;
  return buildZip([{ name: 'word/document.xml', data: Buffer.from(DOCUMENT(body)) }]);
}

/** A docx whose document part inflates to about `bytes` bytes of ordinary paragraphs. */
export function largeDocx(bytes: number): { docx: Buffer; paragraphs: number } {
  const paragraph = '<w:p><w:r><w:t xml:space="preserve">The minutes of the meeting, action items and owners. </w:t></w:r><w:r><w:tab/><w:t>Next</w:t></w:r></w:p>';
  const paragraphs = Math.floor((bytes - DOCUMENT('').length) / paragraph.length);
  return { docx: buildZip([{ name: 'word/document.xml', data: Buffer.from(DOCUMENT(paragraph.repeat(paragraphs))) }]), paragraphs };
}

/** An archive made again from another one's entries, some replaced (a Buffer) or left out (null). */
export function repack(archive: Buffer, changes: Record<string, Buffer | null> = {}): Buffer {
  const members: ZipMember[] = [];
  for (const entry of readZipEntries(archive)) {
    const change = changes[entry.name];
    if (change === null) continue;
    members.push({ name: entry.name, data: change ?? readZipEntry(archive, entry) });
  }
  return buildZip(members);
}
