// A terminal whose clock is two days behind its server's, trusting the shop's certificate
// authority the ordinary way (the browser's own certificate store, which checks the dates),
// not by a pinned key. The server's certificate, made at its first start by its own clock, is
// valid from well before, so the settings save goes through. A certificate valid only from a
// day before that start (what the server made before) fails, and the page's message says to
// check the terminal's date and time.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../scripts/lib/chromium.ts';
import { startPageServer, type PageServer } from '../scripts/lib/pageServer.ts';
import { tenantHostRules } from '../scripts/lib/tenantBrowser.ts';
import type { RunningServer } from '../server/index.ts';
import { ensureTlsIdentity } from '../server/tls.ts';
import { connectFailureMessage } from '../src/common/errors.ts';
import { DEMO_SETTINGS, openSession, saveSettings, startTenant, type Session } from './lib/harness.ts';
import { homeTrusting } from './lib/trustedAuthority.ts';

const DAY_MS = 24 * 3600 * 1000;
/** The server's clock, two days ahead of the terminal's (which is this machine's). */
const SERVER_NOW = Date.now() + 2 * DAY_MS;
const LATE_HOST = 'late.mirel.test';

let dataDir: string;
let home: string;
let tenant: RunningServer;
let late: Server;
let pages: PageServer;
let browser: Browser;
const sessions: Session[] = [];

/** A certificate for LATE_HOST from the shop's authority, valid from a day before the server's now. */
async function lateCertificate(): Promise<{ cert: string; key: string }> {
  const ca = { cert: tenant.caPem, key: readFileSync(join(dataDir, 'tls', 'ca-key.pem'), 'utf8') };
  const notBeforeDate = new Date(SERVER_NOW - DAY_MS);
  const pems = await generate([{ name: 'commonName', value: LATE_HOST }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 400 * DAY_MS),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: LATE_HOST }] },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirel-clock-'));
  // The server's first start happened by its clock: that is when its certificate was made.
  const made = await ensureTlsIdentity(dataDir, DEMO_SETTINGS.host, SERVER_NOW);
  tenant = await startTenant({ dataDir });
  expect(tenant.certPem, 'the certificate of the first start is kept').toBe(made.certPem);
  late = createServer(await lateCertificate(), (_req, res) => res.end('{}'));
  await new Promise<void>((resolve) => late.listen(0, '127.0.0.1', resolve));
  home = await homeTrusting([{ name: 'Mirel shop authority', pem: tenant.caPem }]);
  const rules = [...tenantHostRules(tenant), `MAP ${LATE_HOST}:443 127.0.0.1:${(late.address() as AddressInfo).port}`];
  browser = await launchChromium([`--host-resolver-rules=${rules.join(', ')}`], { env: { ...process.env, HOME: home } });
  pages = await startPageServer();
});

afterAll(async () => {
  for (const session of sessions) await session.close();
  await browser?.close();
  await pages?.close();
  late?.close();
  await tenant?.stop();
  for (const dir of [dataDir, home]) if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

async function open(): Promise<Session> {
  return openSession(browser, pages.url, { waitForDb: true }, (session) => sessions.push(session));
}

describe('a terminal whose clock is two days behind its server', () => {
  it('verifies and starts syncing, trusting the shop’s authority through the browser’s certificate store', { timeout: 60_000 }, async () => {
    const session = await open();
    await saveSettings(session.page);
    await expect.poll(() => session.hasShown('同步模块初始化成功，可进行登录'), { timeout: 20_000 }).toBe(true);
    expect(await session.hasShown('请求失败')).toBe(false);
  });

  it('is told to check its date and time when the certificate is not valid yet by its clock', { timeout: 60_000 }, async () => {
    const session = await open();
    await saveSettings(session.page, { ...DEMO_SETTINGS, host: LATE_HOST });
    const message = `请求失败：${connectFailureMessage(`https://${LATE_HOST}/verify.php`)}`;
    await expect.poll(() => session.hasShown(message), { timeout: 20_000 }).toBe(true);
  });
});
