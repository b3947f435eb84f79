// Submission of the cart as an order: numbered, priced with the discounts, written as the item
// list text and posted to the tenant host. The order enters the local table only when the server
// sends it back on the order socket; its arrival there is the success. The cart keeps its order's
// numbers and text from the first attempt until then, so a retry is always the same order.

import type { Clock, Dialogs, HttpClient, NetworkStatus, Platform } from '../platform/types.ts';
import { formatMoney, itemListText } from '../../protocol/rules.ts';
import { encodeFrame, parseFrame, submittedOrder } from '../../protocol/wire.ts';
import type { CartEntry, OrdersCart, PendingSubmission } from './cartPort.ts';
import { AWAITING_CONFIRMATION, cartEntries, SUBMITTING_TEXT, type ToastKind } from '../orderPage/cart.ts';
import { NO_HOST_MESSAGE, NO_NETWORK_MESSAGE, readTenantHost, type QuerySql } from './orderEndpoint.ts';
import { postOrder } from './orderPost.ts';
import { isStorageFull, SENT_NOT_SAVED, STORAGE_FULL_TEXT } from '../database/storageFault.ts';
import { messageOf } from '../common/errors.ts';
import { twoDigits, valueText } from '../common/text.ts';

/** After the server has answered, the echo of the order is awaited this long. */
export const ECHO_WAIT_MS = 10_000;
/** Posts of one press when the server answers that the reservation number is taken: the first and the fresh ones. */
export const RESERVATION_ATTEMPTS = 3;
/** Draws of an order number before the free numbers are taken in turn. */
const ORDER_NUMBER_DRAWS = 1000;

export const EMPTY_CART_MESSAGE = '购物车为空，无法提交订单';
export const LINK_DOWN_MESSAGE = '网络连接中断，订单未确认，请恢复网络后重试';
export const ORDER_NUMBERS_EXHAUSTED = '今日订单号已用完';
export const SUCCESS_PREFIX = '订单提交成功！订单编号: ';
export const REFUSED_PREFIX = '提交订单失败：';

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

/** Today's local date, "YYYY-MM-DD": the order dates are local too. */
function localToday(clock: Clock): string {
  return getLocalDateTime(clock).slice(0, 10);
}

export interface OrderNumberDeps {
  querySql: QuerySql;
  clock: Clock;
  console: Platform['console'];
}

/**
 * A four-digit order number that no local order of the local day carries yet, nor any of
 * `refused` (numbers the server has just said are taken).
 */
export async function generateOrderNumber(deps: OrderNumberDeps, refused: ReadonlySet<string> = new Set()): Promise<string> {
  const { querySql, clock, console } = deps;
  const today = localToday(clock);
  const used = new Set(refused);
  try {
    const rows = await querySql('SELECT order_number FROM orders WHERE date(order_date) = ? OR substr(order_date, 1, 10) = ?', [today, today]);
    for (const row of rows) used.add(valueText(row.order_number));
  } catch (error) {
    console.error('生成唯一订单号失败，使用随机数:', error);
    if (refused.size === 0) return drawOrderNumber(clock);
  }
  let taken = 0;
  for (let n = ORDER_NUMBER_MIN; n < ORDER_NUMBER_MIN + ORDER_NUMBER_COUNT; n++) if (used.has(String(n))) taken++;
  // Drawing until a free number turns up would never end on a full day.
  if (taken >= ORDER_NUMBER_COUNT) throw new Error(ORDER_NUMBERS_EXHAUSTED);
  let candidate = drawOrderNumber(clock);
  for (let draw = 1; used.has(candidate) && draw < ORDER_NUMBER_DRAWS; draw++) candidate = drawOrderNumber(clock);
  // A random source that keeps repeating itself: the next free number after the last draw.
  while (used.has(candidate)) candidate = String(ORDER_NUMBER_MIN + ((Number(candidate) - ORDER_NUMBER_MIN + 1) % ORDER_NUMBER_COUNT));
  return candidate;
}

/** The item list text of the cart's entries, as the tenant server writes it for its own orders. */
export function generateBarcodeQuantities(cart: readonly CartEntry[]): string {
  return itemListText(cart);
}

