// Writing the product catalogue (`in_stock`). Column names come only from the schema's list;
// every value the server sent is bound, never written into the statement.

import { IN_STOCK_COLUMNS } from '../../database/schema.ts';
import type { Platform } from '../../platform/types.ts';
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
  /**
   * The look-up of the answer's last new record, made after the COMMIT: whether its row is
   * there, or why the look-up failed; absent for an answer without new records.
   */
  lastNew?: { id: string; found: boolean } | { id: string; error: string };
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
 * A record the table refuses is counted and logged with its id; the rest go on. All of it, with
 * the look-up of the last new record after the COMMIT, is one request to the database: its
 * statements run back to back, and each record's outcome comes back with it. A failing BEGIN or
 * COMMIT rolls back and fails the call; nothing of the answer then stays. A record that failed
 * for want of space is no refusal: the whole answer fails with that failure, so that it is asked
 * for again once there is room.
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
  /** Each statement's rows, and the record each row came from. */
  const inserts = { sql: INSERT_SQL, rows: [] as unknown[][], records: [] as unknown[] };
  const updates = { sql: UPDATE_SQL, rows: [] as unknown[][], records: [] as unknown[] };
  for (const record of newRecords) {
    const values = recordValues(record, IN_STOCK_COLUMNS);
    if (typeof values === 'string') refuse(record, values);
    else {
      inserts.rows.push(values);
      inserts.records.push(record);
    }
  }
  for (const record of updatedRecords) {
    const values = recordValues(record, IN_STOCK_COLUMNS);
    if (typeof values === 'string') refuse(record, values);
    // recordValues puts `id` first; the update binds it last, for its WHERE.
    else {
      updates.rows.push([...values.slice(1), values[0]]);
      updates.records.push(record);
    }
  }
  const last = newRecords[newRecords.length - 1];
  const lastId = typeof last === 'object' && last !== null ? (last as Record<string, unknown>).id : undefined;
  const lookUp = newRecords.length > 0 ? [{ sql: LOOKUP_SQL, params: [lastId] }] : [];
  const statements = [inserts, updates].filter((statement) => statement.rows.length > 0);
  let result;
  try {
    result = await db.runBatch(statements, lookUp);
  } catch (error) {
    console.error('❌ 商品保存事务失败，已回滚：', messageOf(error));
    throw error;
  }
  // The rows stored before a row the full storage refused stay: asked for again, they replace themselves.
  for (const [i, statement] of statements.entries()) {
    for (const [row, failure] of (result.failures[i] ?? []).entries()) {
      if (failure === null) counts.stored++;
      else if (isStorageFull(new Error(failure))) noRoom ??= { error: new Error(failure) };
      else refuse(statement.records[row], failure);
    }
  }
  console.log(`💾 商品保存完成：成功${counts.stored}条，失败${counts.failed}条`);
  if (noRoom) {
    console.error('❌ 商品保存事务失败，已回滚：', messageOf(noRoom.error));
    throw noRoom.error;
  }
  const found = result.after[0];
  const id = recordId(last);
  if (found) counts.lastNew = 'rows' in found ? { id, found: found.rows.length > 0 } : { id, error: found.error };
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
