// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { byId } from '../common/pageFixture.ts';
import { CART_KEY } from './cart.ts';
import { EMPTY_CATEGORY, LOAD_FAILED, NOTHING_FOUND } from './orderPage.ts';
import { CATEGORIES_SQL, CATEGORY_SQL, PRODUCTS_SQL, SEARCH_SQL } from './catalogue.ts';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node/index.ts';
import { product, seedProducts, setUpOrderingOn, type Ordering, type OrderingOptions, type SeedProduct } from './orderingFixture.ts';

type Options = OrderingOptions & { platform?: NodePlatformOptions };
/**
 * A test's platform options are spread after `ready: true`, so they can override it.
 */
const setUpOrdering = (products: readonly SeedProduct[] = [], options: Options = {}): Promise<Ordering<NodePlatform>> =>
  setUpOrderingOn(createNodePlatform({ ready: true, ...options.platform }), products, options);

/**
 * Kept apart from MILK because it serves as a key into the cart, while a product's own `Barcode`
 * may be undefined and needs a fallback there.
 */
const MILK_BARCODE = '5201000000001';
const MILK = product({ Barcode: MILK_BARCODE, classification: 'Γαλακτοκομικά/乳制品', English_name: 'Fresh milk', Chinese_name: '鲜牛奶', model: '1L', aretail_price: 1.2 });
/**
 * Without a Chinese name, Chinese mode falls back to the other one. The price 0.125 is exact in
 * binary, a true half cent, and must show as € 0.13.
 */
const YOGURT = product({ Barcode: '5201000000002', classification: 'Γαλακτοκομικά/乳制品', English_name: 'Γιαούρτι', Chinese_name: '', model: '', aretail_price: 0.125, aDiscount: '-10%' });
/**
 * A search for "Milk" finds this product alone, through its model: MILK spells "Fresh milk" with a
 * small m, and the match is case-sensitive.
 */
const JUICE = product({ Barcode: '5201000000003', classification: 'Ποτά|饮料', English_name: 'Orange juice', Chinese_name: '橙汁', model: 'Milk-free', aretail_price: 2 });
/**
 * Having no name at all, it shows the placeholder, "未命名产品" in Chinese mode and "Unnamed Product"
 * in Greek mode. Its category sorts first, so that single card is how many tests recognise the
 * first category.
 */
const BREAD = product({ Barcode: '5201000000004', classification: 'Bakery', English_name: '', Chinese_name: '', model: 'B', aretail_price: 1.005 });
/**
 * Without a picture it is not offered, and as the sole product of 'Hidden' it must keep that
 * category out of the list too.
 */
const NO_PICTURE = product({ Barcode: '5201000000005', classification: 'Hidden', picture: '' });
/**
 * Its empty category makes no item in the list, so a search is the way to reach it.
 */
const UNSORTED = product({ Barcode: '5201000000006', classification: '', English_name: 'Loose sweets', Chinese_name: '散糖', model: 'S' });

const CATALOGUE = [MILK, YOGURT, JUICE, BREAD, NO_PICTURE, UNSORTED];

/**
 * Looked up afresh at each call, because a new build puts another grid in the page and a kept
 * element would go on showing the old one.
 */
const grid = (): HTMLElement => byId(document, 'products-list');
const cardNames = (): string[] => [...grid().querySelectorAll('.product-card .card-name')].map((n) => n.textContent ?? '');
/**
 * These are the shown labels, not the stored category texts, so they change with the language.
 */
const categoryTexts = (): string[] => [...byId(document, 'categories-list').querySelectorAll('.category-item')].map((n) => n.textContent ?? '');
const activeCategories = (): string[] =>
  [...byId(document, 'categories-list').querySelectorAll('.category-item.active')].map((n) => n.textContent ?? '');
/**
 * Null means that the badge element is absent, which is how an empty cart looks; a badge showing
 * "0" would fail the tests.
 */
const badge = (): string | null => byId(document, 'tab-order-list').querySelector('.cart-badge')?.textContent ?? null;
const errorLines = (ordering: Ordering<NodePlatform>): string[] => ordering.platform.console.lines.filter((l) => l.level === 'error').map((l) => l.text);

/**
 * Finds the item by its shown label, so the dairy category is '乳制品' in Chinese mode and
 * 'Γαλακτοκομικά' in Greek mode. A missing item throws here instead of making the press a silent
 * no-op.
 */
function categoryItem(text: string): HTMLElement {
  const item = [...document.querySelectorAll<HTMLElement>('.category-item')].find((n) => n.textContent === text);
  if (!item) throw new Error(`no category ${text}`);
  return item;
}

/**
 * Setting `value` from a script fires no event, so the change has to be dispatched for the page to
 * notice it.
 */
