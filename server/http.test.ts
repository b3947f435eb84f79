/*
 * Runs real servers and checks them from outside: the HTTPS endpoints over TLS, the secrets in the
 * data folder, the admin API and the command line. Each group starts one server before its tests
 * and disposes of it after them, so tests of a group share its data and see each other's changes.
 * The at-rest test stops its group's server midway and starts others on the same folder, so a test
 * added after it would find that server stopped. Expected counts and ids depend on the seed
 * options given at the start.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ID_FILE_PATH, ORDER_ENDPOINT_PATH, PICTURE_PATH, VERIFY_PATH } from '../protocol/wire.ts';
import { spkiHash } from './tls.ts';
import { https, startTestServer, type TestServer } from './testing.ts';

/**
 * URLSearchParams percent-encodes the UTF-8 bytes, so the Greek letters and the blanks of the
 * cases below survive the trip as they would from a browser form.
 */
const form = (fields: Record<string, string>): { body: string; headers: Record<string, string> } => ({
  body: new URLSearchParams(fields).toString(),
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
});

describe('HTTPS endpoints', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The key mixes Greek and ASCII letters, so a form decoded in the wrong character set fails
    // verification.
    server = await startTestServer({ seedProducts: 20, demo: { appId: 'shop-7', appKey: 'κλειδί-key' } });
  });
  afterAll(() => server.dispose());

  it('serves a certificate for the demo host, localhost and 127.0.0.1, signed by its own authority', async () => {
    for (const host of ['demo.mirel.test', 'localhost', '127.0.0.1']) {
      expect((await https(server, 'GET', ID_FILE_PATH, { host })).status).toBe(200);
    }
    // The connection itself must fail, in the client's check of the certificate names; no HTTP
    // status is involved.
    await expect(https(server, 'GET', ID_FILE_PATH, { host: 'other.example.test' })).rejects.toThrow(
      /altnames|Hostname/,
    );
    const cert = new X509Certificate(server.certPem);
    expect(cert.verify(new X509Certificate(server.caPem).publicKey)).toBe(true);
    expect(cert.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    expect(server.spkiHash).toBe(spkiHash(server.certPem));
    expect(readFileSync(join(server.dataDir, 'spki.txt'), 'utf8').trim()).toBe(server.spkiHash);
    // Buffer.from skips characters that are not base64, so the decoded length is what shows that a
    // whole 32-byte hash is there.
    expect(Buffer.from(server.spkiHash, 'base64')).toHaveLength(32);
  });

  // A wrong key and an unknown app must give the same err, so the answer does not tell which half
  // was wrong. Blanks pass because the handler trims both fields before it looks up the app.
  it.each([
    [
      'valid app ID and key',
      { username: 'shop-7', password: 'κλειδί-key' },
      { dbname: 'mirel_demo', username: 'shop-7', password: expect.any(String) },
    ],
    ['blanks around them', { username: ' shop-7 ', password: 'κλειδί-key ' }, { dbname: 'mirel_demo' }],
    [
      'a wrong key',
      { username: 'shop-7', password: 'demo-key-2024' },
      { message: expect.any(String), err: 'invalid_credentials' },
    ],
    [
      'an unknown app',
      { username: 'nobody', password: 'κλειδί-key' },
      { message: expect.any(String), err: 'invalid_credentials' },
    ],
    ['no key', { username: 'shop-7' }, { message: expect.any(String), err: 'missing_fields' }],
  ])('verifies: %s', async (_name, fields, expected) => {
    const answer = await https(server, 'POST', VERIFY_PATH, form(fields as Record<string, string>));
    // Refusals come with 200 as well; the terminal tells them apart by err in the body.
    expect(answer.status).toBe(200);
    const body = answer.json() as Record<string, string>;
    expect(body).toMatchObject(expected);
    // The key never comes back; a refusal fills none of the three.
    expect(body.password).not.toBe('κλειδί-key');
    // toMatchObject ignores extra fields, so a refusal that also filled dbname would pass the
    // check above; this one catches it.
    if (body.err !== undefined)
      expect([body.dbname, body.username, body.password]).toEqual([undefined, undefined, undefined]);
  });

  it('lets the terminal page on its own origin post JSON, and no other page', async () => {
    const preflight = (origin: string) =>
      https(server, 'OPTIONS', ORDER_ENDPOINT_PATH, {
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      });
    // The port and the scheme may vary as long as the host is the local machine.
    for (const origin of ['http://localhost:5173', 'http://127.0.0.1:8080', 'https://localhost']) {
      const answer = await preflight(origin);
      // The origin is part of the compared list so that a failure names the one that broke.
      expect([origin, answer.status, answer.headers['access-control-allow-origin']]).toEqual([origin, 204, origin]);
      expect(answer.headers['access-control-allow-methods']).toContain('POST');
      expect(answer.headers['access-control-allow-headers']).toBe('Content-Type');
      expect(answer.headers.vary).toBe('Origin');
    }
    const idFile = await https(server, 'GET', ID_FILE_PATH, { headers: { Origin: 'http://localhost:5173' } });
    expect(idFile.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // The file holds the highest queue id, still 0 because no test of this group stores an order.
    // One that did, placed before this test, would change the number.
    expect(idFile.text).toBe('0\n');
    // Without a page there is nothing to allow.
    expect((await https(server, 'GET', ID_FILE_PATH)).headers['access-control-allow-origin']).toBeUndefined();

    // Browsers send the text "null" for pages without a usable origin, such as sandboxed frames.
    // The localhost.evil.example entry would pass a mere prefix check, and the server's own host
    // name is not a page origin either.
    for (const origin of ['https://evil.example', 'null', 'http://localhost.evil.example:80', 'https://demo.mirel.test', 'file://']) {
      const answer = await preflight(origin);
      expect([origin, answer.status, answer.headers['access-control-allow-origin']]).toEqual([origin, 403, undefined]);
    }
  });

  it('takes order posts as JSON only', async () => {
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', '']) {
      const answer = await https(server, 'POST', ORDER_ENDPOINT_PATH, {
        body: JSON.stringify({ action: 'update_status', reservation_number: 'M1', payment_status: 4 }),
        headers: type === '' ? {} : { 'Content-Type': type },
      });
      expect([type, answer.status]).toEqual([type, 415]);
      expect(answer.json()).toEqual({ success: false, message: '请求必须是 application/json' });
    }
    // Media types ignore case and may carry parameters: the handler cuts at the semicolon and
    // lowers the rest, which leaves application/json.
    const json = await https(server, 'POST', ORDER_ENDPOINT_PATH, {
      body: JSON.stringify({ action: 'update_status', reservation_number: 'M1', payment_status: 4 }),
      headers: { 'Content-Type': 'Application/JSON; charset=utf-8' },
    });
    // 404 instead of 415 shows that the post got past the type check and failed only because no
    // order M1 exists.
    expect(json.status).toBe(404);
  });

  it('serves product pictures', async () => {
    const [product] = server.admin.listProducts(1);
    const answer = await https(server, 'GET', PICTURE_PATH + product!.picture);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    // A PNG file starts with byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect(answer.body.subarray(1, 4).toString()).toBe('PNG');
  });

  it('refuses every picture path that leaves the picture folder', async () => {
    writeFileSync(join(server.dataDir, 'secret.png'), 'not a picture');
    // The link sits inside the picture folder under a plain name, so the name checks let it
    // through and only lstat, which does not follow it, turns it down.
    symlinkSync(join(server.dataDir, 'secret.png'), join(server.dataDir, 'pictures', 'link.png'));
    const paths = [
      '../secret.png',
      'x/../../secret.png',
      'x%2f..%2f..%2fsecret.png',
      '..%2fsecret.png',
      '..%2Fsecret.png',
      '%2e%2e%2fsecret.png',
      '%2e%2e/secret.png',
      '..%5csecret.png',
      '..\\secret.png',
      '%252e%252e%252fsecret.png',
      '/etc/passwd',
      '%2fetc%2fpasswd',
      'link.png',
      '.hidden.png',
      '',
      '%',
      'demo-000.png%00.txt',
      '../tenant.db',
      '../server.key',
    ];
    for (const path of paths) {
      const answer = await https(server, 'GET', PICTURE_PATH + path);
      // 400 is for names refused before or during decoding, such as %2f, %00 or a lone %; 404 is
      // for the rest. The doubly encoded %252e%252e%252f decodes once to %2e%2e%2f, and the
      // percent sign left over makes it no plain name.
      expect([400, 404], `${path} gave ${answer.status}`).toContain(answer.status);
      expect(answer.text).not.toContain('not a picture');
    }
  });
});

