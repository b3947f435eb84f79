// The page script: builds the app's modules in their load order and runs the three phases of the
// start-up. Nothing imports this file but the composition roots (main.ts, tests).

import { Database } from '../database/database.ts';
import type { Platform } from '../platform/types.ts';
import { bindClearDatabaseButton } from './clearDatabaseButton.ts';
import { applyLanguageDefault, createCommon, type Common } from '../common/common.ts';
import { createLogin, passwordVerificationUnavailable, type Login, type VerifyPassword } from './login.ts';
import { createMinePage, type MinePage } from './minePage.ts';
import { createTodaySection } from './todaySection.ts';
import { createNavigation, type Navigation } from '../common/navigation.ts';
import { Hooks } from '../common/hooks.ts';
import { createSettingsDialogToggle, type SettingsDialogToggle } from './settingsDialogToggle.ts';
import { initSyncLog } from '../common/syncLog.ts';
import { createSyncProgressLine, type SyncProgressLine } from './syncProgress.ts';
import { initLinkNotice } from './linkNotice.ts';
import { createStorageRecovery } from './storageRecovery.ts';

/** The modules of a running page, handed to the features that join the start-up. */
export interface AppModules {
  platform: Platform;
  document: Document;
  common: Common;
  db: Database;
  /** Where every module provides the operations others call by name (render a page, load settings, ...). */
  hooks: Hooks;
  navigation: Navigation;
  login: Login;
  minePage: MinePage;
  settingsDialog: SettingsDialogToggle;
  /** The login screen's "同步进度：" line. */
  syncProgress: SyncProgressLine;
}

/** What a feature module does at the start-up's events, each at its module's place. */
export interface AppFeature {
  /** At the page-loaded event. */
  onPageLoaded?(): void;
  /** At the platform-ready event, before the database is opened. */
  onPlatformReady?(): void;
}

/** Creating a feature is loading its module: it may provide hooks and register page-unload handlers. */
export type FeatureFactory = (app: AppModules) => AppFeature;

/** The modules of later subsystems, each optional; they load in this order. */
export interface AppFeatures {
  /** The sync client; its onPlatformReady is where its 1-second start timer begins. */
  syncClient?: FeatureFactory;
  /** The settings dialog's content and saving; provides loadExistingSetting and verifySetting. */
  settings?: FeatureFactory;
  /** Order page and cart; provides renderOrderPage and ordersCart, restores the cart at page-loaded. */
  order?: FeatureFactory;
  /** Print page; provides renderPrintPage, prepares its libraries at page-loaded. */
  print?: FeatureFactory;
  /** Orders list; provides renderOrderListPage and handleIncomingOrder. */
  orders?: FeatureFactory;
  /** The check of a typed password against a stored hash; refuses every login when absent. */
  verifyPassword?: VerifyPassword;
}

const DB_FAILURE_MESSAGE = '数据库初始化失败，请重启应用';

