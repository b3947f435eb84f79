// A product record as the order page reads it from `in_stock`, and how its texts are shown.

import { IN_STOCK_COLUMNS } from '../database/schema.ts';
import type { SqlValue } from '../platform/types.ts';
import { valueText } from '../common/text.ts';

/** The columns the order page reads, in select-list order: all but the server's change time. */
export const PRODUCT_COLUMNS = IN_STOCK_COLUMNS.filter((column): column is Exclude<(typeof IN_STOCK_COLUMNS)[number], 'last_update_time'> => column !== 'last_update_time');

export type ProductColumn = (typeof PRODUCT_COLUMNS)[number];

/** One product row by column name; a column may be missing from a record built by hand. */
export type Product = Readonly<Partial<Record<ProductColumn, SqlValue>>>;

/** The display language of the order page; it lives as long as the page and is not stored. */
export type DisplayLanguage = 'chinese' | 'greek';

export const UNNAMED_CHINESE = '未命名产品';
export const UNNAMED_GREEK = 'Unnamed Product';


/** The retail price in euros, 0 when missing or not a number. */
export function productPrice(product: Product): number {
  const value = product.aretail_price;
  if (value === null || value === undefined || value === '' || value instanceof Uint8Array) return 0;
  const price = Number(value);
  return Number.isFinite(price) ? price : 0;
}

/** The name shown in a language: its own column first, then the other, then a stand-in. */
export function productName(product: Product, language: DisplayLanguage): string {
  const chinese = valueText(product.Chinese_name);
  const english = valueText(product.English_name);
  if (language === 'greek') return english || chinese || UNNAMED_GREEK;
  return chinese || english || UNNAMED_CHINESE;
}
