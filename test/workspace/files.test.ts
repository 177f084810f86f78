import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  atomicWrite,
  compileQuery,
  decodeCursor,
  encodeCursor,
  readResolved,
  requiredLiteral,
  resolveInside,
  resolveRoot,
  resolveWriteTarget,
  WorkspaceError,
} from '../../app/lib/workspace/index.js';
import { createTrash } from '../../app/platform/chromium/trash.js';
import { longestHold, longestHoldOfFailure } from '../helpers/event-loop.js';
import { failure, setup, tempDir, type After } from './helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const MiB = 1024 * 1024;

async function put(dir: string, files: Record<string, string | Buffer>) {
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(dir, ...rel.split('/'));
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, content);
  }
}

async function workspaceWith(t: After, files: Record<string, string | Buffer>, over: Parameters<typeof setup>[1] = {}) {
  const env = await setup(t, over);
  const { id, dir } = await env.grant();
  await put(dir, files);
  const call = <T = Record<string, unknown>>(name: keyof typeof env.ws, payload: Record<string, unknown> = {}) =>
    (env.ws[name] as (p: unknown) => Promise<T>)({ workspaceId: id, ...payload });
  return { ...env, id, dir, call };
}

const noTemps = async (dir: string) => (await fsp.readdir(dir)).filter((n) => n.includes('.nestrum-') || n.endsWith('.tmp'));

describe('stat', () => {
  it('gives the root, files, and zeros for missing or excluded paths', async (t) => {
    const { call, dir } = await workspaceWith(t, { 'a.txt': 'hello', 'x.env': 's', 'node_modules/m.js': 'x' });
    const st = await fsp.stat(path.join(dir, 'a.txt'));
    assert.deepEqual(await call('stat', { path: '' }), { exists: true, isDir: true, size: 0, modifiedAt: (await fsp.stat(dir)).mtimeMs });
    assert.deepEqual(await call('stat', { path: 'a.txt' }), { exists: true, isDir: false, size: 5, modifiedAt: st.mtimeMs });
    assert.ok(!Number.isInteger(st.mtimeMs) || st.mtimeMs % 1 === 0, 'modification time as the file system gives it');
    const zero = { exists: false, isDir: false, size: 0, modifiedAt: 0 };
    for (const p of ['missing', 'x.env', 'node_modules', 'node_modules/m.js']) assert.deepEqual(await call('stat', { path: p }), zero, p);
    assert.equal(await failure(() => call('stat', { path: '../a' })), '[path_outside] 路径不能离开工作区');
  });
});

describe('files', () => {
  const tree = { 'b.txt': 'b', 'a.txt': 'aa', 'z/1.txt': '1', 'z/deep/2.txt': '2', 'm/x.txt': 'x', 'M/y.txt': 'y', '.env': 'e' };

  it('lists folders first, by path in code-unit order, to the asked depth', async (t) => {
    const { call } = await workspaceWith(t, tree);
    const one = await call<{ entries: Array<{ path: string; isDir: boolean; size: number }>; cursor: null }>('files');
    assert.deepEqual(one.entries.map((e) => e.path), ['M', 'm', 'z', 'a.txt', 'b.txt']);
    assert.deepEqual(one.entries.find((e) => e.path === 'a.txt')!.size, 2);
    assert.equal(one.cursor, null);
    const two = await call<{ entries: Array<{ path: string }> }>('files', { depth: 2 });
    assert.deepEqual(two.entries.map((e) => e.path), ['M', 'm', 'z', 'z/deep', 'M/y.txt', 'a.txt', 'b.txt', 'm/x.txt', 'z/1.txt']);
    const sub = await call<{ entries: Array<{ path: string }> }>('files', { dir: 'z/', depth: 8 });
    assert.deepEqual(sub.entries.map((e) => e.path), ['z/deep', 'z/1.txt', 'z/deep/2.txt']);
  });

  it('pages with a cursor; a cursor past the end gives an empty page', async (t) => {
    const { call } = await workspaceWith(t, tree);
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const page: { entries: Array<{ path: string }>; cursor: string | null } = await call('files', { depth: 3, limit: 3, cursor });
      seen.push(...page.entries.map((e) => e.path));
      cursor = page.cursor;
      pages++;
    } while (cursor);
    assert.equal(pages, 4);
    assert.equal(seen.length, 10);
    assert.equal(encodeCursor(3), Buffer.from('o:3').toString('base64url'));
    assert.deepEqual(await call('files', { cursor: encodeCursor(999) }), { entries: [], cursor: null });
  });

  it('refuses bad cursors, depths, limits and a file as the folder', async (t) => {
    const { call } = await workspaceWith(t, tree);
    const bad = '[invalid_argument] 分页游标无效';
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ cursor: 5 }, bad],
      [{ cursor: 'x'.repeat(65) }, bad],
      [{ cursor: Buffer.from('o:').toString('base64url') }, bad],
      [{ cursor: Buffer.from('o:1234567890').toString('base64url') }, bad],
      [{ cursor: Buffer.from('p:1').toString('base64url') }, bad],
      [{ cursor: Buffer.from('o:1').toString('base64url') + '==' }, bad],
      [{ cursor: 'b zE' }, bad],
      [{ depth: 9 }, '[invalid_argument] depth 必须是 1–8 的整数'],
      [{ depth: 1.5 }, '[invalid_argument] depth 必须是 1–8 的整数'],
      [{ limit: 0 }, '[invalid_argument] limit 必须是 1–1000 的整数'],
      [{ limit: '5' }, '[invalid_argument] limit 必须是 1–1000 的整数'],
      [{ timeoutMs: 600001 }, '[invalid_argument] timeoutMs 必须是 1–600000 的整数'],
      [{ dir: 'a.txt' }, '[invalid_argument] 路径不是目录'],
      [{ dir: 'nope' }, '[not_found] 文件或目录不存在'],
    ];
    for (const [payload, expected] of cases) assert.equal(await failure(() => call('files', payload)), expected, JSON.stringify(payload));
    assert.equal(decodeCursor(encodeCursor(123456789)), 123456789);
  });

  it('lists a linked folder inside under the link path, though walks from the root never enter it', async (t) => {
    const { call, dir } = await workspaceWith(t, { 'real/a.txt': 'a' });
    await fsp.symlink(path.join(dir, 'real'), path.join(dir, 'alias'));
    const root = await call<{ entries: Array<{ path: string; isDir: boolean }> }>('files', { depth: 8 });
    assert.deepEqual(root.entries.map((e) => `${e.path}${e.isDir ? '/' : ''}`), ['alias/', 'real/', 'real/a.txt']);
    const alias = await call<{ entries: Array<{ path: string }> }>('files', { dir: 'alias' });
    assert.deepEqual(alias.entries.map((e) => e.path), ['alias/a.txt']);
  });

  it('fails with timeout when the deadline passes during the walk', async (t) => {
    let clock = 0;
    const { call } = await workspaceWith(t, tree, { now: () => (clock += 10) });
    assert.equal(await failure(() => call('files', { depth: 8, timeoutMs: 15 })), '[timeout] 操作超时');
  });
});

