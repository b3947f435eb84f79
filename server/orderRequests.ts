// What the server answers about orders: the handshake answer with the orders a device has not
// acknowledged, the acknowledgements, orders submitted over a socket; and the pushes of new and
// changed orders.

import {
  Action,
  MessageType,
  handshakeAckMessage,
  orderSubmitResponse,
  orderUpdateMessage,
  orderUpdatedMessage,
  type OfflineSyncAckMessage,
  type OrderRecord,
  type SubmitOrderMessage,
} from '../protocol/wire.ts';
import { Deliveries } from './deliveries.ts';
import { InputError, OrderRefused, errorText } from './errors.ts';
import type { Log } from './log.ts';
import { NOT_TRUSTED, fieldsOf, type DeviceSession, type Frame, type RequestHandler } from './session.ts';
import type { Shop } from './shop.ts';
import type { Store } from './store.ts';
import { shopTime } from './time.ts';

/** What a device that is not trusted is told when it submits an order over the socket. */
const UNTRUSTED_SUBMISSION = '设备未获信任，请在设置中重新保存后再试';

/** Most orders one handshake answer carries; the rest follow with the next one. */
const HANDSHAKE_LIMIT = 500;

export interface OrderOptions {
  /** How far back a device that asks is sent the orders it has not acknowledged. */
  missedOrdersMs: number;
}

export class OrderRequests {
  private readonly store: Store;
  private readonly options: OrderOptions;
  private readonly log: Log;

  /** What went to each device and waits for its acknowledgement. */
  private readonly deliveries = new Deliveries();
  private shop: Shop | undefined;

  constructor(
    store: Store,
    options: OrderOptions,
    log: Log,
  ) {
    this.store = store;
    this.options = options;
    this.log = log;
  }

  /** The shop and the requests need each other; the shop comes second. */
  attach(shop: Shop): void {
    this.shop = shop;
  }

  /** The register answer of the order socket. */
  readonly register: RequestHandler = (session) => {
    this.log.info(`[order] register ${session.deviceId ?? '(no id)'} tenant=${session.tenant ?? '?'}`);
    this.sendMissedOrders(session);
  };

  readonly actions: Readonly<Record<string, RequestHandler>> = {
    [Action.SubmitOrder]: (session, message) => this.onSubmitOrder(session, message),
  };

  readonly types: Readonly<Record<string, RequestHandler>> = {
    [MessageType.Handshake]: (session) => this.sendMissedOrders(session),
    [MessageType.OfflineSyncAck]: (session, message) => this.onOrderAck(session, message),
  };

  // --- pushes ---------------------------------------------------------------------------------

  orderCreated(sessions: Iterable<DeviceSession>, order: OrderRecord, seq: number): void {
    this.log.info(`[order] push new order ${order.id} (${order.reservation_number})`);
    this.push(sessions, orderUpdatedMessage(order), order.id, seq);
  }

  orderChanged(sessions: Iterable<DeviceSession>, order: OrderRecord, seq: number): void {
    this.log.info(`[order] push order ${order.id} status ${order.payment_status}`);
    this.push(
      sessions,
      orderUpdateMessage({ orderId: order.id, reservationNumber: order.reservation_number, data: order }),
      order.id,
      seq,
    );
  }

  private push(sessions: Iterable<DeviceSession>, message: object, orderId: number, seq: number): void {
    for (const session of sessions) {
      if (!session.trustedFor('order pushes')) continue;
      session.send(message);
      if (session.deviceId !== undefined) this.deliveries.sent(session.deviceId, [{ id: orderId, seq }], () => session.peer.isOpen());
    }
  }

  // --- requests -------------------------------------------------------------------------------

  /** A handshake answer with the orders the device has not acknowledged as they now stand. */
  sendMissedOrders(session: DeviceSession): void {
    const deviceId = session.deviceId;
    if (deviceId === undefined) return session.send(handshakeAckMessage({ newOrders: [], updatedOrders: [] }));
    if (!session.trustedFor('missed orders')) return session.fail(NOT_TRUSTED);
    const missed = this.store.missedOrders(deviceId, Date.now() - this.options.missedOrdersMs, HANDSHAKE_LIMIT);
    const newOrders: OrderRecord[] = [];
    const updatedOrders: OrderRecord[] = [];
    for (const m of missed) (m.seenBefore ? updatedOrders : newOrders).push(m.order);
    session.send(handshakeAckMessage({ newOrders, updatedOrders }));
    // The terminal acknowledges a handshake answer once, with its highest order id.
    this.deliveries.sent(
      deviceId,
      missed.map((m) => ({ id: m.order.id, seq: m.seq })),
      () => session.peer.isOpen(),
    );
  }

  private onOrderAck(session: DeviceSession, message: Frame): void {
    const deviceId = session.deviceId;
    const ack = fieldsOf<OfflineSyncAckMessage>(message);
    const orderId = ack.integer('last_ack_id');
    if (deviceId === undefined || orderId === undefined || orderId <= 0) return;
    if (!session.trustedFor('order acknowledgement')) return session.fail(NOT_TRUSTED);
    this.store.touchDevice(deviceId, session.tenant, shopTime());
    // Only what went out under this id counts as delivered, in the state it went out in. An
    // acknowledgement of a push from before a restart of the server finds nothing waiting: the
    // order as it stands, unless a later state of it has gone out since and waits.
    let states = this.deliveries.acknowledged(deviceId, orderId);
    if (states.length === 0 && !this.deliveries.carries(deviceId, orderId)) {
      const seq = this.store.orderSeq(orderId);
      if (seq > 0) states = [{ id: orderId, seq }];
    }
    this.store.transaction(() => {
      this.store.ackOrderStates(deviceId, states);
      this.store.recordOrderAck(deviceId, orderId, ack.text('last_sync_time') ?? '');
    });
  }

  private onSubmitOrder(session: DeviceSession, message: Frame): void {
    const shop = this.shop;
    if (shop === undefined) throw new Error('hub has no shop attached');
    if (!session.trustedFor('order submission')) {
      return session.send(orderSubmitResponse({ success: false, orderNumber: '', message: UNTRUSTED_SUBMISSION }));
    }
    const data = fieldsOf<SubmitOrderMessage>(message).record('order_data');
    if (data === undefined) {
      return session.send(orderSubmitResponse({ success: false, orderNumber: '', message: 'order_data 必须是对象' }));
    }
    let deferred;
    try {
      deferred = shop.submitOrderDeferred(data);
    } catch (error) {
      if (!(error instanceof InputError)) throw error;
      session.send(
        orderSubmitResponse({
          success: false,
          orderNumber: '',
          message: errorText(error),
          ...(error instanceof OrderRefused ? { err: error.reason } : {}),
        }),
      );
      return;
    }
    const stored = deferred;
    // Answered, and pushed, once the order is on the disk.
    this.store
      .synced()
      .then(() => {
        session.send(orderSubmitResponse({ success: true, orderNumber: stored.result.order.order_number, message: '订单创建成功' }));
        stored.announce();
      })
      .catch((error: unknown) => this.log.error(`[order] order ${stored.result.order.id} not answered: ${errorText(error)}`));
  }
}
