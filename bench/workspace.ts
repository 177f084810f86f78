// Workspace benchmarks, printed as figures against references measured in the same run:
//  - search: a literal and a regular expression over a generated tree of 20 000 files
//    (about 200 MB) and over a real source tree (node_modules), against `rg -j1` over the
//    same candidate files (a search reads at most the first 5000 files of its walk);
//  - search again over a tree of 2000 files of 100 KB;
//  - scan: the synchronisation scan of the generated tree cold (no digest cache) and
//    warm, against `openssl dgst -sha256` (and `sha256sum`) over every file; the warm scan
//    must compute no digest;
//  - files: time to the first page of a folder of 20 000 entries, against `ls -l`;
//  - holds: the longest time the event loop waited for its turn (a 5 ms timer) during a
//    search with an expression that backtracks without end ("(a|a)*$" over one 41-character
//    line, timeoutMs 2000) and during listings under 512 ignore rules, two of them
//    "*a*a*a*a*a*a*a*a*b" and "*a*a*a*a*a*a*a*a*b?", over 2000 names of 60 and more a's
//    (a backtracking matcher needs hours for one of them); each against the same call
//    without the hostile part (a literal search, a listing without rules) in the same run.
// Usage: node dist/bench/workspace.js [rounds, default 3]
// The figures are medians over the rounds, which alternate which side goes first.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWorkspace, resolveRoot, walk, type Workspace } from '../app/lib/workspace/index.js';
import { longestHold } from '../test/helpers/event-loop.js';

const rounds = Math.max(1, Number(process.argv[2] ?? 3));
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');

const FILES = 20000;
const FOLDERS = 200;
const FILE_BYTES = 10000;
const RARE = 'zephyrquux';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (n: number) => `${n.toFixed(0)} ms`;

/** The time of fn, and the longest wait of a 5 ms timer for its turn while fn ran; a failure is its value. */
async function holdDuring<T>(fn: () => Promise<T>): Promise<{ ms: number; hold: number; value: T | Error }> {
  const { value, holdMs, elapsedMs } = await longestHold(async (): Promise<T | Error> => {
    try {
      return await fn();
    } catch (err) {
      return err as Error;
    }
  });
  return { ms: elapsedMs, hold: holdMs, value };
}

async function time<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await fn();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, value };
}

/** Runs a program to its end, its output read and dropped; resolves with its exit code. */
function run(cmd: string, args: string[], cwd?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.resume();
    child.on('error', reject);
    child.on('exit', (code) => resolve(code ?? -1));
  });
}

const WORDS = 'alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima mike november oscar papa quebec romeo sierra tango uniform victor whiskey xray yankee zulu meeting minutes action item owner deadline review budget report project'.split(' ');

/** 20 000 files of about 10 kB of words in 200 folders; a rare word in every 500th file. */
async function generateTree(dir: string, files = FILES, fileBytes = FILE_BYTES): Promise<void> {
  const lines: string[] = [];
  let size = 0;
  let seed = 12345;
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  while (size < Math.max(2 * 1024 * 1024, 4 * fileBytes)) {
    const n = 6 + Math.floor(rand() * 8);
    const line = Array.from({ length: n }, () => WORDS[Math.floor(rand() * WORDS.length)]).join(' ');
    lines.push(line);
    size += line.length + 1;
  }
  const pool = lines.join('\n');
  for (let f = 0; f < FOLDERS; f++) {
    const folder = path.join(dir, `d${String(f).padStart(3, '0')}`);
    await fsp.mkdir(folder);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < files / FOLDERS; i++) {
      const n = f * (files / FOLDERS) + i;
      const at = (n * 7919) % (pool.length - fileBytes);
      let body = pool.slice(at, at + fileBytes);
      // As many planted lines in every tree: one in every 500th of 20 000 files, every 50th of 2000.
      const every = Math.max(2, Math.round((500 * files) / FILES));
      if (n % every === every >> 1) {
        body = body.slice(0, fileBytes / 2) + `\n${RARE} ${n} found here\n` + body.slice(fileBytes / 2);
      }
      writes.push(fsp.writeFile(path.join(folder, `notes-${String(i).padStart(3, '0')}.md`), body));
    }
    await Promise.all(writes);
  }
  // Whole-second times, so that a file can be changed and its time put back exactly.
  execFileSync('find', [dir, '-type', 'f', '-exec', 'touch', '-d', '@1700000000', '{}', '+']);
}

function workspaceOn(userDataDir: string, folder: string, defaultIgnore: string[] = []): Workspace {
  return createWorkspace({
    userDataDir,
    config: { allowedHosts: [], defaultIgnore, legacyImport: null },
    textExtract: false,
    pickFolder: async () => folder,
    confirm: async () => false,
    trash: async () => undefined,
  });
}

