// What the sync socket answers: the register confirmation, heartbeats, the catalogue download,
// deletions, the cashier accounts and ranges of the message queue; and the notifications that tell
// a connected device to ask again.

import {
  Action,
  encodeFrame,
  FETCH_RANGE_LIMIT,
  NO_SYNC_TIME,
  SyncType,
  dataDeletedNotification,
  dataUpdatedNotification,
  fetchMessagesResponse,
  heartbeatAckMessage,
  pongMessage,
  registerConfirmation,
  syncBatchResponse,
  syncDeletedRecordsResponse,
  syncInStockResponse,
  syncUserNameResponse,
  type FetchMessagesMessage,
  type ProductChanges,
  type SyncBatchMessage,
  type SyncDeletedRecordsMessage,
  type SyncInStockMessage,
} from '../protocol/wire.ts';
import { knownSyncTime } from '../protocol/rules.ts';
import { errorText } from './errors.ts';
import type { Log } from './log.ts';
import { NOT_TRUSTED, fieldsOf, type DeviceSession, type Frame, type RequestHandler } from './session.ts';
import type { Store } from './store.ts';
import { isWireTime, shopTime, shopTimeLowerBoundMs } from './time.ts';

/** Larger ranges than a terminal ever asks for are cut to this many entries. */
const FETCH_HARD_LIMIT = FETCH_RANGE_LIMIT * 2;

export interface SyncOptions {
  /** Tenant text for devices that have not named theirs yet. */
  defaultTenant: string;
  /** Products per catalogue answer. */
  batchSize: number;
  /** Answer a register on the sync socket with a heartbeat answer at once. */
  pushHeartbeatAckOnRegister: boolean;
  /** Test aid: hold each heartbeat answer back this long. */
  heartbeatAckDelayMs: number;
}

/** The next batch answer of a download, built and encoded ahead, for the position the device will ask from. */
interface AnswerAhead {
  from: number;
  /** Where the device's download began: what it holds. */
  held: number;
  batch: number;
  /** The catalogue's change sequence when it was built: any change since makes it stale. */
  seq: number;
  page: CatalogueAnswer;
  frame: string;
}

type CatalogueAnswer = { data: ProductChanges; newMaxId: number; hasMore: boolean };

export class SyncRequests {
  private readonly store: Store;
  private readonly options: SyncOptions;
  private readonly log: Log;
  /** Runs `work` after `delayMs`, unless the server stops first. */
  private readonly later: (delayMs: number, work: () => void) => void;
  /** Per connection, the next answer of a download under way, built while the device stores the last. */
  private readonly ahead = new WeakMap<DeviceSession, AnswerAhead>();
  /** Per connection, where the last catalogue answer ended: the position a download that goes on asks from. */
  private readonly lastEnd = new WeakMap<DeviceSession, number>();

  constructor(
    store: Store,
    options: SyncOptions,
    log: Log,
    later: (delayMs: number, work: () => void) => void,
  ) {
    this.store = store;
    this.options = options;
    this.log = log;
    this.later = later;
  }

  /** The register answer of the sync socket. */
  readonly register: RequestHandler = (session) => {
    this.log.info(`[sync] register ${session.deviceId ?? '(no id)'} tenant=${session.tenant ?? '?'}`);
    session.send(registerConfirmation({ deviceId: session.deviceId ?? '' }));
    if (this.options.pushHeartbeatAckOnRegister) this.sendHeartbeatAck(session);
  };

  /** Every other request, by its `action`. */
  readonly actions: Readonly<Record<string, RequestHandler>> = {
    [Action.Heartbeat]: (session) => this.onHeartbeat(session),
    [Action.Ping]: (session) => session.send(pongMessage({ timestamp: Date.now() / 1000 })),
    [Action.SyncDeletedRecords]: (session, message) => this.onDeletedRecords(session, message),
    [Action.SyncData]: (session, message) => this.onSyncData(session, message),
    [Action.SyncBatch]: (session, message) => this.onSyncBatch(session, message),
    [Action.FetchMessages]: (session, message) => this.onFetchMessages(session, message),
  };

  // --- notifications --------------------------------------------------------------------------

