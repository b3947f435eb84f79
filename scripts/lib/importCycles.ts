// The import graph of our TypeScript sources, resolved the way the compiler resolves it, and the
// loops in it. Type-only imports count: a loop of types still ties the files into one layer.

import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, sep } from 'node:path';
import type * as TypeScript from 'typescript';

// Loaded as CommonJS: an ESM import of the compiler takes a second longer to load.
const ts = createRequire(import.meta.url)('typescript') as typeof TypeScript;

/** Folders that hold no source of ours. */
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.git', '.tsbuild', '.data', '.artifacts', 'test-results']);

const RESOLUTION: TypeScript.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowImportingTsExtensions: true,
  resolveJsonModule: true,
};

/** Every .ts file (declarations aside) under the folders, as paths relative to root with "/". */
export function sourceFiles(root: string, folders: readonly string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) walk(join(dir, entry.name));
      } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) {
        found.push(relative(root, join(dir, entry.name)).split(sep).join('/'));
      }
    }
  };
  for (const folder of folders) walk(join(root, folder));
  return found.sort();
}

/** The module names a file imports or re-exports, static or dynamic, by the compiler's own scanner. */
function importedNames(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((reference) => reference.fileName);
}

/** For each file, the files of ours it imports (packages and Node's modules left out). */
export function importGraph(root: string, files: readonly string[]): Map<string, string[]> {
  const ours = new Set(files);
  const graph = new Map<string, string[]>();
  const cache = ts.createModuleResolutionCache(root, (name) => name, RESOLUTION);
  for (const file of files) {
    const absolute = join(root, file);
    const targets = new Set<string>();
    for (const name of importedNames(readFileSync(absolute, 'utf8'))) {
      // Packages and Node's modules are not ours; only a relative name can be.
      if (!name.startsWith('.')) continue;
      const resolved = ts.resolveModuleName(name, absolute, RESOLUTION, ts.sys, cache).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = relative(root, resolved.resolvedFileName).split(sep).join('/');
      if (ours.has(target)) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

export interface ImportCycle {
  /** The files that reach one another through their imports. */
  files: string[];
  /** One loop among them, from the first file back to it. */
  loop: string[];
}

/** The import loops: each group of files that reach one another (Tarjan's strongly connected components). */
export function importCycles(graph: ReadonlyMap<string, readonly string[]>): ImportCycle[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;

  const connect = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        connect(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    const selfImport = group.length === 1 && (graph.get(file) ?? []).includes(file);
    if (group.length > 1 || selfImport) groups.push(group.sort());
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) connect(file);

  return groups
    .map((files) => ({ files, loop: loopThrough(graph, new Set(files), files[0]!) }))
    .sort((a, b) => a.files[0]!.localeCompare(b.files[0]!));
}

/** A shortest loop from `start` back to it inside the group (breadth first). */
function loopThrough(graph: ReadonlyMap<string, readonly string[]>, group: ReadonlySet<string>, start: string): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const target of graph.get(file) ?? []) {
      if (!group.has(target)) continue;
      if (target === start) {
        const loop = [start];
        for (let at = file; at !== start; at = cameFrom.get(at)!) loop.splice(1, 0, at);
        return [...loop, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start, start];
}
