/*
 * Starts real servers on free ports with tightened limits and drives them over loopback sockets,
 * to see that one greedy, silent or guessing client is cut off while others are still answered,
 * and that orders pushed to a dying link are handed out again. Helpers put what they open into two
 * shared lists, which are emptied after each test; a server started through `serverIn` is the
 * exception and is stopped by its own test. A second client address is had by connecting from
 * 127.0.0.2. Checks on timing poll with a deadline or measure a ping.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  Action,
  MessageType,
  OrderStatus,
  heartbeatMessage,
  offlineSyncAckMessage,
  orderRegisterMessage,
  registerMessage,
  syncInStockMessage,
  type OrderRecord,
} from '../protocol/wire.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './index.ts';
import type { Limits } from './limits.ts';
import { RawWebSocket, TestSocket, deviceId, startTestServer, trustDevice, verifyPost, type Frame, type TestServer } from './testing.ts';

const TENANT = 'demo.mirel.test';

const servers: TestServer[] = [];
const clients: { close(): unknown }[] = [];
// `splice(0)` empties each list while handing over its content, so the next test starts with none
// and may rely on `clients[0]` being its own first socket. Clients go before the servers they are
// connected to.
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
  for (const server of servers.splice(0)) await server.dispose();
});

async function serverWith(limits: Partial<Limits>, seedProducts = 30): Promise<TestServer> {
  const server = await startTestServer({ seedProducts, limits });
  servers.push(server);
  return server;
}

/** A server on a data folder the test keeps, so it can be started again on it. */
function serverIn(dataDir: string): Promise<RunningServer> {
  // Port 0 lets the system pick free ports. The result is not put into `servers`, so the caller
  // must stop it.
  return startServer({ log: false, env: {}, dataDir, seedProducts: 30, ports: { https: 0, sync: 0, order: 0, admin: 0 } });
}

async function socket(port: number, localAddress?: string): Promise<TestSocket> {
  const client = await TestSocket.open(port, localAddress === undefined ? {} : { from: localAddress });
  clients.push(client);
  return client;
}

async function raw(port: number, localAddress?: string): Promise<RawWebSocket> {
  const client = await RawWebSocket.open(port, localAddress);
  // `afterEach` calls `close()` on whatever it finds, so `destroy()` is wrapped to fit that shape.
  clients.push({ close: () => client.destroy() });
  return client;
}

/**
 * Checks before it first sleeps, so a condition that already holds returns at once. Running out of
 * time gives false rather than an exception: a caller that drops the result leaves the failure to
 * its next assertion.
 */
async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

/** Round trip of one ping on the sync socket, in ms. */
async function pingTime(client: TestSocket): Promise<number> {
  const started = performance.now();
  client.send({ action: Action.Ping });
  await client.action(Action.Pong, 5000);
  return performance.now() - started;
}

