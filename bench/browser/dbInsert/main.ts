// Insert rate into the OPFS database: the engine with one prepared statement reused (the
// baseline), against the access layer with one request per statement, as the catalogue download
// issues them. Publishes its figures on `window.benchResult`.

import { Database } from '../../../src/database/database.ts';
import { toSqlValue } from '../../../src/database/params.ts';
import { DB_FILE, DB_NAME, IN_STOCK_COLUMNS } from '../../../src/database/schema.ts';
import { BrowserClock } from '../../../src/platform/browser/clock.ts';
import { BrowserSqliteService } from '../../../src/platform/browser/sqlite.ts';
import { publishBenchResult } from '../shared/benchResult.ts';

export interface InsertBenchResult {
  rows: number;
  rounds: number;
  /** Rows per second of each round. */
  raw: number[];
  /**
   * Entry i comes from the same round as entry i of raw, so the two can be compared pairwise.
   */
  layer: number[];
}

const ROWS = 20_000;
const ROUNDS = 5;

/**
 * One placeholder per column, so productRow must return exactly as many values as IN_STOCK_COLUMNS
 * has names, in that order.
 */
const INSERT = `INSERT INTO in_stock (${IN_STOCK_COLUMNS.join(', ')}) VALUES (${IN_STOCK_COLUMNS.map(() => '?').join(', ')})`;

const CATEGORIES = ['乳制品', 'Γαλακτοκομικά', 'Beverages', '零食', 'Αρτοποιία'];
const NAMES = ['Γάλα πλήρες 1L', 'Greek yogurt 500g', 'Φέτα ΠΟΠ 400g', 'Orange juice 1L', 'Ψωμί ολικής'];
const CHINESE = ['全脂牛奶', '希腊酸奶', '羊奶酪', '橙汁', '全麦面包'];

/** A product row as the server sends it, in column order. */
function productRow(i: number): unknown[] {
  // Names, categories and unit follow k, so they repeat every five rows, while the id and barcode
  // differ in every row. For i = 7, k is 2: id 8, barcode 5200000000049, model M-27, category
  // Beverages and no discount, as 7 % 7 is 0 only for the discounted rows' remainder.
  const k = i % 5;
  return [
    i + 1,
    `UC${String(100000 + i)}`,
    String(5200000000000 + i * 7),
    `M-${k}${i % 97}`,
    CATEGORIES[k],
    CATEGORIES[(k + 2) % 5],
    NAMES[k],
    CHINESE[k],
    0.13 + (k % 2) * 0.1,
    k === 1 ? 'kg' : 'τεμ',
    `Προμηθευτής ${i % 40}`,
    1.25 + (i % 300) / 100,
    2.49 + (i % 500) / 100,
    i % 7 === 0 ? '-10%' : '',
    i % 50,
    i % 9 === 0 ? '' : `${5200000000000 + i * 7}.jpg`,
    '2024-03-05',
    'admin',
    '2025-12-31',
    '2024-03-05 07:08:09',
  ];
}

const service = new BrowserSqliteService();
const db = new Database({
  sqlite: service,
  clock: new BrowserClock(),
  ready: { isReady: () => true, onReady: () => undefined },
  console: window.console,
});

async function count(): Promise<number> {
  const [row] = await db.querySql('SELECT count(*) AS n FROM in_stock');
  // A missing row gives NaN, which differs from every number, so the callers' checks throw instead
  // of passing.
  return Number(row?.n);
}

/**
 * Both rounds start here, before their timing, because they insert the same ids each time and
 * check the total count afterwards.
 */
async function empty(): Promise<void> {
  await db.executeSql('DELETE FROM in_stock');
  if ((await count()) !== 0) throw new Error('in_stock not emptied');
}

async function rawRound(rows: readonly unknown[][]): Promise<number> {
  await empty();
  // Values are converted before the engine is called, which keeps this step out of the raw figure.
  const bound = rows.map((row) => row.map(toSqlValue));
  const ms = await service.benchRawInsert(DB_NAME, INSERT, bound);
  if ((await count()) !== rows.length) throw new Error('raw insert lost rows');
  // Rows per millisecond times 1000: 20 000 rows in 400 ms give 50 000 rows per second.
  return (rows.length / ms) * 1000;
}

async function layerRound(rows: readonly unknown[][]): Promise<number> {
  await empty();
  const started = performance.now();
  // Every insert is issued before the body returns, so the COMMIT goes to the worker with them.
  const done: Promise<void>[] = [];
  await db.transaction((tx): void => {
    for (const row of rows) done.push(tx.executeSql(INSERT, row));
  });
  // The clock stops only once the transaction and every single insert have resolved; one rejected
  // insert fails the round.
  await Promise.all(done);
  const ms = performance.now() - started;
  if ((await count()) !== rows.length) throw new Error('layer insert lost rows');
  return (rows.length / ms) * 1000;
}

async function main(): Promise<InsertBenchResult> {
  await service.remove(DB_NAME, DB_FILE);
  const opened = await new Promise<boolean>((resolve) => db.initDatabase(resolve));
  if (!opened) throw new Error('database did not open');
  // Built once and shared by all rounds, so both sides insert identical data and generating it is
  // never timed.
  const rows = Array.from({ length: ROWS }, (_, i) => productRow(i));
  const result: InsertBenchResult = { rows: ROWS, rounds: ROUNDS, raw: [], layer: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // The two sides alternate within a round, so a slow drift of the machine affects both.
    result.raw.push(await rawRound(rows));
    result.layer.push(await layerRound(rows));
  }
  await service.remove(DB_NAME, DB_FILE);
  return result;
}

publishBenchResult(main());
