// The shopping cart: one map for the whole app, durable in the database before a change shows as
// done (and mirrored in the key-value store), its badge on the orders tab, the discount
// arithmetic, the cart's order while it is not confirmed, and the cart section that the orders
// page shows above its table.

import './cart.css';
import type { Database } from '../database/database.ts';
import { isStorageFull, STORAGE_FULL_TEXT } from '../database/storageFault.ts';
import type { Dialogs, KeyValueStore, Platform } from '../platform/types.ts';
import { coalesced } from '../common/coalesced.ts';
import { formatMoney } from '../common/money.ts';
import type { HookCaller } from '../common/hooks.ts';
import type { Catalogue } from './catalogue.ts';
import { element, productPicture } from './dom.ts';
import { productName, productPrice, type DisplayLanguage, type Product } from './product.ts';
import { valueText } from '../common/text.ts';
import { discountedPrice, pictureUrl } from '../../protocol/rules.ts';
import { cartEntries, copyCart, emptyCart, isEmptyCart, type CartEntry, type ShoppingCart } from './cartModel.ts';
import { createCartStore, EMPTY_RECORD, type CartRecord, type PendingSubmission } from './cartStore.ts';

export { cartEntries, emptyCart, type CartEntry, type ShoppingCart } from './cartModel.ts';
export { CART_KEY, type PendingSubmission, type SubmissionState } from './cartStore.ts';

/** The table number of an entry changed while the field was empty. */
export const NO_TABLE_NUMBER = '未设置';
export const CLEAR_CART_QUESTION = '确定要清空购物车吗？';
/** The submit control while a submission runs, and the toast of a second press. */
export const SUBMITTING_TEXT = '订单提交中…';
/** A submitted order whose echo has not come: said when the wait ends, and shown in the cart section. */
export const AWAITING_CONFIRMATION = '订单已提交，等待服务器确认';
export const CART_LOCKED_MESSAGE = '订单确认中，购物车暂不能修改';
export const CART_LOADING_MESSAGE = '购物车加载中，请稍候';
export const CART_SAVE_FAILED = '购物车保存失败，本次修改未生效';
/** The same, when the storage is full: the cause is named. */
export const CART_STORAGE_FULL = `${CART_SAVE_FAILED}：${STORAGE_FULL_TEXT}`;
export const CART_UNREADABLE_LOG = '⚠️ 购物车数据无法读取，已丢弃：';
/** Beside a cart item whose product the catalogue now prices otherwise; the entry keeps its own price. */
export const PRICE_CHANGED_TEXT = '价格已变，现价';
export const DUPLICATE_ORDER_LOG = '❌ 重复订单：服务器为同一预订号保存了多份订单，预订号 ';
/** The cart bar of the order page: count and total, drawn with the badge. */
export const CART_BAR_ID = 'order-cart-bar';
export const CART_BAR_EMPTY = '购物车为空';
/** A badge shows at most two digits. */
const BADGE_MAX = 99;

/**
 * The unit price after a discount text such as "-10%", unrounded and unclamped; the tenant server
 * prices its own orders by the same rule.
 */
export const calculateDiscountedPrice = discountedPrice;

export type ToastKind = 'info' | 'success' | 'warning' | 'error';

export interface CartDeps {
  document: Document;
  store: KeyValueStore;
  console: Platform['console'];
  dialogs: Pick<Dialogs, 'confirm'>;
  db: Pick<Database, 'isDbInitialized' | 'waitForDbReady' | 'querySql' | 'executeSql'>;
  catalogue: Pick<Catalogue, 'productsWithBarcodes'>;
  /** The order page's display language now. */
  language(): DisplayLanguage;
  /** The tenant host the sync client holds, or null: the only source of the items' pictures. */
  syncTenantHost(): string | null;
  /** The orders page and the order page, rebuilt when the cart empties; the sync log; the submission. */
  hooks: HookCaller;
  toast(message: string, kind: ToastKind): void;
}

export interface CartSectionOptions {
  /** Bound to "提交订单". */
  submitOrder?: () => void;
}

/** An order the sync client has stored, as it tells of it. */
export type StoredOrder = Readonly<Record<string, unknown>>;

