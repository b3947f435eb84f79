// Order fields as the orders screens show them. Values come from SQLite or from the server and
// may be of any type; each screen reads them through these.

import { formatMoney } from '../common/money.ts';

/** A text, number or 64-bit integer as text; anything else as empty text. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/** An amount read as a decimal number, with two decimals; "0.00" when it is missing or no number. */
export function amountText(value: unknown): string {
  const amount = typeof value === 'number' ? value : typeof value === 'string' || typeof value === 'bigint' ? Number(value) : Number.NaN;
  return formatMoney(amount);
}
