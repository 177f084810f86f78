// Reading back what the WebM repair wrote, with the module's own EBML readers.
import { readId, readSize } from '../../app/lib/webm.js';

const INFO = 0x1549a966;
const DURATION = 0x4489;

export interface InfoElement {
  /** Offset of the Info element's id. */
  at: number;
  sizeLength: number;
  contentLength: number;
  end: number;
  children: Array<{ id: number; content: Uint8Array }>;
}

/** The first Info element of a WebM file's Segment, with its children; undefined when there is none. */
export function findInfo(bytes: Uint8Array): InfoElement | undefined {
  let at = 0;
  const h = readId(bytes, at);
  const hs = readSize(bytes, at + h.length);
  at += h.length + hs.length + hs.value;
  at += readId(bytes, at).length;
  at += readSize(bytes, at).length;
  while (at < bytes.length) {
    const id = readId(bytes, at);
    const size = readSize(bytes, at + id.length);
    const content = at + id.length + size.length;
    if (id.value === INFO) {
      const children: InfoElement['children'] = [];
      for (let c = content; c < content + size.value; ) {
        const cid = readId(bytes, c);
        const cs = readSize(bytes, c + cid.length);
        const start = c + cid.length + cs.length;
        children.push({ id: cid.value, content: bytes.subarray(start, start + cs.value) });
        c = start + cs.value;
      }
      return { at, sizeLength: size.length, contentLength: size.value, end: content + size.value, children };
    }
    if (size.unknown) return undefined;
    at = content + size.value;
  }
  return undefined;
}

/** The Duration float of the file's Info element, or undefined. */
export function webmDuration(bytes: Uint8Array): number | undefined {
  const d = findInfo(bytes)?.children.find((c) => c.id === DURATION);
  if (!d) return undefined;
  const view = Buffer.from(d.content);
  return view.length === 8 ? view.readDoubleBE(0) : view.readFloatBE(0);
}