describe('search', () => {
  it('gives the name hit first, then the content hits, with line numbers and trimmed text', async (t) => {
    const { call } = await workspaceWith(t, {
      'notes/report.md': 'intro\r\n  the report is late  \r\nnothing\nreport again\n',
      'other.txt': 'no\nREPORT in caps\n',
      'bin.dat': Buffer.from([0x72, 0x65, 0x70, 0x6f, 0x72, 0x74, 0, 1]),
    });
    const result = await call<{ hits: unknown[]; scannedFiles: number; truncated: boolean }>('search', { query: 'report', caseSensitive: true });
    assert.deepEqual(result, {
      hits: [
        { path: 'notes/report.md', line: 0, text: '' },
        { path: 'notes/report.md', line: 2, text: 'the report is late' },
        { path: 'notes/report.md', line: 4, text: 'report again' },
      ],
      scannedFiles: 3,
      truncated: false,
    });
    const folded = await call<{ hits: Array<{ path: string; line: number }> }>('search', { query: 'REPORT' });
    // Content hits come in walk order, breadth first: other.txt before the notes folder's file.
    assert.deepEqual(folded.hits.map((h) => `${h.path}:${h.line}`), ['notes/report.md:0', 'other.txt:2', 'notes/report.md:2', 'notes/report.md:4']);
    const globbed = await call<{ hits: Array<{ path: string }> }>('search', { query: 'report', glob: '*.txt' });
    assert.deepEqual(globbed.hits.map((h) => h.path), ['other.txt']);
    // The whole relative path counts for a name hit.
    const byFolder = await call<{ hits: Array<{ path: string; line: number }> }>('search', { query: 'notes/', regex: false });
    assert.deepEqual(byFolder.hits, [{ path: 'notes/report.md', line: 0, text: '' }]);
  });

  it('applies the limit: truncated when more hits exist, also when the name hits alone exceed it', async (t) => {
    const lines = Array.from({ length: 10 }, (_, i) => `hit ${i}`).join('\n');
    const { call } = await workspaceWith(t, { 'a.txt': lines, 'b.txt': lines, 'hit1': '', 'hit2': '', 'hit3': '' });
    const limited = await call<{ hits: Array<{ path: string; line: number }>; truncated: boolean; scannedFiles: number }>('search', { query: 'hit', limit: 5 });
    assert.equal(limited.truncated, true);
    assert.deepEqual(limited.hits.map((h) => `${h.path}:${h.line}`), ['hit1:0', 'hit2:0', 'hit3:0', 'a.txt:1', 'a.txt:2']);
    const names = await call<{ hits: unknown[]; truncated: boolean; scannedFiles: number }>('search', { query: 'hit', limit: 2 });
    assert.deepEqual([names.hits.length, names.truncated, names.scannedFiles], [2, true, 0]);
    const all = await call<{ hits: unknown[]; truncated: boolean }>('search', { query: 'hit', limit: 200 });
    assert.deepEqual([all.hits.length, all.truncated], [23, false]);
  });

  it('cuts hit text to 511 code points and "…", tests only the first 4000 code units of a line, skips big files', async (t) => {
    const long = '😀'.repeat(300) + ' key ' + 'x'.repeat(300);
    const { call } = await workspaceWith(t, {
      'long.txt': long,
      'far.txt': 'y'.repeat(4000) + 'key',
      'edge.txt': 'y'.repeat(3997) + 'key',
      'big.txt': Buffer.concat([Buffer.from('key\n'), Buffer.alloc(5 * MiB, 0x61)]),
    });
    const { hits, scannedFiles } = await call<{ hits: Array<{ path: string; text: string }>; scannedFiles: number }>('search', { query: 'key', caseSensitive: true });
    assert.deepEqual(hits.map((h) => h.path), ['edge.txt', 'long.txt']);
    const text = hits[1]!.text;
    assert.equal(Array.from(text).length, 512);
    assert.ok(text.endsWith('…'));
    assert.equal(Array.from(text).slice(0, 511).join(''), Array.from(long).slice(0, 511).join(''));
    assert.equal(scannedFiles, 3);
  });

  it('refuses bad queries, expressions and globs', async (t) => {
    const { call } = await workspaceWith(t, {});
    const cases: Array<[Record<string, unknown>, string]> = [
      [{}, '[invalid_argument] 搜索词为空或过长'],
      [{ query: '' }, '[invalid_argument] 搜索词为空或过长'],
      [{ query: 'x'.repeat(513) }, '[invalid_argument] 搜索词为空或过长'],
      [{ query: '(', regex: true }, '[invalid_argument] 正则表达式无效'],
      [{ query: 'a{', regex: true }, '[invalid_argument] 正则表达式无效'],
      [{ query: 'x', regex: 'yes' }, '[invalid_argument] regex 必须是布尔'],
      [{ query: 'x', glob: 5 }, '[invalid_argument] glob 必须是字符串'],
      [{ query: 'x', glob: '[z-a]' }, '[invalid_argument] glob 不合法'],
      [{ query: 'x', limit: 201 }, '[invalid_argument] limit 必须是 1–200 的整数'],
    ];
    for (const [payload, expected] of cases) assert.equal(await failure(() => call('search', payload)), expected, JSON.stringify(payload));
  });

  it('stops at 5000 candidate files', async (t) => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 5001; i++) files[`f${String(i).padStart(5, '0')}.txt`] = 'z';
    const { call } = await workspaceWith(t, files);
    const result = await call<{ hits: Array<{ path: string }>; scannedFiles: number; truncated: boolean }>('search', { query: 'f05000' });
    assert.deepEqual([result.hits.length, result.scannedFiles, result.truncated], [0, 5000, true]);
  });

  it('the quick whole-file test never hides a line that matches', () => {
    // [query, regex, caseSensitive, line that matches]
    const cases: Array<[string, boolean, boolean, string]> = [
      ['fo+bar', true, true, 'xx foooobar'],
      ['colou?r', true, true, 'color'],
      ['a{0,2}bc', true, true, 'bc'],
      ['ab{2}c', true, true, 'abbc'],
      ['(?:ab)+c', true, true, 'ababc'],
      ['\\d+px', true, true, 'width: 10px'],
      ['x\\.y', true, true, 'x.y'],
      ['[ab]cd', true, true, 'bcd'],
      ['(?<=q)rs', true, true, 'qrs'],
      ['ab|cd', true, true, 'cd'],
      ['^start', true, true, 'start here'],
      ['end$', true, true, 'the end'],
      ['\\u{1F600}x', true, true, '😀x'],
      ['ÄBC', true, false, 'äbc'],
      ['kelvin', true, false, '\u212Aelvin'],
      ['kelvin', false, false, '\u212Aelvin'],
      ['STRASSE', false, false, 'strasse'],
      ['Ünïcode', false, false, 'ÜNÏCODE'],
      ['Ünïcode', false, true, 'Ünïcode'],
      ['abc', false, false, 'xABCx'],
      ['\uFFFD', false, true, '\uFFFD'],
      ['strasse', true, false, '\u017Ftrasse'],
      ['a-b/c', true, false, 'A-B/C'],
      ['a-b/c', true, true, 'a-b/c'],
      ['a-b', false, false, 'A-B'],
      ['zephyr\\w+', true, false, 'ZEPHYRx'],
    ];
    for (const [query, regex, caseSensitive, line] of cases) {
      const m = compileQuery(query, regex, caseSensitive);
      const text = `first line\n${line}\nlast`;
      assert.ok(m.line(line), `${query} matches ${line}`);
      if (m.bytes) assert.ok(m.bytes(Buffer.from(text)), `bytes test of ${query}`);
      if (m.text) assert.ok(m.text(text), `text test of ${query}`);
    }
    // And it does say no for files without the literal, which is what makes it worth having.
    assert.equal(compileQuery('fo+bar', true, true).bytes!(Buffer.from('nothing here')), false);
    assert.equal(compileQuery('report', false, false).bytes!(Buffer.from('nothing here')), false);
  });

  it('finds the literal that every match contains', () => {
    const cases: Array<[string, string | null]> = [
      ['fo+bar', 'bar'],
      ['hello world', 'hello world'],
      ['colou?r', 'colo'],
      ['ab*c', 'a'],
      ['a|b', null],
      ['\\d+', null],
      ['x\\.yz', 'x.yz'],
      ['(abc)def', 'def'],
      ['[abc]de', 'de'],
      ['abc{2,}', 'ab'],
      ['abc{0,3}d', 'ab'],
      ['\\p{L}+abc', 'abc'],
      ['.*', null],
      // Escapes that span several characters give no literal, and none of their characters.
      ['\\u4e2d\\u6587', null],
      ['\\u4e2dxy', 'xy'],
      ['\\x54ab', 'ab'],
      ['\\cIxyz', 'xyz'],
      ['\\u{1F600}abc', 'abc'],
      ['(a)\\12xyz', 'xyz'],
      ['\\0xyz', 'xyz'],
      ['(?<n>a)\\k<n>bc', 'bc'],
      ['\\P{L}de', 'de'],
    ];
    for (const [source, expected] of cases) assert.equal(requiredLiteral(source), expected, source);
  });

  it('a catastrophic expression is held by the per-line cut, and many such lines by the deadline', { timeout: 120000 }, async (t) => {
    // Without the cut, one 400 000-character line costs minutes with this expression. The
    // "b" on the next line lets the file past the quick whole-file test.
    const { call } = await workspaceWith(t, { 'one.txt': 'a'.repeat(400000) + '\nb' });
    const one = await call<{ hits: unknown[]; scannedFiles: number }>('search', { query: 'a*b', regex: true });
    assert.deepEqual(one, { hits: [{ path: 'one.txt', line: 2, text: 'b' }], scannedFiles: 1, truncated: false });

    const files: Record<string, string> = {};
    for (let i = 0; i < 300; i++) files[`f${i}.txt`] = 'a'.repeat(4000) + '\n'.repeat(i % 2) + 'b';
    const many = await workspaceWith(t, files);
    assert.equal(await failure(() => many.call('search', { query: 'a*b', regex: true, timeoutMs: 200 })), '[timeout] 操作超时');
  });
});

