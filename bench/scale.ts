// The scale table of the README: the first catalogue download, the order page's build and a
// search matching every product, at 2 000, 20 000 and 50 000 products, each in headless Chromium
// on a fresh profile on disk; the median of the rounds with their min and max. Run with
// `npm run bench:scale`; it takes a few minutes.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OrderPageBenchResult } from './browser/orderPage/main.ts';
import { FIGURE_LIMITS, measureDownloads } from './catalogueDownload.bench.ts';
import { spread } from './lib/benchFigures.ts';
import { runBrowserBench } from './lib/browserBench.ts';

const SIZES = [2_000, 20_000, 50_000];
const DOWNLOADS = 3;

const cell = (values: readonly number[]): string => {
  const { min, median, max } = spread(values);
  const s = (ms: number): string => (ms / 1000).toFixed(2);
  return `${s(median)} s (${s(min)}–${s(max)})`;
};

const pageRoot = join(dirname(fileURLToPath(import.meta.url)), 'browser', 'orderPage');
const rows: string[] = [];
for (const products of SIZES) {
  const downloads = await measureDownloads({ products, downloads: DOWNLOADS, limits: FIGURE_LIMITS, baselines: false });
  const page = await runBrowserBench<OrderPageBenchResult>(pageRoot, { query: `?products=${products}` });
  if (page.products !== products) throw new Error(`the order page bench seeded ${page.products} products`);
  const row = `| ${products.toLocaleString('en-US').replace(/,/g, ' ')} | ${cell(downloads.map((d) => d.totalMs))} | ${cell(page.times.build)} | ${cell(page.times.searchAll)} |`;
  console.log(row);
  rows.push(row);
}
console.log('');
console.log('| products | first download | order page build | search over all |');
console.log('|---|---|---|---|');
for (const row of rows) console.log(row);
console.log(`(median of ${DOWNLOADS} downloads and of the order page bench's rounds, min–max in brackets)`);
