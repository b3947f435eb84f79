// The print page joining the page's start-up: it registers renderPrintPage for the tab
// "tab-print" and checks its barcode generator at the page-loaded event.

import type { Database } from '../database/database.ts';
import type { Platform } from '../platform/types.ts';
import type { Common } from '../common/common.ts';
import type { OperationRegistry } from '../common/registry.ts';
import { createPrintModule, type PrintModule } from './printPage.ts';
import { createTenantHostReader } from '../common/tenantHost.ts';

/** The settings record of the sync client, as far as the print page reads it. */
export interface SyncUserData {
  Auid?: unknown;
}

/** What the print page takes from the running app. */
export interface PrintFeatureApp {
  platform: Platform;
  document: Document;
  common: Common;
  db: Database;
  registry: OperationRegistry;
}

export interface PrintFeatureOptions {
  /** The sync client's `userData`, once there is a sync client. */
  syncUserData?: () => SyncUserData | null | undefined;
}

export interface PrintFeature {
  module: PrintModule;
  onPageLoaded(): void;
}

export function createPrintFeature(app: PrintFeatureApp, options: PrintFeatureOptions = {}): PrintFeature {
  const { platform } = app;
  const module = createPrintModule({
    document: app.document,
    clock: platform.clock,
    console: platform.console,
    querySql: (sql, params) => app.db.querySql(sql, params),
    showToast: (message, type) => app.common.showToast(message, type),
    getTenantHost: createTenantHostReader({
      syncTenantHost: () => options.syncUserData?.()?.Auid,
      store: platform.storage,
      console: platform.console,
    }),
    barcode: platform.barcode,
    gbk: platform.gbk,
    getDeviceFiles: () => platform.deviceFiles,
    isBridgeReady: () => platform.ready.isReady(),
  });
  app.registry.renderPrintPage = module.renderPrintPage;
  return {
    module,
    onPageLoaded: () => module.prepareBarcodeGenerator(),
  };
}