describe('patterns from the page never hold the main thread', () => {
  const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('an expression that backtracks without end stops at its deadline, its worker ends, the next search works', async (t) => {
    // (a|a)* tries every way to split a run of a's: on this line some 2^26 ways at its first start.
    const { call } = await workspaceWith(t, { 'line.txt': 'a'.repeat(26) + 'b\n', 'other.txt': 'plain\n' });
    const timeoutMs = 300;
    const { error, holdMs, elapsedMs } = await longestHoldOfFailure(() => call('search', { query: '(a|a)*$', regex: true, timeoutMs }));
    assert.equal((error as Error).message, '[timeout] 操作超时');
    assert.ok(elapsedMs >= timeoutMs - 5, `the call ended at ${elapsedMs.toFixed(0)} ms, before its deadline`);
    assert.ok(elapsedMs < timeoutMs + 1500, `the call ended ${elapsedMs.toFixed(0)} ms after it began, its deadline was ${timeoutMs} ms`);
    assert.ok(holdMs < 1000, `the main thread was held for ${holdMs.toFixed(0)} ms`);
    // The worker was terminated, not left to spin: the process spends next to no time now.
    const cpu = process.cpuUsage();
    await delay(500);
    const spent = process.cpuUsage(cpu);
    assert.ok((spent.user + spent.system) / 1000 < 250, `the process spent ${((spent.user + spent.system) / 1000).toFixed(0)} ms of CPU time after the timeout`);
    const next = await call<{ hits: unknown[] }>('search', { query: 'pla(i)n$', regex: true });
    assert.deepEqual(next.hits, [{ path: 'other.txt', line: 1, text: 'plain' }]);
  });

  it('a rule and a search glob of many stars are matched in a moment', async (t) => {
    const rule = '*a*a*a*a*a*a*b';
    // A backtracking matcher tries some 66^6 / 720 ways on each long name.
    const long = 'a'.repeat(66);
    const files = { [long]: '1', [`${long}c`]: '2', [`${'a'.repeat(65)}b`]: '3', 'aaaaaab': '4', 'ab': '5' };
    const { call } = await workspaceWith(t, files);
    await call('setIgnore', { rules: [rule] });
    const listing = await longestHold(() => call<{ entries: Array<{ path: string }> }>('files'));
    assert.deepEqual(listing.value.entries.map((e) => e.path), [long, `${long}c`, 'ab']);
    assert.ok(listing.holdMs < 1000, `a listing held the main thread for ${listing.holdMs.toFixed(0)} ms`);

    await call('setIgnore', { rules: [] });
    const searched = await longestHold(() => call<{ hits: Array<{ path: string }> }>('search', { query: 'a', glob: rule }));
    assert.deepEqual(searched.value.hits.map((h) => h.path).sort(), [`${'a'.repeat(65)}b`, 'aaaaaab']);
    assert.ok(searched.holdMs < 1000, `a search glob held the main thread for ${searched.holdMs.toFixed(0)} ms`);
  });
});

