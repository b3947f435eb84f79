// Test support: a real HTTP(S) server on 127.0.0.1 that records what it receives.
//   /status/{code}  answers {code} with the body "status {code}"
//   /hang           never answers
//   anything else   200 with the body "ok"

import { once } from 'node:events';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface LoopbackServer {
  /** "http://127.0.0.1:{port}" (or https). */
  origin: string;
  received: ReceivedRequest[];
  close(): Promise<void>;
}

export async function startLoopbackServer(tls?: { key: string; cert: string }): Promise<LoopbackServer> {
  const received: ReceivedRequest[] = [];
  const hanging = new Set<http.ServerResponse>();
  const handler: http.RequestListener = (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = request.url ?? '';
      received.push({ method: request.method ?? '', url, headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      const status = /^\/status\/(\d{3})/.exec(url);
      if (url.startsWith('/hang')) {
        hanging.add(response);
        return;
      }
      const code = status ? Number(status[1]) : 200;
      response.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', 'Access-Control-Allow-Origin': '*' });
      response.end(status ? `status ${code}` : 'ok');
    });
  };
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    received,
    async close() {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}
