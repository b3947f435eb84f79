/*
 * Runs the local device service on a free loopback port and checks it over real HTTP: what it
 * refuses, how it writes streams, and how the page's client and the device starter behave on top
 * of it. A request goes from a helper that fills in valid defaults, through the service's checks
 * and write queue, to a sink that either records the bytes in memory or writes a temporary file.
 * Tests then compare the answer with what the sink holds. Whatever a test starts goes into one
 * shared list, which is closed and emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserDeviceFiles } from '../src/platform/browser/deviceFiles.ts';
import { deviceFileSink, startDeviceService, type DeviceService, type DeviceServiceOptions, type DeviceSink } from './deviceService.ts';
import { startDevices, type Devices } from './startDevices.ts';

const PAGE = 'http://localhost:8080';
const started: Array<{ close(): Promise<void> }> = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test cannot close the
  // same service twice.
  await Promise.all(started.splice(0).map((s) => s.close()));
});

/**
 * The caller's options are spread last, so a test can override the origin list or the silenced
 * console. Pass a `sink` in every call: without one the service would open the actual device file
 * at its `devicePath`.
 */
async function start(options: Partial<DeviceServiceOptions> = {}): Promise<DeviceService> {
  const service = await startDeviceService({ allowedOrigins: [PAGE], console: { error: () => {} }, ...options });
  started.push(service);
  return service;
}

/**
 * Each call makes a new directory, so tests do not share a device file. The empty file has to be
 * created first, because the sink fails with ENOENT on a missing one.
 */
function tempDevice(): string {
  const path = join(mkdtempSync(join(tmpdir(), 'mirel-dev-')), 'ttyS1');
  writeFileSync(path, '');
  return path;
}

interface Call {
  /**
   * Left out, the service's own token is sent; null sends no token at all.
   */
  token?: string | null;
  /** The token in the address instead of the header. */
  queryToken?: boolean;
  origin?: string;
  path?: string;
  method?: string;
  endpoint?: string;
  body?: Uint8Array;
}

/**
 * Whatever `c` leaves out is filled with a value the service accepts, so a refusal comes from the
 * one thing a test changed.
 */
async function call(service: DeviceService, c: Call = {}): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const headers: Record<string, string> = {};
  // Compared with undefined rather than defaulted with `??`, which would replace an explicit null
  // with the right token.
  const token = c.token === undefined ? service.token : c.token;
  if (token !== null && !c.queryToken) headers.Authorization = `Bearer ${token}`;
  // Node's fetch lets code set Origin; in a browser the page could not choose it.
  if (c.origin) headers.Origin = c.origin;
  const query = `path=${encodeURIComponent(c.path ?? service.devicePath)}${c.queryToken ? `&token=${token}` : ''}`;
  const url = `${service.url}${c.endpoint ?? '/device'}?${query}`;
  const response = await fetch(url, { method: c.method ?? 'GET', headers, body: c.body });
  const text = await response.text();
  // A 204 has an empty body, on which `JSON.parse` would throw, so it is read as an empty object.
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: response.headers };
}

/** A sink that records what reached it. */
function recordingSink(): DeviceSink & { streams: Uint8Array[] } {
  const streams: Uint8Array[] = [];
  return { streams, exists: async () => true, writeWhole: async (bytes) => void streams.push(bytes) };
}

