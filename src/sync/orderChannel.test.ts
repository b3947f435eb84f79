/*
 * Feeds server frames to a started client with the order channel and checks what each one leaves
 * behind: rows in the database, acknowledgements, hook calls and sounds. A frame may come in on
 * either socket, but acknowledgements are looked for on the sync socket, while registrations and
 * submissions go out on the order socket. `started` builds the client and returns the probes the
 * tests share. Time is faked, so retries and delays happen only when a test advances the clock,
 * which `deliver` does by 0 ms to let pending work finish.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeAudioService } from '../platform/node/audio.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { registerOrderChannel } from './orderChannel.ts';
import { createHarness, HOST } from './test/harness.ts';
import type { WireObject } from './types.ts';
import { fillDatabase, freeDatabase, MORE_THAN_A_PAGE } from '../database/fullStorageFixture.ts';
import { ORDERS_STORAGE_FULL, STORAGE_BACK_TEXT } from '../database/storageFault.ts';
import { MAX_STORAGE_RETRY_MS, STORAGE_RETRY_MS } from './timing.ts';

/**
 * The first 14 digits are the fake clock's 05:08:09 UTC written as local time two hours ahead,
 * 07:08:09. The last four, 2345, follow from the fixed random value in `started`.
 */
const DEVICE_ID = '202403050708092345';

/**
 * Number and reservation derive from the id: 3 gives `1003` and `M202403050700001003`. The id
 * itself keeps its type, so a text id such as '9' can be sent, and `extra` overrides any field.
 */
function order(id: unknown, extra: WireObject = {}): WireObject {
  return {
    id,
    order_number: `${1000 + Number(id)}`,
    order_date: '2024-03-05 07:00:00',
    total_amount: '12.50',
    reservation_number: `M20240305070000${1000 + Number(id)}`,
    ...extra,
  };
}

/** A started client with the order channel over real SQLite and the in-process sockets. */
async function started(audio = new NodeAudioService()) {
  const platform = createNodePlatform({ random: () => 1345.5 / 9000 });
  const h = await createHarness({ ...platform, audio });
  // The channel and the hooks are in place before `init`, because the sockets open during it and
  // the order socket registers at once.
  const channel = registerOrderChannel(h.client, { db: h.db });
  const told: WireObject[] = [];
  h.hooks.provide('handleIncomingOrder', (o) => void told.push(o));
  const storedTold: WireObject[] = [];
  h.hooks.provide('orderStored', (o) => void storedTold.push(o));
  await h.client.init();
  await vi.advanceTimersByTimeAsync(0);
  const sync = h.sockets.last('sync');
  const orderSocket = h.sockets.last('order');
  // Advancing by 0 ms runs the promise chains and due timers the frames started without moving the
  // clock, so times in acknowledgements stay exact and no back-off fires.
  const deliver = async (socket: typeof sync, ...frames: object[]) => {
    for (const frame of frames) socket.deliver(frame);
    await vi.advanceTimersByTimeAsync(0);
  };
  // Reads the sync socket opened at the start; after a reconnect a test has to fetch the new
  // socket itself.
  const acks = () => sync.sentMessages().filter((m) => m.type === 'offline_sync_ack');
  const stored = async () => (await h.db.querySql('SELECT id, payment_status FROM orders ORDER BY id')).map((r) => [r.id, r.payment_status]);
  // Summed over all players, since the client may replace its player during a test.
  const plays = () => audio.players.reduce((sum, p) => sum + p.plays, 0);
  const lines = () => platform.console.texts();
  return { ...h, platform, audio, channel, told, storedTold, sync, orderSocket, deliver, acks, stored, plays, lines };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-05T05:08:09.000Z'));
});

describe('registration on the order socket', () => {
  it('registers at each open with the stored device id as text and socket_type "order"', async () => {
    const h = await started();
    const [register] = h.orderSocket.sentMessages();
    expect(register).toEqual({ action: 'register', tenant: HOST, device_id: DEVICE_ID, socket_type: 'order' });
    // The raw text shows the id in quotes. Its 18 digits exceed what a JavaScript number holds
    // exactly (about 9.007e15), so sent as a number it would change.
    expect(h.orderSocket.sent[0]).toBe(`{"action":"register","tenant":"${HOST}","device_id":"${DEVICE_ID}","socket_type":"order"}`);

    h.orderSocket.serverClose(1006);
    await vi.advanceTimersByTimeAsync(5000);
    // The new socket has sent just this one message, with the same device id as before the loss.
    expect(h.sockets.last('order').sentMessages()).toEqual([register]);
  });

  it('gives false with the order socket closed', async () => {
    const h = await started();
    h.orderSocket.serverClose(1006);
    expect(await h.channel.sendOrderRegisterMsg()).toBe(false);
    expect(h.lines()).toContain('⚠️ 订单WebSocket未连接，无法发送注册消息');
  });
});

