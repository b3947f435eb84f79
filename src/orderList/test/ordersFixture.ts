// Test support: the orders page with the real cart, over a real database, in the test's DOM. The
// test passes in the platform, so this file names no implementation itself.

import { Window } from 'happy-dom';
import { Database } from '../../database/database.ts';
import { createShoppingCart, type ShoppingCartModule } from '../../orderPage/cart.ts';
import type { Product } from '../../orderPage/product.ts';
import type { HttpClient, Platform } from '../../platform/types.ts';
import { loadPageMarkup } from '../../common/pageFixture.ts';
import { Hooks } from '../../common/hooks.ts';
import { createCommon } from '../../common/common.ts';
import type { SyncClient } from '../../sync/syncClient.ts';
import { ordersFeature, type OrdersModule } from '../ordersFeature.ts';

export interface OrdersFixture {
  cart: ShoppingCartModule;
  hooks: Hooks;
  orders: OrdersModule;
}

export interface OrdersFixtureParts {
  document: Document;
  platform: Platform;
  db: Database;
  /** The hooks of the sync client under test, when there is one; new ones otherwise. */
  hooks?: Hooks;
  client?: SyncClient | null;
  /** The HTTP client for the order endpoint; the platform's when absent. */
  http?: HttpClient;
}

/** The page markup, the cart and the orders module, wired as the page wires them. */
export function ordersFixture(parts: OrdersFixtureParts): OrdersFixture {
  const { document, platform, db } = parts;
  loadPageMarkup(document);
  const hooks = parts.hooks ?? new Hooks(platform.console);
  const common = createCommon(platform);
  const syncTenantHost = (): string | null => parts.client?.userData?.Auid ?? null;
  if (parts.client) hooks.provide('syncTenantHost', syncTenantHost);
  const cart = createShoppingCart({
    document,
    store: platform.storage,
    console: platform.console,
    dialogs: platform.dialogs,
    db,
    catalogue: { productsWithBarcodes: async () => [] },
    language: () => 'chinese',
    syncTenantHost,
    hooks,
    toast: (message, kind) => common.showToast(message, kind),
  });
  hooks.provide('ordersCart', () => cart);
  hooks.provide('orderStored', (order) => cart.orderStored(order));
  const feature = ordersFeature()({
    platform: parts.http ? { ...platform, http: parts.http } : platform,
    document,
    db,
    hooks,
    common,
  });
  cart.initShoppingCart();
  return { cart, hooks, orders: feature.module };
}

/**
 * A document of its own, for test files that run in Node because they also start the tenant
 * server (whose module paths need Node's URL, which a DOM environment replaces).
 */
export function standaloneDocument(): Document {
  const window = new Window({ url: 'http://localhost/' });
  // The cart checks its table number field against the DOM's input class.
  const globals = globalThis as { HTMLInputElement?: unknown };
  globals.HTMLInputElement ??= window.HTMLInputElement;
  return window.document as unknown as Document;
}

/** The app's database opened on the platform's SQLite. */
export async function openDatabase(platform: Platform): Promise<Database> {
  const db = new Database({
    sqlite: platform.sqlite,
    clock: platform.clock,
    ready: { isReady: () => true, onReady: () => undefined },
    console: platform.console,
  });
  if (!(await new Promise<boolean>((resolve) => db.initDatabase(resolve)))) throw new Error('test database did not open');
  return db;
}

export interface OrderRow {
  id: number | string;
  reservation_number: string;
  order_date?: string | null;
  payment_status?: number | string;
  table_number?: string;
  total_amount?: number | string | null;
  order_type?: string;
  order_number?: string;
  barcode_quantities?: string;
  bei_zhu?: string;
  huiy_number?: string;
  address?: string;
}

/** Inserts orders as the order storage would have stored them. */
export async function insertOrders(db: Database, rows: readonly OrderRow[]): Promise<void> {
  for (const r of rows) {
    await db.executeSqlPromise(
      `INSERT INTO orders (id, table_number, huiy_number, order_number, barcode_quantities, order_date, reservation_number,
        payment_method, payment_status, order_type, total_amount, bei_zhu, address, last_update_time, client_id)
        VALUES (?, ?, ?, ?, ?, ?, ?, 'cash', ?, ?, ?, ?, ?, '2025-03-14 00:00:00', '')`,
      [
        r.id,
        r.table_number ?? '',
        r.huiy_number ?? '',
        r.order_number ?? '1234',
        r.barcode_quantities ?? '',
        r.order_date ?? '2025-03-14 09:00:00',
        r.reservation_number,
        r.payment_status ?? 0,
        r.order_type ?? 'pickup',
        r.total_amount ?? '1.00',
        r.bei_zhu ?? '',
        r.address ?? '',
      ],
    );
  }
}

/** A product as the order page hands it to the cart. */
export function product(barcode: string, name: string, price: number, discount = '', picture = ''): Product {
  return { Barcode: barcode, Chinese_name: name, English_name: name, aretail_price: price, aDiscount: discount, picture };
}
