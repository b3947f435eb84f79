// axe-core on every screen at the terminal's size: no critical or serious violation.

import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { blockingViolations } from './lib/axe.ts';
import { addSyncLog, executeSql, useApp, type OpenOptions, type Session } from './lib/harness.ts';

/**
 * Two tests walk through the screens and run the axe check at each stop. The first starts without
 * a login; the second goes through `openLoggedIn`, which fills the terminal's database by SQL and
 * starts with the login already in localStorage. The stops build on each other: the product added
 * on the order page is what fills the cart in the orders list check. Before most checks the test
 * waits for an element of the screen, so that axe sees it drawn and not half empty.
 */
const app = useApp();

/**
 * Nine placeholders, in the order of a `CATALOGUE` row: unique code, barcode, model,
 * classification, both names, retail price, discount, picture. `English_name` is given the Greek
 * name.
 */
const INSERT_PRODUCT = `INSERT INTO in_stock (Unique_code, Barcode, model, classification, A_classification,
  English_name, Chinese_name, atax_rate, aunit, Supplier_Name, aPurchase_price, aretail_price, aDiscount,
  Quantity_sold, picture, SSale_Dat, Username, maturity, last_update_time)
  VALUES (?, ?, ?, ?, '', ?, ?, 0.24, 'pcs', 'ΔΕΛΤΑ', 0.5, ?, ?, 0, ?, '', 'u', '2025-12-31', '2024-01-01 00:00:00')`;

/**
 * The first rows vary what a card has to show: both separators between the category's two
 * languages, a discount or none, a picture or none, and letters outside Greek and Chinese. The
 * generated barcodes are padded to 13 digits, so number 7 becomes 5201900000007.
 */
const CATALOGUE: unknown[][] = [
  ['P1', '5201000000001', '1L', 'Γαλακτοκομικά/乳制品', 'Γάλα φρέσκο', '鲜牛奶', 1.2, '', 'milk.png'],
  ['P2', '5201000000002', '500g', 'Γαλακτοκομικά/乳制品', 'Γιαούρτι', '希腊酸奶', 2.5, '-10%', 'yogurt.png'],
  ['P3', '5201000000003', '330ml', 'Ποτά|饮料', 'Jalapeño soda €', '墨西哥汽水', 0.9, '', ''],
  // Enough cards and rows that the lists scroll, as in a real shop.
  ...Array.from({ length: 24 }, (_, i) => [`Q${i}`, `52019000000${String(i).padStart(2, '0')}`, '1kg', 'Γαλακτοκομικά/乳制品', `Τυρί ${i}`, `奶酪 ${i}`, 3 + i, i % 3 === 0 ? '-5%' : '', '']),
];

/**
 * Six placeholders: table, items, date, reservation number, payment status and total.
 */
const INSERT_ORDER = `INSERT INTO orders (table_number, huiy_number, order_number, barcode_quantities, order_date,
  reservation_number, payment_status, total_amount, bei_zhu, client_id, order_type) VALUES (?, '', '1', ?, ?, ?, ?, ?, '', 'c', 'pickup')`;

/**
 * The two login keys are the ones a real login writes, so the app opens past the login screen.
 */
const LOGGED_IN = { loginStatus: 'true', currentUser: 'maria', userData: JSON.stringify({ Auid: 'shop.test' }) };
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const beforeLoad: OpenOptions['beforeLoad'] = async (page) => {
  // Requests to the shop's host are answered here with one small image, so the pictures need no
  // server.
  await page.route('https://shop.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }));
};

/**
 * Checks the page as it stands and waits for nothing, so callers must first wait for the screen
 * they mean. `screen` is the label a failure carries.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Soft, so one run names what is wrong on every screen.
  expect.soft(await blockingViolations(page), screen).toEqual([]);
}

async function openLoggedIn(): Promise<Session> {
  // The inserts below need the database, hence `waitForDb`.
  const session = await app.open({ localStorage: LOGGED_IN, beforeLoad, waitForDb: true, hasTouch: true });
  const { page } = session;
  for (const row of CATALOGUE) await executeSql(page, INSERT_PRODUCT, row);
  const today = new Date().toISOString().slice(0, 10);
  await executeSql(page, INSERT_ORDER, ['7', '|1.  5201000000001   Γάλα φρέσκο|', `${today} 09:30:00`, 'M202501010930001', 0, 2.4]);
  await executeSql(page, INSERT_ORDER, ['8', '|1.  5201000000002   Γιαούρτι|', `${today} 09:40:00`, 'M202501010940002', 1, 4.5]);
  // Starting at 10 keeps the minutes at two digits without padding: 10:10 to 10:29. The payment
  // status alternates, so both kinds are in the list.
  for (let i = 10; i < 30; i++) {
    await executeSql(page, INSERT_ORDER, [String(i), '|1.  5201000000002   Γιαούρτι|', `${today} 10:${i}:00`, `M2025010110${i}00${i}`, i % 2, i]);
  }
  return session;
}

describe('accessibility at 400 × 800', () => {
  test('the login screen, the settings dialog and the sync log', async () => {
    const session = await app.open({ hasTouch: true });
    const { page } = session;
    await page.locator('#login-btn').waitFor();
    // A full sync log, as after a catalogue download: its lines scroll.
    await addSyncLog(page, Array.from({ length: 40 }, (_, i) => `🔄 同步批次 ${i + 1}`), 'sync');
    await expectAccessible(page, 'sync log');
    // The log has to be closed before the login screen can be checked on its own.
    await page.locator('#log-close-btn').click();
    await expectAccessible(page, 'login');
    await page.locator('#setting-btn').click();
    await page.locator('#setting-popup').waitFor();
    await expectAccessible(page, 'settings dialog');
  });

  test('the order page in both languages, the orders list with its cart, the details, print and Mine', async () => {
    const session = await openLoggedIn();
    const { page } = session;
    // `isVisible` answers at once and does not wait, so this closes the log if it is open and goes
    // on if it is not.
    if (await page.locator('#sync-log-container').isVisible()) await page.locator('#log-close-btn').click();
    await page.locator('#tab-order').click();
    await page.locator('.product-card').first().waitFor();
    await expectAccessible(page, 'order page, Chinese');
    await page.locator('#language-select').selectOption('greek');
    // The cards are redrawn some time after the choice; without this wait the check could still
    // see the Chinese page.
    await expect.poll(() => page.locator('.product-card .card-name').first().textContent()).toBe('Γάλα φρέσκο');
    await expectAccessible(page, 'order page, Greek');
    // Puts one product in the cart, so the next screen is checked with an entry in it.
    await page.locator('.product-card').first().getByRole('button', { name: '+', exact: true }).click();

    await page.locator('#tab-order-list').click();
    await page.locator('#orders-tbody tr').first().waitFor();
    await expectAccessible(page, 'orders list with the cart');
    await page.locator('#orders-tbody tr').first().dblclick();
    await page.locator('#orderDetailsModal').waitFor();
    await expectAccessible(page, 'order details');
    await page.locator('#orderDetailsModal').getByRole('button', { name: '关闭' }).click();

    await page.locator('#tab-print').click();
    // The barcode of the third catalogue row, whose name mixes an accented Latin letter and the
    // euro sign.
    await page.locator('#print-search').pressSequentially('5201000000003');
    await page.locator('#print-search').press('Enter');
    await page.locator('#print-label-note').waitFor();
    await expectAccessible(page, 'print page with a preview');

    await page.locator('#tab-mine').click();
    // The figures appear only after the page has opened, so the check waits for them.
    await page.locator('#mine-today .today-figures').waitFor();
    await expectAccessible(page, 'Mine');
  });
});
