// A catalogue of the size a shop has, for the bench pages: product rows in the column order of
// `in_stock`, in 8 categories, one product in 50 without a picture.

import { IN_STOCK_COLUMNS } from '../../../src/database/schema.ts';

export const CATEGORIES = ['乳制品', 'Γαλακτοκομικά/奶酪', 'Beverages/饮料', '零食', 'Αρτοποιία|面包', 'Φρούτα/水果', '调味品', 'Κατεψυγμένα/冷冻食品'];
const NAMES = ['Γάλα πλήρες 1L', 'Greek yogurt 500g', 'Φέτα ΠΟΠ 400g', 'Orange juice 1L', 'Ψωμί ολικής'];
const CHINESE = ['全脂牛奶', '希腊酸奶', '羊奶酪', '橙汁', '全麦面包'];

export const INSERT_PRODUCT_SQL = `INSERT INTO in_stock (${IN_STOCK_COLUMNS.join(', ')}) VALUES (${IN_STOCK_COLUMNS.map(() => '?').join(', ')})`;

/** The barcode of product i. */
export const productBarcode = (i: number): string => String(5200000000000 + i * 7);

/** Product i's row; `withoutPictures` makes every 50th product one the order page does not offer. */
export function productRow(i: number, withoutPictures = false): (string | number)[] {
  const k = i % 5;
  const barcode = productBarcode(i);
  return [
    i + 1,
    `UC${String(100000 + i)}`,
    barcode,
    `M-${i % 97}`,
    CATEGORIES[i % CATEGORIES.length] as string,
    CATEGORIES[(i + 3) % CATEGORIES.length] as string,
    NAMES[k] as string,
    CHINESE[k] as string,
    0.13,
    'τεμ',
    `Προμηθευτής ${i % 40}`,
    1.25 + (i % 300) / 100,
    2.49 + (i % 500) / 100,
    i % 7 === 0 ? '-10%' : '',
    i % 50,
    withoutPictures && i % 50 === 49 ? '' : `${barcode}.jpg`,
    '2024-03-05',
    'admin',
    '2025-12-31',
    '2024-03-05 07:08:09',
  ];
}