describe('bounded sockets', () => {
  it('caps the sockets of one address and leaves other addresses alone', async () => {
    const server = await serverWith({ maxConnectionsPerAddress: 3 });
    // Two sync sockets and one order socket fill the cap of 3, so this also shows that both kinds
    // count towards one total.
    for (const port of [server.ports.sync, server.ports.order, server.ports.sync]) await socket(port);
    const fourth = await RawWebSocket.open(server.ports.order);
    expect(await fourth.closed(2000)).toBe(true);
    await socket(server.ports.sync, '127.0.0.2');
    expect(server.connections()).toEqual({ sync: 3, order: 1 });
    // One closes: the address may open one again.
    await clients[0]?.close();
    // The server has to notice the close before the next attempt, or the address would still be at
    // its cap.
    await until(() => server.connections().sync === 2, 2000);
    const again = await socket(server.ports.order);
    expect(await pingTime(again)).toBeLessThan(5000);
  });

  it("handles a second's budget of frames and holds the rest, closes a connection that floods, and keeps others answering", async () => {
    const server = await serverWith({ maxFramesPerSecond: 50, maxQueuedFrames: 500 });
    const other = await socket(server.ports.sync);
    const busy = await socket(server.ports.sync, '127.0.0.2');
    // Looks at the waiting frames without taking them, so the count grows over the whole test.
    const pongs = () => busy.pending().filter((f) => f.action === Action.Pong).length;
    // 120 pings need three budgets: 50, 50 and 20. The 70 left waiting at first stay well under
    // the queue bound of 500.
    for (let i = 0; i < 120; i++) busy.send({ action: Action.Ping });
    // The first second answers its budget, the next the next; none is lost.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(pongs()).toBe(50);
    expect(await pingTime(other)).toBeLessThan(1000);
    expect(await until(() => pongs() === 120, 3000)).toBe(true);

    // More frames at once than may wait: a flood, closed.
    const closed = new Promise<number>((resolve) => busy.ws.once('close', (code) => resolve(code)));
    // The close listener is attached before the flood starts, so the event cannot be missed.
    for (let i = 0; i < 2000; i++) busy.send({ action: Action.Ping });
    // 1006 is what a client reports when the link ended without a close frame: the connection is
    // dropped, not closed by handshake.
    expect(await closed).toBe(1006);
    expect(await pingTime(other)).toBeLessThan(1000);
  });

  it('closes a connection that does not read once its unsent answers pass the bound', async () => {
    // The output rate is set very high so that the bound on buffered bytes is the limit reached.
    const server = await serverWith({ maxBufferedBytes: 256 * 1024, maxOutputBytesPerSecond: 1e9 }, 2000);
    const other = await socket(server.ports.sync);
    const reader = await raw(server.ports.sync, '127.0.0.2');
    reader.stopReading();
    const request = JSON.stringify(syncInStockMessage({ deviceId: deviceId(3), tenant: TENANT, lastAckId: 0, lastSyncTime: '2000-01-01 00:00:00' }));
    // Both connections must be counted first; otherwise the wait for a count of 1 below could
    // succeed before the reader was ever included.
    await until(() => server.connections().sync === 2, 2000);
    for (let i = 0; i < 100; i++) reader.send(request);
    // Each answer is 500 products: the kernel's buffers fill, then the server's own, until the bound.
    expect(await until(() => server.connections().sync === 1, 10_000)).toBe(true);
    expect(await pingTime(other)).toBeLessThan(1000);
  });

  it('closes a connection that answers no ping within the time-out, and keeps one that does', async () => {
    const server = await serverWith({ pingIntervalMs: 100, pongTimeoutMs: 200 });
    const silent = await raw(server.ports.order, '127.0.0.2');
    // The `ws` client answers protocol pings by itself, so this socket needs no code to stay
    // alive.
    const answering = await socket(server.ports.order);
    const started = Date.now();
    expect(await silent.closed(3000)).toBe(true);
    // Pinged at the first tick, closed two ticks later: between 300 and 400 ms, give or take the timers.
    expect(Date.now() - started).toBeLessThan(1500);
    // Five more ping intervals, longer than the time-out, so a connection whose pongs went
    // unnoticed would be gone by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(answering.ws.readyState).toBe(answering.ws.OPEN);
    expect(server.connections().order).toBe(1);
  });
});

describe('bounded verification', () => {
  it('limits wrong-key guesses from one address while a real verification from another goes through', async () => {
    const server = await serverWith({ verifyFailuresPerAddress: 5, verifyPendingPerAddress: 3 });
    const guesses = await Promise.all(Array.from({ length: 60 }, (_, i) => verifyPost(server, server.demo.appId, `guess-${i}`, '127.0.0.2')));
    const byErr = (err: string) => guesses.filter((answer) => answer.err === err).length;
    // Never more checked than the address's failure budget, give or take the one other check under way; the rest refused unchecked.
    expect(byErr('invalid_credentials')).toBeLessThanOrEqual(5 + 1);
    expect(byErr('invalid_credentials') + byErr('busy') + byErr('rate_limited')).toBe(60);
    // Also proves that at least one guess was refused as busy: with none, `find` gives undefined
    // and the comparison fails.
    expect(guesses.find((answer) => answer.err === 'busy')?.message).toBe('验证请求过多，服务器繁忙，请稍后再试');
    expect(guesses.some((answer) => answer.dbname !== undefined)).toBe(false);

    // Keep guessing until the address's budget is used up: then nothing from it is checked.
    for (let i = 0; i < 10; i++) await verifyPost(server, server.demo.appId, `again-${i}`, '127.0.0.2');
    // The key is the right one here, yet the answer is the refusal alone, so a blocked address
    // cannot learn that it guessed correctly.
    expect(await verifyPost(server, server.demo.appId, server.demo.appKey, '127.0.0.2')).toEqual({
      message: '验证失败次数过多，请稍后再试',
      err: 'rate_limited',
    });
    expect(await verifyPost(server, server.demo.appId, server.demo.appKey)).toMatchObject({ username: server.demo.appId, password: 'verified' });
  });
});

// ---------------------------------------------------------------------------------------------

