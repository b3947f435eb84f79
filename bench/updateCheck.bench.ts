// The update check applying one range of 3000 mixed message-queue entries, against the same
// changes as raw statements in the same worker, in headless Chromium with the database in OPFS.
// Prints entries/s of each (best of the rounds) and their ratio, for a small and a large
// catalogue. Cashier passwords are hashed on both sides with the same argon2id cost, slow on
// purpose; the figures are given with that hashing and without it.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Timing, UpdateCheckBenchResult } from './browser/updateCheck/main.ts';
import { runBrowserBench } from './lib/browserBench.ts';

/** The check should keep at least this share of the raw statements' rate. */
const GOAL_RATIO = 0.3;

const pageRoot = join(dirname(fileURLToPath(import.meta.url)), 'browser', 'updateCheck');
const result = await runBrowserBench<UpdateCheckBenchResult>(pageRoot);

const rate = (entries: number, ms: number): string => `${Math.round((entries / ms) * 1000).toLocaleString('en-US')} entries/s`;
const best = (timings: Timing[], withHashing: boolean): number => Math.min(...timings.map((t) => (withHashing ? t.ms : t.ms - t.hashMs)));
const verdict = (ratio: number): string => `${ratio.toFixed(2)} (goal >= ${GOAL_RATIO})${ratio < GOAL_RATIO ? '  BELOW GOAL' : ''}`;

const mix = Object.entries(result.mix).map(([kind, n]) => `${kind} ${n}`).join(', ');
console.log(`updateCheck: ${result.entries} entries in one answer (${mix}); ${result.hashed} passwords hashed; best of ${result.rounds} rounds`);
for (const figures of result.catalogues) {
  const head = `updateCheck: catalogue of ${figures.catalogue}:`;
  for (const withHashing of [true, false]) {
    const check = best(figures.check, withHashing);
    const raw = best(figures.raw, withHashing);
    const label = withHashing ? 'with hashing   ' : 'without hashing';
    console.log(`${head} ${label}  check ${rate(result.entries, check)}, raw ${rate(result.entries, raw)}, ratio check/raw ${verdict(raw / check)}`);
  }
  const hashing = Math.min(...figures.check.map((t) => t.hashMs));
  console.log(`${head} hashing took ${Math.round(hashing)} ms of the check's best round (${Math.round(hashing / result.hashed)} ms per password)`);
}
