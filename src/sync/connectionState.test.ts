/*
 * Checks the connection state first as a plain object driven by hand, then through a client whose
 * sync socket and clock the test controls. The plain tests fix which socket events move a phase,
 * which are refused, and how forced restarts and restarts from scratch exclude or overlap each
 * other. The last test follows one socket error through the client to its reconnect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeAudioService } from '../platform/node/audio.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { ConnectionState, type SocketPhase } from './connectionState.ts';
import { createHarness } from './test/harness.ts';

type SocketEvent = 'connecting' | 'opened' | 'failed' | 'closed' | 'letGo';

/** Puts the sync socket into `phase` by the transitions that lead there. */
function stateIn(phase: SocketPhase): ConnectionState {
  const state = new ConnectionState();
  // A fresh state has both sockets at none, where opened, failed and closed are refused, so each
  // longer path has to pass through connecting first.
  const path: Record<SocketPhase, SocketEvent[]> = {
    none: [],
    connecting: ['connecting'],
    open: ['connecting', 'opened'],
    failed: ['connecting', 'failed'],
    closed: ['connecting', 'closed'],
  };
  for (const event of path[phase]) state[event]('sync');
  return state;
}

describe('the state of a socket', () => {
  // Rows that end in the phase they started from are refused events: opened after closed stays
  // closed, so a late open raises nothing. An error is not final, though: failed, then opened
  // gives open.
  it.each<[SocketPhase, SocketEvent, SocketPhase]>([
    ['none', 'connecting', 'connecting'],
    ['closed', 'connecting', 'connecting'],
    ['open', 'connecting', 'connecting'],
    ['connecting', 'opened', 'open'],
    ['failed', 'opened', 'open'],
    ['none', 'opened', 'none'],
    ['closed', 'opened', 'closed'],
    ['connecting', 'failed', 'failed'],
    ['open', 'failed', 'failed'],
    ['none', 'failed', 'none'],
    ['connecting', 'closed', 'closed'],
    ['open', 'closed', 'closed'],
    ['failed', 'closed', 'closed'],
    ['none', 'closed', 'none'],
    ['open', 'letGo', 'none'],
    ['connecting', 'letGo', 'none'],
  ])('%s, then %s: %s', (from, event, to) => {
    const state = stateIn(from);
    state[event]('sync');
    expect(state.phase('sync')).toBe(to);
    expect(state.isOpen('sync')).toBe(to === 'open');
    expect(state.phase('order')).toBe('none');
  });
});

describe('the restarts', () => {
  it('a forced restart guards only its first phase; a restart from scratch waits for neither to be running', () => {
    const state = new ConnectionState();
    // The elements are evaluated left to right: the first call begins the restart, the second
    // finds it forcing and is refused, and the phase is read after both.
    expect([state.beginForced(), state.beginForced(), state.restartPhase]).toEqual([true, false, 'forcing']);
    expect(state.beginScratch()).toBe('forcing');
    state.resetRestarts();
    expect(state.beginScratch()).toBe('begun');
    expect(state.beginScratch()).toBe('restarting');
    // A forced restart may begin while a restart from scratch runs; the scratch one's end leaves it.
    expect(state.beginForced()).toBe(true);
    // endScratch acts only on the restarting phase, which beginForced has just overwritten, so
    // this call changes nothing.
    state.endScratch();
    expect(state.restartPhase).toBe('forcing');
    state.endForced();
    expect(state.restartPhase).toBe('idle');
  });
});

describe('in virtual time', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-05T05:08:09.000Z'));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('an error drops the flag at once; the back-off waits for the close, 5 s after it to the millisecond', async () => {
    const platform = createNodePlatform({ visible: true });
    const harness = await createHarness({ ...platform, audio: new NodeAudioService() });
    const h = { ...harness, lines: () => platform.console.texts() };
    h.sockets.policy.sync = 'silent';
    await h.client.getUserData();
    const connect = h.client.connectSyncWebSocket();
    const socket = h.sockets.last('sync');
    socket.open();
    await connect;
    expect(h.client.connected).toBe(true);

    socket.onerror?.('boom');
    expect([h.client.connected, h.client.reconnectTimer]).toEqual([false, null]);
    expect(h.lines()).toContain('❌ 同步WebSocket错误： boom');

    // Longer than the 5 s back-off: a wait counted from the error would have opened a second
    // socket before the check for one socket below.
    await vi.advanceTimersByTimeAsync(8_000);
    socket.serverClose(1006);
    expect(h.client.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.sockets.of('sync')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sockets.of('sync')).toHaveLength(2);

    // The socket let go by that reconnect can raise no flag any more.
    socket.open();
    expect(h.client.connected).toBe(false);
  });
});
