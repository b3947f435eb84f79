/*
 * Runs the sync client against simulated sockets on fake time and checks when it connects, gives
 * up, reconnects, beats and restarts. A test builds a harness, sets how the simulated server
 * treats each kind of socket (accept, refuse or stay silent), moves the clock and then reads the
 * recorded sockets, log lines and toasts. The policy has to be set before the connect it is meant
 * for, and time stands still unless a test advances it. Socket counts matter as much as states,
 * since a stray reconnect shows up as one socket too many.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeAudioService } from '../platform/node/audio.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { createHarness, HOST, type HarnessOptions } from './test/harness.ts';
import type { TestSocket } from './test/socketPair.ts';
import { RESTART_SETTLE_MS } from './timing.ts';

/**
 * Builds the client without starting it, so that a test can change the socket policy before the
 * first connect. lines is a function because the console keeps filling while the test runs.
 */
async function setup(options: HarnessOptions = {}) {
  const platform = createNodePlatform({ visible: true });
  const harness = await createHarness({ ...platform, audio: new NodeAudioService() }, options);
  return { ...harness, platform, lines: () => platform.console.texts() };
}

/** Starts a client whose sockets both open. */
async function started(options: HarnessOptions = {}) {
  const h = await setup(options);
  await h.client.init();
  return h;
}

/**
 * Matches part of a line, so a test can name just the fixed part of a message.
 */
const count = (lines: string[], text: string): number => lines.filter((line) => line.includes(text)).length;

/**
 * True once letGo has cleared all four handlers, after which no late event of the socket can reach
 * the client.
 */
const detached = (socket: TestSocket): boolean =>
  socket.onopen === null && socket.onmessage === null && socket.onerror === null && socket.onclose === null;

beforeEach(() => {
  vi.useFakeTimers();
  // The fixed start makes the heartbeat's timestamp predictable: 05:08:09 UTC is 07:08:09 in the
  // frame's local time.
  vi.setSystemTime(new Date('2024-03-05T05:08:09.000Z'));
});

