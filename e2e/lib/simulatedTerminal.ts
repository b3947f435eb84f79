// A terminal as the server sees one, in Node: it verifies the app key, registers on the sync
// socket and the order socket, beats its heartbeat (on a compressed period), downloads the
// catalogue after the first heartbeat answer, stores and acknowledges every pushed order, posts
// orders and status changes to the order endpoint, and notes when each of its own comes back.
// Each terminal connects from its own loopback address, as terminals on a shop's network do.

import { WebSocket } from 'ws';
import {
  Action,
  MessageType,
  NO_SYNC_TIME,
  OPERATE_TYPE_UPDATE,
  ORDER_ENDPOINT_PATH,
  OrderStatus,
  heartbeatMessage,
  offlineSyncAckMessage,
  orderRegisterMessage,
  registerMessage,
  statusUpdateRequest,
  submittedOrder,
  syncBatchMessage,
  syncDeletedRecordsMessage,
  syncInStockMessage,
  syncUserNameMessage,
  type OrderRecord,
} from '../../protocol/wire.ts';
import { deviceId, https, verifyPost, type HttpsTarget } from '../../server/testing.ts';

/**
 * A parsed JSON frame whose fields are all unknown, so onSync and onOrder compare or convert a
 * field before they rely on it.
 */
type Frame = Record<string, unknown>;

/** The server as a terminal reaches it. */
export interface TerminalTarget extends HttpsTarget {
  /**
   * Credentials that verify() presents; the terminals of a target share them and differ in device
   * id and address.
   */
  demo: { appId: string; appKey: string };
}

/** What every terminal of a run counts, together. */
export class TerminalTally {
  /**
   * Busy answers to a key check. They are counted apart from errorCount, because being told to
   * wait is expected under load.
   */
  verifyRetries = 0;
  /** Post to echo, ms, of every order a terminal posted and got back. */
  echoMs: number[] = [];
  /**
   * Counts orders the endpoint answered with success, whether or not the echo has come yet.
   */
  ordersPosted = 0;
  statusPosted = 0;
  errorCount = 0;
  /** The first errors, for the message of a failing assert. */
  readonly errors: string[] = [];

  /**
   * Counts past the cap too: after 25 errors errorCount is 25 while errors holds the first 20, so
   * an assert must compare the count and not the list's length.
   */
  error(what: string): void {
    this.errorCount += 1;
    if (this.errors.length < 20) this.errors.push(what);
  }
}

/**
 * One order of this terminal on its way through the run. postOrder creates it with the first two
 * fields, onOrder sets echoedAt at the first echo, acceptOne sets statusPostedAt, and onOrder sets
 * statusSeen when the accepted status is pushed back.
 */
interface Posted {
  reservation: string;
  postedAt: number;
  echoedAt?: number;
  statusPostedAt?: number;
  statusSeen?: boolean;
}

/**
 * The ws library hands over a message as a Buffer, an ArrayBuffer or a list of Buffers. The
 * fragments are joined before decoding, since a UTF-8 character may be split between two of them.
 */
const text = (data: WebSocket.RawData): string =>
  Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');

/**
 * Shared by the terminals of this process, so two that post within the same second still get
 * different reservation numbers. The first order posted gets 1001.
 */
let orderNumbers = 1000;

/**
 * Formats a moment in the zone of the Node process. 5 January 2026, 09:03:07 gives the text
 * "2026-01-05 09:03:07" and the digits "20260105090307"; the padding keeps the digits at 14
 * places.
 */
function localTime(ms: number): { text: string; digits: string } {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  const parts = [d.getFullYear(), two(d.getMonth() + 1), two(d.getDate()), two(d.getHours()), two(d.getMinutes()), two(d.getSeconds())];
  return { text: `${parts.slice(0, 3).join('-')} ${parts.slice(3).join(':')}`, digits: parts.join('') };
}

/**
 * start() opens the two sockets and then waits while onSync drives the download, each answer
 * triggering the next request. Orders arrive through onOrder, which stores them and acknowledges
 * them on the sync socket. postOrder leaves an entry in posted that onOrder and acceptOne
 * complete. Call start() once and let it resolve before posting; stop() ends the terminal for
 * good, as nothing resets its flags.
 */
