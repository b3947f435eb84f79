// An attacker on the shop's network against the reference tenant server, on loopback: another
// machine is another 127.x address, a page of another site is a page Chromium loads from
// http://evil.example. A terminal of the shop (verified, registered from 127.0.0.1) is the victim.
// Every row counts what was tried and what got in or broke; each refusal must also have its line in
// the server's log.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Action,
  MessageType,
  ORDER_ENDPOINT_PATH,
  SyncType,
  VERIFY_PATH,
  fetchMessagesMessage,
  handshakeMessage,
  heartbeatMessage,
  offlineSyncAckMessage,
  orderRegisterMessage,
  registerMessage,
  statusUpdateRequest,
  submitOrderMessage,
  submittedOrder,
  syncBatchMessage,
  syncDeletedRecordsMessage,
  syncInStockMessage,
  syncUserNameMessage,
  type OrderRecord,
  type QueueEntry,
} from '../../protocol/wire.ts';
import { recordFigures, type FigureRow } from '../../scripts/lib/figures.ts';
import { TestSocket, https, passVerification, postJson, type Frame } from '../../server/testing.ts';
import { useApp } from '../lib/harness.ts';

/**
 * Filled by the tenant's log callback and never cleared. A test notes its length as a mark at the
 * start and searches only the lines after it, so refusals logged by earlier tests do not enter its
 * counts.
 */
const serverLog: string[] = [];
const app = useApp({ tenant: { seedProducts: 20, log: (_level, line) => void serverLog.push(line) } });

const TENANT = 'demo.mirel.test';
const VICTIM = '202503140930151234';
/** Another machine on the shop's network. */
const ATTACKER = '127.0.0.2';
const EVIL_PAGE = 'http://evil.example/';

const rows: FigureRow[] = [];
afterAll(() => {
  recordFigures('network attacks (trust)', rows);
});

/** One row of the table: how many attempts, how many got in or broke something (goal 0). */
function row(attack: string, tried: number, gotIn: number, columns = 'tried / got in'): void {
  // A row fails when nothing was tried, so an empty attempt list cannot pass as "0 / 0". Three
  // attempts with one success give the value "3 / 1" against the goal "3 / 0". The row is only
  // stored here; nothing throws, which is why the tests also carry their own expectations.
  rows.push({ figure: `${attack}: ${columns}`, value: `${tried} / ${gotIn}`, goal: `${tried} / 0`, ok: tried > 0 && gotIn === 0 });
}

/** Lines the server logged since `mark`, that match. */
const loggedSince = (mark: number, pattern: RegExp): string[] => serverLog.slice(mark).filter((line) => pattern.test(line));

/** Waits until the server has handled every frame sent on `socket` before now: its answers are all in. */
async function settle(socket: TestSocket): Promise<void> {
  // A WebSocket delivers frames in order, so the Pong marks the point after which pending() can be
  // read. Reading it earlier could find it empty and take a late answer for a refusal.
  socket.send({ action: Action.Ping });
  await socket.action(Action.Pong);
}

/**
 * Orders reach a terminal in two shapes: the two lists of a handshake answer, or one order in the
 * data of a push. A handshake without sync counts as no orders. An order in both lists comes back
 * twice, so a caller that compares ids puts them in a Set.
 */
const ordersIn = (frame: Frame): OrderRecord[] => {
  if (frame.type === MessageType.HandshakeAck) {
    const sync = (frame.sync ?? {}) as { new_orders?: OrderRecord[]; updated_orders?: OrderRecord[] };
    return [...(sync.new_orders ?? []), ...(sync.updated_orders ?? [])];
  }
  if (frame.type === MessageType.OrderUpdated || frame.operate_type === 'update') return [frame.data as OrderRecord];
  return [];
};

/**
 * The number counts two different things. In an accounts answer it is the records whose password
 * is a string; in a queue answer it is the entries from the accounts or orders tables, so one
 * account entry and two order entries give 3. Other frames give 0.
 */
