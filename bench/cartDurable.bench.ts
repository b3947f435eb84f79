// From a press on a product card to the card showing it, which it does only once the cart is
// durable, in headless Chromium with a browser profile on disk: the median and the 95th
// percentile in ms, and the median as a ratio to a bare one-row commit of the engine in the same
// run. Also ten presses in quick succession until the last shows.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CartBenchResult } from './browser/cartDurable/main.ts';
import { runBrowserBench } from './lib/browserBench.ts';

/** A press may cost at most four bare commits: the row, its queue and the card's redraw. */
const GOAL_RATIO = 4;

const pageRoot = join(dirname(fileURLToPath(import.meta.url)), 'browser', 'cartDurable');
const result = await runBrowserBench<CartBenchResult>(pageRoot, { profileOnDisk: true });

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}
const ms = (value: number): string => `${value.toFixed(2)} ms`;

const press = percentile(result.press, 50);
const commit = percentile(result.commit, 50);
const ratio = press / commit;
console.log(`cartDurable: ${result.presses} presses, each until the card shows it, profile on disk`);
console.log(`cartDurable: bare one-row commit of the engine:  median ${ms(commit)}  p95 ${ms(percentile(result.commit, 95))}`);
console.log(`cartDurable: press to durable and shown:         median ${ms(press)}  p95 ${ms(percentile(result.press, 95))}`);
console.log(`cartDurable: ratio press/commit ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO})${ratio > GOAL_RATIO ? '  ABOVE GOAL' : ''}`);
console.log(`cartDurable: ${result.burst.presses} presses at once until the last shows: median ${ms(percentile(result.burst.ms, 50))}`);
