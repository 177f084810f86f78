import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  WorkspaceError,
  compileIgnoreRules,
  compileSearchGlob,
  isIgnoredPath,
  isWithinRoot,
  normalizeRelativePath,
  resolveInside,
  resolveRoot,
  resolveWriteTarget,
  walk,
  type ResolvedRoot,
  type WalkEntry,
} from '../../app/lib/workspace/index.js';

/** Runs fn and returns the "[code] text" message of the WorkspaceError it throws. */
async function failure(fn: () => unknown): Promise<string> {
  try {
    await fn();
  } catch (err) {
    assert.ok(err instanceof WorkspaceError, `not a WorkspaceError: ${String(err)}`);
    assert.match(err.message, /^\[[a-z_]+\] /);
    assert.equal(err.message.slice(1, err.message.indexOf(']')), err.code);
    return err.message;
  }
  assert.fail('expected a failure');
}

async function tempDir(t: { after(fn: () => Promise<void>): void }, prefix = 'nestrum-ws-paths-'): Promise<string> {
  const dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), prefix)));
  t.after(() => fsp.rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('normalizeRelativePath', () => {
  const cases: Array<[unknown, boolean, string]> = [
    ['  notes/a.md  ', false, 'notes/a.md'],
    ['notes/', false, 'notes'],
    ['notes///', false, 'notes'],
    ['a b/c', false, 'a b/c'],
    ['', true, ''],
    [null, true, ''],
    [undefined, true, ''],
    ['   ', true, ''],
    ['', false, '[invalid_argument] 缺少文件路径'],
    [null, false, '[invalid_argument] 缺少文件路径'],
    [42, true, '[invalid_argument] 路径必须是字符串'],
    [['a'], true, '[invalid_argument] 路径必须是字符串'],
    ['a'.repeat(1025), false, '[invalid_argument] 路径过长'],
    ['a'.repeat(1024), false, 'a'.repeat(1024)],
    ['a\0b', false, '[invalid_argument] 路径不合法'],
    ['./a', false, '[invalid_argument] 路径不合法'],
    ['a//b', false, '[invalid_argument] 路径不合法'],
    ['a/./b', false, '[invalid_argument] 路径不合法'],
    ['a//../b', false, '[invalid_argument] 路径不合法'],
    ['../a', false, '[path_outside] 路径不能离开工作区'],
    ['a/../../b', false, '[path_outside] 路径不能离开工作区'],
    ['a/..', false, '[path_outside] 路径不能离开工作区'],
    ['C:foo', false, '[path_outside] 路径必须是工作区内的相对路径'],
    ['x:y', false, '[path_outside] 路径必须是工作区内的相对路径'],
    ['/etc/passwd', false, '[path_outside] 路径必须是工作区内的相对路径'],
    ['\\server\\share', false, '[path_outside] 路径必须是工作区内的相对路径'],
    ['a\\b', false, '[path_outside] 路径必须是工作区内的相对路径'],
    ['1:x', false, '1:x'],
  ];
  for (const [value, allowRoot, expected] of cases) {
    it(`${JSON.stringify(value)?.slice(0, 40)} (root ${allowRoot ? 'allowed' : 'refused'}) gives ${expected.slice(0, 40)}`, async () => {
      if (expected.startsWith('[')) assert.equal(await failure(() => normalizeRelativePath(value, allowRoot)), expected);
      else assert.equal(normalizeRelativePath(value, allowRoot), expected);
    });
  }
});

describe('isWithinRoot', () => {
  const cases: Array<[string, string, boolean]> = [
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/c', true],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a/bc/d', false],
    ['/a/b', '/a', false],
    ['/a/b', '/a/B/c', false],
    ['/', '/anything', true],
    ['/a/b', '/a/b/', true],
  ];
  for (const [root, p, expected] of cases) {
    it(`${p} in ${root}: ${expected}`, () => assert.equal(isWithinRoot(root, p, '/'), expected));
  }
  it('uses the given separator for drive roots', () => {
    assert.equal(isWithinRoot('C:\\', 'C:\\x', '\\'), true);
    assert.equal(isWithinRoot('C:\\a', 'C:\\ab', '\\'), false);
  });
});