function chooseLanguage(value: 'chinese' | 'greek'): void {
  const select = byId<HTMLSelectElement>(document, 'language-select');
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

/**
 * Resolves as soon as the button is pressed, not when the results are there; callers poll for what
 * the grid should show.
 */
async function search(term: string): Promise<void> {
  byId<HTMLInputElement>(document, 'product-search').value = term;
  byId(document, 'search-btn').click();
}

/**
 * When this resolves, the first category's first block of cards stands in the grid. Restoring a
 * stored cart is not part of it: a test that needs one calls `onPageLoaded` itself.
 */
async function built(products: readonly SeedProduct[] = CATALOGUE, options: Options = {}): Promise<Ordering<NodePlatform>> {
  const ordering = await setUpOrdering(products, options);
  await ordering.page.renderOrderPage();
  return ordering;
}

describe('building the order page', () => {
  it('shows the toolbar, the sorted categories and the first category, offering only products with a picture', async () => {
    await built();
    const table = byId<HTMLInputElement>(document, 'table-number');
    expect([table.placeholder, table.value]).toEqual(['桌号', '']);
    expect(byId<HTMLInputElement>(document, 'product-search').placeholder).toBe('条码/型号/中文名');
    expect(byId(document, 'search-btn').textContent).toBe('搜索');
    const select = byId<HTMLSelectElement>(document, 'language-select');
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['chinese', '中文CN'],
      ['greek', '希腊语GR'],
    ]);
    expect(select.value).toBe('chinese');

    // Sorted by the full texts' code units: B (U+0042) < Γ (U+0393) < Π (U+03A0).
    expect(categoryTexts()).toEqual(['Bakery', '乳制品', '饮料']);
    expect(activeCategories()).toEqual(['Bakery']);
    expect(cardNames()).toEqual(['未命名产品']);
  });

  it('reads each card from its product: name by language, model, price, discount, quantity from the cart', async () => {
    // The entry's name 'x' and price 1 differ from the catalogue's on purpose: if the card took
    // more than the quantity 4 from the cart, the yogurt's name or price would be wrong below.
    const ordering = await setUpOrdering(CATALOGUE, {
      platform: { storage: { [CART_KEY]: JSON.stringify({ 5201000000002: { barcode: '5201000000002', name: 'x', price: 1, quantity: 4, tableNumber: '', picture: '', discount: '' } }) } },
    });
    ordering.onPageLoaded();
    await ordering.page.renderOrderPage();
    categoryItem('乳制品').click();
    await expect.poll(cardNames).toEqual(['鲜牛奶', 'Γιαούρτι']);
    const [milk, yogurt] = [...grid().querySelectorAll('.product-card')];
    expect(milk?.querySelector('.card-model')?.textContent).toBe('1L');
    expect(milk?.querySelector('.card-price')?.textContent).toBe('€ 1.20');
    expect(milk?.querySelector('.card-discount')).toBeNull();
    expect(milk?.querySelector('.qty-value')?.textContent).toBe('0');
    // An empty model or discount leaves its element out of the card altogether, rather than
    // leaving an empty one.
    expect(yogurt?.querySelector('.card-model')).toBeNull();
    expect(yogurt?.querySelector('.card-price')?.textContent).toBe('€ 0.13');
    expect(yogurt?.querySelector('.card-discount')?.textContent).toBe('-10%');
    expect(yogurt?.querySelector('.qty-value')?.textContent).toBe('4');
    // The minus button carries the sign U+2212, not the hyphen of the keyboard.
    expect([...(yogurt?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual(['\u2212', '+']);
  });

  it('gives an empty catalogue, or one without pictures, no categories, no cards and no message', async () => {
    // The two cases differ in the table, empty or with one row, but the picture condition in the
    // SQL makes both read as nothing.
    for (const products of [[], [NO_PICTURE]]) {
      await built(products);
      expect(categoryTexts()).toEqual([]);
      // `childNodes` counts bare text as well, so a message written straight into the grid would
      // be noticed.
      expect(grid().childNodes).toHaveLength(0);
    }
  });

  it('shows only the failure message when the catalogue cannot be read', async () => {
    const ordering = await setUpOrdering(CATALOGUE);
    // Dropped after the set-up and before the build, so the build's own reads are what fails.
    await ordering.db.executeSqlPromise('DROP TABLE in_stock');
    await ordering.page.renderOrderPage();
    // The text of the whole page equals the message, which means that the toolbar and the
    // categories are gone as well.
    expect(byId(document, 'order-page').textContent).toBe(LOAD_FAILED);
    expect(document.getElementById('products-list')).toBeNull();
    expect(errorLines(ordering).some((line) => line.startsWith('获取产品数据失败:'))).toBe(true);
  });

  it('waits for the database, then fills the page', async () => {
    const ordering = await setUpOrdering([], { openDb: false });
    // From here the catalogue's repeated look at the database runs on fake time, so a minute of
    // waiting costs no real time.
    vi.useFakeTimers();
    const building = ordering.page.renderOrderPage();
    // No time limit: a minute of looking every 100 ms.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(categoryTexts()).toEqual([]);
    await new Promise<boolean>((resolve) => ordering.db.initDatabase(resolve));
    // Seeded before time moves on: the waiting build looks again only at its next 100 ms step, so
    // its first read already finds this row.
    await seedProducts(ordering.db, [MILK]);
    await vi.advanceTimersByTimeAsync(100);
    await building;
    expect(cardNames()).toEqual(['鲜牛奶']);
  });

  it('a build made before the database opened reads nothing once a build made at the open has replaced it', async () => {
    const ordering = await setUpOrdering([], { openDb: false });
    vi.useFakeTimers();
    // Its first look finds the database closed, so this build now waits for a 100 ms timer that
    // fires only when the test advances the time.
    const early = ordering.page.renderOrderPage();
    await new Promise<boolean>((resolve) => ordering.db.initDatabase(resolve));
    await seedProducts(ordering.db, CATALOGUE);
    // The spy comes after opening and seeding, so the statements counted are those of the two
    // builds.
    const reads = vi.spyOn(ordering.db, 'querySql');
    // This build finds the database open at its first look and needs no timer, so it finishes
    // while the early one still waits.
    await ordering.page.renderOrderPage();
    // Now the early build's timer fires. It wakes up replaced and must stop before its first read;
    // otherwise the categories would be read twice.
    await vi.advanceTimersByTimeAsync(100);
    await early;
    vi.useRealTimers();
    expect(reads.mock.calls.filter(([sql]) => sql === CATEGORIES_SQL)).toHaveLength(1);
    expect(cardNames()).toEqual(['未命名产品']);
  });

  it('is registered for the order tab, and every build starts afresh', async () => {
    const ordering = await built();
    byId<HTMLInputElement>(document, 'table-number').value = '12';
    chooseLanguage('greek');
    await expect.poll(categoryTexts).toEqual(['Bakery', 'Γαλακτοκομικά', 'Ποτά']);
    // The hook starts the build and hands back no promise, so the result is polled for. The
    // emptied table number is what tells the new toolbar from the old one.
    ordering.hooks.call('renderOrderPage');
    await expect.poll(() => byId<HTMLInputElement>(document, 'table-number').value).toBe('');
    // The selector shows 中文CN again; the language in force stays Greek.
    expect(byId<HTMLSelectElement>(document, 'language-select').value).toBe('chinese');
    await expect.poll(categoryTexts).toEqual(['Bakery', 'Γαλακτοκομικά', 'Ποτά']);
    expect(ordering.page.currentLanguage).toBe('greek');
    expect(activeCategories()).toEqual(['Bakery']);
    expect(cardNames()).toEqual(['Unnamed Product']);
  });
});

describe('browsing', () => {
  it('shows a pressed category and moves the mark to it', async () => {
    await built();
    categoryItem('饮料').click();
    await expect.poll(cardNames).toEqual(['橙汁']);
    expect(activeCategories()).toEqual(['饮料']);
  });

  it('shows "该分类下暂无产品" for a category that has no product', async () => {
    const ordering = await built();
    await ordering.db.executeSqlPromise("DELETE FROM in_stock WHERE classification = 'Ποτά|饮料'");
    const products = await ordering.page.getProductsFromDB();
    expect(ordering.page.getUniqueCategories(products)).toEqual(['Bakery', 'Γαλακτοκομικά/乳制品']);
    // The category is given as its exact stored text, not as the label '饮料'. The list read after
    // the deletion has no product of it, so the message takes the place of the cards.
    ordering.page.displayProductsByCategory(products, 'Ποτά|饮料');
    expect(grid().textContent).toBe(EMPTY_CATEGORY);
  });

  it('reads the whole catalogue once per build: presses, language changes and the end of a search show from that read', async () => {
    const ordering = await setUpOrdering(CATALOGUE);
    const reads = vi.spyOn(ordering.db, 'querySql');
    // Counts by exact statement: reading the categories, one category or a search uses other SQL
    // and does not add to this number.
    const wholeReads = () => reads.mock.calls.filter(([sql]) => sql === PRODUCTS_SQL).length;
    await ordering.page.renderOrderPage();
    // The first category is drawn before the whole catalogue is read.
    expect(cardNames()).toEqual(['未命名产品']);
    // The build has issued this read by the time it resolves, and the number must still be 1 after
    // the presses, the language change and the search below.
    expect(wholeReads()).toBe(1);
    categoryItem('饮料').click();
    await expect.poll(cardNames).toEqual(['橙汁']);
    categoryItem('乳制品').click();
    await expect.poll(cardNames).toEqual(['鲜牛奶', 'Γιαούρτι']);
    chooseLanguage('greek');
    await expect.poll(categoryTexts).toEqual(['Bakery', 'Γαλακτοκομικά', 'Ποτά']);
    await search('Milk');
    await expect.poll(cardNames).toEqual(['Orange juice']);
    // Emptying the field by typing ends the search and shows the first category again, unlike
    // pressing the search button with an empty field, which does nothing.
    byId<HTMLInputElement>(document, 'product-search').value = '';
    byId(document, 'product-search').dispatchEvent(new Event('input'));
    await expect.poll(cardNames).toEqual(['Unnamed Product']);
    expect(wholeReads()).toBe(1);
    // Only the search read the table again, with its own statement.
    expect(reads.mock.calls.filter(([sql]) => sql === SEARCH_SQL)).toHaveLength(1);
  });

  it('after a change of the stored catalogue, presses show the fresh products', async () => {
    const ordering = await built();
    await ordering.db.executeSqlPromise("UPDATE in_stock SET Chinese_name = '鲜橙汁' WHERE Barcode = ?", [JUICE.Barcode]);
    await ordering.db.executeSqlPromise('DELETE FROM in_stock WHERE Barcode = ?', [YOGURT.Barcode]);
    ordering.hooks.call('catalogueChanged');
    // Pressed straight after the hook, which gives nothing to await: the press must still end with
    // the products as they are now, not with the list read before the two statements.
    categoryItem('饮料').click();
    await expect.poll(cardNames).toEqual(['鲜橙汁']);
    categoryItem('乳制品').click();
    await expect.poll(cardNames).toEqual(['鲜牛奶']);
  });

  it('a search that comes back while the build reads its first category keeps its results', async () => {
    const ordering = await setUpOrdering(CATALOGUE);
    // The real method is taken, bound to its object, before the spy replaces it; calling it
    // through the object inside the mock would call the mock again without end.
    const query = ordering.platform.sqlite.query.bind(ordering.platform.sqlite);
    // The promise's executor runs at once, so `release` is the real resolver by the time it is
    // called; the empty function only satisfies the compiler until then.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(ordering.platform.sqlite, 'query').mockImplementation(async (name, sql, params) => {
      // Holds back just the read of one category, so the category list and the search get through
      // while the build is stuck at its first cards.
      if (sql === CATEGORY_SQL) await held;
      return query(name, sql, params);
    });
    const building = ordering.page.renderOrderPage();
    // Makes sure that the build has reached the held read before the search starts; without this
    // the search could come first and the overlap would not be tested.
    await expect.poll(() => vi.mocked(ordering.platform.sqlite.query).mock.calls.some(([, sql]) => sql === CATEGORY_SQL)).toBe(true);
    await search('Milk');
    await expect.poll(cardNames).toEqual(['橙汁']);
    // The first category's rows arrive only now, after the search results. The build must drop
    // them, yet still finish its category list, with no category marked.
    release();
    await building;
    expect(cardNames()).toEqual(['橙汁']);
    expect(categoryTexts()).toEqual(['Bakery', '乳制品', '饮料']);
    expect(activeCategories()).toEqual([]);
    // Ending the search shows the first category.
    byId<HTMLInputElement>(document, 'product-search').value = '';
    byId(document, 'product-search').dispatchEvent(new Event('input'));
    await expect.poll(cardNames).toEqual(['未命名产品']);
  });

  it('a second build that replaces the first ends it before it reads the whole catalogue', async () => {
    const ordering = await setUpOrdering(CATALOGUE);
    const reads = vi.spyOn(ordering.db, 'querySql');
    const first = ordering.page.renderOrderPage();
    // Started in the same turn, before the first build has received any row.
    const second = ordering.page.renderOrderPage();
    await Promise.all([first, second]);
    await ordering.cart.settled();
    // A build that runs to its end reads the whole catalogue once, so a single read for two builds
    // shows that the first one stopped early.
    expect(reads.mock.calls.filter(([sql]) => sql === PRODUCTS_SQL)).toHaveLength(1);
    expect(cardNames()).toEqual(['未命名产品']);
  });

  it('switches names and category names to Greek mode and back', async () => {
    const ordering = await built();
    chooseLanguage('greek');
    await expect.poll(categoryTexts).toEqual(['Bakery', 'Γαλακτοκομικά', 'Ποτά']);
    expect(ordering.page.currentLanguage).toBe('greek');
    categoryItem('Γαλακτοκομικά').click();
    await expect.poll(cardNames).toEqual(['Fresh milk', 'Γιαούρτι']);
    chooseLanguage('chinese');
    await expect.poll(categoryTexts).toEqual(['Bakery', '乳制品', '饮料']);
    // A language change goes back to the first category, although the dairy category was the one
    // on show.
    expect(activeCategories()).toEqual(['Bakery']);
    expect(cardNames()).toEqual(['未命名产品']);
  });

  it('keeps what it shows when the whole catalogue cannot be read, and tries again at each press', async () => {
    const ordering = await setUpOrdering(CATALOGUE);
    const query = ordering.platform.sqlite.query.bind(ordering.platform.sqlite);
    // Fails below `querySql`, so the catalogue's own error handling runs and logs. The reads of
    // the categories and of one category still work, which is why the build can show its first
    // cards.
    vi.spyOn(ordering.platform.sqlite, 'query').mockImplementation((name, sql, params) =>
      sql === PRODUCTS_SQL ? Promise.reject(new Error('disk I/O error')) : query(name, sql, params),
    );
    await ordering.page.renderOrderPage();
    expect(cardNames()).toEqual(['未命名产品']);
    const failures = () => errorLines(ordering).filter((l) => l.startsWith('数据库查询错误:')).length;
    // Polled, because the build may resolve before the failure of its last read has been logged.
    await expect.poll(failures).toBe(1);
    categoryItem('饮料').click();
    // A failed read is not kept as the answer: the press asks the database again and logs a second
    // failure, and the language change below a third.
    await expect.poll(failures).toBe(2);
    chooseLanguage('greek');
    await expect.poll(failures).toBe(3);
    expect(cardNames()).toEqual(['未命名产品']);
    // The labels stay Chinese although Greek was chosen, since the page redraws nothing without
    // the products.
    expect(categoryTexts()).toEqual(['Bakery', '乳制品', '饮料']);
  });
});

