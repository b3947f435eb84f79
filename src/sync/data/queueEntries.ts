// The server's message-queue entries, read and turned into the statements that apply them. Nothing
// here touches the database. Statement text is built only from this module's own column names;
// every value an entry carries is bound as a parameter, and a field name the server sends is only
// ever compared against the table's known columns, never copied into SQL.

import { IN_STOCK_COLUMNS } from '../../database/schema.ts';
import { readFields, type FieldOf, type FieldReader, type UnreadableSink } from '../../../protocol/reading.ts';
import { PRODUCT_NUMBER_FIELDS, SyncType, type CashierRecord, type ProductRecord, type QueueEntry } from '../../../protocol/wire.ts';

/** Tables that queue entries name. */
export const QueueTable = {
  InStock: SyncType.InStock,
  UserName: SyncType.UserName,
  SyncQueue: 'sync_queue',
  Orders: 'orders',
} as const;

/** Server tables the terminal keeps no copy of: their entries are passed over without a trace. */
export const SKIPPED_TABLES: ReadonlySet<string> = new Set(['order_number_all', 'Return_product', 'information', 'member', 'company']);

/** The fields a `field_update` may rename values of. */
export const FIELD_UPDATE_FIELDS = ['classification', 'A_classification', 'Supplier_Name'] as const;

/** One statement with its values, in placeholder order. */
export interface Statement {
  sql: string;
  params: unknown[];
}

/** What applying one entry comes to. */
export interface EntryPlan {
  statements: Statement[];
  /** Set when the entry stops part-way: the statements before the bad record still apply. */
  failure: Error | null;
  /** A console line for an entry that changes nothing on purpose. */
  notice: string | null;
}

/** One entry as read from an answer, before it is applied. */
export interface PreparedEntry {
  /** The entry's number when it is a whole number; the local position follows these. */
  id: number | null;
  table: string;
  action: string;
  /** `data`, parsed when it came as JSON text. */
  data: unknown;
  /** Why the entry cannot be applied at all. */
  failure: Error | null;
  /** Hash of the cashier password the entry carries; empty when it carries none. */
  passwordHash: string;
}

type Fields = Record<string, unknown>;
type Scalar = string | number | boolean | null | undefined;

// ---------------------------------------------------------------------------------------------
// Reading an entry

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entryNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value) && Number.isSafeInteger(Number(value))) return Number(value);
  return null;
}

/** A field that cannot be read ends the entry, or the entry's record it is in. */
const refuse: UnreadableSink = (where) => {
  throw new Error(`字段类型错误：${where}`);
};

/** The fields of an entry, or of a record inside one, read as wire type `T`. */
function recordFields<T>(record: Fields): FieldReader<T> {
  return readFields<T>(record, '', refuse);
}

/** Reads one entry of an answer; a malformed entry is kept with its failure, so only it is skipped. */
export function prepareEntry(entry: unknown): PreparedEntry {
  const prepared: PreparedEntry = { id: null, table: '', action: '', data: undefined, failure: null, passwordHash: '' };
  try {
    if (!isObject(entry)) throw new Error('队列条目不是对象');
    prepared.id = entryNumber(entry.id);
    const fields = recordFields<QueueEntry>(entry);
    prepared.table = fields.text('table_name') ?? '';
    prepared.action = fields.text('action') ?? '';
    let data = entry.data;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data) as unknown;
      } catch {
        throw new Error('data不是有效的JSON');
      }
    }
    prepared.data = data;
  } catch (error) {
    prepared.failure = error instanceof Error ? error : new Error(String(error));
  }
  return prepared;
}

/** The entry for a log line: number, table and action; its data may hold a password and is never logged. */
export function describeEntry(entry: PreparedEntry): string {
  return `#${entry.id ?? '?'} ${entry.table}/${entry.action}`;
}

// ---------------------------------------------------------------------------------------------
// Field values

function fieldsOf(value: unknown, what: string): Fields {
  if (!isObject(value)) throw new Error(`${what}不是对象`);
  return value;
}

function scalar(record: Fields, name: string): Scalar {
  const value = record[name];
  if (typeof value === 'object' && value !== null) throw new Error(`字段类型错误：${name}`);
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') throw new Error(`字段类型错误：${name}`);
  return value as Scalar;
}

/** A text field of a cashier record: absent gives empty text, a number its decimal text. */
function cashierText(record: Fields, name: FieldOf<CashierRecord>): string {
  return recordFields<CashierRecord>(record).text(name) ?? '';
}

/**
 * A whole number for an INTEGER column, exact or refused: digits as text bind as they are (the
 * device id has 18 of them), a number only while a double holds it exactly. Absent gives 0.
 */
function wholeNumberOf(record: Fields, name: string): string | number {
  const value = scalar(record, name);
  if (value === undefined || value === null) return 0;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return value.trim();
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new Error(`字段类型错误：${name}`);
}

// ---------------------------------------------------------------------------------------------
// in_stock

