/*
 * Holds compareListPlaces to SQLite's own ORDER BY: the rows are stored, read back sorted,
 * disordered and sorted again in JavaScript, and both orders must agree.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/index.ts';
import { compareListPlaces, type ListPlace } from './listOrder.ts';

describe('the list order', () => {
  it('is the order SQLite gives the same rows, for dates of every storage class', async () => {
    const { sqlite } = createNodePlatform();
    await sqlite.open('places', 'places.db');
    // No declared type: each value keeps the storage class it is given.
    await sqlite.run('places', 'CREATE TABLE places (id INTEGER PRIMARY KEY, order_date)', []);
    const dates = [
      '2025-03-14 09:00:00',
      '2025-03-14 09:00:00',
      '2025-03-14 10:00:00',
      '2025-03-13',
      null,
      null,
      20250314,
      2.5,
      '',
      '2025-03-14 09:00:00Z',
      '2025-03-14 09:00:00\u00e9',
      '2025-03-14 09:00:00\u{1f600}',
      '2025-03-14 09:00:00\uffff',
      new Uint8Array([1, 2]),
      new Uint8Array([1]),
    ];
    // Ids out of order, and one beyond 2^53.
    const ids = [7, 3, 12, 1, 9, 2, 5, 8, 4, 6, 10, 11, 13, 9007199254740993n, 14];
    for (const [i, date] of dates.entries()) await sqlite.run('places', 'INSERT INTO places (id, order_date) VALUES (?, ?)', [ids[i] ?? null, date]);
    const sorted = await sqlite.query('places', 'SELECT id, order_date AS orderDate FROM places ORDER BY order_date IS NULL, order_date DESC, id DESC', []);
    const places: ListPlace[] = sorted.map((row) => ({ id: row.id ?? null, orderDate: row.orderDate ?? null }));
    // Reversed, then the first moved to the end, so the input is neither sorted nor an exact
    // reversal.
    const shuffled = [...places].reverse();
    shuffled.push(shuffled.shift() as ListPlace);
    expect(shuffled.sort(compareListPlaces)).toEqual(places);
  });
});
