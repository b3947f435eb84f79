// Reading the catalogue for the order page and the cart: the products that have a picture, in
// the table's stored order. There is no cache; every caller reads the table again.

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

/** Barcodes per look-up statement, well inside SQLite's limit on placeholders. */
const BARCODES_PER_READ = 500;

export interface CatalogueDeps {
  db: Pick<Database, 'isDbInitialized' | 'querySql'>;
  clock: Clock;
  console: Platform['console'];
}

export interface Catalogue {
  /** The products that have a picture; fails with the database's error. */
  getProductsFromDB(): Promise<Product[]>;
  /** The products with a picture in whose barcode, model or names the term occurs as typed. */
  findProducts(term: string): Promise<Product[]>;
  /** The products with a picture whose barcode is one of these (none read for none given). */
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
    getProductsFromDB: () => read(PRODUCTS_SQL, []),
    findProducts: (term) => read(SEARCH_SQL, [term, term, term, term]),
    async productsWithBarcodes(barcodes) {
      const products: Product[] = [];
      for (let from = 0; from < barcodes.length; from += BARCODES_PER_READ) {
        const some = barcodes.slice(from, from + BARCODES_PER_READ);
        products.push(...(await read(`${PRODUCTS_SQL} AND Barcode IN (${some.map(() => '?').join(', ')})`, some)));
      }
      return products;
    },
  };
}
