import type { SyncLogSink } from '../common/syncLogSink.ts';
import type { TransactionRunner } from '../database/transaction.ts';
import type { Platform, SqlRow } from '../platform/types.ts';

/** Kinds of toast the sync client shows. */
export type ToastKind = 'success' | 'error' | 'warning' | 'info';


/** What the sync client uses of the database layer. */
export interface SyncDatabase extends TransactionRunner {
  querySql(sql: string, params?: readonly unknown[]): Promise<SqlRow[]>;
  executeSql(sql: string, params?: readonly unknown[]): Promise<void>;
  isDbInitialized(): boolean;
}

/** What the sync client uses of the shared utilities. */
export interface SyncCommon {
  /** Yields the body of an answer from 200 to 299; fails with a message text otherwise. */
  sendRequest(url: string, data: Record<string, string>, method: string, headers: Record<string, string>, timeoutMs: number): Promise<string>;
  showToast(message: string, type: ToastKind): void;
}

export interface SyncClientDeps extends Pick<Platform, 'clock' | 'sockets' | 'audio' | 'visibility' | 'network' | 'console'> {
  db: SyncDatabase;
  common: SyncCommon;
  syncLog: SyncLogSink;
}

/** The stored server settings, from the one row of table `uid`. */
export interface UserData {
  /** The tenant host. */
  Auid: string;
  /** The app ID. */
  username: string;
  /** The app key in its protected form; written back unchanged, never sent or decrypted here. */
  password: string;
  /** "https://{Auid}/id.txt". */
  idFileUrl: string;
}

/** A received message: one JSON object. */
export type WireObject = Record<string, unknown>;

/**
 * Operations of later modules that the dispatcher and the supervision call by name. Each module
 * hands its operations down when it loads (`SyncClient.registerHandlers`); until then each is a
 * no-op placeholder.
 */
export interface SyncHandlers {
  /** Starts the catalogue download; not waited for. */
  syncData(): void | Promise<void>;
  handleSyncDataResponse(message: WireObject): Promise<void>;
  handleSyncBatchResponse(message: WireObject): Promise<void>;
  handleSyncDeletedRecordsResponse(message: WireObject): Promise<void>;
  handleDataUpdatedNotification(message: WireObject): Promise<void>;
  handleDataDeletedNotification(message: WireObject): Promise<void>;
  /** Every message with a non-empty `type`, from either socket. */
  handleOrderSyncMessage(message: WireObject): Promise<void>;
  /** Registers the device on the order socket at each of its opens. */
  sendOrderRegisterMsg(): Promise<boolean>;
  /** Starts the 30-second message-queue check; its repeating timer is `updateCheckInterval`. */
  startUpdateCheck(): void;
  /** The answer to "fetch_messages"; must clear `processing` when done. */
  processMessagesResponse(message: WireObject): Promise<void>;
  /** Checks settings against the tenant host; handed down by the settings module. Never fails. */
  verifySetting(host: string, appId: string, appKey: string): Promise<boolean>;
}

/** The orders list's operation for one changed order, present only while the list is loaded. */
export type IncomingOrderHandler = (order: WireObject) => void;
