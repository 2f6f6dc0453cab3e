import { randomBytes, scrypt } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import { generateVAPIDKeys } from 'web-push';
import type { Settings } from './settings';

type SigningKey = Awaited<ReturnType<typeof importJWK>>;

/** Keys the backend signs with. Generated once per data directory unless the settings supply them. */
export interface Secrets {
  jwtSecret: Uint8Array;
  receiptSecret: Uint8Array;
  identityKeyId: string;
  identityPrivateKey: SigningKey;
  identityPublicKey: SigningKey;
  s3AccessKeyId: string;
  s3SecretAccessKey: string;
  /** The Web Push application server key pair (VAPID), base64url as push services expect it. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** What operator routes require; never logged. */
  operatorToken: string;
  /** Keys the rate-limit counters under HMACs, so that their store holds no address in the clear. */
  rateLimitKeySecret: Uint8Array;
  /**
   * A fingerprint of each key that every node of a cluster must hold alike, by name; a slow hash,
   * so that a fingerprint (kept where other nodes can read it) does not give a guessable key away.
   */
  fingerprints(): Promise<Record<SharedKey, string>>;
}

/** The keys nodes must share: what one node signs or derives, another must accept. */
export const SHARED_KEYS = [
  'jwtSecret',
  'receiptSecret',
  'identityKey',
  's3AccessKeyId',
  's3SecretAccessKey',
  'vapidPublicKey',
  'vapidPrivateKey',
  'operatorToken',
  'rateLimitKeySecret',
] as const;
export type SharedKey = (typeof SHARED_KEYS)[number];

/** Where each shared key comes from: a setting when the operator gives one, else the secrets file. */
export const SHARED_KEY_SETTING: Record<SharedKey, string | null> = {
  jwtSecret: 'JWT_SECRET',
  receiptSecret: null,
  identityKey: null,
  s3AccessKeyId: 'S3_ACCESS_KEY_ID',
  s3SecretAccessKey: 'S3_SECRET_ACCESS_KEY',
  vapidPublicKey: 'VAPID_PUBLIC_KEY',
  vapidPrivateKey: 'VAPID_PRIVATE_KEY',
  operatorToken: 'OPERATOR_TOKEN',
  rateLimitKeySecret: null,
};

/** The one line a node gives when it does not hold the keys of the other nodes on its Redis. */
export function keysDifferText(differing: readonly string[]): string {
  const settings = [
    ...new Set(differing.map((name) => SHARED_KEY_SETTING[name as SharedKey]).filter((s) => s !== null)),
  ];
  const orSettings = settings.length > 0 ? `, or set ${settings.join(', ')} as they do,` : '';
  return (
    `this node's keys (${differing.join(', ')}) differ from those of the other nodes on REDIS_URL: ` +
    `copy secrets.json from a running node's DATA_DIR into this node's${orSettings} and start it again`
  );
}

const FINGERPRINT_COST = { N: 1 << 14, r: 8, p: 1 };

function fingerprintOf(name: string, value: string): Promise<string> {
  return new Promise((resolve, reject) => {
    scrypt(value, `zelvo key fingerprint:${name}`, 16, FINGERPRINT_COST, (err, hash) => {
      if (err) reject(err);
      else resolve(hash.toString('base64url'));
    });
  });
}

async function fingerprintsOf(values: Record<SharedKey, string>): Promise<Record<SharedKey, string>> {
  const hashes = await Promise.all(SHARED_KEYS.map((name) => fingerprintOf(name, values[name])));
  return Object.fromEntries(SHARED_KEYS.map((name, i) => [name, hashes[i] ?? ''])) as Record<
    SharedKey,
    string
  >;
}

interface StoredSecrets {
  jwtSecret: string;
  receiptSecret: string;
  identityKey: JWK;
  s3AccessKeyId: string;
  s3SecretAccessKey: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  operatorToken: string;
  rateLimitKeySecret: string;
}

/** The fields of the first secrets files; every later one is added to such a file when missing. */
type FirstSecrets = Pick<
  StoredSecrets,
  'jwtSecret' | 'receiptSecret' | 'identityKey' | 's3AccessKeyId' | 's3SecretAccessKey'
>;
type LaterSecrets = Omit<StoredSecrets, keyof FirstSecrets>;

/** A shorter operator token could be guessed against the operator routes. */
const MIN_OPERATOR_TOKEN_LENGTH = 16;

const ALNUM_UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const SECRET_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789/+';