describe('the handshake answer', () => {
  it('stores new 3 and 9, then updated 5, and acknowledges once with 9 in UTC', async () => {
    const h = await started();
    await h.deliver(h.orderSocket, {
      type: 'handshake_ack',
      status: 'success',
      sync: { new_orders: [order(3), order('9')], updated_orders: [order(5, { payment_status: 1 })] },
    });
    // New orders are handled before updated ones, each in list order, and the text id '9' is told
    // as the number 9.
    expect(h.told.map((o) => o.id)).toEqual([3, 9, 5]);
    // The cart hears of each stored order with its reservation number, to confirm its own by it.
    expect(h.storedTold.map((o) => [o.id, o.reservation_number])).toEqual([[3, 'M202403050700001003'], [9, 'M202403050700001009'], [5, 'M202403050700001005']]);
    expect(await h.stored()).toEqual([[3, 0], [5, 1], [9, 0]]);
    // One acknowledgement covers the whole answer with the highest of 3, 9 and 5. Its time is UTC,
    // unlike the local time inside the device id.
    expect(h.acks()).toEqual([{ type: 'offline_sync_ack', device_id: DEVICE_ID, tenant: HOST, last_ack_id: 9, last_sync_time: '2024-03-05 05:08:09' }]);
    expect(h.plays()).toBe(0);
  });

  it('acknowledges the highest id even when a store was refused', async () => {
    const h = await started();
    // Order 12 has nothing but an id, so it is refused, yet it still raises the acknowledged id
    // from 4 to 12. A refusal for lack of storage differs: it holds the acknowledgement back, as
    // the full-storage tests show.
    await h.deliver(h.sync, { type: 'handshake_ack', status: 'success', sync: { new_orders: [order(4), { id: 12 }] } });
    expect(await h.stored()).toEqual([[4, 0]]);
    expect(h.acks().map((a) => a.last_ack_id)).toEqual([12]);
  });

  it.each([
    ['both lists empty', { type: 'handshake_ack', status: 'success', sync: { new_orders: [], updated_orders: [] } }],
    ['no sync object', { type: 'handshake_ack', status: 'success' }],
    ['a status other than success', { type: 'handshake_ack', status: 'error', sync: { new_orders: [order(3)] } }],
  ])('with %s stores and acknowledges nothing', async (_label, frame) => {
    const h = await started();
    await h.deliver(h.orderSocket, frame);
    expect([await h.stored(), h.acks(), h.told]).toEqual([[], [], []]);
  });
});

