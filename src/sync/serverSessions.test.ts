// The sync client against the server's own sessions, store and shop, in one process: the sockets
// are an in-memory pair, so the test decides when each frame arrives and in which order frames of
// the two sockets meet.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startShopLogic, verifiedFrom, type ShopLogic } from '../../server/testing.ts';
import { ORDER_PORT, SYNC_PORT } from '../../protocol/wire.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { MemorySockets, type QueuedEvent } from '../platform/node/memorySockets.ts';
import { registerCatalogueSync } from './data/catalogueSync.ts';
import { registerOrderChannel } from './orderChannel.ts';
import { createHarness, HOST } from './test/harness.ts';

const SYNC_URL = `ws://${HOST}:${SYNC_PORT}`;
const ORDER_URL = `ws://${HOST}:${ORDER_PORT}`;
const HEARTBEAT_MS = 30_000;

/** Connections to the tenant host's two ports become sessions of the shop's device hub. */
function sessionsOf(shop: ShopLogic, taken: Record<string, unknown>[]): MemorySockets {
  return new MemorySockets((url) => {
    const kind = url === SYNC_URL ? 'sync' : url === ORDER_URL ? 'order' : undefined;
    if (kind === undefined) return undefined;
    return (end) => {
      const session = shop.hub.open(kind, end);
      end.onmessage = (text) => {
        taken.push(JSON.parse(text) as Record<string, unknown>);
        session.receive(text);
      };
      end.onclose = () => shop.hub.closed(session);
    };
  });
}

let shop: ShopLogic;
let stop: (() => Promise<void>) | undefined;

beforeEach(() => {
  // setImmediate stays real: the client's password hashing runs in real time between rounds.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2024-03-05T05:08:09.000Z'));
  shop = startShopLogic({ seedProducts: 25, batchSize: 10 });
});

afterEach(async () => {
  await stop?.();
  stop = undefined;
  shop.dispose();
  vi.useRealTimers();
});

async function terminal() {
  const platform = createNodePlatform({ random: () => 0.5 });
  /** Every frame the server took from the terminal, parsed. */
  const taken: Record<string, unknown>[] = [];
  const sockets = sessionsOf(shop, taken);
  const h = await createHarness({ ...platform, realSockets: sockets });
  stop = () => h.client.destroy();
  const progress: string[] = [];
  registerCatalogueSync(h.client, { progress: { update: (text) => void progress.push(text), show: () => undefined } });
  registerOrderChannel(h.client, { db: h.db });

  /** Delivers what `which` picks and lets the client act on it, until `done` holds. */
  const runUntil = async (done: () => boolean | Promise<boolean>, which?: (event: QueuedEvent) => boolean): Promise<void> => {
    const deadline = performance.now() + 15_000;
    while (performance.now() < deadline) {
      if (await done()) return;
      sockets.deliverAll(which);
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((resolve) => setImmediate(resolve));
    }
    throw new Error(`never came about; waiting: ${JSON.stringify(sockets.pending())}`);
  };
  /** Frames the server took from this terminal, by name. */
  const received = () => shop.hub.receivedMessages().map((m) => `${m.socket}:${m.name}`);
  const column = async (sql: string): Promise<unknown[]> => (await h.db.querySql(sql)).map((row) => Object.values(row)[0]);

  // As a settings save does before the start: the device is trusted with accounts and orders.
  verifiedFrom(shop, 'memory');
  let started = false;
  void h.client.init().then(() => (started = true));
  await runUntil(() => started && received().includes('order:register'));
  return { ...h, platform, sockets, taken, progress, runUntil, received, column };
}

const serverBarcodes = (): string[] => shop.admin.listProducts(1000).map((p) => p.Barcode).sort();

describe('the sync client against the server sessions', () => {
  it('downloads the whole catalogue and the accounts in batches, and the server keeps its position', async () => {
    const t = await terminal();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    await t.runUntil(() => t.progress.includes('同步完成！当前商品总数: 25'));

    expect(await t.column('SELECT Barcode FROM in_stock ORDER BY Barcode')).toEqual(serverBarcodes());
    expect(await t.column('SELECT account FROM user_name ORDER BY account')).toEqual(shop.admin.listCashiers().map((c) => c.account).sort());
    expect(t.received().filter((name) => name.startsWith('sync:sync_'))).toEqual([
      'sync:sync_deleted_records',
      'sync:sync_data',
      'sync:sync_data',
      'sync:sync_batch',
      'sync:sync_batch',
    ]);
    // Each batch asks from where the stored answers reached; the server holds the last such position.
    const froms = t.taken.filter((m) => m.action === 'sync_batch').map((m) => m.last_ack_id);
    expect(froms).toEqual([10, 20]);
    expect(shop.store.device(String(t.client.deviceId))?.lastAckId).toBe(20);
    expect(t.sockets.pending()).toEqual([]);
  });

  it('stores an order pushed while a batch is being stored, and the download goes on from where it was', async () => {
    const t = await terminal();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    // Up to the second batch answer (the first sync_batch_response), which waits for delivery.
    const secondBatch = (event: QueuedEvent) => event.to === 'client' && event.text?.includes('"action":"sync_batch_response"') === true;
    await t.runUntil(
      () => t.sockets.pending().some(secondBatch),
      (event) => !secondBatch(event),
    );

    const placed = shop.admin.createOrder({ items: [{ barcode: serverBarcodes()[0] as string, quantity: 2 }] });
    const push = (event: QueuedEvent) => event.url === ORDER_URL && event.to === 'client';
    expect(t.sockets.pending().filter(push).map((e) => JSON.parse(e.text ?? '{}').type)).toEqual(['order_updated']);

    // The batch answer arrives, and while it is being stored, the pushed order.
    expect(t.sockets.deliverNext(secondBatch)).toBe(true);
    expect(t.sockets.deliverNext(push)).toBe(true);
    await t.runUntil(() => t.progress.includes('同步完成！当前商品总数: 25'));
    await t.runUntil(async () => (await t.column('SELECT id FROM orders')).length === 1);
    await t.runUntil(() => t.received().includes('sync:offline_sync_ack'));

    expect(await t.column('SELECT reservation_number FROM orders')).toEqual([placed.order.reservation_number]);
    expect(await t.column('SELECT Barcode FROM in_stock ORDER BY Barcode')).toEqual(serverBarcodes());
    // The order was acknowledged once, and the batch after it asked from where the stored batch ended.
    const acks = t.taken.filter((m) => m.type === 'offline_sync_ack').map((m) => String(m.last_ack_id));
    expect(acks).toEqual([String(placed.order.id)]);
    expect(t.taken.filter((m) => m.action === 'sync_batch').map((m) => m.last_ack_id)).toEqual([10, 20]);
    // Acknowledged: a later register of the device gets no order again.
    expect(shop.store.missedOrders(String(t.client.deviceId), 0, 10)).toEqual([]);
  });
});
