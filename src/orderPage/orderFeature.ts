// The order page and the cart joining the page's start-up: it provides renderOrderPage (the order
// tab, the login and the cart's clearing call it), the cart for the orders page and orderStored
// for the sync client, and the stored cart comes back at the page-loaded event.

import type { Database } from '../database/database.ts';
import type { Platform } from '../platform/types.ts';
import type { Hooks } from '../common/hooks.ts';
import type { Common } from '../common/common.ts';
import { createShoppingCart, type ShoppingCartModule } from './cart.ts';
import { createCatalogue } from './catalogue.ts';
import { createOrderPage, type DisplayLanguageState, type OrderPage } from './orderPage.ts';
import { createTenantHostReader } from '../common/tenantHost.ts';

/** What the order page and the cart take from the running app. */
export interface OrderFeatureApp {
  platform: Platform;
  document: Document;
  db: Database;
  hooks: Hooks;
  common: Pick<Common, 'showToast'>;
}

export interface OrderFeature {
  page: OrderPage;
  /** The cart, for the orders page and the submission. */
  cart: ShoppingCartModule;
  onPageLoaded(): void;
}

export function orderFeature(): (app: OrderFeatureApp) => OrderFeature {
  return (app) => {
    const { platform, document, db, hooks } = app;
    // Without a sync client there is no host from it (the hooks have said so once already).
    const syncTenantHost = (): string | null => {
      try {
        return hooks.call('syncTenantHost');
      } catch {
        return null;
      }
    };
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
      hooks,
      toast: (message, kind) => app.common.showToast(message, kind),
    });
    const page = createOrderPage({
      document,
      clock: platform.clock,
      console: platform.console,
      catalogue,
      cart,
      language,
      getTenantHost: createTenantHostReader({ syncTenantHost, store: platform.storage, console: platform.console }),
    });
    hooks.provide('renderOrderPage', () => void page.renderOrderPage());
    hooks.provide('ordersCart', () => cart);
    hooks.provide('orderStored', (order) => cart.orderStored(order));
    hooks.provide('catalogueChanged', () => {
      void page.catalogueChanged();
      void cart.catalogueChanged();
    });
    return { page, cart, onPageLoaded: () => cart.initShoppingCart() };
  };
}
