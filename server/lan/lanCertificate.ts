import { createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../db/dataDirectory';
import type { TlsIdentity } from '../tls/tlsIdentity';

const DAY_MS = 24 * 3600 * 1000;
const CA_DAYS = 3650;
// Phones refuse server certificates that are valid for longer than about 13 months.
const SERVER_DAYS = 397;
const RENEW_DAYS = 30;
// A phone whose clock is a little behind still takes a certificate made a moment ago.
const BACKDATE_MS = 3600 * 1000;

export const CA_NAME = 'zelvo local CA';

const FILES = {
  caCert: 'ca.pem',
  caKey: 'ca-key.pem',
  cert: 'server.pem',
  key: 'server-key.pem',
} as const;

/**
 * A small certificate authority of this machine and a server certificate it signed. A phone trusts
 * the authority once; server certificates for new addresses need nothing more from it.
 */
export interface LanCertificate extends TlsIdentity {
  caCert: string;
  /** SHA-256 fingerprints, colon-separated hex, as phones show them. */
  fingerprint: string;
  caFingerprint: string;
  /** Whether the authority is new this start (a phone that trusted the old one must trust it again). */
  caCreated: boolean;
  serverCreated: boolean;
}

interface Pair {
  cert: string;
  key: string;
  parsed: X509Certificate;
}

function readPair(dir: string | null, certFile: string, keyFile: string): Pair | null {
  if (dir === null) return null;
  const certPath = join(dir, certFile);
  const keyPath = join(dir, keyFile);
  if (!existsSync(certPath) || !existsSync(keyPath)) return null;
  try {
    const cert = readFileSync(certPath, 'utf8');
    const key = readFileSync(keyPath, 'utf8');
    const parsed = new X509Certificate(cert);
    return parsed.checkPrivateKey(createPrivateKey(key)) ? { cert, key, parsed } : null;
  } catch {
    // A damaged file is made again, like a missing one.
    return null;
  }
}

function validFor(cert: X509Certificate, now: Date, days: number): boolean {
  return new Date(cert.validFrom) <= now && new Date(cert.validTo).getTime() - now.getTime() > days * DAY_MS;
}

function covers(cert: X509Certificate, addresses: readonly string[]): boolean {
  return cert.checkHost('localhost') !== undefined && addresses.every((a) => cert.checkIP(a) !== undefined);
}

function writePrivate(dir: string, file: string, text: string): void {
  const tmp = join(dir, `${file}.tmp`);
  writeFileSync(tmp, text, { mode: PRIVATE_FILE_MODE });
  renameSync(tmp, join(dir, file));
}

async function makeAuthority(now: Date): Promise<Pair> {
  const made = await generate([{ name: 'commonName', value: CA_NAME }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - BACKDATE_MS),
    notAfterDate: new Date(now.getTime() + CA_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { cert: made.cert, key: made.private, parsed: new X509Certificate(made.cert) };
}

async function makeServer(ca: Pair, addresses: readonly string[], now: Date): Promise<Pair> {
  const made = await generate([{ name: 'commonName', value: 'zelvo' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - BACKDATE_MS),
    notAfterDate: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    ca: { cert: ca.cert, key: ca.key },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [{ type: 2, value: 'localhost' }, ...addresses.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  return { cert: made.cert, key: made.private, parsed: new X509Certificate(made.cert) };
}

/**
 * The certificate for these addresses from `dir` (the data directory's `lan-tls`), reused while it
 * covers every address and is not near its end; otherwise a new one, signed by the kept authority
 * unless that one is near its end too. `dir` null keeps nothing.
 */
export async function lanCertificate(
  dir: string | null,
  addresses: readonly string[],
  now: Date = new Date(),
): Promise<LanCertificate> {
  if (dir !== null) mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const keptCa = readPair(dir, FILES.caCert, FILES.caKey);
  const caCreated = keptCa === null || !keptCa.parsed.ca || !validFor(keptCa.parsed, now, SERVER_DAYS);
  const ca = caCreated ? await makeAuthority(now) : keptCa;
  if (caCreated && dir !== null) {
    writePrivate(dir, FILES.caKey, ca.key);
    writePrivate(dir, FILES.caCert, ca.cert);
  }
  const kept = caCreated ? null : readPair(dir, FILES.cert, FILES.key);
  const serverCreated =
    kept === null ||
    !kept.parsed.checkIssued(ca.parsed) ||
    !kept.parsed.verify(ca.parsed.publicKey) ||
    !validFor(kept.parsed, now, RENEW_DAYS) ||
    !covers(kept.parsed, addresses);
  const server = serverCreated ? await makeServer(ca, addresses, now) : kept;
  if (serverCreated && dir !== null) {
    writePrivate(dir, FILES.key, server.key);
    writePrivate(dir, FILES.cert, server.cert);
  }
  return {
    cert: server.cert,
    key: server.key,
    caCert: ca.cert,
    fingerprint: server.parsed.fingerprint256,
    caFingerprint: ca.parsed.fingerprint256,
    caCreated,
    serverCreated,
  };
}
