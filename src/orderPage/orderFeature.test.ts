// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/index.ts';
import { byId, loadPageMarkup } from '../common/pageFixture.ts';
import { startApp } from '../shell/startup.ts';
import { CART_KEY } from './cart.ts';
import { orderFeature } from './orderFeature.ts';
import { product, seedProducts } from './orderingFixture.ts';

describe('the order feature in the start-up', () => {
  it('restores the cart once the database is open, builds the page for a remembered login, and rebuilds it from the order tab', async () => {
    loadPageMarkup(document);
    // The numeric key becomes the text "5201234567890" in JSON. It must equal the entry's
    // `barcode`, or reading the stored cart refuses the whole cart.
    const cart = { 5201234567890: { barcode: '5201234567890', name: '鲜牛奶', price: 1.2, quantity: 3, tableNumber: '4', picture: 'milk.png', discount: '' } };
    const platform = createNodePlatform({ storage: { loginStatus: 'true', currentUser: 'anna', [CART_KEY]: JSON.stringify(cart) } });
    const app = startApp(platform, document, { order: orderFeature() });
    // The cart comes back from the database, once it is open.
    expect(byId(document, 'tab-order-list').querySelector('.cart-badge')).toBeNull();

    platform.ready.markReady();
    await app.db.waitForDbReady();
    // The new database has no cart row, so loading falls back to the key-value copy; its quantity
    // 3 becomes the badge.
    await expect.poll(() => byId(document, 'tab-order-list').querySelector('.cart-badge')?.textContent).toBe('3');
    await seedProducts(app.db, [product()]);
    // Leaving the order tab and coming back builds the page again, now that the product is seeded;
    // the build for the remembered login may have read an empty catalogue.
    byId(document, 'tab-print').click();
    byId(document, 'tab-order').click();
    expect(byId(document, 'order-page').hidden).toBe(false);
    // The 3 comes from the restored cart, since the catalogue holds no quantity.
    await expect.poll(() => byId(document, 'products-list').querySelector('.qty-value')?.textContent).toBe('3');
    expect(byId(document, 'table-number')).toBeInstanceOf(HTMLInputElement);
  });
});