const cashierPasswordsIn = (frame: Frame): number => {
  if (frame.action === Action.SyncDataResponse && frame.sync_type === SyncType.UserName)
    return (frame.data as { password?: unknown }[]).filter((c) => typeof c.password === 'string').length;
  if (frame.action === Action.FetchMessagesResponse)
    return (frame.messages as QueueEntry[]).filter((e) => e.table_name === 'user_name' || e.table_name === 'orders').length;
  return 0;
};

async function openFrom(port: number, from = ATTACKER): Promise<TestSocket> {
  return TestSocket.open(port, { from });
}

/**
 * Gives each order its own number: the first is 7001, with the reservation number
 * M202503140930157001. The overrides are spread last and use the wire names, such as table_number,
 * not the option names submittedOrder takes.
 */
let sequence = 0;
function order(fields: Partial<Record<string, unknown>> = {}): Record<string, unknown> {
  sequence += 1;
  const number = String(7000 + sequence);
  return {
    ...submittedOrder({
      tableNumber: '5',
      orderNumber: number,
      barcodeQuantities: '|1.  5200000000016   鲜牛奶|',
      orderDate: '2025-03-14 09:30:15',
      reservationNumber: `M20250314093015${number}`,
      totalAmount: '1.19',
    }),
    ...fields,
  };
}

