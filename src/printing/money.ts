import type { SqlValue } from '../platform/types.ts';
import { formatMoney } from '../common/money.ts';

/** A stored price as a label writes it: two decimals, an empty value as 0. */
export function formatPrice(value: SqlValue | undefined): string {
  if (value === null || value === undefined || value === '') return '0.00';
  return formatMoney(Number(value));
}
