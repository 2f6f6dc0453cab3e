import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Settings } from '../settings';

/** A certificate (PEM, with its chain) and its private key (PEM), as the TLS server takes them. */
export interface TlsIdentity {
  cert: string;
  key: string;
}

function readPem(setting: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    const code = typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : 'unreadable';
    throw new Error(`${setting} ${file} cannot be read (${code})`, { cause: err });
  }
}

/**
 * Checks that the key belongs to the certificate, so that a wrong pair fails the start with a
 * reason instead of every handshake. The messages never hold the key itself.
 */
export function checkedIdentity(
  cert: string,
  key: string,
  names = { cert: 'TLS_CERT', key: 'TLS_KEY' },
): TlsIdentity {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new Error(`${names.cert} holds no PEM certificate`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new Error(`${names.key} holds no unencrypted PEM private key`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new Error(`${names.key} is not the key of the certificate in ${names.cert}`);
  }
  return { cert, key };
}

/** The identity named by `TLS_CERT` and `TLS_KEY`, or null when neither is set (plain HTTP). */
export function tlsIdentityFromSettings(
  settings: Pick<Settings, 'tlsCertFile' | 'tlsKeyFile'>,
): TlsIdentity | null {
  const { tlsCertFile, tlsKeyFile } = settings;
  if (tlsCertFile === undefined && tlsKeyFile === undefined) return null;
  if (tlsCertFile === undefined || tlsKeyFile === undefined) {
    throw new Error('TLS_CERT and TLS_KEY must be set together');
  }
  return checkedIdentity(readPem('TLS_CERT', tlsCertFile), readPem('TLS_KEY', tlsKeyFile));
}
