// @vitest-environment happy-dom
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { byId } from '../common/pageFixture.ts';
import {
  AWAITING_CONFIRMATION,
  calculateDiscountedPrice,
  cartEntries,
  CART_KEY,
  CART_LOCKED_MESSAGE,
  CART_SAVE_FAILED,
  CART_STORAGE_FULL,
  CART_UNREADABLE_LOG,
  CLEAR_CART_QUESTION,
  DUPLICATE_ORDER_LOG,
  NO_TABLE_NUMBER,
  SUBMITTING_TEXT,
  type PendingSubmission,
} from './cart.ts';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node/index.ts';
import { product, setUpOrderingOn, type Ordering, type OrderingOptions, type SeedProduct } from './orderingFixture.ts';
import type { Product } from './product.ts';
import { fillDatabase, MORE_THAN_A_PAGE } from '../database/fullStorageFixture.ts';

type Options = OrderingOptions & { platform?: NodePlatformOptions };
/**
 * `ready: true` stands before the spread, so a test's own platform options win over it. The whole
 * options object, platform part included, is also handed to setUpOrderingOn.
 */
const setUpOrdering = (products: readonly SeedProduct[] = [], options: Options = {}): Promise<Ordering<NodePlatform>> =>
  setUpOrderingOn(createNodePlatform({ ready: true, ...options.platform }), products, options);

/** A terminal whose database stays on disk between its starts, as the page's does. */
function terminal(): (options?: Options) => Promise<Ordering<NodePlatform>> {
  // The directory is made once per terminal() call, outside the returned function, so each start
  // of one terminal opens the same database files, while two terminals share nothing.
  const sqliteDirectory = mkdtempSync(join(tmpdir(), 'mirel-cart-'));
  // The platform key is merged after `...options`. Without that merge, a start that passes only a
  // `storage` option would replace the platform part and lose the shared directory.
  return (options = {}) => setUpOrdering([], { ...options, platform: { sqliteDirectory, ...options.platform } });
}

/**
 * Gives null when the table has no row. The cart column comes back as raw text, so a test can
 * compare it character for character with the key-value copy.
 */
const cartRow = async (ordering: Ordering<NodePlatform>) =>
  (await ordering.db.querySql('SELECT cart, reservation_number, order_number, order_json, submission_state FROM shopping_cart'))[0] ?? null;

/**
 * The returned array is live and fills as the hook is called, so this must run before the action
 * whose lines a test wants. A line reads like `error:text`, and a message without a level gives
 * `:text`.
 */
const syncLog = (ordering: Ordering<NodePlatform>): string[] => {
  const lines: string[] = [];
  ordering.hooks.provide('addSyncLog', (message, level) => void lines.push(`${level ?? ''}:${message}`));
  return lines;
};

const toasts = (ordering: Ordering<NodePlatform>): string[] => ordering.platform.nativeToast?.messages() ?? [];

/**
 * `extra` is spread last, so a test can replace any default, also with null: item('222', {
 * aretail_price: null }) is a product without a price.
 */
const item = (barcode: string, extra: Product = {}): Product => ({
  Barcode: barcode,
  Chinese_name: `中${barcode}`,
  English_name: `En ${barcode}`,
  aretail_price: 2.5,
  aDiscount: '',
  picture: `${barcode}.png`,
  ...extra,
});

/**
 * Null means that the key is absent, as after clearing the cart or confirming its order. A cart
 * emptied by setting quantities to 0 is stored as `{}` instead, and the tests keep the two apart.
 */
const stored = (ordering: Ordering<NodePlatform>): unknown => {
  const text = ordering.platform.storage.getItem(CART_KEY);
  return text === null ? null : JSON.parse(text);
};

const barcodes = (ordering: Ordering<NodePlatform>): string[] => cartEntries(ordering.cart.shoppingCart).map((entry) => entry.barcode);

const badge = (): string | null => byId(document, 'tab-order-list').querySelector('.cart-badge')?.textContent ?? null;

describe('calculateDiscountedPrice', () => {
  // The minus and percent signs go before the number is read, so '5-5%' counts as 55 and gives 100
  // * (1 - 55 / 100) = 45. A plus sign lowers the price too. The result is not held at zero:
  // '150%' gives -50. Text that does not begin with a finite number, such as 'off 10%' or
  // 'Infinity', leaves the price as it is.
  it.each([
    [100, '-10%', 90],
    [100, '10', 90],
    [100, '10%', 90],
    [100, '+5%', 95],
    [100, ' 12.5%', 87.5],
    [100, '.5%', 99.5],
    [100, '5.', 95],
    [100, '1e1%', 90],
    [100, '1e-1%', 90], // the "-" goes before the number is read: 1e1
    [100, '--10%%', 90],
    [100, '10% off', 90],
    [100, '5-5%', 45], // "55"
    [100, '150%', -50],
    [100, '0%', 100],
    [100, '', 100],
    [100, null, 100],
    [100, undefined, 100],
    [100, 'abc', 100],
    [100, 'off 10%', 100],
    [100, '%', 100],
    [100, 'Infinity', 100],
    [2.5, '-10%', 2.25],
    [0, '-10%', 0],
  ])('%d with %j gives %d', (price, discount, expected) => {
    // Binary fractions make some of these products inexact, so the comparison allows a difference
    // in the far decimals instead of asking for equality.
    expect(calculateDiscountedPrice(price, discount)).toBeCloseTo(expected, 12);
  });

  it('is not rounded', () => {
    // Exact equality is meant here: 1.99 less 15% is about 1.6915, and a price rounded to cents
    // would be 1.69. Rounding belongs to the display, as the section tests further down show.
    expect(calculateDiscountedPrice(1.99, '-15%')).toBe(1.99 * (1 - 15 / 100));
  });
});

