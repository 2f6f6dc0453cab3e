/*
 * Checks which session tokens are accepted, first over HTTP against a test server, then on
 * `SessionTokens` alone. Both groups take the time from a clock the test controls, so no test
 * waits for an expiry. In the second group `forged` computes a matching MAC over any header and
 * claims, so a case can break one rule while the signature stays right.
 */
import { createHmac } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock';
import { api, signedInUser, startTestServer, type TestServer, type UserReply } from '../test/helpers';
import { SESSION_ISSUER, SessionTokens } from './sessionTokens';

let server: TestServer;
let user: UserReply;
beforeAll(async () => {
  server = await startTestServer();
  user = await signedInUser(server, 'exp@example.com');
});
afterAll(async () => {
  await server.close();
});

/**
 * Signs with the server's own secret, so the expiry is the only difference between the two
 * variants. There is no `gen` claim, which `verify` reads as generation 0.
 */
function signed(withExpiry: boolean): Promise<string> {
  const now = Math.floor(server.clock.now() / 1000);
  const jwt = new SignJWT({ email: user.email })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(SESSION_ISSUER)
    .setSubject(user.id)
    .setIssuedAt(now);
  if (withExpiry) jwt.setExpirationTime(now + 60);
  return jwt.sign(server.context.secrets.jwtSecret);
}

describe('session tokens', () => {
  it('are refused without an expiry even when correctly signed, and accepted with one', async () => {
    const forever = await signed(false);
    expect((await api(server, 'GET', `/api/users/${user.id}`, { token: forever })).status).toBe(401);
    expect(await server.context.sessions.verify(forever)).toBeNull();
    const bounded = await signed(true);
    expect((await api(server, 'GET', `/api/users/${user.id}`, { token: bounded })).status).toBe(200);
    // 61 seconds go past the 60-second expiry set in `signed`, so the token accepted just before
    // is now refused.
    server.clock.advance(61_000);
    expect((await api(server, 'GET', `/api/users/${user.id}`, { token: bounded })).status).toBe(401);
  });
});

describe('the session token format', () => {
  const key = new TextEncoder().encode('a-test-key-of-thirty-two-bytes!!');
  const clock = new ManualClock(1_800_000_000_000);
  // No lookup of the current generation is passed, so these tokens are judged by their format,
  // signature and claims alone.
  const tokens = new SessionTokens(key, 3600, clock);
  const session = { userId: '42', email: 'fmt@example.com', generation: 3 };
  // Token dates count seconds and the clock milliseconds: 1,800,000,000,000 becomes 1,800,000,000.
  const nowSeconds = Math.floor(clock.now() / 1000);
  const b64 = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  /** A token with any header and claims, MAC'd with `secret` over what it carries. */
  const forged = (header: unknown, claims: unknown, secret: Uint8Array = key): string => {
    const input = `${b64(header)}.${b64(claims)}`;
    return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`;
  };
  const claims = {
    email: session.email,
    gen: 3,
    iss: SESSION_ISSUER,
    sub: '42',
    iat: nowSeconds,
    exp: nowSeconds + 60,
  };
  const hs256 = { alg: 'HS256', typ: 'JWT' };

  it('reads tokens made by the JWT library before, and that library reads ours', async () => {
    const before = await new SignJWT({ email: session.email, gen: 3 })
      .setProtectedHeader(hs256)
      .setIssuer(SESSION_ISSUER)
      .setSubject('42')
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + 3600)
      .sign(key);
    expect(await tokens.verify(before)).toEqual(session);
    const ours = await tokens.issue(session);
    const { payload, protectedHeader } = await jwtVerify(ours, key, {
      issuer: SESSION_ISSUER,
      currentDate: new Date(clock.now()),
    });
    expect(protectedHeader).toEqual(hs256);
    // `tokens` issues for 3600 seconds while `claims` ends after 60, so the expected expiry is
    // replaced.
    expect(payload).toEqual({ ...claims, exp: nowSeconds + 3600 });
  });

  const ours = forged(hs256, claims);
  const [header, payload, signature] = ours.split('.') as [string, string, string];
  // Rows built with `forged` and the default key carry a valid MAC, so the header or claim itself
  // must cause the refusal; even the `HS512` row is MAC'd with SHA-256. `exp: undefined`
  // disappears in `JSON.stringify`, which leaves the claim out. An expiry equal to the current
  // second already counts as expired. The last row keeps the signature's length but breaks its
  // alphabet, which is checked before the MACs are compared.
  it.each([
    ['another key', forged(hs256, claims, new TextEncoder().encode('another-key-of-thirty-two-bytes!'))],
    ['a changed payload', `${header}.${b64({ ...claims, sub: '1' })}.${signature}`],
    ['a cut signature', `${header}.${payload}.${signature.slice(0, -2)}`],
    ['no signature', `${header}.${payload}.`],
    ['alg none', `${b64({ alg: 'none' })}.${payload}.`],
    ['another algorithm', forged({ alg: 'HS512' }, claims)],
    ['an extension to understand', forged({ ...hs256, crit: ['exp'] }, claims)],
    ['an unencoded payload', forged({ ...hs256, b64: false }, claims)],
    ['another issuer', forged(hs256, { ...claims, iss: 'elsewhere' })],
    ['no expiry', forged(hs256, { ...claims, exp: undefined })],
    ['an expiry of now', forged(hs256, { ...claims, exp: nowSeconds })],
    ['an expiry that is no date', forged(hs256, { ...claims, exp: String(nowSeconds + 60) })],
    ['a start in the future', forged(hs256, { ...claims, nbf: nowSeconds + 1 })],
    ['a generation that is no number', forged(hs256, { ...claims, gen: '3' })],
    ['no subject', forged(hs256, { ...claims, sub: 42 })],
    ['claims that are no object', forged(hs256, ['42'])],
    ['four parts', `${ours}.x`],
    ['characters outside base64url', `${header}.${payload}.${signature.slice(0, -1)}+`],
  ])('refuses a token with %s', async (_, token) => {
    expect(await tokens.verify(token)).toBeNull();
  });

  it('accepts the same token, well formed', async () => {
    // Guards the table above: if the shared base token were itself broken, the refusals would
    // prove nothing.
    expect(await tokens.verify(ours)).toEqual(session);
  });
});
