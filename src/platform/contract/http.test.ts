/*
 * Runs both HTTP clients through the shared contract, then checks how the Node client treats a
 * server certificate. For that a short-lived self-signed certificate is made with the openssl
 * command, which has to be installed, and a loopback server presents it. The two TLS tests send
 * the same request and differ only in whether the client was given the certificate as ca.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../browser/http.ts';
import { NodeHttpClient } from '../node/http.ts';
import { startLoopbackServer, type LoopbackServer } from '../node/loopbackServer.ts';
import { HttpFailure } from '../types.ts';
import { describeHttpClientContract } from './httpContract.ts';

describeHttpClientContract('node', () => new NodeHttpClient());
// fetch is the same API in Node as in the page, so the browser client runs here too.
describeHttpClientContract('fetch', () => new FetchHttpClient());

describe('NodeHttpClient over TLS', () => {
  let dir: string;
  let server: LoopbackServer;
  let cert: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirel-tls-'));
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
    server = await startLoopbackServer({ key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('trusts a self-signed server certificate given as ca', async () => {
    const client = new NodeHttpClient({ ca: cert });
    await expect(
      client.request({ method: 'GET', url: `${server.origin}/`, headers: {}, timeoutMs: 5000 }),
    ).resolves.toEqual({ status: 200, body: 'ok' });
  });

  it('refuses that certificate without it, as a failure to connect', async () => {
    // The catch turns a rejection into a value; a request that wrongly succeeded would leave its
    // response here and fail the instance check.
    const failure = await new NodeHttpClient()
      .request({ method: 'GET', url: `${server.origin}/`, headers: {}, timeoutMs: 5000 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe('connect');
  });
});
