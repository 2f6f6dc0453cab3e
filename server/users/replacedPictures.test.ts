import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyPath } from '../storage/pictureKeys';
import { api, json, signedInUser, startTestServer, type TestServer, type UserReply } from '../test/helpers';
import { jpegOf, postUpload, signedPolicy } from '../test/pictureUpload';
import { removeDirectory, temporaryDirectory } from '../test/serviceProcess';
import { testEngine } from '../test/testDatabase';

let server: TestServer;
let dir: string;
const log: string[] = [];
let users = 0;
beforeAll(async () => {
  dir = temporaryDirectory('pictures');
  server = await startTestServer(
    {},
    { dataDir: dir, logLevel: 'info', logStream: { write: (line) => void log.push(line) } },
  );
});
afterAll(async () => {
  await server.close();
  removeDirectory(dir);
});

const newUser = (email = `pic${++users}@example.com`) => signedInUser(server, email);

/** Uploads a picture a second after the last one, as the app does; gives its address. */
async function uploaded(user: UserReply): Promise<string> {
  server.clock.advance(1000);
  const policy = await signedPolicy(server, user);
  expect((await postUpload(policy, jpegOf(40))).status).toBe(201);
  return policy.content_url;
}

const show = (user: UserReply, address: string) =>
  api(server, 'PATCH', `/api/users/${user.id}`, {
    token: user.jwt,
    body: { user: { profile_image: address } },
  });

const served = async (address: string) => (await fetch(address)).status;

/** Whether the bytes of the object behind an address are still kept where this engine keeps them. */
async function bytesKept(address: string): Promise<boolean> {
  const key = decodeURIComponent(address.slice(`${server.url}/content/`.length));
  const blob = createHash('sha256').update(`zelvo-local\n${key}`).digest('hex');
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
    const second = await uploaded(ana);
    expect((await show(ana, second)).status).toBe(200);
    expect(await served(first)).toBe(404);
    expect(await bytesKept(first)).toBe(false);
    expect(await served(second)).toBe(200);
    expect(await bytesKept(second)).toBe(true);
  });

  it('is kept while another record names it, and removed at the owner’s next change after that one let go', async () => {
    const [ana, ben] = [await newUser(), await newUser()];
    const first = await uploaded(ana);
    await show(ana, first);
    expect((await show(ben, first)).status).toBe(200);
    await show(ana, await uploaded(ana));
    expect(await served(first)).toBe(200);

    await show(ben, `${server.url}/content/static/wallpaper.png`);
    await show(ana, await uploaded(ana));
    expect(await served(first)).toBe(404);
  });

  it('is kept when a record names it by the address of another host or node', async () => {
    const [ana, ben] = [await newUser(), await newUser()];
    const first = await uploaded(ana);
    await show(ana, first);
    const key = first.slice(`${server.url}/content/`.length);
    expect((await show(ben, `https://cdn.zelvo.example/${key}`)).status).toBe(200);
    await show(ana, await uploaded(ana));
    expect(await served(first)).toBe(200);
  });

  it('leaves a newer upload whose address is still on its way; an older one that arrives late is refused', async () => {
    const ana = await newUser();
    const older = await uploaded(ana);
    const newer = await uploaded(ana);
    expect((await show(ana, older)).status).toBe(200);
    expect(await served(newer)).toBe(200);

    expect((await show(ana, newer)).status).toBe(200);
    expect(await served(older)).toBe(404);
    const late = await show(ana, older);
    expect(late.status).toBe(409);
    expect(await json(late)).toMatchObject({ error: 'picture_not_stored' });
    const record = await json(await api(server, 'GET', `/api/users/${ana.id}`, { token: ana.jwt }));
    expect(record.profile_image).toBe(newer);
  });
});

describe('a picture stored under the e-mail key of earlier versions', () => {
  it('is still served, without the e-mail address in the log, and removed once replaced', async () => {
    const email = 'old+pics@example.com';
    const ana = await newUser(email);
    const key = `users/${email}/1600000000000.jpg`;
    await server.context.objects.put('zelvo-local', key, jpegOf(40), 'image/jpeg', ana.id, 0);
    const old = `${server.url}/content/${keyPath(key)}`;
    expect((await show(ana, old)).status).toBe(200);
    log.length = 0;
    expect(await served(old)).toBe(200);
    expect(await served(`${server.url}/content/users/${email}/1600000000000.jpg`)).toBe(200);
    expect(log.join('')).toContain('/content/users/');
    expect(log.join('')).not.toMatch(/old(\+|%2B)pics|@example\.com|%40example/i);

    await show(ana, await uploaded(ana));
    expect(await served(old)).toBe(404);
    expect(await bytesKept(old)).toBe(false);
  });
});
