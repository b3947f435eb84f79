// Writing the product catalogue (`in_stock`). Column names come only from the schema's list;
// every value the server sent is bound, never written into the statement.

import { IN_STOCK_COLUMNS } from '../../database/schema.ts';
import { TRANSACTION_LOST_MESSAGE, type Platform } from '../../platform/types.ts';
import type { Transaction } from '../../database/transaction.ts';
import type { SyncDatabase } from '../types.ts';
import { messageOf } from '../../common/errors.ts';
import { valueText } from '../../common/text.ts';
import { isStorageFull } from '../../database/storageFault.ts';

type DeveloperConsole = Platform['console'];

const VALUE_COLUMNS = IN_STOCK_COLUMNS.filter((column) => column !== 'id');

const INSERT_SQL = `INSERT OR REPLACE INTO in_stock (${IN_STOCK_COLUMNS.join(', ')}) VALUES (${IN_STOCK_COLUMNS.map(() => '?').join(', ')})`;
const UPDATE_SQL = `UPDATE in_stock SET ${VALUE_COLUMNS.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`;
const DELETE_SQL = 'DELETE FROM in_stock WHERE Barcode = ?';
const COUNT_SQL = 'SELECT COUNT(*) as count FROM in_stock';
const LOOKUP_SQL = 'SELECT id FROM in_stock WHERE id = ?';

/** What one answer's records came to. */
export interface SaveCounts {
  stored: number;
  failed: number;
}

/**
 * The values of a record's columns, in the order of `columns`; a missing field binds NULL, so
 * the table itself refuses a record without a value it requires. A record that is not an object,
 * or carries an object or list where a column value belongs, is refused here with the reason.
 */
export function recordValues(record: unknown, columns: readonly string[]): unknown[] | string {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return '记录不是对象';
  const fields = record as Record<string, unknown>;
  const values: unknown[] = [];
  for (const column of columns) {
    const value = fields[column];
    if (typeof value === 'object' && value !== null) return `字段类型错误：${column}`;
    values.push(value);
  }
  return values;
}

/** The record's `id` for log lines; nothing else of a record is ever logged. */
export function recordId(record: unknown): string {
  if (typeof record !== 'object' || record === null) return String(record);
  return String((record as Record<string, unknown>).id);
}

/**
 * Stores one answer's products in one transaction: new records replace any row with their id,
 * updated records rewrite the row with their id (no such row: nothing changes, counted as stored).
 * A record the table refuses is counted and logged with its id; the rest go on. The transaction's
 * body issues every statement and returns without waiting for them, so the records and COMMIT
 * reach the database service together and run back to back: a failing record fails only
 * its own statement, and the transaction it leaves is still there to commit. A failing BEGIN or
 * COMMIT rolls back and fails the call. A record that failed for want of space is no refusal:
 * the whole answer fails with that failure, so that it is asked for again once there is room.
 */
export async function saveInStockData(
  db: SyncDatabase,
  console: DeveloperConsole,
  newRecords: readonly unknown[],
  updatedRecords: readonly unknown[],
): Promise<SaveCounts> {
  const counts: SaveCounts = { stored: 0, failed: 0 };
  let noRoom: { error: unknown } | null = null;
  const refuse = (record: unknown, reason: string): void => {
    counts.failed++;
    console.error('❌ 商品记录保存失败：ID', recordId(record), reason);
  };
  /** The body's statements, once it has run (after a successful BEGIN). */
  let settled: Promise<unknown> | null = null;
  const committed = db.transaction((tx): void => {
    const completions: Promise<void>[] = [];
    const issue = (record: unknown, sql: string, values: unknown[]): void => {
      completions.push(
        tx.executeSql(sql, values).then(
          () => void counts.stored++,
          (error: unknown) => {
            if (isStorageFull(error)) noRoom ??= { error };
            // What SQLite's own rollback took with it is no refusal of the record; the cause is told once.
            else if (messageOf(error) !== TRANSACTION_LOST_MESSAGE) refuse(record, messageOf(error));
          },
        ),
      );
    };
    for (const record of newRecords) {
      const values = recordValues(record, IN_STOCK_COLUMNS);
      if (typeof values === 'string') refuse(record, values);
      else issue(record, INSERT_SQL, values);
    }
    for (const record of updatedRecords) {
      const values = recordValues(record, IN_STOCK_COLUMNS);
      if (typeof values === 'string') refuse(record, values);
      // recordValues puts `id` first; the update binds it last, for its WHERE.
      else issue(record, UPDATE_SQL, [...values.slice(1), values[0]]);
    }
    settled = Promise.all(completions);
  });
  const failure = await committed.then(
    () => null,
    (error: unknown) => ({ error }),
  );
  if (settled) {
    // Answered before the COMMIT was.
    await settled;
    console.log(`💾 商品保存完成：成功${counts.stored}条，失败${counts.failed}条`);
  }
  // A COMMIT after SQLite rolled back by itself fails with words of its own; the space is the cause.
  const cause = noRoom ?? failure;
  if (cause) {
    console.error('❌ 商品保存事务失败，已回滚：', messageOf(cause.error));
    throw cause.error;
  }
  return counts;
}

/**
 * Deletes the products with these barcodes, one statement each in list order, through `runner`
 * (a transaction's handle or the database itself). A failing delete is logged with its barcode
 * and the others go on; an entry that is not a barcode is skipped. Never fails.
 */
export async function deleteLocalData(
  runner: Pick<Transaction, 'executeSql'>,
  console: DeveloperConsole,
  barcodes: readonly unknown[],
): Promise<void> {
  const completions: Promise<void>[] = [];
  for (const barcode of barcodes) {
    if (typeof barcode !== 'string' && typeof barcode !== 'number') {
      console.warn('⚠️ 跳过无效条形码：', typeof barcode);
      continue;
    }
    completions.push(
      runner.executeSql(DELETE_SQL, [barcode]).then(
        () => undefined,
        (error: unknown) => console.error('❌ 删除商品失败：条形码', barcode, messageOf(error)),
      ),
    );
  }
  await Promise.all(completions);
}

/** The number of stored products, as text; fails with the database's error. */
export async function countInStock(db: SyncDatabase): Promise<string> {
  const rows = await db.querySql(COUNT_SQL);
  return valueText(rows[0]?.count);
}

/** True when a product row with this id is stored; fails with the database's error. */
export async function isStored(db: SyncDatabase, id: unknown): Promise<boolean> {
  return (await db.querySql(LOOKUP_SQL, [id])).length > 0;
}
