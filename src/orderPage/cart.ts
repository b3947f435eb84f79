// The shopping cart: one map for the whole app, mirrored in the key-value store after every
// change, its badge on the orders tab, the discount arithmetic, and the cart section that the
// orders page shows above its table.

import './cart.css';
import type { Database } from '../database/database.ts';
import type { Dialogs, KeyValueStore, Platform } from '../platform/types.ts';
import { formatMoney } from '../common/money.ts';
import type { HookCaller } from '../common/hooks.ts';
import type { Catalogue } from './catalogue.ts';
import { element, productPicture } from './dom.ts';
import { productName, productPrice, type DisplayLanguage, type Product } from './product.ts';
import { valueText } from '../common/text.ts';
import { discountedPrice, pictureUrl } from '../../protocol/rules.ts';

export const CART_KEY = 'shoppingCart';
/** The table number of an entry changed while the field was empty. */
export const NO_TABLE_NUMBER = '未设置';
export const CLEAR_CART_QUESTION = '确定要清空购物车吗？';
/** A badge shows at most two digits. */
const BADGE_MAX = 99;

/** One product in the cart; the fields stand in this order in the stored text too. */
export interface CartEntry {
  barcode: string;
  /** The name in the display language of the entry's last change. */
  name: string;
  /** Undiscounted unit price in euros. */
  price: number;
  /** Pieces, at least 1. */
  quantity: number;
  /** The table number field at the entry's last change, untrimmed; "未设置" when it was empty. */
  tableNumber: string;
  picture: string;
  discount: string;
}

/**
 * Barcode to entry. A plain object on purpose, with no prototype (so a barcode such as
 * "__proto__" is an ordinary key): its own-key order is the cart order. Barcodes that are the
 * plain decimal form of 0 to 4294967294 come first by value, then every other barcode in the
 * order it was added; a changed quantity keeps the entry's place, and an entry removed and added
 * again goes to the end. JSON.stringify and JSON.parse keep that order in the stored text.
 */
export type ShoppingCart = Record<string, CartEntry>;

export function emptyCart(): ShoppingCart {
  return Object.create(null) as ShoppingCart;
}

/** The entries in cart order. */
export function cartEntries(cart: ShoppingCart): CartEntry[] {
  return Object.values(cart);
}

/**
 * The unit price after a discount text such as "-10%", unrounded and unclamped; the tenant server
 * prices its own orders by the same rule.
 */
export const calculateDiscountedPrice = discountedPrice;

export interface CartDeps {
  document: Document;
  store: KeyValueStore;
  console: Platform['console'];
  dialogs: Pick<Dialogs, 'confirm'>;
  db: Pick<Database, 'isDbInitialized'>;
  catalogue: Pick<Catalogue, 'getProductsFromDB'>;
  /** The order page's display language now. */
  language(): DisplayLanguage;
  /** The tenant host the sync client holds, or null: the only source of the items' pictures. */
  syncTenantHost(): string | null;
  /** The orders page and the order page, rebuilt when the cart is cleared. */
  hooks: HookCaller;
}

export interface CartSectionOptions {
  /** Bound to "提交订单". */
  submitOrder?: () => void;
}

export interface ShoppingCartModule {
  /** The cart now; clearing and restoring replace the object, so read it afresh each time. */
  readonly shoppingCart: ShoppingCart;
  /** The cart total as the last item list computed it (discounted, unrounded). */
  readonly cartTotalPrice: number;
  calculateDiscountedPrice(price: number, discount: string | null | undefined): number;
  /** Writes (quantity ≥ 1) or removes (0) the product's entry and saves the cart. */
  updateShoppingCart(product: Product, quantity: number): void;
  /** Redraws the count badge on the orders tab. */
  updateCartBadge(): void;
  /** At the page-loaded event: the stored cart, its badge and its missing pictures. */
  initShoppingCart(): void;
  fixShoppingCartPictures(): Promise<void>;
  /** Asks, then empties the cart and rebuilds what shows it. */
  clearShoppingCart(): Promise<void>;
  /** Empties the cart and removes its stored copy without asking (after a submitted order). */
  emptyShoppingCart(): void;
  /** The items of the cart section, in cart order; sets `cartTotalPrice`. */
  generateCartItemsHTML(cart: ShoppingCart): DocumentFragment;
  /** The whole cart section: heading with the total, item list, and the two controls. */
  renderCartSection(options?: CartSectionOptions): HTMLElement;
}

