/*
 * Exercises the operator console over real HTTP against one test server shared by all the cases.
 * The setup creates a phone-app user and an operator, signs the operator in, and keeps the cookie
 * and CSRF token that later requests send. The cases cover refused reads and changes, the switch
 * history, the overview, sign-in and the page's headers. They share the server's state, so a
 * switch changed in one case stays changed for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/password';
import { signedInUser, startTestServer, type TestServer, type UserReply } from '../test/helpers';

/**
 * Filled by `beforeAll`, so these are still undefined while the `describe` body and its case
 * tables are being built.
 */
let server: TestServer;
let user: UserReply;
let origin: string;
let cookie: string;
let csrfToken: string;

beforeAll(async () => {
  server = await startTestServer();
  // Scheme, host and port without a path, the form in which a browser sends the `Origin` header.
  origin = new URL(server.url).origin;
  user = await signedInUser(server, 'mia@example.com');
  // The operator is stored directly through the server's context, since signing in needs an
  // account that already exists.
  await server.context.operators.add('olga', await hashPassword('olga-password-1'));
  const signIn = await fetch(`${server.url}/operator/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin },
    body: JSON.stringify({ name: 'olga', password: 'olga-password-1' }),
  });
  const setCookie = signIn.headers.get('set-cookie') ?? '';
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  expect(setCookie).toMatch(/Path=\/operator/);
  // A `Cookie` header carries just the name and value, so the attributes after the first semicolon
  // are dropped: `zelvo_operator=abc; HttpOnly` becomes `zelvo_operator=abc`.
  cookie = setCookie.split(';')[0] ?? '';
  // The token comes in the reply's body, not in the cookie, and a change must send it back as
  // `X-CSRF-Token`.
  csrfToken = ((await signIn.json()) as { csrfToken: string }).csrfToken;
});
afterAll(async () => {
  await server.close();
});

/**
 * Sends a well-formed ban, so that a refusal comes from the headers under test and not from the
 * body.
 */
const ban = (headers: Record<string, string>) =>
  fetch(`${server.url}/operator/api/users/${user.id}/actions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ action: 'ban' }),
  });

/**
 * Takes the entries as well as the headers, because the cases below tell the changes apart by
 * their values.
 */
const changeSwitches = (headers: Record<string, string>, entries: Record<string, unknown>) =>
  fetch(`${server.url}/operator/api/switches`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(entries),
  });

