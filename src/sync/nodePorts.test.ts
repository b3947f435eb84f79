/*
 * Runs the sync client against `ws` servers in the same process and drives the Node socket and
 * sound ports directly. Each server collects what reaches it in plain arrays, and the tests poll
 * those arrays, since real input and output arrive at no fixed moment and no fake timers are used
 * here. Servers added to the shared `endpoints` list are shut down after the test, even when it
 * failed.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { NodeAudioService } from '../platform/node/audio.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { NodeWebSocketFactory } from '../platform/node/webSocket.ts';
import type { WebSocketFactory } from '../platform/types.ts';
import { createHarness, HOST } from './test/harness.ts';

// The Node ports the sync client uses, for real: sockets over loopback, and the sound player.
//
// Real sockets over loopback. The fixed ports 8182/8183 may be taken by another run on this
// machine, so the servers listen on free ports and the factory points the client's addresses there.

interface Endpoint {
  server: WebSocketServer;
  port: number;
  connections: WebSocket[];
  frames: string[];
  closes: { code: number; reason: string }[];
}

async function endpoint(): Promise<Endpoint> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // The port the system picked for 0 can be read from `address()` only once the server is
  // listening.
  await once(server, 'listening');
  const result: Endpoint = { server, port: (server.address() as AddressInfo).port, connections: [], frames: [], closes: [] };
  server.on('connection', (socket) => {
    result.connections.push(socket);
    socket.on('message', (data) => result.frames.push(String(data)));
    socket.on('close', (code, reason) => result.closes.push({ code, reason: reason.toString() }));
  });
  return result;
}

const endpoints: Endpoint[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none.
  for (const { server } of endpoints.splice(0)) {
    // `server.close` does not end open connections and calls back only when they are gone, so they
    // are cut first.
    for (const socket of server.clients) socket.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

const until = async (condition: () => boolean): Promise<void> => {
  // At most 200 waits of 10 ms, about two seconds; the check after the loop turns a time-out into
  // a failed test.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
};

describe('over real sockets', () => {
  it('registers, takes answers, survives a bad frame and closes with 1000 at destroy', async () => {
    const [sync, order] = [await endpoint(), await endpoint()];
    endpoints.push(sync, order);
    const real = new NodeWebSocketFactory();
    const loopback: WebSocketFactory = {
      // Only scheme, host and port are swapped, so any path or query the client adds still reaches
      // the server.
      connect: (url) => real.connect(url.replace(`ws://${HOST}:8182`, `ws://127.0.0.1:${sync.port}`).replace(`ws://${HOST}:8183`, `ws://127.0.0.1:${order.port}`)),
    };
    // This fixed value makes the device id end in 1234, as the pattern below expects.
    const platform = createNodePlatform({ random: () => 234.5 / 9000 });
    const h = await createHarness({ ...platform, audio: new NodeAudioService(), realSockets: loopback });
    let downloads = 0;
    h.hooks.provide('syncData', () => void downloads++);

    await h.client.init();
    await until(() => sync.frames.length === 1);
    const register = JSON.parse(sync.frames[0] ?? '{}') as Record<string, unknown>;
    expect(register).toEqual({ action: 'register', tenant: HOST, device_id: h.client.deviceId });
    expect(register.device_id).toMatch(/^\d{14}1234$/);
    expect(order.connections).toHaveLength(1);

    const server = sync.connections[0];
    // Frames arrive in order, so once `last_ack_id` is 17 the bad frame has been handled too, and
    // the link outlived it.
    server?.send('abc');
    server?.send(JSON.stringify({ action: 'heartbeat_ack', last_ack_id: 17, last_sync_time: '2024-03-05 07:00:00' }));
    await until(() => h.client.last_ack_id === 17);
    expect(platform.console.texts().some((line) => line.startsWith('❌ 处理消息失败：'))).toBe(true);
    expect([h.client.connected, downloads, h.client.last_sync_time]).toEqual([true, 1, '2024-03-05 07:00:00']);

    await h.client.destroy();
    await until(() => sync.closes.length === 1 && order.closes.length === 1);
    expect([...sync.closes, ...order.closes]).toEqual([
      { code: 1000, reason: 'destroy' },
      { code: 1000, reason: 'destroy' },
    ]);
  });

  it('reports a refused connect as an error, then a close that is not normal', async () => {
    const closed = await endpoint();
    const { port } = closed;
    // Opening a server and closing it again yields a port on which nothing listens, so the connect
    // is refused. It is already closed, hence not added to `endpoints`.
    await new Promise((resolve) => closed.server.close(resolve));
    const socket = new NodeWebSocketFactory().connect(`ws://127.0.0.1:${port}`);
    const events: string[] = [];
    socket.onerror = (text) => events.push(`error ${text}`);
    socket.onclose = (event) => events.push(`close ${event.code}`);
    await until(() => events.length === 2);
    expect(events[0]).toContain('ECONNREFUSED');
    // 1006 stands for a connection that ended without a close frame.
    expect(events[1]).toBe('close 1006');
    expect(() => socket.send('x')).toThrow();
  });
});

describe('the Node sound player', () => {
  it('plays the shipped sound, and refuses a missing file or a released player', async () => {
    const audio = new NodeAudioService();
    const sound = audio.createPlayer('smddid.mp3');
    await sound.play();
    await sound.play();
    expect(sound.plays).toBe(2);
    sound.release();
    await expect(sound.play()).rejects.toThrow('released');

    const missing = audio.createPlayer('no-such-sound.mp3');
    await expect(missing.play()).rejects.toThrow('Sound file not found');
    // A play that fails is not counted.
    expect(missing.plays).toBe(0);
  });
});
