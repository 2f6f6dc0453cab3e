/*
 * Exercises the local e-mail identity provider over HTTP, partly through the Firebase client SDK
 * and partly with raw requests where the SDK would hide the answer. One server serves the whole
 * run, so accounts pile up in its database and the tests stay apart by using different addresses.
 * An expected SDK refusal is turned into a value whose code and message can be compared. The later
 * tests take a real ID token, alter it, and send it to both the provider's lookup and the
 * application's own API.
 */
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, type AuthError } from 'firebase/auth';
import { decodeProtectedHeader } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, firebaseAuth, startTestServer, type TestServer } from '../../test/helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The final throw stands outside the try block, so a call that unexpectedly succeeds fails the
 * test instead of being caught and returned as if it were the refusal. The cast is unchecked:
 * whatever was thrown comes back as an AuthError.
 */
async function authErrorOf(run: () => Promise<unknown>): Promise<AuthError> {
  try {
    await run();
  } catch (err) {
    return err as AuthError;
  }
  throw new Error('expected a refusal');
}

describe('e-mail identity provider, driven by the real client SDK', () => {
  it('signs up a new address, signs it in again and refreshes its token', async () => {
    const { auth, dispose } = firebaseAuth(server);
    const created = await createUserWithEmailAndPassword(auth, 'New.Person@Example.com', 'hunter22');
    // Sign-up stores the normalised key as the account's address, so the mixed-case spelling comes
    // back in lower case and the sign-in below finds the same account.
    expect(created.user.email).toBe('new.person@example.com');
    const first = await created.user.getIdToken();
    expect(decodeProtectedHeader(first).alg).toBe('ES256');

    const signedIn = await signInWithEmailAndPassword(auth, 'new.person@example.com', 'hunter22');
    expect(signedIn.user.uid).toBe(created.user.uid);
    // Passing true makes the SDK trade its refresh token for a new ID token; without it the cached
    // one would be returned and the refresh endpoint left untested.
    const refreshed = await signedIn.user.getIdToken(true);
    const result = await signedIn.user.getIdTokenResult();
    expect(result.signInProvider).toBe('password');
    expect(refreshed.split('.')).toHaveLength(3);
    await dispose();
  });

  it.each([
    ['an unknown address', 'nobody@example.com', 'whatever1', 'auth/user-not-found'],
    ['a wrong password', 'known@example.com', 'wrong-password', 'auth/wrong-password'],
    ['a malformed address', 'not-an-address', 'whatever1', 'auth/invalid-email'],
  ])('refuses sign-in with %s', async (_case, email, password, code) => {
    const { auth, dispose } = firebaseAuth(server);
    // Only this case needs an existing account; without one the answer would be user-not-found
    // instead of wrong-password.
    if (code === 'auth/wrong-password')
      await createUserWithEmailAndPassword(auth, 'known@example.com', 'right-password');
    const error = await authErrorOf(() => signInWithEmailAndPassword(auth, email, password));
    expect(error.code).toBe(code);
    await dispose();
  });

  it('refuses a weak password with the provider own message, and a taken address', async () => {
    const { auth, dispose } = firebaseAuth(server);
    // Five characters, one below MIN_PASSWORD_LENGTH. The SDK takes the code from the part before
    // the colon and keeps the text after it in the message.
    const weak = await authErrorOf(() => createUserWithEmailAndPassword(auth, 'weak@example.com', '12345'));
    expect(weak.code).toBe('auth/weak-password');
    expect(weak.message).toContain('Password should be at least 6 characters');

    await createUserWithEmailAndPassword(auth, 'taken@example.com', 'first-pass');
    // Differs from the taken address only in case, so both give the same e-mail key and the second
    // sign-up is refused.
    const taken = await authErrorOf(() =>
      createUserWithEmailAndPassword(auth, 'TAKEN@example.com', 'second-pass'),
    );
    expect(taken.code).toBe('auth/email-already-in-use');
    await dispose();
  });

  it('keeps only a salted scrypt hash of a password', async () => {
    const { auth, dispose } = firebaseAuth(server);
    await createUserWithEmailAndPassword(auth, 'hash1@example.com', 'same-password');
    await createUserWithEmailAndPassword(auth, 'hash2@example.com', 'same-password');
    const rows = await server.db
      .selectFrom('email_accounts')
      .select('password_hash')
      .where('email', 'like', 'hash%')
      .execute();
    // The pattern must match just the two accounts made here, so no other test on this shared
    // server may register an address starting with "hash".
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.password_hash.startsWith('scrypt$')).toBe(true);
      expect(row.password_hash).not.toContain('same-password');
    }
    // Equal passwords with unequal hashes show that a salt goes into each one.
    expect(rows[0]?.password_hash).not.toBe(rows[1]?.password_hash);
    await dispose();
  });
});

