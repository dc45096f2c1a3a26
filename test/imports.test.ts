// The source tree's relative imports form no cycle: each layer points one way,
// so any module can be read, tested and moved with what it imports alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TREES = ['core', 'main', 'shared', 'web'];

function sources(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) sources(p, out);
    else if (/\.(ts|js|mjs)$/.test(e.name)) out.push(p);
  }
  return out;
}

// Static imports and re-exports (type-only ones too), dynamic import() and
// JSDoc import() types: every way one file can lean on another.
const SPECIFIERS = [
  /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** The relative files `text` imports, resolved against `file`. */
function importsOf(file: string, text: string): string[] {
  const found = new Set<string>();
  for (const pattern of SPECIFIERS) {
    for (const m of text.matchAll(pattern)) {
      const spec = m[1];
      if (spec.startsWith('.')) found.add(resolve(dirname(file), spec));
    }
  }
  return [...found];
}

/** One cycle of the graph, as the files around it (first repeated last), or null. */
function findCycle(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === 'open') return [...path.slice(path.indexOf(next)), next];
      if (!state.has(next)) {
        const cycle = visit(next);
        if (cycle) return cycle;
      }
    }
    path.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of graph.keys()) {
    if (state.has(node)) continue;
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return null;
}

test('the walk sees every kind of import and finds a cycle through a type import', () => {
  const file = join(root, 'core', 'a.ts');
  const text = [
    "import { x } from './b.ts';",
    "import type {\n  Y,\n} from '../shared/c.ts';",
    "export { z } from './d.ts';",
    "export type * from './e.ts';",
    "import './f.ts';",
    "const g = await import('./g.ts');",
    "/** @type {import('./h.ts').H} */",
    "import { readFileSync } from 'node:fs';",
  ].join('\n');
  const rel = (p: string) => relative(root, p);
  assert.deepEqual(importsOf(file, text).map(rel).sort(), [
    'core/b.ts', 'core/d.ts', 'core/e.ts', 'core/f.ts', 'core/g.ts', 'core/h.ts', 'shared/c.ts',
  ]);
  const graph = new Map([
    ['a', ['b']],
    ['b', ['c', 'node:fs']],
    ['c', ['d']],
    ['d', ['b']],
  ]);
  assert.deepEqual(findCycle(graph), ['b', 'c', 'd', 'b']);
  graph.set('d', []);
  assert.equal(findCycle(graph), null);
});

test('no import cycle in core, main, shared or web', () => {
  const files = TREES.flatMap((t) => sources(join(root, t)));
  assert.ok(files.length > 100, 'the walk reads the tree');
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const deps = importsOf(file, readFileSync(file, 'utf8'));
    for (const dep of deps) {
      // A relative import that names no file would hide a cycle.
      assert.ok(statSync(dep, { throwIfNoEntry: false })?.isFile(), `${relative(root, file)} imports ${relative(root, dep)}, which is not a file`);
    }
    graph.set(file, deps);
  }
  const cycle = findCycle(graph);
  assert.equal(cycle, null, `import cycle: ${cycle?.map((f) => relative(root, f)).join(' -> ')}`);
});
