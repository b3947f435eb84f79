// The open orders of the last days, as the orders list shows them: all of them, or one order's
// rows with whether the list holds them.

import type { Clock, Platform, SqlRow } from '../platform/types.ts';
import type { QuerySql } from './orderEndpoint.ts';
import { twoDigits } from '../common/text.ts';

/** How many UTC calendar days back the list reaches. */
export const LISTED_DAYS = 2;

const LISTED_COLUMNS = 'id, table_number, total_amount, reservation_number, payment_status, order_type, order_date';
/** Its one parameter is the cut-off date. */
const LISTED_WHERE = '(substr(order_date, 1, 10) >= ? OR order_date IS NULL) AND payment_status IN (0, 1)';

export const LISTED_ORDERS_SQL = `SELECT ${LISTED_COLUMNS}
  FROM orders
  WHERE ${LISTED_WHERE}
  ORDER BY order_date IS NULL, order_date DESC, id DESC`;
/** The first rows of the same list; parameters: the cut-off, how many. */
export const FIRST_LISTED_ORDERS_SQL = `${LISTED_ORDERS_SQL}
  LIMIT ?`;

/** One order's row, `listed` 1 when the list holds it; parameters: the cut-off, the id. */
export const ORDER_BY_ID_SQL = `SELECT ${LISTED_COLUMNS}, (${LISTED_WHERE}) AS listed FROM orders WHERE id = ?`;
/** The same for every row of a reservation number; parameters: the cut-off, the number. */
export const ORDERS_BY_RESERVATION_SQL = `SELECT ${LISTED_COLUMNS}, (${LISTED_WHERE}) AS listed FROM orders WHERE reservation_number = ?`;

/** The UTC date two calendar days before now, "YYYY-MM-DD". */
export function listCutOff(clock: Clock): string {
  const today = clock.utcParts(clock.now());
  const t = clock.utcParts(Date.UTC(today.year, today.month - 1, today.day - LISTED_DAYS));
  return `${String(t.year).padStart(4, '0')}-${twoDigits(t.month)}-${twoDigits(t.day)}`;
}

export interface OrdersQueryDeps {
  querySql: QuerySql;
  clock: Clock;
  console: Platform['console'];
}

/** Orders of status 0 or 1 since the cut-off, newest first, undated last; the first `limit` of them when given. Never fails. */
export async function getOrdersFromDB(deps: OrdersQueryDeps, limit?: number): Promise<SqlRow[]> {
  const { querySql, console } = deps;
  try {
    const tables = await querySql("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", ['orders']);
    if (tables.length === 0) {
      console.error('orders表不存在');
      return [];
    }
    const cutOff = listCutOff(deps.clock);
    return await (limit === undefined ? querySql(LISTED_ORDERS_SQL, [cutOff]) : querySql(FIRST_LISTED_ORDERS_SQL, [cutOff, limit]));
  } catch (error) {
    console.error('获取订单数据失败:', error);
    return [];
  }
}

/** Which order changed: its id, or failing that its reservation number. */
export type ChangedOrder = { id: number | bigint } | { reservationNumber: string };

/** The changed order's rows, each with `listed`; fails with the database's error. */
export function changedOrderRows(deps: Pick<OrdersQueryDeps, 'querySql' | 'clock'>, changed: ChangedOrder): Promise<SqlRow[]> {
  const cutOff = listCutOff(deps.clock);
  return 'id' in changed
    ? deps.querySql(ORDER_BY_ID_SQL, [cutOff, changed.id])
    : deps.querySql(ORDERS_BY_RESERVATION_SQL, [cutOff, changed.reservationNumber]);
}
