// Test support: a real `ws` server on 127.0.0.1 whose behaviour the path of the address picks.
//   /echo/{greeting}          sends the (percent-decoded) greeting, then answers each frame with the same
//   /binary                   sends a binary frame, then the text frame "after binary"
//   /close/{code}/{reason}    closes at once with that code and (percent-decoded) reason
//   /stream                   sends numbered text frames until the client goes

import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface LoopbackSocketServer {
  /** "ws://127.0.0.1:{port}". */
  origin: string;
  close(): Promise<void>;
}

function serve(ws: WebSocket, path: string): void {
  const closeAt = /^\/close\/(\d+)\/(.*)$/.exec(path);
  if (closeAt) {
    ws.close(Number(closeAt[1]), decodeURIComponent(closeAt[2] ?? ''));
    return;
  }
  const echo = /^\/echo\/(.*)$/.exec(path);
  if (echo) {
    ws.send(decodeURIComponent(echo[1] ?? ''));
    ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
    return;
  }
  switch (path) {
    case '/binary':
      ws.send(new Uint8Array([0xe4, 0xb8, 0xad, 0x00, 0xff]), { binary: true });
      ws.send('after binary');
      return;
    case '/stream': {
      let n = 0;
      const timer = setInterval(() => {
        if (ws.readyState === ws.OPEN) ws.send(`frame ${++n}`);
      }, 2);
      ws.on('close', () => clearInterval(timer));
      return;
    }
    default:
      ws.close(4404, `no such path: ${path}`);
  }
}

export async function startLoopbackSocketServer(): Promise<LoopbackSocketServer> {
  const http = createServer((_request, response) => response.writeHead(426).end());
  const server = new WebSocketServer({ server: http });
  server.on('connection', (ws, request) => {
    ws.on('error', () => undefined);
    serve(ws, new URL(request.url ?? '/', 'ws://127.0.0.1').pathname);
  });
  http.listen(0, '127.0.0.1');
  await once(http, 'listening');
  const { port } = http.address() as AddressInfo;
  return {
    origin: `ws://127.0.0.1:${port}`,
    async close() {
      for (const ws of server.clients) ws.terminate();
      server.close();
      http.closeAllConnections();
      http.close();
      await once(http, 'close');
    },
  };
}
