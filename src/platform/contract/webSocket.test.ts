/*
 * Runs the shared socket contract cases against the Node factory, one vitest test per case, all on
 * one loopback server.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { closedPort } from '../node/loopbackServer.ts';
import { startLoopbackSocketServer, type LoopbackSocketServer } from '../node/loopbackSocketServer.ts';
import { NodeWebSocketFactory } from '../node/webSocket.ts';
import { webSocketContractCases, type SocketContractTarget } from './webSocketContract.ts';

describe('WebSocketFactory contract: node (ws)', () => {
  let server: LoopbackSocketServer;
  // Filled in place by beforeAll: the tests are registered before the server has an address, so
  // each one reads these fields only when it runs.
  const target: SocketContractTarget = { origin: '', refused: '' };

  beforeAll(async () => {
    server = await startLoopbackSocketServer();
    target.origin = server.origin;
    target.refused = `ws://127.0.0.1:${await closedPort()}`;
  });
  afterAll(() => server.close());

  for (const contractCase of webSocketContractCases) {
    it(contractCase.name, () => contractCase.run(new NodeWebSocketFactory(), target));
  }
});