describe('the device service refuses', () => {
  // The expected statuses also pin the order of the checks: origin first (403 even with the right
  // token), then token (401), then endpoint (404), then device path (403).
  it.each([
    ['a request without the token', { token: null }, 401],
    ['a wrong token', { token: 'x'.repeat(64) }, 401],
    ['the right token in the address instead of the header', { queryToken: true }, 401],
    ['a write with the right token in the address', { queryToken: true, method: 'POST', endpoint: '/device/write', body: new Uint8Array([1]) }, 401],
    ['a page of another origin, even with the token', { origin: 'http://evil.example' }, 403],
    ['the same host on another port', { origin: 'http://localhost:8081' }, 403],
    ['any other device path', { path: '/etc/passwd' }, 403],
    ['a write to another device path', { path: '/dev/ttyS0', method: 'POST', endpoint: '/device/write', body: new Uint8Array([1]) }, 403],
    ['an unknown endpoint', { endpoint: '/files' }, 404],
  ])('%s', async (_case, c: Call, status) => {
    const sink = recordingSink();
    const service = await start({ sink });
    expect((await call(service, c)).status).toBe(status);
    // The status alone would not show that a refused write had kept its bytes from the device.
    expect(sink.streams).toEqual([]);
  });

  it('a preflight from another origin, and answers the page\'s own', async () => {
    const service = await start({ sink: recordingSink() });
    // Carries no Authorization header, as a browser's preflight does not, so the service has to
    // answer it before it asks for the token.
    const preflight = (origin: string) =>
      fetch(`${service.url}/device/write`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
      });
    expect((await preflight('http://evil.example')).status).toBe(403);
    const own = await preflight(PAGE);
    expect(own.status).toBe(204);
    expect(own.headers.get('access-control-allow-origin')).toBe(PAGE);
    expect(own.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  it('a body larger than a label could be, or one that stops half way, writing nothing', async () => {
    const sink = recordingSink();
    const service = await start({ sink });
    // The limit is 64 * 1024 = 65,536 bytes, so 70,000 is over it and is already refused by its
    // declared length.
    expect((await call(service, { method: 'POST', endpoint: '/device/write', body: new Uint8Array(70_000) })).status).toBe(400);

    // Announces 100 bytes, sends 10, and hangs up.
    await new Promise<void>((resolve) => {
      const url = new URL(`${service.url}/device/write?path=${encodeURIComponent(service.devicePath)}`);
      const req = httpRequest(url, { method: 'POST', headers: { Authorization: `Bearer ${service.token}`, 'Content-Length': '100' } });
      req.on('error', () => resolve());
      req.write(Buffer.alloc(10));
      // The pause lets the headers and the first 10 bytes arrive, so the service is already
      // reading the body when the connection drops.
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 50);
    });
    // Gives the service time to notice the hang-up; checked at once, the sink would be empty even
    // if the partial body were written later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sink.streams).toEqual([]);
  });
});

describe('the device service writes', () => {
  it('answers the page\'s origin with its CORS header and reports whether the device exists', async () => {
    const path = tempDevice();
    // The path the service answers to and the file the sink writes are separate, so requests name
    // /dev/ttyS1 while the bytes go to a temporary file.
    const service = await start({ devicePath: '/dev/ttyS1', sink: deviceFileSink(path) });
    const answer = await call(service, { origin: PAGE });
    expect([answer.status, answer.body, answer.headers.get('access-control-allow-origin')]).toEqual([200, { exists: true }, PAGE]);
    rmSync(path);
    expect((await call(service)).body).toEqual({ exists: false });
  });

  it('a stream to a real file whole, and reports the bytes written only after writing them', async () => {
    const path = tempDevice();
    const service = await start({ devicePath: '/dev/ttyS1', sink: deviceFileSink(path) });
    // The pattern repeats every 251 bytes, out of step with power-of-two blocks: byte 4096 is 80,
    // not 0, so a dropped or repeated block would show.
    const stream = Uint8Array.from({ length: 5000 }, (_, i) => i % 251);
    const answer = await call(service, { method: 'POST', endpoint: '/device/write', body: stream });
    expect(answer).toMatchObject({ status: 200, body: { written: 5000 } });
    expect(new Uint8Array(readFileSync(path))).toEqual(stream);
  });

  it('fails, never answering success, when the device cannot be written', async () => {
    const missing = join(mkdtempSync(join(tmpdir(), 'mirel-dev-')), 'ttyS1');
    const service = await start({ devicePath: '/dev/ttyS1', sink: deviceFileSink(missing) });
    const answer = await call(service, { method: 'POST', endpoint: '/device/write', body: new Uint8Array([0x1b, 0x20]) });
    expect(answer.status).toBe(500);
    expect(String(answer.body.error)).toMatch(/ENOENT/);
  });

  it('streams one after another, in the order they arrived', async () => {
    const order: number[] = [];
    const sink: DeviceSink = {
      exists: async () => true,
      writeWhole: async (bytes) => {
        // Stream 1 takes 40 ms and stream 2 none. Sent 10 ms apart without a queue, 2 would finish
        // first and the order would be [2, 1].
        await new Promise((resolve) => setTimeout(resolve, bytes[0] === 1 ? 40 : 0));
        order.push(bytes[0] ?? 0);
      },
    };
    const service = await start({ sink });
    const first = call(service, { method: 'POST', endpoint: '/device/write', body: new Uint8Array([1]) });
    await new Promise((resolve) => setTimeout(resolve, 10));
    await Promise.all([first, call(service, { method: 'POST', endpoint: '/device/write', body: new Uint8Array([2]) })]);
    expect(order).toEqual([1, 2]);
  });
});

describe('BrowserDeviceFiles against the service', () => {
  // Plays the page server for the configuration address alone, with null giving a 404; other
  // requests go to the running service.
  function pageFetch(config: unknown): typeof fetch {
    return (input, init) => {
      if (String(input) === './device-config.json') {
        return Promise.resolve(config === null ? new Response('not found', { status: 404 }) : Response.json(config));
      }
      return fetch(input, init);
    };
  }

  it('writes what it was given as one stream, at flush', async () => {
    const sink = recordingSink();
    const service = await start({ sink });
    const files = new BrowserDeviceFiles(pageFetch(service.config()));
    expect(await files.exists('/dev/ttyS1')).toBe(true);
    expect(await files.exists('/dev/ttyS0')).toBe(false);
    const handle = await files.openForWrite('/dev/ttyS1');
    await handle.write(new Uint8Array([1, 2]));
    await handle.write(new Uint8Array([3]));
    // The service treats each request as a whole stream, so bytes sent before the flush would
    // arrive as separate labels.
    expect(sink.streams).toEqual([]);
    await handle.flush();
    await handle.close();
    expect(sink.streams).toEqual([new Uint8Array([1, 2, 3])]);
  });

  it('has no device without a configuration, and fails with the reason the service gives', async () => {
    expect(await new BrowserDeviceFiles(pageFetch(null)).exists('/dev/ttyS1')).toBe(false);
    const service = await start({ sink: deviceFileSink(join(tmpdir(), 'mirel-no-such-dir', 'ttyS1')) });
    // A token the service does not accept must reject with its reason, rather than look like a
    // missing device, which gives false above.
    const files = new BrowserDeviceFiles(pageFetch({ ...service.config(), token: 'stale' }));
    await expect(files.exists('/dev/ttyS1')).rejects.toThrow('设备服务拒绝 (401): token required');
    const good = new BrowserDeviceFiles(pageFetch(service.config()));
    const handle = await good.openForWrite('/dev/ttyS1');
    await handle.write(new Uint8Array([1]));
    await expect(handle.flush()).rejects.toThrow(/设备服务拒绝 \(500\): .*ENOENT/);
  });
});

describe('startDevices', () => {
  it('puts the virtual printer behind the service where the device file is missing', async () => {
    const devices = await startDevices({ allowedOrigins: [PAGE], deviceFile: join(tmpdir(), 'mirel-none', 'ttyS1') });
    started.push(devices);
    expect(devices.printer).not.toBeNull();
    const stream = new Uint8Array([0x41, 0x0a]);
    expect((await call(devices.service, { method: 'POST', endpoint: '/device/write', body: stream })).status).toBe(200);
    expect(devices.printer?.list().map((label) => label.bytes)).toEqual([stream]);
    expect(devices.labelsUrl).toBe(`${devices.service.url}/labels`);
  });

  it('uses the device file where it exists', async () => {
    const devices = await startDevices({ allowedOrigins: [PAGE], deviceFile: tempDevice() });
    started.push(devices);
    // With a real file there is no virtual printer, and so no label pages to link to.
    expect([devices.printer, devices.labelsUrl]).toEqual([null, null]);
  });
});

describe('the label history, for a person on this machine', () => {
  async function withLabel(): Promise<Devices> {
    const devices = await startDevices({ allowedOrigins: [PAGE], printer: 'virtual' });
    started.push(devices);
    // Handed straight to the printer, not through the service. The two bytes are "A" and a line
    // feed, which the page shows as one list item.
    devices.printer?.accept(new Uint8Array([0x41, 0x0a]));
    return devices;
  }

  it('shows the labels at the plain address, with no token, and never lets that print', async () => {
    const devices = await withLabel();
    const page = await fetch(devices.labelsUrl ?? '');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(await page.text()).toContain('<li>A</li>');
    const write = await fetch(`${devices.service.url}/device/write?path=${encodeURIComponent(devices.service.devicePath)}`, {
      method: 'POST',
      body: new Uint8Array([1]),
    });
    expect(write.status).toBe(401);
    // The one label is the one put there during setup; the refused write added none.
    expect(devices.printer?.list()).toHaveLength(1);
  });

  it('refuses the pages to another site', async () => {
    const devices = await withLabel();
    // The label pages need no token, so here the origin check, which runs before the routes, is
    // what refuses.
    const foreign = await fetch(devices.labelsUrl ?? '', { headers: { Origin: 'http://evil.example' } });
    expect(foreign.status).toBe(403);
    expect(await foreign.text()).not.toContain('<li>A</li>');
  });
});
