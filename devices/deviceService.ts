// The local device service: how a page in a browser reaches the terminal's printer device. It
// listens on 127.0.0.1 only, serves exactly one device path, and answers only requests that carry
// the token of its current start and come from the page's origin (or from no browser page).

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NodeDeviceFiles } from '../src/platform/node/deviceFiles.ts';

/** The terminal's printer. */
export const DEFAULT_DEVICE_PATH = '/dev/ttyS1';

/** A label is well under a kilobyte; anything this large is not one. */
export const MAX_STREAM_BYTES = 64 * 1024;

/** Where the bytes for the device go. */
export interface DeviceSink {
  /** What the service reports as the device's existence. */
  exists(): Promise<boolean>;
  /** Writes the stream whole, or fails. */
  writeWhole(bytes: Uint8Array): Promise<void>;
}

/** Extra pages of the service (the virtual printer's), answered after the token and origin checks. */
export type ExtraRoute = (request: IncomingMessage, response: ServerResponse, url: URL) => void;

export interface DeviceServiceOptions {
  /** The one device path served; DEFAULT_DEVICE_PATH when not given. */
  devicePath?: string;
  /** Where the bytes go; the device file at devicePath when not given. */
  sink?: DeviceSink;
  /** Origins of the page allowed to call, such as "http://localhost:8080". */
  allowedOrigins: readonly string[];
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** The token; a fresh random one when not given. */
  token?: string;
  /** Pages by path, such as "/labels". */
  routes?: Readonly<Record<string, ExtraRoute>>;
  console?: Pick<Console, 'error'>;
}

/** What the page gets from the page server to reach the service. */
export interface DeviceServiceConfig {
  url: string;
  token: string;
  path: string;
}

export interface DeviceService {
  readonly url: string;
  readonly token: string;
  readonly devicePath: string;
  /** The JSON the page server hands to the page as /device-config.json. */
  config(): DeviceServiceConfig;
  close(): Promise<void>;
}

/** The device file itself: opened, written whole, flushed and closed for each stream. */
export function deviceFileSink(path: string, files = new NodeDeviceFiles()): DeviceSink {
  return {
    exists: () => files.exists(path),
    async writeWhole(bytes) {
      const handle = await files.openForWrite(path);
      try {
        await handle.write(bytes);
        await handle.flush();
      } finally {
        await handle.close().catch(() => undefined);
      }
    },
  };
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

function bearerToken(request: IncomingMessage, url: URL): string | null {
  const header = request.headers.authorization;
  if (typeof header === 'string' && header.startsWith('Bearer ')) return header.slice('Bearer '.length);
  // A page opened by hand (the labels list) can only carry it in its address.
  return url.searchParams.get('token');
}

function sameToken(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The body, whole: null when it is larger than the limit or the client stopped sending. */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      resolve(null);
      request.resume();
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on('data', (part: Buffer) => {
      size += part.length;
      if (size > limit) tooLarge = true;
      else parts.push(part);
    });
    request.on('end', () => {
      const body = Buffer.concat(parts);
      const complete = !tooLarge && (!Number.isFinite(declared) || declared === body.length);
      resolve(complete ? body : null);
    });
    request.on('aborted', () => resolve(null));
    request.on('error', () => resolve(null));
  });
}

export async function startDeviceService(options: DeviceServiceOptions): Promise<DeviceService> {
  const devicePath = options.devicePath ?? DEFAULT_DEVICE_PATH;
  const sink = options.sink ?? deviceFileSink(devicePath);
  const token = options.token ?? randomBytes(32).toString('hex');
  const allowedOrigins = new Set(options.allowedOrigins);
  const routes = options.routes ?? {};
  const log = options.console ?? console;
  // One stream at a time, in the order they arrived: two labels never mix on the device.
  let queue: Promise<unknown> = Promise.resolve();

  const corsHeaders = (origin: string | undefined): Record<string, string> =>
    origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const origin = request.headers.origin;
    if (origin !== undefined && !allowedOrigins.has(origin)) {
      sendJson(response, 403, { error: 'origin not allowed' });
      return;
    }
    for (const [name, value] of Object.entries(corsHeaders(origin))) response.setHeader(name, value);
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('X-Content-Type-Options', 'nosniff');

    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }

    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (!sameToken(bearerToken(request, url), token)) {
      sendJson(response, 401, { error: 'token required' });
      return;
    }

    const route = routes[url.pathname];
    if (route && request.method === 'GET') {
      route(request, response, url);
      return;
    }

    if (url.pathname !== '/device' && url.pathname !== '/device/write') {
      sendJson(response, 404, { error: 'not found' });
      return;
    }
    if (url.searchParams.get('path') !== devicePath) {
      sendJson(response, 403, { error: 'this service serves one device only' });
      return;
    }

    if (url.pathname === '/device' && request.method === 'GET') {
      sendJson(response, 200, { exists: await sink.exists() });
      return;
    }
    if (url.pathname === '/device/write' && request.method === 'POST') {
      const body = await readBody(request, MAX_STREAM_BYTES);
      if (body === null) {
        sendJson(response, 400, { error: `stream incomplete or larger than ${MAX_STREAM_BYTES} bytes; nothing written` });
        return;
      }
      const bytes = new Uint8Array(body);
      const written = queue.then(() => sink.writeWhole(bytes));
      queue = written.catch(() => undefined);
      try {
        await written;
        sendJson(response, 200, { written: bytes.length });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        log.error(`device write failed (${devicePath}):`, message);
        sendJson(response, 500, { error: message });
      }
      return;
    }
    response.setHeader('Allow', url.pathname === '/device' ? 'GET' : 'POST');
    sendJson(response, 405, { error: 'method not allowed' });
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      log.error('device service failure:', error);
      if (!response.headersSent) sendJson(response, 500, { error: 'internal error' });
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    token,
    devicePath,
    config: () => ({ url, token, path: devicePath }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