describe('deliveries on links that die', () => {
  async function orderSocketOf(server: RunningServer, id: string): Promise<{ order: TestSocket; handshake: Frame }> {
    const order = await socket(server.ports.order);
    order.send(orderRegisterMessage({ tenant: TENANT, deviceId: id }));
    return { order, handshake: await order.type(MessageType.HandshakeAck) };
  }

  // Cuts the orders down to id and state, so `toEqual` checks exactly which orders are handed out
  // and in which state.
  const carried = (handshake: Frame): { id: number; payment_status: number }[] => {
    const sync = handshake.sync as { new_orders: OrderRecord[]; updated_orders: OrderRecord[] };
    return [...sync.new_orders, ...sync.updated_orders].map((o) => ({ id: o.id, payment_status: o.payment_status }));
  };

  it('hands out again a push that went to a connection that died, and a later state that an earlier acknowledgement does not cover', async () => {
    const server = await serverWith({});
    const me = deviceId(7);
    trustDevice(server, me);
    const sync = await socket(server.ports.sync);
    sync.send(registerMessage({ tenant: TENANT, deviceId: me }));
    await sync.action(Action.Register);
    // Orders arrive on the order socket but are acknowledged on the sync socket, by order id
    // alone, without the state that was received.
    const ack = (id: number) => sync.send(offlineSyncAckMessage({ deviceId: me, tenant: TENANT, lastAckId: id, lastSyncTime: '2025-03-14 07:30:15' }));
    const [product] = server.admin.listProducts(1);
    const place = () => server.admin.createOrder({ items: [{ barcode: product?.Barcode ?? '', quantity: 1 }] }).order;

    // Pushed to a connection whose far end is gone before it read anything: never acknowledged.
    const first = await orderSocketOf(server, me);
    // A paused socket reads nothing, and `terminate` drops it without a closing handshake, so the
    // push is sent but never seen.
    first.order.ws.pause();
    const lost = place();
    first.order.ws.terminate();
    const second = await orderSocketOf(server, me);
    expect(carried(second.handshake)).toEqual([{ id: lost.id, payment_status: OrderStatus.Unpaid }]);
    // Settles this order, so that later handshakes can be expected to hold `kept` alone.
    ack(lost.id);

    // An order is pushed and stored; its status change goes out before the store is acknowledged,
    // and is lost. The acknowledgement of the first state does not cover the second.
    const kept = place();
    // The unpaid state must have arrived before the pause, so that only the change to accepted is
    // lost.
    await second.order.type(MessageType.OrderUpdated);
    second.order.ws.pause();
    server.admin.changeOrderStatus({ id: kept.id }, OrderStatus.Accepted);
    ack(kept.id);
    // The acknowledgement itself is not waited for; the answer to a heartbeat sent after it on the
    // same socket shows that it has been handled.
    sync.send(heartbeatMessage({ deviceId: me, tenant: TENANT, timestamp: '2025-03-14 07:30:16' }));
    await sync.action(Action.HeartbeatAck);
    second.order.ws.terminate();
    const third = await orderSocketOf(server, me);
    expect(carried(third.handshake)).toEqual([{ id: kept.id, payment_status: OrderStatus.Accepted }]);
    // Acknowledged as a handshake answer: nothing is left to hand out.
    ack(kept.id);
    sync.send(heartbeatMessage({ deviceId: me, tenant: TENANT, timestamp: '2025-03-14 07:30:17' }));
    await sync.action(Action.HeartbeatAck);
    const fourth = await orderSocketOf(server, me);
    expect(carried(fourth.handshake)).toEqual([]);
  });

  it('takes an acknowledgement of a push from before a restart of the server for the order as it stands', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mirel-restart-'));
    const me = deviceId(8);
    let server = await serverIn(dataDir);
    try {
      trustDevice(server, me);
      const first = await orderSocketOf(server, me);
      const [product] = server.admin.listProducts(1);
      const order = server.admin.createOrder({ items: [{ barcode: product?.Barcode ?? '', quantity: 1 }] }).order;
      await first.order.type(MessageType.OrderUpdated);
      await server.stop();
      // The order comes back from the same folder, but the ports are picked anew, so sockets must
      // be opened with the current `server`.
      server = await serverIn(dataDir);
      // The terminal stored the push and acknowledges it on the new link.
      const sync = await socket(server.ports.sync);
      // No register message is needed first: a connection takes its device from the first valid id
      // that a frame names.
      sync.send(offlineSyncAckMessage({ deviceId: me, tenant: TENANT, lastAckId: order.id, lastSyncTime: '2025-03-14 07:30:15' }));
      sync.send(heartbeatMessage({ deviceId: me, tenant: TENANT, timestamp: '2025-03-14 07:30:16' }));
      await sync.action(Action.HeartbeatAck);
      expect(carried((await orderSocketOf(server, me)).handshake)).toEqual([]);
    } finally {
      // `server` is whichever one was started last; it stops before its folder is removed.
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
