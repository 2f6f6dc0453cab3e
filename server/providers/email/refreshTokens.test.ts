/*
 * Checks over HTTP how many refresh tokens an e-mail account may hold and how long an idle one
 * lasts. Each test starts its own server with the limit it needs, gets tokens by signing up and
 * signing in, and moves the server's clock by hand instead of waiting. Redeeming a token counts as
 * a use of it, so probing a token also changes its state and the order of calls matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const HOUR_MS = 3600_000;

async function signIn(s: TestServer, operation: 'signUp' | 'signInWithPassword'): Promise<string> {
  const answer = await fetch(`${s.url}/identitytoolkit.googleapis.com/v1/accounts:${operation}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'owner@example.com', password: 'right-password', returnSecureToken: true }),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { refreshToken: string }).refreshToken;
}

/** Whether the provider still gives an ID token for this refresh token. */
async function refreshes(s: TestServer, refreshToken: string): Promise<boolean> {
  const answer = await fetch(`${s.url}/securetoken.googleapis.com/v1/token?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  });
  if (answer.status === 200) return true;
  // A failure of another kind fails the test here instead of passing for a revoked token.
  expect(await answer.json()).toMatchObject({ error: { message: 'INVALID_REFRESH_TOKEN' } });
  return false;
}

const storedTokens = async (s: TestServer) =>
  Number(
    (
      await s.db
        .selectFrom('email_refresh_tokens')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst()
    )?.n,
  );

describe('refresh tokens', () => {
  it('live no more than the cap per account: a new one revokes the longest unused', async () => {
    server = await startTestServer({ refreshTokensPerAccount: 3 });
    const s = server;
    const tokens = [await signIn(s, 'signUp')];
    // With the sign-up this makes four tokens against a cap of 3. The one-second steps keep their
    // times apart, so the oldest, token 0, is the one to go.
    for (let i = 0; i < 3; i++) {
      s.clock.advance(1000);
      tokens.push(await signIn(s, 'signInWithPassword'));
    }
    expect(await storedTokens(s)).toBe(3);
    expect(await Promise.all(tokens.map((t) => refreshes(s, t)))).toEqual([false, true, true, true]);

    // Token 1 (the second made) is used now, so the next sign-in revokes token 2 instead.
    s.clock.advance(1000);
    expect(await refreshes(s, tokens[1] ?? '')).toBe(true);
    s.clock.advance(1000);
    tokens.push(await signIn(s, 'signInWithPassword'));
    // Token 0 is known to be dead, so the results stand for tokens 1, 2, 3 and 4.
    expect(await Promise.all(tokens.slice(1).map((t) => refreshes(s, t)))).toEqual([true, false, true, true]);
    expect(await storedTokens(s)).toBe(3);
  });

  it('stay alive while they are used, and are refused and removed once idle too long', async () => {
    server = await startTestServer({ refreshTokenIdleSeconds: 24 * 3600 });
    const s = server;
    const token = await signIn(s, 'signUp');
    // Three steps of 23 hours make 69, far past the 24-hour limit, so this holds only if a refresh
    // restarts the idle time.
    for (let i = 0; i < 3; i++) {
      s.clock.advance(23 * HOUR_MS);
      expect(await refreshes(s, token)).toBe(true);
    }
    // Exactly 24 hours without use is already too long.
    s.clock.advance(24 * HOUR_MS);
    expect(await refreshes(s, token)).toBe(false);
    expect(await storedTokens(s)).toBe(0);
  });
});
