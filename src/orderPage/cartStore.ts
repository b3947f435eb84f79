// Where the cart is kept: one row of table `shopping_cart`, written before a change counts as
// done, with the cart's submission while its order is not confirmed; and the key-value copy under
// `shoppingCart`, written after it, for whoever reads the cart from there.

import type { Database } from '../database/database.ts';
import type { KeyValueStore, Platform, SqlRow } from '../platform/types.ts';
import { readFields } from '../../protocol/reading.ts';
import { parseFrame, type SubmittedOrder } from '../../protocol/wire.ts';
import { cartText, emptyCart, readCartText, type ShoppingCart } from './cartModel.ts';

export const CART_KEY = 'shoppingCart';

/**
 * "open": numbers drawn, but nothing of the order can be on the server (nothing was posted, or the
 * server refused it); the cart may change. "sent": it may have reached the server; until its fate
 * is known the cart stays as it is and every retry posts `orderJson` unchanged.
 */
export type SubmissionState = 'open' | 'sent';
const STATES: ReadonlySet<string> = new Set<SubmissionState>(['open', 'sent']);

/** The cart's order from its first submission attempt until it is confirmed. */
export interface PendingSubmission {
  reservationNumber: string;
  orderNumber: string;
  /** The order's text as posted; null when the cart changed since it was made. */
  orderJson: string | null;
  state: SubmissionState;
}

export interface CartRecord {
  cart: ShoppingCart;
  pending: PendingSubmission | null;
}

export type LoadedCart =
  | { from: 'durable' | 'mirror' | 'nothing'; record: CartRecord }
  /** What was stored cannot be read; `why` says what was wrong. */
  | { from: 'durable' | 'mirror'; unreadable: string };

/** Local orders under a reservation number: all of them, and those that are this order. */
export interface RecordedOrders {
  rows: number;
  matching: number;
}

export interface CartStoreDeps {
  db: Pick<Database, 'waitForDbReady' | 'querySql' | 'executeSql'>;
  store: KeyValueStore;
  console: Platform['console'];
}

export interface CartStore {
  /** Once the database is ready: the durable copy, else (a terminal that never had one) the key-value copy. */
  load(): Promise<LoadedCart>;
  /** Writes the row in one statement, then the key-value copy (or removes it). Fails when the row was not written. */
  save(record: CartRecord, mirror: 'write' | 'remove'): Promise<void>;
  /** Empties the cart and ends its submission in one statement, if the submission is still `reservationNumber`'s. */
  confirm(reservationNumber: string): Promise<void>;
  /** The local orders under the submission's reservation number, and how many are its order. */
  recorded(pending: PendingSubmission): Promise<RecordedOrders>;
  /** Brings the key-value copy in line with a cart read from the row. */
  mirror(cart: ShoppingCart): void;
}

export const EMPTY_RECORD: CartRecord = { cart: emptyCart(), pending: null };

const SELECT_ROW = 'SELECT cart, reservation_number, order_number, order_json, submission_state FROM shopping_cart WHERE id = 1';
const WRITE_ROW = `INSERT OR REPLACE INTO shopping_cart (id, cart, reservation_number, order_number, order_json, submission_state)
  VALUES (1, ?, ?, ?, ?, ?)`;
const CONFIRM_ROW = `UPDATE shopping_cart SET cart = ?, reservation_number = NULL, order_number = NULL, order_json = NULL, submission_state = NULL
  WHERE id = 1 AND reservation_number = ?`;
const ORDERS_UNDER = 'SELECT order_number, table_number, barcode_quantities, total_amount FROM orders WHERE reservation_number = ?';

