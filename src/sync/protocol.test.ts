/*
 * Exercises the client's wire protocol against fake sockets and a fake clock: what it does with
 * frames on the sync and order sockets, and which frames it sends. Most tests build a connected
 * client through `started`, push frames in with `deliver`, and then read the recorded handler
 * calls, toasts and log lines. Because the handlers behind the hooks are replaced by spies, a test
 * sees where a frame was routed, not what the real handler would do with it. Time moves only when
 * a test advances it, so reconnects, heartbeats and restarts each need an explicit step of the
 * clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeAudioService } from '../platform/node/audio.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { createHarness, HOST } from './test/harness.ts';
import type { WireObject } from './types.ts';

/** A started client whose later-work handlers are spies. */
async function started() {
  // Fixes the random part of the generated device id. Scaled by 9000 and raised by 1000, this
  // value gives 1234.5, cut to the 1234 that ends the id expected in the handshake test; the extra
  // half keeps floating-point error from turning it into 1233.
  const platform = createNodePlatform({ random: () => 234.5 / 9000 });
  const h = await createHarness({ ...platform, audio: new NodeAudioService() });
  const calls: { name: string; message?: WireObject }[] = [];
  // `void` drops the new length that `push` returns, so each spy resolves to undefined.
  const record = (name: string) => async (message?: WireObject) => void calls.push({ name, message });
  // The spies are in place before `init`, so a frame handled during start-up is recorded too. A
  // test that provides the same name later replaces the spy.
  h.hooks.provide('syncData', record('syncData'));
  h.hooks.provide('handleSyncDataResponse', record('handleSyncDataResponse'));
  h.hooks.provide('handleOrderSyncMessage', record('handleOrderSyncMessage'));
  const incoming: WireObject[] = [];
  h.hooks.provide('handleIncomingOrder', (order) => void incoming.push(order));
  await h.client.init();
  // Advancing by zero runs the timers already due and the pending promises, after which both
  // sockets exist and can be picked up.
  await vi.advanceTimersByTimeAsync(0);
  const sync = h.sockets.last('sync');
  const order = h.sockets.last('order');
  /** Delivers frames and lets their handling run to its end. */
  const deliver = async (socket: typeof sync, ...frames: (string | object)[]) => {
    // The frames go in back to back, without waiting for the handling of one before the next
    // arrives, so order and once-only rules are tested under a burst.
    for (const frame of frames) socket.deliver(frame);
    await vi.advanceTimersByTimeAsync(0);
  };
  const lines = () => platform.console.texts();
  const named = (name: string) => calls.filter((call) => call.name === name);
  return { ...h, platform, sync, order, deliver, calls, named, incoming, lines };
}

// The clock must be faked before the time is set and before a client is built. The generated
// device id shows this moment as 07:08:09, two hours ahead of the UTC time given here.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-05T05:08:09.000Z'));
});

describe('heartbeat answers', () => {
  it.each([
    ['neither field', {}, 0, '2000-01-01 00:00:00'],
    ['"None"', { last_ack_id: 5, last_sync_time: 'None' }, 5, '2000-01-01 00:00:00'],
    ['the zero date', { last_ack_id: null, last_sync_time: '0000-00-00 00:00:00' }, 0, '2000-01-01 00:00:00'],
    ['both', { last_ack_id: 812, last_sync_time: '2024-03-05 06:00:00' }, 812, '2024-03-05 06:00:00'],
  ])('with %s', async (_label, fields, ackId, syncTime) => {
    const h = await started();
    // Starts from a different id, so a result of 0 proves that the answer overwrote it: with
    // neither field present, 99 becomes 0.
    h.client.updateCatalogue({ lastAckId: 99 });
    await h.deliver(h.sync, { action: 'heartbeat_ack', ...fields });
    expect([h.client.last_ack_id, h.client.last_sync_time]).toEqual([ackId, syncTime]);
  });

  it('start exactly one catalogue download per start of the client', async () => {
    const h = await started();
    await h.deliver(h.sync, { action: 'heartbeat_ack' }, { action: 'heartbeat_ack' }, { action: 'heartbeat_ack' });
    expect(h.named('syncData')).toHaveLength(1);
    // A second `init` allows one more download: three answers gave one call, and the two answers
    // after this bring the total to 2, not 5.
    await h.client.init();
    await h.deliver(h.sockets.last('sync'), { action: 'heartbeat_ack' }, { action: 'heartbeat_ack' });
    expect(h.named('syncData')).toHaveLength(2);
  });

  it.each([
    ['lost', 1006],
    ['closed normally by the server', 1000],
  ])('start the download again with the first answer on the next link after the link was %s', async (_label, code) => {
    const h = await started();
    await h.deliver(h.sync, { action: 'heartbeat_ack' });
    h.sync.serverClose(code);
    // The back-off reconnect after a loss, the foreground recovery after a normal close.
    if (code === 1000) {
      // Recovery hangs on the change from hidden to visible, so the page has to be hidden first.
      h.platform.visibility.setVisible(false);
      h.platform.visibility.setVisible(true);
    }
    await vi.advanceTimersByTimeAsync(5_000);
    const next = h.sockets.last('sync');
    // Without this check, answers delivered to the old, closed socket could pass for a reconnect.
    expect(next).not.toBe(h.sync);
    await h.deliver(next, { action: 'heartbeat_ack', last_ack_id: 40 }, { action: 'heartbeat_ack', last_ack_id: 40 });
    // One download for the first link and one for the next; the second answer on the new link adds
    // none.
    expect(h.named('syncData')).toHaveLength(2);
    expect(h.client.last_ack_id).toBe(40);
  });
});

