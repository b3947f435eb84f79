// The order page and the cart in Chromium: browsing the catalogue by category in both display
// languages, searching, putting products into the cart with + and −, the badge on the orders
// tab, and the cart coming back whole after a reload.

import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { executeSql, querySql, useApp, waitForDbReady, type OpenOptions, type Session } from './lib/harness.ts';

const app = useApp();

const INSERT_PRODUCT = `INSERT INTO in_stock (Unique_code, Barcode, model, classification, A_classification,
  English_name, Chinese_name, atax_rate, aunit, Supplier_Name, aPurchase_price, aretail_price, aDiscount,
  Quantity_sold, picture, SSale_Dat, Username, maturity, last_update_time)
  VALUES (?, ?, ?, ?, '', ?, ?, 0.24, 'pcs', 'ΔΕΛΤΑ', 0.5, ?, ?, 0, ?, '', 'u', '2025-12-31', '2024-01-01 00:00:00')`;

// Unique_code, Barcode, model, classification, English_name, Chinese_name, aretail_price, aDiscount, picture
const CATALOGUE: unknown[][] = [
  ['P1', '5201000000001', '1L', 'Γαλακτοκομικά/乳制品', 'Γάλα φρέσκο', '鲜牛奶', 1.2, '', 'milk.png'],
  ['P2', '5201000000002', '500g', 'Γαλακτοκομικά/乳制品', 'Γιαούρτι', '希腊酸奶', 2.5, '-10%', 'yogurt.png'],
  ['P3', '12345', 'Milk-free', 'Ποτά|饮料', 'Χυμός πορτοκάλι', '橙汁', 0.125, '', 'juice.png'],
  ['P4', '5201000000004', '<b>&amp;</b>', 'Ποτά|饮料', 'Νερό', '矿泉水', 0.5, '', 'water.png'],
  ['P5', '5201000000005', 'none', 'Ποτά|饮料', 'Χωρίς εικόνα', '无图', 1, '', ''],
];

const LOGGED_IN = {
  loginStatus: 'true',
  currentUser: 'anna',
  userData: JSON.stringify({ Auid: 'shop.test' }),
};

// A 1 × 1 PNG for every product picture, so nothing leaves this machine.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const beforeLoad: OpenOptions['beforeLoad'] = async (page) => {
  await page.route('https://shop.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }));
};

async function openOrderPage(): Promise<Session> {
  const session = await app.open({ localStorage: LOGGED_IN, beforeLoad, waitForDb: true });
  // These browser contexts refuse persistent storage: the start-up's warning opens the sync log
  // over the page, and the cashier closes it.
  await session.page.locator('#log-close-btn').click();
  for (const row of CATALOGUE) await executeSql(session.page, INSERT_PRODUCT, row);
  // The page was built before the catalogue was there; the tab builds it anew.
  await session.page.locator('#tab-order').click();
  await session.page.locator('.product-card').first().waitFor();
  return session;
}

const texts = (page: Page, selector: string): Promise<string[]> => page.locator(selector).allTextContents();
const cardNames = (page: Page): Promise<string[]> => texts(page, '#products-list .card-name');
const categoryNames = (page: Page): Promise<string[]> => texts(page, '#categories-list .category-item');
const activeCategory = (page: Page): Promise<string[]> => texts(page, '#categories-list .category-item.active');
const badge = (page: Page): Promise<string[]> => texts(page, '#tab-order-list .cart-badge');

function card(page: Page, name: string) {
  return page.locator('.product-card', { has: page.locator('.card-name', { hasText: name }) });
}

async function press(page: Page, name: string, control: '+' | '\u2212', times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await card(page, name).getByRole('button', { name: control, exact: true }).click();
}