describe('secrets at rest and the admin API', () => {
  const cashierPassword = 'Καλημέρα-收银-7781';
  const appKey = 'app-key-5c1e2d';
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ seedProducts: 5, demo: { appKey, cashierPassword } });
  });
  afterAll(() => server.dispose());

  it('keeps cashier passwords and the app key out of the database file', async () => {
    server.admin.addCashier({ account: 'eleni', password: `${cashierPassword}-2`, tel: '' });
    await server.stop(); // closing folds the write-ahead log into the file
    const bytes = readFileSync(join(server.dataDir, 'tenant.db'));
    // The search is for the UTF-8 bytes, the form in which SQLite would by default hold the text
    // if it were stored as it is.
    for (const secret of [cashierPassword, `${cashierPassword}-2`, appKey]) {
      expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    }
    // The counter-check: the new cashier's row did reach this file, so the missing passwords are
    // not due to an unwritten change.
    expect(bytes.includes(Buffer.from('eleni', 'utf8'))).toBe(true);
    // The key lives beside the database, readable by the owner only.
    const keyFile = join(server.dataDir, 'server.key');
    // The mask drops the file type bits of mode and leaves the permissions.
    const rights = (): number => statSync(keyFile).mode & 0o777;
    // 64 hex digits are 32 bytes. The other key tried below has the same shape, so its refusal is
    // not about the format.
    expect(readFileSync(keyFile, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
    expect(rights()).toBe(0o600);
    // A copy restored with looser rights is tightened at the next start.
    chmodSync(keyFile, 0o644);

    // Started again on the same folder, the passwords come back; under another key they do not.
    const again = await startTestServer({ dataDir: server.dataDir });
    try {
      expect(rights()).toBe(0o600);
      expect(again.admin.listCashiers().map((c) => c.account)).toEqual(['maria', 'wang', 'nikos', 'eleni']);
    } finally {
      // Stopped rather than disposed of, because the next start needs the same folder.
      await again.stop();
    }
    // Under another key the start is refused: it could not open its own cashier passwords.
    await expect(startTestServer({ dataDir: server.dataDir, serverKey: 'ab'.repeat(32) })).rejects.toThrow(
      /does not open the cashier passwords/,
    );
  });
});

