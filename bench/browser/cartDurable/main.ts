// From a press on a product card's "+" or "−" to the card showing the new quantity, which it does
// only once the cart is durable in the OPFS database (and mirrored in localStorage), against a
// bare commit of one row by the engine in the same run. Publishes its figures on `window.benchResult`.

import { Database } from '../../../src/database/database.ts';
import { DB_FILE, DB_NAME } from '../../../src/database/schema.ts';
import { createProductCardBuilder } from '../../../src/orderPage/productCard.ts';
import { BrowserClock } from '../../../src/platform/browser/clock.ts';
import { LocalKeyValueStore } from '../../../src/platform/browser/keyValueStore.ts';
import { BrowserSqliteService } from '../../../src/platform/browser/sqlite.ts';
import { Hooks } from '../../../src/common/hooks.ts';
import { createBenchCart } from '../shared/benchPage.ts';
import { publishBenchResult } from '../shared/benchResult.ts';

export interface CartBenchResult {
  presses: number;
  /** Milliseconds from each press to its quantity on the card. */
  press: number[];
  /** Milliseconds of each bare one-row commit. */
  commit: number[];
  /** Presses in quick succession: how many, and milliseconds until the last shows. */
  burst: { presses: number; ms: number[] };
}

const PRESSES = 200;
const BURST = 10;
const BURST_ROUNDS = 10;
const COMMIT = 'INSERT OR REPLACE INTO bench_commit (id, value) VALUES (1, ?)';

const service = new BrowserSqliteService();
const db = new Database({ sqlite: service, clock: new BrowserClock(), ready: { isReady: () => true, onReady: () => undefined }, console: window.console });
const hooks = new Hooks(window.console);
hooks.provide('addSyncLog', () => undefined);
const cart = createBenchCart({ db, store: new LocalKeyValueStore(), catalogue: { productsWithBarcodes: async () => [] }, hooks });
const buildCard = createProductCardBuilder({ document, cart, language: () => 'chinese', clock: new BrowserClock() });
const PRODUCT = { Barcode: '5201234567890', Chinese_name: '鲜牛奶', English_name: 'Γάλα', aretail_price: 1.2, aDiscount: '', picture: 'milk.png', model: '1L' };

/** Resolves at the next change of the card's shown quantity. */
function shownChange(shown: Element): Promise<void> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      observer.disconnect();
      resolve();
    });
    observer.observe(shown, { childList: true, characterData: true, subtree: true });
  });
}

async function main(): Promise<CartBenchResult> {
  localStorage.clear();
  await service.remove(DB_NAME, DB_FILE);
  if (!(await new Promise<boolean>((resolve) => db.initDatabase(resolve)))) throw new Error('database did not open');
  await db.executeSql('CREATE TABLE IF NOT EXISTS bench_commit (id INTEGER PRIMARY KEY, value INTEGER)');
  cart.initShoppingCart();
  await cart.settled();

  const card = buildCard(PRODUCT, null);
  document.getElementById('products-list')?.append(card);
  const plus = card.querySelector<HTMLElement>('.qty-plus');
  const minus = card.querySelector<HTMLElement>('.qty-minus');
  const shown = card.querySelector('.qty-value');
  if (!plus || !minus || !shown) throw new Error('the card has no quantity control');

  const result: CartBenchResult = { presses: PRESSES, press: [], commit: [], burst: { presses: BURST, ms: [] } };
  // Baseline and press take turns, so that both meet the same state of the disk.
  for (let i = 0; i < PRESSES; i++) {
    const started = performance.now();
    await service.run(DB_NAME, COMMIT, [i]);
    result.commit.push(performance.now() - started);

    const changed = shownChange(shown);
    const pressed = performance.now();
    (i % 2 === 0 ? plus : minus).click();
    await changed;
    result.press.push(performance.now() - pressed);
  }
  const expected = String(Number(shown.textContent) + BURST * BURST_ROUNDS);
  for (let round = 0; round < BURST_ROUNDS; round++) {
    const target = String(Number(shown.textContent) + BURST);
    const started = performance.now();
    for (let i = 0; i < BURST; i++) plus.click();
    while (shown.textContent !== target) await shownChange(shown);
    result.burst.ms.push(performance.now() - started);
  }
  if (shown.textContent !== expected) throw new Error(`presses lost: shows ${shown.textContent}, expected ${expected}`);
  const [row] = await db.querySql('SELECT cart FROM shopping_cart');
  if (JSON.parse(String(row?.cart))[PRODUCT.Barcode]?.quantity !== Number(expected)) throw new Error('the durable cart differs from the card');
  return result;
}

publishBenchResult(main());
