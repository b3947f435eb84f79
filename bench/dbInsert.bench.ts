// Insert rate of the access layer against the engine's own, in headless Chromium with the
// database in OPFS on a profile on disk. Prints rows/s of each round and, as its figure, the
// layer's rate over the engine's, round by round.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InsertBenchResult } from './browser/dbInsert/main.ts';
import { atLeast, reportFigures } from './lib/benchFigures.ts';
import { runBrowserBench } from './lib/browserBench.ts';

/** The access layer should keep at least half the engine's rate. */
const GOAL_RATIO = 0.5;

const pageRoot = join(dirname(fileURLToPath(import.meta.url)), 'browser', 'dbInsert');
const result = await runBrowserBench<InsertBenchResult>(pageRoot);

const format = (rate: number): string => `${Math.round(rate).toLocaleString('en-US')} rows/s`;

console.log(`dbInsert: ${result.rows} in_stock rows in one transaction, ${result.rounds} rounds, profile on disk`);
console.log(`dbInsert: engine, one prepared statement reused:  ${result.raw.map(format).join(', ')}`);
console.log(`dbInsert: access layer, one executeSql per row:   ${result.layer.map(format).join(', ')}`);
reportFigures([{ name: 'dbInsert.layer', rounds: result.layer.map((layer, i) => layer / result.raw[i]!), goal: atLeast(GOAL_RATIO) }]);