describe('reconnect timing', () => {
  it('walks the back-off 5, 10, 20, 30, 30 s against a refusing server, and never touches the order socket', async () => {
    const h = await setup();
    h.sockets.policy.sync = 'refuse';
    await expect(h.client.init()).rejects.toThrow('同步WebSocket错误：未知错误');
    expect(h.common.toasts).toEqual([{ message: '同步初始化失败：同步WebSocket错误：未知错误', type: 'error' }]);
    // The attempts fall at 0, 5, 15, 35, 65 and 95 s. The doubled wait would be 40 s after the
    // third reconnect but is capped at 30, and the next attempt is not due until 125 s.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(h.sockets.gaps('sync')).toEqual([5, 10, 20, 30, 30]);
    // connectWebSocket waits for the sync socket first, so a refusal there ends the attempt before
    // the order socket is tried.
    expect(h.sockets.of('order')).toHaveLength(0);
    expect(h.syncLog.filter((line) => line === '正在连接WebSocket服务器...')).toHaveLength(6);
  });

  it('starts the back-off at 1 s after a restart from scratch: 1, 2, 4, 8, 16, 30 s', async () => {
    const h = await started();
    h.sockets.policy.sync = 'refuse';
    // Sockets opened by the start itself are left out of the measured gaps.
    const before = h.sockets.of('sync').length;
    const restart = h.client.restartFromScratch();
    // The six waits add up to 61 s, which leaves one second for the restart to reach its first
    // attempt.
    await vi.advanceTimersByTimeAsync(62_000);
    await restart;
    const times = h.sockets.of('sync').slice(before).map((socket) => socket.connectedAt);
    expect(times.slice(1).map((time, i) => (time - (times[i] ?? 0)) / 1000)).toEqual([1, 2, 4, 8, 16, 30]);
    expect(h.common.toasts.at(-1)).toEqual({ message: '重启初始化失败，将再次尝试：同步WebSocket错误：未知错误', type: 'error' });
  });

  it('after a forced restart backs off from 1 s, and the failed restart runs again whole 5 s later', async () => {
    const h = await started();
    h.sockets.policy.sync = 'refuse';
    const before = h.sockets.of('sync').length;
    void h.client.forceRestart();
    // Attempts fall at 1, 2, 4, 7, 8 and 10 s. After the one at 4 s the back-off would wait until
    // 8 s, but the whole restart comes round at 7 s and sets the wait back to 1 s, which gives the
    // gaps 1, 2, 3, 1, 2.
    await vi.advanceTimersByTimeAsync(20_000);
    const times = h.sockets.of('sync').slice(before).map((socket) => socket.connectedAt);
    // 1 s settle, then attempts 1 s and 2 s apart, until the retry (5 s + 1 s settle) starts over.
    expect(times.slice(1, 6).map((time, i) => (time - (times[i] ?? 0)) / 1000)).toEqual([1, 2, 3, 1, 2]);
    expect(count(h.lines(), '🔄 重启失败，5秒后再次尝试')).toBeGreaterThanOrEqual(2);
  });

  it('begins at 5 s again after one successful open', async () => {
    const h = await started();
    h.sockets.policy.sync = 'refuse';
    // An abnormal code is needed, since a close with 1000 schedules no reconnect. No fake time has
    // passed since the open, so the first gap equals the first wait.
    h.sockets.last('sync').serverClose(1006);
    await vi.advanceTimersByTimeAsync(35_000); // attempts after 5, 10 and 20 s
    h.sockets.policy.sync = 'accept';
    await vi.advanceTimersByTimeAsync(30_000); // the next one, capped at 30 s, opens
    expect(h.client.connected).toBe(true);
    h.sockets.policy.sync = 'refuse';
    h.sockets.last('sync').serverClose(1006);
    await vi.advanceTimersByTimeAsync(15_000);
    // The fifth socket opened and reset the wait, so the second loss starts at 5 s instead of
    // staying at the 30 s cap.
    expect(h.sockets.gaps('sync')).toEqual([5, 10, 20, 30, 5, 10]);
  });

  it('tries the order socket every 5 s without end', async () => {
    const h = await setup();
    // Loads the settings without opening a socket; connecting the order socket by itself needs the
    // host from them.
    await h.client.getUserData();
    h.sockets.policy.order = 'refuse';
    await expect(h.client.connectOrderWebSocket()).rejects.toThrow('订单WebSocket错误：未知错误');
    await vi.advanceTimersByTimeAsync(300_000);
    const gaps = h.sockets.gaps('order');
    // 300 s at one attempt every 5 s gives 60 gaps, and the single value in the set shows that the
    // wait never grows.
    expect(gaps).toHaveLength(60);
    expect(new Set(gaps)).toEqual(new Set([5]));
    expect(h.sockets.of('sync')).toHaveLength(0);
  });

  it('leaves a sync socket closed with 1000 alone until the page is hidden and shown', async () => {
    const h = await started();
    // The sync socket's close handler leaves a normal close alone, so the two minutes that follow
    // must add no socket.
    h.sockets.last('sync').serverClose(1000);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sockets.of('sync')).toHaveLength(1);
    expect(h.client.connected).toBe(false);
    // The recovery runs on a change of visibility, so the page has to be hidden before it can be
    // shown.
    h.platform.visibility.setVisible(false);
    h.platform.visibility.setVisible(true);
    // Moves no time, but lets the promises of the recovery run: the network test first, then the
    // connects.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sockets.of('sync')).toHaveLength(2);
    expect(h.client.connected).toBe(true);
    expect(h.lines()).toContain('✅ 前台恢复连接成功');
  });

  it('fails a connect that gets no answer after 10 s with the address in the message', async () => {
    const h = await setup();
    h.sockets.policy.sync = 'silent';
    let failure: Error | null = null;
    // The handler is attached at once and the promise is not awaited, because it settles only when
    // the fake clock is moved below.
    h.client.init().catch((error: Error) => (failure = error));
    // One millisecond short of the limit, to pin the time-out to exactly 10 s.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toEqual(new Error(`同步WebSocket连接超时（ws://${HOST}:8182）`));
    expect(h.common.toasts).toEqual([{ message: `同步初始化失败：同步WebSocket连接超时（ws://${HOST}:8182）`, type: 'error' }]);
    // The socket was not closed: it may still open.
    expect(h.sockets.last('sync').closedByClient).toBeNull();
  });

  it('a start after the settings were removed forgets the old host: its back-off reconnect opens nothing', async () => {
    const h = await started();
    await h.client.destroy();
    // Empties the stored settings after the client had already used them, so a host kept in memory
    // would show up as a new socket.
    await h.db.executeSql('DELETE FROM uid');
    await expect(h.client.init()).rejects.toThrow('未获取到密钥信息，请先在设置中配置并保存');
    const sockets = h.sockets.sockets.length;
    // The length of the first back-off wait, so a pending reconnect gets its chance to run.
    await vi.advanceTimersByTimeAsync(5_000);
    expect([h.client.userData, h.sockets.sockets.length]).toEqual([null, sockets]);
    // The attempt logs this and rejects before it opens a socket, so no close event follows that
    // could schedule another.
    expect(count(h.lines(), '❌ 用户数据不完整，无法构建WebSocket连接URL')).toBe(1);
  });
});

