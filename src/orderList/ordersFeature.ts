// The orders page joining the page's start-up: it registers renderOrderListPage for the tab
// "tab-order-list" and, while it is loaded, hands handleIncomingOrder down to the sync client.

import type { Database } from '../database/database.ts';
import type { Platform } from '../platform/types.ts';
import type { OperationRegistry } from '../common/registry.ts';
import type { SyncClient } from '../sync/syncClient.ts';
import type { OrdersCart } from './cartPort.ts';
import { createOrderDetails, type OrderDetails } from './orderDetails.ts';
import { createOrderListPage, type OrderListPage } from './orderListPage.ts';
import { createOrderSubmission, type OrderSubmission } from './submitOrder.ts';

/** What the orders page takes from the running app. */
export interface OrdersFeatureApp {
  platform: Platform;
  document: Document;
  db: Database;
  registry: OperationRegistry;
}

export interface OrdersFeatureOptions {
  /** The page's sync client, once there is one. */
  syncClient: () => SyncClient | null;
  /** The order page's cart, once that module has loaded. */
  cart: () => OrdersCart | null;
}

export interface OrdersModule {
  list: OrderListPage;
  submission: OrderSubmission;
  details: OrderDetails;
}

export interface OrdersFeature {
  module: OrdersModule;
  /** The orders tab is bound by the shell; nothing more to wire at the page-loaded event. */
  onPageLoaded?(): void;
}

export const TABLE_NUMBER_ID = 'table-number';

/** The cart as the orders page reaches it: looked up at each use, since it loads on its own. */
function lateCart(getCart: () => OrdersCart | null): OrdersCart {
  const current = (): OrdersCart => {
    const cart = getCart();
    if (!cart) throw new Error('购物车模块未加载');
    return cart;
  };
  return {
    get shoppingCart() {
      return current().shoppingCart;
    },
    calculateDiscountedPrice: (price, discount) => current().calculateDiscountedPrice(price, discount),
    fixShoppingCartPictures: () => current().fixShoppingCartPictures(),
    emptyShoppingCart: () => current().emptyShoppingCart(),
    updateCartBadge: () => current().updateCartBadge(),
    renderCartSection: (sectionOptions) => current().renderCartSection(sectionOptions),
  };
}

export function createOrdersModule(app: OrdersFeatureApp, options: OrdersFeatureOptions): OrdersModule {
  const { platform, document } = app;
  const querySql = (sql: string, params: readonly unknown[]) => app.db.querySql(sql, params);
  const cart = lateCart(options.cart);
  const common = { clock: platform.clock, console: platform.console, querySql };

  // The three parts call each other; each reaches the others only when called.
  const list: OrderListPage = createOrderListPage({
    ...common,
    document,
    cart,
    submitOrder: () => submission.submitOrder(),
    showOrderDetails: (reservationNumber) => details.showOrderDetails(reservationNumber),
  });
  const submission = createOrderSubmission({
    ...common,
    dialogs: platform.dialogs,
    network: platform.network,
    http: platform.http,
    cart,
    readTableNumber: () => {
      const field = document.getElementById(TABLE_NUMBER_ID);
      return field && 'value' in field && typeof field.value === 'string' ? field.value : '';
    },
    renderOrderListPage: () => void list.renderOrderListPage(),
  });
  const details = createOrderDetails({
    ...common,
    document,
    dialogs: platform.dialogs,
    network: platform.network,
    http: platform.http,
    getPictureHost: () => {
      const host = options.syncClient()?.userData?.Auid;
      return host ? host : null;
    },
    refreshOrdersTable: () => void list.refreshOrdersTable(),
  });
  return { list, submission, details };
}

/** The orders feature for the page's start-up. */
export function ordersFeature(options: OrdersFeatureOptions): (app: OrdersFeatureApp) => OrdersFeature {
  return (app) => {
    const module = createOrdersModule(app, options);
    app.registry.renderOrderListPage = () => void module.list.renderOrderListPage();
    const client = options.syncClient();
    client?.setIncomingOrderHandler((order) => module.list.handleIncomingOrder(order));
    app.platform.lifecycle.onUnload(() => client?.setIncomingOrderHandler(null));
    return { module };
  };
}
