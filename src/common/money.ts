// Amounts in euros as the screens, the receipts and the submitted orders write them.

/**
 * An amount with two decimals, rounded to the nearest on the exact value of the double, an exact
 * half going up: 0.125 gives "0.13", while 1.005 (held just below 1.005) gives "1.00". That is
 * exactly what toFixed does; a value that is not a finite number is written as 0.
 */
export function formatMoney(value: number): string {
  return Number.isFinite(value) ? value.toFixed(2) : '0.00';
}
