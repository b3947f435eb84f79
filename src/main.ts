// Composition root of the browser runtime: builds the browser platform and starts the page.

import './shell/styles.css';
import type { Database } from './database/database.ts';
import { createBrowserPlatform } from './platform/browser/index.ts';
import type { Platform } from './platform/types.ts';
import type { Common } from './common/common.ts';
import { pageFeatures } from './features.ts';
import { startApp, type AppModules } from './shell/startup.ts';
import type { Hooks } from './common/hooks.ts';
import type { SyncClient } from './sync/syncClient.ts';

/** The running app, reachable from the page for end-to-end tests and the developer console. */
export interface MirelHandle {
  db: Database;
  common: Common;
  hooks: Hooks;
  platform: Platform;
  app: AppModules;
  syncClient: SyncClient | null;
}

declare global {
  interface Window {
    mirel?: MirelHandle;
  }
}

const platform = createBrowserPlatform();
const { features, syncClient } = pageFeatures(platform.passwords);
const app = startApp(platform, document, features);
window.mirel = { db: app.db, common: app.common, hooks: app.hooks, platform, app, syncClient: syncClient() };
