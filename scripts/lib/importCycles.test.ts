/*
 * Pins the two halves of the import loop check separately: importCycles on graphs given as plain
 * objects, and sourceFiles with importGraph on small files written to a temporary folder. The
 * graph maps each file to the files it imports, which is the shape that importCycles takes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles, importGraph, sourceFiles } from './importCycles.ts';

describe('importCycles', () => {
  // Each expected loop ends with the file it starts from, while files names each member once. In
  // the second-loop case, top imports x but no file imports top, so it belongs to no group.
  const cases: [string, Record<string, string[]>, { files: string[]; loop: string[] }[]][] = [
    ['no loop in a chain and a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [{ files: ['a', 'b'], loop: ['a', 'b', 'a'] }]],
    ['a file importing itself', { a: ['a'], b: [] }, [{ files: ['a'], loop: ['a', 'a'] }]],
    [
      'a loop of three reached from outside it, and a second loop',
      { top: ['x'], x: ['y'], y: ['z'], z: ['x'], p: ['q'], q: ['p'] },
      [
        { files: ['p', 'q'], loop: ['p', 'q', 'p'] },
        { files: ['x', 'y', 'z'], loop: ['x', 'y', 'z', 'x'] },
      ],
    ],
    ['the shortest loop of a group', { a: ['b', 'c'], b: ['c'], c: ['a'] }, [{ files: ['a', 'b', 'c'], loop: ['a', 'c', 'a'] }]],
  ];
  it.each(cases)('%s', (_name, edges, expected) => {
    // toEqual compares array order too, so the p group must come before the x group although x is
    // listed first. In the last case a, c, a wins over the longer a, b, c, a.
    expect(importCycles(new Map(Object.entries(edges)))).toEqual(expected);
  });
});

describe('importGraph', () => {
  // Created while the suite is being collected, before its test runs, and removed by afterAll.
  const root = mkdtempSync(join(tmpdir(), 'mirel-imports-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (file: string, text: string): void => {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  };

  it('follows every kind of import of our files, and only of our files', () => {
    // Mixes a value import and a type-only import, which both count, with a package and a Node
    // module, which must not appear in the graph.
    write('lib/a.ts', "import { b } from './b.ts';\nimport type { C } from '../other/c.ts';\nimport 'vitest';\nimport { readFileSync } from 'node:fs';\n");
    write('lib/b.ts', "export * from './d.ts';\nexport const b = 1;\n");
    write('lib/d.ts', "export const load = () => import('./a.ts');\n");
    write('lib/types.d.ts', 'export type T = 1;\n');
    write('other/c.ts', "export type C = typeof import('../lib/b.ts');\n");
    write('lib/node_modules/x/index.ts', 'export {};\n');

    const files = sourceFiles(root, ['lib', 'other']);
    // Neither the .d.ts file nor the one under node_modules may be listed.
    expect(files).toEqual(['lib/a.ts', 'lib/b.ts', 'lib/d.ts', 'other/c.ts']);
    expect(Object.fromEntries(importGraph(root, files))).toEqual({
      'lib/a.ts': ['lib/b.ts', 'other/c.ts'],
      'lib/b.ts': ['lib/d.ts'],
      'lib/d.ts': ['lib/a.ts'],
      'other/c.ts': ['lib/b.ts'],
    });
  });
});