async function grant(ws: Workspace): Promise<string> {
  const { workspace } = (await ws.pick({})) as { workspace: { workspaceId: string } };
  return workspace.workspaceId;
}

/** Every file under a folder. */
async function countFiles(folder: string): Promise<number> {
  const root = await resolveRoot({ root: folder, ignore: [] }, []);
  let n = 0;
  await walk(root, { rel: '', real: root.real }, 32, (e) => {
    if (!e.isDir) n++;
    return true;
  });
  return n;
}

/** The files a search reads: the first 5000 of the walk, as the search itself finds them. */
async function candidates(folder: string): Promise<string[]> {
  const root = await resolveRoot({ root: folder, ignore: [] }, []);
  const out: string[] = [];
  await walk(root, { rel: '', real: root.real }, 32, (e) => {
    if (e.isDir) return true;
    if (out.length >= 5000) return false;
    out.push(e.rel);
    return true;
  });
  return out;
}

interface SearchCase {
  label: string;
  payload: Record<string, unknown>;
  rg: string[];
}

async function compareSearch(title: string, ws: Workspace, id: string, folder: string, cases: SearchCase[]): Promise<void> {
  const files = await candidates(folder);
  const all = await countFiles(folder);
  console.log(
    `\n${title}: ${files.length} candidate files${all > files.length ? ` of ${all}: a search reads at most the first ${files.length} files of its walk and then reports truncated; rg reads the same ${files.length}` : ''}`,
  );
  for (const c of cases) {
    const ours: number[] = [];
    const theirs: number[] = [];
    let hits = 0;
    let scanned = 0;
    let truncated = false;
    // A warm-up of each side, so both read from the page cache.
    await ws.search({ workspaceId: id, ...c.payload });
    await run('rg', ['-j1', ...c.rg, '--', ...files], folder);
    for (let r = 0; r < rounds; r++) {
      const mine = async () => {
        const t = await time(() => ws.search({ workspaceId: id, limit: 200, ...c.payload }) as Promise<{ hits: unknown[]; scannedFiles: number; truncated?: boolean }>);
        ours.push(t.ms);
        hits = t.value.hits.length;
        scanned = t.value.scannedFiles;
        truncated = t.value.truncated === true;
      };
      const rg = async () => theirs.push((await time(() => run('rg', ['-j1', ...c.rg, '--', ...files], folder))).ms);
      if (r % 2 === 0) {
        await mine();
        await rg();
      } else {
        await rg();
        await mine();
      }
    }
    const ratio = median(ours) / median(theirs);
    console.log(
      `  ${c.label.padEnd(34)} search ${ms(median(ours)).padStart(8)}  rg -j1 ${ms(median(theirs)).padStart(8)}  ratio ${ratio.toFixed(2)}x  (${hits} hits, ${scanned} files read${truncated ? ', truncated' : ''})`,
    );
  }
}