describe('ignore rules', () => {
  // [rules, path, isDir, excluded (path or an ancestor)]
  const cases: Array<[string[], string, boolean, boolean]> = [
    [['.git/'], '.git', true, true],
    [['.git/'], 'sub/deep/.git', true, true],
    [['.git/'], 'sub/.git/config', false, true],
    [['.git/'], '.git', false, false],
    [['/build'], 'build', true, true],
    [['/build'], 'build/x.o', false, true],
    [['/build'], 'src/build', true, false],
    [['docs/*.md'], 'docs/a.md', false, true],
    [['docs/*.md'], 'x/docs/a.md', false, false],
    [['docs/*.md'], 'docs/sub/a.md', false, false],
    [['**/temp'], 'temp', true, true],
    [['**/temp'], 'a/b/temp', false, true],
    [['a/**'], 'a', true, false],
    [['a/**'], 'a/x', false, true],
    [['a/**'], 'a/x/y', false, true],
    [['*.env', '!keep.env'], 'keep.env', false, false],
    [['*.env', '!keep.env'], 'x/prod.env', false, true],
    [['*.env', '!keep.env'], 'x/keep.env', false, false],
    [['build/', '!build/keep.txt'], 'build/keep.txt', false, true],
    [['[!a]bc'], 'xbc', false, true],
    [['[!a]bc'], 'abc', false, false],
    [['[abc'], '[abc', false, true],
    [['[abc'], 'a', false, false],
    [['a?c'], 'abc', false, true],
    [['a?c'], 'a/c', false, false],
    [['*.log'], 'deep/x.log', false, true],
    [['*.LOG'], 'x.log', false, false],
    [['# comment'], '# comment', false, false],
    [['{a,b}'], 'a', false, false],
    [['{a,b}'], '{a,b}', false, true],
    [['a\\b'], 'a\\b', false, true],
    [['node_modules/'], 'pkg/node_modules/x/index.js', false, true],
    [['!'], 'x', false, false],
    [['/'], 'x', true, false],
    [['x  '], 'x', false, true],
    [['[z-a]', 'y'], 'y', false, true],
    [['[z-a]'], 'z', false, false],
    [['a[\\]b'], 'a\\b', false, true],
  ];
  for (const [rules, p, isDir, expected] of cases) {
    it(`${JSON.stringify(rules)} ${expected ? 'hides' : 'shows'} ${p}${isDir ? '/' : ''}`, () => {
      assert.equal(isIgnoredPath(compileIgnoreRules(rules), p, isDir), expected);
    });
  }

  it('drops a rule the expression engine refuses, while the same glob fails as a search glob', async () => {
    const matcher = compileIgnoreRules(['[z-a]', 'keep']);
    assert.equal(matcher.rules.length, 1);
    assert.equal(await failure(() => compileSearchGlob('[z-a]')), '[invalid_argument] glob 不合法');
  });

  it('agrees with git check-ignore where the two languages agree', async (t) => {
    const probe = spawnSync('git', ['--version']);
    if (probe.status !== 0) return t.skip('git is not installed');
    const dir = await tempDir(t, 'nestrum-ws-git-');
    const rules = [
      '.git-like/',
      '/build',
      'docs/*.md',
      '**/temp',
      'a/**',
      '*.env',
      '!keep.env',
      'out/',
      '!out/keep.txt',
      '[!a]bc',
      '*.log',
      'cache/',
      'x?z',
      'deep/**/leaf',
      '!deep/keep/leaf',
      'lib/*/gen',
    ];
    const files = [
      'build/x.o', 'src/build/y.c', 'docs/a.md', 'x/docs/a.md', 'docs/sub/a.md', 'temp', 'a/b/temp/t', 'a/x', 'a/w/y',
      'keep.env', 'y/prod.env', 'y/keep.env', 'out/keep.txt', 'out/other', 'xbc', 'abc', 'deep/x.log', 'x.LOG', 'cache/c',
      'sub/cache', 'xyz', 'xq/z', 'deep/leaf', 'deep/a/b/leaf', 'deep/keep/leaf', 'lib/one/gen', 'lib/one/two/gen', 'notes.md',
      '.git-like/config', 'inner/.git-like/h', '.git-like2',
    ];
    execFileSync('git', ['init', '-q', dir]);
    await fsp.writeFile(path.join(dir, '.gitignore'), rules.join('\n') + '\n');
    for (const f of files) {
      await fsp.mkdir(path.dirname(path.join(dir, f)), { recursive: true });
      await fsp.writeFile(path.join(dir, f), 'x');
    }
    const git = spawnSync('git', ['-C', dir, 'check-ignore', '--no-index', '--stdin'], { input: files.join('\n') + '\n', encoding: 'utf8' });
    assert.ok(git.status === 0 || git.status === 1, git.stderr);
    const gitIgnored = new Set(git.stdout.split('\n').filter(Boolean));
    const matcher = compileIgnoreRules(rules);
    const ours = new Set(files.filter((f) => isIgnoredPath(matcher, f, false)));
    assert.deepEqual([...ours].sort(), [...gitIgnored].sort());
    assert.ok(ours.size >= 10 && ours.size < files.length, 'the fixture exercises both outcomes');
  });
});

