// The two WebSocket servers: the sync socket (catalogue, accounts, message queue, heartbeats,
// acknowledgements) and the order socket (orders pushed to the terminals). One bad frame gets an
// error frame; it never ends the connection or touches another device's.

import type { Server as HttpServer } from 'node:http';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  Action,
  FETCH_RANGE_LIMIT,
  MessageType,
  NO_SYNC_TIME,
  SyncType,
  dataDeletedNotification,
  dataUpdatedNotification,
  encodeFrame,
  errorMessage,
  fetchMessagesResponse,
  handshakeAckMessage,
  heartbeatAckMessage,
  orderSubmitResponse,
  orderUpdateMessage,
  orderUpdatedMessage,
  parseFrame,
  pongMessage,
  registerConfirmation,
  syncBatchResponse,
  syncDeletedRecordsResponse,
  syncInStockResponse,
  syncUserNameResponse,
  type OrderRecord,
  type ProductChanges,
} from '../protocol/wire.ts';
import { InputError, errorText } from './errors.ts';
import type { Log } from './log.ts';
import type { Announcer, Shop } from './shop.ts';
import type { Store } from './store.ts';
import { isWireTime, shopTime, shopTimeLowerBoundMs } from './time.ts';

export interface HubOptions {
  /** Tenant text for devices that have not named theirs yet. */
  defaultTenant: string;
  /** Products per catalogue answer. */
  batchSize: number;
  /** How far back a device that asks is sent the orders it has not acknowledged. */
  missedOrdersMs: number;
  /** Test aid: answer a register on the sync socket with a heartbeat answer at once. */
  pushHeartbeatAckOnRegister: boolean;
  /** Test aid: hold each heartbeat answer back this long. */
  heartbeatAckDelayMs: number;
  /** Largest frame accepted, in bytes. */
  maxFrameBytes: number;
}

/** Most orders one handshake answer carries; the rest follow with the next one. */
const HANDSHAKE_LIMIT = 500;
/** Larger ranges than a terminal ever asks for are cut to this many entries. */
const FETCH_HARD_LIMIT = FETCH_RANGE_LIMIT * 2;

const DEVICE_ID = /^[0-9A-Za-z_.-]{1,64}$/;

type SocketKind = 'sync' | 'order';

interface Connection {
  readonly kind: SocketKind;
  readonly ws: WebSocket;
  readonly peer: string;
  deviceId?: string;
  tenant?: string;
  /** Batch number of the product download under way on this connection. */
  batch: number;
}

interface HandshakeSent {
  maxId: number;
  ids: number[];
}

/** A whole number from a number or from digits as text; undefined otherwise. */
function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return undefined;
}

