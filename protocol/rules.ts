// What the terminal and the tenant server compute alike: written once here, so the two ends
// cannot drift apart. Plain TypeScript only, like the messages beside it.

import { NO_SYNC_TIME, PICTURE_PATH } from './wire.ts';

/**
 * An amount in euros with two decimals, rounded to the nearest on the exact value of the double,
 * an exact half going up: 0.125 gives "0.13", while 1.005 (held just below 1.005) gives "1.00".
 * That is exactly what toFixed does; a value that is not a finite number is written as 0.
 */
export function formatMoney(value: number): string {
  return Number.isFinite(value) ? value.toFixed(2) : '0.00';
}

// Leading blanks, optional sign, digits with an optional point, optional exponent.
const LEADING_NUMBER = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/;

/**
 * The percentage off that a discount text gives: every "-" and "%" is dropped and the leading
 * number read, so "-10%" and "10" both mean 10; a text without a number gives 0.
 */
export function discountPercent(discount: string | null | undefined): number {
  if (!discount) return 0;
  const match = LEADING_NUMBER.exec(discount.replace(/[-%]/g, ''));
  return match === null ? 0 : Number(match[0]);
}

/** The unit price after the discount, unrounded and unclamped. */
export function discountedPrice(price: number, discount: string | null | undefined): number {
  return price * (1 - discountPercent(discount) / 100);
}

/** One line of an order as its item list text shows it. */
export interface ItemLine {
  barcode: string;
  name: string;
  /** Undiscounted unit price in euros. */
  price: number;
  quantity: number;
}

/**
 * The item list text of an order: three lines per item framed by "|", undiscounted amounts,
 * joined by line feeds with none after the last.
 */
export function itemListText(items: readonly ItemLine[]): string {
  const lines: string[] = [];
  items.forEach((item, index) => {
    const price = formatMoney(item.price);
    lines.push(`|${index + 1}.  ${item.barcode}   ${item.name}|`);
    lines.push(`|τιμη ${price}   ${item.quantity}(TEM) € ${formatMoney(item.price * item.quantity)}|`);
    lines.push(`|€${price}        ΦΠΑ 0%      Φ.Π.Α. 0.00|`);
  });
  return lines.join('\n');
}

/** Sync times that mean "never synced". */
const NEVER_SYNCED: readonly string[] = ['', 'None', '0000-00-00 00:00:00'];

/** A sync time as both ends take it: empty, missing, "None" and the zero date all mean never. */
export function knownSyncTime(time: string | null | undefined): string {
  return time === null || time === undefined || NEVER_SYNCED.includes(time) ? NO_SYNC_TIME : time;
}

/** The address of a product picture on the tenant host. */
export function pictureUrl(host: string, picture: string): string {
  return `https://${host}${PICTURE_PATH}${picture}`;
}
