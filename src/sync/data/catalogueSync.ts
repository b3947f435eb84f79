// The catalogue and account download: the chain deleted records → accounts → products → batches,
// and the server's notifications that enter it. It runs on the sync client's state and socket and
// provides its answer handlers for the client's dispatcher.

import type { Transaction } from '../../database/transaction.ts';
import type { Platform } from '../../platform/types.ts';
import { fieldsOf } from '../inbound.ts';
import type { SyncClient } from '../syncClient.ts';
import type { SyncLogLevel } from '../../common/syncLogSink.ts';
import type { WireObject } from '../types.ts';
import { knownSyncTime } from '../../../protocol/rules.ts';
import {
  Action,
  encodeFrame,
  syncBatchMessage,
  syncDeletedRecordsMessage,
  syncInStockMessage,
  syncSpecificBarcodeMessage,
  SyncType,
  syncUserNameMessage,
  type DataDeletedNotification,
  type DataUpdatedNotification,
  type SyncDeletedRecordsResponse,
  type SyncInStockResponse,
  type SyncUserNameResponse,
} from '../../../protocol/wire.ts';
import { saveUserNameData, type HashPassword } from './accountStore.ts';
import { passwordsInList, recheckLogin } from './loginCheck.ts';
import { countInStock, deleteLocalData, saveInStockData, type SaveCounts } from './inStockStore.ts';
import { messageOf } from '../../common/errors.ts';
import { CATALOGUE_STORAGE_FULL, isStorageFull } from '../../database/storageFault.ts';

/** The login screen's progress line, as the page hands it down. */
export interface ProgressLine {
  /** Sets the text after "同步进度：". */
  update(text: string): void;
  /** Makes the line visible. */
  show(): void;
}

/** The progress line once the accounts are stored: a login can succeed from now on. */
export const accountsStoredText = (count: number): string => `账号已同步（${count}个），可进行登录`;

export interface CatalogueSyncDeps {
  progress: ProgressLine;
  /** The platform's password hasher; by default the scheme on this thread. */
  hashPassword?: HashPassword;
}

interface ProductAnswer {
  newRecords: unknown[];
  updatedRecords: unknown[];
  /** 0 when absent. */
  newMaxId: number;
  hasMore: boolean;
  batch: number;
  /** Empty unless the answer is to a one-barcode request. */
  specificBarcode: string;
}

/** The fields of a product answer; one that cannot be read is logged and counts as absent. */
function readProductAnswer(message: WireObject, where: string, console: Platform['console']): ProductAnswer {
  const answer = fieldsOf<SyncInStockResponse>(message, where, console);
  const data = answer.fields('data');
  return {
    newRecords: data?.list('new') ?? [],
    updatedRecords: data?.list('updated') ?? [],
    newMaxId: answer.integer('new_max_id') ?? 0,
    hasMore: answer.flag('has_more') ?? false,
    batch: answer.integer('batch') ?? 0,
    specificBarcode: answer.text('specific_barcode') ?? '',
  };
}

export class CatalogueSync {
  constructor(
    private readonly client: SyncClient,
    private readonly deps: CatalogueSyncDeps,
  ) {}

  // ---- requests --------------------------------------------------------------------------------

  /** Starts the catalogue download with the records deleted since the last one. */
  syncData(): void {
    const client = this.client;
    const lastSyncTime = knownSyncTime(client.last_sync_time);
    client.updateCatalogue({ lastSyncTime });
    this.syncDeletedRecords(lastSyncTime);
  }

  syncDeletedRecords(lastSyncTime: string): void {
    const time = knownSyncTime(lastSyncTime);
    this.send(syncDeletedRecordsMessage({ ...this.address(), lastSyncTime: time }), (error) =>
      this.console.error('❌ 删除记录同步请求失败：', messageOf(error)),
    );
  }

  syncUserName(): void {
    this.send(syncUserNameMessage(this.address()), (error) => this.log(`❌ user_name同步请求失败: ${messageOf(error)}`, 'error'));
  }

  syncInStock(): void {
    const client = this.client;
    if (!this.connected()) return;
    client.setProductDownload(true);
    client.updateCatalogue({ currentMaxId: client.last_ack_id });
    this.send(syncInStockMessage({ ...this.address(), ...this.position() }), (error) => {
      client.setProductDownload(false);
      this.log(`❌ in_stock同步请求失败: ${messageOf(error)}`, 'error');
    });
  }

  syncSpecificBarcode(barcode: string): void {
    this.send(syncSpecificBarcodeMessage({ ...this.address(), ...this.position(), barcode }), (error) =>
      this.console.error('❌ 特定条形码同步请求失败：', messageOf(error)),
    );
  }

