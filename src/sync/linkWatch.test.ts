import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeAudioService } from '../platform/node/audio.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { LINK_LOST_LOG } from './connection.ts';
import { createHarness } from './test/harness.ts';
import type { TestSocket } from './test/socketPair.ts';
import { CONNECT_TIMEOUT_MS, DEAD_LINK_MS, HEARTBEAT_INTERVAL_MS, RELINK_RETRY_MS } from './timing.ts';

/** A started client whose server answers heartbeats until told otherwise. */
async function started() {
  const platform = createNodePlatform({ visible: true });
  const h = await createHarness({ ...platform, audio: new NodeAudioService() });
  // The catalogue download that the first heartbeat answer starts is another module's.
  h.hooks.provide('syncData', () => undefined);
  h.hooks.provide('sendOrderRegisterMsg', () => Promise.resolve(true));
  h.sockets.answerHeartbeats = true;
  await h.client.init();
  const opened = (kind: 'sync' | 'order') => h.sockets.of(kind).length;
  return { ...h, platform, lines: () => platform.console.texts(), opened };
}

const heartbeats = (socket: TestSocket): number => socket.sentMessages().filter((m) => m.action === 'heartbeat').length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-05T05:08:09.000Z'));
});

describe('dead-link check', () => {
  it('keeps a link whose heartbeats are answered, however long', async () => {
    const h = await started();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect([h.opened('sync'), h.opened('order')]).toEqual([1, 1]);
    expect(heartbeats(h.sockets.last('sync'))).toBe(60);
    expect(h.linkNotices).toEqual([]);
  });

  it('finds a link silent since its last answer exactly two periods later, and connects both sockets again at once', async () => {
    const h = await started();
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_INTERVAL_MS);
    // The server goes silent right after its answer to the second heartbeat: the worst moment.
    h.sockets.answerHeartbeats = false;
    const [sync, order] = [h.sockets.last('sync'), h.sockets.last('order')];
    await vi.advanceTimersByTimeAsync(DEAD_LINK_MS - 1);
    expect([h.opened('sync'), h.opened('order'), h.client.connected, h.linkNotices]).toEqual([1, 1, true, []]);
    await vi.advanceTimersByTimeAsync(1);
    for (const old of [sync, order]) {
      expect(old.closedByClient).toEqual({ code: 1000, reason: '心跳超时' });
      expect(old.onmessage).toBeNull();
    }
    expect([h.opened('sync'), h.opened('order')]).toEqual([2, 2]);
    expect([h.client.connected, h.client.connected_order]).toEqual([true, true]);
    // Offline from the moment the link was found dead until both sockets were open again.
    expect(h.linkNotices).toEqual([true, false]);
    expect(h.syncLog).toContain(LINK_LOST_LOG);
    expect(h.lines()).toContain('⚠️ 60秒未收到心跳响应，连接已失效，重新连接两个WebSocket');
    // The next answer starts the catalogue download again: what was announced meanwhile is caught up.
    expect(h.client.initialSyncCompleted).toBe(false);
  });

  it('gives the first heartbeat after a start one period for its answer, however old the socket is', async () => {
    const h = await started();
    h.sockets.answerHeartbeats = false;
    h.client.startHeartbeat();
    // Restarted twice without a heartbeat leaving: nothing is awaited, so nothing is dead.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS - 1);
    h.client.startHeartbeat();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS + HEARTBEAT_INTERVAL_MS - 1);
    expect(h.opened('sync')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.opened('sync')).toBe(2);
  });

  it('tries again every few seconds while the link stays silent, letting each hung try go, and is back at once when it returns', async () => {
    const h = await started();
    h.sockets.answerHeartbeats = false;
    h.sockets.policy.sync = 'silent';
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_INTERVAL_MS);
    const foundAt = Date.now();
    expect(h.opened('sync')).toBe(2);
    // Each try hangs until its connect time-out; the next follows a few seconds later and lets it go.
    const tries = 4;
    await vi.advanceTimersByTimeAsync(tries * (CONNECT_TIMEOUT_MS + RELINK_RETRY_MS) - 1);
    const syncTries = h.sockets.of('sync').slice(1);
    expect(syncTries.map((s) => (s.connectedAt - foundAt) / 1000)).toEqual([0, 15, 30, 45]);
    for (const hung of syncTries.slice(0, -1)) expect(hung.closedByClient).toEqual({ code: 1000, reason: '手动关闭旧连接' });
    // No back-off reconnect or order-socket reconnect of their own meanwhile, and no order socket before the sync socket.
    expect(h.opened('order')).toBe(1);
    expect(h.linkNotices).toEqual([true]);

    h.sockets.policy.sync = 'accept';
    h.sockets.answerHeartbeats = true;
    await vi.advanceTimersByTimeAsync(1);
    expect([h.client.connected, h.client.connected_order]).toEqual([true, true]);
    expect(h.linkNotices).toEqual([true, false]);
    const count = h.sockets.sockets.length;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.sockets.sockets).toHaveLength(count);
  });

  it.each(['sync', 'order'] as const)('tries a server refusing the %s socket every few seconds, once per try, not on the growing back-off', async (kind) => {
    const h = await started();
    h.sockets.answerHeartbeats = false;
    h.sockets.policy[kind] = 'refuse';
    // Found dead at 60 s; every try from then on is refused.
    await vi.advanceTimersByTimeAsync(DEAD_LINK_MS + 6 * RELINK_RETRY_MS);
    expect(h.sockets.gaps(kind).slice(1)).toEqual([5, 5, 5, 5, 5, 5]);
    // With the sync socket open, a try connects only the order socket.
    expect(h.opened(kind === 'sync' ? 'order' : 'sync')).toBe(kind === 'sync' ? 1 : 2);
    expect(h.client.connected_order).toBe(false);
    expect(h.linkNotices).toEqual([true]);
  });

  it('stops trying when the client is destroyed', async () => {
    const h = await started();
    h.sockets.answerHeartbeats = false;
    h.sockets.policy.sync = 'refuse';
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_INTERVAL_MS + 2 * RELINK_RETRY_MS);
    await h.client.destroy();
    const count = h.sockets.sockets.length;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.sockets.sockets).toHaveLength(count);
  });
});

describe('offline notice', () => {
  it('shows from a socket the server closed until both are open again', async () => {
    const h = await started();
    h.sockets.last('order').serverClose(1006);
    expect(h.linkNotices).toEqual([true]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.linkNotices).toEqual([true, false]);
    h.sockets.last('sync').serverClose(1006);
    h.sockets.last('order').serverClose(1006);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.linkNotices).toEqual([true, false, true, false]);
  });

  it('says nothing while the link has never been up', async () => {
    const platform = createNodePlatform({ visible: true });
    const h = await createHarness({ ...platform, audio: new NodeAudioService() });
    h.sockets.policy.sync = 'refuse';
    await expect(h.client.init()).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.linkNotices).toEqual([]);
  });
});
