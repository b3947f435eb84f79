// How long the texts of an order may be. The server keeps what it is sent and pushes it to every
// terminal, so a text without a bound is memory, disk and traffic for anyone who can post.

import { InputError } from './errors.ts';
import type { OrderFields } from './store.ts';

/** Longest text of each order field, in characters; the item list in bytes of UTF-8. */
export const ORDER_FIELD_LIMITS = {
  table_number: 256,
  huiy_number: 256,
  order_number: 64,
  reservation_number: 64,
  payment_method: 256,
  order_type: 256,
  total_amount: 32,
  bei_zhu: 2000,
  address: 2000,
  client_id: 256,
  order_date: 19,
  last_update_time: 19,
} as const satisfies Partial<Record<keyof OrderFields, number>>;

export const ITEM_LIST_LIMIT_BYTES = 64 * 1024;

/** Longest tenant text a device may name: a host name. */
export const TENANT_LIMIT = 253;

/** Refuses an order whose texts are longer than the limits. */
export function checkOrderLengths(fields: OrderFields): void {
  for (const [field, limit] of Object.entries(ORDER_FIELD_LIMITS)) {
    const value = String(fields[field as keyof typeof ORDER_FIELD_LIMITS]);
    // Counted in code points, as a person counts characters.
    if (value.length > limit && [...value].length > limit) throw new InputError(`字段 ${field} 过长：最多 ${limit} 个字符`);
  }
  if (Buffer.byteLength(fields.barcode_quantities, 'utf8') > ITEM_LIST_LIMIT_BYTES)
    throw new InputError(`字段 barcode_quantities 过长：最多 ${ITEM_LIST_LIMIT_BYTES / 1024} KiB`);
}