export function startApp(platform: Platform, document: Document, features: AppFeatures = {}): AppModules {
  const { console } = platform;

  // Module order: shared utilities, database layer, sync client, settings, login, order page,
  // print page, orders list, Mine page, clear-database binding, page script.
  const common = createCommon(platform);
  const db = new Database({ sqlite: platform.sqlite, clock: platform.clock, ready: platform.ready, console });
  const hooks = new Hooks(console);
  const settingsDialog = createSettingsDialogToggle(document);
  const syncProgress = createSyncProgressLine({ document, db, console });
  hooks.provide('showAccountsAwaited', () => syncProgress.showAccountsAwaited());
  // Bound below, once the pages exist; a login can only happen after the start-up.
  let afterLogin = (): void => undefined;
  const login = createLogin({
    document,
    store: platform.storage,
    common,
    hooks,
    db,
    dialogs: platform.dialogs,
    uiKit: platform.uiKit,
    clock: platform.clock,
    console,
    verifyPassword: features.verifyPassword ?? passwordVerificationUnavailable(console),
    afterLogin: () => afterLogin(),
  });
  hooks.provide('storedLogin', () => login.storedLogin());
  hooks.provide('endStoredLogin', () => login.endStoredLogin());
  const today = createTodaySection({ document, clock: platform.clock, console, querySql: (sql, params) => db.querySql(sql, params) });
  const minePage = createMinePage({
    document,
    store: platform.storage,
    console,
    performLogout: login.performLogout,
    sections: () => [today.create()],
  });
  const navigation = createNavigation(document, minePage.renderMinePage);
  // A login lands on the order page, the Mine page names the cashier now logged in, and what the
  // start found of lost or damaged data has been read.
  afterLogin = () => {
    const notice = document.getElementById('storage-notice');
    if (notice) notice.hidden = true;
    navigation.showPage('order-page');
    minePage.renderMinePage();
  };
  const storageRecovery = createStorageRecovery({
    db,
    store: platform.storage,
    hooks,
    showToast: (message, type, durationMs) => common.showToast(message, type, durationMs),
    loggedIn: () => login.storedLogin() !== null,
    logout: () => {
      login.clearLoginStatus();
      login.switchToLoginPage();
    },
    openSettings: () => settingsDialog.open(),
    showNotice: (message) => {
      const notice = document.getElementById('storage-notice');
      if (!notice) return;
      notice.textContent = message;
      notice.hidden = false;
    },
    console,
  });
  const app: AppModules = {
    platform,
    document,
    common,
    db,
    hooks,
    navigation,
    login,
    minePage,
    settingsDialog,
    syncProgress,
  };

  // Phase 1, while the modules load. A feature reaches another only through hooks, called when
  // needed, so their order here is the start-up's order of events and nothing more.
  const syncClient = features.syncClient?.(app) ?? {};
  whenPlatformReady(platform, () => syncClient.onPlatformReady?.());
  const settings = features.settings?.(app) ?? {};
  const order = features.order?.(app) ?? {};
  const print = features.print?.(app) ?? {};
  const orders = features.orders?.(app) ?? {};
  login.checkLoginStatus();
  initSyncLog(hooks, document, platform.clock, console);
  initLinkNotice(hooks, document, console);

  // A tab shows its page even when the page's module cannot build it; the failure is the developer's.
  const render = (page: 'renderOrderPage' | 'renderPrintPage' | 'renderOrderListPage'): void => {
    try {
      hooks.call(page);
    } catch (error) {
      console.error(`${page} failed:`, error);
    }
  };

  // Phase 2, at the page-loaded event.
  const pageLoaded = (): void => {
    applyLanguageDefault(common);
    settings.onPageLoaded?.();
    navigation.bindTab('order-page', () => render('renderOrderPage'));
    order.onPageLoaded?.();
    navigation.bindTab('print-page', () => render('renderPrintPage'));
    print.onPageLoaded?.();
    navigation.bindTab('order-list-page', () => render('renderOrderListPage'));
    orders.onPageLoaded?.();
    minePage.addLogoutBtnStyles();
    document.getElementById('tab-mine')?.addEventListener('click', () => navigation.switchToMinePage());
    bindClearDatabaseButton({
      document,
      db,
      dialogs: platform.dialogs,
      console,
      onCleared: () => syncProgress.reset(),
      logError: (message) => hooks.call('addSyncLog', message, 'error'),
    });
    settingsDialog.wire();
    login.bindLogoutEvent();
    login.bindLoginButton();
  };
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', pageLoaded, { once: true });
  } else {
    pageLoaded();
  }

  // Phase 3, at the platform-ready event (registered last, so it runs after the sync client's).
  whenPlatformReady(platform, () => {
    storageRecovery.beforeOpen();
    db.initDatabase((ok) => {
      if (!ok) {
        if (platform.uiKit) platform.uiKit.toast(DB_FAILURE_MESSAGE, 2000);
        else void platform.dialogs.alert(DB_FAILURE_MESSAGE);
        return;
      }
      try {
        hooks.call('loadExistingSetting').catch((error: unknown) => console.error('loading the settings failed:', error));
      } catch (error) {
        console.error('loading the settings failed:', error);
      }
      storageRecovery.afterOpen();
      login.checkLoginStatus();
      void syncProgress.showAccountsAwaitedIfNone();
      requestPersistentStorage(platform, hooks);
    });
  });

  return app;
}

const STORAGE_NOT_PERSISTENT = '⚠️ 浏览器未授予持久存储，数据可能被系统清除';
/** Set once the refusal has been shown in the sync log: it opens the panel once per install. */
export const STORAGE_WARNING_SHOWN_KEY = 'storageWarningShown';

/**
 * Asks once per start that the database and the cart be kept from eviction. A refusal always goes
 * to the console; the sync log shows it only the first time.
 */
function requestPersistentStorage(platform: Platform, hooks: Hooks): void {
  const { console, storage } = platform;
  void platform.persistence.request().then((granted) => {
    if (granted) return;
    console.warn('persistent storage was not granted');
    try {
      if (storage.getItem(STORAGE_WARNING_SHOWN_KEY) === 'true') return;
      storage.setItem(STORAGE_WARNING_SHOWN_KEY, 'true');
    } catch (error) {
      console.error('remembering the storage warning failed:', error);
    }
    hooks.call('addSyncLog', STORAGE_NOT_PERSISTENT, 'warning');
  });
}

/** Runs the listener at the platform-ready event, or on the next task when it has passed already. */
function whenPlatformReady(platform: Platform, listener: () => void): void {
  if (platform.ready.isReady()) platform.clock.setTimeout(listener, 0);
  else platform.ready.onReady(listener);
}
