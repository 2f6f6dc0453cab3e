import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signedInUser, startTestServer, type TestServer, type UserReply } from '../test/helpers';
import { SESSION_ISSUER } from './sessionTokens';

let server: TestServer;
let user: UserReply;
beforeAll(async () => {
  server = await startTestServer();
  user = await signedInUser(server, 'exp@example.com');
});
afterAll(async () => {
  await server.close();
});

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
    server.clock.advance(61_000);
    expect((await api(server, 'GET', `/api/users/${user.id}`, { token: bounded })).status).toBe(401);
  });
});