describe('search', () => {
  // Chosen to tell a literal match from a pattern match. As LIKE wildcards, '%' and '_' would
  // match every row here, and 'A_B' would also find P7's 'AxB'. P8 contains '%' too but has no
  // picture, so the search for '%' must return P1 alone.
  const LITERALS = [
    product({ Barcode: 'P1', model: '100%', Chinese_name: '百分百', classification: 'X' }),
    product({ Barcode: 'P2', model: 'A_B', Chinese_name: '下划线', classification: 'X' }),
    product({ Barcode: 'P3', model: "O'Hara", Chinese_name: '引号', classification: 'X' }),
    product({ Barcode: 'P4', model: '<b>bold</b>', Chinese_name: '标记', classification: 'X' }),
    product({ Barcode: 'P5', model: 'two  blanks', Chinese_name: '空格', classification: 'X' }),
    product({ Barcode: 'P6', model: 'plain', Chinese_name: '普通', classification: 'X' }),
    product({ Barcode: 'P7', model: 'AxB', Chinese_name: '其他', classification: 'X' }),
    product({ Barcode: 'P8', model: '1% off', Chinese_name: '另一', picture: '', classification: 'X' }),
  ];

  it.each([
    ['%', ['百分百']],
    ['_', ['下划线']],
    ['A_B', ['下划线']],
    ["'", ['引号']],
    ["' OR '1'='1", []],
    ['<b>', ['标记']],
    ['  ', ['空格']],
    ['plain ', []], // not trimmed
    ['PLAIN', []], // case-sensitive
    ['P6', ['普通']],
    ['普', ['普通']],
    ['Milk', ['鲜牛奶']],
  ])('%j finds %j literally, as a substring of barcode, model or a name', async (term, names) => {
    // P9 carries the term in its English name while its card shows the Chinese one, so the match
    // and the shown text come from different columns.
    const catalogue = [...LITERALS, product({ Barcode: 'P9', English_name: 'Milk', Chinese_name: '鲜牛奶', classification: 'X' })];
    await built(catalogue);
    await search(term);
    // With no match the grid holds a message and no cards, so the message is what to wait for.
    if (names.length === 0) {
      await expect.poll(() => grid().textContent).toBe(NOTHING_FOUND);
    } else {
      await expect.poll(cardNames).toEqual(names);
    }
  });

  it('spans categories, finds products without a category and clears the category mark', async () => {
    await built();
    await search('il');
    // 'il' occurs in "Fresh milk" and in the model "Milk-free", so the result joins two
    // categories, in stored order.
    await expect.poll(cardNames).toEqual(['鲜牛奶', '橙汁']);
    expect(activeCategories()).toEqual([]);
    await search('散');
    await expect.poll(cardNames).toEqual(['散糖']);
  });

  it('leaves the category mark where it was when nothing is found', async () => {
    await built();
    await search('nothing like this');
    await expect.poll(() => grid().textContent).toBe(NOTHING_FOUND);
    // Only a search that finds something clears the mark, as the test before this one shows; here
    // it stays, although the grid shows the message.
    expect(activeCategories()).toEqual(['Bakery']);
  });

  it('does nothing for an empty field', async () => {
    const ordering = await built();
    const before = grid().innerHTML;
    await search('');
    // An empty term would match every product.
    await ordering.db.querySql('SELECT 1');
    // When nothing should happen there is no result to poll for, so a pause gives a wrongly
    // started search the time to change the grid.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(grid().innerHTML).toBe(before);
  });

  it('keeps the grid when the search fails', async () => {
    const ordering = await built();
    await ordering.db.executeSqlPromise('DROP TABLE in_stock');
    // Called directly rather than through the button so that it can be awaited. It resolves even
    // though the read fails; the failure shows in the log.
    await ordering.page.searchProducts('Milk');
    expect(cardNames()).toEqual(['未命名产品']);
    expect(errorLines(ordering).some((line) => line.startsWith('搜索产品失败:'))).toBe(true);
  });
});

