import type { SqlValue } from '../platform/types.ts';

/**
 * An amount with two decimals. toFixed rounds on the exact value of the double, an exact half
 * going up: 0.125 gives "0.13", while 1.005 (held just below) gives "1.00". Empty is 0.
 */
export function formatPrice(value: SqlValue | undefined): string {
  if (value === null || value === undefined || value === '') return '0.00';
  const amount = Number(value);
  return Number.isFinite(amount) ? amount.toFixed(2) : '0.00';
}