describe('letting a socket go', () => {
  it('replacing open sockets closes them with 1000, detached, and schedules nothing', async () => {
    const h = await started();
    // A live server: the link stays alive however long the wait.
    h.sockets.answerHeartbeats = true;
    h.hooks.provide('syncData', () => undefined);
    // Taken before the connect, because last() would afterwards return the new sockets.
    const [oldSync, oldOrder] = [h.sockets.last('sync'), h.sockets.last('order')];
    await h.client.connectWebSocket();
    for (const old of [oldSync, oldOrder]) {
      expect(old.closedByClient).toEqual({ code: 1000, reason: '手动关闭旧连接' });
      expect(detached(old)).toBe(true);
    }
    await vi.advanceTimersByTimeAsync(120_000);
    // Two sockets from the start and two replacements. If a replaced socket's close had still been
    // heard, a reconnect would have added more within the two minutes.
    expect(h.sockets.sockets).toHaveLength(4);
    expect([h.client.connected, h.client.connected_order]).toEqual([true, true]);
  });

  it('destroy closes both sockets and cancels every pending reconnect', async () => {
    const h = await started();
    const [sync, order] = [h.sockets.last('sync'), h.sockets.last('order')];
    await h.client.destroy();
    expect([sync.closedByClient, order.closedByClient]).toEqual([
      { code: 1000, reason: 'destroy' },
      { code: 1000, reason: 'destroy' },
    ]);
    expect([h.client.ws, h.client.ws_order, h.client.connected, h.client.connected_order]).toEqual([null, null, false, false]);

    // Lost sockets with their reconnects pending, then destroy: nothing connects by itself.
    await h.client.init();
    // Both closes use an abnormal code, so the order socket's fixed timer and the sync socket's
    // back-off are both pending when destroy runs.
    h.sockets.last('order').serverClose(1006);
    h.sockets.last('sync').serverClose(1006);
    await h.client.destroy();
    const total = h.sockets.sockets.length;
    // Ten minutes is far beyond the longest wait of 30 s, so a timer that survived would have
    // fired.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.sockets.sockets).toHaveLength(total);
  });
});

describe('heartbeat and foreground recovery', () => {
  it('beats every 30 s only while connected, and a return to the foreground restarts the period', async () => {
    const h = await started();
    const sync = h.sockets.last('sync');
    const beats = () => sync.sentMessages().filter((m) => m.action === 'heartbeat');
    // Stops 20 s into the first period. If the return to the foreground did not restart it, a beat
    // would come 10 s later and fail the next check.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(beats()).toHaveLength(0);
    h.platform.visibility.setVisible(false);
    h.platform.visibility.setVisible(true);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(beats()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // 20 s and then 30 s have passed since the start time, hence 07:08:59.
    expect(beats()).toEqual([{ action: 'heartbeat', device_id: h.client.deviceId, tenant: HOST, timestamp: '2024-03-05 07:08:59' }]);

    // A normal close brings no reconnect, so the link stays down for the rest of the test.
    sync.serverClose(1000);
    const logged = count(h.lines(), '📤 发送心跳数据');
    await vi.advanceTimersByTimeAsync(90_000);
    // The interval goes on ticking through three periods, but each tick skips sending while the
    // sync socket is not open. The log count covers a beat on any other socket.
    expect(beats()).toHaveLength(1);
    expect(count(h.lines(), '📤 发送心跳数据')).toBe(logged);
  });

  it('after three starts one change of visibility runs the recovery once', async () => {
    const h = await started();
    // Repeated starts must not stack visibility listeners; each extra one would log the lines
    // below again.
    await h.client.init();
    await h.client.init();
    h.platform.visibility.setVisible(false);
    h.platform.visibility.setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(count(h.lines(), '🔄 应用进入后台')).toBe(1);
    expect(count(h.lines(), '🔄 应用切回前台，检查连接状态')).toBe(1);
  });

  it('without network looks again every 3 s while visible, and falls back to a forced restart when reconnecting fails', async () => {
    const h = await started();
    // Closed with 1000 so that no back-off reconnect mixes with the recovery's own attempts.
    h.sockets.last('sync').serverClose(1000);
    h.common.online = false;
    h.platform.visibility.setVisible(false);
    h.platform.visibility.setVisible(true);
    await vi.advanceTimersByTimeAsync(9_000);
    // One look at once and one each at 3, 6 and 9 s.
    expect(count(h.lines(), '🔄 网络不可用，延迟后重试')).toBe(4);

    h.common.online = true;
    h.sockets.policy.sync = 'refuse';
    // The look at 12 s finds the network but a refusing server. The forced restart is planned for
    // one second later, so its first line must not be there yet.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.lines()).toContain('⚠️ 简单重连失败，执行完全重启');
    expect(count(h.lines(), '🔄 开始强制完全重启...')).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(count(h.lines(), '🔄 开始强制完全重启...')).toBe(1);
    // The restart settles before it starts again; it runs to its end, so nothing of it is left.
    await vi.advanceTimersByTimeAsync(RESTART_SETTLE_MS);
    // The server still refuses, so the restart fails in its turn and announces the next try.
    expect(h.lines()).toContain('🔄 重启失败，5秒后再次尝试');
  });
});