async function main(): Promise<void> {
  if (spawnSync('rg', ['--version']).status !== 0) throw new Error('ripgrep (rg) is not installed');
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'nestrum-bench-ws-'));
  try {
    const tree = path.join(base, 'tree');
    await fsp.mkdir(tree);
    const generated = await time(() => generateTree(tree));
    console.log(`generated ${FILES} files, ${((FILES * FILE_BYTES) / 1e6).toFixed(0)} MB in ${ms(generated.ms)}`);

    const ws = workspaceOn(path.join(base, 'user-data'), tree);
    const id = await grant(ws);

    // ---- search
    await compareSearch('search, generated tree', ws, id, tree, [
      { label: `literal "${RARE}" (any case)`, payload: { query: RARE }, rg: ['-n', '-i', '-F', RARE] },
      { label: `literal "${RARE}" (exact case)`, payload: { query: RARE, caseSensitive: true }, rg: ['-n', '-F', RARE] },
      { label: 'regex "zephyr\\w+ \\d+ found"', payload: { query: 'zephyr\\w+ \\d+ found', regex: true }, rg: ['-n', '-i', 'zephyr\\w+ \\d+ found'] },
      { label: 'regex "\\b[a-z]{10}\\b" (no literal)', payload: { query: '\\b[a-z]{10}\\b', regex: true, caseSensitive: true }, rg: ['-n', '\\b[a-z]{10}\\b'] },
      { label: 'regex "dead\\w+ re(view|port) zulu"', payload: { query: 'dead\\w+ re(view|port) zulu', regex: true, caseSensitive: true }, rg: ['-n', 'dead\\w+ re(view|port) zulu'] },
    ]);

    // The same queries over larger files: 2000 files of 100 KB.
    const bigTree = path.join(base, 'tree-100k');
    await fsp.mkdir(bigTree);
    await generateTree(bigTree, 2000, 100_000);
    const wsBig = workspaceOn(path.join(base, 'user-data-100k'), bigTree);
    const idBig = await grant(wsBig);
    await compareSearch('search, 2000 files of 100 KB', wsBig, idBig, bigTree, [
      { label: `literal "${RARE}" (any case)`, payload: { query: RARE }, rg: ['-n', '-i', '-F', RARE] },
      { label: 'regex "zephyr\\w+ \\d+ found"', payload: { query: 'zephyr\\w+ \\d+ found', regex: true }, rg: ['-n', '-i', 'zephyr\\w+ \\d+ found'] },
      { label: 'regex "\\b[a-z]{10}\\b" (no literal)', payload: { query: '\\b[a-z]{10}\\b', regex: true, caseSensitive: true }, rg: ['-n', '\\b[a-z]{10}\\b'] },
    ]);

    const modules = fs.realpathSync(path.join(repo, 'node_modules'));
    const wsModules = workspaceOn(path.join(base, 'user-data-modules'), modules);
    const idModules = await grant(wsModules);
    await compareSearch(`search, real source tree (${modules})`, wsModules, idModules, modules, [
      { label: 'literal "createServer" (any case)', payload: { query: 'createServer' }, rg: ['-n', '-i', '-F', 'createServer'] },
      { label: 'regex "\\bprocess\\.binding\\("', payload: { query: '\\bprocess\\.binding\\(', regex: true, caseSensitive: true }, rg: ['-n', '\\bprocess\\.binding\\('] },
    ]);

    // ---- scan
    console.log('\nscan, generated tree');
    const sums: number[] = [];
    const ssls: number[] = [];
    const colds: number[] = [];
    const warms: number[] = [];
    const list = execFileSync('find', [tree, '-type', 'f', '-print0']);
    for (let r = 0; r < rounds; r++) {
      await fsp.rm(ws.store.hashesPath(id), { force: true });
      const digests = (args: string[]) =>
        new Promise<number>((resolve, reject) => {
          const child = spawn('xargs', ['-0', ...args], { stdio: ['pipe', 'pipe', 'ignore'] });
          child.stdout.resume();
          child.on('error', reject);
          child.on('exit', (code) => resolve(code ?? -1));
          child.stdin.end(list);
        });
      // openssl hashes with the processor's SHA instructions where it has them, as Node does.
      const sum = async () => {
        ssls.push((await time(() => digests(['openssl', 'dgst', '-sha256']))).ms);
        sums.push((await time(() => digests(['sha256sum']))).ms);
      };
      const cold = async () => {
        await fsp.rm(ws.store.hashesPath(id), { force: true });
        const t = await time(() => ws.scan({ workspaceId: id }) as Promise<{ files: unknown[] }>);
        if (t.value.files.length !== FILES) throw new Error(`scan listed ${t.value.files.length} files`);
        colds.push(t.ms);
      };
      if (r % 2 === 0) {
        await cold();
        await sum();
      } else {
        await sum();
        await cold();
      }
      warms.push((await time(() => ws.scan({ workspaceId: id }))).ms);
    }
    // Proof that the warm scan computes no digest: files given new bytes of the same size
    // and their old time keep their cached digests.
    const changed = ['d000/notes-000.md', 'd100/notes-050.md', 'd199/notes-099.md'];
    const before = new Map<string, string>();
    for (const rel of changed) {
      const file = path.join(tree, rel);
      const old = await fsp.readFile(file);
      before.set(rel, createHash('sha256').update(old).digest('hex'));
      await fsp.writeFile(file, randomBytes(old.length));
      await fsp.utimes(file, 1700000000, 1700000000);
    }
    const warm = (await ws.scan({ workspaceId: id })) as { files: Array<{ path: string; sha256: string }> };
    const kept = changed.every((rel) => warm.files.find((f) => f.path === rel)?.sha256 === before.get(rel));
    console.log(
      `  cold scan ${ms(median(colds)).padStart(8)}  openssl dgst -sha256 ${ms(median(ssls)).padStart(8)}  ratio ${(median(colds) / median(ssls)).toFixed(2)}x   sha256sum ${ms(median(sums)).padStart(8)}  ratio ${(median(colds) / median(sums)).toFixed(2)}x`,
    );
    console.log(`  warm scan ${ms(median(warms)).padStart(8)}  ratio to sha256sum ${(median(warms) / median(sums)).toFixed(2)}x  (cached digests reused for changed-but-same-time files: ${kept ? 'yes, no digest computed' : 'NO'})`);

    // ---- files
    console.log('\nfiles, one folder of 20000 entries');
    const flat = path.join(base, 'flat');
    await fsp.mkdir(flat);
    for (let i = 0; i < 20000; i += 500) {
      await Promise.all(Array.from({ length: 500 }, (_, j) => fsp.writeFile(path.join(flat, `entry-${String(i + j).padStart(5, '0')}.txt`), 'x')));
    }
    const wsFlat = workspaceOn(path.join(base, 'user-data-flat'), flat);
    const idFlat = await grant(wsFlat);
    const firsts: number[] = [];
    const lss: number[] = [];
    await wsFlat.files({ workspaceId: idFlat });
    for (let r = 0; r < rounds; r++) {
      firsts.push((await time(() => wsFlat.files({ workspaceId: idFlat }))).ms);
      lss.push((await time(() => run('ls', ['-l', flat]))).ms);
    }
    console.log(`  first page (200 of 20000) ${ms(median(firsts)).padStart(8)}  ls -l ${ms(median(lss)).padStart(8)}  ratio ${(median(firsts) / median(lss)).toFixed(2)}x`);

    await holds(base);
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}

