import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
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

  createInstallation(app: string | null, now: number): { installationId: string; token: string } {
    const installationId = randomBytes(12).toString('hex');
    const token = `${INSTALLATION_TOKEN_PREFIX}${installationId}:${randomBytes(24).toString('base64url')}`;
    this.db
      .prepare('INSERT INTO push_installations (id, token_hash, app, created_at) VALUES (?, ?, ?, ?)')
      .run(installationId, hashToken(token), app, now);
    return { installationId, token };
  }

  private installationFor(tokenHash: string): string | null {
    const row = this.db
      .prepare<[string], { id: string }>('SELECT id FROM push_installations WHERE token_hash = ?')
      .get(tokenHash);
    return row?.id ?? null;
  }

  /**
   * Queues a notification for a push token, given by its hash as the user store keeps it; false
   * when the token is not one of our installations.
   */
  send(tokenHash: string, message: PushNotification, now: number): boolean {
    const installation = this.installationFor(tokenHash);
    if (installation === null) return false;
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO push_messages (installation_id, body, created_at) VALUES (?, ?, ?)')
        .run(installation, JSON.stringify(message), now);
      this.db
        .prepare(
          `DELETE FROM push_messages WHERE installation_id = ? AND id NOT IN (
             SELECT id FROM push_messages WHERE installation_id = ? ORDER BY id DESC LIMIT ?)`,
        )
        .run(installation, installation, WAITING_PER_INSTALLATION);
    })();
    return true;
  }

  /** The waiting notifications of an installation, removed as they are handed over; null for an unknown token. */
  collect(token: string): Array<PushNotification & { id: string; sent_at: string }> | null {
    const installation = this.installationFor(hashToken(token));
    if (installation === null) return null;
    return this.db.transaction(() => {
      const rows = this.db
        .prepare<[string], { id: number; body: string; created_at: number }>(
          'SELECT id, body, created_at FROM push_messages WHERE installation_id = ? ORDER BY id',
        )
        .all(installation);
      this.db.prepare('DELETE FROM push_messages WHERE installation_id = ?').run(installation);
      return rows.map((r) => ({
        id: String(r.id),
        sent_at: new Date(r.created_at).toISOString(),
        ...(JSON.parse(r.body) as PushNotification),
      }));
    })();
  }
}
