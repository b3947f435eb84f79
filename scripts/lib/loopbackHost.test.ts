// DNS rebinding against the two servers on loopback: a request that reaches the socket under another
// name is refused before anything is served, the device token and the label history included.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevices, type Devices } from '../../devices/startDevices.ts';
import { startPageServer, type PageServer } from './pageServer.ts';

interface Answer {
  status: number;
  body: string;
}

/** A GET on 127.0.0.1 with exactly the Host given (none at all for null). */
function get(port: number, path: string, host: string | null, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, setHost: false, headers: host === null ? headers : { ...headers, Host: host } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (part: string) => (body += part));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Host values an attacker's page or tool could send: the server's own are answered (200), others
 * refused with 421; Node itself refuses a request without Host (400).
 */
const hostCases = (port: number): Array<[string, string | null, 200 | 400 | 421]> => [
  ['localhost with the port', `localhost:${port}`, 200],
  ['127.0.0.1 with the port', `127.0.0.1:${port}`, 200],
  ['the same, in capitals', `LOCALHOST:${port}`, 200],
  ['a rebinding name', 'evil.test', 421],
  ['a rebinding name with the port', `evil.test:${port}`, 421],
  ['localhost on another port', `localhost:${port + 1}`, 421],
  ['localhost without a port', 'localhost', 421],
  ['a name that only begins like localhost', `localhost.evil.test:${port}`, 421],
  ['no Host at all', null, 400],
];

let page: PageServer;
let devices: Devices;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'mirel-pages-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>page</title>');
  devices = await startDevices({ allowedOrigins: [], printer: 'virtual' });
  page = await startPageServer({ root, dynamicJson: { '/device-config.json': () => devices.service.config() } });
});

afterAll(async () => {
  await page?.close();
  await devices?.close();
});

describe('the page server answers only its own loopback names', () => {
  it('for the page and for the device configuration with its token', async () => {
    for (const [name, host, status] of hostCases(page.port)) {
      for (const path of ['/', '/device-config.json']) {
        const answer = await get(page.port, path, host);
        expect([name, path, answer.status], answer.body).toEqual([name, path, status]);
        expect(answer.body.includes(devices.service.token), `${name} ${path}`).toBe(status === 200 && path === '/device-config.json');
      }
    }
  });
});

describe('the device service answers only its own loopback names', () => {
  it('for the device, even with the token, and for the label history', async () => {
    devices.printer?.accept(new Uint8Array([0x41, 0x0a]));
    const port = Number(new URL(devices.service.url).port);
    const bearer = { Authorization: `Bearer ${devices.service.token}` };
    for (const [name, host, status] of hostCases(port)) {
      const device = await get(port, `/device?path=${encodeURIComponent(devices.service.devicePath)}`, host, bearer);
      expect([name, device.status]).toEqual([name, status]);
      const labels = await get(port, '/labels', host, bearer);
      expect([name, labels.status]).toEqual([name, status]);
      expect(labels.body.includes('<li>A</li>'), name).toBe(status === 200);
    }
  });
});
