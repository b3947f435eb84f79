// @vitest-environment happy-dom
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Database } from '../database/database.ts';
import { NodeClock } from '../platform/node/clock.ts';
import { NodeSqliteService } from '../platform/node/sqlite.ts';
import type { Clock, SqlRow } from '../platform/types.ts';
import { amountCents, centsText, readTodayOrders, shopDay } from './todayOrders.ts';
import { createTodaySection, TODAY_EMPTY, TODAY_FAILED } from './todaySection.ts';

/**
 * Swallows console output, including the error that the failing-query test provokes on purpose.
 */
const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/** The real clock's zones and calendar at one fixed instant. */
function clockAt(iso: string): Clock {
  // The copy keeps the prototype, because the zone methods a class defines live there and
  // Object.assign carries over own properties alone. The own now property then hides the real one,
  // so zonedParts still does its real work on a fixed instant.
  const clock = new NodeClock();
  const now = Date.parse(iso);
  return Object.assign(Object.create(NodeClock.prototype) as NodeClock, clock, { now: () => now });
}

/**
 * Each call gets a fresh temporary directory, so rows seeded by one test cannot show up in another
 * test's counts.
 */
async function openDb(): Promise<Database> {
  const db = new Database({
    sqlite: new NodeSqliteService(mkdtempSync(join(tmpdir(), 'mirel-today-'))),
    clock: new NodeClock(),
    ready: { isReady: () => true, onReady: () => {} },
    console: quiet,
  });
  // initDatabase reports through a callback, and the promise makes the caller wait for it before
  // it seeds or reads.
  await new Promise<boolean>((resolve) => db.initDatabase(resolve));
  return db;
}

interface Row {
  date: string;
  /**
   * Status and total also take strings, and total takes null, so that the tests can store the odd
   * values the reading code has to cope with.
   */
  status: number | string;
  total: number | string | null;
  reservation?: string;
  table?: string;
}

/**
 * The five placeholders are, in order, the table number, order date, reservation number, payment
 * status and total; the array in seed must keep this order.
 */
const INSERT = `INSERT INTO orders (table_number, huiy_number, order_number, barcode_quantities, order_date,
  reservation_number, payment_status, total_amount, bei_zhu, client_id) VALUES (?, '', '1', '', ?, ?, ?, ?, '', 'c')`;

/**
 * A row without a reservation number gets one from its index, so the second row becomes
 * M20261225000001. The rendering test relies on this number.
 */
async function seed(db: Database, rows: readonly Row[]): Promise<void> {
  for (const [i, r] of rows.entries()) {
    await db.executeSqlPromise(INSERT, [r.table ?? '', r.date, r.reservation ?? `M20261225${String(i).padStart(6, '0')}`, r.status, r.total]);
  }
}

// 22:30 UTC on 24 December is 00:30 on the 25th in Athens (UTC+2): the shop day is the 25th.
const JUST_AFTER_ATHENS_MIDNIGHT = '2026-12-24T22:30:00Z';

// Most cases sit right at an Athens midnight, which is 22:00 UTC in winter and 21:00 UTC in
// summer. The last one also crosses the year, so the year has to come from the zoned parts as well
// as the day.
describe('the shop day', () => {
  it.each([
    ['2026-12-24T21:59:59Z', '2026-12-24'],
    ['2026-12-24T22:00:00Z', '2026-12-25'],
    ['2026-07-01T20:59:59Z', '2026-07-01'],
    // Summer time: Athens is UTC+3.
    ['2026-07-01T21:00:00Z', '2026-07-02'],
    // The night the clocks go forward.
    ['2026-03-28T21:59:59Z', '2026-03-28'],
    ['2026-03-29T01:30:00Z', '2026-03-29'],
    ['2026-12-31T22:00:00Z', '2027-01-01'],
  ])('at %s is %s in Athens, whatever the device zone', (iso, day) => {
    expect(shopDay(clockAt(iso))).toBe(day);
  });
});

