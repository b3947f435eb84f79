// The shop's operations: every change to the catalogue, the cashiers and the orders goes through
// here, is stored, appended to the message queue in the same transaction, and then announced to
// the connected devices.

import { randomInt } from 'node:crypto';
import {
  OrderRefusal,
  OrderStatus,
  PRODUCT_FIELDS,
  PRODUCT_NUMBER_FIELDS,
  type CashierRecord,
  type OrderRecord,
  type ProductRecord,
} from '../protocol/wire.ts';
import { discountedPrice, formatMoney, itemListText } from '../protocol/rules.ts';
import { InputError, OrderRefused } from './errors.ts';
import { ITEM_LIST_LIMIT_BYTES, checkOrderLengths } from './fieldLimits.ts';
import type { OrderFields, ProductFields, Store } from './store.ts';
import { isWireTime, shopTime, shopTimeDigits } from './time.ts';

/** What the device hub does with each change once it is stored. */
export interface Announcer {
  /** A product was added or changed; without a barcode, possibly many. */
  catalogueChanged(barcode?: string): void;
  productsDeleted(barcodes: string[]): void;
  accountsChanged(): void;
  /** A new order: pushed as `order_updated`. */
  orderCreated(order: OrderRecord, seq: number): void;
  /** A changed order: pushed as an order-update message. */
  orderChanged(order: OrderRecord, seq: number): void;
}

/** Queue entries the server writes, by table. */
const Queue = {
  InStock: 'in_stock',
  UserName: 'user_name',
  Orders: 'orders',
} as const;

type ProductColumn = Exclude<(typeof PRODUCT_FIELDS)[number], 'id'>;
const EDITABLE_PRODUCT_FIELDS = PRODUCT_FIELDS.filter(
  (f): f is ProductColumn => f !== 'id' && f !== 'last_update_time',
);
const NUMBER_FIELDS: ReadonlySet<string> = new Set(PRODUCT_NUMBER_FIELDS);

/** Product fields as an admin gives them; numbers may come as text. */
export type ProductInput = Partial<Record<ProductColumn, unknown>>;

export interface CashierInput {
  account?: unknown;
  password?: unknown;
  tel?: unknown;
}

/** A cashier as the admin side shows it: never with the password. */
export interface CashierSummary {
  id: number;
  account: string;
  tel: string;
}

export interface OrderItemInput {
  barcode: string;
  quantity: number;
}

/** An order as a kiosk or the web shop places it. */
export interface PlacedOrderInput {
  items: OrderItemInput[];
  table_number?: string;
  order_type?: string;
  bei_zhu?: string;
  address?: string;
  huiy_number?: string;
  payment_method?: string;
  client_id?: string;
}

export interface OrderResult {
  order: OrderRecord;
  /** False when an order with the same reservation number existed already. */
  created: boolean;
}

export type OrderRef = { reservation_number: string } | { id: number };

export interface StatusResult {
  order: OrderRecord;
  /** False when the order had that status already: nothing was stored or announced. */
  changed: boolean;
}

/** A result whose announcement the caller sends when it is ready (after answering, say). */
export interface Deferred<T> {
  result: T;
  announce(): void;
}

function text(value: unknown, field: string, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new InputError(`字段 ${field} 必须是文本`);
}

function number(value: unknown, field: string, fallback = 0): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  if (!Number.isFinite(n)) throw new InputError(`字段 ${field} 必须是数字`);
  return n;
}

function wholeNumber(value: unknown, field: string, fallback: number): number {
  const n = number(value, field, fallback);
  if (!Number.isInteger(n)) throw new InputError(`字段 ${field} 必须是整数`);
  return n;
}

const ORDER_STATUSES: ReadonlySet<number> = new Set(Object.values(OrderStatus));

/** What an order is in, for the refusal of a step back and the answer to an unchanged status. */
const STATUS_STATE: Readonly<Record<number, string>> = {
  [OrderStatus.Unpaid]: '未付',
  [OrderStatus.Accepted]: '已接单',
  [OrderStatus.Paid]: '已结账',
  [OrderStatus.Done]: '已完成',
  [OrderStatus.Deleted]: '已删除',
};

export const RESERVATION_TAKEN_MESSAGE = '预订号已被另一笔订单占用，请用新的预订号重新提交';
export const STATUS_CHANGED_MESSAGE = '订单状态已更新';

export function statusBackwardMessage(current: number): string {
  return `订单状态不能回退：订单${STATUS_STATE[current] ?? '状态未知'}`;
}

export function statusUnchangedMessage(current: number): string {
  return `订单状态未变：订单${STATUS_STATE[current] ?? '状态未知'}`;
}

