// "今日" on the Mine page in Chromium at the terminal's size: the Athens shop day's orders from the
// local orders table, on a device whose own zone is elsewhere, at a fixed virtual time.

import { describe, expect, test } from 'vitest';
import { executeSql, textOf, useApp } from './lib/harness.ts';

const LOGGED_IN = { loginStatus: 'true', currentUser: 'maria' };

const INSERT = `INSERT INTO orders (table_number, huiy_number, order_number, barcode_quantities, order_date,
  reservation_number, payment_status, total_amount, bei_zhu, client_id) VALUES (?, '', '1', '', ?, ?, ?, ?, '', 'c')`;

// 00:30 of 25 December in Athens; still the 24th in UTC and in New York.
const NOW = new Date('2026-12-24T22:30:00Z');

describe('今日 on the Mine page', () => {
  const app = useApp();

  test('sums the Athens day only, lists its last orders, and keeps long text inside the screen', async () => {
    const session = await app.open({
      localStorage: LOGGED_IN,
      waitForDb: true,
      context: { timezoneId: 'America/New_York' },
      hasTouch: true,
      beforeLoad: (page) => page.clock.setFixedTime(NOW),
    });
    const { page } = session;
    const long = `桌${'九'.repeat(40)}<img src=x onerror=alert(1)>`;
    const rows: [string, string, string, number, number][] = [
      ['1', '2026-12-24 23:59:59', 'M202612242359591', 0, 99],
      ['2', '2026-12-25 00:01:00', 'M202612250001001', 0, 0.1],
      [long, '2026-12-25 00:02:00', 'M202612250002002', 1, 0.2],
      ['4', '2026-12-25 00:03:00', 'M202612250003003', 2, 5.5],
      ['5', '2026-12-25 00:04:00', 'M202612250004004', 4, 40],
    ];
    for (const row of rows) await executeSql(page, INSERT, row);

    await page.locator('#tab-mine').tap();
    await page.locator('#today-recent').waitFor({ state: 'visible' });
    expect(await page.locator('.today-scope').textContent()).toBe('本机所有订单（不分收银员）· 雅典时间 2026-12-25');
    expect(await textOf(page, 'today-count')).toBe('订单3');
    expect(await textOf(page, 'today-total')).toBe('总额€ 5.80');
    expect(await textOf(page, 'today-paid')).toBe('已付1€ 5.50');
    expect(await textOf(page, 'today-open')).toBe('未结2€ 0.30');
    expect(await page.locator('.today-order-time').allTextContents()).toEqual(['00:03', '00:02', '00:01']);
    expect(await page.locator('#today-recent img').count()).toBe(0);

    // Nothing of the section reaches past the screen's width, and it stands below the logout.
    const overflow = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#mine-today *'), (node) => node.getBoundingClientRect().right).filter((right) => right > 400),
    );
    expect(overflow).toEqual([]);
    const [today, logout] = await Promise.all([page.locator('#mine-today').boundingBox(), page.locator('#logout-btn').boundingBox()]);
    expect(today!.y).toBeGreaterThan(logout!.y + logout!.height);
    expect(session.dialogs).toEqual([]);
    session.expectClean();
  });
});
