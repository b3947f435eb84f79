// The orders page joining the page's start-up: it provides renderOrderListPage for the tab
// "tab-order-list" and, while it is loaded, handleIncomingOrder for the sync client. It reaches
// the cart and the sync client's settings through hooks at each use, so it may load before them.

import type { Database } from '../database/database.ts';
import type { Platform } from '../platform/types.ts';
import type { Hooks } from '../common/hooks.ts';
import type { Common } from '../common/common.ts';
import type { OrdersCart } from './cartPort.ts';
import { createOrderDetails, type OrderDetails } from './orderDetails.ts';
import { createOrderListPage, type OrderListPage } from './orderListPage.ts';
import { createOrderSubmission, type OrderSubmission } from './submitOrder.ts';

/** What the orders page takes from the running app. */
export interface OrdersFeatureApp {
  platform: Platform;
  document: Document;
  db: Database;
  hooks: Hooks;
  common: Pick<Common, 'showToast'>;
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

/** The cart as the orders page reaches it: through its hook at each use, since it loads on its own. */
function cartThrough(hooks: Hooks): OrdersCart {
  const current = (): OrdersCart => hooks.call('ordersCart');
  return {
    get shoppingCart() {
      return current().shoppingCart;
    },
    get pendingSubmission() {
      return current().pendingSubmission;
    },
    calculateDiscountedPrice: (price, discount) => current().calculateDiscountedPrice(price, discount),
    fixShoppingCartPictures: () => current().fixShoppingCartPictures(),
    updateCartBadge: () => current().updateCartBadge(),
    renderCartSection: (sectionOptions) => current().renderCartSection(sectionOptions),
    settled: () => current().settled(),
    setSubmitting: (running) => current().setSubmitting(running),
    savePending: (pending) => current().savePending(pending),
    confirmIfRecorded: () => current().confirmIfRecorded(),
  };
}

export function createOrdersModule(app: OrdersFeatureApp): OrdersModule {
  const { platform, document, hooks } = app;
  const querySql = (sql: string, params: readonly unknown[]) => app.db.querySql(sql, params);
  const cart = cartThrough(hooks);
  const common = { clock: platform.clock, console: platform.console, querySql };

  // The three parts call each other; each reaches the others only when called.
  const list: OrderListPage = createOrderListPage({
    ...common,
    document,
    cart,
    submitOrder: () => submission.submitOrder(),
    showOrderDetails: (reservationNumber) => details.showOrderDetails(reservationNumber),
    followOrder: (reservationNumber) => void details.followOrder(reservationNumber),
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
    toast: (message, kind) => app.common.showToast(message, kind),
  });
  const details = createOrderDetails({
    ...common,
    document,
    dialogs: platform.dialogs,
    network: platform.network,
    http: platform.http,
    getPictureHost: () => {
      try {
        return hooks.call('syncTenantHost') || null;
      } catch {
        // No sync client: no pictures (the hooks have said so once already).
        return null;
      }
    },
    refreshOrdersTable: () => void list.refreshOrdersTable(),
  });
  return { list, submission, details };
}

/** The orders feature for the page's start-up. */
export function ordersFeature(): (app: OrdersFeatureApp) => OrdersFeature {
  return (app) => {
    const module = createOrdersModule(app);
    app.hooks.provide('renderOrderListPage', () => void module.list.renderOrderListPage());
    const withdraw = app.hooks.provide('handleIncomingOrder', (order) => module.list.handleIncomingOrder(order));
    app.platform.lifecycle.onUnload(withdraw);
    app.hooks.provide('cartOrderConfirmed', (reservationNumber) => module.submission.orderConfirmed(reservationNumber));
    app.hooks.provide('orderNotStored', (order) => module.submission.orderNotStored(typeof order.reservation_number === 'string' ? order.reservation_number : ''));
    return { module };
  };
}