function textField(message: Record<string, unknown>, field: string): string | undefined {
  const value = message[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** One message a device sent, as the hub saw it: for tests and the status command. */
export interface ReceivedMessage {
  socket: SocketKind;
  /** The message's `action` or `type`. */
  name: string;
  deviceId: string | undefined;
  /** Milliseconds since the epoch at arrival. */
  at: number;
}

const RECEIVED_KEPT = 2000;

export class DeviceHub implements Announcer {
  private readonly connections = new Set<Connection>();
  private readonly received: ReceivedMessage[] = [];
  private readonly handshakes = new Map<string, HandshakeSent>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private shop: Shop | undefined;
  readonly syncServer: WebSocketServer;
  readonly orderServer: WebSocketServer;

  constructor(
    private readonly store: Store,
    private readonly options: HubOptions,
    private readonly log: Log,
    servers: { sync: HttpServer; order: HttpServer },
  ) {
    this.syncServer = new WebSocketServer({ server: servers.sync, maxPayload: options.maxFrameBytes });
    this.orderServer = new WebSocketServer({ server: servers.order, maxPayload: options.maxFrameBytes });
    this.syncServer.on('connection', (ws, request) => this.accept('sync', ws, request.socket.remoteAddress ?? '?'));
    this.orderServer.on('connection', (ws, request) => this.accept('order', ws, request.socket.remoteAddress ?? '?'));
  }

  /** The shop and the hub need each other; the shop comes second. */
  attach(shop: Shop): void {
    this.shop = shop;
  }

  /** Connected sockets, for tests and the status command. */
  counts(): { sync: number; order: number } {
    let sync = 0;
    let order = 0;
    for (const c of this.connections)
      if (c.kind === 'sync') sync++;
      else order++;
    return { sync, order };
  }

  /** The latest messages the devices sent, oldest first. */
  receivedMessages(): readonly ReceivedMessage[] {
    return [...this.received];
  }

  /**
   * Test aid: sends `data` unchecked, as one text frame (or binary for bytes), to every open
   * socket of the kind; gives how many sockets it went to.
   */
  sendRawFrame(kind: SocketKind, data: string | Uint8Array): number {
    let sent = 0;
    this.eachOpen(kind, (connection) => {
      connection.ws.send(data, { binary: typeof data !== 'string' });
      sent++;
    });
    return sent;
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const c of this.connections) c.ws.terminate();
    this.connections.clear();
    this.syncServer.close();
    this.orderServer.close();
  }

  private accept(kind: SocketKind, ws: WebSocket, peer: string): void {
    const connection: Connection = { kind, ws, peer, batch: 0 };
    this.connections.add(connection);
    this.log.info(`[${kind}] open from ${peer}`);
    ws.on('message', (data, isBinary) => this.receive(connection, data, isBinary));
    ws.on('close', (code) => {
      this.connections.delete(connection);
      this.log.info(`[${kind}] closed ${connection.deviceId ?? peer} (${code})`);
    });
    ws.on('error', (error) => this.log.warn(`[${kind}] socket error ${connection.deviceId ?? peer}: ${error.message}`));
  }

  private send(connection: Connection, message: object, afterSent?: () => void): void {
    if (connection.ws.readyState !== WebSocket.OPEN) return;
    connection.ws.send(encodeFrame(message), (error) => {
      const who = connection.deviceId ?? connection.peer;
      if (error !== undefined && error !== null)
        return this.log.warn(`[${connection.kind}] send failed to ${who}: ${error.message}`);
      // Runs outside the frame's own handling: a failure here must not reach the event loop.
      try {
        afterSent?.();
      } catch (failure) {
        this.log.error(`[${connection.kind}] bookkeeping after a send to ${who} failed: ${errorText(failure)}`);
      }
    });
  }

  private fail(connection: Connection, text: string): void {
    this.send(connection, errorMessage(text));
  }

  private receive(connection: Connection, data: RawData, isBinary: boolean): void {
    if (isBinary) return this.fail(connection, 'binary frames are not accepted');
    const message = parseFrame(data.toString());
    if (message === undefined) return this.fail(connection, 'a frame must hold one JSON object');
    try {
      this.bind(connection, message);
      const action = textField(message, 'action');
      const type = textField(message, 'type');
      if (action === undefined && type === undefined)
        return this.fail(connection, 'message has neither action nor type');
      this.received.push({ socket: connection.kind, name: action ?? type ?? '', deviceId: connection.deviceId, at: Date.now() });
      if (this.received.length > RECEIVED_KEPT) this.received.splice(0, this.received.length - RECEIVED_KEPT);
      if (action !== undefined) this.onAction(connection, action, message);
      if (type !== undefined) this.onType(connection, type, message);
    } catch (error) {
      if (error instanceof InputError) return this.fail(connection, error.message);
      const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
      this.log.error(
        `[${connection.kind}] failed on a message from ${connection.deviceId ?? connection.peer}: ${detail}`,
      );
      this.fail(connection, 'internal error');
    }
  }

  /** The device id and tenant the connection speaks for, from the latest message that names them. */
  private bind(connection: Connection, message: Record<string, unknown>): void {
    const deviceId = message.device_id;
    if (typeof deviceId === 'string' && DEVICE_ID.test(deviceId) && connection.deviceId !== deviceId) {
      connection.deviceId = deviceId;
    }
    const tenant = textField(message, 'tenant');
    if (tenant !== undefined) connection.tenant = tenant;
    if (
      connection.deviceId !== undefined &&
      (message.action === Action.Register || message.action === Action.Heartbeat)
    ) {
      this.store.touchDevice(connection.deviceId, connection.tenant, shopTime());
    }
  }

  private onAction(connection: Connection, action: string, message: Record<string, unknown>): void {
    switch (action) {
      case Action.Register:
        // Each port has its own register answer; `socket_type` "order" only confirms which one.
        return connection.kind === 'order' ? this.onOrderRegister(connection) : this.onRegister(connection);
      case Action.Heartbeat:
        return this.onHeartbeat(connection);
      case Action.Ping:
        return this.send(connection, pongMessage({ timestamp: Date.now() / 1000 }));
      case Action.SyncDeletedRecords:
        return this.onDeletedRecords(connection, message);
      case Action.SyncData:
        return this.onSyncData(connection, message);
      case Action.SyncBatch:
        return this.onSyncBatch(connection, message);
      case Action.FetchMessages:
        return this.onFetchMessages(connection, message);
      case Action.SubmitOrder:
        return this.onSubmitOrder(connection, message);
      default:
        return this.fail(connection, `unknown action: ${action}`);
    }
  }

  private onType(connection: Connection, type: string, message: Record<string, unknown>): void {
    switch (type) {
      case MessageType.Handshake:
        return this.sendMissedOrders(connection);
      case MessageType.OfflineSyncAck:
        return this.onOrderAck(connection, message);
      default:
        return this.fail(connection, `unknown type: ${type}`);
    }
  }

  // --- sync socket ----------------------------------------------------------------------------

  private onRegister(connection: Connection): void {
    this.log.info(`[sync] register ${connection.deviceId ?? '(no id)'} tenant=${connection.tenant ?? '?'}`);
    this.send(connection, registerConfirmation({ deviceId: connection.deviceId ?? '' }));
    if (this.options.pushHeartbeatAckOnRegister) this.sendHeartbeatAck(connection);
  }

  private onHeartbeat(connection: Connection): void {
    const delay = this.options.heartbeatAckDelayMs;
    if (delay <= 0) return this.sendHeartbeatAck(connection);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      try {
        this.sendHeartbeatAck(connection);
      } catch (error) {
        this.log.error(`[sync] delayed heartbeat answer failed: ${errorText(error)}`);
      }
    }, delay);
    this.timers.add(timer);
  }

  private sendHeartbeatAck(connection: Connection): void {
    const device = connection.deviceId === undefined ? undefined : this.store.device(connection.deviceId);
    this.send(
      connection,
      heartbeatAckMessage({ lastAckId: device?.lastAckId ?? 0, lastSyncTime: device?.lastSyncTime ?? NO_SYNC_TIME }),
    );
  }

  private onDeletedRecords(connection: Connection, message: Record<string, unknown>): void {
    const given = message.last_sync_time;
    const since = isWireTime(given) && given !== '0000-00-00 00:00:00' ? given : NO_SYNC_TIME;
    // Taken before the look-up: a deletion in between is sent again next time, never lost.
    const answeredAt = shopTime();
    const records = this.store.deletedSince(shopTimeLowerBoundMs(since));
    this.send(connection, syncDeletedRecordsResponse({ deletedRecords: records }), () => {
      if (connection.deviceId !== undefined) this.store.setLastSyncTime(connection.deviceId, answeredAt);
    });
  }

  private onSyncData(connection: Connection, message: Record<string, unknown>): void {
    const syncType = message.sync_type;
    if (syncType === SyncType.UserName) {
      return this.send(connection, syncUserNameResponse({ data: this.store.listCashiers() }));
    }
    if (syncType !== SyncType.InStock) return this.fail(connection, `unknown sync_type: ${String(syncType)}`);
    const from = this.startPosition(wholeNumber(message.last_ack_id) ?? 0);
    const barcode = textField(message, 'specific_barcode');
    if (barcode !== undefined) {
      // One product, whatever its position: the device's position does not move for it.
      const product = this.store.productByBarcode(barcode);
      return this.send(
        connection,
        syncInStockResponse({
          data: { new: product === undefined ? [] : [product], updated: [] },
          newMaxId: from,
          hasMore: false,
          batch: 1,
          specificBarcode: barcode,
        }),
      );
    }
    connection.batch = 1;
    this.confirmed(connection, from);
    const page = this.catalogueAnswer(from);
    this.send(connection, syncInStockResponse({ ...page, batch: 1 }));
  }

  private onSyncBatch(connection: Connection, message: Record<string, unknown>): void {
    if (message.sync_type !== SyncType.InStock)
      return this.fail(connection, `unknown sync_type: ${String(message.sync_type)}`);
    const from = this.startPosition(
      Math.max(wholeNumber(message.last_ack_id) ?? 0, wholeNumber(message.current_max_id) ?? 0),
    );
    connection.batch += 1;
    this.confirmed(connection, from);
    const page = this.catalogueAnswer(from);
    this.send(connection, syncBatchResponse({ ...page, batch: connection.batch }));
  }

  /** A position beyond the server's own comes from before a reset of the server: start over. */
  private startPosition(position: number): number {
    return position < 0 || position > this.store.catalogueSeq() ? 0 : position;
  }

  private catalogueAnswer(from: number): { data: ProductChanges; newMaxId: number; hasMore: boolean } {
    const { rows, hasMore } = this.store.catalogueChanges(from, this.options.batchSize);
    const data: ProductChanges = { new: [], updated: [] };
    for (const row of rows) (row.createdSeq > from ? data.new : data.updated).push(row.product);
    const last = rows[rows.length - 1];
    return { data, newMaxId: last === undefined ? from : last.changeSeq, hasMore };
  }

  /**
   * The position a catalogue request starts from is what the device has stored: it asks for the
   * next answer only once the last one is stored. An answer merely sent may never be stored (the
   * page reloaded, the link broke), so sending one moves nothing; the last answer of a download
   * is therefore sent once more at the device's next start.
   */
  private confirmed(connection: Connection, position: number): void {
    if (connection.deviceId !== undefined) this.store.setCataloguePosition(connection.deviceId, position);
  }

  private onFetchMessages(connection: Connection, message: Record<string, unknown>): void {
    const fromId = wholeNumber(message.from_id);
    const toId = wholeNumber(message.to_id);
    // Always answered, so the terminal's wait for this range ends at once.
    if (fromId === undefined || toId === undefined || toId < fromId) {
      return this.send(connection, fetchMessagesResponse({ messages: [], fromId: fromId ?? 0, toId: toId ?? 0 }));
    }
    const first = Math.max(fromId, 1);
    const last = Math.min(toId, first + FETCH_HARD_LIMIT - 1);
    this.send(connection, fetchMessagesResponse({ messages: this.store.queueRange(first, last), fromId, toId }));
  }

  // --- orders ---------------------------------------------------------------------------------

  private onOrderRegister(connection: Connection): void {
    this.log.info(`[order] register ${connection.deviceId ?? '(no id)'} tenant=${connection.tenant ?? '?'}`);
    this.sendMissedOrders(connection);
  }

  /** A handshake answer with the orders the device has not acknowledged as they now stand. */
  private sendMissedOrders(connection: Connection): void {
    const deviceId = connection.deviceId;
    if (deviceId === undefined) return this.send(connection, handshakeAckMessage({ newOrders: [], updatedOrders: [] }));
    const missed = this.store.missedOrders(deviceId, Date.now() - this.options.missedOrdersMs, HANDSHAKE_LIMIT);
    const newOrders: OrderRecord[] = [];
    const updatedOrders: OrderRecord[] = [];
    for (const m of missed) (m.seenBefore ? updatedOrders : newOrders).push(m.order);
    this.send(connection, handshakeAckMessage({ newOrders, updatedOrders }), () => {
      if (missed.length === 0) return;
      this.store.markOrdersSent(
        deviceId,
        missed.map((m) => ({ id: m.order.id, seq: m.seq })),
      );
      // The terminal acknowledges a handshake answer once, with its highest order id.
      this.handshakes.set(deviceId, {
        maxId: Math.max(...missed.map((m) => m.order.id)),
        ids: missed.map((m) => m.order.id),
      });
    });
  }

  private onOrderAck(connection: Connection, message: Record<string, unknown>): void {
    const deviceId = connection.deviceId;
    const orderId = wholeNumber(message.last_ack_id);
    if (deviceId === undefined || orderId === undefined || orderId <= 0) return;
    this.store.touchDevice(deviceId, connection.tenant, shopTime());
    let ids = [orderId];
    const handshake = this.handshakes.get(deviceId);
    if (handshake !== undefined && handshake.maxId === orderId) {
      ids = handshake.ids;
      this.handshakes.delete(deviceId);
    }
    this.store.transaction(() => {
      this.store.ackOrders(deviceId, ids);
      this.store.recordOrderAck(
        deviceId,
        orderId,
        typeof message.last_sync_time === 'string' ? message.last_sync_time : '',
      );
    });
  }

  private onSubmitOrder(connection: Connection, message: Record<string, unknown>): void {
    const shop = this.shop;
    if (shop === undefined) throw new Error('hub has no shop attached');
    const data = message.order_data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      return this.send(
        connection,
        orderSubmitResponse({ success: false, orderNumber: '', message: 'order_data 必须是对象' }),
      );
    }
    try {
      const deferred = shop.submitOrderDeferred(data as Record<string, unknown>);
      this.send(
        connection,
        orderSubmitResponse({
          success: true,
          orderNumber: deferred.result.order.order_number,
          message: '订单创建成功',
        }),
      );
      deferred.announce();
    } catch (error) {
      if (!(error instanceof InputError)) throw error;
      this.send(connection, orderSubmitResponse({ success: false, orderNumber: '', message: errorText(error) }));
    }
  }

  // --- announcements --------------------------------------------------------------------------

  private eachOpen(kind: SocketKind, visit: (connection: Connection) => void): void {
    for (const connection of this.connections)
      if (connection.kind === kind && connection.ws.readyState === WebSocket.OPEN) visit(connection);
  }

  catalogueChanged(barcode?: string): void {
    this.eachOpen('sync', (c) =>
      this.send(
        c,
        dataUpdatedNotification({
          tenant: c.tenant ?? this.options.defaultTenant,
          table: SyncType.InStock,
          ...(barcode === undefined ? {} : { updatedBarcode: barcode }),
        }),
      ),
    );
  }

  productsDeleted(barcodes: string[]): void {
    this.eachOpen('sync', (c) =>
      this.send(
        c,
        dataDeletedNotification({ tenant: c.tenant ?? this.options.defaultTenant, deletedBarcodes: barcodes }),
      ),
    );
  }

  accountsChanged(): void {
    this.eachOpen('sync', (c) =>
      this.send(
        c,
        dataUpdatedNotification({ tenant: c.tenant ?? this.options.defaultTenant, table: SyncType.UserName }),
      ),
    );
  }

  orderCreated(order: OrderRecord, seq: number): void {
    this.log.info(`[order] push new order ${order.id} (${order.reservation_number})`);
    this.pushOrder(orderUpdatedMessage(order), order.id, seq);
  }

  orderChanged(order: OrderRecord, seq: number): void {
    this.log.info(`[order] push order ${order.id} status ${order.payment_status}`);
    this.pushOrder(
      orderUpdateMessage({ orderId: order.id, reservationNumber: order.reservation_number, data: order }),
      order.id,
      seq,
    );
  }

  private pushOrder(message: object, orderId: number, seq: number): void {
    this.eachOpen('order', (c) =>
      this.send(c, message, () => {
        if (c.deviceId !== undefined) this.store.markOrdersSent(c.deviceId, [{ id: orderId, seq }]);
      }),
    );
  }
}
