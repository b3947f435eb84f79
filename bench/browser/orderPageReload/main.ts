// Beside the app, on its origin: with "?seed", stores a catalogue of 20 000 products and a
// logged-in cashier as the app keeps them; otherwise the reload's baseline: the same SQLite build
// opens the same database and runs the query of the category named in "?category=", timed from
// the navigation's start. Publishes its figures on `window.benchResult`.

import { Database } from '../../../src/database/database.ts';
import { DB_FILE, DB_NAME } from '../../../src/database/schema.ts';
import { CATEGORIES_SQL, CATEGORY_SQL } from '../../../src/orderPage/catalogue.ts';
import { sortedCategories } from '../../../src/orderPage/categories.ts';
import { BrowserClock } from '../../../src/platform/browser/clock.ts';
import { BrowserSqliteService } from '../../../src/platform/browser/sqlite.ts';
import { CURRENT_USER_KEY, LOGIN_STATUS_KEY } from '../../../src/shell/login.ts';
import { INSERT_PRODUCT_SQL, productRow } from '../shared/catalogueRows.ts';
import { publishBenchResult } from '../shared/benchResult.ts';

export const PRODUCTS = 20_000;
export const CASHIER = 'maria';

export interface SeedResult {
  kind: 'seed';
  /** The first category as the order page sorts them, and its products with a picture. */
  category: string;
  products: number;
}

export interface BaselineResult {
  kind: 'baseline';
  /** Milliseconds from the navigation's start to the category's rows in objects. */
  ms: number;
  rows: number;
}

const service = new BrowserSqliteService();

async function seed(): Promise<SeedResult> {
  const db = new Database({ sqlite: service, clock: new BrowserClock(), ready: { isReady: () => true, onReady: () => undefined }, console: window.console });
  await service.remove(DB_NAME, DB_FILE);
  if (!(await new Promise<boolean>((resolve) => db.initDatabase(resolve)))) throw new Error('database did not open');
  await service.benchRawInsert(DB_NAME, INSERT_PRODUCT_SQL, Array.from({ length: PRODUCTS }, (_, i) => productRow(i, true)));
  await db.executeSql('INSERT INTO user_name (account, password, tel) VALUES (?, ?, ?)', [CASHIER, 'not-a-hash', '']);
  localStorage.clear();
  localStorage.setItem(LOGIN_STATUS_KEY, 'true');
  localStorage.setItem(CURRENT_USER_KEY, CASHIER);
  const category = sortedCategories((await db.querySql(CATEGORIES_SQL)).map((row) => row.classification))[0];
  if (category === undefined) throw new Error('no category');
  const products = (await db.querySql(CATEGORY_SQL, [category])).length;
  await service.close(DB_NAME);
  return { kind: 'seed', category, products };
}

async function baseline(category: string): Promise<BaselineResult> {
  await service.open(DB_NAME, DB_FILE);
  const rows = await service.query(DB_NAME, CATEGORY_SQL, [category]);
  const ms = performance.now();
  await service.close(DB_NAME);
  return { kind: 'baseline', ms, rows: rows.length };
}

const params = new URLSearchParams(location.search);
const run: Promise<SeedResult | BaselineResult> = params.has('seed') ? seed() : baseline(params.get('category') ?? '');

publishBenchResult(run);