describe('the order page', () => {
  test('browses the categories in both languages, searches, and fills the cart, which survives a reload', async () => {
    const session = await openOrderPage();
    const { page } = session;

    // Chinese mode: the second name of each category, the first category open.
    await expect.poll(() => categoryNames(page)).toEqual(['乳制品', '饮料']);
    expect(await activeCategory(page)).toEqual(['乳制品']);
    expect(await cardNames(page)).toEqual(['鲜牛奶', '希腊酸奶']);
    expect(await texts(page, '#products-list .card-price')).toEqual(['€ 1.20', '€ 2.50']);
    expect(await texts(page, '#products-list .card-discount')).toEqual(['-10%']);

    // The first card's picture comes from the tenant host, and loads.
    const picture = page.locator('.product-card .card-picture-img').first();
    await expect.poll(() => picture.getAttribute('src')).toBe('https://shop.test/ERP/codeimage/milk.png');
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(1);

    await page.locator('.category-item', { hasText: '饮料' }).click();
    await expect.poll(() => cardNames(page)).toEqual(['橙汁', '矿泉水']);
    expect(await activeCategory(page)).toEqual(['饮料']);
    expect(await texts(page, '#products-list .card-model')).toEqual(['Milk-free', '<b>&amp;</b>']);
    expect(await texts(page, '#products-list .card-price')).toEqual(['€ 0.13', '€ 0.50']);

    // Greek mode: English_name and the first name of each category.
    await page.locator('#language-select').selectOption('greek');
    await expect.poll(() => categoryNames(page)).toEqual(['Γαλακτοκομικά', 'Ποτά']);
    expect(await activeCategory(page)).toEqual(['Γαλακτοκομικά']);
    await expect.poll(() => cardNames(page)).toEqual(['Γάλα φρέσκο', 'Γιαούρτι']);
    await page.locator('.category-item', { hasText: 'Ποτά' }).click();
    await expect.poll(() => cardNames(page)).toEqual(['Χυμός πορτοκάλι', 'Νερό']);

    // Search: case-sensitive substring of barcode, model or a name, across categories.
    await page.locator('#product-search').fill('Milk');
    await page.locator('#search-btn').click();
    await expect.poll(() => cardNames(page)).toEqual(['Χυμός πορτοκάλι']);
    expect(await activeCategory(page)).toEqual([]);
    await page.locator('#product-search').fill('%');
    await page.locator('#search-btn').click();
    await expect.poll(() => texts(page, '#products-list')).toEqual(['未找到相关产品']);
    await page.locator('#product-search').fill('5201000000');
    await page.locator('#search-btn').click();
    await expect.poll(() => cardNames(page)).toEqual(['Γάλα φρέσκο', 'Γιαούρτι', 'Νερό']);

    // The cart: + and −, the badge sums the pieces.
    await page.locator('#table-number').fill('7');
    expect(await badge(page)).toEqual([]);
    await press(page, 'Γάλα φρέσκο', '\u2212');
    expect(await badge(page)).toEqual([]);
    // Presses in quick succession all count; each shows once it is written.
    await press(page, 'Γάλα φρέσκο', '+', 3);
    await press(page, 'Γάλα φρέσκο', '\u2212');
    await press(page, 'Νερό', '+');
    // The badge reads 3 on the way too (three milks written); the water is written last.
    const shown = (name: string) => card(page, name).locator('.qty-value').textContent();
    await expect.poll(async () => [await shown('Νερό'), await shown('Γάλα φρέσκο'), await badge(page)]).toEqual(['1', '2', ['3']]);
    // A product added later with a short decimal barcode stands first.
    await page.locator('.category-item', { hasText: 'Ποτά' }).click();
    await press(page, 'Χυμός πορτοκάλι', '+');
    await expect.poll(() => badge(page)).toEqual(['4']);
    expect(await querySql(page, 'SELECT cart FROM shopping_cart')).toEqual([{ cart: await page.evaluate(() => localStorage.getItem('shoppingCart')) }]);

    const storedCart = await page.evaluate(() => localStorage.getItem('shoppingCart'));
    expect(Object.keys(JSON.parse(storedCart ?? '{}'))).toEqual(['12345', '5201000000001', '5201000000004']);
    expect(JSON.parse(storedCart ?? '{}')['5201000000001']).toEqual({
      barcode: '5201000000001',
      name: 'Γάλα φρέσκο',
      price: 1.2,
      quantity: 2,
      tableNumber: '7',
      picture: 'milk.png',
      discount: '',
    });

    // Reload: the cart, its badge and the cards' quantities are back.
    await page.reload();
    await waitForDbReady(page);
    await expect.poll(() => badge(page)).toEqual(['4']);
    expect(await page.evaluate(() => localStorage.getItem('shoppingCart'))).toBe(storedCart);
    await expect.poll(() => cardNames(page)).toEqual(['鲜牛奶', '希腊酸奶']);
    expect(await card(page, '鲜牛奶').locator('.qty-value').textContent()).toBe('2');
    expect(await page.locator('#language-select').inputValue()).toBe('chinese');
    expect(await page.locator('#table-number').inputValue()).toBe('');
    session.expectClean();
  });
});
