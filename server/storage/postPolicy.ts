/*
 * Decides from the form fields, file size and time of a browser upload whether it may be stored,
 * and answers with a PolicyCheck. checkPostUpload first matches the request against the account,
 * then verifies the signature over the policy text, and only then decodes the policy and reads its
 * conditions through parseConditions. The conditions are applied in both directions: each must
 * hold for the upload, and each field sent must be named by one unless it is exempt. The first
 * failed step settles the answer.
 */
import { policySignature, signaturesEqual } from './sigv4';

export interface StorageAccount {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  bucket: string;
}

export interface PostUpload {
  bucket: string;
  /** Form fields in the order sent, without the file. */
  fields: ReadonlyArray<{ name: string; value: string }>;
  fileSize: number;
  /**
   * Milliseconds since the epoch, as it is compared with the result of Date.parse.
   */
  now: number;
}

/** Why an upload was refused, named by the storage service's own error codes. */
export type PolicyRefusal =
  | 'AccessDenied'
  | 'SignatureDoesNotMatch'
  | 'NoSuchBucket'
  | 'InvalidArgument'
  | 'AuthorizationQueryParametersError'
  | 'InvalidPolicyDocument'
  | 'EntityTooSmall'
  | 'EntityTooLarge';

export type PolicyCheck =
  | { ok: true; key: string; contentType: string; successActionStatus: string | null }
  | { ok: false; failure: PolicyRefusal; message: string };

const refuse = (failure: PolicyRefusal, message: string): PolicyCheck => ({ ok: false, failure, message });
const deny = (message: string): PolicyCheck => refuse('AccessDenied', message);
const invalid = (failure: PolicyRefusal, message: string): PolicyCheck => refuse(failure, message);

// Fields S3 leaves out of the policy check.
const EXEMPT = new Set(['policy', 'x-amz-signature', 'file']);

type Condition =
  | { kind: 'eq'; field: string; value: string }
  | { kind: 'starts-with'; field: string; value: string }
  | { kind: 'length'; min: number; max: number };

/**
 * Brings both notations to one form with lower-case field names: {"bucket":"b"} becomes an eq on
 * bucket, and ["starts-with","$Content-Type","image/"] a starts-with on content-type. One entry of
 * another shape, or an object with two properties, makes the whole result null, so a restriction
 * that is not understood is not passed over.
 */
function parseConditions(raw: unknown): Condition[] | null {
  if (!Array.isArray(raw)) return null;
  const out: Condition[] = [];
  for (const c of raw) {
    if (Array.isArray(c)) {
      const [op, a, b] = c as unknown[];
      if (op === 'content-length-range' && typeof a === 'number' && typeof b === 'number') {
        out.push({ kind: 'length', min: a, max: b });
      } else if (
        (op === 'eq' || op === 'starts-with') &&
        typeof a === 'string' &&
        a.startsWith('$') &&
        typeof b === 'string'
      ) {
        out.push({ kind: op, field: a.slice(1).toLowerCase(), value: b });
      } else {
        return null;
      }
    } else if (typeof c === 'object' && c !== null) {
      const entries = Object.entries(c as Record<string, unknown>);
      if (entries.length !== 1) return null;
      const [field, value] = entries[0] ?? [];
      if (typeof field !== 'string' || typeof value !== 'string') return null;
      out.push({ kind: 'eq', field: field.toLowerCase(), value });
    } else {
      return null;
    }
  }
  return out;
}

/**
 * Checks a browser POST upload the way the storage service does: the SigV4 signature of the
 * policy, the credential, the expiry, and that the upload meets every condition while every form
 * field is covered by one.
 */
