// The order of the orders list's rows, as SQLite sorts them ("ORDER BY order_date IS NULL,
// order_date DESC, id DESC"), so that a changed order finds its place without reading the list.

import type { SqlValue } from '../platform/types.ts';

/** Where a row stands in the list. */
export interface ListPlace {
  id: SqlValue;
  orderDate: SqlValue;
}

/** SQLite's order of storage classes: NULL, numbers, text, blobs. */
function storageClass(value: SqlValue): number {
  if (value === null) return 0;
  if (typeof value === 'number' || typeof value === 'bigint') return 1;
  if (typeof value === 'string') return 2;
  return 3;
}

/** Text in the order of its code points, which is the order of its UTF-8 bytes (SQLite's BINARY). */
function compareText(a: string, b: string): number {
  const left = a[Symbol.iterator]();
  const right = b[Symbol.iterator]();
  for (;;) {
    const x = left.next();
    const y = right.next();
    if (x.done || y.done) return x.done && y.done ? 0 : x.done ? -1 : 1;
    const difference = (x.value.codePointAt(0) ?? 0) - (y.value.codePointAt(0) ?? 0);
    if (difference !== 0) return difference;
  }
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return (a[i] ?? 0) - (b[i] ?? 0);
  return a.length - b.length;
}

/** Two values as SQLite compares them (BINARY collation). */
export function compareSqlValues(a: SqlValue, b: SqlValue): number {
  const classes = storageClass(a) - storageClass(b);
  if (classes !== 0) return classes;
  if (a === null || b === null) return 0;
  if (typeof a === 'string' && typeof b === 'string') return compareText(a, b);
  if (a instanceof Uint8Array && b instanceof Uint8Array) return compareBytes(a, b);
  // A bigint and a number compare exactly as they are.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative when `a` stands above `b` in the list. */
export function compareListPlaces(a: ListPlace, b: ListPlace): number {
  const undated = Number(a.orderDate === null) - Number(b.orderDate === null);
  if (undated !== 0) return undated;
  return compareSqlValues(b.orderDate, a.orderDate) || compareSqlValues(b.id, a.id);
}