function randomText(alphabet: string, length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

async function generate(): Promise<StoredSecrets> {
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  const jwk = await exportJWK(privateKey);
  jwk.kid = randomBytes(8).toString('hex');
  return {
    jwtSecret: randomBytes(32).toString('base64url'),
    receiptSecret: randomBytes(32).toString('base64url'),
    identityKey: jwk,
    // Same shapes as a storage account's credentials: a 20-character id and a 40-character secret.
    s3AccessKeyId: `AKIA${randomText(ALNUM_UPPER, 16)}`,
    s3SecretAccessKey: randomText(SECRET_CHARS, 40),
    ...vapidKeys(),
    ...laterSecret(),
  };
}

function vapidKeys(): Pick<StoredSecrets, 'vapidPublicKey' | 'vapidPrivateKey'> {
  const { publicKey, privateKey } = generateVAPIDKeys();
  return { vapidPublicKey: publicKey, vapidPrivateKey: privateKey };
}

function laterSecret(): Pick<StoredSecrets, 'operatorToken' | 'rateLimitKeySecret'> {
  return {
    operatorToken: randomBytes(32).toString('base64url'),
    rateLimitKeySecret: randomBytes(32).toString('base64url'),
  };
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Files written before a secret existed lack it (the Web Push pair, the operator token, the
 * rate-limit key); they get it and keep everything else.
 */
function withLaterSecrets(stored: FirstSecrets & Partial<LaterSecrets>): {
  secrets: StoredSecrets;
  added: boolean;
} {
  const vapid =
    isText(stored.vapidPublicKey) && isText(stored.vapidPrivateKey)
      ? { vapidPublicKey: stored.vapidPublicKey, vapidPrivateKey: stored.vapidPrivateKey }
      : vapidKeys();
  const fresh = laterSecret();
  const secrets: StoredSecrets = {
    ...stored,
    ...vapid,
    operatorToken: isText(stored.operatorToken) ? stored.operatorToken : fresh.operatorToken,
    rateLimitKeySecret: isText(stored.rateLimitKeySecret)
      ? stored.rateLimitKeySecret
      : fresh.rateLimitKeySecret,
  };
  const added = (Object.keys(secrets) as Array<keyof StoredSecrets>).some((k) => stored[k] !== secrets[k]);
  return { secrets, added };
}

function isStored(value: unknown): value is FirstSecrets & Partial<LaterSecrets> {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.jwtSecret === 'string' &&
    typeof v.receiptSecret === 'string' &&
    typeof v.identityKey === 'object' &&
    v.identityKey !== null &&
    typeof v.s3AccessKeyId === 'string' &&
    typeof v.s3SecretAccessKey === 'string'
  );
}

async function loadOrCreate(dataDir: string | null): Promise<StoredSecrets> {
  if (dataDir === null) return generate();
  const file = join(dataDir, 'secrets.json');
  if (existsSync(file)) {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isStored(parsed)) throw new Error(`${file} is not a valid secrets file`);
    const { secrets, added } = withLaterSecrets(parsed);
    if (added) writeSecretsFile(file, secrets);
    return secrets;
  }
  const fresh = await generate();
  writeSecretsFile(file, fresh);
  return fresh;
}

function writeSecretsFile(file: string, secrets: StoredSecrets): void {
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  renameSync(tmp, file);
}

/** `dataDir` null keeps the generated keys in memory only. */
export async function loadSecrets(dataDir: string | null, settings: Settings): Promise<Secrets> {
  if ((settings.vapidPublicKey === undefined) !== (settings.vapidPrivateKey === undefined)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are a pair: give both or neither');
  }
  if (settings.operatorToken !== undefined && settings.operatorToken.length < MIN_OPERATOR_TOKEN_LENGTH) {
    throw new Error(`OPERATOR_TOKEN must have at least ${MIN_OPERATOR_TOKEN_LENGTH} characters`);
  }
  const stored = await loadOrCreate(dataDir);
  const { d: _d, ...publicJwk } = stored.identityKey;
  const kid = stored.identityKey.kid ?? 'local';
  const shared: Record<SharedKey, string> = {
    jwtSecret: settings.jwtSecret ?? stored.jwtSecret,
    receiptSecret: stored.receiptSecret,
    identityKey: `${kid}:${stored.identityKey.d ?? ''}`,
    s3AccessKeyId: settings.s3AccessKeyId ?? stored.s3AccessKeyId,
    s3SecretAccessKey: settings.s3SecretAccessKey ?? stored.s3SecretAccessKey,
    vapidPublicKey: settings.vapidPublicKey ?? stored.vapidPublicKey,
    vapidPrivateKey: settings.vapidPrivateKey ?? stored.vapidPrivateKey,
    operatorToken: settings.operatorToken ?? stored.operatorToken,
    rateLimitKeySecret: stored.rateLimitKeySecret,
  };
  return {
    fingerprints: () => fingerprintsOf(shared),
    jwtSecret: new TextEncoder().encode(settings.jwtSecret ?? stored.jwtSecret),
    receiptSecret: new TextEncoder().encode(stored.receiptSecret),
    identityKeyId: kid,
    identityPrivateKey: await importJWK(stored.identityKey, 'ES256'),
    identityPublicKey: await importJWK(publicJwk, 'ES256'),
    s3AccessKeyId: settings.s3AccessKeyId ?? stored.s3AccessKeyId,
    s3SecretAccessKey: settings.s3SecretAccessKey ?? stored.s3SecretAccessKey,
    vapidPublicKey: settings.vapidPublicKey ?? stored.vapidPublicKey,
    vapidPrivateKey: settings.vapidPrivateKey ?? stored.vapidPrivateKey,
    operatorToken: settings.operatorToken ?? stored.operatorToken,
    rateLimitKeySecret: new TextEncoder().encode(stored.rateLimitKeySecret),
  };
}
