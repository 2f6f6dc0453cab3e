import type { Db } from '../db/database';
import { inTransaction } from '../db/transaction';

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

/** The Web Push subscriptions of each user (a subscription belongs to its device's current user). */
export class WebPushSubscriptions {
  /** A user keeps only `keep` subscriptions, the newest, as with push tokens; older devices fall off. */
  constructor(
    private readonly db: Db,
    private readonly keep: number,
  ) {}

  async save(
    userId: number,
    subscription: WebPushSubscription,
    now: number,
    tx: Db = this.db,
  ): Promise<void> {
    const { endpoint } = subscription;
    await inTransaction(tx, async (t) => {
      await t
        .insertInto('web_push_subscriptions')
        .values({
          endpoint,
          user_id: userId,
          p256dh: subscription.keys.p256dh,
          auth: subscription.keys.auth,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc.column('endpoint').doUpdateSet((eb) => ({
            user_id: eb.ref('excluded.user_id'),
            p256dh: eb.ref('excluded.p256dh'),
            auth: eb.ref('excluded.auth'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
      // The subscription just saved always stays, even beside others saved in the same millisecond.
      await t
        .deleteFrom('web_push_subscriptions')
        .where('user_id', '=', userId)
        .where('endpoint', '<>', endpoint)
        .where('endpoint', 'not in', (eb) =>
          eb
            .selectFrom('web_push_subscriptions')
            .select('endpoint')
            .where('user_id', '=', userId)
            .where('endpoint', '<>', endpoint)
            .orderBy('updated_at', 'desc')
            .orderBy('endpoint', 'desc')
            .limit(Math.max(1, this.keep) - 1),
        )
        .execute();
    });
  }

  async forUser(userId: number, tx: Db = this.db): Promise<WebPushSubscription[]> {
    const rows = await tx
      .selectFrom('web_push_subscriptions')
      .select(['endpoint', 'p256dh', 'auth'])
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('endpoint', 'desc')
      .execute();
    return rows.map((r) => ({ endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } }));
  }

  /** The user's device signed out; the endpoint stays with whoever else it belongs to. */
  async removeOfUser(userId: number, endpoint: string, tx: Db = this.db): Promise<void> {
    await tx
      .deleteFrom('web_push_subscriptions')
      .where('endpoint', '=', endpoint)
      .where('user_id', '=', userId)
      .execute();
  }

  /** The push service said the subscription is gone for good. */
  async remove(endpoint: string, tx: Db = this.db): Promise<void> {
    await tx.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).execute();
  }
}
