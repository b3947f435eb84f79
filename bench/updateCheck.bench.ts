// The update check applying one range of 3000 mixed message-queue entries, against the same
// changes as raw statements in the same worker, in headless Chromium with a profile on disk, for
// catalogues of 300, 5000 and 20 000 products (the largest also without the barcode index, which
// the goals are not judged on). Cashier passwords are hashed on both sides with the same argon2id
// cost, slow on purpose; the figures are given with that hashing and without it.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Timing, UpdateCheckBenchResult } from './browser/updateCheck/main.ts';
import { atLeast, median, msSpread, reportFigures, type BenchFigure } from './lib/benchFigures.ts';
import { runBrowserBench } from './lib/browserBench.ts';

/** The check should keep at least this share of the raw statements' rate. */
const GOAL_RATIO = 0.3;
/** On a big catalogue, with its barcode index, at least this share. */
const BIG_CATALOGUE = 20_000;
const BIG_GOAL_RATIO = 0.5;

const pageRoot = join(dirname(fileURLToPath(import.meta.url)), 'browser', 'updateCheck');
const result = await runBrowserBench<UpdateCheckBenchResult>(pageRoot);

const rate = (entries: number, ms: number): string => `${Math.round((entries / ms) * 1000).toLocaleString('en-US')} entries/s`;
const spent = (timing: Timing, withHashing: boolean): number => (withHashing ? timing.ms : timing.ms - timing.hashMs);

const mix = Object.entries(result.mix).map(([kind, n]) => `${kind} ${n}`).join(', ');
console.log(`updateCheck: ${result.entries} entries in one answer (${mix}); ${result.hashed} passwords hashed; ${result.rounds} rounds`);
const figures: BenchFigure[] = [];
for (const catalogue of result.catalogues) {
  const head = `updateCheck: catalogue of ${catalogue.catalogue}${catalogue.index ? '' : ' WITHOUT the barcode index'}:`;
  for (const withHashing of [true, false]) {
    const check = median(catalogue.check.map((t) => spent(t, withHashing)));
    const raw = median(catalogue.raw.map((t) => spent(t, withHashing)));
    const label = withHashing ? 'with hashing   ' : 'without hashing';
    console.log(`${head} ${label}  check ${rate(result.entries, check)}, raw ${rate(result.entries, raw)} (medians)`);
    if (!catalogue.index) continue;
    figures.push({
      name: `updateCheck.${catalogue.catalogue}.${withHashing ? 'hashed' : 'unhashed'}`,
      rounds: catalogue.check.map((t, round) => spent(catalogue.raw[round]!, withHashing) / spent(t, withHashing)),
      goal: atLeast(catalogue.catalogue >= BIG_CATALOGUE ? BIG_GOAL_RATIO : GOAL_RATIO),
    });
  }
  const hashing = median(catalogue.check.map((t) => t.hashMs));
  console.log(`${head} hashing took ${Math.round(hashing)} ms of the check's median round (${Math.round(hashing / result.hashed)} ms per password)`);
}
for (const catalogue of result.catalogues) {
  console.log(`updateCheck: storing the catalogue of ${catalogue.catalogue} ${catalogue.index ? 'with' : 'without'} the barcode index: ${msSpread(catalogue.seed)}`);
}
reportFigures(figures);
