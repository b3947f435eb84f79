// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../platform/node/index.ts';
import { byId } from '../common/pageFixture.ts';
import { OrderStorage } from '../sync/data/orderStorage.ts';
import { DETAILS_MODAL_ID } from './orderDetails.ts';
import { insertOrders, openDatabase, ordersFixture, type OrderRow } from './test/ordersFixture.ts';
import { FIRST_LISTED_ORDERS_SQL, LISTED_ORDERS_SQL } from './ordersQuery.ts';
import { FIRST_ROWS, FIRST_SLICE_MS } from './orderListPage.ts';
import { OrderStatus } from '../../protocol/wire.ts';

/**
 * The two-day window is counted in UTC days, so this instant puts the cutoff at 2025-03-12
 * 00:00:00. Orders later on 14 March than this time of day still list, as there is no upper limit
 * in what the tests expect.
 */
const NOW = new Date('2025-03-14T01:00:00.000Z');

/**
 * Gives a test its own database, filled with `rows` before the page exists. Nothing is rendered
 * yet: a test calls `build`, or `list.renderOrderListPage` when it wants the refresh guard still
 * up.
 */
async function setUp(rows: readonly OrderRow[] = []) {
  const platform = createNodePlatform();
  const db = await openDatabase(platform);
  await insertOrders(db, rows);
  const fixture = ordersFixture({ document, platform, db });
  const page = byId(document, 'order-list-page');
  // The list re-reads after an order change only while this element is not hidden, so tests of
  // live changes depend on it.
  page.hidden = false;
  const { list } = fixture.orders;
  /** The table's rows as their five cell texts (or the one message cell). */
  const table = () => [...byId(document, 'orders-tbody').querySelectorAll('tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
  // Takes the full reservation number from the row's data, because the cell shows a shortened one.
  // The message row has no `order-row` class and is left out, so an empty list gives an empty
  // array.
  const reservations = () => [...byId(document, 'orders-tbody').querySelectorAll('tr.order-row')].map((tr) => (tr as HTMLElement).dataset.reservation);
  /** Builds the page and lets its guard drop. */
  const build = async () => {
    await list.renderOrderListPage();
    // The guard falls 1000 ms after a build ends. Until then another build is dropped and an order
    // change keeps retrying. The same second also runs the timers that read and append the rows
    // after the first screen.
    await vi.advanceTimersByTimeAsync(1000);
  };
  return { ...fixture, platform, db, page, list, table, reservations, build };
}

// Guard, retries, row slices, highlights and double presses all run on timers or the clock, so
// each test moves time itself and can stop just before or just after a limit.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// The page and its rows are looked up by id in the one shared document, so leftovers of an earlier
// test could be found in place of the new ones.
afterEach(() => {
  document.body.replaceChildren();
});

describe('the listed orders', () => {
  it('lists statuses 0 and 1 from two UTC calendar days back, newest first, then by id', async () => {
    const { list } = await setUp([
      { id: 1, reservation_number: 'old', order_date: '2025-03-11 23:59:59' },
      { id: 2, reservation_number: 'cutoff', order_date: '2025-03-12 00:00:00' },
      { id: 3, reservation_number: 'today-a', order_date: '2025-03-14 09:00:00', payment_status: 1 },
      { id: 4, reservation_number: 'today-b', order_date: '2025-03-14 09:00:00', payment_status: '1' },
      { id: 5, reservation_number: 'yesterday', order_date: '2025-03-13 12:00:00' },
      { id: 6, reservation_number: 'paid', order_date: '2025-03-14 10:00:00', payment_status: 2 },
      { id: 7, reservation_number: 'done', order_date: '2025-03-14 10:00:00', payment_status: 3 },
      { id: 8, reservation_number: 'deleted', order_date: '2025-03-14 10:00:00', payment_status: 4 },
    ]);
    // 'old' misses the cutoff by one second while 'cutoff' sits exactly on it and stays. The two
    // orders of 09:00 tie on date, so id 4 comes before id 3. Its status is the text '1', which
    // counts like the number.
    expect((await list.getOrdersFromDB()).map((o) => o.reservation_number)).toEqual(['today-b', 'today-a', 'yesterday', 'cutoff']);
  });

  it('gives an empty list without the orders table', async () => {
    const { list, db, platform } = await setUp([{ id: 1, reservation_number: 'x' }]);
    // Dropped after the set-up, so the list meets a database that opened normally but has no table
    // to read. That must end in an empty list and a log line, not in a rejection.
    await db.executeSql('DROP TABLE orders');
    expect(await list.getOrdersFromDB()).toEqual([]);
    expect(platform.console.texts()).toContain('orders表不存在');
  });
});

describe('the table', () => {
  it('shows the five cells of each order', async () => {
    const { build, table } = await setUp([
      { id: 1, reservation_number: 'M202503140930154821', table_number: '7', total_amount: 12.5, order_type: 'pickup', order_date: '2025-03-14 09:30:15' },
      { id: 2, reservation_number: 'R-12', total_amount: 'abc', payment_status: 1, order_type: 'takeaway', order_date: '2025-03-14 09:00:00' },
      { id: 3, reservation_number: 'M2025', total_amount: 0.125, order_type: 'delivery', order_date: '2025-03-14 08:00:00' },
      { id: 4, reservation_number: 'M2025031407', total_amount: 1.005, order_type: '', order_date: '2025-03-14 07:00:00' },
    ]);
    await build();
    // Numbers longer than five characters lose their first five: 'M2025031407' becomes '031407',
    // while 'M2025' has exactly five and stays whole. 0.125 is exact in binary and rounds up to
    // 0.13; 1.005 is held slightly below its written value and gives 1.00. An amount that is no
    // number shows 0.00, an unknown type shows as it is, and an empty one shows 未知.
    expect(table()).toEqual([
      ['7', '€ 12.50', '03140930154821', '未付', '堂食'],
      ['', '€ 0.00', 'R-12', '接单', '打包'],
      ['', '€ 0.13', 'M2025', '未付', 'delivery'],
      ['', '€ 1.00', '031407', '未付', '未知'],
    ]);
    const badges = [...document.querySelectorAll('#orders-tbody .status-badge')].map((b) => b.className);
    // The class is replaced as a whole each time a row is filled, so an exact match also proves
    // that no earlier status class is left behind.
    expect(badges).toEqual(['status-badge status-pending', 'status-badge status-paid', 'status-badge status-pending', 'status-badge status-pending']);
    expect([...document.querySelectorAll('.orders-table th')].map((th) => th.textContent)).toEqual(['桌号', '总价', '编号', '状态', '类型']);
  });

  it('shows "暂无订单记录" across the five columns when there is no order, and the empty cart', async () => {
    const { build, table } = await setUp();
    await build();
    expect(table()).toEqual([['暂无订单记录']]);
    expect(document.querySelector<HTMLTableCellElement>('#orders-tbody td')?.colSpan).toBe(5);
    expect(byId(document, 'cart-items').textContent).toBe('购物车为空');
    expect(document.getElementById('submit-order-btn')).toBeNull();
  });

  it('keeps hostile order fields as text in the list and the dialog', async () => {
    const { db, platform, build, table, list, page, reservations } = await setUp();
    // Wires storage to the list, so each stored order is also announced to it. The spread passes a
    // copy typed as a plain record.
    const storage = new OrderStorage({ db, clock: platform.clock, console: platform.console, handleIncomingOrder: () => (order) => list.handleIncomingOrder({ ...order }) });
    const hostile = {
      order_number: '1001',
      order_date: '2025-03-14 09:00:00',
      total_amount: '3.50',
      table_number: '<b>7',
      bei_zhu: '<img src=x onerror="window.__pwned=1">',
      address: '"><script>window.__pwned=1</script>',
      barcode_quantities: '|1.  42   <i>Γάλα</i>|τιμη 1.00   1(TEM) € 1.00|€1.00        ΦΠΑ 0%      Φ.Π.Α. 0.00|',
    };
    expect(await storage.processOrders('insert', { id: '12abc', reservation_number: `a" b'c] #x`, ...hostile })).toBe(true);
    expect(await storage.processOrders('insert', { id: -3, reservation_number: 'M2025031409000001', ...hostile })).toBe(true);
    await build();

    // Cutting happens by character count whatever the characters are: `a" b'c] #x` loses `a" b'`
    // and leaves `c] #x`.
    expect(table()).toEqual([
      ['<b>7', '€ 3.50', 'c] #x', '未付', '堂食'],
      ['<b>7', '€ 3.50', '031409000001', '未付', '堂食'],
    ]);
    const [first] = document.querySelectorAll<HTMLElement>('#orders-tbody tr.order-row');
    expect(first?.id).toBe(`order-row-a" b'c] #x`);
    first?.click();
    // No time passes between the two presses, so their distance is 0 ms, within the 350 ms of a
    // double press.
    first?.click();
    await vi.advanceTimersByTimeAsync(0);
    const dialog = byId(document, DETAILS_MODAL_ID);
    expect(dialog.querySelector('.order-details-title')?.textContent).toBe(`a" b'c] #x`);
    expect(dialog.textContent).toContain('<img src=x onerror="window.__pwned=1">');
    expect(dialog.querySelector('.order-item-name')?.textContent).toBe('<i>Γάλα</i>');
    // Had any field been parsed as HTML, its tags would show up here as elements. The next check
    // allows one image, the dialog's own; the one in the remark field would make two.
    expect(document.querySelectorAll('script, b, i')).toHaveLength(0);
    expect(dialog.querySelectorAll('img')).toHaveLength(1);

    // The removal of a finished order finds the row by its reservation number, quotes and all.
    page.hidden = true;
    // With the page hidden the handler stops after the direct removal and reads nothing. The
    // database still holds this order as open, so the row can only have gone through the map keyed
    // by reservation number, and it goes before the call returns.
    list.handleIncomingOrder({ payment_status: 3, reservation_number: `a" b'c] #x` });
    expect(reservations()).toEqual(['M2025031409000001']);
  });
});

describe('building and refreshing', () => {
  it('drops a second build within a second of the last', async () => {
    const { list, db, platform, table } = await setUp([{ id: 1, reservation_number: 'first' }]);
    await list.renderOrderListPage();
    await insertOrders(db, [{ id: 2, reservation_number: 'second', order_date: '2025-03-14 10:00:00' }]);
    await vi.advanceTimersByTimeAsync(999);
    // A dropped call returns before it sets a timer, so it does not prolong the guard: one more
    // millisecond completes the 1000 ms and the next build goes through.
    await list.renderOrderListPage();
    expect(table()).toHaveLength(1);
    expect(platform.console.texts()).toContain('⏳ 页面刷新中，跳过重复请求');
    await vi.advanceTimersByTimeAsync(1);
    await list.renderOrderListPage();
    expect(table()).toHaveLength(2);
    // This build's guard lifts a second later too.
    await vi.advanceTimersByTimeAsync(1_000);
  });

  it('an order change waits for the guard in steps of 50 ms, then refreshes the table', async () => {
    const { list, db, reservations } = await setUp([{ id: 1, reservation_number: 'A' }]);
    await list.renderOrderListPage();
    await db.executeSql('UPDATE orders SET payment_status = 2 WHERE id = 1');
    // Status 2 is not the finished status, so there is no direct removal; the row can leave only
    // once the database is read again.
    list.handleIncomingOrder({ payment_status: 2, reservation_number: 'A' });
    await vi.advanceTimersByTimeAsync(950);
    expect(reservations()).toEqual(['A']);
    // The retries at 50, 100 and so on up to 950 ms all found the guard up. It falls at 1000 ms,
    // and the extra 100 ms include a retry at 1050, so the result does not hang on which timer
    // runs first at 1000.
    await vi.advanceTimersByTimeAsync(100);
    expect(reservations()).toEqual([]);
  });

  it.each([
    ['the status as text', { payment_status: '1', reservation_number: 'B' }, ['A', 'B']],
    ['no status', { reservation_number: 'B' }, ['A']],
    ['a status that is no number', { payment_status: 'paid', reservation_number: 'B' }, ['A']],
  ])('an order change with %s', async (_label, change, expected) => {
    const { build, list, db, reservations } = await setUp([{ id: 1, reservation_number: 'A' }]);
    await build();
    // Written straight to the database, so the list learns of B only through the change that
    // follows. That change has no id, so the order is looked up by its reservation number.
    await insertOrders(db, [{ id: 2, reservation_number: 'B', order_date: '2025-03-14 08:00:00', payment_status: 1 }]);
    list.handleIncomingOrder(change);
    await vi.advanceTimersByTimeAsync(0);
    // A missing or unreadable status is rejected before anything is read, which is why B stays out
    // in those two cases although the database holds it.
    expect(reservations()).toEqual(expected);
  });

  it('a finished order leaves at once, even with another page showing; other changes wait for the next visit', async () => {
    const { build, list, page, db, reservations, table } = await setUp([
      { id: 1, reservation_number: 'A' },
      { id: 2, reservation_number: 'B', order_date: '2025-03-14 08:00:00' },
    ]);
    await build();
    page.hidden = true;
    await db.executeSql('UPDATE orders SET payment_status = 1 WHERE id = 2');
    list.handleIncomingOrder({ payment_status: 3, reservation_number: 'A' });
    list.handleIncomingOrder({ payment_status: 1, reservation_number: 'B' });
    await vi.advanceTimersByTimeAsync(100);
    expect(reservations()).toEqual(['B']);
    // B's change reached the list while the page was hidden, so the row keeps its old status.
    // Nothing was queued for it either; only a later build would show it.
    expect(table()[0]?.[3]).toBe('未付');
  });

  it('a double press opens the details; presses further apart do not', async () => {
    const { build } = await setUp([{ id: 1, reservation_number: 'A' }]);
    await build();
    const row = document.querySelector<HTMLElement>('#orders-tbody tr.order-row');
    row?.click();
    // 400 ms is over the limit of 350, so the second press counts as a new first one. The third
    // follows it by 100 ms and completes a double press, although it is 500 ms after the first.
    await vi.advanceTimersByTimeAsync(400);
    row?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById(DETAILS_MODAL_ID)).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    row?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById(DETAILS_MODAL_ID)).not.toBeNull();
  });

  it('puts a new row in place above "暂无订单记录" and highlights a changed one for a while', async () => {
    const { build, list, table } = await setUp();
    await build();
    // This path uses only the order it is given and never asks the database. The row is put at the
    // top without regard to date, and the message row stays below it.
    list.updateOrInsertOrderRow({ reservation_number: 'M202503140930151234', payment_status: 0, total_amount: '4', table_number: '3' });
    const added = byId(document, 'order-row-M202503140930151234');
    expect(table()).toEqual([['3', '€ 4.00', '03140930151234', '未付', '未知'], ['暂无订单记录']]);
    expect(added.classList.contains('row-new')).toBe(true);
    await vi.advanceTimersByTimeAsync(1200);
    expect(added.classList.contains('row-new')).toBe(false);

    // The same reservation number leads to the row already there, so `added` remains the element
    // under test: its cells are refilled and no second row appears.
    list.updateOrInsertOrderRow({ reservation_number: 'M202503140930151234', payment_status: 1, total_amount: '4', table_number: '3', order_type: 'takeaway' });
    expect(table()[0]).toEqual(['3', '€ 4.00', '03140930151234', '接单', '打包']);
    expect(added.classList.contains('row-updated')).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(added.classList.contains('row-updated')).toBe(false);
  });
});

