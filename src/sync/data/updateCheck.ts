// The message-queue update check: every 30 s the server's highest entry number from the id file,
// the missing entries asked for over the sync socket in ranges, and each answer applied to the
// local tables. It runs on the sync client's state and socket and hands its two operations down
// to the client.

import { hashPassword as defaultHashPassword } from '../../database/passwordHash.ts';
import { SOCKET_OPEN, TRANSACTION_LOST_MESSAGE } from '../../platform/types.ts';
import { NO_SETTINGS_MESSAGE, type SyncClient } from '../syncClient.ts';
import { BatchFailure, TimeSlicedBatch, type StatementRunner } from '../../database/slicedBatch.ts';
import type { SyncDatabase, WireObject } from '../types.ts';
import { readFields } from '../../../protocol/reading.ts';
import { encodeFrame, fetchMessagesMessage, FETCH_RANGE_LIMIT, type FetchMessagesResponse } from '../../../protocol/wire.ts';
import {
  cashierPassword,
  describeEntry,
  inStockPlan,
  prepareEntry,
  QueueTable,
  SKIPPED_TABLES,
  syncQueuePlan,
  userNamePlan,
  type EntryPlan,
  type PreparedEntry,
  type Statement,
} from './queueEntries.ts';
import { messageOf } from '../../common/errors.ts';
import { isStorageFull, UPDATE_STORAGE_FULL } from '../../database/storageFault.ts';
import { passwordsAfterEntry, recheckLogin, type AccountPasswords } from './loginCheck.ts';

/** Period of the check. */
export const UPDATE_CHECK_INTERVAL_MS = 30_000;
/** A range whose answer has not been applied within more than this time is given up for this check. */
export const UPDATE_RANGE_TIMEOUT_MS = 300_000;
/** Time limit of the id file's GET. */
export const ID_FILE_TIMEOUT_MS = 10_000;
/**
 * How long an answer hands entries to one transaction before it commits and begins the next.
 * A statement outside a transaction is a disk sync of its own, and each commit rewrites every
 * page the transaction touched, so commits are kept few; but while a transaction is open every
 * other flow's statements wait, so a long answer does not hold the database for all of it.
 */
export const TRANSACTION_SLICE_MS = 1000;

/** The server position in the id file's text: its leading whole number. */
export function readServerId(body: string): number {
  const text = body.trim();
  const match = /^[+-]?\d+/.exec(text);
  const value = match ? Number(match[0]) : Number.NaN;
  if (!Number.isSafeInteger(value)) throw new Error(`服务器ID不是数字：${text}`);
  return value;
}

/** A position as the database gives it back; none gives 0. */
function positionOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return Number.parseInt(value, 10) || 0;
  return 0;
}

/**
 * An answer's entries, applied in the time-sliced transactions of the database layer. The local
 * position is written in the same transaction as the entries it covers, so a position never runs
 * ahead of what is stored, nor behind it.
 *
 * Statements are handed over without waiting for each, and every value is checked before its
 * statement is built, so a statement can only fail in the engine itself. Such a failure is
 * reported for its entry and ends it: the entry's statements before it stay applied, those after
 * it are not, and the entries after it go on.
 */
export class EntryBatch {
  private readonly batch: TimeSlicedBatch;
  private position: number | null = null;
  private written: number | null = null;
  /** The entry being applied, for the failure lines of its statements. */
  current = '';
  /** The cashier entries handed over, in order: the stored login is checked against them. */
  readonly accountEntries: { action: string; data: unknown }[] = [];
  /** A product entry was handed over: the pages are told once the answer is committed. */
  catalogueTouched = false;
  /** A statement failed for want of space: no entry after it may be skipped past. */
  noRoom: { error: unknown } | null = null;

  constructor(
    db: SyncDatabase,
    now: () => number,
    private readonly writePosition: (id: number, runner: StatementRunner) => Promise<boolean>,
    private readonly reportFailure: (head: string, entry: string, error: unknown) => void,
  ) {
    this.batch = new TimeSlicedBatch(db, now, TRANSACTION_SLICE_MS);
  }

  /** Hands the statements over; their failure is reported, not thrown. */
  run(statements: readonly Statement[], head: string): Promise<void> {
    const entry = this.current;
    return this.batch.run(statements, (error) => this.reportFailure(head, entry, error));
  }