  /** Asks for the next batch, only while a product download is under way. */
  syncInStockBatch(): void {
    const client = this.client;
    if (!client.syncing_in_stock) return;
    const message = syncBatchMessage({ ...this.address(), ...this.position(), currentMaxId: client.current_max_id });
    this.send(message, (error) => this.console.error('❌ 批次同步请求失败：', messageOf(error)));
  }

  // ---- answers ---------------------------------------------------------------------------------

  async handleSyncDeletedRecordsResponse(message: WireObject): Promise<void> {
    const answer = fieldsOf<SyncDeletedRecordsResponse>(message, Action.SyncDeletedRecordsResponse, this.console);
    const records = answer.list('deleted_records') ?? [];
    const count = answer.integer('count') ?? 0;
    // Stopped by a full storage, the chain starts again from here once there is room.
    if (count > 0 && !(await this.processDeletedRecords(records))) return;
    this.syncUserName();
  }

  async handleSyncDataResponse(message: WireObject): Promise<void> {
    const syncType = fieldsOf<SyncInStockResponse>(message, Action.SyncDataResponse, this.console).text('sync_type');
    if (syncType === SyncType.UserName) return this.handleAccountsAnswer(message);
    if (syncType === SyncType.InStock) return this.handleFirstProductAnswer(message);
    this.console.warn('⚠️ 未知sync_type，忽略同步响应：', syncType);
  }

  async handleSyncBatchResponse(message: WireObject): Promise<void> {
    const syncType = fieldsOf<SyncInStockResponse>(message, Action.SyncBatchResponse, this.console).text('sync_type');
    if (syncType !== SyncType.InStock) {
      this.console.warn('⚠️ 未知sync_type，忽略批次响应：', syncType);
      return;
    }
    const client = this.client;
    const answer = readProductAnswer(message, Action.SyncBatchResponse, this.console);
    const newId = answer.newMaxId || client.current_max_id;
    client.updateCatalogue({ currentMaxId: Math.max(client.current_max_id, newId) });

    const saved = await this.storeProducts(answer);
    if (!saved) return;
    client.updateCatalogue({ lastAckId: newId, lastSyncTime: client.getGreeceTime() });
    // The next answer is on its way while this one is reported.
    if (answer.hasMore) this.syncInStockBatch();
    this.announce(answer.newRecords.length + answer.updatedRecords.length);
    this.reportLastNew(saved, '⚠️ 批次数据验证失败：ID');
    this.log(`in_stock第${answer.batch}批同步完成: 新增${answer.newRecords.length}条, 更新${answer.updatedRecords.length}条`, 'sync');
    if (answer.hasMore) return;
    // A batch may have arrived below an earlier one's position; the download ends at the highest.
    client.updateCatalogue({ lastAckId: client.current_max_id, lastSyncTime: client.getGreeceTime() });
    client.setProductDownload(false);
    await this.saveSyncState();
    const total = await countInStock(client.deps.db);
    this.log(`📊 批次同步完成后验证总数: ${total}条`, 'db');
    this.log('in_stock同步全部完成', 'sync');
    await this.outputInStockCount();
  }

  async handleDataUpdatedNotification(message: WireObject): Promise<void> {
    const notification = fieldsOf<DataUpdatedNotification>(message, Action.DataUpdatedNotification, this.console);
    const tenant = notification.text('tenant') ?? '';
    const table = notification.text('table') ?? '';
    const barcode = notification.text('updated_barcode') ?? '';
    if (!this.isOurTenant(tenant)) {
      this.console.warn('⚠️ 忽略其他租户的更新通知：', tenant);
      return;
    }
    if (table === SyncType.UserName) this.syncUserName();
    else if (table === SyncType.InStock) {
      if (barcode) this.syncSpecificBarcode(barcode);
      else this.syncInStock();
    } else this.console.warn('⚠️ 更新通知的表未知，忽略：', table);
  }

  async handleDataDeletedNotification(message: WireObject): Promise<void> {
    const notification = fieldsOf<DataDeletedNotification>(message, Action.DataDeletedNotification, this.console);
    const tenant = notification.text('tenant') ?? '';
    const table = notification.text('table') ?? '';
    const barcodes = notification.list('deleted_barcodes') ?? [];
    if (!this.isOurTenant(tenant) || table !== SyncType.InStock) {
      this.console.warn('⚠️ 忽略删除通知：', tenant, table);
      return;
    }
    if (!(await this.deleteWatched(barcodes, this.client.deps.db))) {
      this.client.catalogueRetry.stopped(CATALOGUE_STORAGE_FULL, () => void this.handleDataDeletedNotification(message));
      return;
    }
    this.announce(barcodes.length);
  }