export class SimulatedTerminal {
  readonly deviceId: string;
  readonly address: string;
  /** Every order this terminal holds, by id: its status as last pushed. */
  readonly orders = new Map<number, number>();
  /** How often each order id came as a new order (`order_updated`). */
  readonly arrivals = new Map<number, number>();
  /**
   * Keyed by reservation number, which the terminal makes up before it posts; the id in orders and
   * arrivals is known here only from a pushed record.
   */
  readonly posted = new Map<string, Posted>();
  /**
   * Counts beats that came due, including one that send() drops because the socket is not open.
   */
  heartbeatsSent = 0;
  heartbeatsAnswered = 0;
  productsStored = 0;
  downloaded = false;
  private sync: WebSocket | undefined;
  private order: WebSocket | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private stopped = false;
  /**
   * Set at the first heartbeat answer so that later answers do not start the download again.
   */
  private downloadStarted = false;
  /**
   * Must stand before catalogue: initialisers run in order and the promise's executor runs at
   * once, replacing this placeholder with the real resolve. In the other order the placeholder
   * would overwrite it and start() would never finish.
   */
  private catalogueDone: () => void = () => undefined;
  private readonly catalogue = new Promise<void>((resolve) => (this.catalogueDone = resolve));

  constructor(
    private readonly server: TerminalTarget,
    readonly n: number,
    private readonly tally: TerminalTally,
    private readonly heartbeatMs: number,
  ) {
    this.deviceId = deviceId(n);
    this.address = `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
  }

  /** Verified, both sockets registered, the catalogue downloaded. */
  async start(): Promise<void> {
    // Comes first, so a refused key rejects start() before any socket or timer exists.
    await this.verify();
    this.sync = await this.open(this.server.ports.sync, (frame) => this.onSync(frame));
    this.sync.send(JSON.stringify(registerMessage({ tenant: this.server.host, deviceId: this.deviceId })));
    this.order = await this.open(this.server.ports.order, (frame) => this.onOrder(frame));
    this.order.send(JSON.stringify(orderRegisterMessage({ tenant: this.server.host, deviceId: this.deviceId })));
    this.heartbeat = setInterval(() => this.beat(), this.heartbeatMs);
    // setInterval waits a full period before its first call, and the download starts only with a
    // heartbeat answer, so one beat goes out at once.
    this.beat();
    await this.catalogue;
  }

  /** Posts one order; its echo is noted when it comes. */
  async postOrder(barcodeQuantities: string): Promise<void> {
    orderNumbers += 1;
    const now = Date.now();
    const time = localTime(now);
    const orderNumber = String(orderNumbers);
    // For example, order number 1001 posted at 2026-01-05 09:03:07 becomes M202601050903071001.
    const reservation = `M${time.digits}${orderNumber}`;
    const entry: Posted = { reservation, postedAt: now };
    // Entered before the request is sent, because the echo can come over the order socket before
    // the HTTP answer does; onOrder would then find no entry and record no time.
    this.posted.set(reservation, entry);
    const body = submittedOrder({ tableNumber: String(this.n % 40), orderNumber, barcodeQuantities, orderDate: time.text, reservationNumber: reservation, totalAmount: '2.38' });
    const answer = await this.postJson(body);
    if (answer?.success === true) this.tally.ordersPosted += 1;
    else {
      // A refused order is forgotten, so posted keeps only orders that were accepted or still
      // await their answer.
      this.posted.delete(reservation);
      this.tally.error(`order post refused: ${JSON.stringify(answer)}`);
    }
  }

  /** Accepts one of its own echoed orders, if it has one still unpaid. */
  async acceptOne(): Promise<void> {
    // A Map iterates in insertion order, so this picks the oldest echoed order without a status
    // post. Orders whose echo is still on its way are passed over.
    const entry = [...this.posted.values()].find((p) => p.echoedAt !== undefined && p.statusPostedAt === undefined);
    if (entry === undefined) return;
    // Marked before the await so that an overlapping call picks another order instead of accepting
    // this one twice.
    entry.statusPostedAt = Date.now();
    const answer = await this.postJson(
      statusUpdateRequest({ reservationNumber: entry.reservation, paymentStatus: OrderStatus.Accepted, lastUpdateTime: localTime(Date.now()).text, barcodeQuantities: '' }),
    );
    if (answer?.success === true) this.tally.statusPosted += 1;
    else {
      // Cleared again so that a later call can retry this order.
      entry.statusPostedAt = undefined;
      this.tally.error(`status post refused: ${JSON.stringify(answer)}`);
    }
  }

  stop(): void {
    // Set before the sockets are terminated: their close events arrive afterwards and would
    // otherwise be tallied as errors.
    this.stopped = true;
    clearInterval(this.heartbeat);
    this.sync?.terminate();
    this.order?.terminate();
  }

  // ---------------------------------------------------------------------------------------------

  private async verify(): Promise<void> {
    // Only a busy answer is retried; any other refusal throws at once. A hundred attempts with
    // waits of 100 to 500 ms give the server between 10 and 50 seconds of waiting in all.
    for (let attempt = 0; attempt < 100; attempt++) {
      const answer = await verifyPost(this.server, this.server.demo.appId, this.server.demo.appKey, this.address);
      if (answer.password === 'verified') return;
      if (answer.err !== 'busy') throw new Error(`verification refused: ${JSON.stringify(answer)}`);
      // The server hashes few keys at once: a cashier would press 保存 again a moment later.
      this.tally.verifyRetries += 1;
      // The random part spreads the terminals out, so those turned away together do not all come
      // back together.
      await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 400));
    }
    throw new Error('verification stayed busy');
  }

  /**
   * Resolves once the socket is open. The message handler is attached before that, so a frame sent
   * right after the opening is not missed. Errors and unexpected closes go to the tally during the
   * socket's whole life, not just while connecting.
   */
  private open(port: number, onFrame: (frame: Frame) => void): Promise<WebSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { localAddress: this.address });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return this.tally.error('binary frame');
      let frame: Frame;
      try {
        frame = JSON.parse(text(data)) as Frame;
      } catch {
        return this.tally.error('frame not JSON');
      }
      // An error frame is counted and still handed on, so the handler sees every frame that
      // parses.
      if (frame.action === Action.Error) this.tally.error(`error frame: ${String(frame.message)}`);
      onFrame(frame);
    });
    ws.on('close', (code) => {
      if (!this.stopped) this.tally.error(`socket ${port === this.server.ports.sync ? 'sync' : 'order'} closed (${code})`);
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(ws));
      // Once the socket has opened the promise is settled and reject does nothing; a later error
      // then shows only in the tally.
      ws.once('error', (error) => {
        this.tally.error(`socket error: ${error.message}`);
        reject(error);
      });
    });
  }

  private send(ws: WebSocket | undefined, message: object): void {
    // Dropping the message is deliberate behaviour for callers: the heartbeat timer may fire after
    // the socket closed, and ws throws when asked to send while still connecting.
    if (ws?.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
  }

  private beat(): void {
    this.heartbeatsSent += 1;
    this.send(this.sync, heartbeatMessage({ deviceId: this.deviceId, tenant: this.server.host, timestamp: localTime(Date.now()).text }));
  }

  /**
   * Walks the download one answer at a time: heartbeat answer, deleted records, user names,
   * products in stock, then further batches until has_more is no longer true. Other actions are
   * ignored.
   */
  private onSync(frame: Frame): void {
    switch (frame.action) {
      case Action.HeartbeatAck:
        this.heartbeatsAnswered += 1;
        if (!this.downloadStarted) {
          this.downloadStarted = true;
          this.send(this.sync, syncDeletedRecordsMessage({ deviceId: this.deviceId, tenant: this.server.host, lastSyncTime: NO_SYNC_TIME }));
        }
        return;
      case Action.SyncDeletedRecordsResponse:
        return this.send(this.sync, syncUserNameMessage({ deviceId: this.deviceId, tenant: this.server.host }));
      case Action.SyncDataResponse:
      case Action.SyncBatchResponse: {
        // The answer with the user names shares its action with the product answers, so sync_type
        // tells them apart; it must not count towards productsStored.
        if (frame.sync_type === 'user_name') {
          return this.send(this.sync, syncInStockMessage({ deviceId: this.deviceId, tenant: this.server.host, lastAckId: 0, lastSyncTime: NO_SYNC_TIME }));
        }
        const data = frame.data as { new?: unknown[]; updated?: unknown[] } | undefined;
        // An answer with 50 new and 3 updated entries adds 53; a missing list adds nothing.
        this.productsStored += (data?.new?.length ?? 0) + (data?.updated?.length ?? 0);
        // The highest id of this answer is where the next request continues. With new_max_id 50
        // and has_more true, the next batch is asked for with 50 as both the last acknowledged id
        // and the current maximum.
        const position = Number(frame.new_max_id ?? 0);
        if (frame.has_more === true) {
          return this.send(
            this.sync,
            syncBatchMessage({ deviceId: this.deviceId, tenant: this.server.host, lastAckId: position, lastSyncTime: NO_SYNC_TIME, currentMaxId: position }),
          );
        }
        this.downloaded = true;
        // Releases start(). Resolving again after a repeated last answer has no effect.
        return this.catalogueDone();
      }
      default:
    }
  }

  private onOrder(frame: Frame): void {
    // Tested before the type, so a frame marked as an update never counts as an arrival or as an
    // echo, whatever its type says.
    if (frame.operate_type === OPERATE_TYPE_UPDATE) {
      const order = frame.data as OrderRecord;
      this.store(order);
      const mine = this.posted.get(order.reservation_number);
      if (mine !== undefined && order.payment_status === OrderStatus.Accepted) mine.statusSeen = true;
      return this.ack(order.id);
    }
    if (frame.type === MessageType.OrderUpdated) {
      const order = frame.data as OrderRecord;
      // Repeats are counted, not hidden: an order pushed twice as new ends at 2, which lets a test
      // detect duplicates.
      this.arrivals.set(order.id, (this.arrivals.get(order.id) ?? 0) + 1);
      this.store(order);
      const mine = this.posted.get(order.reservation_number);
      // Only the first echo is timed; a repeated push would otherwise add a second, longer time
      // for the same order.
      if (mine !== undefined && mine.echoedAt === undefined) {
        mine.echoedAt = Date.now();
        this.tally.echoMs.push(mine.echoedAt - mine.postedAt);
      }
      return this.ack(order.id);
    }
    // Orders delivered with the handshake are stored but touch neither arrivals nor echoMs, since
    // they are a catch-up and not a live push.
    if (frame.type === MessageType.HandshakeAck) {
      const sync = frame.sync as { new_orders?: OrderRecord[]; updated_orders?: OrderRecord[] } | undefined;
      const orders = [...(sync?.new_orders ?? []), ...(sync?.updated_orders ?? [])];
      for (const order of orders) this.store(order);
      // One acknowledgement covers the list, by its highest id: 7, 9 and 8 are answered with 9.
      // The length check matters because Math.max of nothing is -Infinity.
      if (orders.length > 0) this.ack(Math.max(...orders.map((o) => o.id)));
    }
  }

  private store(order: OrderRecord): void {
    // The last push wins, so a later status replaces an earlier one for the same id.
    this.orders.set(order.id, order.payment_status);
  }

  private ack(id: number): void {
    // Goes out on the sync socket although the orders come in on the order socket.
    this.send(this.sync, offlineSyncAckMessage({ deviceId: this.deviceId, tenant: this.server.host, lastAckId: id, lastSyncTime: localTime(Date.now()).text }));
  }

  /**
   * Never rejects on a failed request: it tallies the failure and gives undefined, which the
   * callers treat like a refusal and tally once more under their own message.
   */
  private async postJson(body: object): Promise<Record<string, unknown> | undefined> {
    try {
      const answer = await https(this.server, 'POST', ORDER_ENDPOINT_PATH, {
        body: JSON.stringify(body),
        headers: { 'Content-Type': 'application/json' },
        localAddress: this.address,
      });
      return answer.json() as Record<string, unknown>;
    } catch (error) {
      this.tally.error(`post failed: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }
}