describe('product cards', () => {
  it('change the cart with + and −, show a quantity once it is written, and − at 0 changes nothing', async () => {
    const ordering = await built([MILK]);
    const card = grid().querySelector('.product-card') as HTMLElement;
    const [minus, plus] = [...card.querySelectorAll('button')];
    const shown = (): string | null | undefined => card.querySelector('.qty-value')?.textContent;
    // Pressing a button gives no promise, so this waits for the cart's writes and then for one
    // turn of the timers, in which promise callbacks already queued have run.
    const written = async (): Promise<void> => {
      await ordering.cart.settled();
      // The card's own step after the write.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };

    minus?.click();
    await written();
    expect(shown()).toBe('0');
    // Null, not '{}': a press of − at 0 does not even write an empty cart.
    expect(ordering.platform.storage.getItem(CART_KEY)).toBeNull();
    expect(badge()).toBeNull();

    // Two quick presses: the second counts from the first although neither is written yet.
    plus?.click();
    plus?.click();
    // Still 0 straight after two presses, because the card shows a quantity only once it is
    // stored.
    expect(shown()).toBe('0');
    await written();
    expect(shown()).toBe('2');
    expect(ordering.cart.shoppingCart[MILK.Barcode ?? '']?.quantity).toBe(2);
    expect(badge()).toBe('2');
    minus?.click();
    minus?.click();
    await written();
    expect(shown()).toBe('0');
    // At quantity 0 the entry is removed rather than kept with 0, since an entry in the cart has
    // at least one piece.
    expect(ordering.cart.shoppingCart[MILK.Barcode ?? '']).toBeUndefined();
    // An emptied cart is written as the text of an empty object, and the key stays in the storage.
    expect(ordering.platform.storage.getItem(CART_KEY)).toBe('{}');
    expect(badge()).toBeNull();
    const stored = ordering.platform.storage.getItem(CART_KEY);
    minus?.click();
    await written();
    expect(ordering.platform.storage.getItem(CART_KEY)).toBe(stored);
  });

  it('refuse a change, and a new table number, while the cart’s order is being submitted', async () => {
    const ordering = await built([MILK]);
    const card = grid().querySelector('.product-card') as HTMLElement;
    const plus = card.querySelector<HTMLElement>('.qty-plus');
    const field = byId<HTMLInputElement>(document, 'table-number');
    field.value = '5';
    // The event makes '5' the value that the page remembers; the '6' typed during the submission
    // must be turned back to it.
    field.dispatchEvent(new Event('input'));
    ordering.cart.setSubmitting(true);
    plus?.click();
    await ordering.cart.settled();
    expect(card.querySelector('.qty-value')?.textContent).toBe('0');
    // A browser that cannot cancel the typing: the field goes back to what it held.
    field.value = '6';
    field.dispatchEvent(new Event('input'));
    expect(field.value).toBe('5');
    // Both the press and the typing were refused, yet the list holds the message once.
    expect(ordering.platform.nativeToast?.messages()).toEqual(['订单确认中，购物车暂不能修改']);
    ordering.cart.setSubmitting(false);
    field.value = '6';
    field.dispatchEvent(new Event('input'));
    expect(field.value).toBe('6');
  });

  // The order of the sources shows in the first two rows: with both hosts present the sync
  // client's wins, and when it gives null the `Auid` of the stored `userData` is used. With
  // neither, or with text that is not JSON, the picture gets no address.
  it.each([
    ['the sync client', { getTenantHost: () => 'sync.shop.test', platform: { storage: { userData: JSON.stringify({ Auid: 'stored.shop.test' }) } } }, 'https://sync.shop.test/ERP/codeimage/milk.png'],
    ['the stored userData', { getTenantHost: () => null, platform: { storage: { userData: JSON.stringify({ Auid: 'stored.shop.test' }) } } }, 'https://stored.shop.test/ERP/codeimage/milk.png'],
    ['nowhere', {}, null],
    ['unreadable userData', { platform: { storage: { userData: '{oops' } } }, null],
  ])('load their picture from the host of %s, lazily, and hide it when it fails', async (source, options, src) => {
    const ordering = await built([MILK], options);
    const image = grid().querySelector('.product-card .card-picture img') as HTMLImageElement | null;
    // Null stands both for a card without an image and for an image without a source, so the test
    // does not depend on which of the two a card without a host gets.
    expect(image?.getAttribute('src') ?? null).toBe(src);
    expect(grid().querySelector('.card-picture')).not.toBeNull();
    if (source === 'unreadable userData') expect(errorLines(ordering).some((line) => line.startsWith('解析用户数据失败:'))).toBe(true);
    if (image) {
      expect(image.getAttribute('loading')).toBe('lazy');
      // Imitates a failed load. The image hides itself, while its card must stay in the grid.
      image.dispatchEvent(new Event('error'));
      expect(image.hidden).toBe(true);
      expect(grid().querySelectorAll('.product-card')).toHaveLength(1);
    }
  });

  it('in blocks the browser draws only near the screen, get their pictures when their block is first drawn', async () => {
    // As in Chromium, which says when such a block starts being drawn.
    Object.defineProperty(HTMLElement.prototype, 'oncontentvisibilityautostatechange', { value: null, configurable: true, writable: true });
    try {
      // One product more than a block holds: 60 cards fill the first block and the last card needs
      // a second one, so the two blocks can be drawn separately.
      const many = Array.from({ length: 61 }, (_, i) => product({ Barcode: String(100 + i), picture: `${i}.png`, classification: 'X' }));
      await built(many, { getTenantHost: () => 'shop.test' });
      // The first block comes with the build, the second in a task after it.
      await expect.poll(() => grid().querySelectorAll('.product-card').length).toBe(61);
      const blocks = [...grid().querySelectorAll('.product-block')];
      expect(blocks.map((block) => block.querySelectorAll('.product-card').length)).toEqual([60, 1]);
      const sources = (block: Element | undefined): Array<string | null> =>
        [...(block?.querySelectorAll('img') ?? [])].map((image) => image.getAttribute('src'));
      // The host is known, yet no image has a source: in this mode the addresses wait for the
      // block's event, not for the build.
      expect(sources(blocks[0]).every((src) => src === null)).toBe(true);

      // `skipped` is the field by which the browser says whether it leaves the block's content
      // undrawn. A plain event is given that field here.
      const drawn = (block: Element | undefined, skipped: boolean): void =>
        void block?.dispatchEvent(Object.assign(new Event('contentvisibilityautostatechange'), { skipped }));
      // With `skipped` true the block is not being drawn, so this event must not start any
      // picture.
      drawn(blocks[0], true);
      expect(sources(blocks[0])[0]).toBeNull();
      // The first drawing gives all 60 images of this block their addresses at once, while the
      // second block's single image goes on waiting for its own event.
      drawn(blocks[0], false);
      expect(sources(blocks[0])).toEqual(many.slice(0, 60).map((_, i) => `https://shop.test/ERP/codeimage/${i}.png`));
      expect(sources(blocks[1])).toEqual([null]);
      drawn(blocks[1], false);
      expect(sources(blocks[1])).toEqual(['https://shop.test/ERP/codeimage/60.png']);
      expect(grid().querySelectorAll('img[loading="lazy"]')).toHaveLength(61);
    } finally {
      // Later tests share this prototype, so the property goes even when an expectation above
      // fails; `configurable` in its definition is what allows the deletion.
      delete (HTMLElement.prototype as { oncontentvisibilityautostatechange?: unknown }).oncontentvisibilityautostatechange;
    }
  });

  it.each(['a press', 'a search', 'a change of the catalogue', 'a new build'])(
    'while the first category is still being added, %s shows its own whole result and the superseded one adds nothing more',
    async (what) => {
      const many = (category: string, count: number): SeedProduct[] =>
        Array.from({ length: count }, (_, i) => product({ Barcode: `${category}${1000 + i}`, classification: category, Chinese_name: `${category}-${i}` }));
      // Both categories need several blocks of 60: the 250 X products make 60, 60, 60, 60 and 10,
      // the 130 Y products 60, 60 and 10. Either can therefore be interrupted after its first
      // block.
      const [xs, ys] = [many('X', 250), many('Y', 130)];
      const ordering = await built([...xs, ...ys]);
      // Timers set from here on fire only when the test advances them, so the grid can be caught
      // with part of its cards.
      vi.useFakeTimers();
      expect(cardNames()).toEqual(xs.slice(0, 60).map((p) => p.Chinese_name));
      // The press and the search for 'Y-', which is in every Y name and in no X name, both lead to
      // these 130 products; the other two cases set their own expectation.
      let expected = ys;
      const first = grid();
      if (what === 'a press') categoryItem('Y').click();
      else if (what === 'a search') await search('Y-');
      else if (what === 'a new build') {
        await ordering.page.renderOrderPage();
        // Lets through only what is due at once, to catch the new build with its first block
        // alone, just as the old one was.
        await vi.advanceTimersByTimeAsync(0);
        expect(cardNames()).toHaveLength(60);
        expected = xs;
      } else {
        const added = product({ Barcode: 'X9999', classification: 'X', Chinese_name: 'X-new' });
        await seedProducts(ordering.db, [added]);
        await ordering.page.catalogueChanged();
        // The added product comes last because it was stored last. The set of products has
        // changed, so the grid has to be filled again from its start.
        expected = [...xs, added];
      }
      // Runs the remaining tasks to the end, including those that the superseded filling may have
      // left behind.
      await vi.runAllTimersAsync();
      // The names are compared in order and in full, so a single late card of the superseded
      // result, or a block added twice, fails the test.
      expect(cardNames()).toEqual(expected.map((p) => p.Chinese_name));
      expect(new Set(grid().querySelectorAll('.product-card')).size).toBe(expected.length);
      // A build's grid left behind gets no more cards either.
      if (what === 'a new build') expect(first.querySelectorAll('.product-card')).toHaveLength(60);
    },
  );

  it('show hostile product texts as text', async () => {
    // The trailing "&lt;" is there for the comparison below: parsed as markup it would turn into
    // "<", so equal text shows that nothing was decoded.
    const hostile = '<img src=x onerror="window.pwned=1"><script>window.pwned=2</script>&lt;';
    await built([product({ Chinese_name: hostile, model: hostile, aDiscount: hostile, classification: '<img src=x onerror=1>&amp;', picture: '"><svg onload=1>' })], {
      getTenantHost: () => 'shop.test',
    });
    const card = grid().querySelector('.product-card') as HTMLElement;
    expect(card.querySelector('.card-name')?.textContent).toBe(hostile);
    expect(card.querySelector('.card-model')?.textContent).toBe(hostile);
    expect(card.querySelector('.card-discount')?.textContent).toBe(hostile);
    // This category contains neither "/" nor "|", so its label is the whole text.
    expect(categoryTexts()).toEqual(['<img src=x onerror=1>&amp;']);
    expect(document.querySelector('#order-page script, #order-page svg')).toBeNull();
    // The texts above contain image tags of their own; the one image allowed here is the card's
    // picture.
    expect(document.querySelectorAll('#order-page img')).toHaveLength(1);
    expect(card.querySelector('img')?.getAttribute('src')).toBe('https://shop.test/ERP/codeimage/"><svg onload=1>');
    expect((window as unknown as { pwned?: number }).pwned).toBeUndefined();
  });
});

describe('a change of the stored catalogue', () => {
  const price = (card: Element | undefined) => card?.querySelector('.card-price')?.textContent;

  it('redraws the shown cards in place: same elements, new prices and names, the grid scrolled as it was', async () => {
    const ordering = await built();
    categoryItem('乳制品').click();
    await expect.poll(cardNames).toEqual(['鲜牛奶', 'Γιαούρτι']);
    // The elements themselves are kept, to tell a card changed in place from a new card that
    // merely looks the same.
    const before = [...grid().querySelectorAll('.product-card')];
    grid().scrollTop = 40;
    await ordering.db.executeSqlPromise("UPDATE in_stock SET aretail_price = 9.5, Chinese_name = '<b>新</b>鲜奶' WHERE Barcode = ?", [MILK.Barcode]);
    await ordering.db.executeSqlPromise("UPDATE in_stock SET aDiscount = '' WHERE Barcode = ?", [YOGURT.Barcode]);
    ordering.hooks.call('catalogueChanged');
    await expect.poll(() => price(grid().querySelector('.product-card') ?? undefined)).toBe('€ 9.50');
    const after = [...grid().querySelectorAll('.product-card')];
    expect(after).toHaveLength(2);
    // `toBe` compares identity. The same two products are still there, so the cards must be
    // reused, and with them the grid keeps its scroll position.
    after.forEach((card, i) => expect(card).toBe(before[i]));
    expect(cardNames()).toEqual(['<b>新</b>鲜奶', 'Γιαούρτι']);
    expect(after[1]?.querySelector('.card-discount')).toBeNull();
    expect(grid().scrollTop).toBe(40);
    expect(activeCategories()).toEqual(['乳制品']);
  });

  it('rebuilds the categories and the grid when products come or go, keeping the category and the search', async () => {
    const ordering = await built();
    categoryItem('乳制品').click();
    await expect.poll(cardNames).toEqual(['鲜牛奶', 'Γιαούρτι']);
    await ordering.db.executeSqlPromise('DELETE FROM in_stock WHERE Barcode = ?', [MILK.Barcode]);
    // BREAD was the only product of Bakery, so that category disappears and 'Zz' appears. It sorts
    // before the Greek texts, as Z (U+005A) is below Γ (U+0393).
    await ordering.db.executeSqlPromise("UPDATE in_stock SET classification = 'Zz' WHERE Barcode = ?", [BREAD.Barcode]);
    await ordering.page.catalogueChanged();
    expect(cardNames()).toEqual(['Γιαούρτι']);
    expect(categoryTexts()).toEqual(['Zz', '乳制品', '饮料']);
    expect(activeCategories()).toEqual(['乳制品']);

    await search('Milk');
    await expect.poll(cardNames).toEqual(['橙汁']);
    // "Milk-free" was what the term matched, so the repeated search now finds nothing. The grid
    // must show that, not fall back to a category.
    await ordering.db.executeSqlPromise("UPDATE in_stock SET model = 'none' WHERE Barcode = ?", [JUICE.Barcode]);
    await ordering.page.catalogueChanged();
    expect(grid().textContent).toBe(NOTHING_FOUND);
    expect(activeCategories()).toEqual([]);
  });

  it('a redraw never puts back what a press showed meanwhile', async () => {
    const ordering = await built();
    await search('Milk');
    await expect.poll(cardNames).toEqual(['橙汁']);
    // The redraw reads twice; the press's one read lands between them.
    const redraw = ordering.page.catalogueChanged();
    // Pressed while the redraw is still reading. The press is the newer request, so the search
    // results that the redraw was going to renew must not return.
    categoryItem('乳制品').click();
    await redraw;
    await expect.poll(cardNames).toEqual(['鲜牛奶', 'Γιαούρτι']);
    // The poll above stops at the first match, so the grid is looked at once more after the cart's
    // work, in case the redraw came in late.
    await ordering.cart.settled();
    expect(cardNames()).toEqual(['鲜牛奶', 'Γιαούρτι']);
    expect(activeCategories()).toEqual(['乳制品']);
  });

  it('keeps the cart entry\'s price and notes the catalogue\'s new one until the entry changes again', async () => {
    const ordering = await built();
    categoryItem('乳制品').click();
    await expect.poll(cardNames).toEqual(['鲜牛奶', 'Γιαούρτι']);
    const plus = () => grid().querySelector<HTMLElement>('.product-card .qty-plus');
    plus()?.click();
    await expect.poll(() => ordering.cart.shoppingCart[MILK_BARCODE]?.quantity).toBe(1);
    // Has to be attached to the document, because the note and the total are looked up there by
    // the section's id.
    const section = document.body.appendChild(ordering.cart.renderCartSection());
    const note = () => document.querySelector('#cart-section .cart-item-price-changed')?.textContent ?? null;
    // If the section were not attached, this would give false instead of null, so one expectation
    // checks both the attachment and the absence of a note.
    expect(section.isConnected && note()).toBe(null);

    await ordering.db.executeSqlPromise("UPDATE in_stock SET aretail_price = 2, aDiscount = '-5%' WHERE Barcode = ?", [MILK.Barcode]);
    ordering.hooks.call('catalogueChanged');
    // The note gives the new price together with the new discount, while the entry and the total
    // below still count 1 × € 1.20.
    await expect.poll(note).toBe('价格已变，现价 € 2.00 -5%');
    expect(ordering.cart.shoppingCart[MILK_BARCODE]?.price).toBe(1.2);
    expect(document.querySelector('#cart-section .cart-total')?.textContent).toBe('总价: € 1.20');

    // The next press takes the card's new record, and the note goes.
    plus()?.click();
    await expect.poll(() => ordering.cart.shoppingCart[MILK_BARCODE]?.quantity).toBe(2);
    // The press replaced the price of the whole entry, not just of the added piece: both pieces
    // now cost 2, which equals the catalogue's price, so there is nothing left to note.
    expect(ordering.cart.shoppingCart[MILK_BARCODE]?.price).toBe(2);
    expect(note()).toBe(null);
  });
});
