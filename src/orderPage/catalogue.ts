// Reading the catalogue for the order page and the cart: the products that have a picture, in
// the table's stored order: all of them, one category's, those a search finds, or those of given
// barcodes.

import type { Database } from '../database/database.ts';
import type { Clock, Platform } from '../platform/types.ts';
import { PRODUCT_COLUMNS, type Product } from './product.ts';

/** How often a read issued before the database is ready looks again. */
export const DB_WAIT_MS = 100;

const OFFERED = "picture IS NOT NULL AND picture != ''";

export const PRODUCTS_SQL = `SELECT ${PRODUCT_COLUMNS.join(', ')} FROM in_stock WHERE ${OFFERED}`;

/**
 * The term is bound, never spliced in, and matched with instr, so "%" and "_" in it are plain
 * characters; instr compares exactly, so the match is case-sensitive.
 */
export const SEARCH_SQL =
  `${PRODUCTS_SQL} AND (instr(Barcode, ?) > 0 OR instr(model, ?) > 0 OR instr(Chinese_name, ?) > 0 OR instr(English_name, ?) > 0)`;

/** The barcodes come as one JSON list, so any number of them is one bound value. */
export const BARCODES_SQL = `${PRODUCTS_SQL} AND Barcode IN (SELECT value FROM json_each(?)) ORDER BY id`;

export const CATEGORY_SQL = `${PRODUCTS_SQL} AND classification = ?`;

export const CATEGORIES_SQL = `SELECT DISTINCT classification FROM in_stock WHERE ${OFFERED} AND classification != ''`;

export interface CatalogueDeps {
  db: Pick<Database, 'isDbInitialized' | 'querySql'>;
  clock: Clock;
  console: Platform['console'];
}

export interface Catalogue {
  /** Resolves once the database is open; a read issued before waits the same way. */
  ready(): Promise<void>;
  /** The products that have a picture; fails with the database's error. */
  getProductsFromDB(): Promise<Product[]>;
  /** The products with a picture in whose barcode, model or names the term occurs as typed. */
  findProducts(term: string): Promise<Product[]>;
  /** The products with a picture of one category, exactly that text. */
  productsOfCategory(category: string): Promise<Product[]>;
  /** The distinct non-empty categories of the products with a picture, in no order. */
  categoryTexts(): Promise<unknown[]>;
  /** The products with a picture that have one of these barcodes; nothing is read for none. */
  productsWithBarcodes(barcodes: readonly string[]): Promise<Product[]>;
}

export function createCatalogue(deps: CatalogueDeps): Catalogue {
  const { db, clock, console } = deps;

  // No time limit: the page simply fills once the database has opened.
  const dbReady = (): Promise<void> =>
    new Promise((resolve) => {
      const look = (): void => {
        if (db.isDbInitialized()) resolve();
        else clock.setTimeout(look, DB_WAIT_MS);
      };
      look();
    });

  const read = async (sql: string, params: readonly unknown[]): Promise<Product[]> => {
    await dbReady();
    try {
      return await db.querySql(sql, params);
    } catch (error) {
      console.error('数据库查询错误:', error);
      throw error;
    }
  };

  return {
    ready: dbReady,
    getProductsFromDB: () => read(PRODUCTS_SQL, []),
    findProducts: (term) => read(SEARCH_SQL, [term, term, term, term]),
    productsOfCategory: (category) => read(CATEGORY_SQL, [category]),
    categoryTexts: async () => (await read(CATEGORIES_SQL, [])).map((row) => row.classification),
    productsWithBarcodes: async (barcodes) => (barcodes.length === 0 ? [] : read(BARCODES_SQL, [JSON.stringify(barcodes)])),
  };
}
