// DNS rebinding against the two servers on loopback: a request that reaches the socket under another
// name is refused before anything is served, the device token and the label history included.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevices, type Devices } from '../../devices/startDevices.ts';
import { getWithHost as get, hostCases } from './hostTesting.ts';
import { startPageServer, type PageServer } from './pageServer.ts';

let page: PageServer;
let devices: Devices;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'mirel-pages-'));
  // `startPageServer` calls `realpath` on its root, so the folder must exist first; this file is
  // what "/" answers with.
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>page</title>');
  devices = await startDevices({ allowedOrigins: [], printer: 'virtual' });
  // The config is made anew at each request by the closure, so the token compared below is the
  // running service's own.
  page = await startPageServer({ root, dynamicJson: { '/device-config.json': () => devices.service.config() } });
});

afterAll(async () => {
  // Either variable is still unset when `beforeAll` failed before assigning it, hence the `?.`.
  await page?.close();
  await devices?.close();
});

describe('the page server answers only its own loopback names', () => {
  it('for the page and for the device configuration with its token', async () => {
    for (const [name, host, status] of hostCases(page.port)) {
      for (const path of ['/', '/device-config.json']) {
        const answer = await get(page.port, path, host);
        // Name and path sit in the compared arrays so that a failure tells which case broke.
        expect([name, path, answer.status], answer.body).toEqual([name, path, status]);
        // Checked both ways: the admitted config request must carry the token, while a refusal, or
        // the page itself, must not.
        expect(answer.body.includes(devices.service.token), `${name} ${path}`).toBe(status === 200 && path === '/device-config.json');
      }
    }
  });
});

describe('the device service answers only its own loopback names', () => {
  it('for the device, even with the token, and for the label history', async () => {
    // 0x41 is "A" and 0x0a a line feed: this puts the label into the history that the last check
    // looks for.
    devices.printer?.accept(new Uint8Array([0x41, 0x0a]));
    const port = Number(new URL(devices.service.url).port);
    // Sent with every case, so a refusal can't be put down to a missing token.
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
