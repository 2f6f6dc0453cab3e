/*
 * Drives the upload endpoint of a running test server to check a user's daily budget by picture
 * count and by bytes. One server with small limits is shared by the tests, kept apart by a fresh
 * user in each; the disk-failure test starts its own on a temporary folder. Uploads pass through a
 * signed policy and a form post, and results are judged by status, S3 error code and stored rows.
 */
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer, type UserReply } from '../test/helpers';
import { jpegOf, postUpload, s3Code, signedPolicy } from '../test/pictureUpload';
import { testEngine } from '../test/testDatabase';

const DAY_MS = 24 * 3600 * 1000;
/**
 * The per-picture limit of 600 lies above the largest size used here (500), so a 429 comes from
 * the daily budget and not from the size of one picture.
 */
const LIMITS = { uploadsPerUserPerDay: 3, uploadBytesPerUserPerDay: 1000, uploadMaxBytes: 600 };

let server: TestServer;
let users = 0;
beforeAll(async () => {
  server = await startTestServer(LIMITS);
});
afterAll(async () => {
  await server.close();
});

/**
 * The counter gives each user an address of its own, so a test starts with an unspent budget
 * although the server and its database are shared.
 */
const newUser = () => signedInUser(server, `budget${++users}@example.com`);

/** Uploads one picture of `size` bytes; gives the status, the S3 code of a refusal and the address. */
async function upload(s: TestServer, user: UserReply, size: number, name?: string) {
  const policy = await signedPolicy(s, user, name === undefined ? {} : { name });
  const response = await postUpload(policy, jpegOf(size));
  const code = response.status === 201 ? '' : await s3Code(response);
  return { status: response.status, code, address: policy.content_url };
}

const storedOf = async (s: TestServer, user: UserReply) => {
  // A policy is signed only to learn the user's folder, the second part of the key; nothing is
  // posted with it, so the count is not changed.
  const folder = (await signedPolicy(s, user)).key.split('/')[1] ?? '';
  const rows = await s.db
    .selectFrom('objects')
    .select('key')
    .where('key', 'like', `users/${folder}/%`)
    .execute();
  return rows.length;
};

describe('the daily upload budget of a user', () => {
  it('counts pictures: beyond the day’s number each is refused and nothing stored; the next day it starts again', async () => {
    const [ana, ben] = [await newUser(), await newUser()];
    for (let i = 0; i < 3; i += 1) expect((await upload(server, ana, 10, `${i}.jpg`)).status).toBe(201);
    const refused = await upload(server, ana, 10, 'over.jpg');
    expect(refused).toMatchObject({ status: 429, code: 'TooManyUploads' });
    expect((await fetch(refused.address)).status).toBe(404);
    expect((await upload(server, ben, 10)).status).toBe(201);

    // A full day moves the UTC day number up by exactly one, whatever time the test runs at. The
    // shared clock stays advanced for the tests that follow.
    server.clock.advance(DAY_MS);
    expect((await upload(server, ana, 10, 'next-day.jpg')).status).toBe(201);
  });

  it.each([
    ['stays within the bytes', [400, 500, 100], [201, 201, 201]],
    [
      'refuses the picture that would go over the bytes, and takes a smaller one',
      [400, 500, 200, 100],
      [201, 201, 429, 201],
    ],
  ])('%s', async (_case, sizes, statuses) => {
    const user = await newUser();
    const got = [];
    // In the second case 400 + 500 makes 900, so 200 would reach 1100 and is refused without being
    // counted; 100 then lands on exactly 1000 as the third picture, which both limits still allow.
    for (const [i, size] of sizes.entries()) got.push((await upload(server, user, size, `${i}.jpg`)).status);
    expect(got).toEqual(statuses);
  });

  it('lets through no more pictures sent at once than one after the other', async () => {
    const user = await newUser();
    // All policies are signed beforehand so that the posts start together and compete for the same
    // budget row.
    const policies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signedPolicy(server, user, { name: `p${i}.jpg` })),
    );
    const responses = await Promise.all(policies.map((p) => postUpload(p, jpegOf(10))));
    // Which three of the eight win is not fixed, so the statuses are sorted before comparing.
    const statuses = responses.map((r) => r.status).sort();
    expect(statuses).toEqual([201, 201, 201, 429, 429, 429, 429, 429]);
    expect(await storedOf(server, user)).toBe(3);
  });

  // On PostgreSQL the bytes go into the database with their record and never touch the disk.
  it.runIf(testEngine() === 'sqlite')('gives back what an upload that could not be stored took', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-budget-'));
    const onDisk = await startTestServer(LIMITS, { dataDir: dir });
    try {
      const user = await signedInUser(onDisk, 'disk@example.com');
      for (let i = 0; i < 3; i += 1) {
        const policy = await signedPolicy(onDisk, user, { name: `${i}.jpg` });
        // This repeats the naming of the store's files, since the link below only has an effect at
        // the very path the server writes to.
        const blob = createHash('sha256').update(`zelvo-local\n${policy.key}`).digest('hex');
        const tmp = join(dir, 'objects', `${blob}.tmp`);
        // Writes to /dev/full fail as on a full disk, so the upload fails after it was counted.
        symlinkSync('/dev/full', tmp);
        expect((await postUpload(policy, jpegOf(10))).status).toBe(503);
      }
      // The three failures equal the whole daily count; had they not been given back, these would
      // get 429.
      for (let i = 0; i < 3; i += 1) expect((await upload(onDisk, user, 10, `ok${i}.jpg`)).status).toBe(201);
    } finally {
      await onDisk.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
