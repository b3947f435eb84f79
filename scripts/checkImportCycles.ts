// Fails when files of ours import each other in a loop, naming one loop of each group. Run by
// `npm run lint`.

import { importCycles, importGraph, sourceFiles } from './lib/importCycles.ts';
import { ROOT_DIR } from './lib/pageServer.ts';

const FOLDERS = ['src', 'protocol', 'server', 'devices', 'scripts', 'e2e', 'bench'];

const cycles = importCycles(importGraph(ROOT_DIR, sourceFiles(ROOT_DIR, FOLDERS)));
for (const cycle of cycles) {
  console.error(`import loop: ${cycle.loop.join(' -> ')}`);
  if (cycle.files.length > cycle.loop.length - 1) console.error(`  (one of several among: ${cycle.files.join(', ')})`);
}
if (cycles.length > 0) {
  console.error(`${cycles.length} import loop(s): the lower file must not import the higher one back.`);
  process.exitCode = 1;
}