/** The order text with other numbers, everything else as it was. */
function renumbered(json: string, orderNumber: string, reservationNumber: string): string {
  return encodeFrame({ ...parseFrame(json), order_number: orderNumber, reservation_number: reservationNumber });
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
  toast(message: string, kind: ToastKind): void;
}

export interface OrderSubmission {
  /** Bound to "提交订单". */
  submitOrder(): Promise<void>;
  /** True while a submission runs, from the press to its last alert. */
  readonly isSubmitting: boolean;
  /** The cart's order is confirmed: the submission waiting for it reports it, else it is reported now. */
  orderConfirmed(reservationNumber: string): void;
  /**
   * The server sent the order back and the full storage could not take it; true when the
   * submission waiting for it tells the cashier.
   */
  orderNotStored(reservationNumber: string): boolean;
  generateOrderNumber(): Promise<string>;
  generateReservationNumber(orderNumber: string): string;
  generateBarcodeQuantities(cart: readonly CartEntry[]): string;
  getLocalDateTime(): string;
}

/** What came of the echo of one reservation number, awaited by the running submission. */
type EchoOutcome = 'confirmed' | 'not stored' | 'timeout';

/** The echo of one reservation number, awaited by the running submission. */
interface Awaited {
  readonly confirmed: boolean;
  /** What came of it; 'timeout' when `ms` pass first. */
  within(ms: number): Promise<EchoOutcome>;
  cancel(): void;
}