/** An order as the submission keeps it, for 1 × '111' at 2.50. */
function sentOrder(reservationNumber: string, orderNumber: string, state: PendingSubmission['state'] = 'sent'): PendingSubmission {
  // The goods line and the total are what ties this text to a row in the orders table. storeOrder
  // uses the same values by default, so a change here has to be made there as well.
  const orderJson = JSON.stringify({
    table_number: '',
    huiy_number: '',
    order_number: orderNumber,
    barcode_quantities: '|1.  111   中111|',
    order_date: '2025-03-14 09:30:15',
    reservation_number: reservationNumber,
    payment_method: '',
    payment_status: 0,
    order_type: 'pickup',
    total_amount: '2.50',
    bei_zhu: '',
    address: '',
  });
  return { reservationNumber, orderNumber, orderJson, state };
}

/**
 * By default the row is the order that sentOrder describes, with order number 5500 fixed in the
 * statement. Overriding `items` or `total` makes a different order under the same reservation
 * number.
 */
async function storeOrder(ordering: Ordering<NodePlatform>, id: number, reservationNumber: string, fields: { items?: string; total?: string } = {}): Promise<void> {
  await ordering.db.executeSql(
    `INSERT INTO orders (id, table_number, huiy_number, order_number, barcode_quantities, order_date, reservation_number, bei_zhu, client_id, total_amount)
      VALUES (?, '', '', '5500', ?, '2025-03-14 09:30:15', ?, '', '', ?)`,
    [id, fields.items ?? '|1.  111   中111|', reservationNumber, fields.total ?? '2.50'],
  );
}

