// One product card of the order page: picture, name, model, price, discount, and the quantity
// control that writes the cart.

import { formatMoney } from '../common/money.ts';
import type { ShoppingCartModule } from './cart.ts';
import type { Clock, TimerHandle } from '../platform/types.ts';
import { element, productPicture, showPicture, trackPictureFailure } from './dom.ts';
import { productName, productPrice, type DisplayLanguage, type Product } from './product.ts';
import { valueText } from '../common/text.ts';
import { discountedPrice, pictureUrl } from '../../protocol/rules.ts';

export const MINUS = '\u2212';
export const PLUS = '+';
/** Holding "+" this long adds LONG_PRESS_STEP pieces at once instead of one. */
export const LONG_PRESS_MS = 500;
export const LONG_PRESS_STEP = 5;

export interface ProductCardDeps {
  document: Document;
  cart: Pick<ShoppingCartModule, 'shoppingCart' | 'updateShoppingCart' | 'updateCartBadge'>;
  language(): DisplayLanguage;
  /** The long press on "+". */
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** Takes a card's picture and its address, to give it its source when the card comes near the screen. */
export type DeferPicture = (image: HTMLImageElement, url: string) => void;

/**
 * Builds one card; `host` is the tenant host for its picture, null for none. With `defer` the
 * picture gets its source from whoever holds it; without, at once.
 */
export type ProductCardBuilder = (product: Product, host: string | null, defer?: DeferPicture) => HTMLElement;

/**
 * The fixed part of every card, built once and cloned: a grid can take thousands of cards at a
 * time, and a deep clone costs a fraction of building the same elements one by one.
 */
function cardSkeleton(document: Document, withPicture: boolean): HTMLElement {
  const card = element(document, 'div', 'product-card');
  const pictureBox = element(document, 'div', 'card-picture');
  if (withPicture) pictureBox.append(productPicture(document, 'card-picture-img', null));
  const body = element(document, 'div', 'card-body');
  const minus = element(document, 'button', 'qty-btn qty-minus', MINUS);
  minus.type = 'button';
  const plus = element(document, 'button', 'qty-btn qty-plus', PLUS);
  plus.type = 'button';
  const control = element(document, 'div', 'card-quantity');
  control.append(minus, element(document, 'span', 'qty-value'), plus);
  body.append(element(document, 'div', 'card-name'), element(document, 'div', 'card-model'), element(document, 'div', 'card-price'), control);
  card.append(pictureBox, body);
  return card;
}

export function createProductCardBuilder(deps: ProductCardDeps): ProductCardBuilder {
  const { document, cart } = deps;
  const skeletons = new Map<boolean, HTMLElement>();
  const skeleton = (withPicture: boolean): HTMLElement => {
    let found = skeletons.get(withPicture);
    if (!found) skeletons.set(withPicture, (found = cardSkeleton(document, withPicture)));
    return found;
  };

  return (product, host, defer) => {
    const card = skeleton(host !== null && host !== '').cloneNode(true) as HTMLElement;
    const pictureBox = card.firstElementChild as HTMLElement;
    const body = pictureBox.nextElementSibling as HTMLElement;
    const name = body.firstElementChild as HTMLElement;
    const model = name.nextElementSibling as HTMLElement;
    const price = model.nextElementSibling as HTMLElement;
    const control = price.nextElementSibling as HTMLElement;
    const minus = control.firstElementChild as HTMLElement;
    const shown = minus.nextElementSibling as HTMLElement;
    const plus = shown.nextElementSibling as HTMLElement;

    const image = pictureBox.firstElementChild as HTMLImageElement | null;
    if (host && image) {
      // Listeners are not cloned.
      trackPictureFailure(image);
      const url = pictureUrl(host, valueText(product.picture));
      if (defer) defer(image, url);
      else showPicture(image, url);
    }

    // The record the card shows and hands to the cart; a catalogue change replaces it in place.
    let current = product;
    let extras: HTMLElement[] = [];
    const showQuantity = (quantity: number): void => {
      shown.textContent = String(quantity);
      card.classList.toggle('in-cart', quantity > 0);
    };
    const fill = (): void => {
      name.textContent = productName(current, deps.language());
      const modelText = valueText(current.model);
      model.textContent = modelText;
      if (modelText === '') model.remove();
      else if (model.parentNode === null) name.after(model);
      const unit = productPrice(current);
      price.textContent = `€ ${formatMoney(unit)}`;
      for (const extra of extras) extra.remove();
      extras = [];
      const discount = valueText(current.aDiscount);
      if (discount !== '') {
        const discounted = discountedPrice(unit, discount);
        if (discounted !== unit) extras.push(element(document, 'span', 'card-price-discounted', `€ ${formatMoney(discounted)}`));
        extras.push(element(document, 'span', 'card-discount', discount));
      }
      price.classList.toggle('card-price-original', extras.length > 1);
      for (const extra of extras) body.insertBefore(extra, control);
      showQuantity(cart.shoppingCart[valueText(current.Barcode)]?.quantity ?? 0);
    };
    fill();

    // Each press counts from the cart as the presses before it left it, written or not; the card
    // shows a quantity only once it is written, so what it shows survives a crash.
    const change = (step: number): void => {
      const barcode = valueText(current.Barcode);
      const next = (cart.shoppingCart[barcode]?.quantity ?? 0) + step;
      if (next < 0) return;
      void cart.updateShoppingCart(current, next).then((written) => {
        if (written === null) return;
        showQuantity(written);
        cart.updateCartBadge();
      });
    };
    // Holding "+" adds several at once; the click that ends that press adds nothing more.
    let holding: TimerHandle | null = null;
    let heldLong = false;
    const release = (): void => {
      deps.clock.clearTimeout(holding);
      holding = null;
    };
    plus.addEventListener('pointerdown', () => {
      release();
      heldLong = false;
      holding = deps.clock.setTimeout(() => {
        holding = null;
        heldLong = true;
        change(LONG_PRESS_STEP);
      }, LONG_PRESS_MS);
    });
    for (const end of ['pointerup', 'pointercancel', 'pointerleave'] as const) plus.addEventListener(end, release);
    // A long touch would open the context menu over the card.
    plus.addEventListener('contextmenu', (event) => event.preventDefault());
    // One listener per card for both controls.
    card.addEventListener('click', (event) => {
      if (event.target === plus) {
        if (heldLong) heldLong = false;
        else change(1);
      } else if (event.target === minus) change(-1);
    });
    refreshers.set(card, (next) => {
      current = next;
      fill();
    });
    return card;
  };
}

/** How each card built here redraws itself from a newer record of its product. */
const refreshers = new WeakMap<Element, (product: Product) => void>();

/** Redraws a card from a newer record of its product, in place; false for an element that is no card of ours. */
export function refreshProductCard(card: Element, product: Product): boolean {
  const refresh = refreshers.get(card);
  if (!refresh) return false;
  refresh(product);
  return true;
}
