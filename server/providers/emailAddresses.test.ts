/*
 * Pins down which spellings of an e-mail address are refused and which count as one account.
 * Addresses with invisible or control characters must fail in the pattern, at the provider's
 * sign-up and in the users API, while width, case and trailing-dot variants must fold to one key.
 * The tests share one server and database, so an address registered by one stays taken for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emailKey, EMAIL_PATTERN } from '../http/validate';
import { api, emailIdToken, startTestServer, type TestServer } from '../test/helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const signUp = (email: string) =>
  fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'password-1' }),
  });

/**
 * Gives 'ok' for an answer without an error message, so success and refusal compare as plain
 * strings.
 */
const message = async (response: Response): Promise<string> =>
  ((await response.json()) as { error?: { message?: string } }).error?.message ?? 'ok';

describe('look-alike e-mail addresses', () => {
  it.each([
    ['a zero-width space', 'vic\u200btim@example.com'],
    ['a NUL', 'victim@example.com\u0000'],
    ['a right-to-left mark', 'victim@exa\u200fmple.com'],
    ['a line separator', 'vic\u2028tim@example.com'],
  ])('refuses an address with %s everywhere it is given', async (_case, email) => {
    expect(EMAIL_PATTERN.test(email)).toBe(false);
    expect(await message(await signUp(email))).toBe('INVALID_EMAIL');
    // The token is a real one, so the 400 below comes from the address in the body and not from a
    // failed sign-in.
    const token = await emailIdToken(server, 'honest@example.com');
    const created = await api(server, 'POST', '/api/users', { token, body: { user: { email } } });
    expect(created.status).toBe(400);
  });

  it('treats compatibility forms, letter case and a trailing dot as the same account', async () => {
    expect(await message(await signUp('owner@example.com'))).toBe('ok');
    for (const twin of ['ｏｗｎｅｒ@example.com', 'OWNER@Example.COM', 'owner@example.com.']) {
      expect(emailKey(twin)).toBe('owner@example.com');
      expect(await message(await signUp(twin))).toBe('EMAIL_EXISTS');
    }
    const token = await emailIdToken(server, 'owner@example.com', 'password-1');
    const signedIn = await api(server, 'POST', '/api/users', {
      token,
      body: { user: { email: 'owner@example.com.' } },
    });
    expect(signedIn.status).toBe(201);
    // Signing in with the trailing dot must have stored its user under the folded key, once.
    const accounts = await server.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('email_key', '=', 'owner@example.com')
      .executeTakeFirst();
    expect(accounts?.n).toBe(1);
  });
});
