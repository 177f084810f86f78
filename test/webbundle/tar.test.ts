// Unpacking against archives of the system tar and against hostile archives built byte by byte.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { extractTarGz, MAX_UNPACKED_BYTES } from '../../app/lib/webbundle/index.js';
import { rawTar, tarFolder, tarGz, type RawEntry } from '../helpers/bundles.js';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-tar-'));
}

/** Every path below a folder (relative), with "/" after folders and "@" after links. */
function listTree(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const rel = path.relative(base, full);
    if (entry.isSymbolicLink()) out.push(rel + '@');
    else if (entry.isDirectory()) out.push(rel + '/', ...listTree(full, base));
    else out.push(rel);
  }
  return out.sort();
}

test('archives of the system tar (ustar) unpack to the same files; links are left out; old content goes', async () => {
  const dir = tempDir();
  try {
    const src = path.join(dir, 'src');
    const files: Record<string, Buffer> = {
      'index.html': Buffer.from('<!doctype html>'),
      'empty.txt': Buffer.alloc(0),
      'assets/a-511.bin': randomBytes(511),
      'assets/b-512.bin': randomBytes(512),
      'assets/c-513.bin': randomBytes(513),
      'assets/deep/big.bin': randomBytes(300_000),
      'assets/ünïcødé.txt': Buffer.from('utf-8 name'),
      // Longer than the 100-byte name field: ustar splits it into prefix and name.
      [`${'p'.repeat(60)}/${'q'.repeat(60)}/${'r'.repeat(40)}.js`]: Buffer.from('long path'),
    };
    for (const [rel, data] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
      fs.writeFileSync(path.join(src, rel), data);
    }
    fs.mkdirSync(path.join(src, 'empty-folder'));
    fs.symlinkSync('/etc', path.join(src, 'to-etc'));
    fs.symlinkSync('index.html', path.join(src, 'assets', 'same.html'));
    const archive = tarFolder(src, path.join(dir, 'web.tgz'));

    const target = path.join(dir, 'out');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'stale.txt'), 'from before');
    assert.equal(await extractTarGz(archive, target), path.resolve(target));
    for (const [rel, data] of Object.entries(files)) assert.ok(fs.readFileSync(path.join(target, rel)).equals(data), rel);
    const tree = listTree(target);
    assert.ok(tree.includes('empty-folder/'));
    assert.ok(!tree.some((p) => p.endsWith('@')), tree.join(' '));
    assert.ok(!tree.includes('to-etc') && !tree.includes('assets/same.html') && !tree.includes('stale.txt'));
    // The unpack's own folders are gone too.
    assert.deepEqual(fs.readdirSync(dir).sort(), ['out', 'src', 'web.tgz']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

const onPath = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

/** Python's tarfile packing a folder's content (ustar, gzip), as tarfile.add stores it: hard links included. */
const PY_PACK = `
import sys, tarfile
with tarfile.open(sys.argv[1], 'w:gz', format=tarfile.USTAR_FORMAT) as t:
    t.add(sys.argv[2], arcname='.')
`;

/**
 * Python's tarfile writing entries as listed (ustar, gzip): [name, kind, data or link target],
 * kind "file", "dir", "hard" or "sym"; for archives no packer makes from a real folder.
 */
const PY_ENTRIES = `
import io, json, sys, tarfile
with tarfile.open(sys.argv[1], 'w:gz', format=tarfile.USTAR_FORMAT) as t:
    for name, kind, value in json.loads(sys.argv[2]):
        info = tarfile.TarInfo(name)
        if kind == 'file':
            data = value.encode()
            info.size = len(data)
            t.addfile(info, io.BytesIO(data))
            continue
        info.type = {'dir': tarfile.DIRTYPE, 'hard': tarfile.LNKTYPE, 'sym': tarfile.SYMTYPE}[kind]
        info.linkname = value
        t.addfile(info)
`;

/** Every regular file below a folder with its bytes (relative names); symbolic links are left out. */
function filesOf(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const rel of listTree(dir)) {
    if (rel.endsWith('/') || rel.endsWith('@')) continue;
    out.set(rel, fs.readFileSync(path.join(dir, rel)));
  }
  return out;
}

test('hard links of GNU tar, bsdtar and Python archives unpack with their files\' bytes', async (t) => {
  const dir = tempDir();
  try {
    const src = path.join(dir, 'src');
    fs.mkdirSync(path.join(src, 'assets', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(src, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(src, 'assets', 'app.js'), randomBytes(70_000));
    fs.writeFileSync(path.join(src, 'empty.txt'), '');
    // Three names of one file, in different folders; an empty file with two names.
    fs.linkSync(path.join(src, 'assets', 'app.js'), path.join(src, 'app-copy.js'));
    fs.linkSync(path.join(src, 'app-copy.js'), path.join(src, 'assets', 'deep', 'third.js'));
    fs.linkSync(path.join(src, 'empty.txt'), path.join(src, 'assets', 'empty-too.txt'));
    // A symbolic link is still left out.
    fs.symlinkSync('index.html', path.join(src, 'same.html'));
    const expected = filesOf(src);
    assert.equal(expected.size, 6);
    const packers: Array<[string, string, (out: string) => void]> = [
      ['GNU tar', 'tar', (out) => execFileSync('tar', ['--format=ustar', '-czf', out, '-C', src, '.'])],
      ['bsdtar', 'bsdtar', (out) => execFileSync('bsdtar', ['--format=ustar', '-czf', out, '-C', src, '.'])],
      ['Python tarfile', 'python3', (out) => execFileSync('python3', ['-c', PY_PACK, out, src])],
    ];
    for (const [what, tool, pack] of packers) {
      if (!onPath(tool)) {
        t.diagnostic(`${what} is not installed: not tried`);
        continue;
      }
      const archive = path.join(dir, `${tool}.tgz`);
      pack(archive);
      // The packer did store link entries: the first name has the bytes, the others point at it.
      const listing = execFileSync('tar', ['-tvzf', archive], { encoding: 'utf8' });
      assert.equal((listing.match(/ link to /g) ?? []).length, 3, `${what}:\n${listing}`);
      const target = path.join(dir, `out-${tool}`);
      await extractTarGz(archive, target);
      assert.deepEqual([...filesOf(target).keys()].sort(), [...expected.keys()].sort(), what);
      for (const [rel, data] of expected) assert.ok(filesOf(target).get(rel)?.equals(data), `${what}: ${rel}`);
      assert.ok(!listTree(target).includes('same.html@'), what);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a hard link to anything but an earlier file inside the target is refused, and nothing outside is read or written', async (t) => {
  if (!onPath('python3')) return t.skip('python3 is not installed');
  const dir = tempDir();
  try {
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    const secret = path.join(outside, 'secret.txt');
    fs.writeFileSync(secret, 'not for the bundle');
    const target = path.join(dir, 'box', 'target');
    const index: [string, string, string] = ['index.html', 'file', '<!doctype html>'];
    const cases: Array<{ what: string; entries: Array<[string, string, string]>; error: string }> = [
      { what: 'a file outside, by a relative name', entries: [index, ['a.js', 'hard', '../../outside/secret.txt']], error: '非法 tar 硬链接：a.js → ../../outside/secret.txt' },
      { what: 'a file outside, by an absolute name', entries: [index, ['a.js', 'hard', secret]], error: `非法 tar 硬链接：a.js → ${secret}` },
      { what: 'a file the archive does not hold', entries: [index, ['a.js', 'hard', 'gone.js']], error: '非法 tar 硬链接：a.js → gone.js' },
      { what: 'a folder', entries: [index, ['assets', 'dir', ''], ['a.js', 'hard', 'assets']], error: '非法 tar 硬链接：a.js → assets' },
      { what: 'the target folder itself', entries: [index, ['a.js', 'hard', '.']], error: '非法 tar 硬链接：a.js → .' },
      { what: 'a file that comes later', entries: [index, ['a.js', 'hard', 'b.js'], ['b.js', 'file', 'late']], error: '非法 tar 硬链接：a.js → b.js' },
      { what: 'a symbolic link', entries: [index, ['s.js', 'sym', 'index.html'], ['a.js', 'hard', 's.js']], error: '非法 tar 硬链接：a.js → s.js' },
      { what: 'a symbolic link out, then a name below it', entries: [index, ['s', 'sym', outside], ['a.js', 'hard', 's/secret.txt']], error: '非法 tar 硬链接：a.js → s/secret.txt' },
      { what: 'a link whose own name climbs out', entries: [index, ['../evil.html', 'hard', 'index.html']], error: '非法 tar 条目：../evil.html' },
    ];
    const run = async (what: string, archive: string, error: string) => {
      fs.mkdirSync(target, { recursive: true });
      fs.writeFileSync(path.join(target, 'old.txt'), 'before');
      await assert.rejects(extractTarGz(archive, target), { message: error }, what);
      assert.deepEqual(listTree(target), ['old.txt'], what);
      assert.deepEqual(fs.readdirSync(path.dirname(target)), ['target'], what);
      assert.deepEqual(fs.readdirSync(outside), ['secret.txt'], what);
      assert.equal(fs.readFileSync(secret, 'utf8'), 'not for the bundle', what);
    };
    for (const c of cases) {
      const archive = path.join(dir, 'crafted.tgz');
      execFileSync('python3', ['-c', PY_ENTRIES, archive, JSON.stringify(c.entries)]);
      await run(c.what, archive, c.error);
    }
    // GNU tar stores a second name of a symbolic link as a hard link to the symbolic link.
    const src = path.join(dir, 'src');
    fs.mkdirSync(src);
    fs.writeFileSync(path.join(src, 'index.html'), 'x');
    fs.symlinkSync('index.html', path.join(src, 'a-sym'));
    fs.linkSync(path.join(src, 'a-sym'), path.join(src, 'b-hard'));
    const archive = path.join(dir, 'gnu.tgz');
    execFileSync('tar', ['--format=ustar', '-czf', archive, '-C', src, 'index.html', 'a-sym', 'b-hard']);
    await run('GNU tar: a second name of a symbolic link', archive, '非法 tar 硬链接：b-hard → a-sym');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('hard links to earlier files unpack as GNU tar unpacks them: chains, folders, names stored again', async (t) => {
  if (!onPath('python3')) return t.skip('python3 is not installed');
  const dir = tempDir();
  try {
    const cases: Array<{ what: string; entries: Array<[string, string, string]> }> = [
      { what: 'a link to a link', entries: [['a.js', 'file', 'A'], ['b.js', 'hard', 'a.js'], ['c.js', 'hard', 'b.js']] },
      { what: 'links into and out of folders, with "./" names', entries: [['./x/', 'dir', ''], ['./x/a.js', 'file', 'A'], ['./y/b.js', 'hard', './x/a.js'], ['./c.js', 'hard', 'y/b.js']] },
      { what: 'a linked name stored again keeps the link\'s bytes apart', entries: [['a.js', 'file', 'one'], ['b.js', 'hard', 'a.js'], ['a.js', 'file', 'two'], ['c.js', 'hard', 'a.js']] },
      { what: 'a link stored over a file', entries: [['a.js', 'file', 'A'], ['b.js', 'file', 'B'], ['b.js', 'hard', 'a.js']] },
      { what: 'a file stored as a link to itself', entries: [['a.js', 'file', 'A'], ['a.js', 'hard', 'a.js']] },
    ];
    for (const c of cases) {
      const archive = path.join(dir, 'crafted.tgz');
      execFileSync('python3', ['-c', PY_ENTRIES, archive, JSON.stringify(c.entries)]);
      const theirs = path.join(dir, 'theirs');
      fs.rmSync(theirs, { recursive: true, force: true });
      fs.mkdirSync(theirs);
      execFileSync('tar', ['-xzf', archive, '-C', theirs]);
      const ours = path.join(dir, 'ours');
      await extractTarGz(archive, ours);
      assert.deepEqual(listTree(ours), listTree(theirs), c.what);
      for (const [rel, data] of filesOf(theirs)) assert.equal(fs.readFileSync(path.join(ours, rel), 'utf8'), data.toString(), `${c.what}: ${rel}`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('long-name and extended headers of gnu and pax archives are refused', async () => {
  const dir = tempDir();
  try {
    const src = path.join(dir, 'src');
    fs.mkdirSync(src);
    fs.writeFileSync(path.join(src, 'n'.repeat(120) + '.txt'), 'x');
    for (const [format, type] of [['gnu', 'L'], ['pax', 'x']]) {
      const archive = tarFolder(src, path.join(dir, `${format}.tgz`), format);
      await assert.rejects(extractTarGz(archive, path.join(dir, 'out')), { message: `tar 含不支持的扩展条目（${type}），发布端必须用 --format=ustar` }, format);
    }
    await assert.rejects(extractTarGz(tarGz([{ name: 'pax_global_header', type: 'g', data: '52 comment=x\n' }]), path.join(dir, 'out')), {
      message: 'tar 含不支持的扩展条目（g），发布端必须用 --format=ustar',
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('hostile archives write nothing outside the target folder', async () => {
  const dir = tempDir();
  try {
    // target lies two levels down, so "../" and "../../" land in folders we watch.
    const outside = path.join(dir, 'outside');
    const parent = path.join(dir, 'a', 'b');
    const target = path.join(parent, 'target');
    fs.mkdirSync(outside);
    fs.mkdirSync(target, { recursive: true });
    const cases: Array<{ what: string; entries: RawEntry[]; error?: string; tree?: string[] }> = [
      { what: 'parent climb', entries: [{ name: '../evil.txt', data: 'x' }], error: '非法 tar 条目：../evil.txt' },
      { what: 'a sibling whose name begins like the target', entries: [{ name: '../target-sibling/evil.txt', data: 'x' }], error: '非法 tar 条目：../target-sibling/evil.txt' },
      { what: 'climb in the middle', entries: [{ name: 'ok/../../../evil.txt', data: 'x' }], error: '非法 tar 条目：ok/../../../evil.txt' },
      { what: 'climb through the prefix', entries: [{ prefix: '../..', name: 'evil.txt', data: 'x' }], error: '非法 tar 条目：../../evil.txt' },
      { what: 'absolute name', entries: [{ name: path.join(outside, 'evil.txt'), data: 'x' }], error: `非法 tar 条目：${path.join(outside, 'evil.txt')}` },
      { what: 'a folder that climbs', entries: [{ name: '../evil-dir/', type: '5' }], error: '非法 tar 条目：../evil-dir/' },
      {
        what: 'a link, then a file written through it',
        entries: [
          { name: 'link', type: '2', linkname: outside },
          { name: 'link/evil.txt', data: 'through the link' },
        ],
        tree: ['link/', 'link/evil.txt'],
      },
      {
        what: 'a hard link out, then data for it',
        entries: [
          { name: 'hard', type: '1', linkname: '/etc/passwd' },
          { name: 'dev', type: '3' },
          { name: 'fifo', type: '6' },
          { name: 'index.html', data: 'ok' },
        ],
        error: '非法 tar 硬链接：hard → /etc/passwd',
      },
      { what: 'GNU long link name', entries: [{ name: '././@LongLink', type: 'K', data: 'index.html\0' }, { name: 'short', type: '1', linkname: 'x' }], error: 'tar 含不支持的扩展条目（K），发布端必须用 --format=ustar' },
      { what: 'GNU long name', entries: [{ name: '././@LongLink', type: 'L', data: '../../../evil.txt\0' }, { name: 'short', data: 'x' }], error: 'tar 含不支持的扩展条目（L），发布端必须用 --format=ustar' },
      { what: 'pax header', entries: [{ name: 'PaxHeader/x', type: 'x', data: '30 path=../../../evil.txt\n' }, { name: 'x', data: 'x' }], error: 'tar 含不支持的扩展条目（x），发布端必须用 --format=ustar' },
      { what: 'size field that is not octal', entries: [{ name: 'odd.bin', data: 'x', sizeField: '9zz\0' }], error: 'tar 条目损坏：odd.bin' },
    ];
    for (const c of cases) {
      const archive = tarGz(c.entries);
      if (c.error) await assert.rejects(extractTarGz(archive, target), { message: c.error }, c.what);
      else {
        await extractTarGz(archive, target);
        assert.deepEqual(listTree(target), c.tree, c.what);
      }
      assert.deepEqual(fs.readdirSync(outside), [], c.what);
      assert.deepEqual(fs.readdirSync(parent), ['target'], c.what);
      assert.deepEqual(fs.readdirSync(path.join(dir, 'a')), ['b'], c.what);
    }

    // An entry whose data runs past the end of the archive.
    const full = rawTar([{ name: 'big.bin', data: randomBytes(5000) }], false);
    await assert.rejects(extractTarGz(gzipSync(full.subarray(0, 512 + 1024)), target), { message: 'tar 条目损坏：big.bin' });
    // One zero block ends the archive; what follows it is not read.
    const afterEnd = Buffer.concat([rawTar([{ name: 'a.txt', data: 'a' }], false), Buffer.alloc(512), rawTar([{ name: '../evil.txt', data: 'x' }])]);
    await extractTarGz(gzipSync(afterEnd), target);
    assert.deepEqual(listTree(target), ['a.txt']);
    await assert.rejects(extractTarGz(Buffer.from('not gzip at all'), target), /^Error: 热更包不是有效的 gzip 数据/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a gzip bomb stops at the output limit without writing anything', async () => {
  const dir = tempDir();
  try {
    // 4 GiB of zeros from a 4 MiB archive: 4096 gzip members of 1 MiB each.
    const member = gzipSync(Buffer.alloc(1 << 20), { level: 9 });
    assert.ok(member.length < 2048);
    const bomb = Buffer.concat(Array.from({ length: 4096 }, () => member));
    // The same archive, with its tar header first: the first entry claims all of it.
    const header = rawTar([{ name: 'zeros.bin', sizeField: (4 * 1024 ** 3).toString(8) + '\0' }], false).subarray(0, 512);
    const withHeader = Buffer.concat([gzipSync(header), bomb]);
    const target = path.join(dir, 'out');
    for (const archive of [bomb, withHeader]) {
      await assert.rejects(extractTarGz(archive, target), { message: `热更包解压后超过 ${MAX_UNPACKED_BYTES} 字节` });
      assert.equal(fs.existsSync(target), false);
    }
    // A small limit of the caller's own holds too.
    const small = gzipSync(rawTar([{ name: 'a.bin', data: Buffer.alloc(100_000) }]));
    await assert.rejects(extractTarGz(small, target, { maxUnpackedBytes: 50_000 }), { message: '热更包解压后超过 50000 字节' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a large archive unpacks from its file while timers keep running', async () => {
  const dir = tempDir();
  try {
    // About 40 MB in 2500 files of mixed sizes: unpacked in one go, this holds the loop for a good part of a second.
    const entries: RawEntry[] = [];
    for (let i = 0; i < 2500; i++) entries.push({ name: `d${i % 23}/f${i}.bin`, data: randomBytes(i % 50 === 0 ? 300_000 : 1 + ((i * 7919) % 20_000)) });
    const file = path.join(dir, 'big.tgz');
    fs.writeFileSync(file, gzipSync(rawTar(entries), { level: 1 }));
    const target = path.join(dir, 'out');

    // Counted, not timed: an unpack that held the loop would let the ticker run at most
    // once before it ends; one that yields between its pieces lets it run again and again.
    let fired = false;
    const timer = setTimeout(() => (fired = true), 0);
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 1);
    let ticksAtEnd: number;
    try {
      await extractTarGz(file, target);
      ticksAtEnd = ticks;
    } finally {
      clearTimeout(timer);
      clearInterval(ticker);
    }
    assert.ok(fired, 'the timer set at the start fired before the unpack ended');
    assert.ok(ticksAtEnd >= 10, `the loop turned only ${ticksAtEnd} times during the unpack`);
    // (How long the loop is held at most is a figure of bench/webbundle.ts.)
    for (const e of entries) assert.ok(fs.readFileSync(path.join(target, e.name)).equals(e.data as Buffer), e.name);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('headers and data split across any chunk boundary unpack the same', async () => {
  const dir = tempDir();
  try {
    // Stored (uncompressed) gzip data, whole or in members of odd sizes, ends the decompressor's
    // output chunks at odd places; a run of empty files makes a header of nearly every block.
    const entries: RawEntry[] = [
      { name: 'a/', type: '5' },
      { name: 'a/one.txt', data: 'one' },
      { name: 'a/b-512.bin', data: randomBytes(512) },
      { name: 'link', type: '2', linkname: 'a/one.txt', data: '' },
      { name: 'c.bin', data: randomBytes(20_001) },
      { prefix: 'x'.repeat(80), name: 'y.txt', data: 'long name' },
      ...Array.from({ length: 600 }, (_, i): RawEntry => ({ name: `e/${i}`, data: i % 50 === 0 ? randomBytes(i) : '' })),
    ];
    const files = entries.filter((e) => e.type === undefined);
    const raw = rawTar(entries);
    const target = path.join(dir, 'out');
    for (const piece of [13, 511, 513, 4099, raw.length]) {
      const members: Buffer[] = [];
      for (let at = 0; at < raw.length; at += piece) members.push(gzipSync(raw.subarray(at, at + piece), { level: 0 }));
      await extractTarGz(Buffer.concat(members), target);
      const tree = listTree(target);
      assert.equal(tree.filter((p) => !p.endsWith('/')).length, files.length, `pieces of ${piece}`);
      assert.ok(!tree.includes('link'), `pieces of ${piece}`);
      for (const e of files) assert.ok(fs.readFileSync(path.join(target, e.prefix ? `${e.prefix}/${e.name}` : e.name)).equals(Buffer.from(e.data ?? '')), `${e.name}, pieces of ${piece}`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a failed unpack leaves the target folder as it was, or absent as it was', async () => {
  const dir = tempDir();
  try {
    const target = path.join(dir, 'out');
    const good = rawTar([{ name: 'index.html', data: 'ok' }, { name: 'assets/app.js', data: randomBytes(40_000) }], false);
    const cases: Array<{ what: string; archive: Buffer; error: string | RegExp }> = [
      { what: 'data that is not gzip at all', archive: Buffer.from('not gzip at all'), error: /^热更包不是有效的 gzip 数据/ },
      { what: 'a refused entry after written files', archive: gzipSync(Buffer.concat([good, rawTar([{ name: '../evil.txt', data: 'x' }])])), error: '非法 tar 条目：../evil.txt' },
      { what: 'a hard link to nothing after written files', archive: gzipSync(Buffer.concat([good, rawTar([{ name: 'b.js', type: '1', linkname: 'a.js' }])])), error: '非法 tar 硬链接：b.js → a.js' },
      { what: 'data cut short after written files', archive: gzipSync(Buffer.concat([good, rawTar([{ name: 'cut.bin', data: randomBytes(5000) }], false).subarray(0, 1024)])), error: 'tar 条目损坏：cut.bin' },
      { what: 'gzip cut short after written files', archive: gzipSync(rawTar([{ name: 'index.html', data: 'ok' }, { name: 'big.bin', data: randomBytes(600_000) }])).subarray(0, 500_000), error: /^热更包不是有效的 gzip 数据/ },
      { what: 'the limit passed after written files', archive: gzipSync(Buffer.concat([good, rawTar([{ name: 'zeros.bin', data: Buffer.alloc(2_000_000) }])])), error: '热更包解压后超过 1000000 字节' },
    ];
    for (const c of cases) {
      for (const before of ['a folder with a file', 'absent']) {
        const what = `${c.what}, target ${before}`;
        if (before === 'absent') fs.rmSync(target, { recursive: true, force: true });
        else {
          fs.mkdirSync(path.join(target, 'assets'), { recursive: true });
          fs.writeFileSync(path.join(target, 'assets', 'stale.txt'), 'from before');
        }
        await assert.rejects(extractTarGz(c.archive, target, { maxUnpackedBytes: 1_000_000 }), { message: c.error }, what);
        if (before === 'absent') assert.equal(fs.existsSync(target), false, what);
        else {
          assert.deepEqual(listTree(target), ['assets/', 'assets/stale.txt'], what);
          assert.equal(fs.readFileSync(path.join(target, 'assets', 'stale.txt'), 'utf8'), 'from before', what);
        }
        // Nor is anything of the unpack left beside it.
        assert.deepEqual(fs.readdirSync(dir), before === 'absent' ? [] : ['out'], what);
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