describe('an order change shown in place', () => {
  /** The page built over `rows`, with the order storage telling the list as the sync client does. */
  async function live(rows: readonly OrderRow[]) {
    const fixture = await setUp(rows);
    const { db, platform, list } = fixture;
    const storage = new OrderStorage({ db, clock: platform.clock, console: platform.console, handleIncomingOrder: () => (order) => list.handleIncomingOrder({ ...order }) });
    await fixture.build();
    // Spied on after the build, so `fullReads` starts at zero and the build's own reads do not
    // count.
    const reads = vi.spyOn(db, 'querySql');
    const push = async (action: string, order: Record<string, unknown>) => {
      expect(await storage.processOrders(action, order)).toBe(true);
      // Lets the pending promises finish without moving the clock. A change therefore shows here
      // only if the guard is already down, which `build` saw to.
      await vi.advanceTimersByTimeAsync(0);
    };
    /** The list as a full read gives it now. */
    const expected = async () => (await list.getOrdersFromDB()).map((o) => o.reservation_number);
    // Matches the SQL of the whole list exactly, so neither the limited first read nor the read of
    // one order counts. Calls of `expected` do.
    const fullReads = () => reads.mock.calls.filter(([sql]) => sql === LISTED_ORDERS_SQL).length;
    return { ...fixture, push, expected, fullReads };
  }

  const rowElements = () => [...document.querySelectorAll('#orders-tbody tr')];

  it('changes exactly its row: the other rows stay the very same elements, and the list is not read again', async () => {
    const { push, table, fullReads } = await live([
      { id: 1, reservation_number: 'A', order_date: '2025-03-14 09:00:00' },
      { id: 2, reservation_number: 'B', order_date: '2025-03-14 08:00:00', table_number: '4' },
      { id: 3, reservation_number: 'C', order_date: '2025-03-14 07:00:00' },
    ]);
    const before = rowElements();
    const cellsOfOthers = [table()[0], table()[2]];
    await push('update', { id: 2, payment_status: 1, order_type: 'takeaway', total_amount: '9.5' });
    expect(rowElements()).toEqual(before);
    // `toEqual` would accept a rebuilt row with the same content; only identity shows that the
    // elements were kept. Date and reservation number of order 2 are unchanged, so its cells are
    // refilled where they are.
    expect(rowElements().every((row, i) => row === before[i])).toBe(true);
    expect(table()[1]).toEqual(['4', '€ 9.50', 'B', '接单', '打包']);
    expect([table()[0], table()[2]]).toEqual(cellsOfOthers);
    expect(fullReads()).toBe(0);
  });

  it('puts a new order where a full read of the list puts it', async () => {
    const { push, reservations, expected, fullReads, table } = await live([
      { id: 10, reservation_number: 'nine', order_date: '2025-03-14 09:00:00' },
      { id: 11, reservation_number: 'seven', order_date: '2025-03-14 07:00:00' },
      { id: 12, reservation_number: 'five', order_date: '2025-03-14 05:00:00' },
    ]);
    // Each arrival tests a place: between rows, below and above an equal date, at the top and at
    // the bottom; the last two must not appear. For 'eight' the search over nine, seven, five
    // looks at seven, which belongs below, then at nine, which belongs above, and so inserts at
    // index 1.
    const arrivals = [
      { id: 20, reservation_number: 'eight', order_date: '2025-03-14 08:00:00' },
      { id: 5, reservation_number: 'nine-lower-id', order_date: '2025-03-14 09:00:00' },
      { id: 30, reservation_number: 'nine-higher-id', order_date: '2025-03-14 09:00:00' },
      { id: 31, reservation_number: 'newest', order_date: '2025-03-14 23:00:00' },
      { id: 32, reservation_number: 'cut-off day', order_date: '2025-03-12 00:00:00' },
      { id: 33, reservation_number: 'too old', order_date: '2025-03-11 23:59:59' },
      { id: 34, reservation_number: 'paid already', order_date: '2025-03-14 10:00:00', payment_status: 2 },
    ];
    for (const order of arrivals) {
      await push('insert', { order_number: '1001', total_amount: '1.00', ...order });
      // Compared after every arrival, since a misplaced row could otherwise be hidden by later
      // ones.
      expect(reservations()).toEqual(await expected());
    }
    expect(reservations()).toEqual(['newest', 'nine-higher-id', 'nine', 'nine-lower-id', 'eight', 'seven', 'five', 'cut-off day']);
    expect(table()).toHaveLength(8);
    // Only the checks of this test read the whole list.
    expect(fullReads()).toBe(arrivals.length);
  });

  it('an order the list no longer holds leaves it; the last one leaves "暂无订单记录", and a new one replaces that', async () => {
    const { push, reservations, table, db, list } = await live([
      { id: 1, reservation_number: 'A', order_date: '2025-03-14 09:00:00' },
      { id: 2, reservation_number: 'B', order_date: '2025-03-14 08:00:00' },
      { id: 3, reservation_number: 'C', order_date: '2025-03-14 07:00:00' },
    ]);
    await push('update', { id: 2, payment_status: 2 });
    expect(reservations()).toEqual(['A', 'C']);
    // The new date lies before the cutoff. The row no longer matches its place, so it is taken
    // out, and as the order is not listed it is not put back.
    await push('update', { id: 1, order_date: '2025-03-01 09:00:00' });
    expect(reservations()).toEqual(['C']);
    // A changed date moves the row to its new place.
    await push('update', { id: 1, order_date: '2025-03-14 06:00:00' });
    expect(reservations()).toEqual(['C', 'A']);
    await push('update', { id: 3, payment_status: 4 });
    await db.executeSql('DELETE FROM orders WHERE id = 1');
    // The order is gone from the database, so the read returns no rows and the id in the change is
    // all that is left to find its row by.
    list.handleIncomingOrder({ id: 1, payment_status: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(table()).toEqual([['暂无订单记录']]);
    await push('insert', { id: 9, reservation_number: 'D', order_number: '1002', total_amount: '2.00', order_date: '2025-03-14 10:00:00' });
    expect(table()).toEqual([['', '€ 2.00', 'D', '未付', '堂食']]);
  });

  it('a long list shows its first screen at once and the rest in slices; a change meanwhile finds every row', async () => {
    // One order a minute from 08:00: R1 is the oldest and R250, at 12:09, the newest. The list
    // therefore runs from R250 down to R1, and its first 30 rows end at R221.
    const many = Array.from({ length: 250 }, (_, i) => ({
      id: i + 1,
      reservation_number: `R${i + 1}`,
      order_date: `2025-03-14 ${String(8 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
    }));
    const { list, reservations, expected, db } = await live(many);
    const all = await expected();
    // Built again with the guard down: the first rows alone, then the rest, in the list's order.
    await list.renderOrderListPage();
    expect(reservations()).toEqual(all.slice(0, FIRST_ROWS));
    // The whole list is read after 20 ms, and the other 220 rows follow in slices of 100, 100 and
    // 20. The full second also lowers the guard, without which the next build would be dropped.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reservations()).toEqual(all);

    await list.renderOrderListPage();
    // The whole list is read by now, its rows after the first screen not yet built.
    await vi.advanceTimersByTimeAsync(FIRST_SLICE_MS);
    // The first slice waits another 20 ms after that read, so this moment falls between the two.
    expect(reservations()).toHaveLength(FIRST_ROWS);
    // The oldest order, still without its row, is finished and leaves at once.
    await db.executeSql('UPDATE orders SET payment_status = 3 WHERE id = 1');
    list.handleIncomingOrder({ id: 1, reservation_number: 'R1', payment_status: OrderStatus.Done });
    // No time has passed since the change: the removal first builds all waiting rows, then takes
    // R1 out, without regard to the guard.
    expect(reservations()).toEqual(all.filter((r) => r !== 'R1'));
    await vi.advanceTimersByTimeAsync(1000);
    // The slice timer was still set. It finds its queue emptied by the removal and adds nothing,
    // so no row appears twice.
    expect(reservations()).toEqual(all.filter((r) => r !== 'R1'));
  });

  describe('a change between the read of the first rows and the read of the whole list', () => {
    const many = Array.from({ length: 250 }, (_, i) => ({
      id: i + 1,
      reservation_number: `R${i + 1}`,
      order_date: `2025-03-14 ${String(8 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
    }));
    /** The changes: two new orders on top, one further down paid on account, the newest and one of the oldest finished. */
    const change = async (db: Parameters<typeof insertOrders>[0]) => {
      await insertOrders(db, [
        { id: 300, reservation_number: 'NEW', order_date: '2025-03-14 23:00:00' },
        { id: 301, reservation_number: 'NEW2', order_date: '2025-03-14 22:00:00' },
      ]);
      // Still a listed status, so R20 keeps its place and only its status cell must change. It
      // lies far below the first 30 rows.
      await db.executeSql('UPDATE orders SET payment_status = 1 WHERE id = 20');
      // R250 is among the first rows and R5 only in the rest, so the two cover a finished order
      // with and without a row on the page.
      await db.executeSql('UPDATE orders SET payment_status = 3 WHERE id IN (250, 5)');
    };
    const notices = [
      { id: 300, reservation_number: 'NEW', payment_status: 0 },
      { id: 301, reservation_number: 'NEW2', payment_status: 0 },
      { id: 20, reservation_number: 'R20', payment_status: 1 },
      { id: 250, reservation_number: 'R250', payment_status: OrderStatus.Done },
      { id: 5, reservation_number: 'R5', payment_status: OrderStatus.Done },
    ];

    it.each([
      ['stored and told between the two reads', FIRST_LISTED_ORDERS_SQL],
      ['stored and told while the whole list is read', LISTED_ORDERS_SQL],
    ])('lands where a full read puts it: %s', async (_, after) => {
      const { list, reservations, expected, db, platform, table } = await live(many);
      const query = platform.sqlite.query.bind(platform.sqlite);
      let changed = false;
      let finishedShown: boolean | null = null;
      vi.spyOn(platform.sqlite, 'query').mockImplementation(async (name, sql, params) => {
        // The real read finishes before the change is stored, so the caller receives rows that are
        // already out of date.
        const rows = await query(name, sql, params);
        // The flag keeps the change to one time; later reads with the same SQL, such as those of
        // `expected`, pass through untouched.
        if (sql === after && !changed) {
          changed = true;
          await change(db);
          for (const notice of notices) list.handleIncomingOrder(notice);
          // Taken right after the notices, with no time for a read or a retry in between.
          finishedShown = reservations().includes('R250');
        }
        return rows;
      });
      await list.renderOrderListPage();
      expect(reservations()).toHaveLength(FIRST_ROWS);
      // The whole list is in well before the page's guard lets the told changes through; the finished order is not.
      await vi.advanceTimersByTimeAsync(200);
      expect(reservations().length).toBeGreaterThan(200);
      expect(reservations()).not.toContain('R5');
      // Goes past the guard's 1000 ms, so the waiting changes are now read one by one and placed.
      await vi.advanceTimersByTimeAsync(2000);
      // Without this the test could pass without its change ever having happened, if the chosen
      // SQL were never run.
      expect(changed).toBe(true);
      // The finished order left at once, without waiting for the whole list.
      expect(finishedShown).toBe(false);
      const now = await expected();
      expect(now.slice(0, 2)).toEqual(['NEW', 'NEW2']);
      expect(now).not.toContain('R250');
      expect(now).not.toContain('R5');
      expect(reservations()).toEqual(now);
      // When the change comes during the whole read, that answer still holds R20's old status, so
      // the new one can only come from the read of the single order.
      expect(table()[now.indexOf('R20')]?.[3]).toBe('接单');
    });

    it('a table read again meanwhile is not overwritten by the older whole list', async () => {
      const { list, reservations, expected, db, platform } = await live(many);
      const query = platform.sqlite.query.bind(platform.sqlite);
      let wholeReads = 0;
      vi.spyOn(platform.sqlite, 'query').mockImplementation(async (name, sql, params) => {
        const rows = await query(name, sql, params);
        // The first whole read answers with the list as it was; the table is read again before it lands.
        if (sql === LISTED_ORDERS_SQL && ++wholeReads === 1) {
          await change(db);
          // Runs while the first whole read is still unanswered. The refresh clears the view's
          // pending read and shows newer rows, so the older answer finds itself replaced and is
          // dropped. Its own read is number two and does not enter this branch again.
          await list.refreshOrdersTable();
        }
        return rows;
      });
      await list.renderOrderListPage();
      await vi.advanceTimersByTimeAsync(2000);
      // Checked before `expected`, which would add a third read.
      expect(wholeReads).toBe(2);
      const now = await expected();
      expect(now).not.toContain('R5');
      expect(reservations()).toEqual(now);
      expect(new Set(reservations()).size).toBe(now.length);
    });
  });

  it('a failed read of the order reads the whole table instead', async () => {
    const { push, reservations, platform } = await live([{ id: 1, reservation_number: 'A', order_date: '2025-03-14 09:00:00' }]);
    const query = platform.sqlite.query.bind(platform.sqlite);
    // Only the read of a single order contains this text. Storing the order and reading the whole
    // list still work, so the fallback has something to show.
    vi.spyOn(platform.sqlite, 'query').mockImplementation((name, sql, params) =>
      sql.includes('AS listed') ? Promise.reject(new Error('disk I/O error')) : query(name, sql, params),
    );
    await push('insert', { id: 2, reservation_number: 'B', order_number: '1002', total_amount: '2.00', order_date: '2025-03-14 10:00:00' });
    // B was never placed by itself; it is here because the failure led to a read of the whole
    // table, in which 10:00 stands above 09:00.
    expect(reservations()).toEqual(['B', 'A']);
    expect(platform.console.texts().some((line) => line.startsWith('❌ 刷新订单表格失败：'))).toBe(true);
  });
});

