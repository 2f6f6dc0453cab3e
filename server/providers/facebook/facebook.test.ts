/*
 * Drives the local Facebook login from the dialog page to the backend sign-in, over HTTP against
 * one server. Most tests post a dialog form, read the access token or error from the fragment of
 * the redirect, and then use the token on the Graph API or the users API. Profiles stay in the
 * database between tests, so each test works with addresses of its own. The last group calls the
 * redirect and field rules directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, emailIdToken, json, startTestServer, type TestServer } from '../../test/helpers';
import { redirectAllowed, requestedFields } from '../../api/facebook';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A function, because the server's address is known only once beforeAll has run.
 */
const redirectUri = () => `${server.url}/auth/facebook/callback`;

function dialogForm(fields: Record<string, string>): Promise<Response> {
  // Redirects are not followed, so the 302 and its Location header stay readable. The given fields
  // are spread last and can replace a default, which is how tests send a bad redirect_uri.
  return fetch(`${server.url}/dialog/oauth`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      client_id: 'zelvo-local',
      redirect_uri: redirectUri(),
      state: 'st-123',
      scope: 'email,public_profile,user_friends',
      response_type: 'token',
      ...fields,
    }).toString(),
  });
}

function fragmentOf(response: Response): URLSearchParams {
  const location = response.headers.get('location') ?? '';
  // Checks the target before reading anything, so a token sent to another address fails the test.
  // What follows the first # is then parsed like a query string.
  expect(location.startsWith(`${redirectUri()}#`)).toBe(true);
  return new URLSearchParams(location.slice(location.indexOf('#') + 1));
}

async function newProfileToken(email: string, extra: Record<string, string> = {}): Promise<string> {
  const response = await dialogForm({
    action: 'create',
    name: 'Jane Roe',
    email,
    password: 'profile-pass',
    gender: 'female',
    age_range_min: '21',
    ...extra,
  });
  expect(response.status).toBe(302);
  const fragment = fragmentOf(response);
  // The state must come back unchanged, since a client uses it to match the answer to its own
  // request.
  expect(fragment.get('state')).toBe('st-123');
  return fragment.get('access_token') ?? '';
}

const logIn = (email: string, password: string) => dialogForm({ action: 'login', email, password });

