// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byId, loadPageMarkup } from './common/pageFixture.ts';
import { pageFeatures } from './features.ts';
import { CART_KEY } from './orderPage/cart.ts';
import { createNodePlatform } from './platform/node/index.ts';
import { startApp, type AppFeature, type AppFeatures, type AppModules } from './shell/startup.ts';

type LoadedFeature = 'syncClient' | 'settings' | 'order' | 'print' | 'orders';
const MODULE_ORDER: readonly LoadedFeature[] = ['syncClient', 'settings', 'order', 'print', 'orders'];

/**
 * The same features, loaded in `order` instead of the start-up's: the first one the start-up
 * loads loads them all; each then hands back what it made, so the start-up's events still run
 * at their places.
 */
function loadedIn(order: readonly LoadedFeature[], features: AppFeatures): AppFeatures {
  const loaded = new Map<LoadedFeature, AppFeature>();
  const load = (app: AppModules): void => {
    if (loaded.size > 0) return;
    for (const name of order) loaded.set(name, features[name]?.(app) ?? {});
  };
  const reordered: AppFeatures = { ...features };
  for (const name of MODULE_ORDER) {
    reordered[name] = (app) => {
      load(app);
      return loaded.get(name) ?? {};
    };
  }
  return reordered;
}

describe('the page features', () => {
  it.each([
    ['in module order', MODULE_ORDER],
    ['in reverse order', [...MODULE_ORDER].reverse()],
  ])('reach each other whatever order they load in: %s', async (_label, order) => {
    loadPageMarkup(document);
    const cart = { 5201: { barcode: '5201', name: '鲜牛奶', price: 1.2, quantity: 2, tableNumber: '', picture: '', discount: '' } };
    const platform = createNodePlatform({ storage: { [CART_KEY]: JSON.stringify(cart) } });
    const { features, syncClient } = pageFeatures(platform.passwords);
    const app = startApp(platform, document, loadedIn(order, features));
    const client = syncClient();
    if (!client) throw new Error('no sync client');

    // The sync client tells the orders list of an order.
    client.notifyIncomingOrder({ reservation_number: 'R1', payment_status: 'paid?' });
    expect(platform.console.texts()).toContain('handleIncomingOrder: 无效的payment_status paid?');

    // The settings module checks settings for the sync client.
    expect(await client.verifySetting('bad host!', 'id', 'key')).toBe(false);
    expect(platform.nativeToast?.shown.map((toast) => toast.message)).toContain('密钥网址格式错误，仅允许字母、数字、-、.');

    // The pages read the sync client's tenant host; the orders page shows the order page's cart.
    platform.ready.markReady();
    await app.db.waitForDbReady();
    // No settings are stored: the sync client answers that it holds no host.
    expect(app.hooks.call('syncTenantHost')).toBeNull();
    byId(document, 'tab-order-list').click();
    await expect.poll(() => byId(document, 'order-list-page').textContent).toContain('鲜牛奶');

    expect(platform.console.texts().filter((line) => line.includes('no module provides'))).toEqual([]);
  });
});