/**
 * The fields that make an order what it is. A post under a stored reservation number is the same
 * order (a retry) only when all of them match; its status, times and sender may differ, since
 * another terminal may have moved the order on meanwhile.
 */
const ORDER_CONTENT_FIELDS = [
  'table_number',
  'huiy_number',
  'order_number',
  'barcode_quantities',
  'order_date',
  'payment_method',
  'order_type',
  'total_amount',
  'bei_zhu',
  'address',
] as const satisfies readonly (keyof OrderFields)[];

type OrderContentField = (typeof ORDER_CONTENT_FIELDS)[number];

function sameContent(stored: OrderRecord, posted: OrderFields, fields: readonly OrderContentField[]): boolean {
  return fields.every((field) => String(stored[field]) === String(posted[field]));
}

/** An order read from a post, with the content fields a repeat is compared on. */
interface PostedOrder {
  fields: OrderFields;
  /** Without `order_date`, which the server filled with its own time when the post had none. */
  content: readonly OrderContentField[];
}

export class Shop {
  private readonly store: Store;
  private readonly announcer: Announcer;
  private readonly now: () => number;

  constructor(
    store: Store,
    announcer: Announcer,
    now: () => number = Date.now,
  ) {
    this.store = store;
    this.announcer = announcer;
    this.now = now;
  }

  // --- catalogue ------------------------------------------------------------------------------

  private productFields(input: ProductInput, base: ProductFields | undefined, time: string): ProductFields {
    const fields = {} as Record<string, unknown>;
    for (const field of EDITABLE_PRODUCT_FIELDS) {
      const given = input[field];
      const current = base?.[field];
      fields[field] = NUMBER_FIELDS.has(field)
        ? number(given, field, typeof current === 'number' ? current : 0)
        : text(given, field, typeof current === 'string' ? current : '');
    }
    fields.Barcode = (fields.Barcode as string).trim();
    if (fields.Barcode === '') throw new InputError('条形码不能为空');
    if (/[\s|]/.test(fields.Barcode as string)) throw new InputError('条形码不能包含空白或 "|"');
    if ((fields.aretail_price as number) < 0) throw new InputError('价格不能为负数');
    if (base === undefined) {
      if (fields.Unique_code === '') fields.Unique_code = fields.Barcode;
      if (fields.Username === '') fields.Username = 'admin';
      if (fields.SSale_Dat === '') fields.SSale_Dat = time.slice(0, 10);
    }
    if (fields.Chinese_name === '' && fields.English_name === '') throw new InputError('商品名称不能为空');
    fields.last_update_time = time;
    return fields as unknown as ProductFields;
  }

  addProduct(input: ProductInput): ProductRecord {
    const time = shopTime(this.now());
    const product = this.store.transaction(() => {
      const fields = this.productFields(input, undefined, time);
      if (this.store.productByBarcode(fields.Barcode) !== undefined)
        throw new InputError(`条形码已存在：${fields.Barcode}`);
      // A barcode that comes back keeps its old id, so a device still holding the old row replaces it.
      const added = this.store.insertProduct(fields, this.store.reusableIdForBarcode(fields.Barcode));
      // Matched by barcode on the device: replaying it never adds a second row.
      this.store.appendQueue(Queue.InStock, 'batch_insert_update', { batch_data: [withoutId(added)] }, time);
      return added;
    });
    this.announcer.catalogueChanged(product.Barcode);
    return product;
  }

  updateProduct(barcode: string, changes: ProductInput): ProductRecord {
    const time = shopTime(this.now());
    const [before, after] = this.store.transaction(() => {
      const current = this.store.productByBarcode(barcode);
      if (current === undefined) throw new InputError(`商品不存在：${barcode}`, 404);
      const { id: _id, ...base } = current;
      const fields = this.productFields(changes, base, time);
      if (fields.Barcode !== barcode && this.store.productByBarcode(fields.Barcode) !== undefined) {
        throw new InputError(`条形码已存在：${fields.Barcode}`);
      }
      const updated = this.store.updateProduct(current.id, fields);
      if (fields.Barcode === barcode) {
        this.store.appendQueue(Queue.InStock, 'update', updated, time);
      } else {
        // Queue entries find products by barcode, so a new barcode is a delete and an add there.
        this.store.appendQueue(Queue.InStock, 'delete', { barcodes: [barcode] }, time);
        this.store.appendQueue(Queue.InStock, 'batch_insert_update', { batch_data: [withoutId(updated)] }, time);
      }
      return [current, updated] as const;
    });
    if (before.Barcode !== after.Barcode) this.announcer.productsDeleted([before.Barcode]);
    this.announcer.catalogueChanged(after.Barcode);
    return after;
  }

