/*
 * Checks `ensureTlsIdentity` against real files and certificates, with the clock passed in as
 * `now` so that no test has to wait. Each test takes a folder of its own, calls the function to
 * fill it, then calls it again on the same folder to see what is kept and what is made anew. The
 * folders are collected in a shared list and removed after each test, also when it fails.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureTlsIdentity, spkiHash } from './tls.ts';

const DAY_MS = 24 * 3600 * 1000;
const HOST = 'shop.mirel.test';
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mirel-tls-'));
  folders.push(dir);
  return dir;
}

const dates = (pem: string): { from: number; to: number } => {
  const cert = new X509Certificate(pem);
  return { from: Date.parse(cert.validFrom), to: Date.parse(cert.validTo) };
};

describe('the server certificate and a terminal whose clock is behind', () => {
  it('is valid from a year before it is made, the authority too, and kept at the next start', async () => {
    const dir = folder();
    const now = Date.now();
    const first = await ensureTlsIdentity(dir, HOST, now);
    // Certificate dates hold whole seconds, so the milliseconds of `now` are lost; a minute of
    // tolerance absorbs that.
    for (const pem of [first.certPem, first.caPem]) expect(Math.abs(dates(pem).from - (now - 365 * DAY_MS))).toBeLessThan(60_000);
    // The server certificate lasts what strict clients take; the authority the terminals trust, long.
    expect(dates(first.certPem).to - dates(first.certPem).from).toBeLessThanOrEqual(825 * DAY_MS);
    expect(dates(first.caPem).to - now).toBeGreaterThan(10 * 365 * DAY_MS);
    // 30 days on, the server certificate has 825 - 365 - 30 = 430 days left and started 395 days
    // back, so neither limit (30 and 335) calls for a new one.
    const again = await ensureTlsIdentity(dir, HOST, now + 30 * DAY_MS);
    expect(again).toEqual(first);
  });

  it('makes again a certificate of an earlier start that is valid from only a day before it, with the same key and authority', async () => {
    const dir = folder();
    const now = Date.now();
    const first = await ensureTlsIdentity(dir, HOST, now - 100 * DAY_MS);
    // What an earlier version made at a start 100 days ago: valid from the day before.
    const made = await generate([{ name: 'commonName', value: HOST }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: new Date(now - 101 * DAY_MS),
      notAfterDate: new Date(now + 724 * DAY_MS),
      keyPair: { privateKey: first.keyPem, publicKey: new X509Certificate(first.certPem).publicKey.export({ type: 'spki', format: 'pem' }).toString() },
      ca: { cert: first.caPem, key: readFileSync(join(dir, 'tls', 'ca-key.pem'), 'utf8') },
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'subjectAltName', altNames: [{ type: 2, value: HOST }, { type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] },
      ],
    });
    // Only the start date may cause the renewal: 101 days back is under 335, while 724 days remain
    // and names, key and signer fit. With another key the call would throw instead.
    writeFileSync(join(dir, 'tls', 'cert.pem'), made.cert);

    const renewed = await ensureTlsIdentity(dir, HOST, now);
    expect(renewed.certPem).not.toBe(made.cert);
    expect(Math.abs(dates(renewed.certPem).from - (now - 365 * DAY_MS))).toBeLessThan(60_000);
    // A terminal that pinned the key, or trusts the authority, notices nothing.
    expect(renewed.spkiHash).toBe(spkiHash(made.cert));
    expect(renewed.caPem).toBe(first.caPem);
    expect(new X509Certificate(renewed.certPem).verify(new X509Certificate(first.caPem).publicKey)).toBe(true);
  });
});
