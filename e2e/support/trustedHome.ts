/*
 * Creates a temporary home directory with an NSS certificate database that trusts one given CA, so
 * a browser started with that home accepts server certificates the CA has signed. On success the
 * directory stays until the caller runs the returned `remove`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findProgram } from '../../server/test/serviceProcess';

export const CERTUTIL_MISSING =
  'certutil is not installed: `sudo apt-get install -y libnss3-tools` (Debian/Ubuntu)';

export interface TrustingHome {
  /** A home directory for the browser: Chromium on Linux trusts the authorities of `~/.pki/nssdb`. */
  readonly dir: string;
  remove(): void;
}

/** A throw-away home whose certificate store trusts `caPem` to identify web servers. */
export function homeTrusting(caPem: string, nickname = 'zelvo-local'): TrustingHome {
  const certutil = findProgram('certutil');
  if (!certutil) throw new Error(CERTUTIL_MISSING);
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-home-'));
  try {
    const db = join(dir, '.pki', 'nssdb');
    mkdirSync(db, { recursive: true, mode: 0o700 });
    const caFile = join(dir, 'ca.pem');
    writeFileSync(caFile, caPem);
    execFileSync(certutil, ['-N', '-d', `sql:${db}`, '--empty-password'], { stdio: 'pipe' });
    // The trust string has three fields, for TLS, e-mail and code signing. `C,,` fills just the
    // first, as a CA for server certificates.
    execFileSync(certutil, ['-A', '-d', `sql:${db}`, '-n', nickname, '-t', 'C,,', '-i', caFile], {
      stdio: 'pipe',
    });
  } catch (err) {
    // A failure here leaves the caller with no `remove` to run, so the half-made directory is
    // deleted before rethrowing.
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