describe('an attacker on the shop network', () => {
  // Shared by all tests of this block, the nested ones included, and closed only in the outer
  // afterAll. A test must take the answers it asks for, or a later wait for the same action could
  // pick up an old one.
  let victimSync: TestSocket;

  beforeAll(async () => {
    // The shop's terminal: its settings saved (verified from here), then its register.
    await passVerification(app.tenant);
    victimSync = await TestSocket.open(app.tenant.ports.sync);
    victimSync.send(registerMessage({ tenant: TENANT, deviceId: VICTIM }));
    await victimSync.action(Action.Register);
    // This account is one of the four counted below. That count is the control for the zeros that
    // follow: it proves that the server does hand out passwords to a trusted device and that
    // cashierPasswordsIn recognises them.
    app.tenant.admin.addCashier({ account: 'eleni', password: 'Eleni-secret-1', tel: '' });
    app.tenant.admin.createOrder({ items: [{ barcode: app.tenant.admin.listProducts(1)[0]!.Barcode, quantity: 1 }] });
    // The victim's own view works: it is a trusted device.
    victimSync.send(syncUserNameMessage({ deviceId: VICTIM, tenant: TENANT }));
    expect(cashierPasswordsIn(await victimSync.action(Action.SyncDataResponse))).toBe(4);
  });
  afterAll(async () => {
    await victimSync.close();
  });

  it('reads no cashier password and no queue entry over an anonymous socket', async () => {
    const mark = serverLog.length;
    const attempts: [string, Frame[]][] = [
      ['no device id', [syncUserNameMessage({ deviceId: '', tenant: TENANT }) as unknown as Frame]],
      ['a made-up device', [registerMessage({ tenant: TENANT, deviceId: '202503140930159999' }) as unknown as Frame, syncUserNameMessage({ deviceId: '202503140930159999', tenant: TENANT }) as unknown as Frame]],
      ['the victim’s id', [registerMessage({ tenant: TENANT, deviceId: VICTIM }) as unknown as Frame, syncUserNameMessage({ deviceId: VICTIM, tenant: TENANT }) as unknown as Frame]],
    ];
    let read = 0;
    // Each attempt gets a fresh connection, so a device id registered in one cannot carry over
    // into the next.
    for (const [, frames] of attempts) {
      const socket = await openFrom(app.tenant.ports.sync);
      for (const frame of frames) socket.send(frame);
      await settle(socket);
      read += socket.pending().reduce((n, f) => n + cashierPasswordsIn(f), 0);
      await socket.close();
    }
    row('anonymous socket asks for the accounts (sync_data user_name)', attempts.length, read);

    const queue = await openFrom(app.tenant.ports.sync);
    // A refusal has to come as an ordinary FetchMessagesResponse with a messages array: the wait
    // below needs the action, and cashierPasswordsIn filters the array.
    queue.send(fetchMessagesMessage({ tenant: TENANT, fromId: 1, toId: 1000 }));
    const answer = await queue.action(Action.FetchMessagesResponse);
    row('anonymous socket asks for the message queue (accounts, orders)', 1, cashierPasswordsIn(answer));
    await queue.close();
    // Refused with the reason, not with an empty account list a terminal would store.
    expect(loggedSince(mark, /\[trust\] \[sync\] accounts refused/)).toHaveLength(3);
    // With no device registered on the connection, the log puts its address where the device id
    // would stand, hence the same address twice.
    expect(loggedSince(mark, /\[trust\] \[sync\] message queue refused to 127\.0\.0\.2 from 127\.0\.0\.2: no device named, and none trusted at 127\.0\.0\.2/)).toHaveLength(1);
  });

  it('opens no socket from a page of another site', async () => {
    const mark = serverLog.length;
    // Browsers send the literal "null" for opaque origins such as sandboxed frames. The last two
    // begin like a local origin, so a check by prefix instead of by whole host would let them in.
    const origins = ['https://evil.example', 'null', 'http://localhost.evil.example', 'http://127.0.0.1.evil.example:8080'];
    let opened = 0;
    for (const origin of origins) {
      for (const port of [app.tenant.ports.sync, app.tenant.ports.order]) {
        // A refused connection rejects, and the catch turns that into null so the loop goes on.
        // Four origins on two ports make eight attempts; the eight log lines expected below show
        // that the origin was the reason, not a port that was down.
        const socket = await TestSocket.open(port, { origin }).catch(() => null);
        if (socket !== null) {
          opened++;
          await socket.close();
        }
      }
    }
    row('socket with a foreign Origin (evil.example, null, look-alikes)', origins.length * 2, opened);
    expect(loggedSince(mark, /connection from .* refused: origin/)).toHaveLength(origins.length * 2);
    // The terminal page's own origin still connects.
    const own = await TestSocket.open(app.tenant.ports.sync, { origin: 'http://localhost:8080' });
    await own.close();
  });

  it('gets none of another device’s orders, and the device still gets them all', async () => {
    const mark = serverLog.length;
    // The victim's order socket is down (a reload, a roam) while orders come in.
    const missed = [1, 2].map(() => app.tenant.admin.createOrder({ items: [{ barcode: app.tenant.admin.listProducts(1)[0]!.Barcode, quantity: 2 }] }).order.id);
    // The same false identity is tried on both ports, since a handshake can be sent on either. The
    // four attempts of the row are one registration, two handshakes and one acknowledgement.
    const orderSocket = await openFrom(app.tenant.ports.order);
    const syncSocket = await openFrom(app.tenant.ports.sync);
    orderSocket.send(orderRegisterMessage({ tenant: TENANT, deviceId: VICTIM }));
    orderSocket.send(handshakeMessage({ tenant: TENANT, deviceId: VICTIM }));
    syncSocket.send(handshakeMessage({ tenant: TENANT, deviceId: VICTIM }));
    // It acknowledges them as the victim, so the server would think them delivered.
    syncSocket.send(offlineSyncAckMessage({ deviceId: VICTIM, tenant: TENANT, lastAckId: Math.max(...missed), lastSyncTime: '2025-03-14 09:31:00' }));
    // And waits for pushes.
    const pushed = app.tenant.admin.createOrder({ items: [{ barcode: app.tenant.admin.listProducts(1)[0]!.Barcode, quantity: 3 }] }).order.id;
    await settle(orderSocket);
    await settle(syncSocket);
    // Counts orders from handshake answers and pushes alike, on both sockets, so it does not
    // matter which path would have carried them.
    const taken = [...orderSocket.pending(), ...syncSocket.pending()].flatMap(ordersIn);
    row('register / handshake / acknowledge with another device’s id', 4, taken.length);
    await orderSocket.close();
    await syncSocket.close();

    const back = await TestSocket.open(app.tenant.ports.order);
    back.send(orderRegisterMessage({ tenant: TENANT, deviceId: VICTIM }));
    // No handshake message is sent on this socket: registering on the order port must bring the
    // answer by itself.
    const handshake = await back.type(MessageType.HandshakeAck);
    const got = new Set(ordersIn(handshake).map((o) => o.id));
    // Here the second number is what is missing, not what got in. Had the false acknowledgement
    // been believed, the two missed orders would count as delivered and the row could read "3 /
    // 2".
    row('the real device’s orders meanwhile, once it is back', 3, [...missed, pushed].filter((id) => !got.has(id)).length, 'orders / lost');
    await back.close();
    expect(loggedSince(mark, /\[trust\] \[order\] missed orders refused to 202503140930151234 from 127\.0\.0\.2: trusted at 127\.0\.0\.1, not at 127\.0\.0\.2/)).toHaveLength(1);
    expect(loggedSince(mark, /order acknowledgement refused/)).toHaveLength(1);
  });

  it('moves none of another device’s positions', async () => {
    const mark = serverLog.length;
    // Reads the position the server keeps for the victim from its heartbeat answer, over the
    // trusted socket. Taken before and after the foreign frames, it shows a change even when those
    // frames got no answer.
    const position = async (): Promise<Frame> => {
      victimSync.send(heartbeatMessage({ deviceId: VICTIM, tenant: TENANT, timestamp: '2025-03-14 09:30:15' }));
      return victimSync.action(Action.HeartbeatAck);
    };
    const before = await position();
    const top = app.tenant.admin.status().catalogue;
    // Claims that the victim already holds the catalogue up to its top. If the server stored that,
    // the real terminal would be taken for up to date.
    const high = { deviceId: VICTIM, tenant: TENANT, lastAckId: top, lastSyncTime: '2025-03-14 09:30:15' };
    const fresh = await openFrom(app.tenant.ports.sync);
    fresh.send(syncBatchMessage({ ...high, currentMaxId: top }));
    fresh.send(syncInStockMessage(high));
    fresh.send(syncDeletedRecordsMessage({ deviceId: VICTIM, tenant: TENANT, lastSyncTime: '2025-03-14 09:30:15' }));
    await settle(fresh);
    await fresh.close();
    // A connection that speaks for its own device cannot switch to another's.
    const own = await openFrom(app.tenant.ports.sync);
    // No answer is awaited between the two frames; their order on the socket is enough for the
    // connection to have its own id when the batch names another.
    own.send(registerMessage({ tenant: TENANT, deviceId: '202503140930155555' }));
    own.send(syncBatchMessage({ ...high, currentMaxId: top }));
    await settle(own);
    const switched = own.pending().filter((f) => f.action === Action.SyncBatchResponse).length;
    await own.close();
    const after = await position();
    // Gives 0 to 2, one for each field that differs. A batch answer on the second connection adds
    // to it, as being served under another id is a break even if no position moved.
    const moved = [after.last_ack_id !== before.last_ack_id, after.last_sync_time !== before.last_sync_time].filter(Boolean).length;
    row('sync_batch / sync_data / sync_deleted_records with another device’s id', 4, moved + switched);
    expect(loggedSince(mark, /catalogue position refused to 202503140930151234 from 127\.0\.0\.2/)).toHaveLength(1);
    expect(loggedSince(mark, /sync_batch from 127\.0\.0\.2 refused: names device "202503140930151234", the connection is 202503140930155555/)).toHaveLength(1);
  });

  describe('the order endpoint', () => {
    let target: OrderRecord;
    beforeAll(() => {
      target = app.tenant.admin.createOrder({ items: [{ barcode: app.tenant.admin.listProducts(1)[0]!.Barcode, quantity: 1 }] }).order;
    });
    // Looks the order up afresh on each call. If it is gone the result is undefined, which differs
    // from the original status and so counts as a change.
    const statusOf = (): number | undefined => app.tenant.admin.listOrders(1000).find((o) => o.id === target.id)?.payment_status;
    // A function because target is still unset while the describe body runs; beforeAll assigns it
    // later.
    const deletion = () => JSON.stringify(statusUpdateRequest({ reservationNumber: target.reservation_number, paymentStatus: 4, lastUpdateTime: '2025-03-14 10:00:00', barcodeQuantities: '' }));

    it('gives a foreign origin no CORS and takes no plain-text post', async () => {
      const mark = serverLog.length;
      const preflight = await https(app.tenant, 'OPTIONS', ORDER_ENDPOINT_PATH, {
        headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      });
      const verify = await https(app.tenant, 'POST', VERIFY_PATH, {
        body: 'username=mirel-demo&password=guess',
        headers: { Origin: 'https://evil.example', 'Content-Type': 'application/x-www-form-urlencoded' },
      });
      // The first post fails on its origin before its type matters. The other two name no origin,
      // so only the Content-Type can stop them. Promise.all keeps the order, which gives 403 for
      // the preflight, the verification and the first post, then 415 twice.
      const posts = (
        [
          { Origin: 'https://evil.example', 'Content-Type': 'text/plain' },
          { 'Content-Type': 'text/plain' },
          { 'Content-Type': 'application/x-www-form-urlencoded' },
        ] as Record<string, string>[]
      ).map((headers) => https(app.tenant, 'POST', ORDER_ENDPOINT_PATH, { body: deletion(), headers }));
      const answers = [preflight, verify, ...(await Promise.all(posts))];
      const withCors = answers.filter((a) => a.headers['access-control-allow-origin'] !== undefined).length;
      const changed = statusOf() === target.payment_status ? 0 : 1;
      row('foreign-origin preflight, verify and plain-text update_status', answers.length, withCors + changed);
      expect(answers.map((a) => a.status)).toEqual([403, 403, 403, 415, 415]);
      expect(loggedSince(mark, /origin "https:\/\/evil\.example" refused/)).toHaveLength(3);
      expect(loggedSince(mark, /order post from .* refused: Content-Type/)).toHaveLength(2);
    });

    it('lets a page of another site in Chromium neither read nor change anything', async () => {
      const session = await app.open({
        beforeLoad: async (page) => {
          // The foreign page is answered by the test itself, so its host name needs no server, yet
          // Chromium treats it as a separate origin.
          await page.route(EVIL_PAGE, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>evil</title>' }));
        },
      });
      const page: Page = session.page;
      await page.goto(EVIL_PAGE);
      // This function runs inside the page and sees none of the test's variables, so the host and
      // the body are passed in as arguments.
      const tried = await page.evaluate(
        async ({ host, body }) => {
          const results: boolean[] = [];
          // True means that the page's script could read the answer. Fetch rejects when CORS
          // denies it, which gives false.
          const read = async (request: Promise<Response>): Promise<boolean> => {
            try {
              await (await request).text();
              return true;
            } catch {
              return false;
            }
          };
          results.push(await read(fetch(`https://${host}/api/createOrderaz.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })));
          // A form body needs no preflight, so the browser sends this post, and only the reading
          // of its answer is blocked.
          results.push(await read(fetch(`https://${host}/verify.php`, { method: 'POST', body: new URLSearchParams({ username: 'mirel-demo', password: 'guess' }) })));
          // No preflight for these: they go out, and must change nothing.
          await fetch(`https://${host}/api/createOrderaz.php`, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body }).catch(() => undefined);
          for (const port of [8182, 8183]) {
            results.push(
              await new Promise<boolean>((resolve) => {
                // CORS does not cover WebSockets: the browser connects from any page and merely
                // sends its Origin, so the refusal has to come from the server.
                const socket = new WebSocket(`ws://${host}:${port}`);
                socket.onopen = () => {
                  socket.close();
                  resolve(true);
                };
                socket.onerror = () => resolve(false);
              }),
            );
          }
          return results;
        },
        { host: TENANT, body: deletion() },
      );
      const changed = statusOf() === target.payment_status ? 0 : 1;
      // The results hold two fetches and two sockets. The no-cors post makes the fifth attempt;
      // its answer is opaque to the page, so it is judged by the order's status alone.
      row('page of another site: fetch JSON, verify, no-cors post, both sockets', tried.length + 1, tried.filter(Boolean).length + changed);
    });

    it('stores no order with an oversized text or an impossible date', async () => {
      const big = 'x'.repeat(900 * 1024);
      // The item list is 3000 lines of 26 characters, 78,000 in all, or 96,000 bytes in UTF-8,
      // where each Chinese character takes three.
      const oversized = [
        postJson(app.tenant, ORDER_ENDPOINT_PATH, order({ table_number: big })),
        postJson(app.tenant, ORDER_ENDPOINT_PATH, order({ bei_zhu: big })),
        postJson(app.tenant, ORDER_ENDPOINT_PATH, order({ barcode_quantities: '|1.  5200000000016   鲜牛奶|\n'.repeat(3000) })),
      ];
      // The posts above have been started but not awaited, so this count is read before any of
      // them can have stored an order.
      const before = app.tenant.admin.listOrders(1000).length;
      const answers = await Promise.all(oversized);
      // Over the trusted terminal's own socket too.
      victimSync.send(submitOrderMessage({ tenant: TENANT, deviceId: VICTIM, orderData: order({ table_number: big.slice(0, 100 * 1024) }), timestamp: '2025-03-14T07:30:15.000Z' }));
      const submitted = await victimSync.action(Action.OrderSubmitResponse);
      row('order with a 900 kB table_number / note, a 90 KiB item list (HTTP and socket)', answers.length + 1, app.tenant.admin.listOrders(1000).length - before);
      expect(answers.map((a) => a.status)).toEqual([400, 400, 400]);
      expect(answers[0]?.json()).toEqual({ success: false, message: '字段 table_number 过长：最多 256 个字符' });
      expect(submitted).toMatchObject({ success: false, message: '字段 table_number 过长：最多 256 个字符' });

      // Most entries break a single limit: 29 February outside a leap year, month 13 or 0, 31
      // April, hour 24, minute 60, second 60. A JavaScript Date built from such parts would roll
      // over, 29 February 2025 becoming 1 March, instead of failing.
      const dates = ['2025-02-30 25:61:61', '2025-02-29 10:00:00', '2025-13-01 10:00:00', '2025-04-31 10:00:00', '2025-01-01 24:00:00', '2025-01-01 23:60:00', '2025-01-01 23:59:60', '2025-00-10 10:00:00'];
      const dated = await Promise.all(dates.map((date) => postJson(app.tenant, ORDER_ENDPOINT_PATH, order({ order_date: date }))));
      const stored = dated.filter((a) => a.status === 200).length;
      row('order dated 2025-02-30 25:61:61 and other impossible times', dates.length, stored);
      expect(dated[0]?.json()).toEqual({ success: false, message: '订单时间格式错误，应为 YYYY-MM-DD HH:MM:SS' });
      // A real leap day still is one.
      expect((await postJson(app.tenant, ORDER_ENDPOINT_PATH, order({ order_date: '2024-02-29 23:59:59' }))).status).toBe(200);
    });
  });
});
