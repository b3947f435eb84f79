// From a press on a product card to the card showing it, which it does only once the cart is
// durable, in headless Chromium with a browser profile on disk: the median and the 95th
// percentile in ms, and as its figure the median press over the median bare one-row commit of the
// engine, per round of presses in the same run. Also ten presses in quick succession until the
// last shows.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CartBenchResult } from './browser/cartDurable/main.ts';
import { atMost, median, msSpread, reportFigures } from './lib/benchFigures.ts';
import { runBrowserBench } from './lib/browserBench.ts';

/** A press may cost at most four bare commits: the row, its queue and the card's redraw. */
const GOAL_RATIO = 4;
/** The presses, in order, make this many rounds. */
const ROUNDS = 4;

const pageRoot = join(dirname(fileURLToPath(import.meta.url)), 'browser', 'cartDurable');
const result = await runBrowserBench<CartBenchResult>(pageRoot);

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}
const ms = (value: number): string => `${value.toFixed(2)} ms`;
const perRound = Math.floor(result.presses / ROUNDS);
const rounds = Array.from({ length: ROUNDS }, (_, round) => {
  const slice = (values: number[]): number[] => values.slice(round * perRound, (round + 1) * perRound);
  return median(slice(result.press)) / median(slice(result.commit));
});

console.log(`cartDurable: ${result.presses} presses, each until the card shows it, profile on disk`);
console.log(`cartDurable: bare one-row commit of the engine:  median ${ms(median(result.commit))}  p95 ${ms(percentile(result.commit, 95))}`);
console.log(`cartDurable: press to durable and shown:         median ${ms(median(result.press))}  p95 ${ms(percentile(result.press, 95))}`);
console.log(`cartDurable: ${result.burst.presses} presses at once until the last shows: ${msSpread(result.burst.ms)}`);
reportFigures([{ name: 'cartDurable.press', rounds, goal: atMost(GOAL_RATIO) }]);
