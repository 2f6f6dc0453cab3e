/*
 * Tests what becomes of stored profile pictures after a user shows another one, checking both the
 * HTTP answer for an address and the bytes behind it. The first group shares one server, its
 * movable clock and one data directory; its tests upload a picture, put its address in a profile
 * and then fetch the earlier address. The second group builds a database at an older migration,
 * starts a server of its own on it and follows one old picture until it is replaced. Where bytes
 * are looked up depends on the database engine under test.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { Migrator } from 'kysely';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDatabase } from '../db/database';
import { migrations } from '../db/migrations';
import { keyPath } from '../storage/pictureKeys';
import {
  api,
  emailIdToken,
  json,
  signedInUser,
  startTestServer,
  type TestServer,
  type UserReply,
} from '../test/helpers';
import { jpegOf, postUpload, signedPolicy } from '../test/pictureUpload';
import { removeDirectory, temporaryDirectory } from '../test/serviceProcess';
import { freshTestDatabase, testEngine } from '../test/testDatabase';

let server: TestServer;
let dir: string;
let users = 0;
beforeAll(async () => {
  dir = temporaryDirectory('pictures');
  server = await startTestServer({}, { dataDir: dir });
});
// The server is closed first because it was started on this directory as its data directory.
afterAll(async () => {
  await server.close();
  removeDirectory(dir);
});

const newUser = (email = `pic${++users}@example.com`) => signedInUser(server, email);

/** Uploads a picture a second after the last one, as the app does; gives its address. */
async function uploaded(user: UserReply): Promise<string> {
  // removeUnused compares creation times with a strict less-than, so of two pictures stored at the
  // same instant neither would count as the older.
  server.clock.advance(1000);
  const policy = await signedPolicy(server, user);
  expect((await postUpload(policy, jpegOf(40))).status).toBe(201);
  return policy.content_url;
}

/**
 * Gives the raw response without judging it, since one test expects a refusal here instead of a
 * 200.
 */
const show = (user: UserReply, address: string) =>
  api(server, 'PATCH', `/api/users/${user.id}`, {
    token: user.jwt,
    body: { user: { profile_image: address } },
  });

const served = async (address: string) => (await fetch(address)).status;

/** Whether the bytes of the object behind an address are still kept where this engine keeps them. */
async function bytesKept(address: string): Promise<boolean> {
  // Works only for addresses that begin with this server's own content URL. The rest is
  // percent-decoded because the hash below is taken over the plain key.
  const key = decodeURIComponent(address.slice(`${server.url}/content/`.length));
  // The name is a hash of bucket, newline and key, not of the picture's content, so two uploads of
  // equal bytes still have separate blobs.
  const blob = createHash('sha256').update(`zelvo-local\n${key}`).digest('hex');
  // With SQLite the bytes are files under the data directory; with the other engine they are rows
  // of object_blobs.
  if (testEngine() === 'sqlite') return existsSync(join(dir, 'objects', blob));
  const row = await server.db
    .selectFrom('object_blobs')
    .select('blob_name')
    .where('blob_name', '=', blob)
    .executeTakeFirst();
  return row !== undefined;
}