describe('orders the full storage cannot take', () => {
  // The long note makes the row too large for the space left in a full database, while a plain
  // order such as 3 still fits; that is why only 4 and 5 are reported as not stored.
  const big = (id: number) => order(id, { bei_zhu: MORE_THAN_A_PAGE });

  it('a handshake answer is not acknowledged, the cashier is told once, and the orders are asked for again until they are stored', async () => {
    const h = await started();
    const notStored: WireObject[] = [];
    h.hooks.provide('orderNotStored', (o) => {
      notStored.push(o);
      // False means the hook has not told the cashier, so the channel shows its own toast; true,
      // as in the next test, suppresses it.
      return false;
    });
    const handshake = { type: 'handshake_ack', status: 'success', sync: { new_orders: [order(3), big(4)], updated_orders: [big(5)] } };
    await fillDatabase(h.db);
    await h.deliver(h.orderSocket, handshake);
    expect(h.acks()).toEqual([]);
    expect(notStored.map((o) => [o.id, o.reservation_number])).toEqual([[4, 'M202403050700001004'], [5, 'M202403050700001005']]);
    // Taken after the first failure: the second one must add neither a log line nor a toast.
    const before = h.syncLog.length;
    expect(h.syncLog.filter((l) => l.includes('存储空间'))).toEqual([ORDERS_STORAGE_FULL]);
    expect(h.common.toasts.filter((t) => t.type === 'error')).toEqual([{ message: ORDERS_STORAGE_FULL, type: 'error' }]);

    // Asked for again on the order socket after the back-off; the server answers as before.
    const registers = () => h.orderSocket.sentMessages().filter((m) => m.action === 'register').length;
    // This one is the registration sent when the socket opened; each repeat asks the server for
    // the handshake answer again.
    expect(registers()).toBe(1);
    await vi.advanceTimersByTimeAsync(STORAGE_RETRY_MS);
    expect(registers()).toBe(2);
    await h.deliver(h.orderSocket, handshake);
    expect(h.acks()).toEqual([]);
    expect(h.common.toasts.filter((t) => t.type === 'error')).toHaveLength(1);
    expect(h.syncLog).toHaveLength(before);

    await freeDatabase(h.db);
    // The wait after the second failure may be up to twice the first, and exactly one more
    // registration falls within it.
    await vi.advanceTimersByTimeAsync(2 * STORAGE_RETRY_MS);
    expect(registers()).toBe(3);
    await h.deliver(h.orderSocket, handshake);
    // Order 3 came in all three answers and still has a single row, so storing an order again is
    // harmless.
    expect((await h.stored()).map(([id]) => id)).toEqual([3, 4, 5]);
    expect(h.acks().map((a) => a.last_ack_id)).toEqual([5]);
    expect(h.syncLog.at(-1)).toBe(STORAGE_BACK_TEXT);
    // Nothing more is asked for.
    await vi.advanceTimersByTimeAsync(MAX_STORAGE_RETRY_MS);
    // Even the longest back-off passes without another request, so a successful store ends the
    // retries.
    expect(registers()).toBe(3);
  });

  it('order_updated is not acknowledged and its submission is told, with no toast on top of it', async () => {
    const h = await started();
    h.hooks.provide('orderNotStored', () => true);
    await fillDatabase(h.db);
    await h.deliver(h.orderSocket, { type: 'order_updated', data: big(17) });
    expect([await h.stored(), h.acks(), h.told]).toEqual([[], [], []]);
    expect(h.syncLog.filter((l) => l.includes('存储空间'))).toEqual([ORDERS_STORAGE_FULL]);
    expect(h.common.toasts.filter((t) => t.type === 'error')).toEqual([]);
    // At the latest the next heartbeat answer asks for it again.
    await h.deliver(h.sync, { action: 'heartbeat_ack', last_ack_id: 0 });
    // Two heartbeat answers cause one request between them: with the registration at open that
    // makes two. The clock has not moved since the failed store, so the back-off timer is not what
    // sent it.
    await h.deliver(h.sync, { action: 'heartbeat_ack', last_ack_id: 0 });
    expect(h.orderSocket.sentMessages().filter((m) => m.action === 'register')).toHaveLength(2);

    // Stored from the handshake answer: its push, waiting on the server under its own id, is
    // acknowledged as well as the answer.
    await freeDatabase(h.db);
    await h.deliver(h.orderSocket, { type: 'handshake_ack', status: 'success', sync: { new_orders: [big(17)] } });
    expect(await h.stored()).toEqual([[17, 0]]);
    // One 17 settles the push that could not be stored earlier, the other is the highest id of
    // this answer.
    expect(h.acks().map((a) => a.last_ack_id)).toEqual([17, 17]);
  });
});