describe('read', () => {
  it('reads utf8 (byte-order mark kept) and base64 with digest, size and time', async (t) => {
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('héllo\n'), Buffer.from([0xff])]);
    const { call, dir } = await workspaceWith(t, { 'a.txt': bytes });
    const st = await fsp.stat(path.join(dir, 'a.txt'));
    const text = await call('read', { path: 'a.txt', encoding: 'utf8' });
    assert.deepEqual(text, { content: '\uFEFFhéllo\n\uFFFD', encoding: 'utf8', sha256: sha(bytes), size: bytes.length, modifiedAt: st.mtimeMs });
    const b64 = await call<{ content: string }>('read', { path: 'a.txt', encoding: 'base64' });
    assert.deepEqual(Buffer.from(b64.content, 'base64'), bytes);
    assert.ok(b64.content.endsWith('='));
  });

  it('refuses what it must', async (t) => {
    const utf16 = Buffer.from('\uFEFFhi', 'utf16le');
    const { call } = await workspaceWith(t, { 'ten.txt': '0123456789', 'p.png': 'not really', 'u16.txt': utf16, 'd/x': '', 'a.docx': 'x' });
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ path: '', encoding: 'utf8' }, '[invalid_argument] 缺少文件路径'],
      [{ path: 'ten.txt' }, '[invalid_argument] encoding 只能是 utf8 或 base64'],
      [{ path: 'ten.txt', encoding: 'utf8', maxBytes: 5 }, '[too_large] 文件超过 5 字节上限'],
      [{ path: 'ten.txt', encoding: 'utf8', maxBytes: 0 }, '[invalid_argument] maxBytes 必须是 1–26214400 的整数'],
      [{ path: 'p.png', encoding: 'utf8', textOnly: true }, '[unsupported_format] 不是纯文本文件'],
      [{ path: 'a.docx', encoding: 'utf8', textOnly: true }, '[unsupported_format] 不是纯文本文件'],
      [{ path: 'u16.txt', encoding: 'utf8', textOnly: true }, '[unsupported_format] 不是纯文本文件'],
      [{ path: 'd', encoding: 'utf8' }, '[invalid_argument] 路径是目录，不是文件'],
      [{ path: 'gone.txt', encoding: 'utf8' }, '[not_found] 文件或目录不存在'],
    ];
    for (const [payload, expected] of cases) assert.equal(await failure(() => call('read', payload)), expected, JSON.stringify(payload));
    assert.equal((await call<{ size: number }>('read', { path: 'ten.txt', encoding: 'utf8', maxBytes: 10 })).size, 10);
    assert.equal((await call<{ size: number }>('read', { path: 'p.png', encoding: 'base64' })).size, 10);
  });
});