describe('the cart', () => {
  it('lists small decimal barcodes by value first, then every other barcode in the order added', async () => {
    const start = terminal();
    const ordering = await start();
    const { cart } = ordering;
    // JavaScript objects list integer keys up to 4294967294 by value, ahead of their other keys,
    // which keep insertion order. The barcodes sit on both sides of that rule: 4294967295 is one
    // too large, '007', '-1' and '1.0' are not written as plain integers, and '__proto__' would
    // set the prototype of an ordinary object.
    for (const barcode of ['5201234567890', '12345', 'ABC', '4294967295', '4294967294', '007', '0', '-1', '1.0', '__proto__', '99']) {
      void cart.updateShoppingCart(item(barcode), 1);
    }
    // A quantity change keeps the place; an entry removed and added again goes to the end.
    void cart.updateShoppingCart(item('5201234567890'), 5);
    void cart.updateShoppingCart(item('ABC'), 0);
    void cart.updateShoppingCart(item('ABC'), 2);
    void cart.updateShoppingCart(item('99'), 0);
    // Only the last change is awaited. The checks below read the stored copies right after it, so
    // they also rely on the earlier changes having been written by then.
    await cart.updateShoppingCart(item('99'), 1);
    // Both 'ABC' and '99' were removed and added again, with different results: 'ABC' moves from
    // third place among the non-integer keys to the very end, while '99' returns to its place by
    // value between 0 and 12345.
    const expected = ['0', '99', '12345', '4294967294', '5201234567890', '4294967295', '007', '-1', '1.0', '__proto__', 'ABC'];
    expect(barcodes(ordering)).toEqual(expected);
    expect(cart.shoppingCart['5201234567890']?.quantity).toBe(5);

    // Both stored copies list them in the same order, and a restart restores that order from
    // the durable one, or from the key-value copy on a terminal that has no durable one yet.
    const text = ordering.platform.storage.getItem(CART_KEY) ?? '';
    // The barcodes are taken from the raw text because parsing it would sort the integer keys to
    // the front again and hide the order in which they were written.
    expect([...text.matchAll(/"barcode":"([^"]*)"/g)].map((m) => m[1])).toEqual(expected);
    expect((await cartRow(ordering))?.cart).toBe(text);
    const restarted = await start();
    expect(barcodes(restarted)).toEqual(expected);
    // On an object without a prototype '__proto__' is a key like any other, so the restored cart
    // has to be built that way too, or this barcode would be lost at the next change.
    expect(Object.getPrototypeOf(restarted.cart.shoppingCart)).toBeNull();
    // This start gets a fresh platform instead of the terminal's directory, so the key-value text
    // is the only source the order can come from.
    const upgraded = await setUpOrdering([], { platform: { storage: { [CART_KEY]: text } } });
    expect(barcodes(upgraded)).toEqual(expected);
  });

  it('writes the durable copy, then the key-value copy, after every change, entries with their fields in order', async () => {
    const ordering = await setUpOrdering();
    const { cart } = ordering;
    // The order page is not rendered in this test, so the field that supplies the table number is
    // added by hand.
    const table = byId<HTMLInputElement>(document, 'order-page').appendChild(document.createElement('input'));
    table.id = 'table-number';
    const copies = async () => {
      const row = await cartRow(ordering);
      // The raw texts are compared before anything is parsed, so each call also proves that both
      // copies are the same to the character, key order included.
      expect(row?.cart).toBe(ordering.platform.storage.getItem(CART_KEY));
      return stored(ordering);
    };

    table.value = ' 7 ';
    expect(await cart.updateShoppingCart(item('111', { aDiscount: '-10%' }), 1)).toBe(1);
    // The table number is kept as typed, with the spaces around it. Only an empty field is
    // replaced by NO_TABLE_NUMBER, as the second entry shows.
    expect(await copies()).toEqual({
      111: { barcode: '111', name: '中111', price: 2.5, quantity: 1, tableNumber: ' 7 ', picture: '111.png', discount: '-10%' },
    });
    // toEqual ignores the order of keys, so the field order of a stored entry needs a check of its
    // own.
    expect(Object.keys((stored(ordering) as Record<string, object>)['111'] ?? {})).toEqual([
      'barcode',
      'name',
      'price',
      'quantity',
      'tableNumber',
      'picture',
      'discount',
    ]);

    table.value = '';
    // Each missing value has its own substitute: a null price becomes 0, a null picture an empty
    // string, and two empty names the placeholder name.
    await cart.updateShoppingCart(item('222', { aretail_price: null, picture: null, Chinese_name: '', English_name: '' }), 3);
    expect(await copies()).toMatchObject({
      111: { quantity: 1 },
      222: { barcode: '222', name: '未命名产品', price: 0, quantity: 3, tableNumber: NO_TABLE_NUMBER, picture: '', discount: '' },
    });

    // Quantity 0 removes the entry and resolves to 0, which is a success. Null is kept for a
    // change that was refused or could not be written, so callers must not treat the two alike.
    expect(await cart.updateShoppingCart(item('111'), 0)).toBe(0);
    expect(Object.keys((await copies()) as object)).toEqual(['222']);
    await cart.updateShoppingCart(item('222'), 0);
    expect(await copies()).toEqual({});
  });

  it('counts a change as done only once it is durable; changes made meanwhile are all kept, in order', async () => {
    const ordering = await setUpOrdering();
    const { cart } = ordering;
    let release: () => void = () => undefined;
    // The promise's function runs at once, so `release` already holds the real resolver when the
    // first write reaches the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The real method is bound before the spy replaces it. Looked up inside the mock, it would be
    // the mock itself and call itself without end.
    const run = ordering.platform.sqlite.run.bind(ordering.platform.sqlite);
    // Only statements that mention shopping_cart wait at the gate, so other database work goes on
    // and a hang can come only from the cart's writes.
    vi.spyOn(ordering.platform.sqlite, 'run').mockImplementation(async (name, sql, params) => {
      if (sql.includes('shopping_cart')) await gate;
      return run(name, sql, params);
    });
    const done: (number | null)[] = [];
    const changes = [1, 2, 3, 2].map((quantity) => cart.updateShoppingCart(item('111'), quantity).then((written) => void done.push(written)));
    // There is no event to wait for when nothing should happen, so a short pause gives a change
    // that reports too early the time to do so.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Nothing is done while nothing is written: no badge, no key-value copy.
    expect(done).toEqual([]);
    // The cart in memory already holds the last quantity, 2, yet a redraw shows no badge. The
    // badge counts what has been written, not what has been asked for.
    cart.updateCartBadge();
    expect(badge()).toBeNull();
    expect(ordering.platform.storage.getItem(CART_KEY)).toBeNull();
    // The next change already counts from the earlier ones.
    expect(cart.shoppingCart['111']?.quantity).toBe(2);

    release();
    await Promise.all(changes);
    // Each reports what was durable when it was: never a quantity that was later than its own write.
    expect(done).toHaveLength(4);
    // Only the number of results and the last one are pinned down. What the first three changes
    // report is left open, since it depends on how their writes fall together.
    expect(done.at(-1)).toBe(2);
    expect(JSON.parse(String((await cartRow(ordering))?.cart))['111'].quantity).toBe(2);
    cart.updateCartBadge();
    expect(badge()).toBe('2');
  });

  it('takes a change back and says so when it cannot be written', async () => {
    const ordering = await setUpOrdering();
    const { cart } = ordering;
    await cart.updateShoppingCart(item('111'), 1);
    const run = ordering.platform.sqlite.run.bind(ordering.platform.sqlite);
    // The first statement run after this line fails and later ones reach the real database. No
    // other write may be started in between, or it would use up the failure meant for the cart.
    vi.spyOn(ordering.platform.sqlite, 'run').mockImplementationOnce(() => Promise.reject(new Error('disk I/O error'))).mockImplementation(run);
    expect(await cart.updateShoppingCart(item('111'), 2)).toBeNull();
    expect(cart.shoppingCart['111']?.quantity).toBe(1);
    expect(toasts(ordering)).toEqual([CART_SAVE_FAILED]);
    expect(stored(ordering)).toMatchObject({ 111: { quantity: 1 } });
    // The next change counts from what is stored.
    expect(await cart.updateShoppingCart(item('111'), (cart.shoppingCart['111']?.quantity ?? 0) + 1)).toBe(2);
  });

  it('on a full storage takes the change back and names the cause, in a toast and the sync log', async () => {
    const ordering = await setUpOrdering();
    const { cart } = ordering;
    const lines = syncLog(ordering);
    // This entry must be stored while there is still room. It is what shows that only the failed
    // change is taken back and not the whole cart.
    await cart.updateShoppingCart(item('111'), 1);
    await fillDatabase(ordering.db);
    expect(await cart.updateShoppingCart(item('222', { Chinese_name: MORE_THAN_A_PAGE }), 1)).toBeNull();
    expect(Object.keys(cart.shoppingCart)).toEqual(['111']);
    expect(toasts(ordering)).toEqual([CART_STORAGE_FULL]);
    // Comparing the toast with the constant would pass whatever the constant said, so the phrase
    // that names the cause is checked separately.
    expect(CART_STORAGE_FULL).toMatch(/终端存储空间已满/);
    expect(lines).toEqual([`error:${CART_STORAGE_FULL}`]);
    expect(stored(ordering)).toMatchObject({ 111: { quantity: 1 } });
  });

  it('names a changed entry in the language of the change and takes the table number then', async () => {
    const ordering = await setUpOrdering();
    const { cart } = ordering;
    await cart.updateShoppingCart(item('111'), 1);
    expect(cart.shoppingCart['111']).toMatchObject({ name: '中111', tableNumber: NO_TABLE_NUMBER });

    await ordering.page.renderOrderPage();
    const select = byId<HTMLSelectElement>(document, 'language-select');
    select.value = 'greek';
    // Setting `value` from code fires no event, so the language change is announced by hand.
    select.dispatchEvent(new Event('change'));
    byId<HTMLInputElement>(document, 'table-number').value = 'A3';
    // The promise is not awaited yet, so that the field can be changed while the write is still
    // under way.
    const change = cart.updateShoppingCart(item('111'), 2);
    // Typed after the press: the entry keeps what the field held at the press.
    byId<HTMLInputElement>(document, 'table-number').value = 'B9';
    await change;
    expect(cart.shoppingCart['111']).toMatchObject({ name: 'En 111', tableNumber: 'A3', quantity: 2 });
  });

  // The badge shows the sum of the quantities, not the number of entries: 98 and 1 give '99',
  // while 60 and 40 make 100 and give '99+'. An empty cart has no badge, rather than one with a 0.
  it.each([
    [[], null],
    [[1], '1'],
    [[98, 1], '99'],
    [[99], '99'],
    [[60, 40], '99+'],
    [[100], '99+'],
  ])('quantities %j give the badge %j', async (quantities, text) => {
    const ordering = await setUpOrdering();
    const { cart } = ordering;
    // A badge drawn before is replaced, never added to.
    await cart.updateShoppingCart(item('9'), 7);
    cart.updateCartBadge();
    await cart.updateShoppingCart(item('9'), 0);
    // Barcodes are numbered from 1 and no case has more than two quantities, so none meets the
    // entry '9' used before. For the empty case there is nothing to await.
    await Promise.all(quantities.map((quantity, i) => cart.updateShoppingCart(item(String(i + 1)), quantity)));
    cart.updateCartBadge();
    expect(badge()).toBe(text);
    // badge() looks only at the first match, so a second badge left behind would go unnoticed
    // without this count.
    expect(byId(document, 'tab-order-list').querySelectorAll('.cart-badge')).toHaveLength(text === null ? 0 : 1);
  });

  it('draws no badge and fails nothing without the orders tab', async () => {
    const ordering = await setUpOrdering();
    byId(document, 'tab-order-list').remove();
    await ordering.cart.updateShoppingCart(item('1'), 3);
    expect(() => ordering.cart.updateCartBadge()).not.toThrow();
  });
});

describe('restoring the cart', () => {
  it('restores the durable copy, not a key-value copy the browser wrote late', async () => {
    const start = terminal();
    const first = await start();
    await first.cart.updateShoppingCart(item('111'), 2);
    // Setting the quantity to 0 leaves a durable row holding an empty cart. That still counts as a
    // durable copy, so at the next start it wins over a fuller key-value copy.
    await first.cart.updateShoppingCart(item('111'), 0);
    // The key-value store still holds an older cart when the app is killed.
    const stale = JSON.stringify({ 111: { barcode: '111', name: 'x', price: 1, quantity: 2, tableNumber: '', picture: '', discount: '' } });
    const again = await start({ platform: { storage: { [CART_KEY]: stale } } });
    expect(barcodes(again)).toEqual([]);
    expect(badge()).toBeNull();
    // The key-value copy follows the durable one again.
    expect(again.platform.storage.getItem(CART_KEY)).toBeNull();
  });

  it('takes the key-value copy of a terminal that had no durable one, and keeps it durably from then on', async () => {
    const start = terminal();
    const text = JSON.stringify({ 42: { barcode: '42', name: 'x', price: 1, quantity: 4, tableNumber: '3', picture: 'own.png', discount: '' } });
    const upgraded = await start({ platform: { storage: { [CART_KEY]: text } } });
    expect(barcodes(upgraded)).toEqual(['42']);
    expect(badge()).toBe('4');
    expect((await cartRow(upgraded))?.cart).toBe(text);
    // No key-value text is passed to this start, so the quantity of 4 can come only from the
    // database that the previous start wrote.
    const later = await start();
    expect(later.cart.shoppingCart['42']?.quantity).toBe(4);
  });

  it('restores the stored cart with its badge and fills in missing pictures from the catalogue', async () => {
    const storedCart = {
      5201234567890: { barcode: '5201234567890', name: '鲜牛奶', price: 1.2, quantity: 2, tableNumber: '3', picture: '', discount: '' },
      42: { barcode: '42', name: 'x', price: 1, quantity: 1, tableNumber: '3', picture: 'own.png', discount: '' },
    };
    // The two products differ here only in their picture, and the first one's, milk.png, is
    // expected in the cart. The entry for 42 brings its own picture, which must stay.
    const ordering = await setUpOrdering([product({ picture: 'milk.png' }), product({ picture: 'second.png' })], {
      platform: { storage: { [CART_KEY]: JSON.stringify(storedCart) } },
    });
    expect(barcodes(ordering)).toEqual(['42', '5201234567890']);
    expect(badge()).toBe('3');
    // Filling in pictures goes on after the cart is back, hence the poll. The stored copies are
    // read only after settled(), when the repaired cart has been written as well.
    await expect.poll(() => ordering.cart.shoppingCart['5201234567890']?.picture).toBe('milk.png');
    expect(ordering.cart.shoppingCart['42']?.picture).toBe('own.png');
    await ordering.cart.settled();
    expect(stored(ordering)).toMatchObject({ 5201234567890: { picture: 'milk.png' } });
    expect(JSON.parse(String((await cartRow(ordering))?.cart))).toMatchObject({ 5201234567890: { picture: 'milk.png' } });
    expect(ordering.platform.console.lines.map((l) => l.text)).toContain('购物车图片信息已修复');
  });

  it('reads only the products of the cart to fill in pictures, and nothing for an empty cart', async () => {
    // Barcode 100 is in the cart but has no picture, 300 has one but is not in the cart, and 200
    // is stored twice. The read below must bring back neither 100 nor 300, and 200 must take
    // first.png.
    const catalogue = [
      product({ Barcode: '100', picture: '' }),
      product({ Barcode: '200', picture: 'first.png' }),
      product({ Barcode: '300', picture: 'other.png' }),
      product({ Barcode: '200', picture: 'later.png' }),
    ];
    const empty = await setUpOrdering(catalogue);
    // The spy is set after the set-up, so it sees only the reads of the explicit call and not
    // those made while the cart was restored.
    const emptyReads = vi.spyOn(empty.db, 'querySql');
    await empty.cart.fixShoppingCartPictures();
    expect(emptyReads.mock.calls.filter(([sql]) => sql.includes('in_stock'))).toEqual([]);

    const cartText = JSON.stringify({
      100: { barcode: '100', name: 'x', price: 1, quantity: 1, tableNumber: '', picture: '', discount: '' },
      200: { barcode: '200', name: 'y', price: 1, quantity: 1, tableNumber: '', picture: '', discount: '' },
    });
    const ordering = await setUpOrdering(catalogue, { platform: { storage: { [CART_KEY]: cartText } } });
    const reads = vi.spyOn(ordering.db, 'querySql');
    await ordering.cart.fixShoppingCartPictures();
    const results = await Promise.all(reads.mock.results.map((result) => result.value as Promise<Product[]>));
    // Only offered products of the cart's barcodes come back; the first stored one of a barcode gives its picture.
    expect(results.flat().map((row) => [row.Barcode, row.picture])).toEqual([
      ['200', 'first.png'],
      ['200', 'later.png'],
    ]);
    expect(ordering.cart.shoppingCart['200']?.picture).toBe('first.png');
    expect(ordering.cart.shoppingCart['100']?.picture).toBe('');
  });

  // A valid entry that the cases below break in one place each, so that a dropped cart can be put
  // down to that one change.
  const entry = { barcode: '7', name: 'x', price: 1, quantity: 1, tableNumber: '', picture: '', discount: '' };
  // The check covers the whole cart: a single bad entry drops the good one beside it too. An entry
  // must also stand under its own barcode, so entry 7 under the key 8 is refused.
  it.each([
    ['text that is not JSON', '{not json'],
    ['a list', '[]'],
    ['a quantity as text', JSON.stringify({ 7: { ...entry, quantity: '2' } })],
    ['a quantity of 0', JSON.stringify({ 7: { ...entry, quantity: 0 } })],
    ['a price that is no number', JSON.stringify({ 7: { ...entry, price: 'x' } })],
    ['a name that is no text', JSON.stringify({ 7: { ...entry, name: 5 } })],
    ['an entry under another barcode', JSON.stringify({ 8: entry })],
    ['one bad entry beside a good one', JSON.stringify({ 7: entry, 9: null })],
  ])('drops %s with one sync-log warning, from either copy, and starts with an empty cart', async (_case, text) => {
    for (const copy of ['durable', 'key-value'] as const) {
      // With `restore: false` the cart stays unread until onPageLoaded, which leaves time to place
      // the row and listen to the log. The bad key-value text is there in both rounds, so the
      // durable round also shows that two bad copies give one warning, not two.
      const ordering = await setUpOrdering([], { restore: false, platform: { storage: { [CART_KEY]: text } } });
      if (copy === 'durable') await ordering.db.executeSql('INSERT INTO shopping_cart (id, cart) VALUES (1, ?)', [text]);
      const lines = syncLog(ordering);
      ordering.onPageLoaded();
      await ordering.cart.settled();
      // Only the beginning of the message is fixed, because text may follow it that differs from
      // case to case.
      expect(lines, copy).toEqual([expect.stringMatching(new RegExp(`^warning:${CART_UNREADABLE_LOG}`))]);
      expect(barcodes(ordering)).toEqual([]);
      expect(await cartRow(ordering)).toMatchObject({ cart: '{}', reservation_number: null });
      expect(ordering.platform.storage.getItem(CART_KEY)).toBeNull();
      // Nothing is blocked: the cart works.
      expect(await ordering.cart.updateShoppingCart(item('1'), 1)).toBe(1);
    }
  });

  it.each([
    ['an unknown state', { submission_state: 'maybe' }],
    ['a sent order without its text', { submission_state: 'sent', order_json: null }],
    ['order text that is not JSON', { order_json: '{' }],
  ])('drops a stored cart whose submission has %s', async (_case, change) => {
    const ordering = await setUpOrdering([], { restore: false });
    // `change` is spread last and spoils one column of an otherwise complete submission. The cart
    // text stored with it is valid, so it is the submission alone that makes the whole cart
    // unusable.
    const pending = { reservation_number: 'M202503140930155500', order_number: '5500', order_json: sentOrder('M202503140930155500', '5500').orderJson, submission_state: 'sent', ...change };
    await ordering.db.executeSql('INSERT INTO shopping_cart (id, cart, reservation_number, order_number, order_json, submission_state) VALUES (1, ?, ?, ?, ?, ?)', [
      JSON.stringify({ 7: entry }),
      pending.reservation_number,
      pending.order_number,
      pending.order_json,
      pending.submission_state,
    ]);
    const lines = syncLog(ordering);
    ordering.onPageLoaded();
    await ordering.cart.settled();
    expect(lines).toHaveLength(1);
    expect(barcodes(ordering)).toEqual([]);
    expect(ordering.cart.isLocked).toBe(false);
  });

  it('keeps an entry whose barcode the catalogue does not know', async () => {
    const ordering = await setUpOrdering([product()], { platform: { storage: { [CART_KEY]: JSON.stringify({ 7: entry }) } } });
    expect(barcodes(ordering)).toEqual(['7']);
  });

  it('does not restore before the database is ready, and fills in no picture when the read fails', async () => {
    const cartText = JSON.stringify({ 1: { barcode: '1', name: 'x', price: 1, quantity: 1, tableNumber: '', picture: '', discount: '' } });
    // The key-value copy holds a good cart here, so an empty result means that the restore did not
    // run, not that there was nothing to restore.
    const early = await setUpOrdering([], { openDb: false, platform: { storage: { [CART_KEY]: cartText } } });
    early.cart.initShoppingCart();
    await early.cart.fixShoppingCartPictures();
    expect(barcodes(early)).toEqual([]);
    // A change before the cart is back would be lost to the restore: it waits.
    expect(await early.cart.updateShoppingCart(item('1'), 2)).toBeNull();
    expect(toasts(early)).toEqual(['购物车加载中，请稍候']);

    const broken = await setUpOrdering([], { platform: { storage: { [CART_KEY]: cartText } } });
    // Dropping the product table makes the picture query fail while the cart's own table stays
    // intact. The failure must end as a console error and leave the entry in the cart without its
    // picture.
    await broken.db.executeSqlPromise('DROP TABLE in_stock');
    await broken.cart.fixShoppingCartPictures();
    expect(broken.cart.shoppingCart['1']?.picture).toBe('');
    expect(broken.platform.console.lines.some((l) => l.level === 'error' && l.text.startsWith('修复购物车图片失败:'))).toBe(true);
  });
});

describe("the cart's order", () => {
  // Starts a page whose database already holds a one-entry cart with the given submission. The
  // order of steps matters: the row comes first, then `before` with any stored orders, then the
  // hooks, and the page load last, because the restore can already confirm the order.
  async function withPending(pending: PendingSubmission, before?: (ordering: Ordering<NodePlatform>) => Promise<void>) {
    const ordering = await setUpOrdering([], { restore: false });
    await ordering.db.executeSql('INSERT INTO shopping_cart (id, cart, reservation_number, order_number, order_json, submission_state) VALUES (1, ?, ?, ?, ?, ?)', [
      JSON.stringify({ 111: { barcode: '111', name: '中111', price: 2.5, quantity: 1, tableNumber: '未设置', picture: '', discount: '' } }),
      pending.reservationNumber,
      pending.orderNumber,
      pending.orderJson,
      pending.state,
    ]);
    await before?.(ordering);
    const confirmed: string[] = [];
    ordering.hooks.provide('cartOrderConfirmed', (reservationNumber) => void confirmed.push(reservationNumber));
    const lines = syncLog(ordering);
    ordering.onPageLoaded();
    await ordering.cart.settled();
    return { ordering, confirmed, lines };
  }

  const RESERVATION = 'M202503140930155500';

  it('comes back locked after a restart while its fate is unknown: no change, no clearing, no new table number', async () => {
    const { ordering, confirmed } = await withPending(sentOrder(RESERVATION, '5500'));
    expect(confirmed).toEqual([]);
    expect(barcodes(ordering)).toEqual(['111']);
    expect(ordering.cart.pendingSubmission).toMatchObject({ reservationNumber: RESERVATION, state: 'sent' });
    expect(ordering.cart.isLocked).toBe(true);

    expect(await ordering.cart.updateShoppingCart(item('111'), 2)).toBeNull();
    await ordering.cart.clearShoppingCart();
    // No question was put to the user: a locked cart refuses clearing before the confirmation
    // dialog, so an OK cannot empty it by mistake.
    expect(ordering.platform.dialogs.confirms).toEqual([]);
    await ordering.page.renderOrderPage();
    const field = byId<HTMLInputElement>(document, 'table-number');
    // The event must be cancelable. Otherwise preventDefault would have no effect and
    // `defaultPrevented` would stay false even though the cart refused the input.
    const typed = new Event('beforeinput', { cancelable: true });
    field.dispatchEvent(typed);
    expect(typed.defaultPrevented).toBe(true);
    // One message for each refused action: the quantity change, the clearing and the typing in the
    // table number field.
    expect(toasts(ordering)).toEqual([CART_LOCKED_MESSAGE, CART_LOCKED_MESSAGE, CART_LOCKED_MESSAGE]);
    expect(barcodes(ordering)).toEqual(['111']);
    expect((await cartRow(ordering))?.submission_state).toBe('sent');

    // The section says why.
    const section = ordering.cart.renderCartSection();
    expect(section.querySelector('#cart-pending-note')?.textContent).toBe(AWAITING_CONFIRMATION);
  });

  it('is confirmed at start when the local orders hold it already: the cart comes back empty, in one step', async () => {
    // The order row is inserted before the page loads, so the restore itself finds it and no
    // orderStored call is needed.
    const { ordering, confirmed } = await withPending(sentOrder(RESERVATION, '5500'), (o) => storeOrder(o, 1, RESERVATION));
    expect(confirmed).toEqual([RESERVATION]);
    expect(barcodes(ordering)).toEqual([]);
    expect(ordering.cart.isLocked).toBe(false);
    // The cart and all four submission columns are reset in the same row. A leftover reservation
    // number would tie the next cart to an order that is already done.
    expect(await cartRow(ordering)).toEqual({ cart: '{}', reservation_number: null, order_number: null, order_json: null, submission_state: null });
    expect(ordering.platform.storage.getItem(CART_KEY)).toBeNull();
  });

  it('is not confirmed by another terminal’s order under the same number', async () => {
    // Reservation number and order number both match here, but the goods and the total do not. The
    // number alone is therefore not enough to confirm an order and empty the cart.
    const { ordering, confirmed } = await withPending(sentOrder(RESERVATION, '5500'), (o) => storeOrder(o, 1, RESERVATION, { items: '|1.  999   别的|', total: '7.00' }));
    expect(confirmed).toEqual([]);
    expect(barcodes(ordering)).toEqual(['111']);
    expect(ordering.cart.isLocked).toBe(true);
  });

  it('is confirmed when the sync client stores it, and a server that made two orders of it is reported', async () => {
    const { ordering, confirmed, lines } = await withPending(sentOrder(RESERVATION, '5500'));
    // Another order stored first changes nothing.
    ordering.cart.orderStored({ id: 5, reservation_number: 'M202503140930151111' });
    await ordering.cart.settled();
    expect(confirmed).toEqual([]);

    // Both rows are in the table before the cart is told of either, so a single look finds two
    // orders under one reservation number and the log line reports 2.
    await storeOrder(ordering, 7, RESERVATION);
    await storeOrder(ordering, 8, RESERVATION);
    // An update that does not name its reservation number is looked at too.
    ordering.cart.orderStored({ id: 8, reservation_number: '' });
    await ordering.cart.settled();
    expect(confirmed).toEqual([RESERVATION]);
    expect(barcodes(ordering)).toEqual([]);
    expect(lines).toEqual([`error:${DUPLICATE_ORDER_LOG}${RESERVATION}（2 条）`]);
    expect(ordering.platform.console.lines.some((l) => l.level === 'error' && l.text.startsWith('重复订单:'))).toBe(true);
    // Its later updates confirm nothing more.
    ordering.cart.orderStored({ id: 8, reservation_number: RESERVATION });
    // The first confirmation ended the submission, so a further update of the same order finds
    // nothing pending and the hook is not called a second time.
    await ordering.cart.settled();
    expect(confirmed).toEqual([RESERVATION]);
  });

  it('an open submission leaves the cart free; a change drops its order text, and an emptied cart its numbers', async () => {
    const { ordering } = await withPending(sentOrder(RESERVATION, '5500', 'open'));
    expect(ordering.cart.isLocked).toBe(false);
    await ordering.cart.updateShoppingCart(item('222'), 1);
    // The order text describes the old goods and is dropped with the change, but the reservation
    // and order numbers stay for the next attempt. Removing 222 alone would keep them too, since
    // 111 is still there; they go when 111 leaves the cart empty.
    expect(await cartRow(ordering)).toMatchObject({ reservation_number: RESERVATION, order_number: '5500', order_json: null, submission_state: 'open' });
    await ordering.cart.updateShoppingCart(item('222'), 0);
    await ordering.cart.updateShoppingCart(item('111'), 0);
    expect(await cartRow(ordering)).toMatchObject({ cart: '{}', reservation_number: null });
  });
});

describe('clearing the cart', () => {
  it('asks first; Cancel keeps everything', async () => {
    const ordering = await setUpOrdering();
    await ordering.cart.updateShoppingCart(item('1'), 2);
    // The answer is queued before the call because the dialog takes it at the moment it asks.
    ordering.platform.dialogs.answerNext(false);
    await ordering.cart.clearShoppingCart();
    expect(ordering.platform.dialogs.confirms).toEqual([CLEAR_CART_QUESTION]);
    expect(barcodes(ordering)).toEqual(['1']);
    expect(stored(ordering)).not.toBeNull();
  });

  // The last column is how often the order page is rebuilt: once while it is showing and not at
  // all while hidden. The orders page is rebuilt once in both cases.
  it.each([
    ['showing', false, 1],
    ['hidden', true, 0],
  ])('OK empties the cart, its stored copies and badge, rebuilds the orders page, and the order page when %s', async (_, hidden, orderPageBuilds) => {
    const ordering = await setUpOrdering();
    const calls: string[] = [];
    ordering.hooks.provide('renderOrderListPage', () => void calls.push('orders page'));
    ordering.hooks.provide('renderOrderPage', () => void calls.push('order page'));
    byId(document, 'order-page').hidden = hidden;
    await ordering.cart.updateShoppingCart(item('1'), 2);
    ordering.cart.updateCartBadge();
    await ordering.cart.clearShoppingCart();
    expect(barcodes(ordering)).toEqual([]);
    expect(ordering.platform.storage.getItem(CART_KEY)).toBeNull();
    expect((await cartRow(ordering))?.cart).toBe('{}');
    expect(badge()).toBeNull();
    expect(calls.filter((c) => c === 'orders page')).toHaveLength(1);
    expect(calls.filter((c) => c === 'order page')).toHaveLength(orderPageBuilds);
  });
});

describe('the cart section', () => {
  // Holds a tag, an entity and both kinds of quotes. If it were inserted as HTML anywhere, an img
  // element would appear or the text would read back changed.
  const hostile = '<img src=x onerror="window.pwned=1">&amp;"\'';

  it('lists the items in cart order with their prices, and the discounted total', async () => {
    const ordering = await setUpOrdering([], { getTenantHost: () => 'shop.test' });
    const { cart } = ordering;
    await cart.updateShoppingCart(item('5200000000009', { aretail_price: 2.5, aDiscount: '-10%' }), 3);
    await cart.updateShoppingCart(item('12', { aretail_price: 1.005, aDiscount: 'none' }), 2);
    const container = document.createElement('div');
    const submitted: string[] = [];
    container.append(cart.renderCartSection({ submitOrder: () => submitted.push('submit') }));

    const items = [...container.querySelectorAll('#cart-items .cart-item')];
    // 5200000000009 was added first but 12 is listed first, because the section follows the cart's
    // own order, with small decimal barcodes in front.
    expect(items.map((i) => i.querySelector('.cart-item-barcode')?.textContent)).toEqual(['条码: 12', '条码: 5200000000009']);
    expect(items.map((i) => i.querySelector('.cart-item-price')?.textContent)).toEqual([
      '€ 1.00none€ 1.00× 2', // 1.005 is held just below 1.005
      '€ 2.50-10%€ 2.25× 3',
    ]);
    expect(items.map((i) => i.querySelector('img')?.getAttribute('src'))).toEqual([
      'https://shop.test/ERP/codeimage/12.png',
      'https://shop.test/ERP/codeimage/5200000000009.png',
    ]);
    // The total is built from unrounded prices: 1.005 * 2 = 2.01 and 2.5 * 0.9 * 3 = 6.75,
    // together 8.76. Adding up the displayed prices would give 2.00 + 6.75 = 8.75. The discount
    // text 'none' is shown but takes nothing off.
    expect(cart.cartTotalPrice).toBeCloseTo(2.01 + 6.75, 12);
    expect(container.querySelector('.cart-total')?.textContent).toBe('总价: € 8.76');
    expect(container.querySelector('.cart-title')?.textContent).toBe('当前购物车');

    (container.querySelector('#submit-order-btn') as HTMLButtonElement).click();
    expect(submitted).toEqual(['submit']);
    ordering.platform.dialogs.answerNext(true);
    (container.querySelector('#clear-cart-btn') as HTMLButtonElement).click();
    // A click hands back no promise, so the test polls until the confirmed clearing has gone
    // through.
    await expect.poll(() => barcodes(ordering)).toEqual([]);
  });

  it('shows a running submission on its control, in place, and still takes the press', async () => {
    const ordering = await setUpOrdering();
    const { cart } = ordering;
    await cart.updateShoppingCart(item('1'), 1);
    const presses: string[] = [];
    // The section is put into the document because setSubmitting has to find and update the
    // control that is on the page.
    document.body.append(cart.renderCartSection({ submitOrder: () => presses.push('press') }));
    // The control is looked up anew each time, so the checks hold whether the element is updated
    // or replaced.
    const control = (): HTMLElement => byId(document, 'submit-order-btn');
    expect(control().textContent).toBe('提交订单');
    cart.setSubmitting(true);
    expect(control().textContent).toBe(SUBMITTING_TEXT);
    expect(control().getAttribute('aria-disabled')).toBe('true');
    control().click();
    // `aria-disabled` only announces the state and, unlike `disabled`, does not stop clicks. The
    // press still reaches submitOrder, which has to cope with being called during a running
    // submission.
    expect(presses).toEqual(['press']);
    // A running submission closes the cart to changes, so the goods cannot drift from the order
    // being sent.
    expect(await cart.updateShoppingCart(item('1'), 2)).toBeNull();
    cart.setSubmitting(false);
    expect(control().textContent).toBe('提交订单');
    expect(document.querySelectorAll('#cart-section')).toHaveLength(1);
  });

  it('shows "购物车为空" without total or controls for an empty cart', async () => {
    const ordering = await setUpOrdering();
    const section = ordering.cart.renderCartSection();
    expect(section.querySelector('#cart-items')?.textContent).toBe('购物车为空');
    expect(section.querySelector('.cart-total')).toBeNull();
    expect(section.querySelector('#clear-cart-btn')).toBeNull();
    expect(section.querySelector('#submit-order-btn')).toBeNull();
  });

  it('shows pictures only for a tenant host of the sync client, and every text as text', async () => {
    // The key-value store names a host under userData, but no getTenantHost is passed. The missing
    // img below shows that stored user data alone does not count as a tenant host.
    const ordering = await setUpOrdering([], { platform: { storage: { userData: JSON.stringify({ Auid: 'shop.test' }) } } });
    await ordering.cart.updateShoppingCart(item(hostile, { Chinese_name: hostile, aDiscount: hostile, picture: hostile }), 1);
    const items = ordering.cart.generateCartItemsHTML(ordering.cart.shoppingCart);
    const box = document.createElement('div');
    box.append(items);
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.cart-item-name')?.textContent).toBe(hostile);
    expect(box.querySelector('.cart-item-barcode')?.textContent).toBe(`条码: ${hostile}`);
    expect(box.querySelector('.cart-item-discount')?.textContent).toBe(hostile);
  });
});