  deleteProduct(barcode: string): ProductRecord {
    const time = shopTime(this.now());
    const product = this.store.transaction(() => {
      const current = this.store.productByBarcode(barcode);
      if (current === undefined) throw new InputError(`商品不存在：${barcode}`, 404);
      this.store.deleteProduct(current, time, this.now());
      this.store.appendQueue(Queue.InStock, 'delete', { barcodes: [barcode] }, time);
      return current;
    });
    this.announcer.productsDeleted([barcode]);
    return product;
  }

  /** Renames a category across the catalogue; gives the number of products renamed. */
  renameCategory(from: string, to: string): number {
    if (typeof from !== 'string' || typeof to !== 'string' || from === '' || to === '') {
      throw new InputError('分类名称不能为空');
    }
    const time = shopTime(this.now());
    const changed = this.store.transaction(() => {
      const products = this.store.renameCategory(from, to, time);
      if (products.length > 0) {
        this.store.appendQueue(
          Queue.InStock,
          'field_update',
          { field: 'classification', old_value: from, new_value: to },
          time,
        );
      }
      return products.length;
    });
    if (changed > 0) this.announcer.catalogueChanged();
    return changed;
  }

  // --- cashiers -------------------------------------------------------------------------------

  private cashierFields(input: CashierInput, base?: CashierRecord): { account: string; password: string; tel: string } {
    const account = text(input.account, 'account', base?.account ?? '').trim();
    const password = text(input.password, 'password', base?.password ?? '');
    const tel = text(input.tel, 'tel', base?.tel ?? '');
    if (account === '') throw new InputError('账号不能为空');
    if (password === '') throw new InputError('密码不能为空');
    return { account, password, tel };
  }

  addCashier(input: CashierInput): CashierSummary {
    const time = shopTime(this.now());
    const cashier = this.store.transaction(() => {
      const fields = this.cashierFields(input);
      if (this.store.cashierByAccount(fields.account) !== undefined)
        throw new InputError(`账号已存在：${fields.account}`);
      const added = this.store.insertCashier(fields);
      // A terminal adds a row for every "insert", even for an account it has: the delete first
      // makes the entry safe to replay on a terminal that downloaded the account already.
      this.store.appendQueue(Queue.UserName, 'delete', { account: added.account }, time);
      this.store.appendQueue(Queue.UserName, 'insert', cashierEntry(added), time, true);
      return added;
    });
    this.announcer.accountsChanged();
    return summary(cashier);
  }

  changeCashier(account: string, changes: CashierInput): CashierSummary {
    const time = shopTime(this.now());
    const cashier = this.store.transaction(() => {
      const current = this.store.cashierByAccount(account);
      if (current === undefined) throw new InputError(`账号不存在：${account}`, 404);
      const fields = this.cashierFields(changes, current);
      if (fields.account !== account && this.store.cashierByAccount(fields.account) !== undefined) {
        throw new InputError(`账号已存在：${fields.account}`);
      }
      const updated = this.store.updateCashier(current.id, fields);
      if (fields.account === account) {
        this.store.appendQueue(Queue.UserName, 'update', cashierEntry(updated), time, true);
      } else {
        this.store.appendQueue(Queue.UserName, 'delete', { account }, time);
        this.store.appendQueue(Queue.UserName, 'delete', { account: updated.account }, time);
        this.store.appendQueue(Queue.UserName, 'insert', cashierEntry(updated), time, true);
      }
      return updated;
    });
    this.announcer.accountsChanged();
    return summary(cashier);
  }

  removeCashier(account: string): CashierSummary {
    const time = shopTime(this.now());
    const cashier = this.store.transaction(() => {
      const current = this.store.cashierByAccount(account);
      if (current === undefined) throw new InputError(`账号不存在：${account}`, 404);
      this.store.deleteCashier(current.id);
      this.store.appendQueue(Queue.UserName, 'delete', { account }, time);
      return current;
    });
    this.announcer.accountsChanged();
    return summary(cashier);
  }

  listCashiers(): CashierSummary[] {
    return this.store.listCashiers().map(summary);
  }

  // --- orders ---------------------------------------------------------------------------------

