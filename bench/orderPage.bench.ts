// The order page with 20 000 products in 8 categories, in headless Chromium: building the page,
// pressing a category and searching, each until its frame is drawn, as a ratio to a bare query of
// the same rows into objects in the same run (best of the rounds each).

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OrderPageBenchResult } from './browser/orderPage/main.ts';
import { runBrowserBench } from './lib/browserBench.ts';

/** The build may take at most 4 bare queries, a category press or a search at most 3. */
const GOALS = { build: 4, category: 3, searchNarrow: 3, searchAll: 3 } as const;

const LABELS: Record<keyof typeof GOALS, string> = {
  build: 'page build (query, categories, first category)',
  category: 'category press',
  searchNarrow: 'search, few matches',
  searchAll: 'search matching every product',
};

const pageRoot = join(dirname(fileURLToPath(import.meta.url)), 'browser', 'orderPage');
const result = await runBrowserBench<OrderPageBenchResult>(pageRoot);

const best = (times: number[]): number => Math.min(...times);
const ms = (value: number): string => `${value.toFixed(1)} ms`;
const baseline = best(result.times.query);

console.log(
  `orderPage: ${result.products} products in ${result.categories} categories, viewport ${result.viewport}, best of ${result.rounds} rounds`,
);
console.log(`orderPage: bare query of the rows into objects: ${ms(baseline)}  (rounds: ${result.times.query.map(ms).join(', ')})`);
for (const step of Object.keys(GOALS) as Array<keyof typeof GOALS>) {
  const time = best(result.times[step]);
  const ratio = time / baseline;
  const goal = GOALS[step];
  console.log(
    `orderPage: ${LABELS[step]}, ${result.cards[step]} cards (${result.pictures[step]} pictures asked for), until drawn: ${ms(time)}  ratio ${ratio.toFixed(2)} (goal <= ${goal})` +
      `${ratio > goal ? '  ABOVE GOAL' : ''}  (rounds: ${result.times[step].map(ms).join(', ')})`,
  );
}
