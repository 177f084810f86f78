/**
 * The worker thread of the synchronisation scan: the digests of a batch of files, read
 * here so that the main thread only walks. A file that cannot be read answers null.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { serveTasks } from '../../util/worker.js';

const CHUNK = 1 << 20;
const scratch = Buffer.allocUnsafe(CHUNK);

function digest(file: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const hash = createHash('sha256');
    for (;;) {
      const n = fs.readSync(fd, scratch, 0, CHUNK, null);
      if (n === 0) break;
      hash.update(n === CHUNK ? scratch : scratch.subarray(0, n));
    }
    return hash.digest('hex');
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

serveTasks((paths) => (paths as string[]).map(digest));