describe('dispatch on the sync socket', () => {
  it('acts on both the action and the type of one frame, in that order', async () => {
    const h = await started();
    const frame = { action: 'heartbeat_ack', last_ack_id: 3, type: 'order_updated', data: { id: 8 } };
    await h.deliver(h.sync, frame);
    expect(h.client.last_ack_id).toBe(3);
    // The heartbeat's download is recorded before the order message, which shows that the action
    // is handled ahead of the type.
    expect(h.calls.map((call) => call.name)).toEqual(['syncData', 'handleOrderSyncMessage']);
    expect(h.named('handleOrderSyncMessage')[0]?.message).toEqual(frame);
  });

  it('hands answers to their handlers by action, the fetch_messages answer included', async () => {
    const h = await started();
    const fetched: WireObject[] = [];
    h.hooks.provide('processMessagesResponse', async (message) => void fetched.push(message));
    await h.deliver(h.sync, { action: 'sync_data_response', sync_type: 'user_name', data: [] }, { action: 'fetch_messages_response', messages: [], from_id: 1, to_id: 2 });
    expect(h.named('handleSyncDataResponse')).toHaveLength(1);
    expect(fetched).toEqual([{ action: 'fetch_messages_response', messages: [], from_id: 1, to_id: 2 }]);
  });

  it('without an applier of fetched messages, fails the answer loudly and clears processing', async () => {
    // Built without `started`, so no socket is opened and the frame is passed straight to
    // `processMessage`.
    const platform = createNodePlatform();
    const h = await createHarness({ ...platform, audio: new NodeAudioService() });
    const wait = h.client.waitForRange();
    expect(h.client.processing).toBe(true);
    await h.client.processMessage(JSON.stringify({ action: 'fetch_messages_response', messages: [] }));
    // Would hang until the test times out if the failed answer did not release the range wait.
    await wait;
    expect(h.client.processing).toBe(false);
    expect(platform.console.texts().filter((line) => line.includes('processMessagesResponse'))).toEqual([
      '❌ no module provides the operation "processMessagesResponse"',
      expect.stringMatching(/^❌ 处理消息失败： no module provides the operation "processMessagesResponse"/),
    ]);
  });

  it.each([
    ['text that is not JSON', 'abc'],
    ['a list', '[{"action":"heartbeat_ack"}]'],
    ['a number', '5'],
    ['null', 'null'],
    ['an action that is not text', '{"action":[5]}'],
  ])('logs and drops %s, ending the range wait and keeping the socket', async (_label, frame) => {
    const h = await started();
    // An open wait is needed here: only then does its end show that a dropped frame still clears
    // `processing`.
    const wait = h.client.waitForRange();
    h.client.updateCatalogue({ lastAckId: 99 });
    await h.deliver(h.sync, frame);
    await wait;
    expect(h.client.processing).toBe(false);
    expect(h.client.last_ack_id).toBe(99);
    expect(h.calls).toEqual([]);
    expect(h.lines().filter((line) => line.startsWith('❌ 处理消息失败：'))).toHaveLength(1);
    expect([h.sync.closedByClient, h.client.connected]).toEqual([null, true]);
  });

  it('a failing handler clears processing, and the logged frame never shows a password', async () => {
    const h = await started();
    // Takes the place of the spy from `started`, so the handler now rejects.
    h.hooks.provide('handleSyncDataResponse', async () => {
      throw new Error('disk I/O error');
    });
    const wait = h.client.waitForRange();
    await h.deliver(h.sync, { action: 'sync_data_response', sync_type: 'user_name', data: [{ id: 1, account: 'anna', password: 'pw-1234', tel: '' }] });
    await wait;
    expect(h.client.processing).toBe(false);
    const failure = h.lines().find((line) => line.startsWith('❌ 处理消息失败：'));
    expect(failure).toContain('disk I/O error');
    // The account proves that the frame's contents were logged, so the password is absent because
    // it was masked, not because the row was left out.
    expect(failure).toContain('anna');
    expect(h.lines().join('\n')).not.toContain('pw-1234');
  });

  it('logs the pong delay to three decimals and warns of an unknown action', async () => {
    const h = await started();
    // The timestamp is in seconds, and the faked clock stands still during delivery, so the delay
    // comes out at exactly 2.5 and prints as 2.500.
    await h.deliver(h.sync, { action: 'pong', timestamp: Date.now() / 1000 - 2.5 }, { action: 'reboot' });
    expect(h.lines()).toContain('📩 收到PONG响应，延迟：2.500秒');
    expect(h.lines()).toContain('⚠️ 未知action类型： reboot');
  });
});