describe('order_updated and the order-update message', () => {
  it('order_updated with an id is stored, acknowledged as it came, told twice, and rings', async () => {
    const h = await started();
    await h.deliver(h.orderSocket, { type: 'order_updated', data: order('17') });
    expect(await h.stored()).toEqual([[17, 0]]);
    // The acknowledgement returns the id as the text '17' although the row holds the number 17.
    // The two calls of the hook differ in the same way: first the number, then the text as
    // received.
    expect(h.acks().map((a) => a.last_ack_id)).toEqual(['17']);
    expect(h.told.map((o) => o.id)).toEqual([17, '17']);
    expect(h.plays()).toBe(1);
  });

  // The sound does not depend on the data: an `order_updated` frame rings even when there is
  // nothing to store.
  it.each([
    ['no id', { type: 'order_updated', data: { order_number: '1', payment_status: 0 } }],
    ['id 0', { type: 'order_updated', data: order(0) }],
    ['no data', { type: 'order_updated' }],
  ])('order_updated with %s stores and sends nothing but rings', async (_label, frame) => {
    const h = await started();
    await h.deliver(h.orderSocket, frame);
    expect([await h.stored(), h.acks(), h.told]).toEqual([[], [], []]);
    expect(h.plays()).toBe(1);
  });

  // `order_update` and `order_updated` are different messages handled differently: this one takes
  // its id from `data` or else from `order_id`, and does not ring.
  it('an order-update message with order_id "abc" and no id in data is only a warning', async () => {
    const h = await started();
    await h.deliver(h.orderSocket, { type: 'order_update', operate_type: 'update', order_id: 'abc', data: { payment_status: 1 } });
    expect([await h.stored(), h.acks(), h.told, h.plays()]).toEqual([[], [], [], 0]);
    expect(h.lines().some((l) => l.startsWith('⚠️ 订单更新消息缺少有效ID：'))).toBe(true);
  });

  it('an order-update message processes the id in data over order_id', async () => {
    const h = await started();
    await h.deliver(h.sync, { type: 'order_update', operate_type: 'update', order_id: 5, data: order(7) });
    expect(await h.stored()).toEqual([[7, 0]]);
    expect(h.acks().map((a) => a.last_ack_id)).toEqual([7]);
  });

  it('a status change for order 5 is stored, acknowledged and told without a sound', async () => {
    const h = await started();
    await h.deliver(h.orderSocket, { type: 'order_updated', data: order(5) });
    // Emptied in place, because the hook keeps pushing to this same array; a new array would stay
    // empty.
    h.told.length = 0;
    await h.deliver(h.orderSocket, { type: 'order_update', operate_type: 'update', order_id: 5, reservation_number: 'M202403050700001005', data: { payment_status: 3 } });
    expect(await h.stored()).toEqual([[5, 3]]);
    // The first 5 acknowledges the `order_updated` that created the row, the second the status
    // change.
    expect(h.acks().map((a) => a.last_ack_id)).toEqual([5, 5]);
    // The hook is called twice: first with fuller order fields, then with just the changed data,
    // completed by the id and reservation number from the frame.
    expect(h.told).toEqual([
      { id: 5, table_number: '', reservation_number: 'M202403050700001005', payment_status: 3, order_type: 'pickup' },
      { id: 5, reservation_number: 'M202403050700001005', payment_status: 3 },
    ]);
    // The one sound belongs to the earlier `order_updated`.
    expect(h.plays()).toBe(1);
  });

  it('a refused store is neither acknowledged nor told', async () => {
    const h = await started();
    // Order 8 has no row yet and the frame brings only a status, too little to create one.
    await h.deliver(h.orderSocket, { type: 'order_update', operate_type: 'update', order_id: 8, data: { payment_status: 1 } });
    expect([await h.stored(), h.acks(), h.told]).toEqual([[], [], []]);
    expect(h.lines()).toContain('❌ 订单更新处理返回失败');
  });

  it('warns of an unknown type', async () => {
    const h = await started();
    await h.deliver(h.orderSocket, { type: 'menu_changed' });
    expect(h.lines()).toContain('⚠️ 未知订单消息类型： menu_changed');
  });
});

describe('the new-order sound and the acknowledgement', () => {
  it('with no player (its creation failed at the start), creates a new one and plays it 500 ms later', async () => {
    const audio = new NodeAudioService();
    // Only the first creation, during the client's start, throws; later calls reach the real
    // method.
    vi.spyOn(audio, 'createPlayer').mockImplementationOnce(() => {
      throw new Error('no audio output');
    });
    const h = await started(audio);
    expect(h.client.audioPlayer).toBeNull();
    await h.deliver(h.orderSocket, { type: 'order_updated', data: {} });
    // Counted right after delivery: an unchanged count at the end shows that the player created
    // then is the one that plays, with no further one made.
    const players = h.audio.players.length;
    expect(h.plays()).toBe(0);
    await vi.advanceTimersByTimeAsync(499);
    expect(h.plays()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.audio.players.at(-1)?.plays).toBe(1);
    expect(h.audio.players.length).toBe(players);
    expect(h.lines()).toContain('🎵 重新初始化后播放成功');
  });

  it('drops the acknowledgement while the sync socket is closed, though the order came on the order socket', async () => {
    const h = await started();
    h.sync.serverClose(1000);
    // Storing does not wait for the acknowledgement, so the order is kept even though the server
    // is not told.
    await h.deliver(h.orderSocket, { type: 'order_updated', data: order(21) });
    expect(await h.stored()).toEqual([[21, 0]]);
    expect(h.sync.sent.filter((text) => text.includes('offline_sync_ack'))).toEqual([]);
  });
});

describe('submitOrderViaWebSocket', () => {
  it('sends submit_order with the order unchanged and an ISO time; closed, it reports the socket', async () => {
    const h = await started();
    const data = { order_number: '1234', items: ['Γάλα'] };
    // The result is returned at once, so success means the message was sent, not that the server
    // accepted the order.
    expect(h.channel.submitOrderViaWebSocket(data)).toEqual({ success: true, message: '订单已通过WebSocket提交' });
    expect(h.orderSocket.sentMessages().at(-1)).toEqual({ action: 'submit_order', tenant: HOST, device_id: DEVICE_ID, order_data: data, timestamp: '2024-03-05T05:08:09.000Z' });

    h.orderSocket.serverClose(1006);
    // A submission on a closed socket is reported in the result instead of thrown, and nothing is
    // written to the socket.
    const sent = h.orderSocket.sent.length;
    expect(h.channel.submitOrderViaWebSocket(data)).toEqual({ success: false, message: '订单WebSocket未连接' });
    expect(h.orderSocket.sent.length).toBe(sent);
  });
});
