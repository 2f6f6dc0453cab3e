import { createHmac, timingSafeEqual } from 'node:crypto';

const hmac = (key: Buffer | string, data: string): Buffer =>
  createHmac('sha256', key).update(data, 'utf8').digest();

/** The SigV4 signing key of one day, region and service. */
export function signingKey(secretKey: string, date: string, region: string, service: string): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secretKey}`, date), region), service), 'aws4_request');
}

/** The signature of a POST policy: hex HMAC-SHA256 of the base64 policy under the signing key. */
export function policySignature(
  secretKey: string,
  date: string,
  region: string,
  policyBase64: string,
): string {
  return createHmac('sha256', signingKey(secretKey, date, region, 's3'))
    .update(policyBase64, 'utf8')
    .digest('hex');
}

export function signaturesEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