  /** Reads an order as a terminal posts it. */
  private postedOrder(body: Record<string, unknown>): PostedOrder {
    const reservation = text(body.reservation_number, 'reservation_number').trim();
    const orderNumber = text(body.order_number, 'order_number').trim();
    if (reservation === '') throw new InputError('缺少预订号 reservation_number');
    if (orderNumber === '') throw new InputError('缺少订单号 order_number');
    const time = shopTime(this.now());
    const dateGiven = body.order_date !== undefined && body.order_date !== '';
    const orderDate = dateGiven ? body.order_date : time;
    if (!isWireTime(orderDate)) throw new InputError('订单时间格式错误，应为 YYYY-MM-DD HH:MM:SS');
    const total = body.total_amount;
    let totalText: string;
    if (typeof total === 'number' && Number.isFinite(total)) totalText = formatMoney(total);
    else if (typeof total === 'string' && /^-?\d+(\.\d+)?$/.test(total.trim())) totalText = total.trim();
    else throw new InputError('订单总价格式错误');
    const status = wholeNumber(body.payment_status, 'payment_status', OrderStatus.Unpaid);
    if (!ORDER_STATUSES.has(status)) throw new InputError('无效的订单状态');
    const fields: OrderFields = {
      table_number: text(body.table_number, 'table_number'),
      huiy_number: text(body.huiy_number, 'huiy_number'),
      order_number: orderNumber,
      barcode_quantities: text(body.barcode_quantities, 'barcode_quantities'),
      order_date: orderDate,
      reservation_number: reservation,
      payment_method: text(body.payment_method, 'payment_method'),
      payment_status: status,
      order_type: text(body.order_type, 'order_type', 'pickup') || 'pickup',
      total_amount: totalText,
      bei_zhu: text(body.bei_zhu, 'bei_zhu'),
      address: text(body.address, 'address'),
      last_update_time: time,
      client_id: text(body.client_id, 'client_id'),
    };
    checkOrderLengths(fields);
    return {
      fields,
      content: dateGiven ? ORDER_CONTENT_FIELDS : ORDER_CONTENT_FIELDS.filter((f) => f !== 'order_date'),
    };
  }

  private storeOrder({ fields, content }: PostedOrder): Deferred<OrderResult> {
    const outcome = this.store.transaction(() => {
      const existing = this.store.orderByReservation(fields.reservation_number);
      if (existing !== undefined) {
        // A retry of the same order stores nothing; a different order under a number another
        // terminal drew in the same second is refused, so its terminal submits it afresh.
        if (!sameContent(existing, fields, content))
          throw new OrderRefused(RESERVATION_TAKEN_MESSAGE, OrderRefusal.ReservationTaken);
        return { order: existing, created: false, seq: 0 };
      }
      const { order, seq } = this.store.insertOrder(fields, this.now());
      this.store.appendQueue(Queue.Orders, 'insert', order, fields.last_update_time);
      return { order, created: true, seq };
    });
    return {
      result: { order: outcome.order, created: outcome.created },
      announce: () => {
        if (outcome.created) this.announcer.orderCreated(outcome.order, outcome.seq);
      },
    };
  }

  /** A new order posted by a terminal (the order endpoint or the order socket). */
  submitOrderDeferred(body: Record<string, unknown>): Deferred<OrderResult> {
    return this.storeOrder(this.postedOrder(body));
  }

  submitOrder(body: Record<string, unknown>): OrderResult {
    return run(this.submitOrderDeferred(body));
  }

  /** An order placed by a kiosk or the web shop: priced and numbered here from the catalogue. */
  placeOrder(input: PlacedOrderInput, source = 'kiosk'): OrderResult {
    if (!Array.isArray(input.items) || input.items.length === 0) throw new InputError('订单没有商品');
    const lines = input.items.map((item) => {
      const barcode = text(item.barcode, 'barcode').trim();
      const quantity = wholeNumber(item.quantity, 'quantity', 1);
      if (quantity < 1) throw new InputError('数量必须至少为 1');
      const product = this.store.productByBarcode(barcode);
      if (product === undefined) throw new InputError(`商品不存在：${barcode}`, 404);
      return {
        product,
        barcode,
        quantity,
        name: product.Chinese_name || product.English_name,
        price: product.aretail_price,
      };
    });
    // Same arithmetic as the terminal's cart: discounted unit prices summed unrounded.
    const total = lines.reduce(
      (sum, l) => sum + discountedPrice(l.price, l.product.aDiscount) * l.quantity,
      0,
    );
    const nowMs = this.now();
    const time = shopTime(nowMs);
    const orderNumber = this.freeOrderNumber(time.slice(0, 10));
    const orderType = text(input.order_type, 'order_type', 'pickup') || 'pickup';
    const fields: OrderFields = {
      table_number: text(input.table_number, 'table_number'),
      huiy_number: text(input.huiy_number, 'huiy_number'),
      order_number: orderNumber,
      barcode_quantities: itemListText(lines),
      order_date: time,
      reservation_number: `M${shopTimeDigits(nowMs)}${orderNumber}`,
      payment_method: text(input.payment_method, 'payment_method'),
      payment_status: OrderStatus.Unpaid,
      order_type: orderType,
      total_amount: formatMoney(total),
      bei_zhu: text(input.bei_zhu, 'bei_zhu'),
      address: text(input.address, 'address'),
      last_update_time: time,
      client_id: text(input.client_id, 'client_id', source),
    };
    checkOrderLengths(fields);
    return run(this.storeOrder({ fields, content: ORDER_CONTENT_FIELDS }));
  }

