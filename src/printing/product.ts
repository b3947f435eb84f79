import type { SqlValue } from '../platform/types.ts';

/** The columns of `in_stock` that the print page reads, in the order its search selects them. */
export const PRODUCT_COLUMNS = [
  'Unique_code',
  'Barcode',
  'model',
  'classification',
  'English_name',
  'Chinese_name',
  'Supplier_Name',
  'aretail_price',
  'aDiscount',
  'picture',
  'maturity',
] as const;

export type ProductColumn = (typeof PRODUCT_COLUMNS)[number];

/** One product as the print page holds it; a column may be missing or null. */
export type PrintProduct = Partial<Record<ProductColumn, SqlValue>>;

