// Test support: a real database with a seeded catalogue, and the order feature built over the
// page's markup on the platform a test hands in.

import { Database } from '../database/database.ts';
import type { Platform } from '../platform/types.ts';
import { loadPageMarkup } from '../common/pageFixture.ts';
import { Hooks } from '../common/hooks.ts';
import { createCommon } from '../common/common.ts';
import { orderFeature, type OrderFeature } from './orderFeature.ts';

export interface SeedProduct {
  Barcode: string | null;
  model: string;
  classification: string;
  English_name: string;
  Chinese_name: string;
  aretail_price: number;
  aDiscount: string;
  picture: string;
}

const INSERT_PRODUCT = `INSERT INTO in_stock (Unique_code, Barcode, model, classification, A_classification,
  English_name, Chinese_name, atax_rate, aunit, Supplier_Name, aPurchase_price, aretail_price, aDiscount,
  Quantity_sold, picture, SSale_Dat, Username, maturity, last_update_time)
  VALUES (?, ?, ?, ?, '', ?, ?, 0.24, 'pcs', 'ΔΕΛΤΑ', 0.5, ?, ?, 0, ?, '', 'u', '2025-12-31', '2024-01-01 00:00:00')`;

/** A product with a picture in category "Dairy/乳制品"; the overrides replace its fields. */
export function product(overrides: Partial<SeedProduct> = {}): SeedProduct {
  return {
    Barcode: '5201234567890',
    model: '1L',
    classification: 'Dairy/乳制品',
    English_name: 'Γάλα φρέσκο',
    Chinese_name: '鲜牛奶',
    aretail_price: 1.2,
    aDiscount: '',
    picture: 'milk.png',
    ...overrides,
  };
}

export async function seedProducts(db: Database, products: readonly SeedProduct[]): Promise<void> {
  for (const [i, p] of products.entries()) {
    await db.executeSqlPromise(INSERT_PRODUCT, [
      `UC${i}`,
      p.Barcode,
      p.model,
      p.classification,
      p.English_name,
      p.Chinese_name,
      p.aretail_price,
      p.aDiscount,
      p.picture,
    ]);
  }
}

export interface Ordering<P extends Platform = Platform> extends OrderFeature {
  platform: P;
  db: Database;
  hooks: Hooks;
}

export interface OrderingOptions {
  /** The tenant host the sync client holds; without it there is no sync client. */
  getTenantHost?: () => string | null;
  /** Open the database before the feature is built (default true). */
  openDb?: boolean;
  /** Restore the cart as the page-loaded event does, and wait for it (default true with an open database). */
  restore?: boolean;
}

/**
 * The page's markup, an open database with `products` seeded, and the order feature on them. The
 * platform's ready signal must be up.
 */
export async function setUpOrderingOn<P extends Platform>(
  platform: P,
  products: readonly SeedProduct[] = [],
  options: OrderingOptions = {},
): Promise<Ordering<P>> {
  loadPageMarkup(document);
  const db = new Database({ sqlite: platform.sqlite, clock: platform.clock, ready: platform.ready, console: platform.console });
  if (options.openDb !== false) {
    const opened = await new Promise<boolean>((resolve) => db.initDatabase(resolve));
    if (!opened) throw new Error('database did not open');
    await seedProducts(db, products);
  }
  const hooks = new Hooks(platform.console);
  if (options.getTenantHost) hooks.provide('syncTenantHost', options.getTenantHost);
  const feature = orderFeature()({ platform, document, db, hooks, common: createCommon(platform) });
  if (options.restore ?? options.openDb !== false) {
    feature.onPageLoaded();
    await feature.cart.settled();
  }
  return { ...feature, platform, db, hooks };
}