/** The main thread's longest holds under hostile patterns, against the same calls without them. */
async function holds(base: string): Promise<void> {
  console.log('\nholds of the event loop under hostile patterns (medians of the rounds)');
  const folder = path.join(base, 'hostile');
  await fsp.mkdir(folder);
  await fsp.writeFile(path.join(folder, 'line.txt'), 'a'.repeat(40) + 'b\n');
  for (let i = 0; i < 2000; i++) await fsp.writeFile(path.join(folder, 'a'.repeat(60 + (i % 7)) + `-${String(i).padStart(4, '0')}`), 'a\n');
  const ws = workspaceOn(path.join(base, 'user-data-hostile'), folder);
  const id = await grant(ws);

  const timeoutMs = 2000;
  const endless: Array<{ ms: number; hold: number }> = [];
  const literal: Array<{ ms: number; hold: number }> = [];
  for (let r = 0; r < rounds; r++) {
    const a = await holdDuring(() => ws.search({ workspaceId: id, query: '(a|a)*$', regex: true, timeoutMs }));
    if (!(a.value instanceof Error) || !a.value.message.startsWith('[timeout]')) throw new Error(`the endless search answered ${String(a.value)}`);
    endless.push(a);
    literal.push(await holdDuring(() => ws.search({ workspaceId: id, query: 'aab' })));
  }
  const endlessMs = median(endless.map((x) => x.ms));
  const endlessHold = median(endless.map((x) => x.hold));
  const literalHold = median(literal.map((x) => x.hold));
  console.log(
    `  search "(a|a)*$", timeoutMs ${timeoutMs}: ended after ${ms(endlessMs)} (${(endlessMs - timeoutMs).toFixed(1)} ms past the limit), longest hold ${endlessHold.toFixed(1)} ms; literal search of the same files: longest hold ${literalHold.toFixed(1)} ms; ratio ${(endlessHold / literalHold).toFixed(2)}x`,
  );

  // 510 ordinary rules that never match these names, the hostile one, and the same without
  // its literal end (so that no quick test of the end can answer for the matcher).
  const rules = Array.from({ length: 510 }, (_, i) => [`*.ext${i}`, `dir${i}/`, `/top${i}`, `**/gen${i}/**`][i % 4]!);
  rules.push('*a*a*a*a*a*a*a*a*b', '*a*a*a*a*a*a*a*a*b?');
  const withRules: Array<{ ms: number; hold: number }> = [];
  const without: Array<{ ms: number; hold: number }> = [];
  for (let r = 0; r < rounds; r++) {
    const list = async (ignore: string[]) => {
      await ws.setIgnore({ workspaceId: id, rules: ignore });
      const t = await holdDuring(() => ws.files({ workspaceId: id, limit: 1000 }) as Promise<{ entries: unknown[] }>);
      if (t.value instanceof Error || t.value.entries.length !== 1000) throw new Error(`the listing answered ${String(t.value)}`);
      return t;
    };
    if (r % 2 === 0) {
      withRules.push(await list(rules));
      without.push(await list([]));
    } else {
      without.push(await list([]));
      withRules.push(await list(rules));
    }
  }
  const rulesMs = median(withRules.map((x) => x.ms));
  const plainMs = median(without.map((x) => x.ms));
  const rulesHold = median(withRules.map((x) => x.hold));
  const plainHold = median(without.map((x) => x.hold));
  console.log(
    `  listing of 2001 names under 512 rules with "*a*a*a*a*a*a*a*a*b" and "…b?": ${ms(rulesMs)}, longest hold ${rulesHold.toFixed(1)} ms; without rules: ${ms(plainMs)}, longest hold ${plainHold.toFixed(1)} ms; ratios ${(rulesMs / plainMs).toFixed(2)}x time, ${(rulesHold / plainHold).toFixed(2)}x hold`,
  );
}

await main();
