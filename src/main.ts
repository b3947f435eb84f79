// Composition root of the browser runtime: builds the browser platform and starts the page.

import './shell/styles.css';
import type { Database } from './database/database.ts';
import { createBrowserPlatform } from './platform/browser/index.ts';
import type { Platform } from './platform/types.ts';
import type { Common } from './shell/common.ts';
import { verifyPassword } from './database/passwordHash.ts';
import { settingsFeature } from './settings/settingsFeature.ts';
import { startApp, type AppModules } from './shell/startup.ts';
import type { SyncLogSink } from './shell/syncLog.ts';

/** The running app, reachable from the page for end-to-end tests and the developer console. */
export interface MirelHandle {
  db: Database;
  common: Common;
  syncLog: SyncLogSink;
  platform: Platform;
  app: AppModules;
}

declare global {
  interface Window {
    mirel?: MirelHandle;
  }
}

const platform = createBrowserPlatform();
const app = startApp(platform, document, {
  settings: settingsFeature(),
  verifyPassword,
});
window.mirel = { db: app.db, common: app.common, syncLog: app.syncLog, platform, app };
