// Text extraction through the workspace's `extract` operation, on its worker threads
// against the same work on the calling thread (the way it ran before), measured in the
// same run:
//  - ordinary documents (a short docx, a docx of about 1 MiB of text, a presentation of
//    12 slides, a text file of 200 kB): the time of one call, the first call of a process
//    (which starts the worker) and later ones;
//  - a docx whose text part inflates to 64 MiB: the time of a call and the longest the
//    main thread was held meanwhile (a 1 ms timer measures it).
// Each contender runs in a process of its own, a fresh one every round, and the rounds
// alternate which one goes first. What is capped: a call reads one page of 1000
// characters (the whole text is extracted for it all the same).
// Usage: node dist/bench/extract.js [rounds, default 5]
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import PptxGenJS from 'pptxgenjs';
import { extractPage } from '../app/lib/textExtractThread.js';
import { createExtract } from '../app/lib/workspace/extract.js';
import { createWorkspace } from '../app/lib/workspace/index.js';
import { largeDocx } from '../test/helpers/office.js';
import { alternate, median, spread } from './lib/rounds.js';
import { longestHold } from '../test/helpers/event-loop.js';

const here = fileURLToPath(import.meta.url);
type Contender = 'thread' | 'worker';

interface ChildResult {
  first: number;
  later: number;
  hold: number;
  chars: number;
}

/** One contender in this process: `calls` extractions of one file, timed, with the longest hold of the event loop. */
async function child(contender: Contender, folder: string, file: string, calls: number): Promise<void> {
  const userDataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'nestrum-bench-extract-user-'));
  try {
    const ws = createWorkspace({
      userDataDir,
      config: { allowedHosts: [], defaultIgnore: [], legacyImport: null },
      textExtract: true,
      pickFolder: async () => folder,
      confirm: async () => false,
      trash: async () => undefined,
    });
    const extract = createExtract({ withRoot: ws.withRoot, ...(contender === 'thread' ? { run: async (job) => extractPage(job) } : {}) });
    const { workspace } = (await ws.pick({})) as { workspace: { workspaceId: string } };
    const times: number[] = [];
    let hold = 0;
    let chars = 0;
    for (let i = 0; i < calls; i++) {
      const { value: page, holdMs, elapsedMs } = await longestHold(() => extract({ workspaceId: workspace.workspaceId, path: file, maxChars: 1000, timeoutMs: 600000 }), 1);
      times.push(elapsedMs);
      hold = Math.max(hold, holdMs);
      chars = page.totalChars;
    }
    const result: ChildResult = { first: times[0]!, later: times.length > 1 ? median(times.slice(1)) : times[0]!, hold, chars };
    process.stdout.write(JSON.stringify(result) + '\n');
  } finally {
    await fsp.rm(userDataDir, { recursive: true, force: true });
  }
  // The shared worker is unreferenced when idle, so the process ends by itself.
}

function runChild(contender: Contender, folder: string, file: string, calls: number): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [here, '--child', contender, folder, file, String(calls)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.on('data', (c) => (out += c));
    proc.on('error', reject);
    proc.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as ChildResult) : reject(new Error(`${contender} on ${file} exited with ${code}`))));
  });
}

const WORDS = 'alpha bravo charlie delta echo meeting minutes action item owner deadline review budget report project 会议 纪要 行动项'.split(' ');
function sentence(seed: number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[(seed * 7 + i * 13) % WORDS.length]!);
  return out.join(' ');
}

async function makeDocuments(folder: string): Promise<Array<{ file: string; label: string; calls: number }>> {
  const docx = async (paragraphs: number) =>
    Packer.toBuffer(new Document({ sections: [{ children: Array.from({ length: paragraphs }, (_, i) => new Paragraph({ children: [new TextRun(sentence(i, 12)), new TextRun({ text: sentence(i + 1, 6), bold: true })] })) }] }));
  await fsp.writeFile(path.join(folder, 'short.docx'), await docx(40));
  await fsp.writeFile(path.join(folder, 'long.docx'), await docx(4000));
  const Pptx = ((PptxGenJS as unknown as { default?: unknown }).default ?? PptxGenJS) as unknown as typeof PptxGenJS.default;
  const pres = new Pptx();
  for (let n = 0; n < 12; n++) pres.addSlide().addText(sentence(n, 30), { x: 1, y: 1, w: 8, h: 3 });
  await fsp.writeFile(path.join(folder, 'deck.pptx'), (await pres.write({ outputType: 'nodebuffer' })) as Buffer);
  await fsp.writeFile(path.join(folder, 'notes.md'), Array.from({ length: 2500 }, (_, i) => sentence(i, 12)).join('\n'));
  await fsp.writeFile(path.join(folder, 'huge.docx'), largeDocx(64 * 1024 * 1024 - 1024).docx);
  return [
    { file: 'short.docx', label: 'docx, 40 paragraphs', calls: 20 },
    { file: 'long.docx', label: 'docx, 4000 paragraphs', calls: 10 },
    { file: 'deck.pptx', label: 'pptx, 12 slides', calls: 20 },
    { file: 'notes.md', label: 'text, 200 kB', calls: 20 },
    { file: 'huge.docx', label: 'docx, 64 MiB text part', calls: 2 },
  ];
}

const fmt = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(0));

async function main(): Promise<void> {
  const rounds = Math.max(1, Number(process.argv[2] ?? 5));
  const folder = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'nestrum-bench-extract-')));
  try {
    const documents = await makeDocuments(folder);
    for (const doc of documents) {
      const size = (await fsp.stat(path.join(folder, doc.file))).size;
      const { a: thread, b: worker } = await alternate(
        rounds,
        () => runChild('thread', folder, doc.file, doc.calls),
        () => runChild('worker', folder, doc.file, doc.calls),
      );
      if (thread[0]!.chars !== worker[0]!.chars) throw new Error(`${doc.file}: the contenders disagree on the text`);
      const laterRatios = worker.map((w, i) => w.later / thread[i]!.later);
      const firstRatios = worker.map((w, i) => w.first / thread[i]!.first);
      const holdRatios = worker.map((w, i) => w.hold / thread[i]!.hold);
      console.log(`\n${doc.label} (${(size / 1024).toFixed(0)} kB file, ${thread[0]!.chars} characters), ${doc.calls} calls a process, medians of ${rounds} rounds:`);
      console.log(`  calling thread: first call ${fmt(median(thread.map((r) => r.first)))} ms, later calls ${fmt(median(thread.map((r) => r.later)))} ms, main thread held at most ${fmt(median(thread.map((r) => r.hold)))} ms`);
      console.log(`  worker thread:  first call ${fmt(median(worker.map((r) => r.first)))} ms, later calls ${fmt(median(worker.map((r) => r.later)))} ms, main thread held at most ${fmt(median(worker.map((r) => r.hold)))} ms`);
      console.log(`  ratio worker / calling thread: later calls ${median(laterRatios).toFixed(2)}${spread(laterRatios)}, first call ${median(firstRatios).toFixed(2)}${spread(firstRatios)}, longest hold ${median(holdRatios).toFixed(3)}${spread(holdRatios)}`);
    }
  } finally {
    await fsp.rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  await child(process.argv[3] as Contender, process.argv[4]!, process.argv[5]!, Number(process.argv[6]));
} else {
  await main();
}
