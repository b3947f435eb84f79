// The local device service: how a page in a browser reaches the terminal's printer device. It
// listens on 127.0.0.1 only, answers only its own loopback names, serves exactly one device path,
// and answers only requests that carry the token of its current start in their Authorization
// header and come from the page's origin (or from no browser page).

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { DEVICE_WRITE_DEADLINE_MS, NodeDeviceFiles } from '../src/platform/node/deviceFiles.ts';
import { DeviceOutcomeUnknown, OUTCOME_FIELD, OUTCOME_NOT_WRITTEN, OUTCOME_UNKNOWN } from '../src/platform/shared/deviceOutcome.ts';
import { admitHost, loopbackHosts } from './loopbackHost.ts';

/** The terminal's printer. */
export const DEFAULT_DEVICE_PATH = '/dev/ttyS1';

/** A label is well under a kilobyte; anything this large is not one. */
export const MAX_STREAM_BYTES = 64 * 1024;

/** The token form's body: the token and the page to go on to. */

/** Where the bytes for the device go. */
export interface DeviceSink {
  /** What the service reports as the device's existence. */
  exists(): Promise<boolean>;
  /**
   * Writes the stream whole by `deadlineAt` (a `performance.now()` time), or fails: with
   * DeviceOutcomeUnknown once any byte went, so the answer never says "failed" for a label that
   * may still print.
   */
  writeWhole(bytes: Uint8Array, deadlineAt: number): Promise<void>;
}

/** Extra pages of the service (the virtual printer's), answered after the Host and origin checks. */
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
  /** From a stream's arrival to its answer, queue included; DEVICE_WRITE_DEADLINE_MS unless given. */
  writeDeadlineMs?: number;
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
    async writeWhole(bytes, deadlineAt) {
      const handle = await files.openForWrite(path, { deadlineAt });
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

function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Only from the header: an address is kept in histories and logs, so a token there is never taken. */
function bearerToken(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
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
  const routeOf = (path: string): ExtraRoute | undefined => (Object.hasOwn(routes, path) ? routes[path] : undefined);
  const writeDeadlineMs = options.writeDeadlineMs ?? DEVICE_WRITE_DEADLINE_MS;
  const log = options.console ?? console;
  // One stream at a time, in the order they arrived: two labels never mix on the device.
  let queue: Promise<unknown> = Promise.resolve();
  // Known once listening, when the port is chosen; no request comes before.
  let hosts: ReadonlySet<string> = new Set();

  const corsHeaders = (origin: string | undefined): Record<string, string> =>
    origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};

  const write = async (request: IncomingMessage, response: ServerResponse, deadlineAt: number): Promise<void> => {
    const body = await readBody(request, MAX_STREAM_BYTES);
    if (body === null) {
      sendJson(response, 400, { error: `stream incomplete or larger than ${MAX_STREAM_BYTES} bytes; nothing written`, [OUTCOME_FIELD]: OUTCOME_NOT_WRITTEN });
      return;
    }
    const bytes = new Uint8Array(body);
    const written = queue.then(() => {
      // A stream that waited out its time behind others is not started, so its answer is true and in time.
      if (performance.now() >= deadlineAt) throw new Error('the labels before it took the whole deadline; nothing was written');
      return sink.writeWhole(bytes, deadlineAt);
    });
    queue = written.catch(() => undefined);
    try {
      await written;
      sendJson(response, 200, { written: bytes.length });
    } catch (error) {
      if (error instanceof DeviceOutcomeUnknown) {
        log.error(`device write unconfirmed (${devicePath}): ${error.detail}; ${error.written ?? '?'} of ${error.total} bytes went, the label may still print`);
        sendJson(response, 504, { error: error.detail, [OUTCOME_FIELD]: OUTCOME_UNKNOWN, written: error.written, total: error.total });
        return;
      }
      const message = error instanceof Error ? error.message : String(error);
      log.error(`device write failed (${devicePath}):`, message);
      sendJson(response, 500, { error: message, [OUTCOME_FIELD]: OUTCOME_NOT_WRITTEN, written: 0 });
    }
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const deadlineAt = performance.now() + writeDeadlineMs;
    if (!admitHost(request, response, hosts)) return;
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
    const authorized = sameSecret(bearerToken(request), token);

    const route = routeOf(url.pathname);
    // The pages only show what was printed: readable from this machine alone (the Host check
    // keeps other sites' pages out), so a person needs no token, which stays with the page.
    if (route && request.method === 'GET') {
      route(request, response, url);
      return;
    }

    if (!authorized) {
      sendJson(response, 401, { error: 'token required' });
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
      await write(request, response, deadlineAt);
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
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  hosts = loopbackHosts(port);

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
