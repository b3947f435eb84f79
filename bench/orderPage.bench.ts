// The order page with 20 000 products in 8 categories, in headless Chromium with a profile on
// disk: building the page, pressing a category and searching, each until its frame is drawn, as a
// ratio to a bare query of the same rows into objects in the same round.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OrderPageBenchResult } from './browser/orderPage/main.ts';
import { atMost, msSpread, reportFigures } from './lib/benchFigures.ts';
import { runBrowserBench } from './lib/browserBench.ts';

/**
 * The build may take at most 4 bare queries, a search at most 3; a category press, which shows
 * from the products the build read, half of one.
 */
const GOALS = { build: 4, category: 0.5, searchNarrow: 3, searchAll: 3 } as const;

const LABELS: Record<keyof typeof GOALS, string> = {
  build: 'page build (categories, first category)',
  category: 'category press',
  searchNarrow: 'search, few matches',
  searchAll: 'search matching every product',
};

const pageRoot = join(dirname(fileURLToPath(import.meta.url)), 'browser', 'orderPage');
const result = await runBrowserBench<OrderPageBenchResult>(pageRoot);
const steps = Object.keys(GOALS) as Array<keyof typeof GOALS>;

console.log(`orderPage: ${result.products} products in ${result.categories} categories, viewport ${result.viewport}, ${result.rounds} rounds`);
console.log(`orderPage: bare query of the rows into objects: ${msSpread(result.times.query)}`);
for (const step of steps) {
  console.log(`orderPage: ${LABELS[step]}, ${result.cards[step]} cards (${result.pictures[step]} pictures asked for), until drawn: ${msSpread(result.times[step])}`);
}
reportFigures(
  steps.map((step) => ({
    name: `orderPage.${step}`,
    rounds: result.times[step].map((time, round) => time / result.times.query[round]!),
    goal: atMost(GOALS[step]),
  })),
);