describe('Facebook login dialog', () => {
  it('shows a scriptable page for an allowed redirect and refuses any other redirect', async () => {
    const query = (uri: string) =>
      `${server.url}/dialog/oauth?${new URLSearchParams({ client_id: 'zelvo-local', redirect_uri: uri, response_type: 'token', scope: 'email', state: 's' })}`;
    const page = await fetch(query(redirectUri()));
    expect(page.status).toBe(200);
    const html = await page.text();
    // Scripts find the fields and buttons by these ids, so renaming one in the page breaks them.
    for (const id of [
      'id="login_email"',
      'id="login_password"',
      'id="log-in"',
      'id="name"',
      'id="email"',
      'id="password"',
      'id="gender"',
      'id="picture"',
      'id="age_range_min"',
      'id="create-profile"',
    ]) {
      expect(html).toContain(id);
    }
    // The second address begins with the server's own URL, so a plain prefix comparison would let
    // it through.
    for (const uri of ['https://evil.example/steal', `${server.url}.evil.example/x`, 'javascript:alert(1)']) {
      expect((await fetch(query(uri))).status).toBe(400);
      // Cancelling needs no password and still redirects, so it has to pass the same check as a
      // login.
      expect((await dialogForm({ action: 'cancel', redirect_uri: uri })).status).toBe(400);
    }
  });

  it('answers 400 to a redirect that does not parse cleanly, and redirects only to the parsed form', async () => {
    // A URL parser quietly repairs such input: it drops line breaks, trims outer spaces and
    // percent-encodes the space and the é. Parsing without an error is therefore not enough; these
    // must be refused, not repaired.
    for (const uri of [
      `${redirectUri()}\r\nSet-Cookie: a=b`,
      `${redirectUri()}\n`,
      `${server.url}/a b`,
      `${server.url}/caf\u00e9`,
      ` ${redirectUri()}`,
    ]) {
      const page = await fetch(
        `${server.url}/dialog/oauth?${new URLSearchParams({ client_id: 'zelvo-local', redirect_uri: uri })}`,
      );
      expect(page.status).toBe(400);
      const cancelled = await dialogForm({ action: 'cancel', redirect_uri: uri });
      expect(cancelled.status).toBe(400);
      expect(cancelled.headers.get('location')).toBeNull();
    }
    // Dot segments are accepted, but the redirect must go to the resolved path:
    // /x/../auth/facebook/callback becomes /auth/facebook/callback.
    const dotted = await dialogForm({
      action: 'cancel',
      redirect_uri: `${server.url}/x/../auth/facebook/callback`,
    });
    expect(dotted.status).toBe(302);
    expect(dotted.headers.get('location')?.startsWith(`${redirectUri()}#`)).toBe(true);
  });

  it('makes a test profile, redirects with a token, and the Graph API answers the profile for it', async () => {
    const token = await newProfileToken('jane@example.com');
    const me = await fetch(
      `${server.url}/v2.8/me?fields=email,name,age_range,picture.type(large),birthday,gender`,
      {
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: `OAuth ${token}`,
        },
      },
    );
    expect(me.status).toBe(200);
    const profile = await json(me);
    // The profile was made without a picture, so the default image is expected. The age range
    // minimum comes back as the number 21, though the form sent it as text.
    expect(profile).toMatchObject({
      email: 'jane@example.com',
      name: 'Jane Roe',
      gender: 'female',
      age_range: { min: 21 },
      picture: { data: { url: `${server.url}/content/static/wallpaper.png` } },
    });
    // The dialog has no field for a birthday, so only its type is checked.
    expect(typeof profile.birthday).toBe('string');
    const byQuery = await fetch(
      `${server.url}/v2.8/me?fields=email&access_token=${encodeURIComponent(token)}`,
    );
    // An exact match: the id comes without being asked for, and fields that were not asked for
    // stay out.
    expect(await json(byQuery)).toEqual({ id: profile.id, email: 'jane@example.com' });
    // Has the prefix of a real token but was never issued, so the prefix alone must not be enough.
    expect(
      (await fetch(`${server.url}/v2.8/me`, { headers: { Authorization: 'OAuth EAAnope' } })).status,
    ).toBe(401);
  });

  it('never shows other profiles, and gives a token only for the e-mail with its password', async () => {
    await newProfileToken('victim@example.com');
    const page = await (
      await fetch(
        `${server.url}/dialog/oauth?${new URLSearchParams({ client_id: 'zelvo-local', redirect_uri: redirectUri() })}`,
      )
    ).text();
    expect(page).not.toContain('victim@example.com');
    expect(page).not.toContain('Jane Roe');
    // Read from the database, as the page does not reveal it. Even with the right id, a post that
    // names a profile without its password must give no token.
    const id = (
      await server.db
        .selectFrom('facebook_profiles')
        .select('id')
        .where('email', '=', 'victim@example.com')
        .executeTakeFirst()
    )?.id;
    const picked = await dialogForm({ action: 'pick', profile_id: id ?? '' });
    expect(picked.status).toBe(400);
    expect(picked.headers.get('location')).toBeNull();

    // A wrong password, an empty one, and an unknown address with a password that fits another
    // profile: each must bring the dialog back with an error and no redirect.
    for (const [email, password] of [
      ['victim@example.com', 'not-the-password'],
      ['victim@example.com', ''],
      ['nobody@example.com', 'profile-pass'],
    ] as const) {
      const refused = await logIn(email, password);
      expect(refused.status).toBe(400);
      expect(refused.headers.get('location')).toBeNull();
      expect(await refused.text()).toContain('id="dialog-error"');
    }
    // The address matches in any letter case, while the password is given exactly.
    const signedIn = await logIn('Victim@Example.com', 'profile-pass');
    expect(fragmentOf(signedIn).get('access_token')).toMatch(/^EAA/);
    // Unlike a refused login, a cancelled one does redirect, with the error in the fragment where
    // the token would be.
    const cancelled = await dialogForm({ action: 'cancel' });
    expect(fragmentOf(cancelled).get('error')).toBe('access_denied');
    const row = await server.db
      .selectFrom('facebook_profiles')
      .select('password_hash')
      .where('email', '=', 'victim@example.com')
      .executeTakeFirst();
    // The stored value must be a scrypt hash, not the password itself.
    expect(row?.password_hash?.startsWith('scrypt$')).toBe(true);
  });

  it('refuses a new profile without a password of six characters', async () => {
    // Five characters, one below the minimum. The direct post skips the minlength of the page, so
    // the refusal comes from the server.
    const response = await dialogForm({
      action: 'create',
      name: 'Short',
      email: 'short@example.com',
      password: '12345',
      gender: 'male',
      age_range_min: '18',
    });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain('at least 6 characters');
  });

  it('will not give an e-mail that already has an account to a new profile', async () => {
    // This address belongs to a password account and not to a Facebook profile, so the refusal
    // must reach across the two providers, and across letter case.
    await emailIdToken(server, 'owner@example.com');
    const response = await dialogForm({
      action: 'create',
      name: 'Mallory',
      email: 'Owner@example.com',
      password: 'mallory-pass',
      gender: 'male',
      age_range_min: '18',
    });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain('already has an account');
  });

  it('signs a Facebook user in on the backend with the access token, for that e-mail only', async () => {
    const token = await newProfileToken('fbuser@example.com', { picture: 'https://example.com/pic.jpg' });
    // The token is valid but belongs to another address, hence 403 and not 401. The same token
    // then works for its own address below, so the refusal has not used it up.
    const other = await api(server, 'POST', '/api/users', {
      token,
      body: { user: { email: 'someone@example.com' } },
    });
    expect(other.status).toBe(403);
    const response = await api(server, 'POST', '/api/users', {
      token,
      body: {
        user: {
          email: 'fbuser@example.com',
          name: 'Jane Roe',
          gender: 'female',
          profile_image: 'https://example.com/pic.jpg',
          app: 'zelvo',
        },
      },
    });
    expect(response.status).toBe(201);
    expect(await json(response)).toMatchObject({
      email: 'fbuser@example.com',
      name: 'Jane Roe',
      profile_image: 'https://example.com/pic.jpg',
    });
  });
});

describe('redirect and field rules', () => {
  // Port 8081 fails because only 8080 is listed, and the longer host fails although it starts with
  // a listed one. A fragment is refused since the answer itself is put there, and so are
  // credentials within the address.
  it.each([
    ['http://127.0.0.1:8080/cb', true],
    ['http://localhost:8080/', true],
    ['http://127.0.0.1:8081/cb', false],
    ['https://app.example.com/login', true],
    ['https://app.example.com.evil.io/login', false],
    ['https://app.example.com/login#frag', false],
    ['https://user:pw@app.example.com/login', false],
  ])('%s allowed: %s', (uri, allowed) => {
    expect(
      redirectAllowed(uri, ['http://127.0.0.1:8080', 'http://localhost:8080'], ['https://app.example.com']),
    ).toBe(allowed);
  });

  it('reads top-level Graph field names', () => {
    // The modifier is dropped, so picture.type(large) gives picture, and the order of the request
    // is kept.
    expect(requestedFields('email,name,age_range,picture.type(large),birthday,gender')).toEqual([
      'email',
      'name',
      'age_range',
      'picture',
      'birthday',
      'gender',
    ]);
  });
});
