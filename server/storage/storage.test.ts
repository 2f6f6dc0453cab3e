/*
 * Runs the upload path over HTTP against a real test server: ask for a signed policy, post the
 * form to the storage address, then fetch the picture from the content address. The helpers policy
 * and upload do the first two steps, and s3Code reads the error code of a refusal. Most of the
 * tests share one server, one signed-in user and one clock, so a change to any of these carries
 * over to later tests. A suite for files kept on disk starts its own server, and the multipart
 * parser is called directly.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, json, signedInUser, startTestServer, type TestServer, type UserReply } from '../test/helpers';
import { signedPolicy } from '../test/pictureUpload';
import { removeDirectory, temporaryDirectory } from '../test/serviceProcess';
import { testEngine } from '../test/testDatabase';
import { boundaryOf, parseMultipart } from './multipart';

let server: TestServer;
let ana: UserReply;
beforeAll(async () => {
  // The tests below lean on both limits: a 2048-byte file exceeds the 1024-byte cap, and 301
  // seconds outlast the 300-second policy.
  server = await startTestServer({ uploadMaxBytes: 1024, uploadPolicyTtlSeconds: 300 });
  ana = await signedInUser(server, 'ana+pics@example.com');
});
afterAll(async () => {
  await server.close();
});

interface Policy {
  url: string;
  key: string;
  fields: Record<string, string>;
  content_url: string;
}

/**
 * Holds zero bytes and bytes that are not valid UTF-8, so a detour through text anywhere on the
 * way would alter it and fail the comparisons.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

/**
 * Gives each default request a new file name, photo-0.jpg, then photo-1.jpg. The refusal tests
 * expect 404 for their key, which needs a name that no earlier test has stored.
 */
let n = 0;
/**
 * Expects success, so tests of refused requests call the API themselves.
 */
async function policy(body: unknown = { name: `photo-${n++}.jpg` }): Promise<Policy> {
  const response = await api(server, 'POST', '/api/uploads/policy', { token: ana.jwt, body });
  expect(response.status).toBe(200);
  return (await response.json()) as Policy;
}

/**
 * Entries of extra replace fields spelled the same way and are otherwise added. The file goes
 * last, after the fields that describe it, and fetch sets the content type with its boundary from
 * the FormData.
 */
function upload(
  p: Policy,
  fields: Record<string, string> = p.fields,
  file: Buffer = JPEG,
  extra: Record<string, string> = {},
) {
  const form = new FormData();
  for (const [name, value] of Object.entries({ ...fields, ...extra })) form.append(name, value);
  form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'photo.jpg');
  return fetch(p.url, { method: 'POST', body: form });
}

/**
 * Gives an empty string when the body has no code, so the caller's comparison fails with a
 * readable difference. It consumes the response body, which can be read only once.
 */
async function s3Code(response: Response): Promise<string> {
  return /<Code>([^<]+)<\/Code>/.exec(await response.text())?.[1] ?? '';
}

