// What the orders page uses of the cart module (the order page's shopping cart).

import type { ShoppingCartModule } from '../orderPage/cart.ts';

export type { CartEntry, PendingSubmission } from '../orderPage/cart.ts';

export type OrdersCart = Pick<
  ShoppingCartModule,
  | 'shoppingCart'
  | 'pendingSubmission'
  | 'calculateDiscountedPrice'
  | 'fixShoppingCartPictures'
  | 'updateCartBadge'
  | 'renderCartSection'
  | 'settled'
  | 'setSubmitting'
  | 'savePending'
  | 'confirmIfRecorded'
>;

declare module '../common/hooks.ts' {
  interface HookSignatures {
    /** The order page's cart, for the orders page; provided by the order page. */
    ordersCart(): OrdersCart;
  }
}
