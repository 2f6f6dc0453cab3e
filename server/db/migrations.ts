/*
 * Builds the database schema in numbered steps and carries existing rows along where a step
 * changes their shape. `migrate` in database.ts hands the steps to Kysely's Migrator, which orders
 * them by name, while older SQLite files are matched by position in the array; the zero-padded
 * prefixes keep both orders the same. Tables are created after those they reference, and data is
 * copied or cleaned before the index or drop that depends on it. The steps work on an untyped
 * database, so the compiler does not check their table and column names.
 */
import { randomBytes } from 'node:crypto';
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { hashToken } from '../auth/tokenHash';
import { engineOf } from './engine';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then */
type AnyDb = Kysely<any>;

/** A row id the database hands out: SQLite's rowid alias, an identity column on PostgreSQL. */
function rowId(db: AnyDb): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  // Returns a function for `addColumn` to apply. SQLite fills in an `integer` primary key by
  // itself, taking the highest id plus one, so deleting the row with the highest id frees that id
  // for reuse. PostgreSQL accepts an id given by hand but does not advance its counter: after
  // inserting id 1 by hand, the first generated id is 1 as well and collides.
  return engineOf(db) === 'postgres'
    ? (col) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col) => col.primaryKey();
}

/** Milliseconds since the epoch need 64 bits. */
const TIME = 'bigint';

/**
 * Schema history, one schema for both engines. Each step runs once, in its own transaction; steps
 * are never edited once released, only appended.
 */
