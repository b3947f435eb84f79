// The orders page with 2 000 open orders (and 20 000 products, none in the cart), in headless
// Chromium with a profile on disk: opening it as its tab does (the hidden page shown and built)
// until drawn, as a ratio to a bare query of the listed rows into objects in the same round. The
// page reads and draws only the first screen's rows before that frame; the whole list is read
// after it and its rows follow: the time until all are built is printed beside. And pushed
// `order_updated` messages, each until its row is drawn changed, their median per round as a
// ratio to 30 ms. The whole table read and rebuilt, as every push did before, is printed beside.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OrdersListBenchResult } from './browser/ordersList/main.ts';
import { atMost, median, msSpread, reportFigures } from './lib/benchFigures.ts';
import { runBrowserBench } from './lib/browserBench.ts';

/** Opening may take at most two bare queries. */
const OPEN_GOAL = 2;
/** A push reaches its drawn row within this many ms (median). */
const PUSH_MS = 30;

const pageRoot = join(dirname(fileURLToPath(import.meta.url)), 'browser', 'ordersList');
const result = await runBrowserBench<OrdersListBenchResult>(pageRoot);

console.log(`ordersList: ${result.orders} orders stored, ${result.listed} listed, ${result.products} products, empty cart`);
console.log(`ordersList: bare query of the listed rows:  ${msSpread(result.query)}`);
console.log(`ordersList: opening until drawn:            ${msSpread(result.open)}`);
console.log(`ordersList: until every row is built:   ${msSpread(result.complete)}`);
console.log(`ordersList: push to drawn row:              ${msSpread(result.push.flat())}`);
console.log(`ordersList: whole table read and rebuilt:   ${msSpread(result.fullRefresh)}`);
reportFigures([
  { name: 'ordersList.open', rounds: result.open.map((open, round) => open / result.query[round]!), goal: atMost(OPEN_GOAL) },
  { name: 'ordersList.push', rounds: result.push.map((pushes) => median(pushes) / PUSH_MS), goal: atMost(1) },
]);
