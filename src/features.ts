// The features of the browser page, composed in module order. Only main.ts imports this.

import { verifyPassword } from './database/passwordHash.ts';
import { orderFeature } from './orderPage/orderFeature.ts';
import type { OrdersCart } from './orderList/cartPort.ts';
import { ordersFeature } from './orderList/ordersFeature.ts';
import { createPrintFeature } from './printing/printFeature.ts';
import { settingsFeature } from './settings/settingsFeature.ts';
import { verifySetting } from './settings/verifySetting.ts';
import type { AppFeatures } from './shell/startup.ts';
import { registerCatalogueSync } from './sync/data/catalogueSync.ts';
import { registerUpdateCheck } from './sync/data/updateCheck.ts';
import { registerOrderChannel } from './sync/orderChannel.ts';
import { createSyncClientFeature } from './sync/syncClientFeature.ts';
import type { SyncClient } from './sync/syncClient.ts';

export function pageFeatures(): { features: AppFeatures; syncClient: () => SyncClient | null } {
  let client: SyncClient | null = null;
  let orderCart: OrdersCart | null = null;
  const features: AppFeatures = {
    syncClient: (app) => {
      const feature = createSyncClientFeature(app);
      client = feature.client;
      // The login screen's "同步进度：" line; a missing element is skipped.
      registerCatalogueSync(feature.client, {
        progress: {
          update: (text) => {
            const textElement = app.document.getElementById('progress-text');
            if (textElement) textElement.textContent = text;
          },
          show: () => {
            const line = app.document.getElementById('sync-progress');
            if (line) line.hidden = false;
          },
        },
      });
      registerOrderChannel(feature.client, { db: app.db });
      registerUpdateCheck(feature.client);
      feature.client.registerHandlers({
        verifySetting: (host, appId, appKey) =>
          verifySetting({ sendRequest: app.common.sendRequest, showToast: app.common.showToast, console: app.platform.console }, host, appId, appKey),
      });
      return feature;
    },
    settings: settingsFeature(async () => {
      if (!client) throw new Error('同步客户端不存在');
      return client.init();
    }),
    // The orders page shows and submits the order page's cart.
    order: (app) => {
      const feature = orderFeature({ getTenantHost: () => client?.userData?.Auid || null })(app);
      orderCart = feature.cart;
      return feature;
    },
    print: (app) => createPrintFeature(app, { syncUserData: () => client?.userData }),
    orders: ordersFeature({ syncClient: () => client, cart: () => orderCart }),
    verifyPassword,
  };
  return { features, syncClient: () => client };
}
