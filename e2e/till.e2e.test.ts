// The till at the terminal's size (400 × 800, touch): the orders list clear of the tab bar, and
// the faster hands of a busy shop on the order page.

import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { executeSql, useApp, type Session } from './lib/harness.ts';

const app = useApp();

const LOGGED_IN = {
  loginStatus: 'true',
  currentUser: 'anna',
  userData: JSON.stringify({ Auid: 'shop.test' }),
};

const INSERT_ORDER = `INSERT INTO orders (table_number, huiy_number, order_number, barcode_quantities, reservation_number,
  bei_zhu, client_id, total_amount, payment_status, order_type, order_date)
  VALUES (?, '', ?, '', ?, '', 'c', 1.5, 0, 'dine_in', datetime('now', 'localtime', ?))`;

async function openTill(): Promise<Session> {
  const session = await app.open({ localStorage: LOGGED_IN, waitForDb: true, hasTouch: true });
  // These browser contexts refuse persistent storage: the start-up's warning opens the sync log.
  await session.page.locator('#log-close-btn').click();
  return session;
}

/** What a tap in the middle of the element would land on: the element itself, or what covers it. */
function landsOnItself(page: Page, selector: string): Promise<boolean> {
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
    for (let i = 0; i < 22; i++) {
      await executeSql(page, INSERT_ORDER, [`T${i}`, String(i).padStart(4, '0'), `M${String(i).padStart(4, '0')}`, `-${i} minutes`]);
    }
    await page.locator('#tab-order-list').tap();
    await expect.poll(() => page.locator('#orders-tbody tr.order-row').count()).toBe(22);
    // The oldest order is last.
    const last = '#orders-tbody tr.order-row:last-child';
    await page.locator(last).scrollIntoViewIfNeeded();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const rowBottom = await page.locator(last).evaluate((row) => row.getBoundingClientRect().bottom);
    const barTop = await page.locator('.tab-bar').evaluate((bar) => bar.getBoundingClientRect().top);
    expect(rowBottom).toBeLessThanOrEqual(barTop);
    expect(await landsOnItself(page, last)).toBe(true);
    await page.locator(last).dblclick();
    await expect.poll(() => page.locator('#orderDetailsModal .order-details-title').textContent()).toBe('M0021');
    session.expectClean();
  });
});
