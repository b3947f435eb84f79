// The till at the terminal's size (400 × 800, touch): the orders list clear of the tab bar, and
// the faster hands of a busy shop on the order page.

import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { executeSql, isVisible, useApp, waitForDbReady, type Session } from './lib/harness.ts';

const app = useApp();

/**
 * localStorage holds strings, so the flag is the text 'true' and userData is JSON text. The host
 * in Auid is the one openTill answers requests for; change the two together.
 */
const LOGGED_IN = {
  loginStatus: 'true',
  currentUser: 'anna',
  userData: JSON.stringify({ Auid: 'shop.test' }),
};

/**
 * The eight placeholders take a CATALOGUE row in its own order. The literal for A_classification
 * sits between the fourth and fifth, so moving a column here means moving it in the rows too.
 */
const INSERT_PRODUCT = `INSERT INTO in_stock (Unique_code, Barcode, model, classification, A_classification,
  English_name, Chinese_name, atax_rate, aunit, Supplier_Name, aPurchase_price, aretail_price, aDiscount,
  Quantity_sold, picture, SSale_Dat, Username, maturity, last_update_time)
  VALUES (?, ?, ?, ?, '', ?, ?, 0.24, 'pcs', 'S', 0.5, ?, ?, 0, 'p.png', '', 'u', '', '2024-01-01 00:00:00')`;

// Unique_code, Barcode, model, classification, English_name, Chinese_name, aretail_price, aDiscount
const CATALOGUE: unknown[][] = [
  ['P1', '5201000000001', '1L', 'Γαλακτοκομικά/乳制品', 'Γάλα φρέσκο', '鲜牛奶', 1.2, ''],
  ['P2', '5201000000002', '500g', 'Γαλακτοκομικά/乳制品', 'Γιαούρτι', '希腊酸奶', 2.5, '-10%'],
  ['P3', '5201000000003', '<img src=x onerror=alert(1)>', 'Ποτά|饮料', 'Χυμός πορτοκάλι με πολύ μεγάλο όνομα που δεν χωράει ποτέ σε μια γραμμή', '橙汁'.repeat(30), 0.125, '-50%'],
];

/**
 * Takes four values: table number, order number, reservation number and an SQLite time modifier. A
 * modifier such as '-21 minutes' dates the order that far before the present local time.
 */
const INSERT_ORDER = `INSERT INTO orders (table_number, huiy_number, order_number, barcode_quantities, reservation_number,
  bei_zhu, client_id, total_amount, payment_status, order_type, order_date)
  VALUES (?, '', ?, '', ?, '', 'c', 1.5, 0, 'dine_in', datetime('now', 'localtime', ?))`;