describe('ID token verification', () => {
  // Signs up a new account each time, so an address can be passed only once per server. The token
  // is a plain string and outlives the disposed client.
  async function tokenFor(email: string): Promise<string> {
    const { auth, dispose } = firebaseAuth(server);
    const credential = await createUserWithEmailAndPassword(auth, email, 'password1');
    const token = await credential.user.getIdToken();
    await dispose();
    return token;
  }

  it('accepts an untouched token and refuses a forged one, an unsigned one and a foreign one', async () => {
    const token = await tokenFor('verify@example.com');
    const [header = '', payload = '', signature = ''] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    // Only the e-mail changes; issuer, audience and expiry stay valid, so the old signature no
    // longer matching is the one reason left to refuse it.
    const forgedPayload = Buffer.from(JSON.stringify({ ...claims, email: 'victim@example.com' })).toString(
      'base64url',
    );
    // Declares the algorithm "none" and ends with a dot followed by an empty signature.
    // Verification accepts ES256 alone, so this must fail as well.
    const unsigned = `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${forgedPayload}.`;

    const lookup = (idToken: string): Promise<Response> =>
      fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken }),
      });
    // The control case: the untouched token passes, so the refusals below come from the tampering
    // and not from the request's form.
    expect((await lookup(token)).status).toBe(200);
    for (const bad of [`${header}.${forgedPayload}.${signature}`, unsigned]) {
      const response = await lookup(bad);
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ error: { message: 'INVALID_ID_TOKEN' } });
      // The application's API must refuse the same tokens, here with 401, while the provider
      // answers 400 in its own error form.
      const create = await api(server, 'POST', '/api/users', {
        token: bad,
        body: { user: { email: 'victim@example.com' } },
      });
      expect(create.status).toBe(401);
    }

    // The token is genuine and its e-mail matches the body, so the 401 shows that one server does
    // not accept what another has issued.
    const other = await startTestServer();
    const foreign = await api(other, 'POST', '/api/users', {
      token,
      body: { user: { email: 'verify@example.com' } },
    });
    expect(foreign.status).toBe(401);
    await other.close();
  });

  it('answers unknown operations and bad bodies in the provider own error form', async () => {
    // An unknown operation and a JSON body cut off midway, in one request. Only the shape of the
    // error is checked, not its wording.
    const response = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:delete?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"idToken":',
    });
    expect(response.status).toBe(400);
    const body = (await response.json()) as { error: { code: number; message: string } };
    expect(body.error.code).toBe(400);
    expect(typeof body.error.message).toBe('string');

    // This endpoint takes a form body, not JSON. The made-up token matches no stored hash, so no
    // account is found for it.
    const refresh = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=refresh_token&refresh_token=made-up',
    });
    expect(await refresh.json()).toMatchObject({ error: { message: 'INVALID_REFRESH_TOKEN' } });
  });

  it('lets the browser SDK headers through CORS', async () => {
    // The preflight is sent by hand because Node's fetch neither sends one nor enforces CORS, so
    // the SDK tests above would pass even if a browser were blocked.
    const response = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-client-version,x-firebase-client,x-firebase-gmpid',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Header names are case-insensitive, so the list is lowered before comparing. It must also
    // contain authorization, which the request did not ask for.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of [
      'content-type',
      'x-client-version',
      'x-firebase-client',
      'x-firebase-gmpid',
      'authorization',
    ]) {
      expect(allowed).toContain(h);
    }
  });
});
