// Submission of the cart as an order: numbered, priced with the discounts, written as the item
// list text and posted to the tenant host. The order enters the local table only when the server
// sends it back on the order socket; finding it there shortly after the post is the success.

import type { Clock, Dialogs, HttpClient, NetworkStatus, Platform } from '../platform/types.ts';
import { formatMoney, itemListText } from '../../protocol/rules.ts';
import { submittedOrder } from '../../protocol/wire.ts';
import type { CartEntry, OrdersCart } from './cartPort.ts';
import { cartEntries } from '../orderPage/cart.ts';
import { NO_HOST_MESSAGE, NO_NETWORK_MESSAGE, postToOrderEndpoint, readTenantHost, type QuerySql } from './orderEndpoint.ts';
import { messageOf } from '../common/errors.ts';
import { twoDigits } from '../common/text.ts';

/** The look for the echoed order runs this long after the post. */
export const SUBMIT_CHECK_DELAY_MS = 500;
/** How many of the newest local orders the look covers. */
export const SUBMIT_CHECK_ROWS = 5;

export const EMPTY_CART_MESSAGE = '购物车为空，无法提交订单';
export const SUBMIT_NOT_FOUND_MESSAGE = '订单提交失败，可能是数据库约束问题。请检查系统日志。';
export const ORDER_NUMBERS_EXHAUSTED = '今日订单号已用完';

const ORDER_NUMBER_MIN = 1000;
const ORDER_NUMBER_COUNT = 9000;

/** The local date and time as "YYYY-MM-DD HH:MM:SS". */
export function getLocalDateTime(clock: Clock): string {
  const t = clock.localParts(clock.now());
  return `${String(t.year).padStart(4, '0')}-${twoDigits(t.month)}-${twoDigits(t.day)} ${twoDigits(t.hour)}:${twoDigits(t.minute)}:${twoDigits(t.second)}`;
}

/** "M", the local time as YYYYMMDDhhmmss at the call, and the order number. */
export function generateReservationNumber(clock: Clock, orderNumber: string): string {
  const t = clock.localParts(clock.now());
  return `M${String(t.year).padStart(4, '0')}${twoDigits(t.month)}${twoDigits(t.day)}${twoDigits(t.hour)}${twoDigits(t.minute)}${twoDigits(t.second)}${orderNumber}`;
}

function drawOrderNumber(clock: Clock): string {
  return String(ORDER_NUMBER_MIN + Math.floor(clock.random() * ORDER_NUMBER_COUNT));
}

/** Today's date in UTC, "YYYY-MM-DD". */
function utcToday(clock: Clock): string {
  const t = clock.utcParts(clock.now());
  return `${String(t.year).padStart(4, '0')}-${twoDigits(t.month)}-${twoDigits(t.day)}`;
}

export interface OrderNumberDeps {
  querySql: QuerySql;
  clock: Clock;
  console: Platform['console'];
}

/** A four-digit order number that no local order of the UTC day carries yet. */
export async function generateOrderNumber(deps: OrderNumberDeps): Promise<string> {
  const { querySql, clock, console } = deps;
  const today = utcToday(clock);
  let used: Set<string>;
  try {
    const rows = await querySql('SELECT order_number FROM orders WHERE date(order_date) = ? OR substr(order_date, 1, 10) = ?', [today, today]);
    used = new Set(rows.map((row) => String(row.order_number ?? '')));
  } catch (error) {
    console.error('生成唯一订单号失败，使用随机数:', error);
    return drawOrderNumber(clock);
  }
  let taken = 0;
  for (let n = ORDER_NUMBER_MIN; n < ORDER_NUMBER_MIN + ORDER_NUMBER_COUNT; n++) if (used.has(String(n))) taken++;
  // Drawing until a free number turns up would never end on a full day.
  if (taken >= ORDER_NUMBER_COUNT) throw new Error(ORDER_NUMBERS_EXHAUSTED);
  for (;;) {
    const candidate = drawOrderNumber(clock);
    if (!used.has(candidate)) return candidate;
  }
}

/** The item list text of the cart's entries, as the tenant server writes it for its own orders. */
export function generateBarcodeQuantities(cart: readonly CartEntry[]): string {
  return itemListText(cart);
}