  catalogueChanged(session: DeviceSession, barcode?: string): void {
    session.send(
      dataUpdatedNotification({
        tenant: this.tenantOf(session),
        table: SyncType.InStock,
        ...(barcode === undefined ? {} : { updatedBarcode: barcode }),
      }),
    );
  }

  productsDeleted(session: DeviceSession, barcodes: string[]): void {
    session.send(dataDeletedNotification({ tenant: this.tenantOf(session), deletedBarcodes: barcodes }));
  }

  accountsChanged(session: DeviceSession): void {
    session.send(dataUpdatedNotification({ tenant: this.tenantOf(session), table: SyncType.UserName }));
  }

  private tenantOf(session: DeviceSession): string {
    return session.tenant ?? this.options.defaultTenant;
  }

  // --- requests -------------------------------------------------------------------------------

  private onHeartbeat(session: DeviceSession): void {
    const delay = this.options.heartbeatAckDelayMs;
    if (delay <= 0) return this.sendHeartbeatAck(session);
    this.later(delay, () => {
      try {
        this.sendHeartbeatAck(session);
      } catch (error) {
        this.log.error(`[sync] delayed heartbeat answer failed: ${errorText(error)}`);
      }
    });
  }

  private sendHeartbeatAck(session: DeviceSession): void {
    const device = session.deviceId === undefined ? undefined : this.store.device(session.deviceId);
    session.send(
      heartbeatAckMessage({ lastAckId: device?.lastAckId ?? 0, lastSyncTime: device?.lastSyncTime ?? NO_SYNC_TIME }),
    );
  }

  private onDeletedRecords(session: DeviceSession, message: Frame): void {
    const given = knownSyncTime(fieldsOf<SyncDeletedRecordsMessage>(message).text('last_sync_time'));
    const since = isWireTime(given) ? given : NO_SYNC_TIME;
    // Taken before the look-up: a deletion in between is sent again next time, never lost.
    const answeredAt = shopTime();
    const records = this.store.deletedSince(shopTimeLowerBoundMs(since));
    session.send(syncDeletedRecordsResponse({ deletedRecords: records }), () => {
      if (session.deviceId !== undefined && session.trustedFor('sync time'))
        this.store.setLastSyncTime(session.deviceId, answeredAt);
    });
  }

  private onSyncData(session: DeviceSession, message: Frame): void {
    const request = fieldsOf<SyncInStockMessage>(message);
    const syncType = request.text('sync_type');
    if (syncType === SyncType.UserName) {
      // An error, not an empty list: a terminal stores an empty list, and its cashiers could no longer log in.
      if (!session.trustedFor('accounts', true)) return session.fail(NOT_TRUSTED);
      return session.send(syncUserNameResponse({ data: this.store.listCashiers() }));
    }
    if (syncType !== SyncType.InStock) return session.fail(`unknown sync_type: ${String(syncType)}`);
    const from = this.startPosition(request.integer('last_ack_id') ?? 0);
    const barcode = request.text('specific_barcode');
    if (barcode) {
      // One product, whatever its position: the device's position does not move for it.
      const product = this.store.productByBarcode(barcode);
      return session.send(
        syncInStockResponse({
          data: { new: product === undefined ? [] : [product], updated: [] },
          newMaxId: from,
          hasMore: false,
          batch: 1,
          specificBarcode: barcode,
        }),
      );
    }
    session.batch = 1;
    session.downloadFrom = from;
    this.confirmed(session, from);
    // A new download: what was built ahead for an earlier one is of no use.
    this.ahead.delete(session);
    const page = this.catalogueAnswer(from, from);
    // Nothing is built ahead yet: a client that asks for the first answer over and over would
    // have the server build two answers for each request.
    this.sendCatalogueAnswer(session, page, encodeFrame(syncInStockResponse({ ...page, batch: 1 })), false);
  }