export function checkPostUpload(upload: PostUpload, account: StorageAccount): PolicyCheck {
  const byName = new Map<string, string>();
  for (const f of upload.fields) {
    const name = f.name.toLowerCase();
    // Names are compared in lower case, so Key and key collide. The map could keep just one of the
    // two values, and the checks would then say nothing about the other.
    if (byName.has(name)) return invalid('InvalidArgument', `Form field ${f.name} is given twice.`);
    byName.set(name, f.value);
  }
  if (upload.bucket !== account.bucket) {
    return refuse('NoSuchBucket', 'The specified bucket does not exist.');
  }
  const policyB64 = byName.get('policy');
  const signature = byName.get('x-amz-signature');
  const credential = byName.get('x-amz-credential');
  const algorithm = byName.get('x-amz-algorithm');
  const amzDate = byName.get('x-amz-date');
  const key = byName.get('key');
  if (!policyB64 || !signature || !credential || !algorithm || !amzDate) {
    return deny('The POST request needs a policy, a signature, a credential, an algorithm and a date.');
  }
  if (algorithm !== 'AWS4-HMAC-SHA256')
    return invalid('InvalidArgument', 'Only AWS4-HMAC-SHA256 is supported.');
  // Five segments are expected: access key id, day, region, s3 and aws4_request. A sixth lands in
  // rest and is refused.
  const [accessKey, date, region, service, terminator, ...rest] = credential.split('/');
  if (
    !accessKey ||
    !date ||
    !region ||
    service !== 's3' ||
    terminator !== 'aws4_request' ||
    rest.length > 0
  ) {
    return invalid('InvalidArgument', 'The credential is malformed.');
  }
  if (accessKey !== account.accessKeyId) {
    return deny('The access key id does not exist in our records.');
  }
  if (region !== account.region)
    return invalid('AuthorizationQueryParametersError', 'The credential names the wrong region.');
  // The credential's day goes into the signing key below, so the timestamp has to begin with that
  // same text.
  if (!/^\d{8}T\d{6}Z$/.test(amzDate) || !amzDate.startsWith(date)) {
    return invalid('InvalidArgument', 'X-Amz-Date does not match the credential.');
  }
  // The signature covers the base64 text exactly as it was sent, so it is compared before
  // decoding; encoding the parsed policy again could give other text.
  const expected = policySignature(account.secretAccessKey, date, region, policyB64);
  if (!signaturesEqual(signature.toLowerCase(), expected)) {
    return refuse('SignatureDoesNotMatch', 'The signature of the policy does not match.');
  }

  let policy: unknown;
  try {
    policy = JSON.parse(Buffer.from(policyB64, 'base64').toString('utf8'));
  } catch {
    return invalid('InvalidPolicyDocument', 'The policy is not valid JSON.');
  }
  if (typeof policy !== 'object' || policy === null)
    return invalid('InvalidPolicyDocument', 'The policy is not an object.');
  const { expiration, conditions: rawConditions } = policy as Record<string, unknown>;
  // A missing or non-string expiration becomes NaN and shares the refusal of an unreadable date.
  // At the very millisecond of expiry the policy already counts as expired.
  const expiresAt = typeof expiration === 'string' ? Date.parse(expiration) : NaN;
  if (Number.isNaN(expiresAt)) return invalid('InvalidPolicyDocument', 'The policy has no valid expiration.');
  if (upload.now >= expiresAt) return deny('Invalid according to Policy: Policy expired.');
  const conditions = parseConditions(rawConditions);
  if (!conditions) return invalid('InvalidPolicyDocument', 'The policy conditions are malformed.');

  if (key === undefined || key === '') return invalid('InvalidArgument', 'The key field is required.');
  // A copy, because the bucket comes from the request and not from the form: a bucket condition
  // can hold without such a field, while byName still lists just what was sent for the coverage
  // check.
  const values = new Map(byName);
  values.set('bucket', upload.bucket);
  values.set('key', key);
  const covered = new Set<string>();
  let lengthChecked = false;
  for (const c of conditions) {
    if (c.kind === 'length') {
      lengthChecked = true;
      // Both ends are inclusive: a range of 1 to 1024 admits 1024 bytes and refuses 1025.
      if (upload.fileSize < c.min) return refuse('EntityTooSmall', 'The file is too small.');
      if (upload.fileSize > c.max) return refuse('EntityTooLarge', 'The file is too large.');
      continue;
    }
    covered.add(c.field);
    // An absent field counts as empty text. It fails an eq with a non-empty value but meets a
    // starts-with whose value is empty, which also serves to cover a field with free content.
    const actual = values.get(c.field) ?? '';
    const holds = c.kind === 'eq' ? actual === c.value : actual.startsWith(c.value);
    if (!holds) return deny(`Invalid according to Policy: Policy Condition failed: ${c.field}.`);
  }
  // The credential, algorithm and date fields are not exempt, so the policy has to name them as
  // well.
  for (const name of byName.keys()) {
    if (EXEMPT.has(name) || name.startsWith('x-ignore-') || covered.has(name)) continue;
    return deny(`Invalid according to Policy: Extra input fields: ${name}.`);
  }
  // Without a length range the upload is refused even if all else holds, so an accepted file has
  // been measured against signed limits.
  if (!lengthChecked) return deny('The policy must limit the content length.');
  return {
    ok: true,
    key,
    contentType: byName.get('content-type') ?? 'binary/octet-stream',
    successActionStatus: byName.get('success_action_status') ?? null,
  };
}
