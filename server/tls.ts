// The server's TLS identity: a local certificate authority and a server certificate for the demo
// host name, made at first start into the data folder and kept across starts.

import { createHash, createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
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
const DAY_MS = 24 * 3600 * 1000;
const RENEW_BEFORE_MS = 30 * DAY_MS;
/**
 * Cheap terminals lose their time: a certificate is valid from a year before it is made, so one
 * whose clock is far behind still accepts it. One valid from less than BACKDATED_AT_LEAST before
 * now (made by an earlier version, valid from a day before its first start) is made again.
 */
const BACKDATE_MS = 365 * DAY_MS;
const BACKDATED_AT_LEAST_MS = 335 * DAY_MS;
/** The server certificate lasts 825 days in all, the longest some clients take; it is renewed with its key. */
const SERVER_VALID_MS = 825 * DAY_MS;
/** The authority is what terminals are given to trust, so it lasts: renewing it means every terminal anew. */
const AUTHORITY_VALID_MS = 20 * 365 * DAY_MS;

/** A file of the identity that cannot be used as it is; the message names it. */
export class TlsFileError extends Error {}

/** SHA-256 of the DER SubjectPublicKeyInfo, base64: what --ignore-certificate-errors-spki-list takes. */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

function covers(cert: X509Certificate, name: string): boolean {
  return isIP(name) ? cert.checkIP(name) !== undefined : cert.checkHost(name, { subject: 'never' }) !== undefined;
}

function parseCertificate(pem: string): X509Certificate | undefined {
  try {
    return new X509Certificate(pem);
  } catch {
    return undefined;
  }
}

/** Still valid for a while, and covering `names`. */
function current(cert: X509Certificate, names: readonly string[], now: number): boolean {
  return Date.parse(cert.validTo) - now >= RENEW_BEFORE_MS && names.every((name) => covers(cert, name));
}

function backdatedEnough(cert: X509Certificate, now: number): boolean {
  return Date.parse(cert.validFrom) <= now - BACKDATED_AT_LEAST_MS;
}

function validity(now: number, lastsMs: number): { notBeforeDate: Date; notAfterDate: Date } {
  const notBeforeDate = new Date(now - BACKDATE_MS);
  return { notBeforeDate, notAfterDate: new Date(notBeforeDate.getTime() + lastsMs) };
}

/** The private key of a PEM file, or an error naming the file. */
function privateKeyOf(pem: string, file: string): ReturnType<typeof createPrivateKey> {
  try {
    return createPrivateKey(pem);
  } catch {
    throw new TlsFileError(`${file} is not a readable private key (PEM); restore it from a backup, or remove it and ${file.endsWith('ca-key.pem') ? 'ca.pem' : 'cert.pem'} to have them made anew`);
  }
}

async function makeAuthority(now: number): Promise<{ cert: string; key: string }> {
  const pems = await generate([{ name: 'commonName', value: 'Mirel Tenant Server Local CA' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ...validity(now, AUTHORITY_VALID_MS),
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
  now: number,
  keyPem: string | undefined,
): Promise<{ cert: string; key: string }> {
  const names = [host, ...ALWAYS_COVERED.filter((name) => name !== host)];
  // The key is kept when there is one, so a renewed certificate has the public key a client pinned.
  const keyPair =
    keyPem === undefined
      ? undefined
      : { privateKey: keyPem, publicKey: createPublicKey(keyPem).export({ type: 'spki', format: 'pem' }).toString() };
  const pems = await generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ...validity(now, SERVER_VALID_MS),
    ...(keyPair === undefined ? {} : { keyPair }),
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
  return { cert: pems.cert, key: keyPem ?? pems.private };
}

/**
 * Loads the identity from `dataDir`, making what is missing, expiring, not covering `host` or not
 * valid from far enough back (`now` is the server's clock). Writes the SPKI hash to
 * `dataDir/spki.txt`. A key file that is there but unreadable is refused (TlsFileError), not
 * replaced: the terminals may trust what it belongs to.
 */
export async function ensureTlsIdentity(dataDir: string, host: string, now = Date.now()): Promise<TlsIdentity> {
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
  const authority = caCert === undefined ? undefined : parseCertificate(caCert);
  if (caKey !== undefined && authority !== undefined) {
    if (!authority.checkPrivateKey(privateKeyOf(caKey, files.caKey)))
      throw new TlsFileError(`${files.caKey} is not the key of ${files.caCert}`);
  }
  // An authority the terminals were given is kept while it lasts, however recent its start:
  // a new one would have to be given to every terminal again.
  if (caCert === undefined || caKey === undefined || authority === undefined || !current(authority, [], now)) {
    const ca = await makeAuthority(now);
    caCert = ca.cert;
    caKey = ca.key;
    writeFileSync(files.caKey, caKey, { mode: 0o600 });
    writeFileSync(files.caCert, caCert);
    writeFileSync(files.cert, ''); // the old server certificate belongs to the old authority
  }

  let cert = read(files.cert);
  let key = read(files.key);
  if (key !== undefined) privateKeyOf(key, files.key);
  const leaf = cert === undefined ? undefined : parseCertificate(cert);
  const signedByAuthority = leaf !== undefined && leaf.verify(new X509Certificate(caCert).publicKey);
  if (leaf !== undefined && key !== undefined && signedByAuthority && !leaf.checkPrivateKey(createPrivateKey(key)))
    throw new TlsFileError(`${files.key} is not the key of ${files.cert}`);
  if (
    cert === undefined ||
    key === undefined ||
    leaf === undefined ||
    !signedByAuthority ||
    !current(leaf, [host, ...ALWAYS_COVERED], now) ||
    !backdatedEnough(leaf, now)
  ) {
    const made = await makeServerCertificate(host, { cert: caCert, key: caKey }, now, key);
    cert = made.cert;
    key = made.key;
    writeFileSync(files.key, key, { mode: 0o600 });
    writeFileSync(files.cert, cert);
  }

  const hash = spkiHash(cert);
  writeFileSync(join(dataDir, 'spki.txt'), hash + '\n');
  return { certPem: cert, keyPem: key, caPem: caCert, spkiHash: hash };
}
