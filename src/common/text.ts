// How stored and received values become text on screen, in logs and in SQL parameters.

/**
 * A text, number or 64-bit integer as text, exact (a bigint prints every digit); anything else,
 * NULL, a missing value or bytes included, as empty text.
 */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/** A date or time part as two digits: 7 gives "07". */
export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