describe('the operator console API', () => {
  // The headers are functions because `user` is set only in `beforeAll`, after this table is
  // built; reading `user.jwt` directly here would fail.
  it.each([
    ['no session', () => ({}), 401],
    ["a phone-app user's bearer token", () => ({ Authorization: `Bearer ${user.jwt}` }), 401],
    ['a made-up session', () => ({ Cookie: 'zelvo_operator=made-up' }), 401],
  ])('answers %s with %i on every route', async (_case, headers, status) => {
    // The last path has no route of its own: it must also answer 401, not 404, so that a caller
    // without a session cannot find out which routes exist.
    for (const path of [
      'reports',
      'overview',
      `users/${user.id}`,
      'switches',
      'switches/history',
      'no-such-route',
    ]) {
      const response = await fetch(`${server.url}/operator/api/${path}`, { headers: headers() });
      expect(response.status, path).toBe(status);
    }
  });

  // Each row breaks one condition and keeps the session cookie valid, so the 403 shows that a
  // session alone is not enough for a change.
  it.each([
    ['without a CSRF token', () => ({ Cookie: cookie, Origin: origin })],
    ['with a wrong CSRF token', () => ({ Cookie: cookie, Origin: origin, 'X-CSRF-Token': 'x'.repeat(64) })],
    [
      'from a foreign origin',
      () => ({ Cookie: cookie, Origin: 'https://evil.example', 'X-CSRF-Token': csrfToken }),
    ],
    ['without an origin', () => ({ Cookie: cookie, 'X-CSRF-Token': csrfToken })],
  ])('refuses a change %s and changes nothing', async (_case, headers) => {
    expect((await ban(headers())).status).toBe(403);
    // The status alone would not show that nothing was stored, so the user's standing and the
    // switch are read back from the server's context.
    expect(await server.context.standing.of(Number(user.id))).toEqual({ kind: 'clear' });
    expect((await changeSwitches(headers(), { ADS_DISABLED: true })).status).toBe(403);
    expect(server.context.remoteConfig.current().ADS_DISABLED).toBe(false);
  });

  it("changes a switch from a console session under the operator's name, as the token still does for scripts", async () => {
    // The full set a console change needs: the session cookie, the server's own origin and the
    // matching CSRF token.
    const console = { Cookie: cookie, Origin: origin, 'X-CSRF-Token': csrfToken };
    expect((await changeSwitches(console, { ADS_MIN_MATCHES: 3 })).status).toBe(200);
    const token = { Authorization: `Bearer ${server.context.secrets.operatorToken}` };
    expect((await changeSwitches(token, { ADS_MIN_MATCHES: 4 })).status).toBe(200);
    // A read needs the cookie alone, with no CSRF token.
    const listed = await fetch(`${server.url}/operator/api/switches`, { headers: { Cookie: cookie } });
    expect(listed.status).toBe(200);
    const history = await fetch(`${server.url}/operator/api/switches/history`, {
      headers: { Cookie: cookie },
    });
    const { changes } = (await history.json()) as { changes: { changedBy: string; entries: unknown }[] };
    // The history lists the newest change first, so the token's 4 stands before olga's 3, each
    // under the name of whoever made it.
    expect(changes.slice(0, 2).map((c) => [c.changedBy, c.entries])).toEqual([
      ['token', { ADS_MIN_MATCHES: 4 }],
      ['olga', { ADS_MIN_MATCHES: 3 }],
    ]);
    // A cookie does not stand in for a wrong token: a request naming a token is judged by it alone.
    const wrongToken = { ...console, Authorization: 'Bearer wrong' };
    expect((await changeSwitches(wrongToken, { ADS_MIN_MATCHES: 5 })).status).toBe(401);
    // Still 4 from the token's change; the refused 5 left no trace.
    expect(server.context.remoteConfig.current().ADS_MIN_MATCHES).toBe(4);
  });

  it("shows this node's last hour on the front page beside the open reports", async () => {
    const overview = await fetch(`${server.url}/operator/api/overview`, { headers: { Cookie: cookie } });
    const body = (await overview.json()) as {
      openReports: number;
      lastHour: { since: number; until: number; http: { count: number; median: number | null } };
    };
    // No case here files a report, so the open queue is empty.
    expect(body.openReports).toBe(0);
    expect(body.lastHour.until).toBeGreaterThanOrEqual(body.lastHour.since);
    // The sign-in and every request before this one were answered on this node.
    expect(body.lastHour.http.count).toBeGreaterThan(0);
    // The median may be null by its type, so it is checked along with a count above zero.
    expect(body.lastHour.http.median).not.toBeNull();
  });

  it('refuses a sign-in from a foreign origin or with a wrong password alike', async () => {
    const signIn = (headers: Record<string, string>, password: string) =>
      fetch(`${server.url}/operator/api/session`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ name: 'olga', password }),
      });
    // The password is right here, so the 403 can only come from the origin; the next request
    // reverses this, with a good origin and a wrong password.
    expect((await signIn({ Origin: 'https://evil.example' }, 'olga-password-1')).status).toBe(403);
    expect((await signIn({ Origin: origin }, 'wrong-password')).status).toBe(401);
  });

  it('serves the console page under a strict content policy', async () => {
    const page = await fetch(`${server.url}/operator/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    expect(page.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    // The encoded slash keeps this a single path segment, so it reaches the file route as a name
    // that is not among the loaded files.
    expect((await fetch(`${server.url}/operator/..%2Fsettings.ts`)).status).toBe(404);
  });
});