describe('search globs', () => {
  const cases: Array<[string, string, boolean]> = [
    ['*.md', 'a.md', true],
    ['*.md', 'x/y/a.md', true],
    ['*.md', 'a.mdx', false],
    ['/*.md', 'a.md', true],
    ['/*.md', 'x/a.md', false],
    ['**/*.md', 'a.md', true],
    ['**/*.md', 'x/y/a.md', true],
    ['src/*.ts', 'src/a.ts', true],
    ['src/*.ts', 'lib/src/a.ts', false],
    ['  *.md  ', 'a.md', true],
  ];
  for (const [glob, p, expected] of cases) {
    it(`${glob} ${expected ? 'matches' : 'does not match'} ${p}`, () => assert.equal(compileSearchGlob(glob)!(p), expected));
  }
  it('an empty glob is no filter', () => assert.equal(compileSearchGlob('   '), null));
});

/** A workspace with links of every kind, a pipe and a sibling whose name extends the root's. */
async function linkedTree(t: { after(fn: () => Promise<void>): void }) {
  const base = await tempDir(t);
  const rootDir = path.join(base, 'ws');
  const sibling = path.join(base, 'wsx');
  await fsp.mkdir(path.join(rootDir, 'docs', 'sub'), { recursive: true });
  await fsp.mkdir(path.join(rootDir, 'node_modules', 'p'), { recursive: true });
  await fsp.mkdir(sibling);
  await fsp.writeFile(path.join(rootDir, 'docs', 'a.md'), 'alpha');
  await fsp.writeFile(path.join(rootDir, 'docs', 'sub', 'b.md'), 'beta');
  await fsp.writeFile(path.join(rootDir, 'node_modules', 'p', 'i.js'), 'x');
  await fsp.writeFile(path.join(rootDir, 'top.txt'), 'top');
  await fsp.writeFile(path.join(sibling, 'secret.txt'), 'secret');
  await fsp.writeFile(path.join(base, 'outside.txt'), 'outside');
  await fsp.symlink(path.join(rootDir, 'docs'), path.join(rootDir, 'docs-link'));
  await fsp.symlink('docs/a.md', path.join(rootDir, 'a-link.md'));
  await fsp.symlink(path.join(base, 'outside.txt'), path.join(rootDir, 'out-link.txt'));
  await fsp.symlink(sibling, path.join(rootDir, 'sibling-link'));
  await fsp.symlink(path.join(rootDir, 'missing'), path.join(rootDir, 'broken-link'));
  execFileSync('mkfifo', [path.join(rootDir, 'pipe')]);
  const root = await resolveRoot({ root: rootDir, ignore: [] }, ['node_modules/']);
  return { base, rootDir, sibling, root };
}

async function walked(root: ResolvedRoot, start = '', levels = Infinity): Promise<WalkEntry[]> {
  const out: WalkEntry[] = [];
  const real = start === '' ? root.real : (await resolveInside(root, start)).real;
  await walk(root, { rel: start, real }, levels, (e) => void out.push(e));
  return out;
}