describe('dispatch on the order socket', () => {
  it('sends a frame with a type to the order channel only, its action unread', async () => {
    const h = await started();
    await h.deliver(h.order, { type: 'x', action: 'order_submit_response', success: true, order_number: '0042' });
    expect(h.calls.map((call) => call.name)).toEqual(['handleOrderSyncMessage']);
    // Filtered by prefix, since start-up may raise toasts of its own.
    expect(h.common.toasts.filter((toast) => toast.message.startsWith('订单提交'))).toEqual([]);
  });

  it('toasts submission answers and passes status updates to the orders list', async () => {
    const h = await started();
    await h.deliver(
      h.order,
      { action: 'order_submit_response', success: true, order_number: '0042' },
      { action: 'order_submit_response', success: false, message: '库存不足' },
      { action: 'order_status_update', order_data: { id: 7, reservation_number: 'R7', payment_status: 2 } },
      { action: 'something_else' },
    );
    // The last two toasts also show that the status update and the unknown action raised none;
    // either would have shifted this pair.
    expect(h.common.toasts.slice(-2)).toEqual([
      { message: '订单提交成功：0042', type: 'success' },
      { message: '订单提交失败：库存不足', type: 'error' },
    ]);
    expect(h.incoming).toEqual([{ id: 7, reservation_number: 'R7', payment_status: 2 }]);
  });

  // The order channel itself would act on this `operate_type`, but the dispatcher passes on only
  // frames with a type, so the handler is not reached.
  it('handles an order-update message without a type on neither socket', async () => {
    const h = await started();
    const frame = { operate_type: 'update', order_id: 5, data: { payment_status: 3 } };
    await h.deliver(h.sync, frame);
    await h.deliver(h.order, frame);
    expect(h.calls).toEqual([]);
  });

  it.each([['abc'], ['[1]'], ['{"action":{"name":"order_status_update"}}']])(
    'logs and drops %s',
    async (frame) => {
      const h = await started();
      const toasts = h.common.toasts.length;
      await h.deliver(h.order, frame);
      expect(h.lines().filter((line) => line.startsWith('❌ 处理订单消息失败：'))).toHaveLength(1);
      expect([h.common.toasts.length, h.incoming.length, h.order.closedByClient]).toEqual([toasts, 0, null]);
    },
  );
});

describe('messages the terminal sends', () => {
  it('writes register, heartbeat and handshake with their fields in order', async () => {
    const h = await started();
    // Long enough for one heartbeat to go out on the first socket.
    await vi.advanceTimersByTimeAsync(30_000);
    // Not awaited yet: the restart waits on timers, which stand still until the next line moves
    // the clock.
    const restart = h.client.forceRestart();
    await vi.advanceTimersByTimeAsync(1_000);
    await restart;
    // Compares key lists because `toEqual` ignores key order in objects. The first socket
    // contributes register and heartbeat, the one opened by the restart handshake and register.
    const sent = [...h.sync.sent, ...h.sockets.last('sync').sent].map((text) => Object.keys(JSON.parse(text) as object));
    expect(sent).toEqual([
      ['action', 'tenant', 'device_id'],
      ['action', 'device_id', 'tenant', 'timestamp'],
      ['type', 'tenant', 'device_id'],
      ['action', 'tenant', 'device_id'],
    ]);
    expect(h.sockets.last('sync').sentMessages()[0]).toEqual({ type: 'handshake', tenant: HOST, device_id: '202403050708091234' });
  });

  it('registers with id_E when id_D is empty', async () => {
    const h = await started();
    // Changed after start-up, so the id expected below can only come from a fresh read of the row
    // when the message is sent.
    await h.db.executeSql("UPDATE sync_queue SET id_D = NULL, id_E = '202401020304051111' WHERE id = 1");
    expect(await h.client.sendRegisterMsg()).toBe(true);
    expect(h.sync.sentMessages().at(-1)).toEqual({ action: 'register', tenant: HOST, device_id: '202401020304051111' });
  });

  it('hands registration with the sync socket closed over to a restart from scratch', async () => {
    const h = await started();
    h.sync.serverClose(1000);
    // Neither true nor false: nothing was sent, and the restart takes over registering.
    expect(await h.client.sendRegisterMsg()).toBeUndefined();
    expect(h.lines()).toContain('🔁 restartFromScratch(): 销毁旧状态，准备从头初始化');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.client.connected).toBe(true);
    // The original socket plus one from the restart; a third would mean that two connection
    // attempts ran side by side.
    expect(h.sockets.of('sync')).toHaveLength(2);
  });
});