describe('the day’s orders from the orders table', () => {
  // Of the nine rows, the first and last fall outside the day, and statuses 4 and 'x' belong to
  // neither the open nor the paid set. That leaves five: 0, '1' and 0 are open, 2 and 3 are paid.
  // The text '1' must be read as the number 1.
  it('counts the Athens day only, sums exactly, splits paid from open and leaves deleted orders out', async () => {
    const db = await openDb();
    await seed(db, [
      { date: '2026-12-24 23:59:59', status: 0, total: 100 },
      { date: '2026-12-25 00:00:00', status: 0, total: 0.1, reservation: 'M20261225000000A' },
      { date: '2026-12-25 00:10:00', status: '1', total: '0.2' },
      { date: '2026-12-25 00:20:00', status: 2, total: 1.005 },
      { date: '2026-12-25 00:25:00', status: 3, total: 12 },
      { date: '2026-12-25 00:26:00', status: 4, total: 50 },
      { date: '2026-12-25 00:27:00', status: 'x', total: 60 },
      { date: '2026-12-25 00:28:00', status: 0, total: null },
      { date: '2026-12-26 00:00:00', status: 0, total: 7 },
    ]);
    // At this instant the UTC date is still the 24th. A day taken in UTC would select just the row
    // of 100 and miss all the others.
    const summary = await readTodayOrders({ clock: clockAt(JUST_AFTER_ATHENS_MIDNIGHT), querySql: (sql, params) => db.querySql(sql, params) });
    expect(summary).toMatchObject({ day: '2026-12-25', count: 5, paidCount: 2, openCount: 3 });
    // 0.1 + 0.2 + 1.00 (1.005 is held just below) + 12 + 0: in cents, never in floating point.
    expect([centsText(summary.totalCents), centsText(summary.paidCents), centsText(summary.openCents)]).toEqual(['13.30', '13.00', '0.30']);
    // The skipped rows at 00:26 and 00:27 take no place in the list, because summarise passes over
    // them before it fills it. The order with a null total stays in and shows 0.00.
    expect(summary.recent.map((o) => [o.time, o.status, centsText(o.cents)])).toEqual([
      ['00:28', 0, '0.00'],
      ['00:25', 3, '12.00'],
      ['00:20', 2, '1.00'],
      ['00:10', 1, '0.20'],
      ['00:00', 0, '0.10'],
    ]);
  });

  it('lists the newest five, newest first, and a day without orders as empty', async () => {
    const db = await openDb();
    // The rows go in oldest first, so the newest-first result has to come from the query's ORDER
    // BY and not from insertion order.
    await seed(db, Array.from({ length: 7 }, (_, i) => ({ date: `2026-12-25 0${i}:00:00`, status: 0, total: i })));
    const querySql = (sql: string, params: readonly unknown[]): Promise<SqlRow[]> => db.querySql(sql, params);
    const summary = await readTodayOrders({ clock: clockAt('2026-12-25T09:00:00Z'), querySql });
    // The cap of five applies to the list alone; the count still covers all seven orders.
    expect([summary.count, summary.recent.map((o) => o.time)]).toEqual([7, ['06:00', '05:00', '04:00', '03:00', '02:00']]);
    // 22:00 UTC on the 25th is midnight in Athens, so the same table is now asked for the 26th and
    // no row matches.
    const nextDay = await readTodayOrders({ clock: clockAt('2026-12-25T22:00:00Z'), querySql });
    expect([nextDay.day, nextDay.count, nextDay.recent]).toEqual(['2026-12-26', 0, []]);
  });

  // Rounding happens in the screen text, so '3.456' becomes 3.46 and then 3 * 100 + 46 = 346n. The
  // minus sign is applied last: 2 * 100 + 50 gives 250n, then -250n. Text that is not digits, a
  // point and two decimals counts as 0n, so one bad amount cannot break the day's sum.
  it.each([
    [12.5, 1250n],
    ['3.456', 346n],
    [-2.5, -250n],
    [null, 0n],
    ['abc', 0n],
    [1e21, 0n],
  ])('reads the amount %s as %s cents, as the screens write it', (value, cents) => {
    expect(amountCents(value)).toBe(cents);
  });
});

describe('the 今日 section', () => {
  // Without a querySql argument the section reads the seeded database; passing one replaces the
  // read, which is how the failure case is made.
  async function render(rows: readonly Row[], querySql?: () => Promise<never>): Promise<HTMLElement> {
    const db = await openDb();
    await seed(db, rows);
    const section = createTodaySection({
      document,
      console: quiet,
      clock: clockAt(JUST_AFTER_ATHENS_MIDNIGHT),
      querySql: querySql ?? ((sql, params) => db.querySql(sql, params)),
    }).create();
    // Replacing the body's children removes the previous test's section, whose element ids are the
    // same.
    document.body.replaceChildren(section);
    // create() returns while the read is still running, so this polls for up to 50 rounds of 5 ms.
    // Both the filled and the failed state contain one of the two classes; the loading text has
    // neither.
    for (let i = 0; i < 50 && section.querySelector('.today-figures, .today-empty') === null; i++) await new Promise((r) => setTimeout(r, 5));
    return section;
  }
  // textContent joins the child spans without a separator, hence expected strings such as '订单2'.
  const texts = (root: HTMLElement, selector: string): string[] => Array.from(root.querySelectorAll(selector), (n) => n.textContent ?? '');

  it('shows whose orders these are, the four figures and the last orders, as text', async () => {
    const section = await render([
      { date: '2026-12-25 00:05:00', status: 0, total: 4.5, table: '<b>7</b>', reservation: 'M20261225000500<i>1</i>' },
      { date: '2026-12-25 00:15:00', status: 2, total: 10 },
    ]);
    expect(section.querySelector('h3')?.textContent).toBe('今日');
    expect(texts(section, '.today-scope')).toEqual(['本机所有订单（不分收银员）· 雅典时间 2026-12-25']);
    expect(texts(section, '.today-figure')).toEqual(['订单2', '总额€ 14.50', '已付1€ 10.00', '未结1€ 4.50']);
    // The later order comes first although it was inserted second. It has no table number, so
    // nothing stands between its number and its status.
    expect(texts(section, '.today-order')).toEqual(['00:151225000001已付€ 10.00', '00:051225000500<i>1</i>桌 <b>7</b>未付€ 4.50']);
    // The markup stored in the table and reservation numbers must appear as characters and create
    // no elements.
    expect(section.querySelector('b, i')).toBeNull();
  });

  it('says so on a day without orders, and when the orders cannot be read', async () => {
    // The table is not empty here: its one order was taken an hour before the Athens midnight and
    // belongs to the previous day.
    const empty = await render([{ date: '2026-12-24 23:00:00', status: 0, total: 1 }]);
    expect(texts(empty, '.today-empty')).toEqual([TODAY_EMPTY]);
    expect(texts(empty, '.today-figure-value')).toEqual(['0', '€ 0.00', '0', '0']);
    // The rejection has to end as a message inside the section, not as an unhandled error.
    const failed = await render([], () => Promise.reject(new Error('no such table: orders')));
    expect(texts(failed, '.today-empty')).toEqual([TODAY_FAILED]);
  });
});