/** The submission of a stored row, or why it cannot be read. */
function readPending(row: SqlRow): { pending: PendingSubmission | null } | { unreadable: string } {
  const { reservation_number: reservation, order_number: orderNumber, order_json: orderJson, submission_state: state } = row;
  if (reservation === null || reservation === undefined) return { pending: null };
  if (typeof reservation !== 'string' || reservation === '' || typeof orderNumber !== 'string') return { unreadable: '预订号或订单号无效' };
  if (typeof state !== 'string' || !STATES.has(state)) return { unreadable: `提交状态无效` };
  if (orderJson !== null && (typeof orderJson !== 'string' || parseFrame(orderJson) === undefined)) return { unreadable: '订单内容无效' };
  if (state === 'sent' && orderJson === null) return { unreadable: '已提交的订单缺少内容' };
  return { pending: { reservationNumber: reservation, orderNumber, orderJson, state: state as SubmissionState } };
}

/** Cents of an amount given as a number or as decimal text; NaN for anything else. */
function cents(value: unknown): number {
  const amount = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Math.round(amount * 100);
}

/**
 * Whether a local order is the submitted one: another terminal's order under the same number
 * (two terminals that drew it in the same second) has other items, table or total.
 */
function isSameOrder(row: SqlRow, order: Record<string, unknown>): boolean {
  const sent = readFields<SubmittedOrder>(order, '', () => undefined);
  const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'bigint' ? String(value) : '');
  return (
    text(row.order_number) === (sent.text('order_number') ?? '') &&
    text(row.table_number) === (sent.text('table_number') ?? '') &&
    text(row.barcode_quantities) === (sent.text('barcode_quantities') ?? '') &&
    cents(row.total_amount) === cents(sent.text('total_amount'))
  );
}

export function createCartStore(deps: CartStoreDeps): CartStore {
  const { db, store, console } = deps;

  const writeMirror = (cart: ShoppingCart): void => {
    try {
      store.setItem(CART_KEY, cartText(cart));
    } catch (error) {
      console.error('保存购物车失败:', error);
    }
  };
  const removeMirror = (): void => {
    try {
      store.removeItem(CART_KEY);
    } catch (error) {
      console.error('删除购物车失败:', error);
    }
  };

  async function loadMirror(): Promise<LoadedCart> {
    let text: string | null;
    try {
      text = store.getItem(CART_KEY);
    } catch (error) {
      console.error('读取购物车失败:', error);
      text = null;
    }
    if (text === null) return { from: 'nothing', record: EMPTY_RECORD };
    const reading = readCartText(text);
    return 'unreadable' in reading ? { from: 'mirror', unreadable: reading.unreadable } : { from: 'mirror', record: { cart: reading.cart, pending: null } };
  }

  return {
    async load() {
      await db.waitForDbReady();
      const [row] = await db.querySql(SELECT_ROW);
      if (!row) return loadMirror();
      const reading = typeof row.cart === 'string' ? readCartText(row.cart) : { unreadable: '购物车内容不是文本' };
      if ('unreadable' in reading) return { from: 'durable', unreadable: reading.unreadable };
      const pending = readPending(row);
      if ('unreadable' in pending) return { from: 'durable', unreadable: pending.unreadable };
      return { from: 'durable', record: { cart: reading.cart, pending: pending.pending } };
    },

    async save(record, mirror) {
      const { pending } = record;
      await db.executeSql(WRITE_ROW, [
        cartText(record.cart),
        pending?.reservationNumber ?? null,
        pending?.orderNumber ?? null,
        pending?.orderJson ?? null,
        pending?.state ?? null,
      ]);
      if (mirror === 'write') writeMirror(record.cart);
      else removeMirror();
    },

    async confirm(reservationNumber) {
      await db.executeSql(CONFIRM_ROW, [cartText(emptyCart()), reservationNumber]);
      removeMirror();
    },

    async recorded(pending) {
      const order = pending.orderJson === null ? undefined : parseFrame(pending.orderJson);
      const rows = await db.querySql(ORDERS_UNDER, [pending.reservationNumber]);
      return { rows: rows.length, matching: order ? rows.filter((row) => isSameOrder(row, order)).length : 0 };
    },

    mirror(cart) {
      if (Object.keys(cart).length === 0) removeMirror();
      else writeMirror(cart);
    },
  };
}