describe('write', () => {
  it('creates, conflicts on every mismatch, and replaces only the content the page saw', async (t) => {
    const { call, dir } = await workspaceWith(t, {});
    const created = await call('write', { path: 'n/e/w.md', encoding: 'utf8', content: 'v1', expectSha256: null });
    assert.deepEqual(created, { sha256: sha('v1'), size: 2, created: true });
    assert.equal(await fsp.readFile(path.join(dir, 'n', 'e', 'w.md'), 'utf8'), 'v1');
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ path: 'n/e/w.md', expectSha256: null }, '[conflict] 文件已存在'],
      [{ path: 'gone.md', expectSha256: sha('v1') }, '[conflict] 文件已不存在'],
      [{ path: 'n/e/w.md', expectSha256: sha('other') }, '[conflict] 文件在读取后已被修改'],
    ];
    for (const [payload, expected] of cases) {
      assert.equal(await failure(() => call('write', { encoding: 'utf8', content: 'lost?', ...payload })), expected);
    }
    assert.equal(await fsp.readFile(path.join(dir, 'n', 'e', 'w.md'), 'utf8'), 'v1');
    assert.equal(await fsp.stat(path.join(dir, 'gone.md')).catch(() => null), null);

    // The page read v1; the user edits the file on disk; the page's save must not win.
    const seen = await call<{ sha256: string }>('read', { path: 'n/e/w.md', encoding: 'utf8' });
    await fsp.writeFile(path.join(dir, 'n', 'e', 'w.md'), 'edited by the user');
    assert.equal(await failure(() => call('write', { path: 'n/e/w.md', encoding: 'utf8', content: 'page edit', expectSha256: seen.sha256 })), '[conflict] 文件在读取后已被修改');
    assert.equal(await fsp.readFile(path.join(dir, 'n', 'e', 'w.md'), 'utf8'), 'edited by the user');
    const fresh = await call<{ sha256: string }>('read', { path: 'n/e/w.md', encoding: 'utf8' });
    const saved = await call('write', { path: 'n/e/w.md', encoding: 'base64', content: Buffer.from([0, 1, 2]).toString('base64'), expectSha256: fresh.sha256 });
    assert.deepEqual(saved, { sha256: sha(Buffer.from([0, 1, 2])), size: 3, created: false });
    assert.deepEqual(await noTemps(path.join(dir, 'n', 'e')), []);
  });

  it('keeps permission bits of a replaced file; a new file gets 644 under the creation mask', async (t) => {
    const { call, dir } = await workspaceWith(t, { 'run.sh': '#!/bin/sh\necho 1\n', 'shared.txt': 'x' });
    await fsp.chmod(path.join(dir, 'run.sh'), 0o755);
    await fsp.chmod(path.join(dir, 'shared.txt'), 0o664);
    await call('write', { path: 'run.sh', encoding: 'utf8', content: '#!/bin/sh\necho 2\n', expectSha256: sha('#!/bin/sh\necho 1\n') });
    await call('write', { path: 'shared.txt', encoding: 'utf8', content: 'y', expectSha256: sha('x') });
    await call('write', { path: 'new.txt', encoding: 'utf8', content: 'n', expectSha256: null });
    const mode = async (n: string) => (await fsp.stat(path.join(dir, n))).mode & 0o777;
    assert.equal(await mode('run.sh'), 0o755);
    assert.equal(await mode('shared.txt'), 0o664);
    const mask = process.umask();
    assert.equal(await mode('new.txt'), 0o644 & ~mask);
    assert.equal(execFileSync(path.join(dir, 'run.sh'), { encoding: 'utf8' }), '2\n');
  });

  it('writes through a link inside to its target and keeps the link', async (t) => {
    const { call, dir } = await workspaceWith(t, { 'docs/a.md': 'old' });
    await fsp.symlink('docs/a.md', path.join(dir, 'alias.md'));
    await call('write', { path: 'alias.md', encoding: 'utf8', content: 'new', expectSha256: sha('old') });
    assert.equal(await fsp.readFile(path.join(dir, 'docs', 'a.md'), 'utf8'), 'new');
    assert.ok((await fsp.lstat(path.join(dir, 'alias.md'))).isSymbolicLink());
  });

  it('refuses bad arguments and text-only mismatches in their order', async (t) => {
    const { call } = await workspaceWith(t, { 'bin.txt': Buffer.from([0x61, 0, 0x62]), 'x.env': 'secret=1' });
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ path: 'a.txt', encoding: 'utf8', content: 'x' }, '[invalid_argument] 必须给 expectSha256（新建写 null）'],
      [{ path: 'a.txt', encoding: 'utf8', content: 'x', expectSha256: 'ABC' }, '[invalid_argument] expectSha256 必须是 64 位小写十六进制 SHA-256 或 null'],
      [{ path: 'a.txt', encoding: 'utf8', content: 5, expectSha256: null }, '[invalid_argument] content 必须是字符串'],
      [{ path: 'a.txt', encoding: 'hex', content: 'x', expectSha256: null }, '[invalid_argument] encoding 只能是 utf8 或 base64'],
      [{ path: 'a.txt', encoding: 'base64', content: 'eA==', expectSha256: null, textOnly: true }, '[invalid_argument] textOnly 写入只接受 utf8'],
      [{ path: 'a.txt', encoding: 'base64', content: 'e$A=', expectSha256: null }, '[invalid_argument] content 不是合法的 Base64'],
      [{ path: 'bin.txt', encoding: 'utf8', content: 'x', expectSha256: sha(Buffer.from([0x61, 0, 0x62])), textOnly: true }, '[unsupported_format] 只能修改纯文本文件'],
      [{ path: 'r.docx', encoding: 'utf8', content: 'x', expectSha256: null, textOnly: true }, '[unsupported_format] 只能写入纯文本文件'],
      [{ path: 'x.env', encoding: 'utf8', content: 'x', expectSha256: null }, '[not_found] 该路径在排除规则内'],
      [{ path: 'node_modules/new.js', encoding: 'utf8', content: 'x', expectSha256: null }, '[not_found] 该路径在排除规则内'],
    ];
    for (const [payload, expected] of cases) assert.equal(await failure(() => call('write', payload)), expected, JSON.stringify(payload));
    assert.equal(await failure(() => call('read', { path: 'x.env', encoding: 'utf8' })), '[not_found] 文件或目录不存在');
  });

  it('a write that fails midway leaves the old file and no temporary file', async (t) => {
    const dir = await tempDir(t);
    await fsp.writeFile(path.join(dir, 'target.txt'), 'the old content');
    const moduleUrl = pathToFileURL(path.resolve(here, '../../app/lib/workspace/index.js')).href;
    const script = path.join(dir, 'writer.mjs');
    // The file-size limit makes the write fail part way through, as a full disk would.
    await fsp.writeFile(
      script,
      `process.on('SIGXFSZ', () => {});
       const { atomicWrite, resolveRoot, resolveWriteTarget } = await import(${JSON.stringify(moduleUrl)});
       const root = await resolveRoot({ root: process.argv[2], ignore: [] }, []);
       const target = await resolveWriteTarget(root, 'target.txt', false);
       try { await atomicWrite(target, Buffer.alloc(4 * 1024 * 1024, 0x61)); console.log('written'); }
       catch (err) { console.log(err.message); }`,
    );
    const child = spawn('sh', ['-c', `ulimit -f 64; exec "${process.execPath}" "${script}" "${dir}"`], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(code, 0);
    assert.equal(out.trim(), '[internal] 写入本地文件失败');
    assert.equal(await fsp.readFile(path.join(dir, 'target.txt'), 'utf8'), 'the old content');
    assert.deepEqual(await noTemps(dir), []);
  });
});

