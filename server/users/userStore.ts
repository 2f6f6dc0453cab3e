import { hashToken } from '../auth/tokenHash';
import type { Db } from '../db/database';
import type { GemLedger } from '../gems/ledger';
import { emailKey } from '../http/validate';

export interface UserRow {
  id: number;
  email: string;
  email_key: string;
  name: string;
  profile_image: string;
  gender: string;
  app: string | null;
  gems_balance: number;
  hearts_received: number;
  inserted_at: number;
  updated_at: number;
}

export interface NewUser {
  email: string;
  name: string;
  profile_image: string;
  gender: string;
  app: string | null;
}

export interface UserChanges {
  name?: string;
  profile_image?: string;
}

export type Provider = 'password' | 'facebook.com';

/** The wire form of a user id: decimal text. */
export const userIdText = (id: number): string => String(id);

/** Parses a user id from a path or a token; null for anything that is not one. */
export function parseUserId(text: string): number | null {
  if (!/^[1-9][0-9]{0,14}$/.test(text)) return null;
  return Number(text);
}

export class UserStore {
  /** Read for every request, socket and match, so compiled once. */
  private readonly selectById;

  constructor(
    private readonly db: Db,
    private readonly ledger: GemLedger,
  ) {
    this.selectById = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  }

  byId(id: number): UserRow | undefined {
    return this.selectById.get(id);
  }

  byEmail(email: string): UserRow | undefined {
    return this.db.prepare<[string], UserRow>('SELECT * FROM users WHERE email_key = ?').get(emailKey(email));
  }

  /** Finds the user of a verified identity, or creates one (with the starting gems) for a new e-mail. */
  findOrCreate(
    provider: Provider,
    subject: string,
    input: NewUser,
    startingGems: number,
    now: number,
  ): { user: UserRow; created: boolean } {
    return this.db.transaction(() => {
      let created = false;
      let user = this.byEmail(input.email);
      if (!user) {
        const info = this.db
          .prepare(
            `INSERT INTO users (email, email_key, name, profile_image, gender, app, gems_balance, hearts_received, inserted_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?, ?)`,
          )
          .run(
            input.email,
            emailKey(input.email),
            input.name,
            input.profile_image,
            input.gender,
            input.app,
            now,
            now,
          );
        const id = Number(info.lastInsertRowid);
        if (startingGems > 0) this.ledger.apply(id, startingGems, 'signup_bonus', null, now);
        user = this.byId(id);
        created = true;
      }
      if (!user) throw new Error('user vanished inside its own transaction');
      this.db
        .prepare(
          'INSERT OR IGNORE INTO identities (provider, subject, user_id, email, inserted_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(provider, subject, user.id, input.email, now);
      return { user, created };
    })();
  }

  update(id: number, changes: UserChanges, now: number): UserRow | undefined {
    const sets: string[] = [];
    const values: (string | number)[] = [];
    if (changes.name !== undefined) {
      sets.push('name = ?');
      values.push(changes.name);
    }
    if (changes.profile_image !== undefined) {
      sets.push('profile_image = ?');
      values.push(changes.profile_image);
    }
    if (sets.length > 0) {
      sets.push('updated_at = ?');
      values.push(now);
      this.db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
    }
    return this.byId(id);
  }

  /**
   * A push token belongs to the device's current user only, and is kept only as its hash. A user
   * keeps the `keep` most recently sent tokens; older devices drop out.
   */
  setFcmToken(id: number, token: string, now: number, keep: number): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO fcm_tokens (token_hash, user_id, updated_at) VALUES (?, ?, ?)
           ON CONFLICT(token_hash) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
        )
        .run(hashToken(token), id, now);
      this.db
        .prepare(
          `DELETE FROM fcm_tokens WHERE user_id = @id AND token_hash NOT IN (
             SELECT token_hash FROM fcm_tokens WHERE user_id = @id
             ORDER BY updated_at DESC, rowid DESC LIMIT @keep)`,
        )
        .run({ id, keep: Math.max(1, keep) });
    })();
  }

  /** Hashes of the user's push tokens, newest first. */
  fcmTokenHashes(id: number): string[] {
    return this.db
      .prepare<[number], { token_hash: string }>(
        'SELECT token_hash FROM fcm_tokens WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC',
      )
      .all(id)
      .map((r) => r.token_hash);
  }

  addHeartReceived(id: number): number {
    const row = this.db
      .prepare<[number], { hearts_received: number }>(
        'UPDATE users SET hearts_received = hearts_received + 1 WHERE id = ? RETURNING hearts_received',
      )
      .get(id);
    return row?.hearts_received ?? 0;
  }
}

export interface UserRecord {
  id: string;
  email: string;
  name: string;
  profile_image: string;
  gender: string;
  gems_balance: number;
  hearts_received: number;
  inserted_at: string;
}

export function userRecord(row: UserRow): UserRecord {
  return {
    id: userIdText(row.id),
    email: row.email,
    name: row.name,
    profile_image: row.profile_image,
    gender: row.gender,
    gems_balance: row.gems_balance,
    hearts_received: row.hearts_received,
    inserted_at: new Date(row.inserted_at).toISOString(),
  };
}
