// The orders page with 2 000 open orders (and 20 000 products, none in the cart), in headless
// Chromium with a browser profile on disk: opening it until drawn, as a ratio to a bare query of
// the listed rows into objects in the same round; and one pushed `order_updated` until its row is
// drawn changed, as a ratio to 30 ms. The whole table read and rebuilt is printed beside.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OrdersListBenchResult } from './browser/ordersList/main.ts';
import { runBrowserBench } from './lib/browserBench.ts';
import { median, printBench, spread } from './lib/benchLine.ts';

/** Opening may take at most two bare queries. */
const OPEN_GOAL = 2;
/** A push reaches its drawn row within this many ms (median). */
const PUSH_MS = 30;

const pageRoot = join(dirname(fileURLToPath(import.meta.url)), 'browser', 'ordersList');
const result = await runBrowserBench<OrdersListBenchResult>(pageRoot, { profileOnDisk: true });

console.log(`ordersList: ${result.orders} orders stored, ${result.listed} listed, ${result.products} products, empty cart, profile on disk`);
console.log(`ordersList: bare query of the listed rows, ms: ${spread(result.query, 1)}`);
console.log(`ordersList: opening until drawn, ms:           ${spread(result.open, 1)}`);
console.log(`ordersList: push to drawn row, ms:             ${spread(result.push, 1)} over ${result.push.length} pushes`);
console.log(`ordersList: whole table read and rebuilt, ms:  ${spread(result.fullRefresh, 1)}`);
printBench('ordersList.open', result.open.map((open, i) => open / (result.query[i] as number)), '<=', OPEN_GOAL);
printBench('ordersList.push', [median(result.push) / PUSH_MS], '<=', 1);
