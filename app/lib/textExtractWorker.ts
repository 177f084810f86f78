/**
 * The worker side of text extraction: one job a message, answered with the page or the
 * failure. The build places this script beside the bundled main program as well.
 */
import { parentPort } from 'node:worker_threads';
import { ExtractError } from './textExtract.js';
import { extractPage, type JobMessage, type ReplyMessage } from './textExtractThread.js';

const port = parentPort;
if (port) {
  port.on('message', (job: JobMessage) => {
    let reply: ReplyMessage;
    try {
      const bytes = new Uint8Array(job.buffer, job.byteOffset, job.byteLength);
      reply = { ok: true, page: extractPage({ name: job.name, bytes, offset: job.offset, maxChars: job.maxChars }) };
    } catch (err) {
      reply = err instanceof ExtractError ? { ok: false, kind: err.kind, message: err.message } : { ok: false, message: String((err as Error)?.message ?? err) };
    }
    port.postMessage(reply);
  });
}