// A 1 × 1 PNG for every product picture, so nothing leaves this machine.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** The till logged in; with `clock` the page's timers run on Playwright's clock, running. */
async function openTill(options: { clock?: boolean } = {}): Promise<Session> {
  const session = await app.open({
    localStorage: LOGGED_IN,
    hasTouch: true,
    // Both steps must happen before the page loads: the route has to be in place for the first
    // picture request, and the clock has to replace the timer functions before the page's scripts
    // use them.
    beforeLoad: async (page) => {
      await page.route('https://shop.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }));
      if (options.clock) await page.clock.install();
    },
  });
  if (options.clock) await session.page.clock.resume();
  await waitForDbReady(session.page);
  // These browser contexts refuse persistent storage: the start-up's warning opens the sync log.
  await session.page.locator('#log-close-btn').click();
  return session;
}

/** The till with the small catalogue above, the order page built from it. */
async function openOrderPage(options: { clock?: boolean } = {}): Promise<Session> {
  const session = await openTill(options);
  // The products go in before the order tab is tapped, so that the page finds them when it builds
  // its categories and cards. The first card appearing then tells that the grid is there.
  for (const row of CATALOGUE) await executeSql(session.page, INSERT_PRODUCT, row);
  await session.page.locator('#tab-order').tap();
  await session.page.locator('.product-card').first().waitFor();
  return session;
}

/**
 * Reads what is there at this moment without waiting, and gives an empty array when nothing
 * matches. Callers therefore poll wherever the page may still be redrawing.
 */
const texts = (page: Page, selector: string): Promise<string[]> => page.locator(selector).allTextContents();
const cardNames = (page: Page): Promise<string[]> => texts(page, '#products-list .card-name');

/** What a tap in the middle of the element would land on: the element itself, or what covers it. */
function landsOnItself(page: Page, selector: string): Promise<boolean> {
  // Coordinates are relative to the viewport, so an element whose middle is scrolled out of view
  // gives no hit and the result is false. A hit on a descendant counts too: the middle of a table
  // row lands on one of its cells, which the row contains.
  return page.locator(selector).evaluate((target) => {
    const box = target.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && target.contains(hit);
  });
}

describe('the orders list at the terminal size', () => {
  test('its last row can be scrolled clear of the tab bar and tapped', async () => {
    const session = await openTill();
    const { page } = session;
    // The index is also the age in minutes: order 0 is the newest, and order 21, with reservation
    // number M0021, is the oldest.
    for (let i = 0; i < 22; i++) {
      await executeSql(page, INSERT_ORDER, [`T${i}`, String(i).padStart(4, '0'), `M${String(i).padStart(4, '0')}`, `-${i} minutes`]);
    }
    await page.locator('#tab-order-list').tap();
    await expect.poll(() => page.locator('#orders-tbody tr.order-row').count()).toBe(22);
    // The oldest order is last.
    const last = '#orders-tbody tr.order-row:last-child';
    await page.locator(last).scrollIntoViewIfNeeded();
    // Scrolling into view can stop with the row inside the viewport but behind the tab bar. Going
    // on to the end of the document gives the row all the clearance the page layout allows.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const rowBottom = await page.locator(last).evaluate((row) => row.getBoundingClientRect().bottom);
    const barTop = await page.locator('.tab-bar').evaluate((bar) => bar.getBoundingClientRect().top);
    // Both edges are viewport coordinates taken after the last scroll, so they can be compared
    // directly. The hit test that follows also catches any other element lying over the row.
    expect(rowBottom).toBeLessThanOrEqual(barTop);
    expect(await landsOnItself(page, last)).toBe(true);
    await page.locator(last).dblclick();
    // M0021 is the reservation number of the oldest order, which shows that the double click
    // reached the last row and not a neighbour.
    await expect.poll(() => page.locator('#orderDetailsModal .order-details-title').textContent()).toBe('M0021');
    session.expectClean();
  });
});

describe('the order page toolbar', () => {
  test('Enter in the search box searches; an emptied search box brings the category back', async () => {
    const session = await openOrderPage();
    const { page } = session;
    // The first category is open at the start and holds P1 and P2; P3 belongs to the second, so
    // finding it below needs a search across categories.
    await expect.poll(() => cardNames(page)).toEqual(['鲜牛奶', '希腊酸奶']);
    const search = page.locator('#product-search');
    await search.fill('橙汁');
    await search.press('Enter');
    await expect.poll(() => cardNames(page)).toEqual(['橙汁'.repeat(30)]);
    // A search result belongs to no category, so none may stay highlighted while it is shown.
    expect(await texts(page, '.category-item.active')).toEqual([]);

    await search.fill('nothing-like-this');
    await search.press('Enter');
    await expect.poll(() => page.locator('#products-list').textContent()).toBe('未找到相关产品');
    // Emptied, by the keyboard or by the button, the box leaves no "未找到相关产品" behind.
    await search.fill('');
    // Clearing with fill fires an input event, and no Enter follows: that event alone has to
    // restore the category and its highlight.
    await expect.poll(() => cardNames(page)).toEqual(['鲜牛奶', '希腊酸奶']);
    expect(await texts(page, '.category-item.active')).toEqual(['乳制品']);
    await search.fill('nothing-like-this');
    await page.locator('#search-btn').tap();
    await expect.poll(() => page.locator('#products-list').textContent()).toBe('未找到相关产品');
    // Setting the value from script fires no input event, so the old result is still on screen
    // when the button is tapped. This exercises the button's own handling of an empty term, apart
    // from the input handler tested above.
    await page.evaluate(() => {
      (document.getElementById('product-search') as HTMLInputElement).value = '';
    });
    await page.locator('#search-btn').tap();
    await expect.poll(() => cardNames(page)).toEqual(['鲜牛奶', '希腊酸奶']);
    session.expectClean();
  });

  test('the language selector shows its options whole, and the toolbar stays on one line inside the screen', async () => {
    const session = await openOrderPage();
    const { page } = session;
    for (const language of ['greek', 'chinese'] as const) {
      await page.locator('#language-select').selectOption(language);
      // A closed select clips a long label without reporting any overflow, so the label widths are
      // measured on a canvas set to the same font and compared with the room inside the box.
      const fit = await page.locator('#language-select').evaluate((select: HTMLSelectElement) => {
        const style = getComputedStyle(select);
        const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // Every option is measured, not just the selected one, because the box has to fit
        // whichever is chosen.
        const widest = Math.max(...[...select.options].map((option) => context.measureText(option.text).width));
        // The room for the text: the box less its padding, its border and the arrow (about 20 px).
        const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 20;
        return { widest, room };
      });
      expect(fit.room).toBeGreaterThanOrEqual(fit.widest);
    }
    // toJSON turns each rectangle into a plain object that can be handed from the page to the
    // test.
    const boxes = await page.locator('.order-toolbar > *').evaluateAll((controls) => controls.map((c) => c.getBoundingClientRect().toJSON() as DOMRect));
    // Controls on one line share a top edge, so the set of rounded tops has one member; a wrapped
    // control would add a second. Rounding hides differences of a fraction of a pixel.
    expect(new Set(boxes.map((b) => Math.round(b.top))).size).toBe(1);
    // 400 is the width of the terminal's screen in CSS pixels.
    expect(Math.max(...boxes.map((b) => b.right))).toBeLessThanOrEqual(400);
    session.expectClean();
  });
});

/** The fonts Chromium drew the first element matching `selector` with. */
async function fontsDrawing(page: Page, selector: string): Promise<string[]> {
  // Computed style would give just the requested font-family list. The DevTools protocol reports
  // the fonts that really drew the glyphs, after fallback for characters the first font lacks.
  const cdp = await page.context().newCDPSession(page);
  // The DOM domain has to be enabled before the CSS one, which refuses to start without it. Node
  // ids belong to this session, so the lookups and the font query must all go through it.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts.map((font) => font.familyName);
}

describe('the font stack', () => {
  test('draws Greek names and categories with a Latin/Greek font, never with a CJK one', async () => {
    const session = await openOrderPage();
    const { page } = session;
    await page.locator('#language-select').selectOption('greek');
    // Waits for the Greek names, since the fonts of the Chinese cards would be read if the query
    // ran before the language change was drawn.
    await expect.poll(() => cardNames(page)).toEqual(['Γάλα φρέσκο', 'Γιαούρτι']);
    const greek = await fontsDrawing(page, '#products-list .card-name');
    // Without this check an empty font list would pass the next filter without proving anything.
    expect(greek.length).toBeGreaterThan(0);
    expect(greek.filter((family) => /CJK|Han Sans|PingFang|YaHei/i.test(family))).toEqual([]);
    const category = await fontsDrawing(page, '.category-item');
    expect(category.filter((family) => /CJK|Han Sans|PingFang|YaHei/i.test(family))).toEqual([]);
    session.expectClean();
  });
});

/**
 * These two are the barcodes of P1 and P2 in CATALOGUE. The card lookup below relies on their
 * order in the grid.
 */
const MILK = '5201000000001';
const YOGURT = '5201000000002';
/** A card of the first category, which shows milk and yogurt in that order. */
const card = (page: Page, barcode: typeof MILK | typeof YOGURT) => page.locator('#products-list .product-card').nth(barcode === MILK ? 0 : 1);
const quantity = (page: Page, barcode: typeof MILK | typeof YOGURT) => card(page, barcode).locator('.qty-value').textContent();
/**
 * Reads the cart from localStorage, where it is an object keyed by barcode, so it works even when
 * the product's card is not on screen. A missing cart or a missing entry both count as 0.
 */
const storedQuantity = (page: Page, barcode: string) =>
  page.evaluate((code) => (JSON.parse(localStorage.getItem('shoppingCart') ?? '{}') as Record<string, { quantity: number }>)[code]?.quantity ?? 0, barcode);

describe('faster hands on the order page', () => {
  test('the cart bar shows count and discounted total above the tab bar and opens the cart; cards show the discounted price', async () => {
    const session = await openOrderPage();
    const { page } = session;
    const bar = page.locator('#order-cart-bar');
    expect(await bar.textContent()).toBe('购物车为空');
    const [barBox, tabBox] = [await bar.boundingBox(), await page.locator('.tab-bar').boundingBox()];
    // The bar's bottom edge, y plus height, has to meet the top of the tab bar with neither gap
    // nor overlap; rounding allows for fractional layout positions.
    expect(barBox && tabBox && Math.round(barBox.y + barBox.height)).toBe(tabBox && Math.round(tabBox.y));

    // The yogurt's −10 %: the discounted price beside the struck original, in both languages.
    for (const language of ['greek', 'chinese'] as const) {
      await page.locator('#language-select').selectOption(language);
      await expect.poll(() => card(page, YOGURT).locator('.card-price-discounted').textContent()).toBe('€ 2.25');
      // The language change rebuilds the grid: each read waits for the card of the new one.
      await expect.poll(() => card(page, YOGURT).locator('.card-price').textContent()).toBe('€ 2.50');
      await expect.poll(() => card(page, YOGURT).locator('.card-price').evaluate((price) => getComputedStyle(price).textDecorationLine)).toBe('line-through');
      // Milk has an empty discount, so its card must carry no second price.
      expect(await card(page, MILK).locator('.card-price-discounted').count()).toBe(0);
    }

    await card(page, YOGURT).locator('.qty-plus').tap();
    await card(page, YOGURT).locator('.qty-plus').tap();
    await card(page, MILK).locator('.qty-plus').tap();
    // Two yogurts at 2.25 and one milk at 1.20 make 5.70; without the discount the total would be
    // 6.20.
    await expect.poll(() => texts(page, '#order-cart-bar span')).toEqual(['购物车 3 件', '合计 € 5.70']);
    // Products in the cart are marked on their card with their quantity.
    expect(await card(page, YOGURT).evaluate((c) => c.classList.contains('in-cart'))).toBe(true);
    expect(await quantity(page, YOGURT)).toBe('2');

    await bar.tap();
    await expect.poll(() => isVisible(page, 'order-list-page')).toBe(true);
    expect(await isVisible(page, 'order-page')).toBe(false);
    // The cart page has to arrive at the same total as the bar that opened it.
    await expect.poll(() => page.locator('#cart-section .cart-total').textContent()).toBe('总价: € 5.70');
    expect(await page.locator('#cart-section').isVisible()).toBe(true);
    session.expectClean();
  });

  test('long names and markup wrap inside their card, in both languages', async () => {
    const session = await openOrderPage();
    const { page } = session;
    for (const language of ['greek', 'chinese'] as const) {
      await page.locator('#language-select').selectOption(language);
      // The second category holds just P3, whose model is markup and whose Chinese name is 60
      // characters with no space to break at.
      await page.locator('.category-item').nth(1).tap();
      const long = page.locator('#products-list .product-card').first();
      await expect.poll(() => long.locator('.card-model').textContent()).toBe('<img src=x onerror=alert(1)>');
      // The model must appear as literal text. An img element with this source would mean the
      // string had been parsed as HTML.
      expect(await long.locator('img[src="x"]').count()).toBe(0);
      // A scrollWidth above clientWidth would mean that some content sticks out of the card
      // sideways; the second condition keeps the card itself inside the 400-pixel screen.
      const fits = await long.evaluate((c) => c.scrollWidth <= c.clientWidth && c.getBoundingClientRect().right <= 400);
      expect(fits).toBe(true);
      await expect(long.locator('.qty-plus').isVisible()).resolves.toBe(true);
      // Returns to the first category so that the next language again enters the second one by a
      // tap.
      await page.locator('.category-item').first().tap();
    }
    session.expectClean();
  });

  test('holding "+" adds 5 at the half second, a shorter hold adds 1', async () => {
    const session = await openOrderPage({ clock: true });
    const { page } = session;
    const plus = card(page, MILK).locator('.qty-plus');
    // Stops the page's clock so the hold can be measured to the millisecond. The target has to lie
    // in the page's future, and the clock keeps running between reading the time and pausing,
    // hence the extra second.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Events are sent one by one because a tap would press and release at once, leaving no hold to
    // time.
    await plus.dispatchEvent('pointerdown');
    await page.clock.runFor(499);
    expect(await storedQuantity(page, MILK)).toBe(0);
    // This is the 500th millisecond: nothing had been added at 499, and the step to 5 falls due
    // now, before the release.
    await page.clock.runFor(1);
    await plus.dispatchEvent('pointerup');
    // The click that ends the long press adds nothing more.
    await plus.dispatchEvent('click');
    // The page's timers stand still while the clock is paused, so it runs again before the card is
    // polled.
    await page.clock.resume();
    await expect.poll(() => quantity(page, MILK)).toBe('5');
    expect(await storedQuantity(page, MILK)).toBe(5);

    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await plus.dispatchEvent('pointerdown');
    await page.clock.runFor(499);
    await plus.dispatchEvent('pointerup');
    await plus.dispatchEvent('click');
    // Running well past the half second shows that the release cancelled the long press: a timer
    // left behind would add 5 more, giving 11 instead of 6.
    await page.clock.runFor(1000);
    await page.clock.resume();
    await expect.poll(() => quantity(page, MILK)).toBe('6');
    // Six milks at 1.20 make 7.20.
    await expect.poll(() => texts(page, '#order-cart-bar span')).toEqual(['购物车 6 件', '合计 € 7.20']);
    session.expectClean();
  });

  test('a scanned barcode (digits, Enter) adds its product when exactly one barcode matches', async () => {
    const session = await openOrderPage();
    const { page } = session;
    const search = page.locator('#product-search');
    await search.fill(YOGURT);
    await search.press('Enter');
    await expect.poll(() => storedQuantity(page, YOGURT)).toBe(1);
    // The result shows just the matching product, so a single quantity is on screen.
    await expect.poll(() => page.locator('#products-list .qty-value').allTextContents()).toEqual(['1']);
    // The term is selected: the next scan replaces it.
    expect(await search.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([0, YOGURT.length]);
    // Typed key by key into whatever has the focus, because fill would replace the text regardless
    // of selection. Were the old term not selected, the box would hold 26 digits and match
    // nothing.
    await page.keyboard.type(YOGURT);
    await page.keyboard.press('Enter');
    await expect.poll(() => storedQuantity(page, YOGURT)).toBe(2);

    // A part of several barcodes, or the search button, adds nothing.
    await search.fill('520100000000');
    await search.press('Enter');
    // The 12 digits are the common beginning of all three barcodes, so three cards appear and the
    // scan is ambiguous.
    await expect.poll(() => cardNames(page)).toHaveLength(3);
    await search.fill(MILK);
    // The term is a complete barcode with one match, so the way the search was started is all that
    // sets this apart from a scan.
    await page.locator('#search-btn').tap();
    await expect.poll(() => cardNames(page)).toEqual(['鲜牛奶']);
    expect([await storedQuantity(page, MILK), await storedQuantity(page, YOGURT)]).toEqual([0, 2]);
    // Still the two scanned yogurts: 2 × 2.25 = 4.50.
    await expect.poll(() => texts(page, '#order-cart-bar span')).toEqual(['购物车 2 件', '合计 € 4.50']);
    session.expectClean();
  });
});