export function createOrderSubmission(deps: SubmitOrderDeps): OrderSubmission {
  const { clock, console, dialogs, cart, querySql } = deps;
  let submitting = false;
  const waiting = new Map<string, (outcome: EchoOutcome) => void>();
  /** Orders the server holds whose echo the full storage could not take, until it does. */
  const notStored = new Set<string>();

  function awaitConfirmation(reservationNumber: string): Awaited {
    let came: EchoOutcome | null = null;
    let settle: (value: EchoOutcome) => void = () => undefined;
    const outcome = new Promise<EchoOutcome>((resolve) => (settle = resolve));
    waiting.set(reservationNumber, (result) => {
      came ??= result;
      settle(result);
    });
    return {
      get confirmed() {
        return came === 'confirmed';
      },
      async within(ms) {
        if (came !== null) return came;
        const timer = clock.setTimeout(() => settle('timeout'), ms);
        const result = await outcome;
        clock.clearTimeout(timer);
        return result;
      },
      cancel: () => void waiting.delete(reservationNumber),
    };
  }

  const succeeded = (reservationNumber: string): Promise<void> => dialogs.alert(`${SUCCESS_PREFIX}${reservationNumber}`);

  /** A first attempt: the numbers are drawn now and kept with the cart. */
  async function firstNumbers(): Promise<PendingSubmission> {
    const orderNumber = await generateOrderNumber({ querySql, clock, console });
    return { orderNumber, reservationNumber: generateReservationNumber(clock, orderNumber), orderJson: null, state: 'open' };
  }

  /** The text to post: a sent order's own, else this cart's as it now is under the kept numbers. */
  function orderText(pending: PendingSubmission, entries: readonly CartEntry[]): string {
    const tableNumber = deps.readTableNumber().trim();
    if (pending.orderJson !== null && (pending.state === 'sent' || parseFrame(pending.orderJson)?.table_number === tableNumber)) return pending.orderJson;
    const total = entries.reduce((sum, entry) => sum + cart.calculateDiscountedPrice(entry.price, entry.discount) * entry.quantity, 0);
    return encodeFrame(
      submittedOrder({
        tableNumber,
        orderNumber: pending.orderNumber,
        barcodeQuantities: generateBarcodeQuantities(entries),
        orderDate: getLocalDateTime(clock),
        reservationNumber: pending.reservationNumber,
        totalAmount: formatMoney(total),
      }),
    );
  }

  async function submit(): Promise<void> {
    try {
      await cart.settled();
      const entries = cartEntries(cart.shoppingCart);
      if (entries.length === 0) {
        await dialogs.alert(EMPTY_CART_MESSAGE);
        return;
      }
      const host = await readTenantHost(querySql);
      if (!host) {
        await dialogs.alert(NO_HOST_MESSAGE);
        return;
      }
      if (!deps.network.isOnline()) {
        await dialogs.alert(NO_NETWORK_MESSAGE);
        return;
      }
      // Already here (its echo came while nobody waited): confirming reports it.
      if (await cart.confirmIfRecorded()) return;

      let pending = cart.pendingSubmission ?? (await firstNumbers());
      let json = orderText(pending, entries);
      const refused = new Set<string>();
      for (let attempt = 1; ; attempt++) {
        const awaited = awaitConfirmation(pending.reservationNumber);
        try {
          // Kept before it leaves: after a crash the cart comes back under this number, locked.
          // Kept already when it is the very order sent before: a full storage does not stop its retry.
          pending = { ...pending, orderJson: json, state: 'sent' };
          const kept = cart.pendingSubmission;
          if (!(kept?.state === 'sent' && kept.reservationNumber === pending.reservationNumber && kept.orderJson === json)) await cart.savePending(pending);
          const outcome = await postOrder(deps.http, host, json, console);
          // An echo that came while the post was under way is confirmed by now.
          await cart.settled();
          if (awaited.confirmed) {
            await succeeded(pending.reservationNumber);
            return;
          }
          if (outcome.kind === 'no answer') {
            // It may have reached the server: the cart stays locked under its number.
            await dialogs.alert(LINK_DOWN_MESSAGE);
            return;
          }
          if (outcome.kind === 'taken' && attempt < RESERVATION_ATTEMPTS) {
            // Another terminal's order has this number: the same cart under fresh numbers.
            console.warn('预订号已被占用，换新号重新提交:', pending.reservationNumber);
            refused.add(pending.orderNumber);
            const orderNumber = await generateOrderNumber({ querySql, clock, console }, refused);
            const reservationNumber = generateReservationNumber(clock, orderNumber);
            json = renumbered(json, orderNumber, reservationNumber);
            pending = { orderNumber, reservationNumber, orderJson: json, state: 'sent' };
            continue;
          }
          if (outcome.kind === 'taken' || outcome.kind === 'refused') {
            // The server does not hold it: the cashier may change the cart and try again.
            await cart.savePending({ ...pending, state: 'open' });
            await dialogs.alert(`${REFUSED_PREFIX}${outcome.message}`);
            return;
          }
          // The server has it; only this terminal's copy is missing, and comes once there is room.
          if (notStored.has(pending.reservationNumber)) {
            await dialogs.alert(SENT_NOT_SAVED);
            return;
          }
          const echo = await awaited.within(ECHO_WAIT_MS);
          if (echo === 'confirmed') await succeeded(pending.reservationNumber);
          else await dialogs.alert(echo === 'not stored' ? SENT_NOT_SAVED : AWAITING_CONFIRMATION);
          return;
        } finally {
          awaited.cancel();
        }
      }
    } catch (error) {
      console.error('提交订单失败:', error);
      await dialogs.alert(`提交订单失败: ${isStorageFull(error) ? STORAGE_FULL_TEXT : messageOf(error)}`);
    }
  }

  return {
    async submitOrder() {
      // A second press while one submission runs would post the order again: say what is going on.
      if (submitting) {
        console.warn('⏳ 订单正在提交，忽略重复点击');
        deps.toast(SUBMITTING_TEXT, 'info');
        return;
      }
      submitting = true;
      cart.setSubmitting(true);
      try {
        await submit();
      } finally {
        submitting = false;
        cart.setSubmitting(false);
      }
    },
    get isSubmitting() {
      return submitting;
    },
    orderConfirmed(reservationNumber) {
      notStored.delete(reservationNumber);
      const waiter = waiting.get(reservationNumber);
      if (waiter) {
        waiting.delete(reservationNumber);
        waiter('confirmed');
        return;
      }
      // Confirmed after its submission had ended, or at start-up: reported all the same.
      succeeded(reservationNumber).catch((error: unknown) => console.error('显示提交结果失败:', error));
    },
    orderNotStored(reservationNumber) {
      if (!reservationNumber) return false;
      notStored.add(reservationNumber);
      const waiter = waiting.get(reservationNumber);
      if (!waiter) return false;
      waiter('not stored');
      return true;
    },
    generateOrderNumber: () => generateOrderNumber({ querySql, clock, console }),
    generateReservationNumber: (orderNumber) => generateReservationNumber(clock, orderNumber),
    generateBarcodeQuantities,
    getLocalDateTime: () => getLocalDateTime(clock),
  };
}
