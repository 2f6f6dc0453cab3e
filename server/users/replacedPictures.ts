import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { ObjectStore } from '../storage/objectStore';
import { addressNames, folderOfKey, folderPrefix, keyOfAddress, keyPath } from '../storage/pictureKeys';
import type { UserRow } from './userStore';

const likeEscaped = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * The stored pictures a user no longer shows. Every record that may hold a picture address is
 * looked at (match history and chats read `users.profile_image` when they answer, and copy it
 * nowhere), so a picture another record still names is kept.
 */
export class ReplacedPictures {
  constructor(
    private readonly objects: ObjectStore,
    private readonly bucket: string,
    private readonly contentUrl: () => string,
  ) {}

  /** Whether an address names a picture of this content host that is not stored (any more). */
  async isGone(address: string, tx: Db): Promise<boolean> {
    const key = keyOfAddress(address, this.contentUrl());
    if (key === null || folderOfKey(key) === null) return false;
    return !(await this.objects.exists(this.bucket, key, tx));
  }

  /**
   * Removes the user's stored pictures that no record names and that are older than the one the
   * user now shows: a newer one may be an upload whose address is still on its way. Pictures under
   * the e-mail folder of earlier versions count as the user's too. Gives the blob names whose files
   * go once the transaction is committed.
   */
  async removeUnused(user: UserRow, tx: Db, now: number): Promise<string[]> {
    const prefixes = [folderPrefix(user.email)];
    if (user.picture_folder) prefixes.push(folderPrefix(user.picture_folder));
    const stored = [];
    for (const prefix of prefixes) stored.push(...(await this.objects.listUnder(this.bucket, prefix, tx)));
    if (stored.length === 0) return [];
    const shown = stored.find((o) => addressNames(user.profile_image, o.key));
    const cutoff = shown?.created_at ?? now;
    const older = stored.filter((o) => o.created_at < cutoff);
    if (older.length === 0) return [];
    const addresses = await this.addressesUnder(prefixes, tx);
    const unused = older.filter((o) => !addresses.some((address) => addressNames(address, o.key)));
    return this.objects.remove(
      this.bucket,
      unused.map((o) => o.key),
      tx,
    );
  }

  /** Every picture address a record holds that may name an object under one of the prefixes. */
  private async addressesUnder(prefixes: readonly string[], tx: Db): Promise<string[]> {
    const patterns = [...new Set(prefixes.flatMap((p) => [p, keyPath(p)]))].map(
      (p) => `%/${likeEscaped(p)}%`,
    );
    const matching = (column: string) =>
      sql<boolean>`(${sql.join(
        patterns.map((p) => sql`${sql.ref(column)} like ${p} escape ${sql.lit('\\')}`),
        sql` or `,
      )})`;
    const profiles = await tx
      .selectFrom('users')
      .select('profile_image as address')
      .where(matching('profile_image'))
      .execute();
    const socialPictures = await tx
      .selectFrom('facebook_profiles')
      .select('picture_url as address')
      .where(matching('picture_url'))
      .execute();
    return [...profiles, ...socialPictures].map((r) => r.address);
  }
}