describe('checks that hold when the disk changes between check and use', () => {
  it('a read of a file whose folder became a link to the outside is refused', async (t) => {
    const base = await tempDir(t);
    await put(base, { 'ws/docs/a.txt': 'inside', 'outside/docs/a.txt': 'SECRET' });
    const root = await resolveRoot({ root: path.join(base, 'ws'), ignore: [] }, []);
    const resolved = await resolveInside(root, 'docs/a.txt');
    await fsp.rename(path.join(base, 'ws', 'docs'), path.join(base, 'ws-docs-old'));
    await fsp.symlink(path.join(base, 'outside', 'docs'), path.join(base, 'ws', 'docs'));
    await assert.rejects(readResolved(resolved, 1024, () => new WorkspaceError('too_large', 'x')));
    // And through the call, which resolves anew, the link is seen and refused.
    assert.equal(await failure(() => resolveInside(root, 'docs/a.txt')), '[path_outside] 路径不在工作区内');
  });

  it('a write whose folder became a link to the outside lands nowhere', async (t) => {
    const base = await tempDir(t);
    await put(base, { 'ws/docs/a.txt': 'inside', 'outside/docs/keep.txt': 'k' });
    const root = await resolveRoot({ root: path.join(base, 'ws'), ignore: [] }, []);
    const target = await resolveWriteTarget(root, 'docs/new.txt', false);
    await fsp.rename(path.join(base, 'ws', 'docs'), path.join(base, 'ws-docs-old'));
    await fsp.symlink(path.join(base, 'outside', 'docs'), path.join(base, 'ws', 'docs'));
    assert.equal(await failure(() => atomicWrite(target, Buffer.from('x'))), '[path_outside] 路径不在工作区内');
    assert.deepEqual(await fsp.readdir(path.join(base, 'outside', 'docs')), ['keep.txt']);
  });
});

describe('remove', () => {
  it('moves the checked file to the home trash; refuses changed and oversized files; a missing one is no failure', async (t) => {
    const xdg = await tempDir(t);
    const trash = createTrash({ env: { XDG_DATA_HOME: xdg, HOME: xdg }, platform: 'linux' });
    const { call, dir } = await workspaceWith(t, { 'a b%.txt': 'one', 'sub/a b%.txt': 'two', 'big.bin': Buffer.alloc(25 * MiB + 1), 'real.txt': 'r' }, { trash });
    await fsp.symlink('real.txt', path.join(dir, 'link.txt'));
    assert.deepEqual(await call('remove', { path: 'missing.txt', expectSha256: sha('x') }), { removed: false });
    assert.equal(await failure(() => call('remove', { path: 'a b%.txt', expectSha256: null })), '[invalid_argument] expectSha256 必须是 64 位小写十六进制 SHA-256');
    assert.equal(await failure(() => call('remove', { path: 'a b%.txt', expectSha256: sha('changed') })), '[conflict] 本地文件已被修改，保留不删除');
    assert.equal(await failure(() => call('remove', { path: 'big.bin', expectSha256: sha(Buffer.alloc(25 * MiB + 1)) })), '[conflict] 本地文件已被修改，保留不删除');
    assert.ok(await fsp.stat(path.join(dir, 'a b%.txt')));
    assert.deepEqual(await call('remove', { path: 'a b%.txt', expectSha256: sha('one') }), { removed: true });
    assert.deepEqual(await call('remove', { path: 'sub/a b%.txt', expectSha256: sha('two') }), { removed: true });
    assert.deepEqual(await call('remove', { path: 'link.txt', expectSha256: sha('r') }), { removed: true });
    assert.equal(await fsp.stat(path.join(dir, 'real.txt')).catch(() => null), null, 'the link target went to the trash');
    const trashDir = path.join(xdg, 'Trash');
    assert.deepEqual((await fsp.readdir(path.join(trashDir, 'files'))).sort(), ['a b%.txt', 'a b%.txt.2', 'real.txt']);
    assert.equal(await fsp.readFile(path.join(trashDir, 'files', 'a b%.txt.2'), 'utf8'), 'two');
    const info = await fsp.readFile(path.join(trashDir, 'info', 'a b%.txt.2.trashinfo'), 'utf8');
    const encodedDir = dir.split('/').map(encodeURIComponent).join('/');
    assert.match(info, new RegExp(`^\\[Trash Info\\]\\nPath=${encodedDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/sub/a%20b%25\\.txt\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`));
  });
});

