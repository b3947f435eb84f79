// Test support: a terminal's sync client with the order channel, connected over real sockets to
// the reference tenant server, and HTTPS to its endpoints. The tenant host stays the harness's
// name; its addresses are routed to the server's loopback ports, as the e2e browser routes them.
// The test passes in the platform, so this file names no implementation itself.

import { passVerification, startTestServer, type TestServer } from '../../../server/testing.ts';
import type { ClientSocket, HttpClient, HttpRequest, HttpResponse, Platform, WebSocketFactory } from '../../platform/types.ts';
import { registerOrderChannel } from '../../sync/orderChannel.ts';
import { createHarness, HOST, type Harness } from '../../sync/test/harness.ts';
import { ORDER_PORT, SYNC_PORT } from '../../../protocol/wire.ts';

class RoutedSockets implements WebSocketFactory {
  constructor(
    private readonly real: WebSocketFactory,
    private readonly server: TestServer,
  ) {}

  connect(url: string): ClientSocket {
    const port = url === `ws://${HOST}:${SYNC_PORT}` ? this.server.ports.sync : url === `ws://${HOST}:${ORDER_PORT}` ? this.server.ports.order : null;
    if (port === null) throw new Error(`unexpected socket address ${url}`);
    return this.real.connect(`ws://127.0.0.1:${port}`);
  }
}

class RoutedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(
    private readonly real: HttpClient,
    private readonly server: TestServer,
  ) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const prefix = `https://${HOST}/`;
    const url = request.url.startsWith(prefix) ? `https://127.0.0.1:${this.server.ports.https}/${request.url.slice(prefix.length)}` : request.url;
    return this.real.request({ ...request, url });
  }
}

export interface Terminal<P extends Platform> extends Harness {
  server: TestServer;
  platform: P;
  http: RoutedHttp;
  /** Stops the client and the server. */
  dispose(): Promise<void>;
}

/**
 * A started terminal whose order socket is registered with the server. The test builds the
 * platform once the server is there, its HTTP client trusting the server's authority `ca`.
 */
export async function startTerminal<P extends Platform>(makePlatform: (ca: string) => P): Promise<Terminal<P>> {
  const server = await startTestServer({ seedProducts: 30 });
  const platform = makePlatform(server.caPem);
  const harness = await createHarness({ ...platform, realSockets: new RoutedSockets(platform.sockets, server) });
  registerOrderChannel(harness.client, { db: harness.db });
  // As a settings save does before the start: the device is trusted with its orders.
  await passVerification(server);
  await harness.client.init();
  const deadline = Date.now() + 5000;
  while (!server.receivedMessages().some((m) => m.socket === 'order' && m.name === 'register')) {
    if (Date.now() > deadline) throw new Error('the terminal did not register on the order socket');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    ...harness,
    server,
    platform,
    http: new RoutedHttp(platform.http, server),
    async dispose() {
      await harness.client.destroy();
      await server.dispose();
    },
  };
}