  // ---- storing ---------------------------------------------------------------------------------

  /**
   * Deletes the records' products in one transaction. Never fails; false when the storage was
   * full, and the download then starts again from the deleted records once there is room.
   */
  async processDeletedRecords(records: readonly unknown[]): Promise<boolean> {
    const barcodes = records.map((record) =>
      typeof record === 'object' && record !== null ? (record as Record<string, unknown>).barcode : undefined,
    );
    let room = true;
    try {
      await this.client.deps.db.transaction(async (tx) => {
        room = await this.deleteWatched(barcodes, tx);
      });
      if (room) this.announce(barcodes.length);
    } catch (error) {
      this.console.error('❌ 删除记录处理失败，已回滚：', messageOf(error));
    }
    if (room) return true;
    this.client.catalogueRetry.stopped(CATALOGUE_STORAGE_FULL, () => this.syncData());
    return false;
  }

  /** `deleteLocalData`, false when a delete failed for want of space. */
  private async deleteWatched(barcodes: readonly unknown[], runner: Pick<Transaction, 'executeSql'>): Promise<boolean> {
    let room = true;
    await this.deleteLocalData(barcodes, {
      executeSql: (sql, params) =>
        runner.executeSql(sql, params).catch((error: unknown) => {
          if (isStorageFull(error)) room = false;
          throw error;
        }),
    });
    return room;
  }

  /** Deletes products by barcode; inside a transaction, through its handle. Never fails. */
  deleteLocalData(barcodes: readonly unknown[], runner: Pick<Transaction, 'executeSql'> = this.client.deps.db): Promise<void> {
    return deleteLocalData(runner, this.console, barcodes);
  }

  /** Replaces every cashier account; the passwords are stored only as hashes. Fails only on a full storage. */
  saveUserNameData(records: readonly unknown[]): Promise<number> {
    return saveUserNameData(this.client.deps.db, this.console, records, this.deps.hashPassword);
  }

  /** Stores one answer's products in one transaction; fails when the transaction does. */
  saveInStockData(newRecords: readonly unknown[], updatedRecords: readonly unknown[]): Promise<SaveCounts> {
    return saveInStockData(this.client.deps.db, this.console, newRecords, updatedRecords);
  }

  /**
   * Stores one product answer and gives its counts; null when the storage is full. The download
   * then stops where it is, and goes on from there (the position of the last answer stored) once
   * there is room.
   */
  private async storeProducts(answer: ProductAnswer): Promise<SaveCounts | null> {
    const client = this.client;
    let saved: SaveCounts;
    try {
      saved = await this.saveInStockData(answer.newRecords, answer.updatedRecords);
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      client.setProductDownload(false);
      client.catalogueRetry.stopped(CATALOGUE_STORAGE_FULL, () => this.syncInStock());
      return null;
    }
    client.catalogueRetry.stored();
    return saved;
  }

  // ---- completion ------------------------------------------------------------------------------

  async outputInStockCount(): Promise<void> {
    let total: string;
    try {
      total = await countInStock(this.client.deps.db);
    } catch (error) {
      this.log(`❌ 查询in_stock表总数失败: ${messageOf(error)}`, 'error');
      return;
    }
    this.log(`📊 in_stock表总条数: ${total}条`, 'db');
    this.updateProgress(`同步完成！当前商品总数: ${total}`);
  }

  updateProgress(text: string): void {
    try {
      this.deps.progress.update(text);
      this.deps.progress.show();
    } catch (error) {
      this.console.error('❌ 更新同步进度失败：', messageOf(error));
    }
  }

  // ---- inside ----------------------------------------------------------------------------------

  private async handleAccountsAnswer(message: WireObject): Promise<void> {
    const records = fieldsOf<SyncUserNameResponse>(message, Action.SyncDataResponse, this.console).list('data') ?? [];
    let stored: number;
    try {
      stored = await this.saveUserNameData(records);
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      // The accounts are asked for again, and the products after them as ever.
      this.client.catalogueRetry.stopped(CATALOGUE_STORAGE_FULL, () => this.syncUserName());
      return;
    }
    this.log(`user_name表同步完成：${records.length}条记录`, 'sync');
    this.updateProgress(accountsStoredText(stored));
    // Whatever asked for the accounts, the products follow.
    this.syncInStock();
    const kept = records.slice(0, stored);
    await recheckLogin(this.client.deps, (account) => passwordsInList(kept, account));
  }

