// Servers on loopback answer only their own names. A page of another site whose name an attacker
// points at 127.0.0.1 (DNS rebinding) reaches the socket but still carries its own name in Host,
// and is refused before anything is read or served.

import type { IncomingMessage, ServerResponse } from 'node:http';

/** The Host values of a server listening on 127.0.0.1 at `port`. */
export function loopbackHosts(port: number): ReadonlySet<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

/** True when the request names one of `hosts`; otherwise answers 421 and gives false. */
export function admitHost(request: IncomingMessage, response: ServerResponse, hosts: ReadonlySet<string>): boolean {
  const host = request.headers.host?.toLowerCase();
  if (host !== undefined && hosts.has(host)) return true;
  const text = 'This server answers only its own loopback address.\n';
  response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  response.end(text);
  return false;
}
