// `npm run bench`: runs every bench/*.bench.ts in turn, each in its own process, and prints its
// result lines; at the end, every bench's figure lines (`BENCH name ratio=… goal…`) once more
// together. Exits non-zero when a bench failed to run; the figures themselves never fail it.

import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_LINE_HEAD, parseBenchLine } from './lib/benchLine.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const only = process.argv.slice(2);

const benches = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

const figureLines: string[] = [];

/** Runs one bench, passing its output through and keeping its figure lines. */
function runBench(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      process.stdout.write(chunk);
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.startsWith(BENCH_LINE_HEAD)) figureLines.push(line);
    });
    child.on('close', (code, signal) => {
      if (pending.startsWith(BENCH_LINE_HEAD)) figureLines.push(pending);
      resolve(code ?? (signal ? 1 : 0));
    });
    child.on('error', () => resolve(1));
  });
}

const failed: string[] = [];
for (const name of benches) {
  const file = join(benchDir, name);
  console.log(`== ${relative(root, file)}`);
  if ((await runBench(file)) !== 0) failed.push(name);
}
if (benches.length === 0) console.log('no bench matched');
else {
  console.log('== figures');
  for (const line of figureLines) console.log(line);
  const missed = figureLines.filter((line) => parseBenchLine(line)?.met === false).length;
  console.log(`${figureLines.length} figures, ${figureLines.length - missed} at their goal, ${missed} not`);
}
if (failed.length > 0) {
  console.error(`failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
