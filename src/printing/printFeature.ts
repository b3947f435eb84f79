// The print page joining the page's start-up: it provides renderPrintPage for the tab
// "tab-print" and checks its barcode generator at the page-loaded event.

import type { Database } from '../database/database.ts';
import type { Platform } from '../platform/types.ts';
import type { Common } from '../common/common.ts';
import type { Hooks } from '../common/hooks.ts';
import { createPrintModule, type PrintModule } from './printPage.ts';
import { createTenantHostReader } from '../common/tenantHost.ts';

/** What the print page takes from the running app. */
export interface PrintFeatureApp {
  platform: Platform;
  document: Document;
  common: Common;
  db: Database;
  hooks: Hooks;
}

export interface PrintFeature {
  module: PrintModule;
  onPageLoaded(): void;
}

export function createPrintFeature(app: PrintFeatureApp): PrintFeature {
  const { platform } = app;
  const module = createPrintModule({
    document: app.document,
    clock: platform.clock,
    console: platform.console,
    querySql: (sql, params) => app.db.querySql(sql, params),
    showToast: (message, type) => app.common.showToast(message, type),
    getTenantHost: createTenantHostReader({
      syncTenantHost: () => app.hooks.call('syncTenantHost'),
      store: platform.storage,
      console: platform.console,
    }),
    barcode: platform.barcode,
    gbk: platform.gbk,
    getDeviceFiles: () => platform.deviceFiles,
    isBridgeReady: () => platform.ready.isReady(),
  });
  app.hooks.provide('renderPrintPage', module.renderPrintPage);
  return {
    module,
    onPageLoaded: () => module.prepareBarcodeGenerator(),
  };
}
