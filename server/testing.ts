// Test aids for the server's own tests: a server in a fresh folder on free loopback ports (or its
// logic alone, for sessions over a test's own transport), a real WebSocket client that waits for
// the frames it expects, and HTTPS requests that trust the server's own certificate authority.

import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { VERIFY_PATH, type VerifyAnswer } from '../protocol/wire.ts';
import type { AdminFunctions } from './admin-api.ts';
import type { DeviceTrust } from './deviceTrust.ts';
import { DEFAULT_DEMO, DEFAULT_HOST, openShop, startServer, type OpenShop, type RunningServer, type ServerOptions } from './index.ts';
import { makeLog } from './log.ts';
import { Sealer } from './secrets.ts';
import { seedDemoShop } from './seed.ts';
import { Store } from './store.ts';

export type Frame = Record<string, unknown>;

export interface TestServer extends RunningServer {
  /** Stops the server and removes its folder. */
  dispose(): Promise<void>;
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'mirel-server-'));
  const server = await startServer({
    log: false,
    env: {},
    ...options,
    dataDir,
    ports: { https: 0, sync: 0, order: 0, admin: 0, ...options.ports },
  });
  return {
    ...server,
    async dispose() {
      await server.stop();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ShopLogic extends OpenShop {
  store: Store;
  host: string;
  /** Closes the store and removes its folder. */
  dispose(): void;
}

/**
 * The server's store, shop and device hub over a fresh demo shop, with no port open: a test opens
 * sessions on `hub` with peers of its own.
 */
export function startShopLogic(options: { seedProducts?: number; batchSize?: number } = {}): ShopLogic {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirel-shop-'));
  const store = new Store(join(dataDir, 'tenant.db'), new Sealer(randomBytes(32)));
  try {
    mkdirSync(join(dataDir, 'pictures'));
    seedDemoShop(store, join(dataDir, 'pictures'), DEFAULT_DEMO, options.seedProducts ?? 30);
    const shop = openShop(
      store,
      {
        defaultTenant: DEFAULT_HOST,
        batchSize: options.batchSize ?? 500,
        missedOrdersMs: 3 * 24 * 3600 * 1000,
        pushHeartbeatAckOnRegister: false,
        heartbeatAckDelayMs: 0,
      },
      makeLog(false),
    );
    return {
      ...shop,
      store,
      host: DEFAULT_HOST,
      dispose() {
        shop.hub.close();
        store.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** Where the tests' sockets and requests come from. */
export const LOOPBACK = '127.0.0.1';

/** Trusts a device as `admin approve` does, at the address its connections come from. */
export function trustDevice(target: { admin: AdminFunctions }, id: string, address = LOOPBACK): void {
  target.admin.approveDevice(id, address);
}

/**
 * The demo app's key verified from this machine, as a settings save on the terminal does it: the
 * next new device that registers from loopback is trusted.
 */
export async function passVerification(server: RunningServer): Promise<void> {
  const body = new URLSearchParams({ username: server.demo.appId, password: server.demo.appKey }).toString();
  const answer = await https(server, 'POST', VERIFY_PATH, {
    body,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  if (!(answer.json() as VerifyAnswer).dbname) throw new Error(`verification failed: ${answer.text}`);
}

/** As `passVerification`, for a shop without ports: its sessions' peers come from `address`. */
export function verifiedFrom(target: { trust: DeviceTrust }, address: string): void {
  target.trust.verified(address);
}

/** A device id as the terminal makes them: 18 digits, too long for a JS number. */
export function deviceId(n: number): string {
  return `20250314093015${String(1000 + n).padStart(4, '0')}`;
}

/** One WebSocket connection that keeps every received frame until a test takes it. */
export class TestSocket {
  readonly ws: WebSocket;

  private readonly frames: Frame[] = [];
  private readonly waiters = new Set<() => void>();
  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      for (const wake of [...this.waiters]) wake();
    });
  }

  /** `from` is the local address to connect from: another 127.x address is another machine to the server. */
  static open(port: number, options: { from?: string; origin?: string } = {}): Promise<TestSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, {
      ...(options.from === undefined ? {} : { localAddress: options.from }),
      ...(options.origin === undefined ? {} : { origin: options.origin }),
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new TestSocket(ws)));
      ws.once('error', reject);
    });
  }

  send(message: object | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Takes the first kept frame that matches, waiting for it up to `timeoutMs`. */
  async next(match: (frame: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const at = this.frames.findIndex(match);
      if (at !== -1) return this.frames.splice(at, 1)[0] as Frame;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame within ${timeoutMs} ms; kept: ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const done = (): void => {
          clearTimeout(timer);
          this.waiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, left);
        this.waiters.add(done);
      });
    }
  }

  /** The next frame with this action (or type). */
  action(name: string, timeoutMs?: number): Promise<Frame> {
    return this.next((f) => f.action === name, timeoutMs);
  }

  type(name: string, timeoutMs?: number): Promise<Frame> {
    return this.next((f) => f.type === name, timeoutMs);
  }

  /** Frames kept so far, untaken. */
  pending(): Frame[] {
    return [...this.frames];
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

export interface HttpsAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  json(): unknown;
}

/** What a request needs of a server: its HTTPS port, its authority and its host name. */
export type HttpsTarget = Pick<RunningServer, 'ports' | 'caPem' | 'host'>;

/** A request to the server's HTTPS port under `host`, trusting only the server's authority. */
export function https(
  server: HttpsTarget,
  method: string,
  path: string,
  options: { body?: string; headers?: Record<string, string>; host?: string; localAddress?: string } = {},
): Promise<HttpsAnswer> {
  const host = options.host ?? server.host;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.ports.https,
        ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
        // A connection of its own for each request, as separate clients have.
        agent: false,
        method,
        path,
        ca: server.caPem,
        ...(/^\d/.test(host) ? {} : { servername: host }),
        headers: { Host: host, ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text,
            json: () => JSON.parse(text) as unknown,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export function postJson(server: HttpsTarget, path: string, body: unknown): Promise<HttpsAnswer> {
  return https(server, 'POST', path, { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
}

/** Waits a little and tells whether any frame matching arrived meanwhile (it is left kept). */
export async function arrives(socket: TestSocket, match: (frame: Frame) => boolean, waitMs = 300): Promise<boolean> {
  await new Promise((resolve) => setTimeout(resolve, waitMs));
  return socket.pending().some(match);
}

/** A verification post as the settings dialog sends it; gives the JSON answer. */
export async function verifyPost(
  server: HttpsTarget,
  appId: string,
  appKey: string,
  localAddress?: string,
): Promise<Record<string, unknown>> {
  const answer = await https(server, 'POST', '/verify.php', {
    body: new URLSearchParams({ username: appId, password: appKey }).toString(),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    ...(localAddress === undefined ? {} : { localAddress }),
  });
  return answer.json() as Record<string, unknown>;
}

/**
 * A WebSocket client written by hand on a bare TCP socket, for what a well-behaved client never
 * does: stop reading, never answer a ping, send frames faster than anyone reads them.
 */
export class RawWebSocket {
  readonly socket: Socket;

  private constructor(socket: Socket) {
    this.socket = socket;
  }

  static open(port: number, localAddress?: string): Promise<RawWebSocket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port, ...(localAddress === undefined ? {} : { localAddress }) });
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.write(
          [
            'GET / HTTP/1.1',
            `Host: 127.0.0.1:${port}`,
            'Upgrade: websocket',
            'Connection: Upgrade',
            `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
            'Sec-WebSocket-Version: 13',
            '',
            '',
          ].join('\r\n'),
        );
      });
      let head = '';
      const onData = (chunk: Buffer): void => {
        head += chunk.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        socket.off('data', onData);
        socket.off('error', reject);
        if (!head.startsWith('HTTP/1.1 101')) {
          socket.destroy();
          reject(new Error(`no upgrade: ${head.split('\r\n')[0] ?? ''}`));
          return;
        }
        // Whatever follows is read and thrown away, unless the test stops reading.
        socket.on('data', () => undefined);
        socket.on('error', () => undefined);
        resolve(new RawWebSocket(socket));
      };
      socket.on('data', onData);
    });
  }

  /** One masked text frame, as a client must send it. */
  static frame(text: string): Buffer {
    const payload = Buffer.from(text, 'utf8');
    const length = payload.length;
    const header = length < 126 ? Buffer.from([0x81, 0x80 | length]) : length < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
    if (length >= 126 && length < 65536) {
      header[0] = 0x81;
      header[1] = 0x80 | 126;
      header.writeUInt16BE(length, 2);
    } else if (length >= 65536) {
      header[0] = 0x81;
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(BigInt(length), 2);
    }
    const mask = randomBytes(4);
    const masked = Buffer.alloc(length);
    for (let i = 0; i < length; i++) masked[i] = (payload[i] as number) ^ (mask[i % 4] as number);
    return Buffer.concat([header, mask, masked]);
  }

  send(text: string): void {
    this.socket.write(RawWebSocket.frame(text));
  }

  /** Stops reading: what the server sends piles up in its buffers. */
  stopReading(): void {
    this.socket.pause();
  }

  /** Resolves once the socket has closed, or with false after `timeoutMs`. */
  closed(timeoutMs: number): Promise<boolean> {
    if (this.socket.destroyed) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      this.socket.once('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  destroy(): void {
    this.socket.destroy();
  }
}