export interface SubmitOrderDeps {
  clock: Clock;
  console: Platform['console'];
  dialogs: Dialogs;
  network: NetworkStatus;
  http: HttpClient;
  querySql: QuerySql;
  cart: OrdersCart;
  /** The order page's table number field as typed; empty when that page has not been built. */
  readTableNumber(): string;
  /** Rebuilds the orders page; not waited for. */
  renderOrderListPage(): void;
}

export interface OrderSubmission {
  /** Bound to "提交订单". */
  submitOrder(): Promise<void>;
  /** True while a submission runs, from the press to its last alert. */
  readonly isSubmitting: boolean;
  generateOrderNumber(): Promise<string>;
  generateReservationNumber(orderNumber: string): string;
  generateBarcodeQuantities(cart: readonly CartEntry[]): string;
  getLocalDateTime(): string;
}

export function createOrderSubmission(deps: SubmitOrderDeps): OrderSubmission {
  const { clock, console, dialogs, cart, querySql } = deps;
  let submitting = false;

  const wait = (ms: number): Promise<void> => new Promise((resolve) => clock.setTimeout(resolve, ms));

  async function submit(entries: readonly CartEntry[]): Promise<void> {
    try {
      const total = entries.reduce((sum, entry) => sum + cart.calculateDiscountedPrice(entry.price, entry.discount) * entry.quantity, 0);
      const tableNumber = deps.readTableNumber().trim();
      const orderDate = getLocalDateTime(clock);
      const orderNumber = await generateOrderNumber({ querySql, clock, console });
      const reservationNumber = generateReservationNumber(clock, orderNumber);
      const order = submittedOrder({
        tableNumber,
        orderNumber,
        barcodeQuantities: generateBarcodeQuantities(entries),
        orderDate,
        reservationNumber,
        totalAmount: formatMoney(total),
      });

      const host = await readTenantHost(querySql);
      if (!host) {
        await dialogs.alert(NO_HOST_MESSAGE);
        return;
      }
      if (!deps.network.isOnline()) {
        await dialogs.alert(NO_NETWORK_MESSAGE);
        return;
      }
      try {
        await postToOrderEndpoint(deps.http, host, order);
      } catch (error) {
        // The server may have stored the order all the same; the look below decides.
        console.error('提交订单失败：', error);
        await dialogs.alert(`提交订单失败：${messageOf(error)}`);
      }

      await wait(SUBMIT_CHECK_DELAY_MS);
      // The reservation number carries the time and the order number, so only this order's echo
      // matches it; an older order that happens to share the four-digit number does not.
      const newest = await querySql('SELECT reservation_number FROM orders ORDER BY id DESC LIMIT ?', [SUBMIT_CHECK_ROWS]);
      if (newest.some((row) => row.reservation_number === reservationNumber)) {
        cart.emptyShoppingCart();
        deps.renderOrderListPage();
        cart.updateCartBadge();
        await dialogs.alert(`订单提交成功！订单编号: ${reservationNumber}`);
      } else {
        console.error('✗ 订单插入失败：未在数据库中找到插入的记录');
        await dialogs.alert(SUBMIT_NOT_FOUND_MESSAGE);
      }
    } catch (error) {
      console.error('提交订单失败:', error);
      await dialogs.alert(`提交订单失败: ${messageOf(error)}`);
    }
  }

  return {
    async submitOrder() {
      // A second press while one submission runs would post a second, duplicate order.
      if (submitting) {
        console.warn('⏳ 订单正在提交，忽略重复点击');
        return;
      }
      const entries = cartEntries(cart.shoppingCart);
      if (entries.length === 0) {
        await dialogs.alert(EMPTY_CART_MESSAGE);
        return;
      }
      submitting = true;
      try {
        await submit(entries);
      } finally {
        submitting = false;
      }
    },
    get isSubmitting() {
      return submitting;
    },
    generateOrderNumber: () => generateOrderNumber({ querySql, clock, console }),
    generateReservationNumber: (orderNumber) => generateReservationNumber(clock, orderNumber),
    generateBarcodeQuantities,
    getLocalDateTime: () => getLocalDateTime(clock),
  };
}
