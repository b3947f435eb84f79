// Order page with 20 000 products in 8 categories, in headless Chromium over the OPFS database:
// the page build (categories, first category's cards), a category press and two searches,
// each timed until the frame that shows the result with every one of its cards has been drawn
// (the grid adds them a few blocks per task after the first screen), against a bare query of the
// same rows into objects in the same run. Publishes its figures on `window.benchResult`.

import '../../../src/shell/styles.css';
import { Database } from '../../../src/database/database.ts';
import { DB_FILE, DB_NAME } from '../../../src/database/schema.ts';
import { createCatalogue, PRODUCTS_SQL } from '../../../src/orderPage/catalogue.ts';
import { sortedCategories } from '../../../src/orderPage/categories.ts';
import { createOrderPage, type DisplayLanguageState } from '../../../src/orderPage/orderPage.ts';
import { BrowserClock } from '../../../src/platform/browser/clock.ts';
import { BrowserSqliteService } from '../../../src/platform/browser/sqlite.ts';
import { Hooks } from '../../../src/common/hooks.ts';
import { createBenchCart, frameDrawn } from '../shared/benchPage.ts';
import { CATEGORIES, INSERT_PRODUCT_SQL as INSERT, productRow } from '../shared/catalogueRows.ts';
import { publishBenchResult } from '../shared/benchResult.ts';

export interface OrderPageBenchResult {
  products: number;
  categories: number;
  rounds: number;
  viewport: string;
  /** Cards each measured step ends with. */
  cards: Record<Step, number>;
  /** Of those, the pictures given a source after the first frames (the blocks near the screen). */
  pictures: Record<Step, number>;
  /** Milliseconds of each round. */
  times: Record<'query' | Step, number[]>;
}

type Step = 'build' | 'category' | 'searchNarrow' | 'searchAll';

/** 20 000 unless the address says otherwise ("?products=50000", for the scale table). */
const PRODUCTS = Number(new URLSearchParams(location.search).get('products') ?? 20_000);
const ROUNDS = 5;
/** Matches one product in 97 by its model. */
const NARROW_TERM = 'M-42';
/** In every model. */
const ALL_TERM = 'M-';
// A port the browser refuses to connect to: the cards ask for their pictures, and no request
// leaves the page.
const PICTURE_HOST = '127.0.0.1:9';

const service = new BrowserSqliteService();
const clock = new BrowserClock();
const db = new Database({ sqlite: service, clock, ready: { isReady: () => true, onReady: () => undefined }, console: window.console });
const catalogue = createCatalogue({ db, clock, console: window.console });
const language: DisplayLanguageState = { current: 'chinese' };
const cart = createBenchCart({ db, catalogue, language: () => language.current, syncTenantHost: () => PICTURE_HOST, hooks: new Hooks(window.console) });
const page = createOrderPage({ document, clock, console: window.console, catalogue, cart, language, getTenantHost: () => PICTURE_HOST });

/** Resolves at the next change of the grid's children. */
function gridChanged(): Promise<void> {
  const grid = document.getElementById('products-list');
  if (!grid) throw new Error('no product grid');
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      observer.disconnect();
      resolve();
    });
    observer.observe(grid, { childList: true });
  });
}

function cardCount(): number {
  return document.querySelectorAll('#products-list .product-card').length;
}

/** The cards on screen must have asked for their pictures within a few frames. */
async function picturesAsked(): Promise<number> {
  for (let frame = 0; frame < 30; frame++) {
    if (document.querySelector('#products-list .card-picture-img')?.getAttribute('src')) {
      return document.querySelectorAll('#products-list .card-picture-img[src]').length;
    }
    await frameDrawn();
  }
  throw new Error('the first card never got its picture');
}

/** The work, until the frame drawn once the grid holds `cards` cards. */
async function timed(work: () => Promise<void>, cards: number): Promise<number> {
  await frameDrawn();
  const started = performance.now();
  await work();
  do await frameDrawn();
  while (cardCount() < cards);
  return performance.now() - started;
}

async function press(element: Element | null | undefined): Promise<void> {
  if (!(element instanceof HTMLElement)) throw new Error('nothing to press');
  const changed = gridChanged();
  element.click();
  await changed;
}

async function searchFor(term: string): Promise<void> {
  const field = document.getElementById('product-search');
  if (!(field instanceof HTMLInputElement)) throw new Error('no search field');
  field.value = term;
  await press(document.getElementById('search-btn'));
}

async function seed(): Promise<void> {
  await service.remove(DB_NAME, DB_FILE);
  const opened = await new Promise<boolean>((resolve) => db.initDatabase(resolve));
  if (!opened) throw new Error('database did not open');
  // Every insert is issued before the body returns, so the COMMIT goes to the worker with them.
  const done: Promise<void>[] = [];
  await db.transaction((tx): void => {
    for (let i = 0; i < PRODUCTS; i++) done.push(tx.executeSql(INSERT, productRow(i)));
  });
  await Promise.all(done);
}

async function main(): Promise<OrderPageBenchResult> {
  await seed();
  const result: OrderPageBenchResult = {
    products: PRODUCTS,
    categories: CATEGORIES.length,
    rounds: ROUNDS,
    viewport: `${window.innerWidth}×${window.innerHeight}`,
    cards: { build: 0, category: 0, searchNarrow: 0, searchAll: 0 },
    pictures: { build: 0, category: 0, searchNarrow: 0, searchAll: 0 },
    times: { query: [], build: [], category: [], searchNarrow: [], searchAll: [] },
  };
  // How many cards each step shows, read before it is timed.
  const firstCategory = sortedCategories(await catalogue.categoryTexts())[0] ?? '';
  const expected = {
    build: (await catalogue.productsOfCategory(firstCategory)).length,
    searchNarrow: (await catalogue.findProducts(NARROW_TERM)).length,
    searchAll: (await catalogue.findProducts(ALL_TERM)).length,
  };
  for (let round = 0; round < ROUNDS; round++) {
    // The baseline: the same rows read into objects, nothing drawn.
    await frameDrawn();
    const started = performance.now();
    const rows = (await service.query(DB_NAME, PRODUCTS_SQL, [])).length;
    result.times.query.push(performance.now() - started);
    if (rows !== PRODUCTS) throw new Error(`query gave ${rows} rows`);

    result.times.build.push(await timed(() => page.renderOrderPage(), expected.build));
    result.cards.build = cardCount();
    result.pictures.build = await picturesAsked();
    // The build goes on to read the whole catalogue once it has drawn; the worker answers in
    // order, so once this answer is in, that read is too.
    await service.query(DB_NAME, 'SELECT 1', []);

    const second = document.querySelectorAll<HTMLElement>('#categories-list .category-item')[1];
    const inSecond = (await catalogue.productsOfCategory(second?.dataset.category ?? '')).length;
    result.times.category.push(await timed(() => press(second), inSecond));
    result.cards.category = cardCount();
    result.pictures.category = await picturesAsked();

    result.times.searchNarrow.push(await timed(() => searchFor(NARROW_TERM), expected.searchNarrow));
    result.cards.searchNarrow = cardCount();
    result.pictures.searchNarrow = await picturesAsked();

    result.times.searchAll.push(await timed(() => searchFor(ALL_TERM), expected.searchAll));
    result.cards.searchAll = cardCount();
    result.pictures.searchAll = await picturesAsked();
  }
  await service.remove(DB_NAME, DB_FILE);
  return result;
}

publishBenchResult(main());
