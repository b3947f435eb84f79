// The server's TLS identity: a local certificate authority and a server certificate for the demo
// host name, made at first start into the data folder and kept across starts.

import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsIdentity {
  certPem: string;
  keyPem: string;
  /** The local authority that signed `certPem`; clients that trust it trust the server. */
  caPem: string;
  /** SHA-256 of the certificate's public key (SPKI), base64. */
  spkiHash: string;
}

/** Names every certificate covers besides the configured host name. */
const ALWAYS_COVERED = ['localhost', '127.0.0.1'];
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;
const VALID_DAYS = 825;

/** SHA-256 of the DER SubjectPublicKeyInfo, base64: what --ignore-certificate-errors-spki-list takes. */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

function covers(cert: X509Certificate, name: string): boolean {
  return isIP(name) ? cert.checkIP(name) !== undefined : cert.checkHost(name, { subject: 'never' }) !== undefined;
}

function usable(certPem: string, names: readonly string[]): boolean {
  try {
    const cert = new X509Certificate(certPem);
    if (Date.parse(cert.validTo) - Date.now() < RENEW_BEFORE_MS) return false;
    return names.every((name) => covers(cert, name));
  } catch {
    return false;
  }
}

function validity(): { notBeforeDate: Date; notAfterDate: Date } {
  // A little slack for clocks that lag behind.
  const notBeforeDate = new Date(Date.now() - 24 * 3600 * 1000);
  return { notBeforeDate, notAfterDate: new Date(notBeforeDate.getTime() + VALID_DAYS * 24 * 3600 * 1000) };
}

async function makeAuthority(): Promise<{ cert: string; key: string }> {
  const pems = await generate([{ name: 'commonName', value: 'Mirel Tenant Server Local CA' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ...validity(),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

async function makeServerCertificate(
  host: string,
  ca: { cert: string; key: string },
): Promise<{ cert: string; key: string }> {
  const names = [host, ...ALWAYS_COVERED.filter((name) => name !== host)];
  const pems = await generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ...validity(),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) =>
          isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
        ),
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * Loads the identity from `dataDir`, making what is missing, expiring or not covering `host`.
 * Writes the SPKI hash to `dataDir/spki.txt`.
 */
export async function ensureTlsIdentity(dataDir: string, host: string): Promise<TlsIdentity> {
  const dir = join(dataDir, 'tls');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = {
    caCert: join(dir, 'ca.pem'),
    caKey: join(dir, 'ca-key.pem'),
    cert: join(dir, 'cert.pem'),
    key: join(dir, 'key.pem'),
  };
  const read = (path: string): string | undefined => (existsSync(path) ? readFileSync(path, 'utf8') : undefined);

  let caCert = read(files.caCert);
  let caKey = read(files.caKey);
  if (caCert === undefined || caKey === undefined || !usable(caCert, [])) {
    const ca = await makeAuthority();
    caCert = ca.cert;
    caKey = ca.key;
    writeFileSync(files.caKey, caKey, { mode: 0o600 });
    writeFileSync(files.caCert, caCert);
    writeFileSync(files.cert, ''); // the old server certificate belongs to the old authority
  }

  let cert = read(files.cert);
  let key = read(files.key);
  if (cert === undefined || key === undefined || !usable(cert, [host, ...ALWAYS_COVERED])) {
    const made = await makeServerCertificate(host, { cert: caCert, key: caKey });
    cert = made.cert;
    key = made.key;
    writeFileSync(files.key, key, { mode: 0o600 });
    writeFileSync(files.cert, cert);
  }

  const hash = spkiHash(cert);
  writeFileSync(join(dataDir, 'spki.txt'), hash + '\n');
  return { certPem: cert, keyPem: key, caPem: caCert, spkiHash: hash };
}
