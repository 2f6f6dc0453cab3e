import type { Db } from '../db/database';

/** What a browser's `PushSubscription.toJSON()` holds and a sender needs. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The public Web Push services of the browsers that implement it. */
const PUBLIC_PUSH_HOSTS = [
  /^fcm\.googleapis\.com$/,
  /^updates\.push\.services\.mozilla\.com$/,
  /^(.+\.)?push\.apple\.com$/,
  /^(.+\.)?notify\.windows\.com$/,
];

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Reads a push token as a Web Push subscription. The backend later posts to the endpoint it
 * names, so only a browser push service (or an origin the operator allows) is accepted: anything
 * else would let a client aim the backend at an address of its choosing.
 */
export function parseWebPushSubscription(
  token: string,
  extraOrigins: readonly string[],
): WebPushSubscription | null {
  if (!token.startsWith('{')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { endpoint, keys } = parsed as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth)) return null;
  if (!isAllowedEndpoint(endpoint, extraOrigins)) return null;
  return { endpoint, keys: { p256dh, auth } };
}

function isAllowedEndpoint(endpoint: string, extraOrigins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (extraOrigins.includes(url.origin)) return true;
  return url.protocol === 'https:' && url.port === '' && PUBLIC_PUSH_HOSTS.some((h) => h.test(url.hostname));
}

interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The Web Push subscriptions of each user (a subscription belongs to its device's current user). */
export class WebPushSubscriptions {
  /** A user keeps only `keep` subscriptions, the newest, as with push tokens; older devices fall off. */
  constructor(
    private readonly db: Db,
    private readonly keep: number,
  ) {}

  save(userId: number, subscription: WebPushSubscription, now: number): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO web_push_subscriptions (endpoint, user_id, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
             auth = excluded.auth, updated_at = excluded.updated_at`,
        )
        .run(subscription.endpoint, userId, subscription.keys.p256dh, subscription.keys.auth, now);
      this.db
        .prepare(
          `DELETE FROM web_push_subscriptions WHERE user_id = ? AND endpoint NOT IN (
             SELECT endpoint FROM web_push_subscriptions WHERE user_id = ?
             ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(userId, userId, Math.max(1, this.keep));
    })();
  }

  forUser(userId: number): WebPushSubscription[] {
    return this.db
      .prepare<[number], Row>(
        'SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE user_id = ? ORDER BY updated_at DESC',
      )
      .all(userId)
      .map((r) => ({ endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } }));
  }

  /** The push service said the subscription is gone for good. */
  remove(endpoint: string): void {
    this.db.prepare('DELETE FROM web_push_subscriptions WHERE endpoint = ?').run(endpoint);
  }
}