function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A stored entry as the cart holds it; null for one that cannot stand in a cart. */
function restoredEntry(key: string, value: unknown): CartEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const stored = value as Record<string, unknown>;
  const quantity = Number(stored.quantity);
  if (!Number.isInteger(quantity) || quantity < 1) return null;
  const price = Number(stored.price);
  return {
    barcode: typeof stored.barcode === 'string' ? stored.barcode : key,
    name: textField(stored.name),
    price: Number.isFinite(price) ? price : 0,
    quantity,
    tableNumber: textField(stored.tableNumber),
    picture: textField(stored.picture),
    discount: textField(stored.discount),
  };
}

export function createShoppingCart(deps: CartDeps): ShoppingCartModule {
  const { document, store, console } = deps;
  let shoppingCart = emptyCart();
  let cartTotalPrice = 0;

  const saveCart = (): void => {
    try {
      store.setItem(CART_KEY, JSON.stringify(shoppingCart));
    } catch (error) {
      console.error('保存购物车失败:', error);
    }
  };

  const removeStoredCart = (): void => {
    try {
      store.removeItem(CART_KEY);
    } catch (error) {
      console.error('删除购物车失败:', error);
    }
  };

  const readTableNumber = (): string => {
    const field = document.getElementById('table-number');
    return field instanceof HTMLInputElement ? field.value : '';
  };

  function updateShoppingCart(product: Product, quantity: number): void {
    if (!Number.isInteger(quantity) || quantity < 0) {
      console.error('updateShoppingCart: invalid quantity', quantity);
      return;
    }
    const tableNumber = readTableNumber();
    const barcode = valueText(product.Barcode);
    if (quantity === 0) {
      delete shoppingCart[barcode];
    } else {
      shoppingCart[barcode] = {
        barcode,
        name: productName(product, deps.language()),
        price: productPrice(product),
        quantity,
        tableNumber: tableNumber === '' ? NO_TABLE_NUMBER : tableNumber,
        picture: valueText(product.picture),
        discount: valueText(product.aDiscount),
      };
    }
    saveCart();
  }

  function updateCartBadge(): void {
    let pieces = 0;
    for (const entry of cartEntries(shoppingCart)) pieces += entry.quantity;
    const tab = document.getElementById('tab-order-list');
    if (!tab) return;
    for (const badge of tab.querySelectorAll('.cart-badge')) badge.remove();
    if (pieces > 0) tab.append(element(document, 'span', 'cart-badge', pieces > BADGE_MAX ? `${BADGE_MAX}+` : String(pieces)));
  }

  async function fixShoppingCartPictures(): Promise<void> {
    if (!deps.db.isDbInitialized()) return;
    try {
      const products = await deps.catalogue.getProductsFromDB();
      const pictureOf = new Map<string, string>();
      for (const product of products) {
        const barcode = valueText(product.Barcode);
        if (!pictureOf.has(barcode)) pictureOf.set(barcode, valueText(product.picture));
      }
      let changed = false;
      for (const entry of cartEntries(shoppingCart)) {
        const picture = entry.picture === '' ? pictureOf.get(entry.barcode) : undefined;
        if (picture) {
          entry.picture = picture;
          changed = true;
        }
      }
      if (changed) {
        saveCart();
        console.log('购物车图片信息已修复');
      }
    } catch (error) {
      console.error('修复购物车图片失败:', error);
    }
  }

  function initShoppingCart(): void {
    let text: string | null;
    try {
      text = store.getItem(CART_KEY);
    } catch (error) {
      console.error('读取购物车失败:', error);
      return;
    }
    if (text === null) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch (error) {
      // The text stays in the store until the next change overwrites it.
      console.error('购物车数据无效:', error);
      return;
    }
    const restored = emptyCart();
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      for (const [barcode, value] of Object.entries(stored)) {
        const entry = restoredEntry(barcode, value);
        if (entry) restored[barcode] = entry;
      }
    }
    shoppingCart = restored;
    updateCartBadge();
    void fixShoppingCartPictures();
  }

  function emptyShoppingCart(): void {
    shoppingCart = emptyCart();
    removeStoredCart();
  }

  async function clearShoppingCart(): Promise<void> {
    if (!(await deps.dialogs.confirm(CLEAR_CART_QUESTION))) return;
    emptyShoppingCart();
    rebuild('renderOrderListPage');
    updateCartBadge();
    const orderPage = document.getElementById('order-page');
    if (orderPage && !orderPage.hidden) rebuild('renderOrderPage');
  }

  /** The cart is cleared whether or not a page can be rebuilt; a failure is the developer's to see. */
  function rebuild(page: 'renderOrderListPage' | 'renderOrderPage'): void {
    try {
      deps.hooks.call(page);
    } catch (error) {
      console.error(`${page} failed:`, error);
    }
  }

  function cartItem(entry: CartEntry, host: string | null): HTMLElement {
    const item = element(document, 'div', 'cart-item');
    if (host) item.append(productPicture(document, 'cart-item-picture', pictureUrl(host, entry.picture)));
    const info = element(document, 'div', 'cart-item-info');
    const priceLine = element(document, 'div', 'cart-item-price');
    priceLine.append(element(document, 'span', 'cart-item-unit', `€ ${formatMoney(entry.price)}`));
    if (entry.discount) {
      priceLine.append(
        element(document, 'span', 'cart-item-discount', entry.discount),
        element(document, 'span', 'cart-item-discounted', `€ ${formatMoney(calculateDiscountedPrice(entry.price, entry.discount))}`),
      );
    }
    priceLine.append(element(document, 'span', 'cart-item-quantity', `× ${entry.quantity}`));
    info.append(
      element(document, 'div', 'cart-item-name', entry.name),
      element(document, 'div', 'cart-item-barcode', `条码: ${entry.barcode}`),
      priceLine,
    );
    item.append(info);
    return item;
  }

  function generateCartItemsHTML(cart: ShoppingCart): DocumentFragment {
    const host = deps.syncTenantHost();
    const items = document.createDocumentFragment();
    let total = 0;
    for (const entry of cartEntries(cart)) {
      total += calculateDiscountedPrice(entry.price, entry.discount) * entry.quantity;
      items.append(cartItem(entry, host));
    }
    cartTotalPrice = total;
    return items;
  }

  function renderCartSection(options: CartSectionOptions = {}): HTMLElement {
    const section = element(document, 'section', 'cart-section');
    const heading = element(document, 'div', 'cart-heading');
    heading.append(element(document, 'span', 'cart-title', '当前购物车'));
    const list = element(document, 'div', 'cart-items');
    list.id = 'cart-items';
    section.append(heading, list);
    if (cartEntries(shoppingCart).length === 0) {
      list.append(element(document, 'div', 'cart-empty', '购物车为空'));
      return section;
    }
    list.append(generateCartItemsHTML(shoppingCart));
    heading.append(element(document, 'span', 'cart-total', `总价: € ${formatMoney(cartTotalPrice)}`));
    const clear = element(document, 'button', 'cart-btn cart-btn-clear', '清空购物车');
    clear.id = 'clear-cart-btn';
    clear.type = 'button';
    clear.addEventListener('click', () => void clearShoppingCart());
    const submit = element(document, 'button', 'cart-btn cart-btn-submit', '提交订单');
    submit.id = 'submit-order-btn';
    submit.type = 'button';
    const { submitOrder } = options;
    if (submitOrder) submit.addEventListener('click', () => submitOrder());
    const actions = element(document, 'div', 'cart-actions');
    actions.append(clear, submit);
    section.append(actions);
    return section;
  }

  return {
    get shoppingCart() {
      return shoppingCart;
    },
    get cartTotalPrice() {
      return cartTotalPrice;
    },
    calculateDiscountedPrice,
    updateShoppingCart,
    updateCartBadge,
    initShoppingCart,
    fixShoppingCartPictures,
    clearShoppingCart,
    emptyShoppingCart,
    generateCartItemsHTML,
    renderCartSection,
  };
}
