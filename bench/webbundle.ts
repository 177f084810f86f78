// Web bundle unpacking against the system tar, measured in the same run:
//  - a 20 MB gzip-compressed ustar archive of many files of mixed sizes (random and text),
//    made now in a temporary folder, unpacked by `tar xzf` and by extractTarGz (streamed
//    from the file), each into a fresh folder; ratio = tar time / our time;
//  - a gzip bomb (4 GiB of zeros in 4 MiB): the time to refuse it and the growth of the
//    process's peak memory, against the output limit it would cost to decompress in one piece;
//  - the longest time the event loop is held during one of our unpacks.
// Usage: node dist/bench/webbundle.js [rounds, default 15]
// Rounds alternate which tool goes first; the figures are medians over the rounds.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { extractTarGz, MAX_UNPACKED_BYTES } from '../app/lib/webbundle/index.js';
import { longestHold } from '../test/helpers/event-loop.js';
import { alternate } from './lib/rounds.js';

const rounds = Math.max(1, Number(process.argv[2] ?? 15));
const TARGET_ARCHIVE = 20 * 1024 * 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Files of mixed sizes and kinds until the archive is about 20 MB; returns the file count. */
function makeTree(root: string, archive: string): number {
  let count = 0;
  // Random bytes do not shrink; the word text shrinks to about a fifth.
  let estimate = 0;
  let goal = TARGET_ARCHIVE;
  let seed = 1;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const words = 'const function return import export default value index bundle render props state'.split(' ');
  for (;;) {
    while (estimate < goal) {
      const dir = path.join(root, `d${count % 37}`, `s${count % 11}`);
      fs.mkdirSync(dir, { recursive: true });
      // Mostly small files, some large: 64 B up to about 512 KB.
      const size = Math.floor(64 * Math.pow(2, rand() * 13));
      let data: Buffer;
      if (rand() < 0.4) {
        data = randomBytes(size);
        estimate += size;
      } else {
        const parts: string[] = [];
        let n = 0;
        while (n < size) {
          const w = words[Math.floor(rand() * words.length)] + (rand() < 0.1 ? '\n' : ' ');
          parts.push(w);
          n += w.length;
        }
        data = Buffer.from(parts.join('').slice(0, size));
        estimate += size / 5;
      }
      fs.writeFileSync(path.join(dir, `f${count}.${data[0] % 2 ? 'js' : 'bin'}`), data);
      count++;
    }
    execFileSync('tar', ['--format=ustar', '-czf', archive, '-C', root, '.']);
    const actual = fs.statSync(archive).size;
    if (actual >= TARGET_ARCHIVE) return count;
    // Scale the goal by how far the estimate was off, and a little more.
    goal = (goal * TARGET_ARCHIVE * 1.02) / actual;
  }
}

async function time(fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-bench-webbundle-'));
try {
  // The gzip bomb first, so that the peak memory it causes is its own.
  const member = gzipSync(Buffer.alloc(1 << 20), { level: 9 });
  const bomb = Buffer.concat(Array.from({ length: 4096 }, () => member));
  const peakBefore = process.resourceUsage().maxRSS;
  let refused = '';
  const bombTime = await time(async () => {
    try {
      await extractTarGz(bomb, path.join(dir, 'bomb'));
    } catch (err) {
      refused = (err as Error).message;
    }
  });
  const growth = (process.resourceUsage().maxRSS - peakBefore) / 1024;
  console.log(`gzip bomb: ${(bomb.length / 1024 / 1024).toFixed(1)} MB claiming 4096 MB, refused in ${ms(bombTime)} ("${refused}"); peak memory grew ${growth.toFixed(0)} MB (limit ${MAX_UNPACKED_BYTES / 1024 / 1024} MB)`);
  const src = path.join(dir, 'src');
  const archive = path.join(dir, 'web.tgz');
  const files = makeTree(src, archive);
  const size = fs.statSync(archive).size;
  console.log(`archive: ${(size / 1024 / 1024).toFixed(1)} MB, ${files} files`);

  let n = 0;
  const fresh = () => {
    const out = path.join(dir, `out-${n++}`);
    fs.mkdirSync(out);
    return out;
  };
  const runTar = async () => {
    const out = fresh();
    const t = await time(() => execFileSync('tar', ['xzf', archive, '-C', out]));
    fs.rmSync(out, { recursive: true, force: true });
    return t;
  };
  /** The longest time the event loop was held during each of our unpacks. */
  const holds: number[] = [];
  const runOurs = async () => {
    const out = fresh();
    const { value: t, holdMs } = await longestHold(() => time(() => extractTarGz(archive, out)), 1);
    holds.push(holdMs);
    fs.rmSync(out, { recursive: true, force: true });
    return t;
  };
  // Warm the page cache and both code paths once.
  await runTar();
  await runOurs();
  holds.length = 0;
  const { a: tarTimes, b: ourTimes } = await alternate(rounds, runTar, runOurs);
  const ratios = tarTimes.map((time, i) => time / ourTimes[i]);
  console.log(`tar xzf:      ${ms(median(tarTimes))} (median of ${rounds})`);
  console.log(`extractTarGz: ${ms(median(ourTimes))} (median of ${rounds})`);
  console.log(`event loop held at most: ${ms(median(holds))} at a time during extractTarGz (median of the rounds' longest)`);
  console.log(`ratio (tar time / our time): ${median(ratios).toFixed(2)} (range ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; target at least 0.90)`);

} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