  /** One entry is through; the position moves to its number when it has one. */
  passed(id: number | null): void {
    if (id !== null) this.position = id;
  }

  /** The open transaction has had its share of time. */
  full(): boolean {
    return this.batch.full();
  }

  /** Waits for the statements handed over, writes the position and commits. */
  async commit(): Promise<void> {
    const position = this.position;
    await this.batch.commit(async (runner) => {
      // Reported only once the statements have run: the slice must not be kept past them.
      if (this.noRoom) throw this.noRoom.error;
      if (position === null || position === this.written) return;
      if (!(await this.writePosition(position, runner))) throw new Error('本地ID未能更新');
    });
    this.written = position;
  }

  /** Rolls back what is not committed. */
  abort(): Promise<void> {
    return this.batch.abort();
  }
}

export type HashPassword = (password: string) => Promise<string>;

export interface UpdateCheckDeps {
  /** The cashier password hash; the database layer's own unless a test or bench measures it. */
  hashPassword?: HashPassword;
}

export class UpdateCheck {
  private readonly hashPassword: HashPassword;
  /** A check is walking its ranges; another one started meanwhile returns at once. */
  private walking = false;
  /** Answers applied so far; a range whose wait ends without one ends the walk. */
  private answersApplied = 0;
  /** Answers are applied one after another, whole, in the order they arrived. */
  private answers: Promise<void> = Promise.resolve();

  constructor(
    private readonly client: SyncClient,
    deps: UpdateCheckDeps = {},
  ) {
    this.hashPassword = deps.hashPassword ?? defaultHashPassword;
  }

  startUpdateCheck(): void {
    const { clock, console } = this.client.deps;
    this.client.replaceUpdateCheckTimer(null);
    void this.checkUpdates();
    this.client.replaceUpdateCheckTimer(clock.setInterval(() => void this.checkUpdates(), UPDATE_CHECK_INTERVAL_MS));
    console.log('✅ 更新检查已启动（30秒/次）');
  }

  /** One check: asks for the entries the terminal lacks, one range at a time. Never fails. */
  async checkUpdates(): Promise<void> {
    const client = this.client;
    const { console } = client.deps;
    // `processing` is only true while a range waits; a second check started while the first
    // still reads the positions would ask for the same entries and apply them twice.
    if (client.processing || !client.connected || this.walking) return;
    this.walking = true;
    try {
      const serverId = await this.getServerId();
      const localId = await this.getLocalLastId();
      if (serverId === null) {
        console.error('❌ 更新检查失败：', '无法获取服务器ID');
        return;
      }
      if (serverId <= localId) return;
      console.log(`🔄 消息队列：本地${localId}，服务器${serverId}`);
      for (let from = localId + 1; from <= serverId; ) {
        const to = Math.min(from + FETCH_RANGE_LIMIT - 1, serverId);
        // The position jumps to the end of each applied answer, so a range left out here and a
        // later one applied would lose the first for good: the walk ends at the first that fails.
        if (!(await this.fetchRange(from, to))) break;
        from = to + 1;
      }
    } catch (error) {
      console.error('❌ 更新检查失败：', messageOf(error));
      client.endRangeWait();
    } finally {
      this.walking = false;
    }
  }

  /** The server position from the id file, or null when it cannot be had. */
  async getServerId(): Promise<number | null> {
    const { common, console } = this.client.deps;
    try {
      const url = this.client.userData?.idFileUrl;
      if (!url) throw new Error(NO_SETTINGS_MESSAGE);
      return readServerId(await common.sendRequest(url, {}, 'GET', {}, ID_FILE_TIMEOUT_MS));
    } catch (error) {
      console.error('❌ 获取服务器ID失败：', messageOf(error));
      return null;
    }
  }

  /** The local position: the highest `id_A`; 0 when there is none or it cannot be read. */
  async getLocalLastId(): Promise<number> {
    try {
      const rows = await this.client.deps.db.querySql('SELECT MAX(id_A) AS max_id FROM sync_queue');
      return positionOf(rows[0]?.max_id);
    } catch (error) {
      this.client.deps.console.error('❌ 获取本地ID失败：', messageOf(error));
      return 0;
    }
  }

