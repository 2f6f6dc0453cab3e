import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { inTransaction } from '../db/transaction';
import { hashToken } from '../auth/tokenHash';

export const INSTALLATION_TOKEN_PREFIX = 'zelvo-push:';

export interface PushNotification {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/** What an installation that never collects can pile up: the newest notifications only. */
export const WAITING_PER_INSTALLATION = 50;

/**
 * The stand-in for the push service: installations get a token the backend can address, and
 * notifications sent to it wait until that installation collects them.
 */
export class PushOutbox {
  constructor(private readonly db: Db) {}

  async createInstallation(
    app: string | null,
    now: number,
  ): Promise<{ installationId: string; token: string }> {
    const installationId = randomBytes(12).toString('hex');
    const token = `${INSTALLATION_TOKEN_PREFIX}${installationId}:${randomBytes(24).toString('base64url')}`;
    await this.db
      .insertInto('push_installations')
      .values({ id: installationId, token_hash: hashToken(token), app, created_at: now })
      .execute();
    return { installationId, token };
  }

  private async installationFor(tokenHash: string, tx: Db = this.db): Promise<string | null> {
    const row = await tx
      .selectFrom('push_installations')
      .select('id')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row?.id ?? null;
  }

  /**
   * Queues a notification for a push token, given by its hash as the user store keeps it; false
   * when the token is not one of our installations.
   */
  async send(tokenHash: string, message: PushNotification, now: number): Promise<boolean> {
    return inTransaction(this.db, async (tx) => {
      const installation = await this.installationFor(tokenHash, tx);
      if (installation === null) return false;
      await tx
        .insertInto('push_messages')
        .values({ installation_id: installation, body: JSON.stringify(message), created_at: now })
        .execute();
      await tx
        .deleteFrom('push_messages')
        .where('installation_id', '=', installation)
        .where('id', 'not in', (eb) =>
          eb
            .selectFrom('push_messages')
            .select('id')
            .where('installation_id', '=', installation)
            .orderBy('id', 'desc')
            .limit(WAITING_PER_INSTALLATION),
        )
        .execute();
      return true;
    });
  }

  /** The waiting notifications of an installation, removed as they are handed over; null for an unknown token. */
  async collect(token: string): Promise<Array<PushNotification & { id: string; sent_at: string }> | null> {
    const installation = await this.installationFor(hashToken(token));
    if (installation === null) return null;
    // Taken in one statement: of two concurrent collections each notification goes to one only.
    const rows = await this.db
      .deleteFrom('push_messages')
      .where('installation_id', '=', installation)
      .returning(['id', 'body', 'created_at'])
      .execute();
    return rows
      .sort((a, b) => a.id - b.id)
      .map((r) => ({
        id: String(r.id),
        sent_at: new Date(r.created_at).toISOString(),
        ...(JSON.parse(r.body) as PushNotification),
      }));
  }
}
