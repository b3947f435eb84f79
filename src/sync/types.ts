import type { WireObject } from '../../protocol/reading.ts';
import type { Hooks } from '../common/hooks.ts';
import type { Database } from '../database/database.ts';
import type { TransactionRunner } from '../database/transaction.ts';
import type { Platform, SqlRow } from '../platform/types.ts';

/** Kinds of toast the sync client shows. */
export type ToastKind = 'success' | 'error' | 'warning' | 'info';


/** What the sync client uses of the database layer. */
export interface SyncDatabase extends TransactionRunner {
  querySql(sql: string, params?: readonly unknown[]): Promise<SqlRow[]>;
  executeSql(sql: string, params?: readonly unknown[]): Promise<void>;
  isDbInitialized(): boolean;
  runBatch: Database['runBatch'];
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
  /** The sync log, the catalogue, message-queue and order modules, and the pages. */
  hooks: Hooks;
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

/** A received message: one JSON object, as the shared readers name it. */
export type { WireObject };