  /** Writes the local position into every row of `sync_queue` (a first row when there is none). */
  async updateLocalLastId(id: number, runner: StatementRunner = this.client.deps.db): Promise<boolean> {
    try {
      const rows = await runner.querySql('SELECT COUNT(*) AS count FROM sync_queue');
      if (positionOf(rows[0]?.count) > 0) await runner.executeSql('UPDATE sync_queue SET id_A = ?', [id]);
      else await runner.executeSql('INSERT INTO sync_queue (id_A) VALUES (?)', [id]);
      return true;
    } catch (error) {
      this.client.deps.console.error('❌ 更新本地ID失败：', messageOf(error));
      return false;
    }
  }

  /** Sends "fetch_messages" for one range; true when it was sent. */
  requestMessages(fromId: number, toId: number): boolean {
    const client = this.client;
    const { console } = client.deps;
    const socket = client.ws;
    if (!client.connected || !socket || socket.readyState !== SOCKET_OPEN) {
      console.error('❌ WebSocket未连接或不可用，无法请求消息');
      return false;
    }
    try {
      socket.send(encodeFrame(fetchMessagesMessage({ tenant: client.userData?.Auid ?? '', fromId, toId })));
      console.log(`📤 请求消息：${fromId} - ${toId}`);
      return true;
    } catch (error) {
      console.error('❌ 发送消息请求失败：', messageOf(error));
      return false;
    }
  }

  /** The answer to "fetch_messages": its entries applied in order. Never fails. */
  processMessagesResponse(message: WireObject): Promise<void> {
    const run = this.answers.then(() => this.applyAnswer(message));
    this.answers = run.catch(() => undefined);
    return run;
  }

  /** Applies one entry. Its failure is logged and it is skipped; only the batch's own failure passes on. */
  async processSingleMessage(entry: PreparedEntry, batch: EntryBatch): Promise<void> {
    const { console } = this.client.deps;
    batch.current = describeEntry(entry);
    try {
      if (entry.failure) throw entry.failure;
      const { table, action, data } = entry;
      if (SKIPPED_TABLES.has(table)) return;
      switch (table) {
        case QueueTable.InStock:
          batch.catalogueTouched = true;
          return await this.processInStock(action, data, batch);
        case QueueTable.UserName:
          await this.processUserName(action, data, batch, entry.passwordHash);
          batch.accountEntries.push({ action, data });
          return;
        case QueueTable.SyncQueue:
          return await this.processSyncQueue(action, data, batch);
        case QueueTable.Orders:
          // The order storage writes through the database itself, which waits for an open
          // transaction to end: it must not be ours.
          await batch.commit();
          await this.client.processOrders(action, data);
          return;
        default:
          console.warn('⚠️ 未知表名，跳过处理：', table);
      }
    } catch (error) {
      if (error instanceof BatchFailure) throw error;
      console.error('❌ 处理单条消息失败：', describeEntry(entry), messageOf(error));
    } finally {
      batch.passed(entry.id);
    }
  }

  processInStock(action: string, data: unknown, batch: EntryBatch): Promise<void> {
    return this.applyPlan('❌ in_stock表处理失败：', batch, () => inStockPlan(action, data));
  }

  /** `passwordHash` is the hash of the entry's password, made before any transaction began. */
  processUserName(action: string, data: unknown, batch: EntryBatch, passwordHash: string): Promise<void> {
    return this.applyPlan('❌ user_name表处理失败：', batch, () => userNamePlan(action, data, passwordHash));
  }

  processSyncQueue(action: string, data: unknown, batch: EntryBatch): Promise<void> {
    return this.applyPlan('❌ sync_queue表处理失败：', batch, () => syncQueuePlan(action, data));
  }

  // ---- inside ----------------------------------------------------------------------------------

  /**
   * Requests one range and waits for its answer; true when an answer was applied meanwhile. The
   * wait ends when the answer has been applied, when a frame could not be processed (the
   * dispatcher ends it), at a restart, or after more than five minutes.
   */
  private async fetchRange(from: number, to: number): Promise<boolean> {
    const client = this.client;
    const { clock, console } = client.deps;
    const appliedBefore = this.answersApplied;
    const ended = client.waitForRange();
    if (!this.requestMessages(from, to)) {
      console.error(`❌ 批次 ${from} - ${to} 请求失败，跳过`);
      client.endRangeWait();
      return false;
    }
    const timeout = clock.setTimeout(() => {
      console.error(`❌ 批次 ${from} - ${to} 处理超时`);
      client.endRangeWait();
    }, UPDATE_RANGE_TIMEOUT_MS + 1);
    await ended;
    clock.clearTimeout(timeout);
    return this.answersApplied !== appliedBefore;
  }

