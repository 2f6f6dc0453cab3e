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

/** Unused installations are looked for at most this often, so that a burst of creations does not repeat the search. */
const PRUNE_EVERY_MS = 60_000;

/**
 * The stand-in for the push service: installations get a token the backend can address, and
 * notifications sent to it wait until that installation collects them. An installation that no user
 * holds as a push token and that has not collected for `idleMs` is unused and goes.
 */
export class PushOutbox {
  private lastPruneAt = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly idleMs: number,
  ) {}

  async createInstallation(
    app: string | null,
    now: number,
  ): Promise<{ installationId: string; token: string }> {
    const installationId = randomBytes(12).toString('hex');
    const token = `${INSTALLATION_TOKEN_PREFIX}${installationId}:${randomBytes(24).toString('base64url')}`;
    await this.db
      .insertInto('push_installations')
      .values({ id: installationId, token_hash: hashToken(token), app, created_at: now, last_seen_at: now })
      .execute();
    // Only creations make the table grow, so they also clear it of what nobody uses.
    if (now - this.lastPruneAt >= PRUNE_EVERY_MS) {
      this.lastPruneAt = now;
      await this.pruneUnused(now);
    }
    return { installationId, token };
  }

  /** Removes the unused installations with what waits for them; returns how many went. */
  async pruneUnused(now: number): Promise<number> {
    return inTransaction(this.db, async (tx) => {
      const unused = tx
        .selectFrom('push_installations')
        .select('id')
        .where('last_seen_at', '<=', now - this.idleMs)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('fcm_tokens')
                .select('fcm_tokens.user_id')
                .whereRef('fcm_tokens.token_hash', '=', 'push_installations.token_hash'),
            ),
          ),
        );
      await tx.deleteFrom('push_messages').where('installation_id', 'in', unused).execute();
      const removed = await tx.deleteFrom('push_installations').where('id', 'in', unused).executeTakeFirst();
      return Number(removed.numDeletedRows);
    });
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
  async collect(
    token: string,
    now: number,
  ): Promise<Array<PushNotification & { id: string; sent_at: string }> | null> {
    const seen = await this.db
      .updateTable('push_installations')
      .set({ last_seen_at: now })
      .where('token_hash', '=', hashToken(token))
      .returning('id')
      .executeTakeFirst();
    if (!seen) return null;
    const installation = seen.id;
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
