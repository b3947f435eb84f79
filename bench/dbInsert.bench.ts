// Insert rate of the access layer against the engine's own, in headless Chromium with the
// database in OPFS. Prints rows/s of each (best of the rounds) and their ratio.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InsertBenchResult } from './browser/dbInsert/main.ts';
import { runBrowserBench } from './lib/browserBench.ts';

/** The access layer should keep at least half the engine's rate. */
const GOAL_RATIO = 0.5;

const pageRoot = join(dirname(fileURLToPath(import.meta.url)), 'browser', 'dbInsert');
const result = await runBrowserBench<InsertBenchResult>(pageRoot);

const format = (rate: number): string => `${Math.round(rate).toLocaleString('en-US')} rows/s`;
const raw = Math.max(...result.raw);
const layer = Math.max(...result.layer);
const ratio = layer / raw;

console.log(`dbInsert: ${result.rows} in_stock rows in one transaction, best of ${result.rounds} rounds`);
console.log(`dbInsert: engine, one prepared statement reused:  ${format(raw)}  (rounds: ${result.raw.map(format).join(', ')})`);
console.log(`dbInsert: access layer, one executeSql per row:   ${format(layer)}  (rounds: ${result.layer.map(format).join(', ')})`);
console.log(`dbInsert: ratio layer/engine ${ratio.toFixed(2)} (goal >= ${GOAL_RATIO})${ratio < GOAL_RATIO ? '  BELOW GOAL' : ''}`);
