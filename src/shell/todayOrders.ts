// The orders of the shop day, as the Mine page sums them up. The orders table records no cashier,
// so this is every order the terminal holds for the day, whoever took it.

import type { Clock, SqlRow } from '../platform/types.ts';
import { OrderStatus } from '../../protocol/wire.ts';
import { amountText } from '../orderList/amountText.ts';
import { readStatus } from '../orderList/orderStatus.ts';
import { twoDigits, valueText } from '../common/text.ts';

export const SHOP_TIME_ZONE = 'Europe/Athens';

/** How many of the day's orders are listed, newest first. */
export const RECENT_ORDERS = 5;

// The date part of order_date: the day the order was taken.
export const TODAY_ORDERS_SQL = `SELECT id, table_number, total_amount, reservation_number, payment_status, order_date
  FROM orders
  WHERE substr(order_date, 1, 10) = ?
  ORDER BY order_date DESC, id DESC`;

export interface TodayOrder {
  reservationNumber: string;
  tableNumber: string;
  /** "HH:MM" of order_date. */
  time: string;
  status: number;
  /** The total in cents, as the order's "€ " text gives it. */
  cents: bigint;
}

export interface TodaySummary {
  /** The shop day, "YYYY-MM-DD" in Athens time. */
  day: string;
  count: number;
  totalCents: bigint;
  paidCount: number;
  paidCents: bigint;
  openCount: number;
  openCents: bigint;
  recent: TodayOrder[];
}

/** The shop's calendar day now, "YYYY-MM-DD", whatever the device's own zone. */
export function shopDay(clock: Clock): string {
  const t = clock.zonedParts(clock.now(), SHOP_TIME_ZONE);
  return `${String(t.year).padStart(4, '0')}-${twoDigits(t.month)}-${twoDigits(t.day)}`;
}

/** Cents of an amount as the screens write it ("12.50"), so the sums agree with the rows shown. */
export function amountCents(value: unknown): bigint {
  const match = /^(-?)(\d+)\.(\d{2})$/.exec(amountText(value));
  if (!match) return 0n;
  const cents = BigInt(match[2] ?? '0') * 100n + BigInt(match[3] ?? '0');
  return match[1] === '-' ? -cents : cents;
}

/** Euros with two decimals from cents, exact. */
export function centsText(cents: bigint): string {
  const sign = cents < 0n ? '-' : '';
  const whole = cents < 0n ? -cents : cents;
  return `${sign}${whole / 100n}.${String(whole % 100n).padStart(2, '0')}`;
}

const OPEN: ReadonlySet<number> = new Set([OrderStatus.Unpaid, OrderStatus.Accepted]);
const PAID: ReadonlySet<number> = new Set([OrderStatus.Paid, OrderStatus.Done]);

/** Sums the day's rows (newest first): deleted orders and unknown statuses count nowhere. */
export function summarise(day: string, rows: readonly SqlRow[]): TodaySummary {
  const summary: TodaySummary = { day, count: 0, totalCents: 0n, paidCount: 0, paidCents: 0n, openCount: 0, openCents: 0n, recent: [] };
  for (const row of rows) {
    const status = readStatus(row.payment_status);
    const open = OPEN.has(status);
    if (!open && !PAID.has(status)) continue;
    const cents = amountCents(row.total_amount);
    summary.count++;
    summary.totalCents += cents;
    if (open) {
      summary.openCount++;
      summary.openCents += cents;
    } else {
      summary.paidCount++;
      summary.paidCents += cents;
    }
    if (summary.recent.length < RECENT_ORDERS) {
      summary.recent.push({
        reservationNumber: valueText(row.reservation_number),
        tableNumber: valueText(row.table_number),
        time: valueText(row.order_date).slice(11, 16),
        status,
        cents,
      });
    }
  }
  return summary;
}

export interface TodayOrdersDeps {
  clock: Clock;
  querySql(sql: string, params: readonly unknown[]): Promise<SqlRow[]>;
}

/** The summary of the shop day from the local orders table; fails when the query does. */
export async function readTodayOrders(deps: TodayOrdersDeps): Promise<TodaySummary> {
  const day = shopDay(deps.clock);
  return summarise(day, await deps.querySql(TODAY_ORDERS_SQL, [day]));
}