export const migrations: readonly (Migration & { name: string })[] = [
  {
    name: '0001_accounts',
    async up(db: AnyDb) {
      // Uniqueness rests on `email_key`, while `email` itself may repeat. The check on
      // `gems_balance` is the last barrier against overspending: taking 10 from a balance of 5
      // would give -5, and the database refuses the statement.
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', rowId(db))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('profile_image', 'text', (c) => c.notNull())
        .addColumn('gender', 'text', (c) => c.notNull())
        .addColumn('app', 'text')
        .addColumn('gems_balance', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`gems_balance >= 0`),
        )
        .addColumn('hearts_received', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('inserted_at', TIME, (c) => c.notNull())
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .execute();
      // One outside identity belongs to one user, but a user may have several, since `user_id` is
      // not unique.
      await db.schema
        .createTable('identities')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('inserted_at', TIME, (c) => c.notNull())
        .addPrimaryKeyConstraint('identities_pkey', ['provider', 'subject'])
        .execute();
      // Nothing here references `users`; the two tables are not tied by the database, and each
      // keeps its own unique `email_key`.
      await db.schema
        .createTable('email_accounts')
        .addColumn('local_id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('last_login_at', TIME, (c) => c.notNull())
        .execute();
      // Because of the reference, an account's tokens must be deleted before the account itself.
      await db.schema
        .createTable('email_refresh_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('local_id', 'text', (c) => c.notNull().references('email_accounts.local_id'))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('facebook_profiles')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('gender', 'text', (c) => c.notNull())
        .addColumn('picture_url', 'text', (c) => c.notNull())
        .addColumn('age_range_min', 'integer', (c) => c.notNull())
        .addColumn('birthday', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('facebook_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('profile_id', 'text', (c) => c.notNull().references('facebook_profiles.id'))
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .execute();
      // Until step 7 the push tokens were kept as they came.
      await db.schema
        .createTable('fcm_tokens')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .execute();
      // Disappears together with the table in step 7, which creates a new index under the same
      // name.
      await db.schema.createIndex('fcm_tokens_user').on('fcm_tokens').column('user_id').execute();
    },
  },
  {
    name: '0002_matches_reports_blocks',
    async up(db: AnyDb) {
      // The pair is neither ordered nor unique, so the same two users can meet many times and each
      // can stand in either column. The last three columns stay null until something sets them.
      await db.schema
        .createTable('matches')
        .addColumn('id', 'integer', rowId(db))
        .addColumn('user_a', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('user_b', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('matched_at', TIME, (c) => c.notNull())
        .addColumn('accepted_at', TIME)
        .addColumn('ended_at', TIME)
        .addColumn('end_reason', 'text')
        .execute();
      // A user can be on either side of a match, so finding all of someone's matches takes this
      // index and the next one.
      await db.schema.createIndex('matches_a').on('matches').columns(['user_a', 'matched_at']).execute();
      await db.schema.createIndex('matches_b').on('matches').columns(['user_b', 'matched_at']).execute();
      // A report may come without a match; step 7 treats those rows differently.
      await db.schema
        .createTable('reports')
        .addColumn('id', 'integer', rowId(db))
        .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('reported_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('match_id', 'integer', (c) => c.references('matches.id'))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      // A block has a direction: (3, 5) and (5, 3) are two separate rows, and the key refuses a
      // second copy of either.
      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pkey', ['blocker_id', 'blocked_id'])
        .execute();
    },
  },
  {
    name: '0003_gems_hearts_ads',
    async up(db: AnyDb) {
      // `delta` has no check and may be negative, whereas `balance_after` follows the same rule as
      // `users.gems_balance`: never below zero.
      await db.schema
        .createTable('gem_ledger')
        .addColumn('id', 'integer', rowId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('delta', 'integer', (c) => c.notNull())
        .addColumn('balance_after', 'integer', (c) => c.notNull().check(sql`balance_after >= 0`))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('ref', 'text')
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      // With `id` second, one user's entries can be read in the order of their ids without
      // sorting.
      await db.schema.createIndex('gem_ledger_user').on('gem_ledger').columns(['user_id', 'id']).execute();
      // The price is stored with the gift, so the row does not depend on a price list that may
      // change.
      await db.schema
        .createTable('gifts')
        .addColumn('id', 'integer', rowId(db))
        .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      // The id is text supplied by the caller, not a number from the database. The times are null
      // until their moment comes; the table itself does not enforce their order, nor that
      // `credited_at` and `credited_amount` are set together.
      await db.schema
        .createTable('ad_views')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('unit_id', 'text')
        .addColumn('reward', 'integer', (c) => c.notNull())
        .addColumn('duration_ms', 'integer', (c) => c.notNull())
        .addColumn('requested_at', TIME, (c) => c.notNull())
        .addColumn('started_at', TIME)
        .addColumn('completed_at', TIME)
        .addColumn('closed_at', TIME)
        .addColumn('credited_at', TIME)
        .addColumn('credited_amount', 'integer')
        .execute();
      await db.schema.createIndex('ad_views_user').on('ad_views').column('user_id').execute();
    },
  },
  {
    name: '0004_objects_push_analytics_config',
    async up(db: AnyDb) {
      // `blob_name` is deliberately free of a unique constraint: several keys can point at the
      // same bytes, which step 10 relies on. Code that deletes an object must therefore check for
      // other rows before it removes the blob.
      await db.schema
        .createTable('objects')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('blob_name', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('etag', 'text', (c) => c.notNull())
        .addColumn('uploaded_by', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addPrimaryKeyConstraint('objects_pkey', ['bucket', 'key'])
        .execute();
      await db.schema
        .createTable('push_installations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('app', 'text')
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      // Messages reference their installation, so they have to be deleted before it.
      await db.schema
        .createTable('push_messages')
        .addColumn('id', 'integer', rowId(db))
        .addColumn('installation_id', 'text', (c) => c.notNull().references('push_installations.id'))
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      // The key leaves room for one value per subject and property name, so a new value replaces
      // the old one instead of adding to a history.
      await db.schema
        .createTable('analytics_user_properties')
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .addPrimaryKeyConstraint('analytics_user_properties_pkey', ['subject', 'name'])
        .execute();
      await db.schema
        .createTable('remote_config_changes')
        .addColumn('id', 'integer', rowId(db))
        .addColumn('entries', 'text', (c) => c.notNull())
        .addColumn('changed_at', TIME, (c) => c.notNull())
        .execute();
    },
  },
  {
    name: '0005_chats',
    async up(db: AnyDb) {
      // One chat per pair, whoever opened it. Users 9 and 4 are stored as (4, 9): the check
      // refuses (9, 4), the unique constraint refuses a second (4, 9), and a chat with oneself,
      // (4, 4), fails the check too. Code that inserts or looks up a chat must sort the two ids
      // first.
      await db.schema
        .createTable('chats')
        .addColumn('id', 'integer', rowId(db))
        .addColumn('user_low', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('user_high', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('inserted_at', TIME, (c) => c.notNull())
        .addCheckConstraint('chats_pair_order', sql`user_low < user_high`)
        .addUniqueConstraint('chats_pair', ['user_low', 'user_high'])
        .execute();
      // `status` falls back to `open`, but `payment_status` has no default, so each insert has to
      // state it.
      await db.schema
        .createTable('chat_members')
        .addColumn('chat_id', 'integer', (c) => c.notNull().references('chats.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('payment_status', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('last_read_at', TIME)
        .addPrimaryKeyConstraint('chat_members_pkey', ['chat_id', 'user_id'])
        .execute();
      await db.schema
        .createIndex('chat_members_user')
        .on('chat_members')
        .columns(['user_id', 'status'])
        .execute();
      await db.schema
        .createTable('chat_messages')
        .addColumn('id', 'integer', rowId(db))
        .addColumn('chat_id', 'integer', (c) => c.notNull().references('chats.id'))
        .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('client_msg_id', 'text')
        .addColumn('inserted_at', TIME, (c) => c.notNull())
        .execute();
      // Serves reading one chat in time order; `id` settles the order of messages stored in the
      // same millisecond.
      await db.schema
        .createIndex('chat_messages_chat')
        .on('chat_messages')
        .columns(['chat_id', 'inserted_at', 'id'])
        .execute();
      // Stops a message sent twice under the same client id from being stored twice. The condition
      // leaves messages without a client id out of the index. An upsert that targets this index
      // has to repeat the condition, or the database will not recognise it.
      await db.schema
        .createIndex('chat_messages_client')
        .unique()
        .on('chat_messages')
        .columns(['chat_id', 'from_id', 'client_msg_id'])
        .where('client_msg_id', 'is not', null)
        .execute();
    },
  },
  {
    name: '0006_web_push_subscriptions',
    async up(db: AnyDb) {
      // The endpoint alone is the key, so an endpoint belongs to one user at a time; when another
      // user registers it, the row has to change hands.
      await db.schema
        .createTable('web_push_subscriptions')
        .addColumn('endpoint', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('web_push_subscriptions_user')
        .on('web_push_subscriptions')
        .columns(['user_id', 'updated_at'])
        .execute();
    },
  },
  {
    // Profile passwords for the social stand-in, one report per reporter and match, push tokens
    // kept only as hashes, and the row the health check writes.
    name: '0007_passwords_reports_hashed_tokens_probe',
    async up(db: AnyDb) {
      // Nullable, because profiles that already exist have no password to put here.
      await db.schema.alterTable('facebook_profiles').addColumn('password_hash', 'text').execute();
      // The lowest id of each reporter and match, which is the report to keep. If reports 3 and 8
      // name the same match by the same reporter, this yields 3.
      const firsts = db
        .selectFrom('reports')
        .select((eb) => eb.fn.min('id').as('id'))
        .where('match_id', 'is not', null)
        .groupBy(['reporter_id', 'match_id']);
      // Deletes the rest, report 8 in that example. Reports without a match are excluded here as
      // well: their ids are not among the ones to keep, so without this condition they would all
      // be deleted.
      await db
        .deleteFrom('reports')
        .where('match_id', 'is not', null)
        .where('id', 'not in', firsts)
        .execute();
      // Has to follow the deletion, since a unique index cannot be built over duplicates. Nulls do
      // not count as equal, so a reporter can still file several reports without a match.
      await db.schema
        .createIndex('reports_one_per_match')
        .unique()
        .on('reports')
        .columns(['reporter_id', 'match_id'])
        .execute();

      // The key column itself changes, so the rows move to a new table that later takes over the
      // old name.
      await db.schema
        .createTable('fcm_tokens_hashed')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .execute();
      // The hash is computed in JavaScript, not in SQL, so the rows are read into memory and
      // written back one at a time.
      const clear = await db.selectFrom('fcm_tokens').select(['token', 'user_id', 'updated_at']).execute();
      for (const row of clear) {
        await db
          .insertInto('fcm_tokens_hashed')
          .values({
            token_hash: hashToken(String(row.token)),
            user_id: row.user_id,
            updated_at: row.updated_at,
          })
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
      // The old table must go before the rename, as its name is still taken; the tokens in the
      // clear go with it.
      await db.schema.dropTable('fcm_tokens').execute();
      await db.schema.alterTable('fcm_tokens_hashed').renameTo('fcm_tokens').execute();
      // The earlier index of this name vanished with the old table, so the name is free again. It
      // now covers `updated_at` too, which gives one user's tokens in order of age.
      await db.schema
        .createIndex('fcm_tokens_user')
        .on('fcm_tokens')
        .columns(['user_id', 'updated_at'])
        .execute();

      // The check allows no id but 1, so the table holds at most one row and a repeated write has
      // to update it. The writer names the id, which is why `rowId` is not used.
      await db.schema
        .createTable('storage_probe')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('checked_at', TIME, (c) => c.notNull())
        .execute();
    },
  },
  {
    // Uploaded bytes, keyed like the files of a node's own data directory. PostgreSQL keeps them
    // here so that every node of a cluster reads them; SQLite has the table but keeps files.
    name: '0008_object_blobs',
    async up(db: AnyDb) {
      // The engines name their binary type differently. No foreign key links a blob to `objects`,
      // so the database accepts either without the other, and keeping them in step is up to the
      // code that writes them.
      await db.schema
        .createTable('object_blobs')
        .addColumn('blob_name', 'text', (c) => c.primaryKey())
        .addColumn('data', engineOf(db) === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .execute();
    },
  },
  {
    // When a refresh token and a push installation were last used, so that idle ones expire.
    name: '0009_refresh_token_and_installation_use',
    async up(db: AnyDb) {
      // The default is needed because existing rows must get some value in a column that cannot be
      // null; the update below replaces it at once.
      await db.schema
        .alterTable('email_refresh_tokens')
        .addColumn('last_used_at', TIME, (c) => c.notNull().defaultTo(0))
        .execute();
      // Left at 0, existing tokens would look last used in 1970 and count as idle straight away.
      // The creation time is the best value the table has.
      await db
        .updateTable('email_refresh_tokens')
        .set((eb) => ({ last_used_at: eb.ref('created_at') }))
        .execute();
      await db.schema
        .createIndex('email_refresh_tokens_account')
        .on('email_refresh_tokens')
        .columns(['local_id', 'last_used_at'])
        .execute();
      // The index above starts with the account; this one finds idle tokens across all accounts.
      await db.schema
        .createIndex('email_refresh_tokens_used')
        .on('email_refresh_tokens')
        .column('last_used_at')
        .execute();
      // Same pattern as for the refresh tokens: add with a default, then fill in from the creation
      // time.
      await db.schema
        .alterTable('push_installations')
        .addColumn('last_seen_at', TIME, (c) => c.notNull().defaultTo(0))
        .execute();
      await db
        .updateTable('push_installations')
        .set((eb) => ({ last_seen_at: eb.ref('created_at') }))
        .execute();
      await db.schema
        .createIndex('push_installations_seen')
        .on('push_installations')
        .column('last_seen_at')
        .execute();
      // Deleting an installation makes the database look for messages that still refer to it;
      // without this index that is a scan of the whole table each time.
      await db.schema
        .createIndex('push_messages_installation')
        .on('push_messages')
        .column('installation_id')
        .execute();
    },
  },
  {
    // Pictures go under a random folder per user instead of the e-mail address; a user is given
    // one at the first upload. Uploads are counted per user and day against a budget.
    name: '0010_picture_folders_upload_budgets',
    async up(db: AnyDb) {
      await db.schema.alterTable('users').addColumn('picture_folder', 'text').execute();
      // Users without a folder stay null, and nulls do not clash in a unique index. It is created
      // separately because SQLite cannot add a column that is already unique.
      await db.schema
        .createIndex('users_picture_folder')
        .unique()
        .on('users')
        .column('picture_folder')
        .execute();
      // One row per user and day, so a new day starts a new count without resetting anything.
      // `bytes` is 64-bit because a sum of sizes can outgrow a 32-bit integer.
      await db.schema
        .createTable('upload_budgets')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('uploads', 'integer', (c) => c.notNull())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('upload_budgets_pkey', ['user_id', 'day'])
        .execute();

      // A picture shown from an e-mail folder gets a second key, in a new random folder, on the
      // same bytes, and the user shows that one; the old key is still served for addresses held
      // elsewhere (apps, history), and both go once the user shows another picture.
      const shown = await db
        .selectFrom('users')
        .select(['id', 'email', 'profile_image'])
        .where('profile_image', 'like', '%@%')
        .execute();
      // The query above only narrows the choice to addresses containing an `@`. Each check below
      // skips a user whose picture does not fit, leaving that row as it was.
      for (const user of shown) {
        const address = String(user.profile_image);
        // Takes the folder and file name that end the path. For `/f/users/FOLDER/p.png?v=2` the
        // groups are `FOLDER` and `p.png`; the lookahead leaves `?v=2` outside the match. A deeper
        // path such as `/users/a/b/c` does not match.
        const match = /\/users\/([^/?#]+)\/([^/?#]+)(?=[?#]|$)/.exec(address);
        if (!match?.[1] || !match[2]) continue;
        let folder: string;
        let name: string;
        try {
          // Object keys hold the plain text while the address is percent-encoded, so both parts
          // are decoded before they are compared or looked up.
          [folder, name] = [decodeURIComponent(match[1]), decodeURIComponent(match[2])];
        } catch {
          // A stray `%` makes decoding throw. One malformed address should not stop the whole
          // upgrade, so the user is skipped.
          continue;
        }
        // Only a picture in the user's own e-mail folder is moved; one that sits in somebody
        // else's folder keeps its address.
        if (folder !== user.email) continue;
        // The search goes by key without a bucket, so it can return one row for each bucket that
        // has this key.
        const stored = await db
          .selectFrom('objects')
          .selectAll()
          .where('key', '=', `users/${folder}/${name}`)
          .execute();
        // Without a stored object the new address would lead nowhere, so the old one is kept.
        if (stored.length === 0) continue;
        // 16 random bytes become 32 hex digits, which need no escaping in an address.
        const ownFolder = randomBytes(16).toString('hex');
        for (const row of stored) {
          // Copies each column except the key, so `blob_name` stays the same and no bytes are
          // duplicated. The old row is left in place.
          await db
            .insertInto('objects')
            .values({ ...row, key: `users/${ownFolder}/${name}` })
            .execute();
        }
        // Swaps the folder and keeps the rest. In `/f/users/FOLDER/p.png?v=2` the match starts at
        // 2 and is 19 long, so `/f` and `?v=2` are carried over around the new path. The name
        // comes from `match[2]`, still encoded, unlike the decoded name in the object key.
        const moved = `${address.slice(0, match.index)}/users/${ownFolder}/${match[2]}${address.slice(match.index + match[0].length)}`;
        // Folder and address change in one statement, so a row never shows a picture in a folder
        // it does not record.
        await db
          .updateTable('users')
          .set({ picture_folder: ownFolder, profile_image: moved })
          .where('id', '=', user.id)
          .execute();
      }
    },
  },
  {
    // Password reset codes (hashed, single use), the local mail outbox, and what ends sessions:
    // a session generation that a password reset moves on, and the mark of a deleted account,
    // whose row stays as a nameless tombstone so that reports against it keep their target and
    // its id is never handed out again.
    name: '0011_password_resets_mail_outbox_account_deletion',
    async up(db: AnyDb) {
      // `local_id` is not unique, so an account can have several codes open at once. They must be
      // deleted before the account, which they reference.
      await db.schema
        .createTable('password_reset_codes')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('local_id', 'text', (c) => c.notNull().references('email_accounts.local_id'))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('password_reset_codes_account')
        .on('password_reset_codes')
        .column('local_id')
        .execute();
      // Finds expired codes regardless of account, for clearing them out.
      await db.schema
        .createIndex('password_reset_codes_expiry')
        .on('password_reset_codes')
        .column('expires_at')
        .execute();
      // The recipient is plain text without a reference, so a mail does not stand in the way of
      // deleting the account it was written for.
      await db.schema
        .createTable('mail_outbox')
        .addColumn('id', 'integer', rowId(db))
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('mail_outbox_created').on('mail_outbox').column('created_at').execute();
      // Existing users all start at generation 0, the same as new ones.
      await db.schema
        .alterTable('users')
        .addColumn('session_generation', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Null marks an account that is not deleted. Since the row remains, queries on `users` that
      // want living accounts have to test this column.
      await db.schema.alterTable('users').addColumn('deleted_at', TIME).execute();
    },
  },
  {
    // Operators with their own accounts and sessions, the handling of reports, what an operator
    // decided about a user (held, warned, suspended, banned), the notices waiting for a user's app,
    // and the audit log of every operator action.
    name: '0012_operators_moderation',
    async up(db: AnyDb) {
      await db.schema
        .createTable('operators')
        .addColumn('id', 'integer', rowId(db))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      // Only a hash of the session id is stored, so a copy of the table does not yield usable
      // sessions. An operator's sessions must be deleted before the operator.
      await db.schema
        .createTable('operator_sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('operator_sessions_expiry')
        .on('operator_sessions')
        .column('expires_at')
        .execute();
      // The three columns are nullable, so reports already stored count as not handled yet. They
      // are added one by one because SQLite takes a single column per statement.
      await db.schema.alterTable('reports').addColumn('handled_at', TIME).execute();
      await db.schema.alterTable('reports').addColumn('handled_by', 'text').execute();
      await db.schema.alterTable('reports').addColumn('outcome', 'text').execute();
      await db.schema
        .createIndex('reports_reported')
        .on('reports')
        .columns(['reported_id', 'created_at'])
        .execute();
      // The user id is the primary key, so a user has at most one standing and a new decision
      // updates that row. Being held, suspended and banned are separate columns and can apply
      // together.
      await db.schema
        .createTable('account_standing')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('held_at', TIME)
        .addColumn('suspended_until', TIME)
        .addColumn('banned_at', TIME)
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('user_notices')
        .addColumn('id', 'integer', rowId(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('seen_at', TIME)
        .execute();
      await db.schema.createIndex('user_notices_user').on('user_notices').column('user_id').execute();
      // The operator is recorded by name, not by reference, so an entry stays readable and does
      // not block removal when the operator's account goes. The user is a real reference, which
      // works because deleted accounts keep their row.
      await db.schema
        .createTable('operator_actions')
        .addColumn('id', 'integer', rowId(db))
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('detail', 'text')
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      // Gives the history of one user in time order.
      await db.schema
        .createIndex('operator_actions_user')
        .on('operator_actions')
        .columns(['user_id', 'created_at'])
        .execute();
    },
  },
  {
    // The operator's switches live in the database, which every node reads, instead of a file per
    // node; each change records who made it and what it replaced.
    name: '0013_switches',
    async up(db: AnyDb) {
      // Values are stored as text whatever they mean, so readers have to parse them.
      await db.schema
        .createTable('switches')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      // Nullable, since rows already present have no author at this point; the update at the end
      // of this step fills it in for them.
      await db.schema.alterTable('remote_config_changes').addColumn('changed_by', 'text').execute();
      // Stays null on the older rows, because what those changes replaced was not recorded at the
      // time.
      await db.schema.alterTable('remote_config_changes').addColumn('previous', 'text').execute();
      // Every change so far came through the operator token.
      await db.updateTable('remote_config_changes').set({ changed_by: 'token' }).execute();
    },
  },
];
