// The order page and the cart joining the page's start-up: renderOrderPage goes into the
// registry (the order tab, the login and the cart's clearing call it from there), and the stored
// cart comes back at the page-loaded event.

import type { Database } from '../database/database.ts';
import type { Platform } from '../platform/types.ts';
import type { OperationRegistry } from '../common/registry.ts';
import { createShoppingCart, type ShoppingCartModule } from './cart.ts';
import { createCatalogue } from './catalogue.ts';
import { createOrderPage, type DisplayLanguageState, type OrderPage } from './orderPage.ts';
import { createTenantHostReader } from '../common/tenantHost.ts';

/** What the order page and the cart take from the running app. */
export interface OrderFeatureApp {
  platform: Platform;
  document: Document;
  db: Database;
  registry: OperationRegistry;
}

export interface OrderFeatureOptions {
  /** The tenant host in the sync client's settings; null (or absent) while it holds none. */
  getTenantHost?: () => string | null;
}

export interface OrderFeature {
  page: OrderPage;
  /** The cart, for the orders page and the submission. */
  cart: ShoppingCartModule;
  onPageLoaded(): void;
}

export function orderFeature(options: OrderFeatureOptions = {}): (app: OrderFeatureApp) => OrderFeature {
  return (app) => {
    const { platform, document, db, registry } = app;
    const syncTenantHost = (): string | null => options.getTenantHost?.() ?? null;
    const language: DisplayLanguageState = { current: 'chinese' };
    const catalogue = createCatalogue({ db, clock: platform.clock, console: platform.console });
    const cart = createShoppingCart({
      document,
      store: platform.storage,
      console: platform.console,
      dialogs: platform.dialogs,
      db,
      catalogue,
      language: () => language.current,
      syncTenantHost,
      registry,
    });
    const page = createOrderPage({
      document,
      console: platform.console,
      catalogue,
      cart,
      language,
      getTenantHost: createTenantHostReader({ syncTenantHost, store: platform.storage, console: platform.console }),
    });
    registry.renderOrderPage = () => void page.renderOrderPage();
    return { page, cart, onPageLoaded: () => cart.initShoppingCart() };
  };
}
