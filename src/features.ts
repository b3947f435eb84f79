// The features of the browser page, in module order. Only main.ts imports this. The features
// reach each other only through the app's hooks, so this order is only the start-up's.

import { orderFeature } from './orderPage/orderFeature.ts';
import { ordersFeature } from './orderList/ordersFeature.ts';
import { createPrintFeature } from './printing/printFeature.ts';
import { settingsFeature } from './settings/settingsFeature.ts';
import type { PasswordHasher } from './platform/types.ts';
import type { AppFeatures } from './shell/startup.ts';
import { registerCatalogueSync } from './sync/data/catalogueSync.ts';
import { registerUpdateCheck } from './sync/data/updateCheck.ts';
import { registerOrderChannel } from './sync/orderChannel.ts';
import { createSyncClientFeature } from './sync/syncClientFeature.ts';
import type { SyncClient } from './sync/syncClient.ts';

/** `passwords` also checks the password typed at login, off the page's thread where it can. */
export function pageFeatures(passwords: PasswordHasher): { features: AppFeatures; syncClient: () => SyncClient | null } {
  // Kept only for main.ts's handle of the running app; no feature reads it.
  let client: SyncClient | null = null;
  const features: AppFeatures = {
    syncClient: (app) => {
      const feature = createSyncClientFeature(app);
      client = feature.client;
      const hashPassword = (password: string): Promise<string> => passwords.hash(password);
      registerCatalogueSync(feature.client, { progress: app.syncProgress, hashPassword });
      registerOrderChannel(feature.client, { db: app.db });
      registerUpdateCheck(feature.client, { hashPassword });
      return feature;
    },
    settings: settingsFeature(),
    order: orderFeature(),
    print: createPrintFeature,
    orders: ordersFeature(),
    verifyPassword: (password, stored) => passwords.verify(password, stored),
  };
  return { features, syncClient: () => client };
}