describe('object storage', () => {
  it('signs a policy for the caller own folder only, without handing out the secret', async () => {
    const p = await policy({ name: '1700000000000.jpg' });
    expect(p.url).toBe(`${server.url}/storage/zelvo-local`);
    // The captured folder is reused below to build keys the user may and may not ask for. An empty
    // capture fails at the next line instead of weakening those cases.
    const folder = /^users\/([0-9a-f]{32})\/1700000000000\.jpg$/.exec(p.key)?.[1] ?? '';
    expect(folder).not.toBe('');
    expect(p.fields.key).toBe(p.key);
    expect(JSON.stringify(p)).not.toContain(server.context.secrets.s3SecretAccessKey);
    expect((await policy({ key: `users/${folder}/2.jpg` })).key).toBe(`users/${folder}/2.jpg`);
    const ben = await signedInUser(server, 'ben@example.com');
    const bensFolder = (await signedPolicy(server, ben)).key.split('/')[1];
    expect(bensFolder).not.toBe(folder);
    // The refused bodies cover another user's folder, an e-mail address as folder, a step upwards,
    // a deeper path, a key outside users/, a leading dot, a slash in the name, and name and key
    // given together.
    for (const body of [
      { key: `users/${bensFolder}/1.jpg` },
      { key: `users/${ana.email}/1.jpg` },
      { key: `users/${folder}/../ben/1.jpg` },
      { key: `users/${folder}/a/b.jpg` },
      { key: 'static/wallpaper.png' },
      { name: '.hidden.jpg' },
      { name: 'a/b.jpg' },
      { name: 'x.jpg', key: `users/${folder}/x.jpg` },
    ]) {
      const refused = await api(server, 'POST', '/api/uploads/policy', { token: ana.jwt, body });
      // The body is compared along with the status so that a failure shows which case broke.
      expect([body, refused.status]).toEqual([body, 400]);
    }
    expect((await api(server, 'POST', '/api/uploads/policy', { body: {} })).status).toBe(401);
  });

  it('names keys by a folder that neither is nor follows from the e-mail address', async () => {
    const users = [
      ana,
      await signedInUser(server, 'ana+pics2@example.com'),
      await signedInUser(server, 'ana@example.org'),
    ];
    const keys: string[] = [];
    for (const user of users) keys.push((await signedPolicy(server, user)).key);
    // A folder of hex digits cannot contain any of these words by chance, so a match would come
    // from the address.
    for (const key of keys) expect(key).not.toMatch(/ana|pics|example|@|%40/i);
    // Two users with the same folder would leave the set smaller than the list of keys.
    expect(new Set(keys.map((k) => k.split('/')[1])).size).toBe(keys.length);
  });

  it('stores a correctly signed upload, answers 201 with its key, and serves it', async () => {
    const p = await policy({});
    // With no name given, the file is named after the server's clock, so the clock must not move
    // between the request and this line.
    expect(p.key).toMatch(new RegExp(`^users/[0-9a-f]{32}/${server.clock.now()}\\.jpg$`));
    const response = await upload(p);
    expect(response.status).toBe(201);
    const xml = await response.text();
    expect(xml).toContain(`<Key>${p.key}</Key>`);
    expect(xml).toMatch(
      /<PostResponse><Location>.+<\/Location><Bucket>zelvo-local<\/Bucket><Key>.+<\/Key><ETag>.+<\/ETag><\/PostResponse>/,
    );

    const served = await fetch(`${server.url}/content/${p.key}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG);
    expect((await fetch(p.content_url)).status).toBe(200);
  });

  // Each case alters a copy of the signed fields, and the code shows which check caught it. A
  // foreign access key is refused before the signature is compared, hence AccessDenied; a changed
  // policy keeps its old signature and fails there; a changed key or content type leaves the
  // signature valid and breaks a policy condition.
  it.each([
    [
      'a wrong signature',
      (p: Policy) => ({ ...p.fields, 'X-Amz-Signature': '0'.repeat(64) }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a key outside the signed folder',
      (p: Policy) => ({ ...p.fields, key: 'users/ben@example.com/1.jpg' }),
      403,
      'AccessDenied',
    ],
    [
      'another content type',
      (p: Policy) => ({ ...p.fields, 'Content-Type': 'text/html' }),
      403,
      'AccessDenied',
    ],
    [
      'a policy changed after signing',
      (p: Policy) => ({
        ...p.fields,
        Policy: Buffer.from('{"expiration":"2999-01-01T00:00:00Z","conditions":[]}').toString('base64'),
      }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a foreign access key',
      (p: Policy) => ({
        ...p.fields,
        'X-Amz-Credential': p.fields['X-Amz-Credential']?.replace(/^[^/]+/, 'AKIAOTHEROTHEROTHER0') ?? '',
      }),
      403,
      'AccessDenied',
    ],
  ])('refuses %s and stores nothing', async (_case, tamper, status, code) => {
    const p = await policy();
    const response = await upload(p, tamper(p));
    expect(response.status).toBe(status);
    expect(await s3Code(response)).toBe(code);
    // Both the signed key and the key put in by one of the cases must be absent, as the upload
    // could have landed under either.
    expect((await fetch(`${server.url}/content/${p.key}`)).status).toBe(404);
    expect((await fetch(`${server.url}/content/users/ben@example.com/1.jpg`)).status).toBe(404);
  });

  it('refuses a field the policy does not cover, a file over the size cap and an expired policy', async () => {
    const p = await policy();
    // The name is neither exempt nor prefixed with x-ignore-, so it needs a condition and has
    // none.
    const extra = await upload(p, p.fields, JPEG, { 'x-amz-meta-owner': 'ben' });
    expect(await s3Code(extra)).toBe('AccessDenied');
    const big = await upload(p, p.fields, Buffer.alloc(2048, 1));
    expect(big.status).toBe(400);
    expect(await s3Code(big)).toBe('EntityTooLarge');
    // One second past the policy's lifetime. The shared clock is not set back, so the same policy
    // cannot be used after this, and later tests run at the later time.
    server.clock.advance(301_000);
    const late = await upload(p);
    expect(late.status).toBe(403);
    expect(await s3Code(late)).toBe('AccessDenied');
  });

  it('answers a malformed upload body with a clear error', async () => {
    // The body holds no --xyz at all, so there is not even a first part to read.
    const response = await fetch(`${server.url}/storage/zelvo-local`, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=xyz' },
      body: 'garbage',
    });
    expect(response.status).toBe(400);
    expect(await s3Code(response)).toBe('MalformedPOSTRequest');
  });

  it('serves the default picture only once it exists', async () => {
    const response = await fetch(`${server.url}/content/static/wallpaper.png`);
    // Whether the default picture exists depends on where the tests run, so both answers pass
    // here; the second server names a file that does not exist and must give 404.
    expect([200, 404]).toContain(response.status);
    const missing = await startTestServer({ defaultPictureFile: '/nonexistent/wallpaper.png' });
    expect((await fetch(`${missing.url}/content/static/wallpaper.png`)).status).toBe(404);
    await missing.close();
  });
});

// Runs only on PostgreSQL, where openObjectStore picks the store that keeps bytes in the database.
describe.runIf(testEngine() === 'postgres')('pictures uploaded before the database held their bytes', () => {
  it('are still served from the file on the shared volume', async () => {
    const dir = temporaryDirectory('old-uploads');
    const key = 'users/old@example.com/1.jpg';
    // Built like blobNameOf: SHA-256 over bucket, line break and key, in hex. The file and the
    // record below must carry the same name.
    const blobName = createHash('sha256').update(`zelvo-local\n${key}`).digest('hex');
    // Folder and file are made before the server starts on this directory. The record is then
    // inserted directly, without an upload, so the file is the only place the test puts the bytes.
    mkdirSync(join(dir, 'objects'));
    writeFileSync(join(dir, 'objects', blobName), JPEG);
    const old = await startTestServer({}, { dataDir: dir });
    try {
      await old.db
        .insertInto('objects')
        .values({
          bucket: 'zelvo-local',
          key,
          blob_name: blobName,
          size: JPEG.length,
          content_type: 'image/jpeg',
          etag: createHash('md5').update(JPEG).digest('hex'),
          uploaded_by: 'old@example.com',
          created_at: 0,
        })
        .execute();
      const response = await fetch(`${old.url}/content/${key}`);
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(JPEG);
    } finally {
      // The server is stopped before the directory it works in is removed.
      await old.close();
      removeDirectory(dir);
    }
  });
});

describe('multipart parsing', () => {
  it('reads fields and a binary file, and rejects a truncated body', () => {
    const boundary = boundaryOf('multipart/form-data; boundary="b0undary"');
    expect(boundary).toBe('b0undary');
    const body = Buffer.concat([
      Buffer.from('--b0undary\r\nContent-Disposition: form-data; name="key"\r\n\r\nusers/a/1.jpg\r\n'),
      Buffer.from(
        '--b0undary\r\nContent-Disposition: form-data; name="file"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
      ),
      JPEG,
      Buffer.from('\r\n--b0undary--\r\n'),
    ]);
    const parts = parseMultipart(body, 'b0undary');
    expect(parts?.map((p) => p.name)).toEqual(['key', 'file']);
    expect(parts?.[0]?.data.toString()).toBe('users/a/1.jpg');
    expect(parts?.[1]?.data).toEqual(JPEG);
    expect(parts?.[1]?.filename).toBe('x.jpg');
    // The closing delimiter with its line breaks takes 16 bytes, so cutting 20 also removes the
    // last 4 bytes of the picture. The file part then has no delimiter after it, and the whole
    // result is null although the first part was complete.
    expect(parseMultipart(body.subarray(0, body.length - 20), 'b0undary')).toBeNull();
  });
});

describe('upload policy endpoint errors', () => {
  it('refuses wrong types', async () => {
    // The token is valid, so the refusal comes from the numeric key and not from a missing
    // sign-in.
    const response = await api(server, 'POST', '/api/uploads/policy', { token: ana.jwt, body: { key: 5 } });
    expect(response.status).toBe(400);
    expect(await json(response)).toMatchObject({ error: 'invalid_body' });
  });
});
