// One product card of the order page: picture, name, model, price, discount, and the quantity
// control that writes the cart.

import { formatMoney } from '../common/money.ts';
import type { ShoppingCartModule } from './cart.ts';
import { element, productPicture, showPicture, trackPictureFailure } from './dom.ts';
import { productName, productPrice, type DisplayLanguage, type Product } from './product.ts';
import { valueText } from '../common/text.ts';
import { pictureUrl } from '../../protocol/rules.ts';

export const MINUS = '\u2212';
export const PLUS = '+';

export interface ProductCardDeps {
  document: Document;
  cart: Pick<ShoppingCartModule, 'shoppingCart' | 'updateShoppingCart' | 'updateCartBadge'>;
  language(): DisplayLanguage;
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
    name.textContent = productName(product, deps.language());
    const modelText = valueText(product.model);
    if (modelText !== '') model.textContent = modelText;
    else model.remove();
    price.textContent = `€ ${formatMoney(productPrice(product))}`;
    const discount = valueText(product.aDiscount);
    if (discount !== '') body.insertBefore(element(document, 'span', 'card-discount', discount), control);

    const barcode = valueText(product.Barcode);
    shown.textContent = String(cart.shoppingCart[barcode]?.quantity ?? 0);
    // Each press counts from the cart as the presses before it left it, written or not; the card
    // shows a quantity only once it is written, so what it shows survives a crash.
    const change = (step: 1 | -1): void => {
      const next = (cart.shoppingCart[barcode]?.quantity ?? 0) + step;
      if (next < 0) return;
      void cart.updateShoppingCart(product, next).then((written) => {
        if (written === null) return;
        shown.textContent = String(written);
        cart.updateCartBadge();
      });
    };
    // One listener per card for both controls.
    card.addEventListener('click', (event) => {
      if (event.target === plus) change(1);
      else if (event.target === minus) change(-1);
    });
    return card;
  };
}
