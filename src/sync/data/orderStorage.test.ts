/*
 * Runs OrderStorage against a real SQLite database in a fresh temporary directory, with the clock
 * held at one instant. Records go in through processOrders, and the tests compare its boolean
 * result, the row read back and the summaries passed to the two callbacks. Each test calls setup
 * for itself, so no rows or recorded calls carry over between tests. The last group checks
 * leadingInteger alone, which turns the id a record carries into the key of its row.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Database } from '../../database/database.ts';
import { NodeSqliteService } from '../../platform/node/sqlite.ts';
import type { Clock, DateParts } from '../../platform/types.ts';
import { leadingInteger, OrderStorage, type OrderSummary } from './orderStorage.ts';

const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };
/**
 * Date.UTC counts months from 0, so 2 is March: this is 2025-03-14 07:30:15 UTC, the
 * last_update_time expected below.
 */
const NOW = Date.UTC(2025, 2, 14, 7, 30, 15);
/**
 * DateParts counts months from 1, hence the added 1. Without it the stored time would read
 * 2025-02-14.
 */
const parts = (ms: number): DateParts => {
  const d = new Date(ms);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds(), millisecond: 0 };
};
const clock = { now: () => NOW, utcParts: parts, setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms) } as unknown as Clock;

async function setup() {
  const db = new Database({ sqlite: new NodeSqliteService(mkdtempSync(join(tmpdir(), 'mirel-ord-'))), clock, ready: { isReady: () => true, onReady: () => {} }, console: quiet });
  // initDatabase reports through a callback, so it is wrapped in a promise; the storage is built
  // only after that callback has run.
  await new Promise((resolve) => db.initDatabase(resolve));
  const told: OrderSummary[] = [];
  const events: string[] = [];
  const storage = new OrderStorage({
    db,
    clock,
    console: quiet,
    // The dependency is a getter that returns the list's operation, so the recording function sits
    // one call deeper than in orderStored.
    handleIncomingOrder: () => (o) => {
      told.push(o);
      events.push(`list ${String(o.id)}`);
    },
    orderStored: (o) => void events.push(`stored ${String(o.id)}`),
  });
  // Yields undefined when no row has the id, which the test of a failed update relies on.
  const row = async (id: number) => (await db.querySql('SELECT * FROM orders WHERE id = ?', [id]))[0];
  return { db, storage, told, events, row };
}

/**
 * Holds every field an insert requires but no id, so each test adds its own, and spreading it
 * after an id doesn't overwrite that id.
 */
const NEW = { order_number: '0042', order_date: '2025-03-14 09:30:15', total_amount: 12.5, reservation_number: 'M202503140930150042', table_number: '7', barcode_quantities: '|a|', order_type: 'takeaway', payment_method: 'card' };