describe('stats and scan', () => {
  it('stats counts visible files and bytes of the whole tree', async (t) => {
    const { call } = await workspaceWith(t, { 'a.txt': '123', 'd/e/f.txt': '4567', 'node_modules/x.js': 'xxxxxxxx', '.git/config': 'y' });
    assert.deepEqual(await call('stats'), { fileCount: 2, totalBytes: 7, truncated: false });
  });

  it('scan digests every file once, reuses the cache for unchanged files, and recomputes a touched one', async (t) => {
    const { call, dir, storeDir, id } = await workspaceWith(t, { 'a.txt': 'aaaa', 'd/b.txt': 'bbbb', 'big.bin': Buffer.alloc(30 * MiB) });
    // Whole seconds, so the times can be put back exactly after a change.
    for (const rel of ['a.txt', 'd/b.txt']) await fsp.utimes(path.join(dir, rel), 1700000000, 1700000000);
    const first = await call<{ files: Array<{ path: string; sha256: string; size: number; modifiedAt: number }>; tooLarge: string[]; truncated: boolean }>('scan');
    assert.deepEqual(first.files.map((f) => [f.path, f.sha256, f.size]), [['a.txt', sha('aaaa'), 4], ['d/b.txt', sha('bbbb'), 4]]);
    assert.deepEqual([first.tooLarge, first.truncated], [['big.bin'], false]);
    const cacheFile = path.join(storeDir, 'hashes', `${id}.json`);
    const cache = JSON.parse(await fsp.readFile(cacheFile, 'utf8'));
    assert.deepEqual(Object.keys(cache), ['a.txt', 'd/b.txt']);
    assert.equal(cache['a.txt'].mtimeMs, first.files[0]!.modifiedAt);

    // New bytes of the same size with the old times: a digest from the cache would say "aaaa".
    const keep = async (rel: string, content: string, touch: boolean) => {
      const file = path.join(dir, rel);
      const st = await fsp.stat(file);
      await fsp.writeFile(file, content);
      if (touch) await fsp.utimes(file, st.atime, new Date(st.mtimeMs + 5000));
      else await fsp.utimes(file, st.atime, st.mtime);
    };
    await keep('a.txt', 'AAAA', false);
    await keep('d/b.txt', 'BBBB', true);
    const second = await call<{ files: Array<{ path: string; sha256: string }> }>('scan');
    assert.deepEqual(second.files.map((f) => [f.path, f.sha256]), [['a.txt', sha('aaaa')], ['d/b.txt', sha('BBBB')]]);

    // A vanished file leaves the cache; a damaged cache is started afresh.
    await fsp.rm(path.join(dir, 'd', 'b.txt'));
    await fsp.writeFile(cacheFile, '[1,2]');
    const third = await call<{ files: Array<{ path: string; sha256: string }> }>('scan');
    assert.deepEqual(third.files.map((f) => [f.path, f.sha256]), [['a.txt', sha('AAAA')]]);
    assert.deepEqual(Object.keys(JSON.parse(await fsp.readFile(cacheFile, 'utf8'))), ['a.txt']);
  });
});

describe('the caps of a listing and a scan', () => {
  it('a listing gathers at most 20000 entries and a scan digests at most 20000 files', { timeout: 120000 }, async (t) => {
    const { call, dir, storeDir, id } = await workspaceWith(t, {});
    const names: string[] = [];
    for (let i = 0; i < 20001; i++) names.push(`f${String(i).padStart(5, '0')}.txt`);
    for (let i = 0; i < names.length; i += 1000) {
      await Promise.all(names.slice(i, i + 1000).map((n) => fsp.writeFile(path.join(dir, n), n)));
    }
    const last = await call<{ entries: Array<{ path: string }>; cursor: string | null }>('files', { cursor: encodeCursor(19999), limit: 1000 });
    assert.deepEqual(last, { entries: [{ path: 'f19999.txt', isDir: false, size: 10, modifiedAt: (await fsp.stat(path.join(dir, 'f19999.txt'))).mtimeMs }], cursor: null });
    const scanned = await call<{ files: Array<{ path: string; sha256: string }>; truncated: boolean }>('scan');
    assert.equal(scanned.truncated, true);
    assert.equal(scanned.files.length, 20000);
    assert.equal(scanned.files[19999]!.path, 'f19999.txt');
    assert.equal(scanned.files[123]!.sha256, sha('f00123.txt'));
    const cache = JSON.parse(await fsp.readFile(path.join(storeDir, 'hashes', `${id}.json`), 'utf8'));
    assert.equal(Object.keys(cache).length, 20000);
    assert.equal('f20000.txt' in cache, false);
  });
});

