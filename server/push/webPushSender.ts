import type { FastifyBaseLogger } from 'fastify';
import { generateRequestDetails } from 'web-push';
import type { WebPushSubscription, WebPushSubscriptions } from './webPushSubscriptions';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** A `mailto:` or `https:` address push services can reach the operator at. */
  subject: string;
}

export interface WebPushSenderDeps {
  subscriptions: WebPushSubscriptions;
  vapid: VapidKeys;
  ttlSeconds: number;
  timeoutMs: number;
  log: FastifyBaseLogger;
}

export type DeliveryOutcome = 'sent' | 'dropped' | 'failed';

/** The push service's answers that mean the subscription will never work again. */
const GONE = new Set([404, 410]);

/**
 * Sends encrypted (RFC 8291), VAPID-signed (RFC 8292) Web Push messages. The library prepares each
 * request; it is sent with fetch because the library's own sender only speaks https, and a local
 * push service does not.
 */
export class WebPushSender {
  constructor(private readonly deps: WebPushSenderDeps) {}

  /** Sends to every subscription of a user; subscriptions the push service has forgotten are dropped. */
  async sendToUser(userId: number, payload: Readonly<Record<string, string>>): Promise<DeliveryOutcome[]> {
    const subscriptions = await this.deps.subscriptions.forUser(userId);
    return Promise.all(subscriptions.map((subscription) => this.send(subscription, payload)));
  }

  async send(
    subscription: WebPushSubscription,
    payload: Readonly<Record<string, string>>,
  ): Promise<DeliveryOutcome> {
    const { vapid, ttlSeconds, timeoutMs, log } = this.deps;
    try {
      const details = generateRequestDetails(subscription, JSON.stringify(payload), {
        vapidDetails: vapid,
        TTL: ttlSeconds,
      });
      const headers = { ...details.headers } as Record<string, string>;
      delete headers['Content-Length'];
      const response = await fetch(details.endpoint, {
        method: details.method,
        headers,
        body: details.body === null ? undefined : new Uint8Array(details.body),
        // A subscription names its push service; being sent on elsewhere is refused.
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.body?.cancel();
      if (response.ok) return 'sent';
      if (GONE.has(response.status)) {
        await this.deps.subscriptions.remove(subscription.endpoint);
        return 'dropped';
      }
      log.warn(
        { status: response.status, pushService: new URL(subscription.endpoint).origin },
        'web push refused',
      );
      return 'failed';
    } catch (err) {
      log.warn({ err, pushService: new URL(subscription.endpoint).origin }, 'web push not delivered');
      return 'failed';
    }
  }
}
