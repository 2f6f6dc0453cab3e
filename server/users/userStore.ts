import { randomBytes } from 'node:crypto';
import { hashToken } from '../auth/tokenHash';
import type { Selectable } from 'kysely';
import type { Tables } from '../db/schema';
import type { Db } from '../db/database';
import { compiledOnce } from '../db/compiledOnce';
import { inTransaction } from '../db/transaction';
import type { GemLedger } from '../gems/ledger';
import { emailKey } from '../http/validate';

export type UserRow = Selectable<Tables['users']>;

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

// Read on every request and every search.
const selectById = compiledOnce(1, (db: Db, id: number) =>
  db.selectFrom('users').selectAll().where('id', '=', id).where('deleted_at', 'is', null),
);
const selectGeneration = compiledOnce(1, (db: Db, id: number) =>
  db.selectFrom('users').select('session_generation').where('id', '=', id).where('deleted_at', 'is', null),
);

export class UserStore {
  constructor(
    private readonly db: Db,
    private readonly ledger: GemLedger,
  ) {}

  /** A user who exists; a deleted account's tombstone is none. */
  async byId(id: number, tx: Db = this.db): Promise<UserRow | undefined> {
    return (await selectById(tx, id)).rows[0];
  }

  /** The generation a session token of the user must carry; null when there is no such user. */
  async sessionGeneration(id: number, tx: Db = this.db): Promise<number | null> {
    const [row] = (await selectGeneration(tx, id)).rows;
    return row ? row.session_generation : null;
  }

