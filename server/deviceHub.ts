// The devices connected to the server, whatever carries their frames: it opens a session for each
// connection, and tells the open ones of what changed in the shop.

import type { OrderRecord } from '../protocol/wire.ts';
import { normalAddress, type DeviceTrust, type TrustedDevice } from './deviceTrust.ts';
import type { Log } from './log.ts';
import { OrderRequests, type OrderOptions } from './orderRequests.ts';
import { DeviceSession, type Peer, type ReceivedMessage, type Requests, type SocketKind } from './session.ts';
import type { Announcer, Shop } from './shop.ts';
import type { Store } from './store.ts';
import { SyncRequests, type SyncOptions } from './syncRequests.ts';

export type HubOptions = SyncOptions & OrderOptions;

const RECEIVED_KEPT = 2000;

export class DeviceHub implements Announcer {
  private readonly store: Store;
  private readonly log: Log;
  private readonly trust: DeviceTrust;

  private readonly sessions = new Set<DeviceSession>();
  private readonly received: ReceivedMessage[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly sync: SyncRequests;
  private readonly orders: OrderRequests;
  private readonly requests: Record<SocketKind, Requests>;
  private orderEchoDelayMs = 0;

  constructor(
    store: Store,
    options: HubOptions,
    log: Log,
    trust: DeviceTrust,
  ) {
    this.store = store;
    this.log = log;
    this.trust = trust;
    this.sync = new SyncRequests(store, options, log, (delayMs, work) => this.later(delayMs, work));
    this.orders = new OrderRequests(store, options, log);
    // Both ports answer every request, as they always have; they differ in the register answer
    // and in what is pushed to them.
    const actions = { ...this.sync.actions, ...this.orders.actions };
    this.requests = {
      sync: { actions: { ...actions, register: this.sync.register }, types: this.orders.types },
      order: { actions: { ...actions, register: this.orders.register }, types: this.orders.types },
    };
    trust.onApproved((device) => this.approved(device));
  }

  /** The shop and the hub need each other; the shop comes second. */
  attach(shop: Shop): void {
    this.orders.attach(shop);
  }

  /** A new connection of a device; the caller hands it the frames and says when it closed. */
  open(kind: SocketKind, peer: Peer): DeviceSession {
    const session = new DeviceSession(kind, peer, this.requests[kind], {
      store: this.store,
      log: this.log,
      trust: this.trust,
      record: (message) => this.record(message),
    });
    this.sessions.add(session);
    return session;
  }

  closed(session: DeviceSession): void {
    this.sessions.delete(session);
  }

  /** Connected sockets, for tests and the status command. */
  counts(): { sync: number; order: number } {
    let sync = 0;
    let order = 0;
    for (const session of this.sessions)
      if (session.kind === 'sync') sync++;
      else order++;
    return { sync, order };
  }

  /** The latest messages the devices sent, oldest first. */
  receivedMessages(): readonly ReceivedMessage[] {
    return [...this.received];
  }

  /** Test aid: each new order is pushed to the order sockets this much later; 0 pushes at once. */
  delayOrderEcho(ms: number): void {
    this.orderEchoDelayMs = ms;
  }

  /** Cancels what is still to be sent; the connections themselves are the transport's. */
  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.sessions.clear();
  }

  // --- announcements --------------------------------------------------------------------------

  catalogueChanged(barcode?: string): void {
    for (const session of this.openSessions('sync')) this.sync.catalogueChanged(session, barcode);
  }

  productsDeleted(barcodes: string[]): void {
    for (const session of this.openSessions('sync')) this.sync.productsDeleted(session, barcodes);
  }

  accountsChanged(): void {
    for (const session of this.openSessions('sync')) this.sync.accountsChanged(session);
  }

  orderCreated(order: OrderRecord, seq: number): void {
    // The sockets open when the push goes out get it, as with a push that was slow to leave.
    const push = (): void => this.orders.orderCreated(this.openSessions('order'), order, seq);
    if (this.orderEchoDelayMs > 0) this.later(this.orderEchoDelayMs, push);
    else push();
  }

  orderChanged(order: OrderRecord, seq: number): void {
    this.orders.orderChanged(this.openSessions('order'), order, seq);
  }

  /** A device the admin approved while connected is served at once: its missed orders, its accounts. */
  private approved(device: TrustedDevice): void {
    for (const session of this.sessions) {
      if (session.deviceId !== device.deviceId || normalAddress(session.peer.address) !== device.address) continue;
      if (!session.peer.isOpen()) continue;
      if (session.kind === 'order') this.orders.sendMissedOrders(session);
      else this.sync.accountsChanged(session);
    }
  }

  // --------------------------------------------------------------------------------------------

  private openSessions(kind: SocketKind): DeviceSession[] {
    return [...this.sessions].filter((session) => session.kind === kind && session.peer.isOpen());
  }

  private record(message: ReceivedMessage): void {
    this.received.push(message);
    if (this.received.length > RECEIVED_KEPT) this.received.splice(0, this.received.length - RECEIVED_KEPT);
  }

  private later(delayMs: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, delayMs);
    this.timers.add(timer);
  }
}