/** The columns a product entry sets: every one but the local `id`. */
const VALUE_COLUMNS = IN_STOCK_COLUMNS.filter((column) => column !== 'id');
/** The columns an update by barcode sets. */
const SET_COLUMNS = VALUE_COLUMNS.filter((column) => column !== 'Barcode');
const NUMBER_COLUMNS: ReadonlySet<string> = new Set(PRODUCT_NUMBER_FIELDS);

const marks = (count: number): string => Array.from({ length: count }, () => '?').join(', ');
const assignments = (columns: readonly string[]): string => columns.map((column) => `${column} = ?`).join(', ');

const INSERT_SQL = `INSERT INTO in_stock (${VALUE_COLUMNS.join(', ')}) VALUES (${marks(VALUE_COLUMNS.length)})`;
const UPDATE_SQL = `UPDATE in_stock SET ${assignments(SET_COLUMNS)} WHERE Barcode = ?`;
// Adds the product only when no row has its barcode: together with the update before it, one
// record of "batch_insert_update" needs no look-up and no wait between its statements.
const INSERT_IF_ABSENT_SQL = `INSERT INTO in_stock (${VALUE_COLUMNS.join(', ')}) SELECT ${marks(VALUE_COLUMNS.length)} WHERE NOT EXISTS (SELECT 1 FROM in_stock WHERE Barcode = ?)`;
const DELETE_SQL = 'DELETE FROM in_stock WHERE Barcode = ?';

/** The empty value of a column: 0 where the column holds a number, else empty text. */
const emptyOf = (column: string): string | number => (NUMBER_COLUMNS.has(column) ? 0 : '');

/** A value of a whole record: a missing field gives the column's empty value. */
function fullValue(record: Fields, column: string): Scalar {
  const value = scalar(record, column);
  return value === undefined || value === null ? emptyOf(column) : value;
}

/** A value of a partial record: empty, 0 or false all give the column's empty value. */
function partialValue(record: Fields, column: string): Scalar {
  const value = scalar(record, column);
  return value === undefined || value === null || value === '' || value === 0 || value === false ? emptyOf(column) : value;
}

function barcodeOf(record: Fields): string {
  return recordFields<ProductRecord>(record).text('Barcode') ?? '';
}

function insertStatement(record: Fields): Statement {
  return { sql: INSERT_SQL, params: VALUE_COLUMNS.map((column) => fullValue(record, column)) };
}

/** The update of a partial record's known columns on the rows of its barcode; null when it names none. */
function partialUpdate(record: Fields, barcode: string): Statement | null {
  const columns = SET_COLUMNS.filter((column) => Object.hasOwn(record, column));
  if (columns.length === 0) return null;
  return {
    sql: `UPDATE in_stock SET ${assignments(columns)} WHERE Barcode = ?`,
    params: [...columns.map((column) => partialValue(record, column)), barcode],
  };
}

function listOf(value: unknown, failure: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(failure);
  return value;
}

/** Plans a list-valued entry record by record: a bad record ends the entry, the ones before it stay. */
function eachRecord(records: readonly unknown[], plan: (record: unknown) => Statement[]): EntryPlan {
  const statements: Statement[] = [];
  for (const record of records) {
    try {
      statements.push(...plan(record));
    } catch (error) {
      return { statements, failure: error instanceof Error ? error : new Error(String(error)), notice: null };
    }
  }
  return { statements, failure: null, notice: null };
}

const whole = (statements: Statement[]): EntryPlan => ({ statements, failure: null, notice: null });
const nothing = (notice: string): EntryPlan => ({ statements: [], failure: null, notice });

function fieldUpdate(data: unknown): EntryPlan {
  const change = fieldsOf(data, 'field_update数据');
  const field = FIELD_UPDATE_FIELDS.find((allowed) => allowed === change.field);
  if (field === undefined) return nothing(`❌ 非法字段: ${String(change.field)}，只允许修改 ${FIELD_UPDATE_FIELDS.join(', ')}`);
  const oldValue = scalar(change, 'old_value');
  const newValue = scalar(change, 'new_value');
  if (oldValue === undefined || oldValue === null || newValue === undefined || newValue === null) {
    return nothing('❌ 数据不完整，缺少 old_value 或 new_value');
  }
  // `field` is one of this module's own names, never the server's text.
  return whole([{ sql: `UPDATE in_stock SET ${field} = ? WHERE ${field} = ?`, params: [newValue, oldValue] }]);
}

function deleteBarcodes(data: unknown): EntryPlan {
  const request = fieldsOf(data, 'delete数据');
  const barcodes = request.barcodes;
  if (barcodes === undefined || barcodes === null) return whole([{ sql: DELETE_SQL, params: [''] }]);
  const list = Array.isArray(barcodes) ? barcodes : [barcodes];
  return eachRecord(list, (barcode) => {
    if (typeof barcode !== 'string' && typeof barcode !== 'number') throw new Error('字段类型错误：barcodes');
    return [{ sql: DELETE_SQL, params: [String(barcode)] }];
  });
}