export interface ShoppingCartModule {
  /** The cart now, with every change made so far; clearing and restoring replace the object, so read it afresh each time. */
  readonly shoppingCart: ShoppingCart;
  /** The cart total as the last item list computed it (discounted, unrounded). */
  readonly cartTotalPrice: number;
  /** The cart's order from its first submission attempt until it is confirmed. */
  readonly pendingSubmission: PendingSubmission | null;
  /** True while a submission runs or the cart's order may be on the server unconfirmed. */
  readonly isLocked: boolean;
  calculateDiscountedPrice(price: number, discount: string | null | undefined): number;
  /**
   * Writes (quantity ≥ 1) or removes (0) the product's entry. Resolves once the change is
   * durable with the entry's quantity as stored then; null when the change was refused or failed.
   */
  updateShoppingCart(product: Product, quantity: number): Promise<number | null>;
  /** True when the cart may change now; otherwise says why in a toast. */
  allowChange(): boolean;
  /** Redraws the count badge on the orders tab from the stored cart. */
  updateCartBadge(): void;
  /** At the page-loaded event: the stored cart, its badge and its missing pictures, once the database is ready. */
  initShoppingCart(): void;
  /** Resolves once the restore and every change issued so far have been written. */
  settled(): Promise<void>;
  fixShoppingCartPictures(): Promise<void>;
  /** Asks, then empties the cart and rebuilds what shows it. */
  clearShoppingCart(): Promise<void>;
  /** A submission runs (or has ended): the submit control shows it, and the cart cannot change meanwhile. */
  setSubmitting(running: boolean): void;
  /** Stores the cart's submission durably before it is posted; fails when it could not be written. */
  savePending(pending: PendingSubmission): Promise<void>;
  /** Confirms the cart's order if the local orders hold it; true when it did. */
  confirmIfRecorded(): Promise<boolean>;
  /** The sync client stored an order: the cart's order, once it is there, is confirmed. */
  orderStored(order: StoredOrder): void;
  /** The stored catalogue has changed: the cart section shows which items it now prices otherwise. Never fails. */
  catalogueChanged(): Promise<void>;
  /** The items of the cart section, in cart order; sets `cartTotalPrice`. */
  generateCartItemsHTML(cart: ShoppingCart): DocumentFragment;
  /** The whole cart section: heading with the total, item list, and the two controls. */
  renderCartSection(options?: CartSectionOptions): HTMLElement;
}