describe('search content hits agree with a plain line-by-line reading', () => {
  /** The hits as the rules define them, line by line, without any shortcut. */
  function reference(content: string, query: string, regex: boolean, caseSensitive: boolean): number[] {
    const re = regex ? new RegExp(query, caseSensitive ? 'u' : 'iu') : null;
    const lines = content.split('\n');
    if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
    const out: number[] = [];
    lines.forEach((raw, i) => {
      const line = (i < lines.length - 1 || content.endsWith('\n')) && raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      const tested = line.slice(0, 4000);
      const hit = re ? re.test(tested) : caseSensitive ? tested.includes(query) : tested.toLowerCase().includes(query.toLowerCase());
      if (hit) out.push(i + 1);
    });
    return out;
  }

  it('for expressions with escapes of several characters, in either case', async (t) => {
    const content = [
      '中文 text',
      'plain 4e2d 6587',
      'Tab:\t1',
      'Tabc',
      'tab',
      '\t7',
      '😀x',
      'ABc',
      'abc',
      'xxyz',
      'aab',
      'q z',
      'e2d',
      '日本語',
    ].join('\n') + '\n';
    const { call } = await workspaceWith(t, { 'f.txt': content });
    const queries: Array<[string, boolean]> = [
      ['\\u4e2d\\u6587', true],
      ['\\u4e2d\\u6587 text', true],
      ['\\x54ab', true],
      ['\\x54ab', false],
      ['\\cI\\d', true],
      ['Tab:\\cI', true],
      ['\\u{1F600}x', true],
      ['\\x41\\x42c', false],
      ['\\u0041bc', true],
      ['(x)\\1yz', true],
      ['(?<n>a)\\k<n>b', true],
      ['\\0?q z', true],
      ['\\p{Script=Han}+', true],
      ['\\P{L}\\d', true],
      ['e\\x32d', true],
    ];
    for (const [query, caseSensitive] of queries) {
      const result = await call<{ hits: Array<{ path: string; line: number }> }>('search', { query, regex: true, caseSensitive, limit: 200 });
      const got = result.hits.filter((h) => h.line > 0).map((h) => h.line);
      const expected = reference(content, query, true, caseSensitive);
      assert.deepEqual(got, expected, `${query} case=${caseSensitive}`);
    }
  });

  it('for random expressions built of literals, escapes, classes, groups and quantifiers', async (t) => {
    let seed = 20261221;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const letters = ['a', 'b', 'c', 'A', 'B', '中', '文', '😀', ' ', '\t', '1', '2', 'x'];
    const atoms = ['a', 'b', 'c', 'ab', 'B', '中', '\\u4e2d', '\\u6587', '\\x61', '\\x42', '\\cI', '\\t', '\\d', '\\w', '.', '[ab]', '[^a]', '(a|b)', '(?:ab)', '\\u{1F600}', '\\b', '^', '$', '\\p{Lu}', '\\s', '\\x31'];
    const quantifiers = ['', '', '', '?', '*', '+', '{2}', '{0,2}'];
    const lines = Array.from({ length: 60 }, () => Array.from({ length: 1 + random(12) }, () => letters[random(letters.length)]).join(''));
    const content = lines.join('\n') + '\n';
    const { call } = await workspaceWith(t, { 'r.txt': content });
    for (let q = 0; q < 150; q++) {
      let query = '';
      const length = 1 + random(5);
      for (let k = 0; k < length; k++) {
        const atom = atoms[random(atoms.length)]!;
        query += atom;
        if (atom !== '^' && atom !== '$' && atom !== '\\b') query += quantifiers[random(quantifiers.length)];
      }
      const caseSensitive = random(2) === 0;
      const result = await call<{ hits: Array<{ line: number }> }>('search', { query, regex: true, caseSensitive, limit: 200 });
      const got = result.hits.filter((h) => h.line > 0).map((h) => h.line);
      assert.deepEqual(got, reference(content, query, true, caseSensitive).slice(0, 200), `${query} case=${caseSensitive}`);
    }
  });

  it('for literals and expressions, in either case, with long lines, CRLF, İ and final sigmas', async (t) => {
    const content = [
      'Alpha beta',
      'beta ALPHA alpha\r',
      'x'.repeat(3995) + 'alpha',
      'x'.repeat(3990) + 'alpha',
      'tail 123',
      'x'.repeat(4100) + 'alpha',
      'y'.repeat(3000),
      'y'.repeat(999) + 'Q',
      'İstanbul alpha',
      'ΟΔΟΣ alpha',
      '',
      'gamma\r',
      'alp ha',
      'last alpha',
    ].join('\n') + '\n';
    const { call } = await workspaceWith(t, { 'f.txt': content, 'g.txt': content.replace(/İ/g, 'I') });
    const queries: Array<[string, boolean, boolean]> = [
      ['alpha', false, false],
      ['alpha', false, true],
      ['ALPHA', false, true],
      ['istanbul', false, false],
      ['οδος', false, false],
      ['οδοσ', false, false],
      ['alpha$', true, true],
      ['^alpha|gamma', true, false],
      ['a(l)pha', true, false],
      ['x{3990}alpha', true, true],
      ['b.ta', true, false],
      ['^$', true, true],
      ['[a-z]{5}$', true, true],
      ['^[a-z]{4}\\b', true, false],
      ['y\\w?q$', true, false],
      ['\\bbeta\\b', true, true],
      ['(?<=x)[a-z]{5}$', true, true],
      ['\\s\\w+$', true, true],
      ['\\d{3}$', true, true],
      ['[a-p]{5}(?![^])', true, true],
    ];
    for (const [query, regex, caseSensitive] of queries) {
      const result = await call<{ hits: Array<{ path: string; line: number }> }>('search', { query, regex, caseSensitive, limit: 200 });
      for (const file of ['f.txt', 'g.txt']) {
        const text = file === 'f.txt' ? content : content.replace(/İ/g, 'I');
        const got = result.hits.filter((h) => h.path === file && h.line > 0).map((h) => h.line);
        assert.deepEqual(got, reference(text, query, regex, caseSensitive), `${file} ${query} regex=${regex} case=${caseSensitive}`);
      }
    }
  });
});
