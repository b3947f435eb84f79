// The one way a lower module calls an operation of a higher one. The higher module provides the
// operation by name when it loads; the lower one calls it by name at the moment it needs it, so
// nothing is bound at load time and the order in which the modules load does not matter. A call
// that finds no provider fails with HookMissingError (and says so once in the console) instead
// of doing nothing.

import type { Platform } from '../platform/types.ts';
import type { SyncLogLevel } from './syncLogSink.ts';

/** A received message as the sync modules hand it on: one JSON object. */
type Message = Record<string, unknown>;

/** The cashier logged in on this terminal, and the stored hash that accepted their password. */
export interface StoredLogin {
  account: string;
  /** Null for a login stored before the hash was kept. */
  passwordHash: string | null;
}

/**
 * Every hook of the app: its name and signature. A hook whose signature names a page's own types
 * is added to this interface beside that page (interface merging), so this file imports no page.
 */
export interface HookSignatures {
  // ---- pages, for the tab bar, the login, the cart and the start-up ----
  renderOrderPage(): void;
  renderPrintPage(): void;
  renderOrderListPage(): void;
  /** Fills the settings dialog from the stored settings. */
  loadExistingSetting(): Promise<void>;
  /**
   * Stores settings read out of a damaged database again, checked as a save checks them (the app
   * key in its protected form); opens the settings dialog when that cannot be done. True once stored.
   */
  restoreSettings(host: string, appId: string, protectedKey: string): Promise<boolean>;
  /** The login screen says that the cashier accounts are being fetched. */
  showAccountsAwaited(): void;
  /** One line in the sync log panel. */
  addSyncLog(message: string, level?: SyncLogLevel | string): void;
  /** The orders list, for one changed order; provided while the list is loaded. */
  handleIncomingOrder(order: Message): void;
  /** An order was written into the local orders table; the cart confirms its own order by it. */
  orderStored(order: Message): void;
  /**
   * An order from the server could not be written for want of space; true when the submission
   * waiting for it has told the cashier.
   */
  orderNotStored(order: Message): boolean;
  /** The stored catalogue has changed (a notification, the queue check, a download); the order page and the cart show it. */
  catalogueChanged(): void;
  /** The cart's order is confirmed and the cart emptied; the submission reports it. */
  cartOrderConfirmed(reservationNumber: string): void;
  /** The notice that the terminal is offline: shown (true) from a lost link until it is back (false). */
  showLinkLost(offline: boolean): void;

  // ---- the sync client, for the pages ----
  /** Starts (or restarts) the sync client with the stored settings. */
  startSync(): Promise<boolean>;
  /** The tenant host in the sync client's settings, or null while it holds none. */
  syncTenantHost(): string | null;
  /** Checks settings on the tenant host; handed down by the settings module. Never fails. */
  verifySetting(host: string, appId: string, appKey: string): Promise<boolean>;

  // ---- the login, for the account stores ----
  /** The stored login, or null while nobody is logged in. */
  storedLogin(): StoredLogin | null;
  /** Sends the logged-in cashier back to the login screen: their account is gone or has a new password. */
  endStoredLogin(): void;

  // ---- the sync modules, for the client's dispatcher and supervision ----
  /** Starts the catalogue download; not waited for. */
  syncData(): void | Promise<void>;
  handleSyncDataResponse(message: Message): Promise<void>;
  handleSyncBatchResponse(message: Message): Promise<void>;
  handleSyncDeletedRecordsResponse(message: Message): Promise<void>;
  handleDataUpdatedNotification(message: Message): Promise<void>;
  handleDataDeletedNotification(message: Message): Promise<void>;
  /** Every message with a non-empty `type`, from either socket. */
  handleOrderSyncMessage(message: Message): Promise<void>;
  /** Registers the device on the order socket at each of its opens. */
  sendOrderRegisterMsg(): Promise<boolean>;
  /** Starts the 30-second message-queue check. */
  startUpdateCheck(): void;
  /** The answer to "fetch_messages". */
  processMessagesResponse(message: Message): Promise<void>;
  /** Stores one incoming order record ("insert" checks the required fields); never fails. */
  processOrders(action: string, record: unknown): Promise<boolean>;
}

export type HookName = keyof HookSignatures;

/** What a module that only calls hooks takes. */
export type HookCaller = Pick<Hooks, 'call'>;
/** What a module that only provides hooks takes. */
export type HookProvider = Pick<Hooks, 'provide'>;

/** A call of a hook nobody provides: a wiring mistake, never an expected failure. */
export class HookMissingError extends Error {
  override name = 'HookMissingError';

  constructor(readonly hook: string) {
    super(`no module provides the operation "${hook}"`);
  }
}

export class Hooks {
  private readonly providers = new Map<HookName, unknown>();
  private readonly reported = new Set<HookName>();

  constructor(private readonly console: Pick<Platform['console'], 'error'>) {}

  /** Provides `name`, replacing an earlier provider; the returned function takes it back. */
  provide<K extends HookName>(name: K, operation: HookSignatures[K]): () => void {
    this.providers.set(name, operation);
    return () => {
      if (this.providers.get(name) === operation) this.providers.delete(name);
    };
  }

  /** Calls the provider of `name`; without one it throws HookMissingError (logged on the first miss). */
  call<K extends HookName>(name: K, ...args: Parameters<HookSignatures[K]>): ReturnType<HookSignatures[K]> {
    const operation = this.providers.get(name) as ((...a: Parameters<HookSignatures[K]>) => ReturnType<HookSignatures[K]>) | undefined;
    if (!operation) {
      const error = new HookMissingError(name);
      if (!this.reported.has(name)) {
        this.reported.add(name);
        this.console.error('❌', error.message);
      }
      throw error;
    }
    return operation(...args);
  }
}