  /** Ends every session of the users an identity signs in to; gives their ids. */
  async endSessionsOfIdentity(provider: Provider, subject: string, tx: Db = this.db): Promise<number[]> {
    const rows = await tx
      .updateTable('users')
      .set((eb) => ({ session_generation: eb('session_generation', '+', 1) }))
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('identities')
          .select('user_id')
          .where('provider', '=', provider)
          .where('subject', '=', subject),
      )
      .returning('id')
      .execute();
    return rows.map((r) => r.id);
  }

  async byEmail(email: string, tx: Db = this.db): Promise<UserRow | undefined> {
    return tx
      .selectFrom('users')
      .selectAll()
      .where('email_key', '=', emailKey(email))
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
  }

  /**
   * Finds the user of a verified identity, or creates one (with the starting gems) for a new e-mail.
   * Two first sign-ins of one address at once make one user: the e-mail key is unique, and the
   * sign-in that finds the address taken uses the user made by the other (on PostgreSQL, when that
   * one is not yet visible to it, it fails as a serialization failure and runs again).
   */
  async findOrCreate(
    provider: Provider,
    subject: string,
    input: NewUser,
    startingGems: number,
    now: number,
    tx: Db = this.db,
  ): Promise<{ user: UserRow; created: boolean }> {
    // Looked up before the transaction, so that a returning user's sign-in inserts nothing; inside
    // it a new address is inserted without a lookup first, which keeps first sign-ins of different
    // addresses from conflicting with each other on PostgreSQL.
    const known = await this.byEmail(input.email, tx);
    return inTransaction(tx, async (t) => {
      const inserted = known
        ? undefined
        : await t
            .insertInto('users')
            .values({
              email: input.email,
              email_key: emailKey(input.email),
              name: input.name,
              profile_image: input.profile_image,
              gender: input.gender,
              app: input.app,
              gems_balance: 0,
              hearts_received: 0,
              inserted_at: now,
              updated_at: now,
            })
            .onConflict((oc) => oc.column('email_key').doNothing())
            .returning('id')
            .executeTakeFirst();
      const created = inserted !== undefined;
      if (inserted && startingGems > 0) {
        await this.ledger.apply(inserted.id, startingGems, 'signup_bonus', null, now, t);
      }
      const user = inserted ? await this.byId(inserted.id, t) : await this.byEmail(input.email, t);
      if (!user) throw new Error('user vanished inside its own transaction');
      // A provider subject stays with the user it was first linked to.
      await t
        .insertInto('identities')
        .values({ provider, subject, user_id: user.id, email: input.email, inserted_at: now })
        .onConflict((oc) => oc.columns(['provider', 'subject']).doNothing())
        .execute();
      return { user, created };
    });
  }

  async update(
    id: number,
    changes: UserChanges,
    now: number,
    tx: Db = this.db,
  ): Promise<UserRow | undefined> {
    const set: UserChanges & { updated_at?: number } = {};
    if (changes.name !== undefined) set.name = changes.name;
    if (changes.profile_image !== undefined) set.profile_image = changes.profile_image;
    if (Object.keys(set).length === 0) return this.byId(id, tx);
    set.updated_at = now;
    return tx.updateTable('users').set(set).where('id', '=', id).returningAll().executeTakeFirst();
  }

  /**
   * A push token belongs to the device's current user only, and is kept only as its hash. A user
   * keeps the `keep` most recently sent tokens; older devices drop out, never the one just sent.
   */
  async setFcmToken(id: number, token: string, now: number, keep: number, tx: Db = this.db): Promise<void> {
    const tokenHash = hashToken(token);
    await inTransaction(tx, async (t) => {
      await t
        .insertInto('fcm_tokens')
        .values({ token_hash: tokenHash, user_id: id, updated_at: now })
        .onConflict((oc) =>
          oc.column('token_hash').doUpdateSet((eb) => ({
            user_id: eb.ref('excluded.user_id'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
      const newestOthers = t
        .selectFrom('fcm_tokens')
        .select('token_hash')
        .where('user_id', '=', id)
        .where('token_hash', '!=', tokenHash)
        .orderBy('updated_at', 'desc')
        .orderBy('token_hash', 'desc')
        .limit(Math.max(1, keep) - 1);
      await t
        .deleteFrom('fcm_tokens')
        .where('user_id', '=', id)
        .where('token_hash', '!=', tokenHash)
        .where('token_hash', 'not in', newestOthers)
        .execute();
    });
  }

  /**
   * The device signed out: its token stops addressing this user. Only the user's own token goes, so
   * a caller cannot silence another user's device by naming its token.
   */
  async dropFcmToken(id: number, token: string, tx: Db = this.db): Promise<void> {
    await tx
      .deleteFrom('fcm_tokens')
      .where('token_hash', '=', hashToken(token))
      .where('user_id', '=', id)
      .execute();
  }

  /** Hashes of the user's push tokens, newest first. */
  async fcmTokenHashes(id: number, tx: Db = this.db): Promise<string[]> {
    const rows = await tx
      .selectFrom('fcm_tokens')
      .select('token_hash')
      .where('user_id', '=', id)
      .orderBy('updated_at', 'desc')
      .orderBy('token_hash', 'desc')
      .execute();
    return rows.map((r) => r.token_hash);
  }

  /**
   * The user's folder in object storage: random, so that a picture's address tells nothing about
   * its owner. Given at the first ask; of two first asks at once, the one stored first holds.
   */
  async pictureFolder(id: number, tx: Db = this.db): Promise<string> {
    const known = await tx
      .selectFrom('users')
      .select('picture_folder')
      .where('id', '=', id)
      .executeTakeFirst();
    if (known?.picture_folder) return known.picture_folder;
    await tx
      .updateTable('users')
      .set({ picture_folder: randomBytes(16).toString('hex') })
      .where('id', '=', id)
      .where('picture_folder', 'is', null)
      .execute();
    const row = await tx.selectFrom('users').select('picture_folder').where('id', '=', id).executeTakeFirst();
    if (!row?.picture_folder) throw new Error('no such user');
    return row.picture_folder;
  }

  async byPictureFolder(folder: string, tx: Db = this.db): Promise<UserRow | undefined> {
    return tx.selectFrom('users').selectAll().where('picture_folder', '=', folder).executeTakeFirst();
  }

  /** The user's new count of hearts; 0 for a user that does not exist. */
  async addHeartReceived(id: number, tx: Db = this.db): Promise<number> {
    const row = await tx
      .updateTable('users')
      .set((eb) => ({ hearts_received: eb('hearts_received', '+', 1) }))
      .where('id', '=', id)
      .returning('hearts_received')
      .executeTakeFirst();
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