  private async applyAnswer(message: WireObject): Promise<void> {
    const client = this.client;
    const { console, db, clock } = client.deps;
    const batch = new EntryBatch(
      db,
      () => clock.now(),
      (id, runner) => this.updateLocalLastId(id, runner),
      (head, entry, error) => {
        if (isStorageFull(error)) batch.noRoom ??= { error };
        // The statements SQLite's own rollback took with it: the cause has been told.
        if (batch.noRoom && messageOf(error) === TRANSACTION_LOST_MESSAGE) return;
        console.error(head, messageOf(error));
        console.error('❌ 处理单条消息失败：', entry, messageOf(error));
      },
    );
    try {
      // Entries that cannot be listed leave no range applied: the answer fails whole, with its toast.
      const list = readFields<FetchMessagesResponse>(message, '', (where) => {
        throw new Error(`字段类型错误：${where}`);
      }).list('messages') ?? [];
      if (list.length === 0) {
        this.answersApplied++;
        client.endRangeWait();
        return;
      }
      client.showToast(`正在同步数据：${list.length}条`, 'info');
      const entries = await this.prepareEntries(list);
      for (const entry of entries) {
        await this.processSingleMessage(entry, batch);
        // The position must not pass an entry the storage could not take: the answer stops here.
        if (batch.noRoom) throw batch.noRoom.error;
        if (batch.full()) await batch.commit();
      }
      await batch.commit();
      client.updateRetry.stored();
      if (batch.catalogueTouched) client.notifyCatalogueChanged();
      this.answersApplied++;
      client.showToast(`同步完成：共${list.length}条数据`, 'success');
      client.endRangeWait();
      if (batch.accountEntries.length > 0) {
        await recheckLogin(client.deps, (account) =>
          batch.accountEntries.reduce<AccountPasswords>((before, e) => passwordsAfterEntry(before, e.action, e.data, account), null),
        );
      }
    } catch (error) {
      await batch.abort();
      console.error('❌ 处理消息响应失败：', messageOf(error));
      client.endRangeWait();
      // What was committed before it is kept with its position; a later check goes on from there.
      if (isStorageFull(error) || batch.noRoom) client.updateRetry.stopped(UPDATE_STORAGE_FULL, () => void this.checkUpdates());
      else client.showToast('数据同步失败', 'error');
    }
  }

  /**
   * Reads every entry and hashes the cashier passwords they carry. The hashing is slow on
   * purpose, so it all happens here, before a transaction holds other flows back.
   */
  private async prepareEntries(list: readonly unknown[]): Promise<PreparedEntry[]> {
    const entries: PreparedEntry[] = [];
    for (const item of list) {
      const entry = prepareEntry(item);
      const password = entry.failure ? null : cashierPassword(entry);
      if (password !== null) {
        try {
          entry.passwordHash = await this.hashPassword(password);
        } catch (error) {
          entry.failure = new Error(`密码处理失败：${messageOf(error)}`);
        }
      }
      entries.push(entry);
    }
    return entries;
  }

  private async applyPlan(head: string, batch: EntryBatch, plan: () => EntryPlan): Promise<void> {
    try {
      const planned = plan();
      if (planned.notice) this.client.deps.console.error(planned.notice);
      await batch.run(planned.statements, head);
      if (planned.failure) throw planned.failure;
    } catch (error) {
      if (!(error instanceof BatchFailure)) this.client.deps.console.error(head, messageOf(error));
      throw error;
    }
  }
}

/** Builds the check on `client` and provides its two operations for the client. */
export function registerUpdateCheck(client: SyncClient, deps: UpdateCheckDeps = {}): UpdateCheck {
  const check = new UpdateCheck(client, deps);
  client.deps.hooks.provide('startUpdateCheck', () => check.startUpdateCheck());
  client.deps.hooks.provide('processMessagesResponse', (message) => check.processMessagesResponse(message));
  return check;
}