describe('processOrders', () => {
  it('tells of each order it has written, after the orders list, and of nothing it refused or left unchanged', async () => {
    const { storage, events } = await setup();
    await storage.processOrders('insert', { id: 1, ...NEW });
    await storage.processOrders('update', { id: 1, payment_status: 1 });
    // The reservation number is not among the columns an update may change, so nothing is left to
    // write. The call still counts as stored, but neither callback runs.
    await storage.processOrders('update', { id: 1, reservation_number: 'X' });
    await storage.processOrders('insert', { id: 2, order_number: '' });
    expect(events).toEqual(['list 1', 'stored 1', 'list 1', 'stored 1']);
  });

  it('stores an order_id record as that row with the defaults, and later updates find it', async () => {
    const { storage, told, row } = await setup();
    // The text '0.00' passes the required-field check, which refuses the number 0 but not text
    // that spells it. The column then reads back as 0, while the summary below keeps the text as
    // it was sent.
    expect(await storage.processOrders('insert', { order_id: 42, order_number: '0042', order_date: '2025-03-14 09:30:15', total_amount: '0.00' })).toBe(true);
    expect(await row(42)).toMatchObject({ payment_method: 'cash', order_type: 'pickup', payment_status: 0, table_number: '', last_update_time: '2025-03-14 07:30:15', total_amount: 0 });
    expect(told).toEqual([{ id: 42, table_number: '', reservation_number: '', payment_status: 0, order_type: 'pickup', total_amount: '0.00', order_date: '2025-03-14 09:30:15' }]);
    // The id is found under another of its accepted names and as text: '42' becomes 42, so the row
    // written from order_id is updated.
    expect(await storage.processOrders('update', { orderId: '42', payment_status: 1 })).toBe(true);
    expect((await row(42))?.payment_status).toBe(1);
  });

  it('an update changes only what the record carries, keeps items for an empty list and never the reservation number', async () => {
    const { storage, told, row } = await setup();
    await storage.processOrders('insert', { id: '17', ...NEW });
    // Emptied in place, because the callback keeps pushing to this same array.
    told.length = 0;
    expect(await storage.processOrders('update', { id: 17, payment_status: 1, barcode_quantities: '', reservation_number: 'HACKED' })).toBe(true);
    expect(await row(17)).toMatchObject({ payment_status: 1, table_number: '7', barcode_quantities: '|a|', order_type: 'takeaway', payment_method: 'card', reservation_number: 'M202503140930150042' });
    // The summary is built from the incoming record over the defaults, not from the row:
    // table_number is '' although the row keeps '7', and total_amount is absent because the record
    // has none and it has no default.
    expect(told).toEqual([{ id: 17, table_number: '', reservation_number: 'HACKED', payment_status: 1, order_type: 'pickup' }]);
  });

  it('a record with only the id and reservation number changes nothing and tells nobody', async () => {
    const { storage, told } = await setup();
    await storage.processOrders('insert', { id: 5, ...NEW });
    told.length = 0;
    expect(await storage.processOrders('update', { id: 5, reservation_number: 'X' })).toBe(true);
    expect(told).toEqual([]);
  });

  it('an update of an unknown order inserts it with defaults; without order_number it fails', async () => {
    const { storage, row } = await setup();
    // The required fields are checked only for the action 'insert', so this update reaches the
    // INSERT without a total_amount and the column stays NULL.
    expect(await storage.processOrders('update', { id: 8, order_number: '0008', order_date: '2025-03-14 09:00:00' })).toBe(true);
    expect(await row(8)).toMatchObject({ payment_method: 'cash', order_type: 'pickup', total_amount: null });
    // No default exists for order_number, so the INSERT leaves it out. The database's error is
    // caught and becomes false instead of a rejected promise.
    expect(await storage.processOrders('update', { id: 9, payment_status: 1 })).toBe(false);
    expect(await row(9)).toBeUndefined();
  });

  it('an insert of a stored id updates that row after checking the required fields', async () => {
    const { storage, row } = await setup();
    await storage.processOrders('insert', { id: 3, ...NEW });
    // The check looks at the record alone and runs before the row is looked up, so the values
    // already stored for id 3 don't make up for the missing ones.
    expect(await storage.processOrders('insert', { id: 3, payment_status: 2 })).toBe(false);
    expect(await storage.processOrders('insert', { id: 3, ...NEW, payment_status: 2 })).toBe(true);
    expect((await row(3))?.payment_status).toBe(2);
  });

  // The first id name present decides, even when its value is unusable: with id '' and order_id 4,
  // the empty id is read, gives null and the record is refused.
  it.each([
    ['total_amount 0 as a number', { id: 1, ...NEW, total_amount: 0 }],
    ['empty order_number', { id: 1, ...NEW, order_number: '' }],
    ['missing order_date', { id: 1, order_number: '1', total_amount: 1 }],
    ['id missing', { ...NEW }],
    ['id null', { id: null, ...NEW }],
    ['id starting with a letter', { id: 'abc', ...NEW }],
    ['id empty', { id: '', order_id: 4, ...NEW }],
    ['text that is not JSON', '{"id": 1,'],
    ['an array', [1, 2]],
  ])('refuses %s', async (_name, record) => {
    const { storage, db } = await setup();
    expect(await storage.processOrders('insert', record)).toBe(false);
    expect(await db.querySql('SELECT COUNT(*) AS count FROM orders')).toEqual([{ count: 0 }]);
  });

  it('accepts a record given as JSON text and stores hostile text literally', async () => {
    const { storage, row } = await setup();
    const hostile = { id: 6, ...NEW, bei_zhu: "<img src=x onerror=alert(1)>'); DROP TABLE orders;--" };
    expect(await storage.processOrders('insert', JSON.stringify(hostile))).toBe(true);
    expect((await row(6))?.bei_zhu).toBe(hostile.bei_zhu);
  });

  it('two records for the same new id arriving together both land: the second updates', async () => {
    const { storage, row } = await setup();
    // Both calls start before either has written. The internal chain holds back the second look-up
    // until the first write is done, so it finds row 11 and updates it; otherwise both would see
    // no row and both would insert.
    const [a, b] = await Promise.all([storage.processOrders('insert', { id: 11, ...NEW }), storage.processOrders('update', { id: 11, ...NEW, payment_status: 1 })]);
    expect([a, b]).toEqual([true, true]);
    expect((await row(11))?.payment_status).toBe(1);
  });
});

describe('leadingInteger', () => {
  // Values are read as text up to the first character that is not a digit, so 12.7 stops at the
  // point and gives 12. The 18-digit id lies above Number.MAX_SAFE_INTEGER, so it comes back as a
  // BigInt with all its digits.
  it.each([
    [42, 42],
    ['17', 17],
    ['12abc', 12],
    ['  12', 12],
    [12.7, 12],
    ['-3', -3],
    ['+5', 5],
    ['202403050708091234', 202403050708091234n],
    ['', null],
    ['abc', null],
    ['x12', null],
  ])('%s gives %s', (value, expected) => {
    // toEqual doesn't treat a number and a BigInt as equal, so the type of the result is checked
    // along with its value.
    expect(leadingInteger(value)).toEqual(expected);
  });
});