  private async handleFirstProductAnswer(message: WireObject): Promise<void> {
    const client = this.client;
    const answer = readProductAnswer(message, Action.SyncDataResponse, this.console);
    const newId = answer.newMaxId || client.last_ack_id;
    client.updateCatalogue({ currentMaxId: Math.max(client.current_max_id, newId) });

    const saved = await this.storeProducts(answer);
    if (!saved) return;
    client.updateCatalogue({ lastAckId: newId, lastSyncTime: client.getGreeceTime() });
    await this.saveSyncState();
    // After a one-barcode answer this sends only while a full download is under way. The next
    // answer is on its way while this one is reported.
    if (answer.hasMore) this.syncInStockBatch();
    this.announce(answer.newRecords.length + answer.updatedRecords.length);
    this.reportLastNew(saved, '⚠️ 数据验证失败：ID');
    const barcode = answer.specificBarcode;
    this.log(barcode ? `特定条形码 ${barcode} 同步完成` : `in_stock第${answer.batch}批同步完成`, 'sync');
    this.log(`新增: ${answer.newRecords.length}条, 更新: ${answer.updatedRecords.length}条`, 'sync');
    if (answer.hasMore) return;
    client.setProductDownload(false);
    const total = await countInStock(client.deps.db);
    this.log(`📊 同步完成后验证总数: ${total}条`, 'db');
    this.log(barcode ? `特定条形码 ${barcode} 同步全部完成` : 'in_stock同步全部完成', 'sync');
    await this.outputInStockCount();
  }

  /** The warning when the answer's last new record was not found after storing; a failed look-up goes to the console. */
  private reportLastNew(saved: SaveCounts, warningHead: string): void {
    const lastNew = saved.lastNew;
    if (!lastNew) return;
    if ('error' in lastNew) this.console.error('❌ 数据验证查询失败：', lastNew.error);
    else if (!lastNew.found) this.log(`${warningHead} ${lastNew.id} 未找到`, 'warning');
  }

  /** Makes `last_ack_id` and `last_sync_time` durable with the device id. */
  private async saveSyncState(): Promise<void> {
    const deviceId = this.client.deviceId;
    // Without an id the row would lose the one it holds.
    if (!deviceId) {
      this.console.error('❌ 保存同步状态失败：设备ID不存在');
      return;
    }
    await this.client.saveDeviceIdToDb(deviceId);
  }

  /** Tells the pages of `changed` stored product changes, when there were any. */
  private announce(changed: number): void {
    if (changed > 0) this.client.notifyCatalogueChanged();
  }

  private isOurTenant(tenant: string): boolean {
    const host = this.client.userData?.Auid;
    return Boolean(host) && tenant === host;
  }

  private connected(): boolean {
    return this.client.connected && this.client.ws !== null;
  }

  private address(): { deviceId: string; tenant: string } {
    return { deviceId: this.client.deviceId ?? '', tenant: this.client.userData?.Auid ?? '' };
  }

  private position(): { lastAckId: number; lastSyncTime: string } {
    return { lastAckId: this.client.last_ack_id, lastSyncTime: this.client.last_sync_time ?? '' };
  }

  /** Sends one request while the sync socket is connected; a failing send goes to `onFailure`. */
  private send(message: { action: string }, onFailure: (error: unknown) => void): void {
    const socket = this.client.ws;
    if (!this.client.connected || !socket) return;
    try {
      socket.send(encodeFrame(message));
      this.console.log('📤 发送同步请求：', message.action);
    } catch (error) {
      onFailure(error);
    }
  }

  private log(message: string, level: SyncLogLevel): void {
    try {
      this.client.deps.hooks.call('addSyncLog', message, level);
    } catch (error) {
      this.console.error('❌ 写入同步日志失败：', messageOf(error));
    }
  }

  private get console() {
    return this.client.deps.console;
  }
}

/** Builds the download on `client` and provides its answer handlers for the client's dispatcher. */
export function registerCatalogueSync(client: SyncClient, deps: CatalogueSyncDeps): CatalogueSync {
  const sync = new CatalogueSync(client, deps);
  const { hooks } = client.deps;
  hooks.provide('syncData', () => sync.syncData());
  hooks.provide('handleSyncDataResponse', (message) => sync.handleSyncDataResponse(message));
  hooks.provide('handleSyncBatchResponse', (message) => sync.handleSyncBatchResponse(message));
  hooks.provide('handleSyncDeletedRecordsResponse', (message) => sync.handleSyncDeletedRecordsResponse(message));
  hooks.provide('handleDataUpdatedNotification', (message) => sync.handleDataUpdatedNotification(message));
  hooks.provide('handleDataDeletedNotification', (message) => sync.handleDataDeletedNotification(message));
  return sync;
}