describe('links, pipes and siblings', () => {
  it('a walk lists links inside as their target kind, never enters them, and skips outside, broken links and pipes', async (t) => {
    const { root } = await linkedTree(t);
    const entries = await walked(root);
    assert.deepEqual(
      entries.map((e) => `${e.rel}${e.isDir ? '/' : ''}`),
      ['a-link.md', 'docs/', 'docs-link/', 'top.txt', 'docs/a.md', 'docs/sub/', 'docs/sub/b.md'],
    );
    assert.equal(entries.find((e) => e.rel === 'a-link.md')!.size, 5);
    // Level limits: 1 is the start folder's own entries.
    assert.deepEqual((await walked(root, '', 1)).map((e) => e.rel), ['a-link.md', 'docs', 'docs-link', 'top.txt']);
    assert.deepEqual((await walked(root, '', 2)).map((e) => e.rel), ['a-link.md', 'docs', 'docs-link', 'top.txt', 'docs/a.md', 'docs/sub']);
    // A start at a link to a folder inside lists its contents under the link's path.
    assert.deepEqual((await walked(root, 'docs-link', 1)).map((e) => e.rel), ['docs-link/a.md', 'docs-link/sub']);
  });

  it('a visitor that answers false stops the walk at once', async (t) => {
    const { root } = await linkedTree(t);
    const seen: string[] = [];
    const done = await walk(root, { rel: '', real: root.real }, Infinity, (e) => {
      seen.push(e.rel);
      return seen.length < 2;
    });
    assert.equal(done, false);
    assert.deepEqual(seen, ['a-link.md', 'docs']);
  });

  it('a walk past its deadline fails with timeout', async (t) => {
    const { root } = await linkedTree(t);
    let clock = 1000;
    const message = await failure(() =>
      walk(root, { rel: '', real: root.real }, Infinity, () => void (clock += 10), 1005, () => clock),
    );
    assert.equal(message, '[timeout] 操作超时');
  });

  it('resolveInside follows links inside, refuses links out, pipes, sibling folders and excluded paths', async (t) => {
    const { rootDir, root } = await linkedTree(t);
    const inside = await resolveInside(root, 'a-link.md');
    assert.equal(inside.real, path.join(rootDir, 'docs', 'a.md'));
    assert.equal((await resolveInside(root, 'docs-link/sub/b.md')).real, path.join(rootDir, 'docs', 'sub', 'b.md'));
    assert.equal((await resolveInside(root, '')).isDir, true);
    const table: Array<[string, string]> = [
      ['out-link.txt', '[path_outside] 路径不在工作区内'],
      ['sibling-link/secret.txt', '[path_outside] 路径不在工作区内'],
      ['sibling-link', '[path_outside] 路径不在工作区内'],
      ['broken-link', '[not_found] 文件或目录不存在'],
      ['missing.txt', '[not_found] 文件或目录不存在'],
      ['top.txt/x', '[not_found] 文件或目录不存在'],
      ['pipe', '[invalid_argument] 只能访问普通文件与目录'],
      ['node_modules/p/i.js', '[not_found] 文件或目录不存在'],
      ['node_modules', '[not_found] 文件或目录不存在'],
    ];
    for (const [rel, expected] of table) assert.equal(await failure(() => resolveInside(root, rel)), expected, rel);
  });

  it('resolveWriteTarget writes through links inside, finds the nearest folder, and refuses every way out', async (t) => {
    const { rootDir, root } = await linkedTree(t);
    const through = await resolveWriteTarget(root, 'a-link.md', false);
    assert.equal(through.real, path.join(rootDir, 'docs', 'a.md'));
    assert.ok(through.stats);
    assert.deepEqual(await resolveWriteTarget(root, 'new.txt', false), { real: path.join(rootDir, 'new.txt') });
    assert.deepEqual(await resolveWriteTarget(root, 'docs-link/n/m/x.txt', false), {
      real: path.join(rootDir, 'docs', 'n', 'm', 'x.txt'),
      missingDir: path.join(rootDir, 'docs', 'n', 'm'),
    });
    // A dangling link inside is replaced by the new file, never followed.
    assert.deepEqual(await resolveWriteTarget(root, 'broken-link', false), { real: path.join(rootDir, 'broken-link') });
    const table: Array<[string, boolean, string]> = [
      ['out-link.txt', false, '[path_outside] 路径不在工作区内'],
      ['sibling-link/new.txt', false, '[path_outside] 路径不在工作区内'],
      ['sibling-link/secret.txt', false, '[path_outside] 路径不在工作区内'],
      ['docs', false, '[invalid_argument] 路径是目录，不是文件'],
      ['pipe', false, '[invalid_argument] 只能写入普通文件'],
      ['top.txt/x', false, '[not_found] 文件或目录不存在'],
      ['node_modules/p/new.js', false, '[not_found] 该路径在排除规则内'],
      ['report.docx', true, '[unsupported_format] 只能写入纯文本文件'],
    ];
    for (const [rel, textOnly, expected] of table) assert.equal(await failure(() => resolveWriteTarget(root, rel, textOnly)), expected, rel);
  });

  it('a workspace folder that is gone, or is a file, is unavailable', async (t) => {
    const base = await tempDir(t);
    await fsp.writeFile(path.join(base, 'file'), 'x');
    assert.equal(await failure(() => resolveRoot({ root: path.join(base, 'gone'), ignore: [] }, [])), '[unavailable] 工作区文件夹已不存在或无法访问');
    assert.equal(await failure(() => resolveRoot({ root: path.join(base, 'file'), ignore: [] }, [])), '[unavailable] 工作区文件夹已不存在');
  });

  it('the grant rules come after the default rules, so a grant can bring a default-hidden path back', async (t) => {
    const base = await tempDir(t);
    await fsp.writeFile(path.join(base, 'keep.env'), 'x');
    const plain = await resolveRoot({ root: base, ignore: [] }, ['*.env']);
    assert.equal(await failure(() => resolveInside(plain, 'keep.env')), '[not_found] 文件或目录不存在');
    const overridden = await resolveRoot({ root: base, ignore: ['!keep.env'] }, ['*.env']);
    assert.equal((await resolveInside(overridden, 'keep.env')).isDir, false);
  });
});
