// An extraction worker with two faults it can be asked for by file name: a name with
// "stuck" keeps the thread busy for good, one with "crash" ends the thread. Every other
// job is extracted and answered as the shell's own worker does.
import { parentPort } from 'node:worker_threads';
import { extractPage, type JobMessage, type ReplyMessage } from '../../app/lib/textExtractThread.js';

const port = parentPort!;
port.on('message', (job: JobMessage) => {
  if (job.name.includes('crash')) process.exit(3);
  if (job.name.includes('stuck')) {
    let spins = 0;
    while (spins >= 0) spins = (spins + 1) % 1_000_000;
  }
  const bytes = new Uint8Array(job.buffer, job.byteOffset, job.byteLength);
  const reply: ReplyMessage = { ok: true, page: extractPage({ name: job.name, bytes, offset: job.offset, maxChars: job.maxChars }) };
  port.postMessage(reply);
});