  private freeOrderNumber(date: string): string {
    const used = this.store.orderNumbersOn(date);
    if (used.size >= 9000) throw new InputError('今日订单号已用完');
    for (;;) {
      const candidate = String(randomInt(1000, 10000));
      if (!used.has(candidate)) return candidate;
    }
  }

  /** A status change as a terminal posts it. */
  changeStatusDeferred(body: Record<string, unknown>): Deferred<StatusResult> {
    const reservation = text(body.reservation_number, 'reservation_number').trim();
    if (reservation === '') throw new InputError('缺少预订号 reservation_number');
    return this.setStatus(
      { reservation_number: reservation },
      body.payment_status,
      body.last_update_time,
      body.barcode_quantities,
    );
  }

  /** The admin's change: the same rule as a terminal's, so it cannot move an order back either. */
  changeOrderStatus(ref: OrderRef, status: number): OrderRecord {
    return run(this.setStatus(ref, status, undefined, undefined)).order;
  }

  /**
   * A status only moves forward (unpaid, accepted, paid, done; deleted from any of them). The
   * status the order has already is no change at all, so a double press or a retry after a crash
   * changes it once; a step back is refused.
   */
  private setStatus(ref: OrderRef, statusValue: unknown, lastUpdate: unknown, items: unknown): Deferred<StatusResult> {
    const status = wholeNumber(statusValue, 'payment_status', Number.NaN);
    if (!ORDER_STATUSES.has(status)) throw new InputError('无效的订单状态');
    const nowMs = this.now();
    const outcome = this.store.transaction(() => {
      const current =
        'id' in ref ? this.store.orderById(ref.id) : this.store.orderByReservation(ref.reservation_number);
      if (current === undefined) throw new InputError('订单不存在', 404);
      if (status === current.payment_status) return { order: current, changed: false, seq: 0 };
      if (status < current.payment_status)
        throw new OrderRefused(statusBackwardMessage(current.payment_status), OrderRefusal.StatusBackward);
      const changes: Partial<OrderFields> = {
        payment_status: status,
        last_update_time: isWireTime(lastUpdate) ? lastUpdate : shopTime(nowMs),
      };
      // The server's items stand; the terminal's copy only fills an order that has none.
      if (
        current.barcode_quantities === '' &&
        typeof items === 'string' &&
        items !== '' &&
        Buffer.byteLength(items, 'utf8') <= ITEM_LIST_LIMIT_BYTES
      )
        changes.barcode_quantities = items;
      const { order, seq } = this.store.updateOrder(current.id, changes, nowMs);
      this.store.appendQueue(Queue.Orders, 'update', order, shopTime(nowMs));
      return { order, changed: true, seq };
    });
    return {
      result: { order: outcome.order, changed: outcome.changed },
      announce: () => {
        if (outcome.changed) this.announcer.orderChanged(outcome.order, outcome.seq);
      },
    };
  }

  listOrders(limit = 50): OrderRecord[] {
    return this.store.listOrders(limit);
  }

  // --- status ---------------------------------------------------------------------------------

  status(): { products: number; categories: string[]; cashiers: number; queue: number; catalogue: number } {
    return {
      products: this.store.productCount(),
      categories: this.store.categories(),
      cashiers: this.store.listCashiers().length,
      queue: this.store.queueMaxId(),
      catalogue: this.store.catalogueSeq(),
    };
  }

  listProducts(limit = 50, offset = 0): ProductRecord[] {
    return this.store.listProducts(limit, offset);
  }
}

function run<T>(deferred: Deferred<T>): T {
  deferred.announce();
  return deferred.result;
}

function withoutId(product: ProductRecord): Omit<ProductRecord, 'id'> {
  const { id: _id, ...rest } = product;
  return rest;
}

function cashierEntry(cashier: CashierRecord): { account: string; password: string; tel: string } {
  return { account: cashier.account, password: cashier.password, tel: cashier.tel };
}

function summary(cashier: CashierRecord): CashierSummary {
  return { id: cashier.id, account: cashier.account, tel: cashier.tel };
}