  private onSyncBatch(session: DeviceSession, message: Frame): void {
    const request = fieldsOf<SyncBatchMessage>(message);
    const syncType = request.text('sync_type');
    if (syncType !== SyncType.InStock) return session.fail(`unknown sync_type: ${String(syncType)}`);
    const from = this.startPosition(Math.max(request.integer('last_ack_id') ?? 0, request.integer('current_max_id') ?? 0));
    // A batch on a connection that saw no first answer (the server restarted mid-download) knows
    // nothing of what the device holds.
    const held = session.batch > 0 ? session.downloadFrom : 0;
    session.batch += 1;
    this.confirmed(session, from);
    const ahead = this.ahead.get(session);
    this.ahead.delete(session);
    // Building ahead pays only for a download that goes on from where its last answer ended.
    const goesOn = this.lastEnd.get(session) === from;
    if (
      ahead !== undefined &&
      ahead.from === from &&
      ahead.held === held &&
      ahead.batch === session.batch &&
      ahead.seq === this.store.catalogueSeq()
    ) {
      return this.sendCatalogueAnswer(session, ahead.page, ahead.frame, goesOn);
    }
    const page = this.catalogueAnswer(from, held);
    this.sendCatalogueAnswer(session, page, encodeFrame(syncBatchResponse({ ...page, batch: session.batch })), goesOn);
  }

  /**
   * Sends a catalogue answer, and with `buildAhead`, once it has gone out, builds and encodes the
   * next one while the device stores this one: the device's next request can only ask from where
   * this answer ends. The answer built ahead is sent only while the catalogue stands as it was
   * when it was built.
   */
  private sendCatalogueAnswer(session: DeviceSession, page: CatalogueAnswer, frame: string, buildAhead: boolean): void {
    this.lastEnd.set(session, page.newMaxId);
    session.sendFrame(frame, () => {
      if (!page.hasMore || !buildAhead) return;
      const batch = session.batch + 1;
      const held = session.downloadFrom;
      this.later(0, () => {
        try {
          const seq = this.store.catalogueSeq();
          const next = this.catalogueAnswer(page.newMaxId, held);
          this.ahead.set(session, { from: page.newMaxId, held, batch, seq, page: next, frame: encodeFrame(syncBatchResponse({ ...next, batch })) });
        } catch (error) {
          this.log.error(`[sync] building the next catalogue answer failed: ${errorText(error)}`);
        }
      });
    });
  }

  /** A position beyond the server's own comes from before a reset of the server: start over. */
  private startPosition(position: number): number {
    return position < 0 || position > this.store.catalogueSeq() ? 0 : position;
  }

  /**
   * The products changed after `from`. A product goes as updated only when the device holds it,
   * that is when it was made by `held`, where the device's download began: one made later and
   * changed before the download reached it was never sent, and the device drops an update of a
   * product it lacks.
   */
  private catalogueAnswer(from: number, held: number): CatalogueAnswer {
    const { rows, hasMore } = this.store.catalogueChanges(from, this.options.batchSize);
    const data: ProductChanges = { new: [], updated: [] };
    for (const row of rows) (row.createdSeq > held ? data.new : data.updated).push(row.product);
    const last = rows[rows.length - 1];
    return { data, newMaxId: last === undefined ? from : last.changeSeq, hasMore };
  }

  /**
   * The position a catalogue request starts from is what the device has stored: it asks for the
   * next answer only once the last one is stored. An answer merely sent may never be stored (the
   * page reloaded, the link broke), so sending one moves nothing; the last answer of a download
   * is therefore sent once more at the device's next start.
   */
  private confirmed(session: DeviceSession, position: number): void {
    if (session.deviceId !== undefined && session.trustedFor('catalogue position'))
      this.store.setCataloguePosition(session.deviceId, position);
  }

  private onFetchMessages(session: DeviceSession, message: Frame): void {
    const request = fieldsOf<FetchMessagesMessage>(message);
    const fromId = request.integer('from_id');
    const toId = request.integer('to_id');
    // Always answered, so the terminal's wait for this range ends at once.
    if (fromId === undefined || toId === undefined || toId < fromId) {
      return session.send(fetchMessagesResponse({ messages: [], fromId: fromId ?? 0, toId: toId ?? 0 }));
    }
    // Its entries carry cashier passwords and orders. An empty answer ends the terminal's wait and
    // leaves its position where it is, so a device trusted later still gets every entry.
    if (!session.trustedFor('message queue', true)) return session.send(fetchMessagesResponse({ messages: [], fromId, toId }));
    const first = Math.max(fromId, 1);
    const last = Math.min(toId, first + FETCH_HARD_LIMIT - 1);
    session.send(fetchMessagesResponse({ messages: this.store.queueRange(first, last), fromId, toId }));
  }
}
