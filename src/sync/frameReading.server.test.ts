// The measured failure the tolerant readers fix, against the reference server: a heartbeat answer
// whose position came as text used to be dropped whole, so the catalogue download never started.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { passVerification, startTestServer, type TestServer } from '../../server/testing.ts';
import { NodeAudioService } from '../platform/node/audio.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { NodeWebSocketFactory } from '../platform/node/webSocket.ts';
import type { WebSocketFactory } from '../platform/types.ts';
import { registerCatalogueSync } from './data/catalogueSync.ts';
import { registerOrderChannel } from './orderChannel.ts';
import { createHarness, HOST } from './test/harness.ts';

let server: TestServer;

beforeAll(async () => {
  // Seven products at three to a batch take three batches (3, 3 and 1), so the download has to ask
  // for more before it can finish.
  server = await startTestServer({ seedProducts: 7, batchSize: 3 });
});
afterAll(() => server.dispose());

const until = async (condition: () => boolean | Promise<boolean>): Promise<void> => {
  // Polls in real time, up to 500 waits of 10 ms, because the server and sockets are real. The
  // condition is checked once more below, so a timeout shows as a failed expectation.
  for (let i = 0; i < 500 && !(await condition()); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(await condition()).toBe(true);
};

it('downloads the whole catalogue after a heartbeat answer with its numbers as text', async () => {
  // Real sockets, with the shop's two addresses replaced by the test server's local ports: 8182
  // for sync, 8183 for orders.
  const real = new NodeWebSocketFactory();
  const loopback: WebSocketFactory = {
    connect: (url) =>
      real.connect(url.replace(`ws://${HOST}:8182`, `ws://127.0.0.1:${server.ports.sync}`).replace(`ws://${HOST}:8183`, `ws://127.0.0.1:${server.ports.order}`)),
  };
  const platform = createNodePlatform();
  const h = await createHarness({ ...platform, audio: new NodeAudioService(), realSockets: loopback });
  const progress: string[] = [];
  registerCatalogueSync(h.client, { progress: { update: (text) => void progress.push(text), show: () => undefined } });
  registerOrderChannel(h.client, { db: h.db });
  try {
    // As a settings save does before the start: the device is trusted with the accounts.
    await passVerification(server);
    await h.client.init();
    await until(() => server.connections().sync === 1);
    // Sent raw, so the position stays the text "0". The result 1 means that one connection got the
    // frame, which is why the wait above comes first.
    expect(server.sendRawFrame('sync', '{"action":"heartbeat_ack","last_ack_id":"0","last_sync_time":"None"}')).toBe(1);

    const products = server.admin.status().products;
    await until(() => progress.includes(`同步完成！当前商品总数: ${products}`));
    const stored = await h.db.querySql('SELECT Barcode FROM in_stock ORDER BY Barcode');
    // Sorted as plain text to match the order of the query; the limit of 100 is well above the
    // seven seeded.
    expect(stored.map((row) => row.Barcode)).toEqual(server.admin.listProducts(100).map((p) => p.Barcode).sort());
    expect(platform.console.texts().filter((line) => line.startsWith('❌') || line.startsWith('⚠️ 字段'))).toEqual([]);
  } finally {
    // Also runs after a failed expectation, so the client is gone before `afterAll` disposes of
    // the server.
    await h.client.destroy();
  }
});
