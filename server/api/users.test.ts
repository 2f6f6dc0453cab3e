/*
 * Tests creating, reading and changing users over HTTP. A sign-in trades an e-mail identity token
 * for a user record with a backend JWT, and the later GET and PATCH requests carry that JWT. The
 * first two suites share one server and its database, so what one test leaves behind is there for
 * the next. The TURN suite starts a server of its own because it needs other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/tokenHash';
import {
  api,
  emailIdToken,
  json,
  signedInUser,
  startTestServer,
  type TestServer,
  type UserReply,
} from '../test/helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ startingGems: 20 });
});
afterAll(async () => {
  await server.close();
});

const userBody = (email: string, extra: Record<string, unknown> = {}) => ({
  user: {
    email,
    name: email.split('@')[0],
    profile_image: `${server.url}/content/static/wallpaper.png`,
    gender: 'female',
    app: 'zelvo',
    ...extra,
  },
});

describe('POST /api/users', () => {
  it('creates a user from a verified sign-in and finds the same user on the next sign-in', async () => {
    const token = await emailIdToken(server, 'ana@example.com');
    const first = await api(server, 'POST', '/api/users', { token, body: userBody('ana@example.com') });
    expect(first.status).toBe(201);
    const created = (await first.json()) as UserReply;
    expect(created).toMatchObject({
      email: 'ana@example.com',
      name: 'ana',
      gender: 'female',
      gems_balance: 20,
      hearts_received: 0,
    });
    expect(typeof created.id).toBe('string');
    // A signed JWT in compact form has three parts separated by dots: header, payload and
    // signature.
    expect(created.jwt.split('.')).toHaveLength(3);

    // Signs in again with another name and gender. The reply must be 200 instead of 201 and carry
    // the stored values, so a repeated sign-in neither overwrites the profile nor grants the
    // starting gems again.
    const again = await api(server, 'POST', '/api/users', {
      token: await emailIdToken(server, 'ana@example.com'),
      body: userBody('ana@example.com', { name: 'someone else', gender: 'male' }),
    });
    expect(again.status).toBe(200);
    const known = (await again.json()) as UserReply;
    expect(known).toMatchObject({ id: created.id, name: 'ana', gender: 'female', gems_balance: 20 });
    expect((await api(server, 'GET', `/api/users/${known.id}`, { token: known.jwt })).status).toBe(200);
  });

  it('refuses a token that belongs to another e-mail, and changes nothing', async () => {
    const token = await emailIdToken(server, 'bob@example.com');
    const response = await api(server, 'POST', '/api/users', { token, body: userBody('carol@example.com') });
    expect(response.status).toBe(403);
    expect(await json(response)).toMatchObject({ error: 'identity_email_mismatch' });
    // Looks into the table itself, because the 403 alone would not show that no row was written.
    const count = await server.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('email', 'like', 'carol%')
      .executeTakeFirst();
    expect(count?.n).toBe(0);
  });

  it.each([
    ['no token', undefined, 401],
    ['a made-up token', 'EAAmadeup', 401],
    ['a backend JWT instead of an identity token', 'jwt', 401],
  ])('refuses %s', async (_case, token, status) => {
    // The word `jwt` in the table only marks the case. Vitest builds the table before `beforeAll`
    // has started the server, so the real JWT can be fetched only here. It is a valid token of
    // this backend, but of the wrong kind for this route.
    const jwt = token === 'jwt' ? (await signedInUser(server, 'dave@example.com')).jwt : token;
    const response = await api(server, 'POST', '/api/users', {
      token: jwt,
      body: userBody('dave@example.com'),
    });
    expect(response.status).toBe(status);
  });

  it.each([
    ['malformed JSON', '{"user": {"email": '],
    ['a body without user', '{}'],
    ['a wrong type', JSON.stringify({ user: { email: 42 } })],
    ['a bad gender', JSON.stringify({ user: { email: 'erin@example.com', gender: 'robot' } })],
  ])('answers 400 to %s', async (_case, rawBody) => {
    // The identity token is good in every case, so the 400 can only come from the body. `rawBody`
    // takes ready text, which lets the first case send JSON that is cut off.
    const token = await emailIdToken(server, 'erin@example.com');
    const response = await api(server, 'POST', '/api/users', { token, rawBody });
    expect(response.status).toBe(400);
    expect(typeof (await json(response)).error).toBe('string');
  });
});

describe('GET and PATCH /api/users/{id}', () => {
  // Both users last through this whole suite. The final test renames `me`, so a test added after
  // it would no longer find the name from the sign-in.
  let me: UserReply;
  let other: UserReply;
  beforeAll(async () => {
    me = await signedInUser(server, 'me@example.com');
    other = await signedInUser(server, 'other@example.com');
  });

  it('reads only the caller own record, with a fresh token', async () => {
    const own = await api(server, 'GET', `/api/users/${me.id}`, { token: me.jwt });
    expect(own.status).toBe(200);
    expect(await json(own)).toMatchObject({
      id: me.id,
      email: me.email,
      gems_balance: 20,
      jwt: expect.any(String),
    });
    // Three refusals with two meanings: a valid token for another user's record gives 403, while a
    // missing token, or one whose signature was spoiled by an extra character, gives 401.
    expect((await api(server, 'GET', `/api/users/${other.id}`, { token: me.jwt })).status).toBe(403);
    expect((await api(server, 'GET', `/api/users/${me.id}`)).status).toBe(401);
    expect((await api(server, 'GET', `/api/users/${me.id}`, { token: `${me.jwt}x` })).status).toBe(401);
  });

  it('stores a push token and answers the ICE servers, the local STUN server first', async () => {
    const response = await api(server, 'PATCH', `/api/users/${me.id}`, {
      token: me.jwt,
      body: { user: { email: me.email, fcm_token: 'device-token-1' } },
    });
    expect(response.status).toBe(200);
    const body = await json(response);
    // An exact match, so it also shows that no TURN entry is listed when the server has no TURN
    // settings.
    expect(body.ice_servers).toEqual([{ urls: `stun:127.0.0.1:${server.stunPort}` }]);
    expect(await server.context.users.fcmTokenHashes(Number(me.id))).toEqual([hashToken('device-token-1')]);
  });

  it('keeps only the newest push tokens of a user', async () => {
    const user = await signedInUser(server, 'many-devices@example.com');
    for (let i = 0; i < 12; i++) {
      // Sets the uploads apart in time; with equal times, which tokens count as newest would not
      // be certain.
      server.clock.advance(1);
      const response = await api(server, 'PATCH', `/api/users/${user.id}`, {
        token: user.jwt,
        body: { user: { fcm_token: `device-${i}` } },
      });
      expect(response.status).toBe(200);
    }
    const kept = await server.context.users.fcmTokenHashes(Number(user.id));
    // Of the twelve uploads, device-0 to device-11, the five newest remain, newest first; device-0
    // to device-6 were dropped.
    expect(kept).toEqual(['device-11', 'device-10', 'device-9', 'device-8', 'device-7'].map(hashToken));
  });

  it('changes the name and picture, and refuses another user, another e-mail and wrong types without change', async () => {
    // A picture of this server's content host must be stored; one elsewhere is taken as given.
    const picture = 'https://pictures.example/users/mia/1.jpg';
    const renamed = await api(server, 'PATCH', `/api/users/${me.id}`, {
      token: me.jwt,
      body: { user: { email: me.email, name: 'Mia', profile_image: picture } },
    });
    expect(await json(renamed)).toMatchObject({ name: 'Mia', profile_image: picture });

    // Where a body pairs the name `Hijack` with a bad picture or a taken e-mail, the name would be
    // acceptable by itself. A change applied in part would therefore show up in the reads at the
    // end.
    const refusals: Array<[string, number, unknown]> = [
      [other.id, 403, { user: { name: 'Hijack' } }],
      [me.id, 409, { user: { email: other.email, name: 'Hijack' } }],
      [me.id, 400, { user: { name: 7 } }],
      [me.id, 400, { user: { name: 'Hijack', profile_image: 'javascript:alert(1)' } }],
      [me.id, 400, { user: { name: '   ' } }],
    ];
    for (const [id, status, body] of refusals) {
      const response = await api(server, 'PATCH', `/api/users/${id}`, { token: me.jwt, body });
      expect(response.status).toBe(status);
    }
    const bad = await api(server, 'PATCH', `/api/users/${me.id}`, {
      token: me.jwt,
      rawBody: '{"user": {"name": "Hij',
    });
    expect(bad.status).toBe(400);
    expect(await json(bad)).toMatchObject({ error: 'invalid_json' });
    // Read back after all the refusals: `me` keeps the name from the one accepted change, and the
    // other user keeps the name from their sign-in.
    const after = await json(await api(server, 'GET', `/api/users/${me.id}`, { token: me.jwt }));
    expect(after).toMatchObject({ name: 'Mia', email: me.email });
    const theirs = await json(await api(server, 'GET', `/api/users/${other.id}`, { token: other.jwt }));
    expect(theirs.name).toBe('other');
  });
});

describe('ICE servers with TURN', () => {
  it('adds time-limited TURN credentials in the TURN REST scheme', async () => {
    // Closed at the end of this test and not by the shared `afterAll`, which knows only the first
    // server.
    const turn = await startTestServer({
      turnUrls: ['turn:127.0.0.1:3478?transport=udp'],
      turnSecret: 'turn-shared-secret',
      turnTtlSeconds: 600,
    });
    const user = await signedInUser(turn, 'turn@example.com');
    const body = await json(
      await api(turn, 'PATCH', `/api/users/${user.id}`, {
        token: user.jwt,
        body: { user: { fcm_token: 't' } },
      }),
    );
    const servers = body.ice_servers as Array<{ urls: unknown; username?: string; credential?: string }>;
    expect(servers).toHaveLength(2);
    // The STUN server comes first, as in the test above, so the TURN entry is at index 1.
    const entry = servers[1];
    // The clock counts milliseconds and the expiry whole seconds: 1,700,000,000,500 gives
    // 1,700,000,000 + 600 = 1,700,000,600. This matches the reply only while the test clock is
    // still in the same second as when the request was answered.
    const expiry = Math.floor(turn.clock.now() / 1000) + 600;
    expect(entry?.username).toBe(`${expiry}:${user.id}`);
    const { createHmac } = await import('node:crypto');
    // Computes the credential anew, as a TURN server with the same secret would: an HMAC-SHA1 over
    // the whole username, expiry included, in base64. Changing the expiry in the username would
    // thus make the credential invalid.
    expect(entry?.credential).toBe(
      createHmac('sha1', 'turn-shared-secret').update(`${expiry}:${user.id}`).digest('base64'),
    );
    await turn.close();
  });
});