/** The statements of an "in_stock" entry; fails for an action or data shape it cannot apply. */
export function inStockPlan(action: string, data: unknown): EntryPlan {
  switch (action) {
    case 'insert':
      return whole([insertStatement(fieldsOf(data, 'insert数据'))]);
    case 'batch_insert':
      return eachRecord(listOf(data, 'batch_insert数据不是数组'), (record) => [insertStatement(fieldsOf(record, '记录'))]);
    case 'update': {
      const record = fieldsOf(data, 'update数据');
      return whole([{ sql: UPDATE_SQL, params: [...SET_COLUMNS.map((column) => fullValue(record, column)), barcodeOf(record)] }]);
    }
    case 'batch_update':
      return eachRecord(listOf(data, 'batch_update数据不是数组'), (item) => {
        const record = fieldsOf(item, '记录');
        const barcode = barcodeOf(record);
        const update = barcode === '' ? null : partialUpdate(record, barcode);
        return update ? [update] : [];
      });
    case 'field_update':
      return fieldUpdate(data);
    case 'batch_insert_update': {
      const batch = isObject(data) ? data.batch_data : undefined;
      return eachRecord(listOf(batch, 'batch_insert_update数据不是数组'), (item) => {
        const record = fieldsOf(item, '记录');
        const barcode = barcodeOf(record);
        if (barcode === '') return [];
        const update = partialUpdate(record, barcode);
        // A barcode with no row is a product the server added: it gets the record's fields and
        // the empty value of each column the record lacks.
        const values = VALUE_COLUMNS.map((column) => (column === 'Barcode' ? barcode : fullValue(record, column)));
        const insert: Statement = { sql: INSERT_IF_ABSENT_SQL, params: [...values, barcode] };
        return update ? [update, insert] : [insert];
      });
    }
    case 'delete':
      return deleteBarcodes(data);
    default:
      throw new Error(`未知操作：${action}`);
  }
}

// ---------------------------------------------------------------------------------------------
// user_name and sync_queue

/** A cashier record's password; absent, null or empty all mean it carries none. */
function passwordOf(record: Fields): string | null {
  const password = cashierText(record, 'password');
  return password === '' ? null : password;
}

/** The cashier password of a "user_name" entry that must be hashed before it is stored; null when none. */
export function cashierPassword(entry: PreparedEntry): string | null {
  if (entry.table !== QueueTable.UserName || (entry.action !== 'insert' && entry.action !== 'update')) return null;
  if (!isObject(entry.data)) return null;
  try {
    return passwordOf(entry.data);
  } catch {
    // A password that cannot be read fails its entry when the entry is applied.
    return null;
  }
}

/** The hash made for the record's password beforehand; null when the record carries none. */
function passwordHashOf(record: Fields, passwordHash: string): string | null {
  if (passwordOf(record) === null) return null;
  if (passwordHash === '') throw new Error('密码未经处理');
  return passwordHash;
}

/**
 * The statements of a "user_name" entry. `passwordHash` is the hash of the entry's password, made
 * beforehand. An update without a password keeps the stored hash. An insert without one stores
 * empty text, which no login matches, so the account stays locked until an update brings its password.
 */
export function userNamePlan(action: string, data: unknown, passwordHash: string): EntryPlan {
  switch (action) {
    case 'insert': {
      const record = fieldsOf(data, 'insert数据');
      const hash = passwordHashOf(record, passwordHash) ?? '';
      return whole([{ sql: 'INSERT INTO user_name (account, password, tel) VALUES (?, ?, ?)', params: [cashierText(record, 'account'), hash, cashierText(record, 'tel')] }]);
    }
    case 'update': {
      const record = fieldsOf(data, 'update数据');
      const hash = passwordHashOf(record, passwordHash);
      const account = cashierText(record, 'account');
      const tel = cashierText(record, 'tel');
      if (hash === null) return whole([{ sql: 'UPDATE user_name SET tel = ? WHERE account = ?', params: [tel, account] }]);
      return whole([{ sql: 'UPDATE user_name SET password = ?, tel = ? WHERE account = ?', params: [hash, tel, account] }]);
    }
    case 'delete':
      return whole([{ sql: 'DELETE FROM user_name WHERE account = ?', params: [cashierText(fieldsOf(data, 'delete数据'), 'account')] }]);
    default:
      throw new Error(`未知操作：${action}`);
  }
}

/** The statement of a "sync_queue" entry: only "update", which sets `id_B` and `id_D` of every row. */
export function syncQueuePlan(action: string, data: unknown): EntryPlan {
  if (action !== 'update') throw new Error(`sync_queue表仅支持update操作：${action}`);
  const record = fieldsOf(data, 'update数据');
  return whole([{ sql: 'UPDATE sync_queue SET id_B = ?, id_D = ?', params: [wholeNumberOf(record, 'id_B'), wholeNumberOf(record, 'id_D')] }]);
}