describe('a replaced picture', () => {
  it('is removed, record and bytes, once the user shows another', async () => {
    const ana = await newUser();
    const first = await uploaded(ana);
    expect((await show(ana, first)).status).toBe(200);
    // The first picture is still the shown one during this upload; it becomes removable only when
    // the profile changes on the next line.
    const second = await uploaded(ana);
    expect((await show(ana, second)).status).toBe(200);
    expect(await served(first)).toBe(404);
    expect(await bytesKept(first)).toBe(false);
    expect(await served(second)).toBe(200);
    // Also guards the check on the first picture: if bytesKept computed a wrong blob name it would
    // answer false for everything, and this line would fail.
    expect(await bytesKept(second)).toBe(true);
  });

  it('is kept while another record names it, and removed at the owner’s next change after that one let go', async () => {
    const [ana, ben] = [await newUser(), await newUser()];
    const first = await uploaded(ana);
    await show(ana, first);
    // Nothing ties a shown picture to its uploader: ben's profile may name an object that lies in
    // ana's folder.
    expect((await show(ben, first)).status).toBe(200);
    await show(ana, await uploaded(ana));
    expect(await served(first)).toBe(200);

    // Letting go does not remove the picture by itself, as removeUnused lists only objects under
    // the folders of the user it is given, and this one lies under ana's.
    await show(ben, `${server.url}/content/static/wallpaper.png`);
    // The removal considers every older object in ana's folder, not just the one replaced last, so
    // the picture spared earlier is found again here.
    await show(ana, await uploaded(ana));
    expect(await served(first)).toBe(404);
  });

  it('is kept when a record names it by the address of another host or node', async () => {
    const [ana, ben] = [await newUser(), await newUser()];
    const first = await uploaded(ana);
    await show(ana, first);
    const key = first.slice(`${server.url}/content/`.length);
    // The host differs and the /content/ part is missing. The picture is still kept because
    // records are matched by the key inside the address, with anything allowed before the folder.
    expect((await show(ben, `https://cdn.zelvo.example/${key}`)).status).toBe(200);
    await show(ana, await uploaded(ana));
    expect(await served(first)).toBe(200);
  });

  it('leaves a newer upload whose address is still on its way; an older one that arrives late is refused', async () => {
    const ana = await newUser();
    const older = await uploaded(ana);
    const newer = await uploaded(ana);
    // With uploads at T+1000 and T+2000, showing the older one sets the cutoff to T+1000. The
    // newer is not below it and stays.
    expect((await show(ana, older)).status).toBe(200);
    expect(await served(newer)).toBe(200);

    // Now the cutoff is T+2000, so the older picture falls below it and no record names it any
    // longer.
    expect((await show(ana, newer)).status).toBe(200);
    expect(await served(older)).toBe(404);
    const late = await show(ana, older);
    expect(late.status).toBe(409);
    expect(await json(late)).toMatchObject({ error: 'picture_not_stored' });
    // Read back from the server to prove that the refused change left the profile as it was.
    const record = await json(await api(server, 'GET', `/api/users/${ana.id}`, { token: ana.jwt }));
    expect(record.profile_image).toBe(newer);
  });
});

