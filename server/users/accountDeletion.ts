import type { Db } from '../db/database';
import { inTransaction } from '../db/transaction';
import type { MailOutbox } from '../mail/mailOutbox';
import type { ObjectStore } from '../storage/objectStore';
import { folderPrefix } from '../storage/pictureKeys';

export interface AccountDeletionDeps {
  db: Db;
  objects: ObjectStore;
  bucket: string;
  /** The base address of stored objects, to know a picture of ours from one elsewhere. */
  contentUrl: () => string;
  outbox: MailOutbox | null;
  clock: { now(): number };
  /** Closes the user's live connections on every node. */
  closeConnections: (userIds: readonly number[]) => Promise<void>;
}

/** The key of a picture address under this server's content, or null for any other address. */
export function storedKeyOf(pictureUrl: string, contentUrl: string): string | null {
  const base = `${contentUrl.replace(/\/$/, '')}/`;
  if (!pictureUrl.startsWith(base)) return null;
  try {
    return pictureUrl
      .slice(base.length)
      .split(/[?#]/)[0]!
      .split('/')
      .map((part) => decodeURIComponent(part))
      .join('/');
  } catch {
    return null;
  }
}

/**
 * Deletes an account. Everything of the user goes: sign-in accounts and their tokens, profile,
 * pictures, matches, chats with their messages (also for the partner, who sees nothing of them
 * afterwards), gems, hearts, ad views, blocks, push addresses and analytics properties. What stays
 * is the user's row as a tombstone without any personal field, so that reports made by or against
 * the user keep their target (and its id is never given to anyone else), and the reports
 * themselves, detached from the deleted matches.
 */
export class AccountDeletion {
  constructor(private readonly deps: AccountDeletionDeps) {}

  async deleteAccount(userId: number): Promise<void> {
    const { db, clock } = this.deps;
    const found = await db
      .selectFrom('users')
      .select(['email', 'email_key', 'profile_image', 'picture_folder'])
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!found) return;
    // Pictures first: a failure after them leaves an account that asked to go without its picture,
    // where the other order could leave pictures that nothing points to any more.
    await this.removePictures(found);
    const removed = await inTransaction(db, (tx) =>
      this.removeRecords(tx, userId, found.email_key, clock.now()),
    );
    if (removed) await this.deps.closeConnections([userId]);
  }

  /** Whether this call removed them (of two deletions at once, one does). */
  private async removeRecords(tx: Db, userId: number, emailKey: string, now: number): Promise<boolean> {
    const tombstone = await tx
      .updateTable('users')
      .set((eb) => ({
        email: '',
        email_key: `deleted:${userId}`,
        name: '',
        profile_image: '',
        picture_folder: null,
        gender: '',
        app: null,
        gems_balance: 0,
        hearts_received: 0,
        inserted_at: now,
        updated_at: now,
        session_generation: eb('session_generation', '+', 1),
        deleted_at: now,
      }))
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(tombstone.numUpdatedRows) !== 1) return false;

    const identities = await tx
      .selectFrom('identities')
      .select(['provider', 'subject'])
      .where('user_id', '=', userId)
      .execute();
    // The e-mail provider's accounts are this service's own; a social network's profile is not.
    const localIds = identities.filter((i) => i.provider === 'password').map((i) => i.subject);
    const byAddress = await tx
      .selectFrom('email_accounts')
      .select('local_id')
      .where('email_key', '=', emailKey)
      .execute();
    for (const { local_id } of byAddress) if (!localIds.includes(local_id)) localIds.push(local_id);
    if (localIds.length > 0) {
      await tx.deleteFrom('password_reset_codes').where('local_id', 'in', localIds).execute();
      await tx.deleteFrom('email_refresh_tokens').where('local_id', 'in', localIds).execute();
      await tx.deleteFrom('email_accounts').where('local_id', 'in', localIds).execute();
    }
    await tx.deleteFrom('identities').where('user_id', '=', userId).execute();

    // Push installations of the user's devices that no one else holds, with what waits in them.
    const tokenHashes = tx.selectFrom('fcm_tokens').select('token_hash').where('user_id', '=', userId);
    const heldByOthers = tx.selectFrom('fcm_tokens').select('token_hash').where('user_id', '!=', userId);
    const installations = tx
      .selectFrom('push_installations')
      .select('id')
      .where('token_hash', 'in', tokenHashes)
      .where('token_hash', 'not in', heldByOthers);
    await tx.deleteFrom('push_messages').where('installation_id', 'in', installations).execute();
    await tx
      .deleteFrom('push_installations')
      .where('token_hash', 'in', tokenHashes)
      .where('token_hash', 'not in', heldByOthers)
      .execute();
    await tx.deleteFrom('fcm_tokens').where('user_id', '=', userId).execute();
    await tx.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).execute();
    await tx.deleteFrom('analytics_user_properties').where('subject', '=', `user:${userId}`).execute();

    const chats = tx
      .selectFrom('chats')
      .select('id')
      .where((eb) =>
        eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId), eb('created_by', '=', userId)]),
      );
    await tx.deleteFrom('chat_messages').where('chat_id', 'in', chats).execute();
    await tx.deleteFrom('chat_members').where('chat_id', 'in', chats).execute();
    await tx.deleteFrom('chat_messages').where('from_id', '=', userId).execute();
    await tx.deleteFrom('chat_members').where('user_id', '=', userId).execute();
    await tx
      .deleteFrom('chats')
      .where((eb) =>
        eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId), eb('created_by', '=', userId)]),
      )
      .execute();

    const matches = tx
      .selectFrom('matches')
      .select('id')
      .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]));
    await tx.updateTable('reports').set({ match_id: null }).where('match_id', 'in', matches).execute();
    await tx
      .deleteFrom('matches')
      .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
      .execute();
    await tx
      .deleteFrom('blocks')
      .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
      .execute();
    await tx
      .deleteFrom('gifts')
      .where((eb) => eb.or([eb('from_id', '=', userId), eb('to_id', '=', userId)]))
      .execute();
    await tx.deleteFrom('gem_ledger').where('user_id', '=', userId).execute();
    await tx.deleteFrom('ad_views').where('user_id', '=', userId).execute();
    await tx.deleteFrom('upload_budgets').where('user_id', '=', userId).execute();
    await this.deps.outbox?.removeFor(emailKey, tx);
    return true;
  }

  /** The pictures the user uploaded (in their folder, or the e-mail folder of earlier versions), and the stored one the profile names. */
  private async removePictures(user: {
    email: string;
    profile_image: string;
    picture_folder: string | null;
  }): Promise<void> {
    const { db, objects, bucket } = this.deps;
    const keys = new Set<string>();
    const folders = user.picture_folder ? [user.email, user.picture_folder] : [user.email];
    for (const folder of folders) {
      for (const stored of await objects.listUnder(bucket, folderPrefix(folder))) keys.add(stored.key);
    }
    const current = storedKeyOf(user.profile_image, this.deps.contentUrl());
    // The default picture is everyone's, not the user's.
    if (current !== null && current.startsWith('users/')) keys.add(current);
    const freed = await inTransaction(db, (tx) => objects.remove(bucket, [...keys], tx));
    await objects.dropFiles(freed);
  }
}
