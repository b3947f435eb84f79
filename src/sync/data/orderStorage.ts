import type { Database } from '../../database/database.ts';
import { ORDERS_COLUMNS } from '../../database/schema.ts';
import type { Clock, Platform } from '../../platform/types.ts';
import { isStorageFull } from '../../database/storageFault.ts';
import { messageOf } from '../../common/errors.ts';

/** What the orders list is told of a stored order. */
export interface OrderSummary {
  id: number | bigint;
  table_number: unknown;
  total_amount?: unknown;
  reservation_number: unknown;
  payment_status: unknown;
  order_type: unknown;
  order_date?: unknown;
}

export interface OrderStorageDeps {
  db: Database;
  clock: Clock;
  console: Platform['console'];
  /** The orders list's operation, when the list provides it. */
  handleIncomingOrder?: () => ((order: OrderSummary) => void) | undefined;
  /** Told of every order once it is written, after the orders list. */
  orderStored?: (order: OrderSummary) => void;
  /** Told of an order that could not be written because the storage is full. */
  orderNotStored?: (order: OrderSummary) => void;
}

/** What became of one record: written (or nothing to change), refused for what it holds, or not written for want of space. */
export type StoreOutcome = 'stored' | 'refused' | 'full';

const ID_NAMES = ['id', 'order_id', 'orderId', 'orderID'] as const;
const REQUIRED_FOR_INSERT = ['order_number', 'order_date', 'total_amount'] as const;
const COLUMNS: ReadonlySet<string> = new Set(ORDERS_COLUMNS);

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** UTC time as "YYYY-MM-DD HH:MM:SS". */
export function utcDateTime(clock: Clock): string {
  const t = clock.utcParts(clock.now());
  return `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}`;
}

function defaults(clock: Clock): Record<string, unknown> {
  return {
    table_number: '',
    huiy_number: '',
    barcode_quantities: '',
    reservation_number: '',
    payment_method: 'cash',
    payment_status: 0,
    order_type: 'pickup',
    bei_zhu: '',
    address: '',
    last_update_time: utcDateTime(clock),
    client_id: '',
  };
}

/**
 * The leading whole number, with an optional sign, of the value's decimal text: "12abc", "  12"
 * and 12.7 all give 12. Null when the text does not begin with one. Exact for ids of any length.
 */
export function leadingInteger(value: unknown): number | bigint | null {
  // A JSON number beyond 2^53 lost digits when the frame was parsed: no id can be read from it.
  if (typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value)) return null;
  const match = /^\s*([+-]?\d+)/.exec(String(value));
  if (!match?.[1]) return null;
  const whole = BigInt(match[1]);
  return whole >= BigInt(Number.MIN_SAFE_INTEGER) && whole <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(whole) : whole;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Writes one incoming order record into `orders`: inserts an unknown id, updates a stored one
 * with only the columns the record carries, and tells the orders list. Yields true when the order
 * was stored (or had nothing to change); never throws.
 */
export class OrderStorage {
  // Look-up and write of one record run as one step: two records for the same new id arriving
  // together would otherwise both insert, and the second (often the newer state) would be lost.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: OrderStorageDeps) {}

  processOrders(action: string, incoming: unknown): Promise<boolean> {
    return this.store(action, incoming).then((outcome) => outcome === 'stored');
  }

  /** `processOrders`, telling a record refused from one the full storage could not take. */
  store(action: string, incoming: unknown): Promise<StoreOutcome> {
    const run = this.chain.then(() => this.process(action, incoming));
    this.chain = run;
    return run;
  }

  private async process(action: string, incoming: unknown): Promise<StoreOutcome> {
    const { console } = this.deps;
    let record: unknown = incoming;
    if (typeof record === 'string') {
      try {
        record = JSON.parse(record);
      } catch {
        return 'refused';
      }
    }
    try {
      if (record === null || typeof record !== 'object' || Array.isArray(record)) {
        console.error('订单处理失败:', record);
        return 'refused';
      }
      const fields = record as Record<string, unknown>;
      const idName = ID_NAMES.find((name) => Object.prototype.hasOwnProperty.call(fields, name));
      if (idName === undefined || fields[idName] === null) {
        console.error('订单ID缺失，可用字段:', Object.keys(fields));
        return 'refused';
      }
      const id = leadingInteger(fields[idName]);
      if (id === null) {
        console.error('订单ID格式错误:', fields[idName]);
        return 'refused';
      }
      const full: Record<string, unknown> = defaults(this.deps.clock);
      for (const [name, value] of Object.entries(fields)) if (COLUMNS.has(name) && name !== 'id') full[name] = value;

      if (action === 'insert') {
        const missing = REQUIRED_FOR_INSERT.filter((name) => isEmpty(fields[name]) || fields[name] === 0);
        if (missing.length > 0) {
          console.error('插入失败：缺少必要字段', missing);
          return 'refused';
        }
      }

      const summary: OrderSummary = {
        id,
        table_number: full.table_number,
        reservation_number: full.reservation_number,
        payment_status: full.payment_status,
        order_type: full.order_type,
      };
      if ('total_amount' in full) summary.total_amount = full.total_amount;
      if ('order_date' in full) summary.order_date = full.order_date;
      let written: boolean;
      try {
        written = await this.write(id, fields, full);
      } catch (error) {
        if (!isStorageFull(error)) throw error;
        console.error('订单未能保存，存储空间已满:', String(id), messageOf(error));
        try {
          this.deps.orderNotStored?.(summary);
        } catch (notifyError) {
          console.error('orderNotStored失败:', notifyError);
        }
        return 'full';
      }
      if (!written) return 'stored';
      try {
        this.deps.handleIncomingOrder?.()?.(summary);
      } catch (error) {
        // The order is stored; a fault of the list must not turn that into a failure.
        console.error('handleIncomingOrder失败:', error);
      }
      try {
        this.deps.orderStored?.(summary);
      } catch (error) {
        console.error('orderStored失败:', error);
      }
      return 'stored';
    } catch (error) {
      console.error('订单处理失败:', record, error);
      return 'refused';
    }
  }

  /** Updates the stored order or inserts it; false when the record had nothing to change. */
  private async write(id: number | bigint, fields: Record<string, unknown>, full: Record<string, unknown>): Promise<boolean> {
    const { db, console } = this.deps;
    const stored = await db.querySql('SELECT id FROM orders WHERE id = ?', [id]);
    if (stored.length > 0) {
      const columns = Object.keys(fields).filter(
        (name) => COLUMNS.has(name) && name !== 'id' && name !== 'reservation_number' && !(name === 'barcode_quantities' && isEmpty(fields[name])),
      );
      if (columns.length === 0) {
        console.log('无有效更新字段，跳过操作');
        return false;
      }
      await db.executeSql(`UPDATE orders SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...columns.map((c) => fields[c]), id]);
    } else {
      const columns = Object.keys(full);
      await db.executeSql(`INSERT INTO orders (id, ${columns.join(', ')}) VALUES (?${', ?'.repeat(columns.length)})`, [id, ...columns.map((c) => full[c])]);
    }
    return true;
  }
}
