// Amounts as the orders screens show them. Values come from SQLite or from the server and may be
// of any type.

import { formatMoney } from '../common/money.ts';

/** An amount read as a decimal number, with two decimals; "0.00" when it is missing or no number. */
export function amountText(value: unknown): string {
  const amount = typeof value === 'number' ? value : typeof value === 'string' || typeof value === 'bigint' ? Number(value) : Number.NaN;
  return formatMoney(amount);
}