describe('a picture stored under the e-mail folder of an earlier version', () => {
  /** A data directory and database as an earlier version left them: a user showing such a picture. */
  async function earlierVersion(email: string, picture: Buffer) {
    const oldDir = temporaryDirectory('earlier');
    const databaseUrl = await freshTestDatabase();
    const db = connectDatabase({ dataDir: oldDir, databaseUrl });
    // Kysely's migrator takes an object keyed by migration name, while the project keeps its
    // migrations as a list.
    const provider = { getMigrations: async () => Object.fromEntries(migrations.map((m) => [m.name, m])) };
    // Stops at this migration, so the later ones are still to be applied when a server opens the
    // database. The migrator reports a failure in its result instead of throwing, hence the check
    // that follows.
    const { error } = await new Migrator({ db, provider }).migrateTo('0008_object_blobs');
    if (error) throw error;
    const key = `users/${email}/1600000000000.jpg`;
    const blobName = createHash('sha256').update(`zelvo-local\n${key}`).digest('hex');
    await db
      .insertInto('users')
      .values({
        email,
        email_key: email,
        name: 'old',
        profile_image: `http://old-host:8080/content/${keyPath(key)}`,
        gender: 'female',
        app: null,
        inserted_at: 0,
        updated_at: 0,
      })
      .execute();
    // The creation time of 0 makes this object older than any picture uploaded during the test,
    // which its later removal depends on.
    await db
      .insertInto('objects')
      .values({
        bucket: 'zelvo-local',
        key,
        blob_name: blobName,
        size: picture.length,
        content_type: 'image/jpeg',
        etag: createHash('md5').update(picture).digest('hex'),
        uploaded_by: key,
        created_at: 0,
      })
      .execute();
    // The bytes must lie where the tested engine looks for them, under the same blob name as the
    // objects row, or the old address could not be served.
    if (testEngine() === 'postgres') {
      await db.insertInto('object_blobs').values({ blob_name: blobName, data: picture }).execute();
    } else {
      mkdirSync(join(oldDir, 'objects'), { recursive: true });
      writeFileSync(join(oldDir, 'objects', blobName), picture);
    }
    await db.destroy();
    return { oldDir, databaseUrl, key };
  }

  it('is shown from a folder of its own; the old key is still served, without the e-mail in the log; both go once replaced', async () => {
    // Both the plus and the at sign have percent-encoded forms, so the log check below has to look
    // for either spelling.
    const email = 'old+pics@example.com';
    const picture = jpegOf(40, 9);
    const { oldDir, databaseUrl, key } = await earlierVersion(email, picture);
    const lines: string[] = [];
    const s = await startTestServer(
      { databaseUrl },
      { dataDir: oldDir, logLevel: 'info', logStream: { write: (line) => void lines.push(line) } },
    );
    try {
      const row = await s.db
        .selectFrom('users')
        .selectAll()
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      // The migrated address keeps its host and file name; only the folder changes, from the
      // e-mail to 32 hex digits, the length of 16 random bytes.
      expect(row.profile_image).toMatch(
        /^http:\/\/old-host:8080\/content\/users\/[0-9a-f]{32}\/1600000000000\.jpg$/,
      );
      // The old host cannot be reached from here, so the address is pointed at the running server.
      const shown = row.profile_image.replace('http://old-host:8080', s.url);
      const old = `${s.url}/content/${keyPath(key)}`;
      // The new address, the old key percent-encoded and the old key as plain text must all give
      // the same bytes.
      for (const address of [shown, old, `${s.url}/content/${key}`]) {
        const response = await fetch(address);
        expect(response.status).toBe(200);
        expect(Buffer.from(await response.arrayBuffer())).toEqual(picture);
      }
      // Shows that picture requests were logged at all; on an empty log the next check would pass
      // without proving anything.
      expect(lines.join('')).toContain('/content/users/');
      expect(lines.join('')).not.toMatch(/old(\+|%2B)pics|@example\.com|%40example/i);

      // The user of the earlier version signs in again.
      const signIn = await api(s, 'POST', '/api/users', {
        token: await emailIdToken(s, email),
        body: { user: { email } },
      });
      expect(signIn.status).toBe(200);
      const user = (await json(signIn)) as unknown as UserReply;
      s.clock.advance(1000);
      const policy = await signedPolicy(s, user);
      // Both sides pick out the folder: it is part 1 of users/folder/file, and part 5 of the full
      // address, after the scheme, an empty part, the host, content and users. New uploads thus
      // join the migrated picture in one folder.
      expect(policy.key.split('/')[1]).toBe(row.profile_image.split('/')[5]);
      expect((await postUpload(policy, jpegOf(40))).status).toBe(201);
      expect(
        (
          await api(s, 'PATCH', `/api/users/${user.id}`, {
            token: user.jwt,
            body: { user: { profile_image: policy.content_url } },
          })
        ).status,
      ).toBe(200);
      expect((await fetch(shown)).status).toBe(404);
      expect((await fetch(old)).status).toBe(404);
      // bytesKept cannot be used here, being bound to the shared server and its directory, so the
      // lookup is repeated for this server's own.
      const blobName = createHash('sha256').update(`zelvo-local\n${key}`).digest('hex');
      const kept =
        testEngine() === 'sqlite'
          ? existsSync(join(oldDir, 'objects', blobName))
          : (await s.db
              .selectFrom('object_blobs')
              .select('blob_name')
              .where('blob_name', '=', blobName)
              .executeTakeFirst()) !== undefined;
      expect(kept).toBe(false);
    } finally {
      await s.close();
      removeDirectory(oldDir);
    }
  });
});