describe('admin API and command line', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seedProducts: 40 });
  });
  afterAll(() => server.dispose());

  // Resolves for any status, so the refusals can be compared too; it rejects when the request
  // itself fails. An undefined token sends no Authorization header at all, which differs from
  // sending a wrong one.
  const admin = (path: string, token: string | undefined, body: unknown): Promise<{ status: number; body: unknown }> =>
    new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.ports.admin,
          method: 'POST',
          path,
          headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });

  it('wants the token from the data folder', async () => {
    expect((await admin('/api/status', undefined, {})).status).toBe(401);
    expect((await admin('/api/status', 'wrong', {})).status).toBe(401);
    const token = readFileSync(join(server.dataDir, 'admin.token'), 'utf8').trim();
    expect(await admin('/api/status', token, {})).toMatchObject({
      status: 200,
      body: { ok: true, result: { products: 40, cashiers: 3 } },
    });
    // With a valid token the 404 is about the barcode, which no product has.
    expect(await admin('/api/delete-product', token, { barcode: 'none' })).toMatchObject({
      status: 404,
      body: { ok: false },
    });
  });

  it('renames a category from the command line', async () => {
    const from = server.admin.listProducts(1)[0]!.classification;
    // The promisified execFile keeps the event loop free, so the server in this process can still
    // answer while the command runs. The script path is relative, so cwd is set to the folder
    // above this one.
    const { stdout } = await promisify(execFile)(
      'npx',
      ['tsx', 'server/admin.ts', '--data', server.dataDir, 'rename-category', from, 'Γάλα|牛奶'],
      {
        cwd: fileURLToPath(new URL('..', import.meta.url)),
      },
    );
    // The whole output is parsed, so the command may print nothing but its JSON result.
    expect(JSON.parse(stdout)).toEqual({ renamed: 30 });
    // Asked of the running server, which must see the new name without a restart.
    expect(server.admin.status().categories).toContain('Γάλα|牛奶');
  });
});
