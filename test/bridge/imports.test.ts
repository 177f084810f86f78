/**
 * The bridge's modules import one another one way: a cycle makes the bundle's
 * evaluation order depend on which module is reached first. Read from the sources.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const IMPORT = /^\s*(?:import|export)\b[^'"]*?\bfrom\s*['"](\.{1,2}\/[^'"]+)['"]/gm;

/** Relative imports of every .ts file under `dir` (values and types alike), by path from the repository. */
function importGraph(dir: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const visit = (file: string): void => {
    const key = path.relative(root, file);
    if (graph.has(key) || !fs.existsSync(file)) return;
    const targets: string[] = [];
    graph.set(key, targets);
    for (const match of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const target = path.resolve(path.dirname(file), match[1].replace(/\.js$/, '.ts'));
      targets.push(path.relative(root, target));
      visit(target);
    }
  };
  const walk = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.ts')) visit(full);
    }
  };
  walk(dir);
  return graph;
}

/** Every cycle found by a depth-first walk, each as the path that closes it. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const walk = (node: string): void => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) walk(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) walk(node);
  return found;
}

describe('bridge imports', () => {
  it('finds a cycle where there is one', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
    ]);
    assert.deepEqual(cycles(graph), [['a', 'b', 'c', 'a']]);
    assert.deepEqual(cycles(new Map([['a', ['b']], ['b', []]])), []);
  });

  it('run one way: no module of the page bridge imports itself through others', () => {
    const graph = importGraph(path.join(root, 'app', 'bridge'));
    assert.ok(graph.has(path.join('app', 'bridge', 'core.ts')) && graph.has(path.join('app', 'bridge', 'recorder.ts')));
    assert.deepEqual(cycles(graph), []);
  });
});

describe('shell imports', () => {
  it('run one way: no module of the shell imports itself through others, types included', () => {
    const graph = importGraph(path.join(root, 'app'));
    assert.ok(graph.has(path.join('app', 'lib', 'workspace', 'index.ts')) && graph.has(path.join('app', 'lib', 'recordingfiles', 'register.ts')));
    assert.deepEqual(cycles(graph).map((cycle) => cycle.join(' -> ')), []);
  });
});
