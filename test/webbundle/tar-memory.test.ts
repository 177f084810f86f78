// The memory a gzip bomb costs before it is refused. In a file of its own, so that the
// process's peak memory before the bomb is not raised by other tests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { extractTarGz, MAX_UNPACKED_BYTES } from '../../app/lib/webbundle/index.js';
import { rawTar } from '../helpers/bundles.js';

test('a gzip bomb is refused with memory far below the output limit', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-tar-memory-'));
  try {
    // 4 GiB of zeros from a 4 MiB archive; the second form has a tar header that claims them all.
    const member = gzipSync(Buffer.alloc(1 << 20), { level: 9 });
    const bomb = Buffer.concat(Array.from({ length: 4096 }, () => member));
    const header = rawTar([{ name: 'zeros.bin', sizeField: (4 * 1024 ** 3).toString(8) + '\0' }], false).subarray(0, 512);
    const withHeader = Buffer.concat([gzipSync(header), bomb]);
    const target = path.join(dir, 'out');
    for (const [what, archive] of [['bare', bomb], ['with a header', withHeader]] as const) {
      const peakBefore = process.resourceUsage().maxRSS * 1024;
      const buffersBefore = process.memoryUsage().arrayBuffers;
      await assert.rejects(extractTarGz(archive, target), { message: `热更包解压后超过 ${MAX_UNPACKED_BYTES} 字节` }, what);
      const peakGrowth = process.resourceUsage().maxRSS * 1024 - peakBefore;
      const buffersGrowth = process.memoryUsage().arrayBuffers - buffersBefore;
      assert.ok(peakGrowth < 64 * 1024 * 1024, `${what}: peak memory grew ${(peakGrowth / 1024 / 1024).toFixed(0)} MB`);
      assert.ok(buffersGrowth < 64 * 1024 * 1024, `${what}: buffers grew ${(buffersGrowth / 1024 / 1024).toFixed(0)} MB`);
      assert.equal(fs.existsSync(target), false, what);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
