// The ignore rules of a grant, judged by git: the same rules as a .gitignore, the same
// files, and what `git check-ignore` hides must be exactly what the workspace hides, from
// the page's rule list through the stored grant to a listing.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { setup, tempDir } from './helpers.js';

interface Case {
  what: string;
  rules: string[];
  files: string[];
}

const cases: Case[] = [
  {
    what: 'a repeated rule after a negation',
    rules: ['*.log', '!keep.log', '*.log'],
    files: ['keep.log', 'a.log', 'x/keep.log', 'x/b.log', 'notes.txt'],
  },
  {
    what: 'a repeated folder rule and a repeated negation',
    rules: ['build/', '!build/', 'build/', '*.tmp', '!*.tmp', '*.tmp', '!a.tmp'],
    files: ['build/x', 'sub/build/y', 'a.tmp', 'b.tmp', 'c/a.tmp', 'built'],
  },
  {
    what: 'POSIX classes',
    rules: ['[[:digit:]]*.txt', 'v[[:upper:]][[:lower:]]', '[![:alpha:]]x', 'id[[:xdigit:]][[:xdigit:]]', 'a[[:space:]]b', 'p[[:punct:]]q', 'n[^[:alnum:]]'],
    files: ['1a.txt', 'a1.txt', '9.txt', 'vAb', 'vab', 'VAb', '3x', 'ax', '_x', 'id0f', 'idfg', 'a b', 'ab', 'p-q', 'p_q', 'pxq', 'n.', 'n1', 'nn'],
  },
  {
    what: 'double stars',
    rules: ['**/cache', 'logs/**', 'a/**/z', '**/gen/**'],
    files: ['cache/x', 'deep/cache', 'deep/er/cache', 'logs/1', 'logs/sub/2', 'logsx', 'a/z', 'a/b/z', 'a/b/c/z', 'b/a/z', 'src/gen/f', 'gen/g', 'x/gen'],
  },
  {
    what: 'anchored and folder rules',
    rules: ['/root.txt', 'sub/only.txt', 'tmp/', '/out/', 'doc/*.md', '!doc/keep.md', 'lib/*/gen'],
    files: ['root.txt', 'x/root.txt', 'sub/only.txt', 'y/sub/only.txt', 'tmp/a', 'x/tmp/b', 'tmpfile', 'out/o', 'x/out/o', 'doc/a.md', 'doc/keep.md', 'doc/sub/b.md', 'lib/one/gen', 'lib/one/two/gen'],
  },
  {
    what: 'sets, ranges, negated sets and a leading "]"',
    rules: ['[a-c]?.md', '[!x-z]9', 'f[]]', 'q[!]]', 'r[^]x]', 'sub/a[!x]b', 'sub/c[/]d', '*.c?g', 'w*[0-9]'],
    files: ['a1.md', 'd1.md', 'b.md', 'c12.md', 'a9', 'x9', 'f]', 'fx', 'q]', 'qa', 'r]', 'rx', 'ry', 'sub/a/b', 'sub/aqb', 'sub/c/d', 'x.cfg', 'x.cfgz', 'readme', 'wide7', 'wide', 'w/7'],
  },
];

/** The files of the list that git ignores under the rules. */
function gitIgnored(dir: string, files: string[]): Set<string> {
  const git = spawnSync('git', ['-C', dir, 'check-ignore', '--no-index', '--stdin'], { input: files.join('\n') + '\n', encoding: 'utf8' });
  assert.ok(git.status === 0 || git.status === 1, git.stderr);
  return new Set(git.stdout.split('\n').filter(Boolean));
}

describe('ignore rules against git check-ignore', () => {
  for (const c of cases) {
    it(c.what, async (t) => {
      if (spawnSync('git', ['--version']).status !== 0) return t.skip('git is not installed');
      const gitDir = await tempDir(t, 'nestrum-ws-gitref-');
      execFileSync('git', ['init', '-q', gitDir]);
      await fsp.writeFile(path.join(gitDir, '.gitignore'), c.rules.join('\n') + '\n');
      const { ws, grant } = await setup(t, { config: { allowedHosts: [], defaultIgnore: [], legacyImport: null } });
      const { id, dir } = await grant(undefined, { ignore: c.rules });
      for (const f of c.files) {
        for (const base of [gitDir, dir]) {
          await fsp.mkdir(path.dirname(path.join(base, f)), { recursive: true });
          await fsp.writeFile(path.join(base, f), 'x');
        }
      }
      const ignored = gitIgnored(gitDir, c.files);
      assert.ok(ignored.size > 0 && ignored.size < c.files.length, 'the case has both outcomes');
      const expected = c.files.filter((f) => !ignored.has(f)).sort();

      const listing = (await ws.files({ workspaceId: id, depth: 8, limit: 1000 })) as { entries: Array<{ path: string; isDir: boolean }> };
      const listed = listing.entries.filter((e) => !e.isDir).map((e) => e.path).sort();
      assert.deepEqual(listed, expected, `listing under ${JSON.stringify(c.rules)}`);
      for (const f of c.files) {
        const { exists } = (await ws.stat({ workspaceId: id, path: f })) as { exists: boolean };
        assert.equal(exists, !ignored.has(f), `stat of ${f} under ${JSON.stringify(c.rules)}`);
      }
    });
  }
});
