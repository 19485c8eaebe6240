/*
 * Checks the circle finder on small hand-made graphs, the import reader on sample text, and then
 * both together on the project's own folders, where a new circle fails the test.
 */
import { describe, expect, it } from 'vitest';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cycles, importGraph, importsOf, SOURCE_FOLDERS } from './importCycles';

describe('import circles', () => {
  // In the last case `d` forms a group of its own without importing itself, so it is dropped;
  // names within a circle come out sorted.
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a pair', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    ['a ring of three beside a tail', { a: ['b'], b: ['c'], c: ['a', 'd'], d: [] }, [['a', 'b', 'c']]],
  ])('finds the circles of %s', (_name, graph, want) => {
    expect(cycles(new Map(Object.entries(graph)))).toEqual(want);
  });

  it('reads plain, type-only, re-exporting, multi-line and dynamic imports, not comments or packages', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      "export { c } from './c';",
      "export * from './d';",
      'import {\n  e,\n  f,\n} from "./ef";',
      "const g = await import('./g');",
      "import './h.css';",
      "import { x } from 'vitest';",
      "// import { no } from './comment';",
      "/* import { no } from './block'; */",
    ].join('\n');
    // Paths keep their order in the text; 'vitest' is left out because it does not start with a
    // dot.
    expect(importsOf(text)).toEqual(['./a', '../b', './c', './d', './ef', './g', './h.css']);
  });

  it('finds none in the source tree', () => {
    const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
    const graph = importGraph(root, SOURCE_FOLDERS);
    // Missing folders are skipped silently, so a wrong root would give an empty graph and pass the
    // next check without testing anything.
    expect(graph.size).toBeGreaterThan(100);
    expect(cycles(graph)).toEqual([]);
  });
});
