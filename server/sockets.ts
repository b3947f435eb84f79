// The two WebSocket servers, the sync socket and the order socket: each connection becomes a
// session of the device hub; this file only moves its frames.

import type { Server as HttpServer } from 'node:http';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { DeviceHub } from './deviceHub.ts';
import type { Limits } from './limits.ts';
import type { Log } from './log.ts';
import type { OriginRule } from './origins.ts';
import type { Peer, SocketKind } from './session.ts';
import { SocketGuard } from './socketGuard.ts';

/** One `ws` connection as a session's peer. */
function peerOf(ws: WebSocket, address: string, guard: SocketGuard): Peer {
  return {
    address,
    isOpen: () => ws.readyState === WebSocket.OPEN,
    send: (text, done) => {
      ws.send(text, (error) => done(error ?? undefined));
      guard.sent(ws, Buffer.byteLength(text));
    },
  };
}

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

export class SocketServers {
  private readonly hub: DeviceHub;
  private readonly log: Log;

  private readonly sockets = new Map<WebSocket, SocketKind>();
  private readonly servers: WebSocketServer[];
  private readonly guard: SocketGuard;
  private accepting = true;

  constructor(
    hub: DeviceHub,
    http: Record<SocketKind, HttpServer>,
    log: Log,
    limits: Limits,
    origins: OriginRule,
  ) {
    this.hub = hub;
    this.log = log;
    this.guard = new SocketGuard(limits, log);
    this.servers = (['sync', 'order'] as const).map((kind) => {
      const server = new WebSocketServer({
        server: http[kind],
        maxPayload: limits.maxFrameBytes,
        // A page of another site may open a socket to any host it likes: refused at the handshake.
        verifyClient: ({ origin, req }, done) => {
          const given = origin === undefined || origin === '' ? undefined : origin;
          if (origins.allows(given)) return done(true);
          this.log.warn(`[${kind}] connection from ${req.socket.remoteAddress ?? '?'} refused: origin ${JSON.stringify(given)}`);
          done(false, 403, 'Origin not allowed');
        },
      });
      server.on('connection', (ws, request) => this.accept(kind, ws, request.socket.remoteAddress ?? '?'));
      return server;
    });
  }

  /**
   * Test aid: sends `data` unchecked, as one text frame (or binary for bytes), to every open
   * socket of the kind; gives how many sockets it went to.
   */
  sendRawFrame(kind: SocketKind, data: string | Uint8Array): number {
    let sent = 0;
    for (const [ws, of] of this.sockets) {
      if (of !== kind || ws.readyState !== WebSocket.OPEN) continue;
      ws.send(data, { binary: typeof data !== 'string' });
      sent++;
    }
    return sent;
  }

  /** Sockets that open from now on are closed at once, as going away. */
  stopAccepting(): void {
    this.accepting = false;
    for (const server of this.servers) server.close();
  }

  /**
   * Closes every socket with `code` and waits for their close handshakes, at most `waitMs`; the
   * sockets that have not answered by then are ended.
   */
  async closeAll(code: number, waitMs: number): Promise<void> {
    this.accepting = false;
    const open = [...this.sockets.keys()];
    const closed = open.map((ws) => new Promise<void>((done) => {
      if (ws.readyState === WebSocket.CLOSED) return done();
      ws.once('close', () => done());
    }));
    for (const ws of open) ws.close(code, 'server stopping');
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([Promise.all(closed), new Promise<void>((done) => (timer = setTimeout(done, waitMs)))]);
    clearTimeout(timer);
    this.close();
  }

  close(): void {
    this.accepting = false;
    this.guard.close();
    for (const ws of this.sockets.keys()) ws.terminate();
    this.sockets.clear();
    for (const server of this.servers) server.close();
  }

  private accept(kind: SocketKind, ws: WebSocket, address: string): void {
    if (!this.accepting) return ws.close(1001, 'server stopping');
    if (!this.guard.admit(ws, kind, address)) return;
    this.sockets.set(ws, kind);
    const session = this.hub.open(kind, peerOf(ws, address, this.guard));
    this.log.info(`[${kind}] open from ${address}`);
    ws.on('message', (data, isBinary) =>
      this.guard.receive(
        ws,
        { bytes: frameBytes(data), handle: () => (isBinary ? session.receiveBinary() : session.receive(frameText(data))) },
        () => session.who,
      ),
    );
    ws.on('close', (code) => {
      this.guard.closed(ws);
      this.sockets.delete(ws);
      this.hub.closed(session);
      this.log.info(`[${kind}] closed ${session.who} (${code})`);
    });
    ws.on('error', (error) => this.log.warn(`[${kind}] socket error ${session.who}: ${error.message}`));
  }
}