export function createShoppingCart(deps: CartDeps): ShoppingCartModule {
  const { document, console, hooks } = deps;
  const cartStore = createCartStore({ db: deps.db, store: deps.store, console });
  /** Every change made, durable or on its way. */
  let shoppingCart = emptyCart();
  /** The cart as last written: what the badge and the cart section show. */
  let stored = emptyCart();
  let pending: PendingSubmission | null = null;
  let restored = false;
  let submitting = false;
  let cartTotalPrice = 0;
  /** Writes run one at a time, in the order issued. */
  let queue: Promise<unknown> = Promise.resolve();
  let restoring: Promise<void> | null = null;
  /** Price and discount of each product as the catalogue was last read, for the items' price notes. */
  let catalogueNow = new Map<string, { price: number; discount: string }>();
  /** The cart section last built, refreshed in place when what it shows changes. */
  let section: { element: HTMLElement; options: CartSectionOptions } | null = null;

  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  };

  const isLocked = (): boolean => submitting || pending?.state === 'sent';

  /** Calls a page's operation by its hook; the cart's own work is done whether or not it can. */
  const callHook = (run: () => void, what: string): void => {
    try {
      run();
    } catch (error) {
      console.error(`${what} failed:`, error);
    }
  };

  const readTableNumber = (): string => {
    const field = document.getElementById('table-number');
    return field instanceof HTMLInputElement ? field.value : '';
  };

  /**
   * Writes the cart as it now is, with `nextPending`. On failure the cart goes back to what was
   * written last, so nothing shows that would not survive a restart.
   */
  async function write(nextPending: PendingSubmission | null, mirror: 'write' | 'remove'): Promise<boolean> {
    const record: CartRecord = { cart: copyCart(shoppingCart), pending: nextPending };
    try {
      await cartStore.save(record, mirror);
    } catch (error) {
      console.error('保存购物车失败:', error);
      if (isStorageFull(error)) {
        deps.toast(CART_STORAGE_FULL, 'error');
        callHook(() => deps.hooks.call('addSyncLog', CART_STORAGE_FULL, 'error'), 'addSyncLog');
      } else deps.toast(CART_SAVE_FAILED, 'error');
      shoppingCart = copyCart(stored);
      return false;
    }
    stored = record.cart;
    pending = record.pending;
    return true;
  }

  /** The submission after a change of the cart: the order text no longer is this cart's. */
  function afterChange(current: PendingSubmission | null): PendingSubmission | null {
    if (!current) return null;
    // An empty cart is no order; the server holds nothing of an open submission.
    if (isEmptyCart(shoppingCart)) return null;
    return current.orderJson === null ? current : { ...current, orderJson: null };
  }

  function allowChange(): boolean {
    if (!restored) {
      deps.toast(CART_LOADING_MESSAGE, 'info');
      return false;
    }
    if (isLocked()) {
      deps.toast(CART_LOCKED_MESSAGE, 'warning');
      return false;
    }
    return true;
  }

  function updateShoppingCart(product: Product, quantity: number): Promise<number | null> {
    if (!Number.isInteger(quantity) || quantity < 0) {
      console.error('updateShoppingCart: invalid quantity', quantity);
      return Promise.resolve(null);
    }
    if (!allowChange()) return Promise.resolve(null);
    const barcode = valueText(product.Barcode);
    if (quantity === 0) {
      delete shoppingCart[barcode];
    } else {
      const tableNumber = readTableNumber();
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
    return inTurn(async () => {
      const written = await write(afterChange(pending), 'write');
      if (written) refreshSection();
      return written ? (stored[barcode]?.quantity ?? 0) : null;
    });
  }

  /** The sum of the discounted line totals, unrounded. */
  function cartTotal(cart: ShoppingCart): number {
    let total = 0;
    for (const entry of cartEntries(cart)) total += calculateDiscountedPrice(entry.price, entry.discount) * entry.quantity;
    return total;
  }

  function drawCartBar(pieces: number): void {
    const bar = document.getElementById(CART_BAR_ID);
    if (!bar) return;
    if (pieces === 0) {
      bar.replaceChildren(element(document, 'span', 'cart-bar-count', CART_BAR_EMPTY));
      return;
    }
    bar.replaceChildren(
      element(document, 'span', 'cart-bar-count', `购物车 ${pieces} 件`),
      element(document, 'span', 'cart-bar-total', `合计 € ${formatMoney(cartTotal(stored))}`),
    );
  }

  function updateCartBadge(): void {
    let pieces = 0;
    for (const entry of cartEntries(stored)) pieces += entry.quantity;
    drawCartBar(pieces);
    const tab = document.getElementById('tab-order-list');
    if (!tab) return;
    for (const badge of tab.querySelectorAll('.cart-badge')) badge.remove();
    if (pieces > 0) tab.append(element(document, 'span', 'cart-badge', pieces > BADGE_MAX ? `${BADGE_MAX}+` : String(pieces)));
  }

  /** The catalogue's products of the cart's entries; an empty cart reads nothing. */
  const cartProducts = (): Promise<Product[]> => deps.catalogue.productsWithBarcodes(cartEntries(shoppingCart).map((entry) => entry.barcode));

  async function fixShoppingCartPictures(): Promise<void> {
    if (!deps.db.isDbInitialized() || !restored) return;
    try {
      const products = await cartProducts();
      rememberPrices(products);
      const pictureOf = new Map<string, string>();
      for (const product of products) {
        const barcode = valueText(product.Barcode);
        if (!pictureOf.has(barcode)) pictureOf.set(barcode, valueText(product.picture));
      }
      await inTurn(async () => {
        let changed = false;
        for (const entry of cartEntries(shoppingCart)) {
          const picture = entry.picture === '' ? pictureOf.get(entry.barcode) : undefined;
          if (picture) {
            entry.picture = picture;
            changed = true;
          }
        }
        // The pictures are not part of the order: a submission under way keeps its text.
        if (changed && (await write(pending, 'write'))) console.log('购物车图片信息已修复');
      });
    } catch (error) {
      console.error('修复购物车图片失败:', error);
    }
  }

  function rememberPrices(products: readonly Product[]): void {
    const prices = new Map<string, { price: number; discount: string }>();
    for (const product of products) {
      const barcode = valueText(product.Barcode);
      if (!prices.has(barcode)) prices.set(barcode, { price: productPrice(product), discount: valueText(product.aDiscount) });
    }
    catalogueNow = prices;
  }

  // Only the cart's own products are read: a download announces a change with every answer, and
  // reading the whole catalogue each time made the download slower with every answer it stored.
  // A burst of changes gives one read running and at most one after it.
  const catalogueChanged = coalesced(async () => {
    try {
      rememberPrices(await cartProducts());
      refreshSection();
    } catch (error) {
      console.error('读取商品价格失败:', error);
    }
  });

  // ---- restoring and confirming -----------------------------------------------------------------

  async function restore(): Promise<void> {
    let record: CartRecord = EMPTY_RECORD;
    try {
      const loaded = await cartStore.load();
      if ('unreadable' in loaded) {
        console.warn('购物车数据无法读取:', loaded.unreadable);
        callHook(() => hooks.call('addSyncLog', `${CART_UNREADABLE_LOG}${loaded.unreadable}`, 'warning'), 'addSyncLog');
        await cartStore.save(EMPTY_RECORD, 'remove');
      } else {
        record = loaded.record;
        // A terminal that kept its cart only in the key-value store keeps it durably from now on.
        if (loaded.from === 'mirror') await cartStore.save(record, 'write');
        else if (loaded.from === 'durable') cartStore.mirror(record.cart);
      }
    } catch (error) {
      console.error('读取购物车失败:', error);
    }
    shoppingCart = copyCart(record.cart);
    stored = record.cart;
    pending = record.pending;
    restored = true;
    // The order may have been stored locally while the cart was not yet told.
    if (!(await confirmRecorded())) showChanged(false);
    void fixShoppingCartPictures();
  }

  function initShoppingCart(): void {
    restoring ??= inTurn(restore);
  }

  /** Inside the queue: confirms the cart's order when the local orders hold it. */
  async function confirmRecorded(): Promise<boolean> {
    const current = pending;
    if (!current || current.orderJson === null) return false;
    let found;
    try {
      found = await cartStore.recorded(current);
    } catch (error) {
      console.error('查询订单失败:', error);
      return false;
    }
    if (found.matching === 0) return false;
    try {
      await cartStore.confirm(current.reservationNumber);
    } catch (error) {
      // The cart stays locked under its number; the next store or start confirms it.
      console.error('确认订单失败:', error);
      return false;
    }
    shoppingCart = emptyCart();
    stored = emptyCart();
    pending = null;
    if (found.rows > 1) {
      // A server that made a second order of a repeated post: the cashier's shop must know.
      console.error('重复订单:', current.reservationNumber, found.rows);
      callHook(() => hooks.call('addSyncLog', `${DUPLICATE_ORDER_LOG}${current.reservationNumber}（${found.rows} 条）`, 'error'), 'addSyncLog');
    }
    // The table number belonged to this order; the next one starts without it.
    const table = document.getElementById('table-number');
    if (table instanceof HTMLInputElement) table.value = '';
    showChanged(true);
    callHook(() => hooks.call('cartOrderConfirmed', current.reservationNumber), 'cartOrderConfirmed');
    return true;
  }

  /** Redraws what shows the cart; after it emptied, the pages that list it too. */
  function showChanged(emptied: boolean): void {
    updateCartBadge();
    refreshSection();
    if (!emptied) return;
    callHook(() => hooks.call('renderOrderListPage'), 'renderOrderListPage');
    const orderPage = document.getElementById('order-page');
    if (orderPage && !orderPage.hidden) callHook(() => hooks.call('renderOrderPage'), 'renderOrderPage');
  }

  function orderStored(order: StoredOrder): void {
    const reservation = valueText(order.reservation_number);
    // In turn, so that an order stored while the cart is being restored is looked at afterwards.
    void inTurn(async () => {
      // An update that does not name its reservation number may still be the cart's order.
      if (!pending || (reservation !== '' && reservation !== pending.reservationNumber)) return false;
      return confirmRecorded();
    });
  }

  // ---- clearing and submitting ----------------------------------------------------------------

  async function clearShoppingCart(): Promise<void> {
    if (!allowChange()) return;
    if (!(await deps.dialogs.confirm(CLEAR_CART_QUESTION))) return;
    // A submission may have begun while the question was open.
    if (!allowChange()) return;
    shoppingCart = emptyCart();
    await inTurn(async () => {
      if (await write(null, 'remove')) showChanged(true);
    });
  }

  function setSubmitting(running: boolean): void {
    submitting = running;
    refreshSection();
  }

  function savePending(next: PendingSubmission): Promise<void> {
    return inTurn(async () => {
      const record: CartRecord = { cart: copyCart(stored), pending: next };
      await cartStore.save(record, 'write');
      pending = next;
      refreshSection();
    });
  }

  // ---- the cart section -------------------------------------------------------------------------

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
    const now = catalogueNow.get(entry.barcode);
    if (now && (now.price !== entry.price || now.discount !== entry.discount)) {
      const discount = now.discount === '' ? '' : ` ${now.discount}`;
      info.append(element(document, 'div', 'cart-item-price-changed', `${PRICE_CHANGED_TEXT} € ${formatMoney(now.price)}${discount}`));
    }
    item.append(info);
    return item;
  }

  function generateCartItemsHTML(cart: ShoppingCart): DocumentFragment {
    const host = deps.syncTenantHost();
    const items = document.createDocumentFragment();
    for (const entry of cartEntries(cart)) items.append(cartItem(entry, host));
    cartTotalPrice = cartTotal(cart);
    return items;
  }

  function renderCartSection(options: CartSectionOptions = {}): HTMLElement {
    const built = element(document, 'section', 'cart-section');
    built.id = 'cart-section';
    section = { element: built, options };
    const heading = element(document, 'div', 'cart-heading');
    heading.append(element(document, 'span', 'cart-title', '当前购物车'));
    const list = element(document, 'div', 'cart-items');
    list.id = 'cart-items';
    built.append(heading, list);
    if (isEmptyCart(stored)) {
      list.append(element(document, 'div', 'cart-empty', '购物车为空'));
      return built;
    }
    list.append(generateCartItemsHTML(stored));
    heading.append(element(document, 'span', 'cart-total', `总价: € ${formatMoney(cartTotalPrice)}`));
    if (pending?.state === 'sent' && !submitting) {
      const note = element(document, 'div', 'cart-pending-note', AWAITING_CONFIRMATION);
      note.id = 'cart-pending-note';
      built.append(note);
    }
    const clear = element(document, 'button', 'cart-btn cart-btn-clear', '清空购物车');
    clear.id = 'clear-cart-btn';
    clear.type = 'button';
    clear.addEventListener('click', () => void clearShoppingCart());
    // Not disabled while a submission runs: a press then says why nothing more happens.
    const submit = element(document, 'button', 'cart-btn cart-btn-submit', submitting ? SUBMITTING_TEXT : '提交订单');
    submit.id = 'submit-order-btn';
    submit.type = 'button';
    if (submitting) {
      submit.classList.add('is-busy');
      submit.setAttribute('aria-disabled', 'true');
    }
    const { submitOrder } = options;
    if (submitOrder) submit.addEventListener('click', () => submitOrder());
    const actions = element(document, 'div', 'cart-actions');
    actions.append(clear, submit);
    built.append(actions);
    return built;
  }

  /** Builds the section shown on the page anew, in its place. */
  function refreshSection(): void {
    const shown = section;
    if (!shown || !shown.element.isConnected) return;
    shown.element.replaceWith(renderCartSection(shown.options));
  }

  return {
    get shoppingCart() {
      return shoppingCart;
    },
    get cartTotalPrice() {
      return cartTotalPrice;
    },
    get pendingSubmission() {
      return pending;
    },
    get isLocked() {
      return isLocked();
    },
    calculateDiscountedPrice,
    updateShoppingCart,
    allowChange,
    updateCartBadge,
    initShoppingCart,
    settled: () => queue.then(() => undefined),
    fixShoppingCartPictures,
    clearShoppingCart,
    setSubmitting,
    savePending,
    confirmIfRecorded: () => inTurn(confirmRecorded),
    orderStored,
    catalogueChanged,
    generateCartItemsHTML,
    renderCartSection,
  };
}
