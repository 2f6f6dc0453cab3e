/*
 * Drives a single test server over HTTP and through the Firebase SDK to pin down when sign-ins and
 * sign-ups are refused: after too many wrong passwords, after too many requests from one address,
 * and when the password hashing queue is full. Each test starts a server with small limits and
 * puts it in the shared `server` variable, from which the cleanup closes it. Lockouts and windows
 * end by moving the server's clock, so no test waits for real time. Spies on the password hasher
 * count how many guesses were really checked.
 */
import { signInWithEmailAndPassword, type AuthError } from 'firebase/auth';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, firebaseAuth, signedInUser, startTestServer, type TestServer } from '../test/helpers';
import { PASSWORD_PROVIDERS, tally, type Outcome } from '../test/passwordAttempts';
import { PasswordHasher } from './password';

let server: TestServer | undefined;
afterEach(async () => {
  // The spies sit on the prototype that every hasher shares, so one left in place would carry its
  // calls into the next test.
  vi.restoreAllMocks();
  await server?.close();
  server = undefined;
});

const LOCKOUT_MS = 10 * 60_000;

/**
 * Sends the raw request, for the tests that need the HTTP status and message themselves rather
 * than the error code the SDK makes of them.
 */
function provider(
  s: TestServer,
  operation: 'signUp' | 'signInWithPassword',
  email: string,
  password: string,
) {
  return fetch(`${s.url}/identitytoolkit.googleapis.com/v1/accounts:${operation}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
}

/**
 * Gives an empty string when the reply holds no error, so that a test expecting a refusal fails on
 * its pattern instead of on a missing property.
 */
async function providerMessage(response: Response): Promise<string> {
  const body = (await response.json()) as { error?: { message?: string } };
  return body.error?.message ?? '';
}

/**
 * Reduces a sign-in to one string, 'ok' or the SDK's error code, so that success and refusal are
 * compared alike. The SDK instance is disposed of on both paths.
 */
async function sdkSignIn(s: TestServer, email: string, password: string): Promise<string> {
  const { auth, dispose } = firebaseAuth(s);
  try {
    await signInWithEmailAndPassword(auth, email, password);
    return 'ok';
  } catch (err) {
    return (err as AuthError).code;
  } finally {
    await dispose();
  }
}

describe('wrong passwords', () => {
  it('lock an account after the limit, even for its right password, until the lockout ends', async () => {
    server = await startTestServer({ wrongPasswordsPerAccount: 3, wrongPasswordLockoutMs: LOCKOUT_MS });
    await provider(server, 'signUp', 'owner@example.com', 'right-password');
    for (let i = 0; i < 3; i++) {
      expect(await sdkSignIn(server, 'owner@example.com', `guess-${i}`)).toBe('auth/wrong-password');
    }
    // Guesses 0 to 2 use up the limit of 3 and are still answered as wrong; this fourth one is the
    // first to be refused.
    expect(await sdkSignIn(server, 'owner@example.com', 'guess-3')).toBe('auth/too-many-requests');
    const locked = await provider(server, 'signInWithPassword', 'owner@example.com', 'right-password');
    expect(locked.status).toBe(400);
    // Takes the bare code or the code followed by " : " and a detail, but no longer code that
    // merely begins the same way.
    expect(await providerMessage(locked)).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER( : |$)/);

    // Moves exactly the length of the lockout, so the account must be open again at that very
    // moment and not just after it.
    server.clock.advance(LOCKOUT_MS);
    expect(await sdkSignIn(server, 'owner@example.com', 'right-password')).toBe('ok');
  });

  it('lock a guessing address out of every account, and a right password clears its own count', async () => {
    server = await startTestServer({
      wrongPasswordsPerAccount: 3,
      wrongPasswordsPerAddress: 4,
      wrongPasswordLockoutMs: LOCKOUT_MS,
    });
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
      await provider(server, 'signUp', email, 'right-password');
    }
    expect(await sdkSignIn(server, 'a@example.com', 'wrong-1')).toBe('auth/wrong-password');
    expect(await sdkSignIn(server, 'a@example.com', 'wrong-2')).toBe('auth/wrong-password');
    expect(await sdkSignIn(server, 'a@example.com', 'right-password')).toBe('ok');
    expect(await sdkSignIn(server, 'a@example.com', 'wrong-3')).toBe('auth/wrong-password');
    expect(await sdkSignIn(server, 'b@example.com', 'wrong-4')).toBe('auth/wrong-password');
    // Four wrong ones from this address in all: every account is closed to it now.
    expect(await sdkSignIn(server, 'c@example.com', 'right-password')).toBe('auth/too-many-requests');
    server.clock.advance(LOCKOUT_MS);
    expect(await sdkSignIn(server, 'c@example.com', 'right-password')).toBe('ok');
  });

  it('are throttled alike in the Facebook stand-in dialog', async () => {
    server = await startTestServer({ wrongPasswordsPerAccount: 2, wrongPasswordLockoutMs: LOCKOUT_MS });
    // A constant keeps the type without `undefined` inside the closures below, which the
    // reassignable `server` would not.
    const s = server;
    // Redirects are left unfollowed because the 302 and its location header are what the test
    // looks at.
    const form = (fields: Record<string, string>) =>
      fetch(`${s.url}/dialog/oauth`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          client_id: 'zelvo-local',
          redirect_uri: `${s.url}/facebook-callback.html`,
          state: 's',
          ...fields,
        }).toString(),
      });
    const made = await form({
      action: 'create',
      name: 'Fay',
      email: 'fay@example.com',
      password: 'fay-password',
      gender: 'female',
      age_range_min: '21',
    });
    expect(made.status).toBe(302);
    const login = (password: string) => form({ action: 'login', email: 'fay@example.com', password });
    expect((await login('nope-1')).status).toBe(400);
    expect((await login('nope-2')).status).toBe(400);
    const locked = await login('fay-password');
    // The dialog refuses with status 429, where the accounts endpoint above answers 400 and names
    // the reason in its message.
    expect(locked.status).toBe(429);
    expect(await locked.text()).toContain('Too many attempts');
    server.clock.advance(LOCKOUT_MS);
    const open = await login('fay-password');
    expect(open.status).toBe(302);
    // The token in the redirect shows that the login went through, which the status alone would
    // not.
    expect(open.headers.get('location')).toContain('access_token=EAA');
  });
});

const STRANGER = '198.51.100.66';
const OWNER = '203.0.113.7';

// Within this block `provider` is the entry of the table and hides the request helper of the same
// name above.
describe.each(PASSWORD_PROVIDERS)('password guesses at $name', (provider) => {
  // Sign-ups and sign-ins all come from the test's loopback address; only the wrong-password
  // limits are under test here.
  const limits = { authRequestsPerAddress: 10_000, trustedProxies: ['127.0.0.1'] };

  it('sent side by side are checked no more often than one after another', async () => {
    server = await startTestServer({ ...limits, wrongPasswordsPerAccountAddress: 5 });
    const s = server;
    await provider.create(s, 'owner@example.com', 'right-password');
    // Set up after the account is created, so that only the guesses count. The real check still
    // runs behind the spy.
    const verify = vi.spyOn(PasswordHasher.prototype, 'verify');
    // All 40 are under way together. A server that counted a guess only once its check had failed
    // could let many past the limit before the first was counted, so a place has to be taken
    // before checking.
    const outcomes = await Promise.all(
      Array.from({ length: 40 }, (_, i) => provider.attempt(s, STRANGER, 'owner@example.com', `guess-${i}`)),
    );
    expect(verify).toHaveBeenCalledTimes(5);
    expect(tally(outcomes)).toEqual({ ok: 0, wrong: 5, throttled: 35 });
  });

  it('lock the guessing address out, even for a right password among them, while the owner gets in from another', async () => {
    server = await startTestServer({
      ...limits,
      wrongPasswordsPerAccountAddress: 5,
      wrongPasswordLockoutMs: LOCKOUT_MS,
    });
    const s = server;
    await provider.create(s, 'owner@example.com', 'right-password');
    // The first checks are held until the right password has been sent, as when 45 guesses arrive
    // at once and the first ones are still being checked.
    let open = (): void => undefined;
    // The executor runs at once, so `open` already holds the resolver when the next line is
    // reached.
    const held = new Promise<void>((resolve) => (open = resolve));
    // Taken before the spy replaces the method; read afterwards it would be the mock itself, which
    // would then call itself without end.
    const check = PasswordHasher.prototype.verify;
    const verify = vi.spyOn(PasswordHasher.prototype, 'verify').mockImplementation(async function (
      this: PasswordHasher,
      password,
      stored,
    ) {
      await held;
      // Passes on the hasher the server called, which is why the mock is a plain function and not
      // an arrow function.
      return check.call(this, password, stored);
    });
    const guess = (i: number) => provider.attempt(s, STRANGER, 'owner@example.com', `guess-${i}`);
    const first = Array.from({ length: 36 }, (_, i) => guess(i));
    // Five checks are now held and fill the limit, though none has been found wrong yet. The right
    // password is sent only in this state.
    await vi.waitFor(() => expect(verify).toHaveBeenCalledTimes(5));
    let rightAnswer: Outcome | undefined;
    // The outcome is noted on the side so that it can be polled. Awaiting it here would hang if
    // the password had been let through to a held check, as `open` is called only later.
    const right = provider.attempt(s, STRANGER, 'owner@example.com', 'right-password').then((outcome) => {
      rightAnswer = outcome;
      return outcome;
    });
    // Numbering goes on at 37 because the right password took the place of guess 36: 36 + 1 + 8
    // makes 45 attempts.
    const rest = Array.from({ length: 8 }, (_, i) => guess(37 + i));
    // Whatever the right password's fate, it is decided before the held checks end.
    await vi.waitFor(() => expect(rightAnswer !== undefined || verify.mock.calls.length > 5).toBe(true));
    open();
    const outcomes = await Promise.all([...first, right, ...rest]);
    expect(await right).toBe('throttled');
    expect(verify).toHaveBeenCalledTimes(5);
    // The right password is among the 40 throttled: 45 attempts less the 5 that were checked.
    expect(tally(outcomes)).toEqual({ ok: 0, wrong: 5, throttled: 40 });

    expect(await provider.attempt(s, STRANGER, 'owner@example.com', 'right-password')).toBe('throttled');
    expect(await provider.attempt(s, OWNER, 'owner@example.com', 'right-password')).toBe('ok');
    s.clock.advance(LOCKOUT_MS);
    expect(await provider.attempt(s, STRANGER, 'owner@example.com', 'right-password')).toBe('ok');
  });

  it('spread over many addresses still meet the account limit, which closes it to every address', async () => {
    server = await startTestServer({
      ...limits,
      wrongPasswordsPerAccountAddress: 2,
      wrongPasswordsPerAccount: 6,
      wrongPasswordLockoutMs: LOCKOUT_MS,
    });
    const s = server;
    await provider.create(s, 'owner@example.com', 'right-password');
    const verify = vi.spyOn(PasswordHasher.prototype, 'verify');
    // Ten addresses send three guesses each. The limit of 2 per address would allow 20 checks, so
    // the 6 seen below can only come from the account's own limit.
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        provider.attempt(s, `198.51.100.${i % 10}`, 'owner@example.com', `guess-${i}`),
      ),
    );
    expect(verify).toHaveBeenCalledTimes(6);
    expect(tally(outcomes)).toEqual({ ok: 0, wrong: 6, throttled: 24 });
    // This address has sent no wrong password, yet it is refused, because the account itself is
    // closed.
    expect(await provider.attempt(s, OWNER, 'owner@example.com', 'right-password')).toBe('throttled');
    s.clock.advance(LOCKOUT_MS);
    expect(await provider.attempt(s, OWNER, 'owner@example.com', 'right-password')).toBe('ok');
  });
});

describe('floods from one address', () => {
  it('get the provider refusal beyond the budget, and the budget returns with the next window', async () => {
    server = await startTestServer({ authRequestsPerAddress: 3, authRequestWindowMs: 60_000 });
    for (let i = 0; i < 3; i++) {
      expect((await provider(server, 'signUp', `flood${i}@example.com`, 'password-1')).status).toBe(200);
    }
    const refused = await provider(server, 'signUp', 'flood3@example.com', 'password-1');
    expect(refused.status).toBe(400);
    expect(await providerMessage(refused)).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    // Sign-ins draw on the same budget as sign-ups, so even the right password of an existing
    // account is refused.
    expect(await sdkSignIn(server, 'flood0@example.com', 'password-1')).toBe('auth/too-many-requests');
    const made = await server.db
      .selectFrom('email_accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    // The refused sign-up must have stored nothing, which also leaves its e-mail address free for
    // the retry below.
    expect(made?.n).toBe(3);

    server.clock.advance(60_000);
    expect((await provider(server, 'signUp', 'flood3@example.com', 'password-1')).status).toBe(200);
  });

  it('are counted per client behind a trusted proxy only, so a forged forwarding header buys nothing', async () => {
    const signUpFrom = (s: TestServer, forwardedFor: string, email: string) =>
      fetch(`${s.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
        body: JSON.stringify({ email, password: 'password-1' }),
      });
    server = await startTestServer({ authRequestsPerAddress: 2 });
    const direct = server;
    // With no trusted proxy the three forwarded addresses are ignored and all requests count for
    // the one real connection, whose budget is 2.
    const forged = await Promise.all(
      ['10.0.0.1', '10.0.0.2', '10.0.0.3'].map((ip, i) => signUpFrom(direct, ip, `forged${i}@example.com`)),
    );
    // Sorted because the requests run side by side and any of the three may be the one refused.
    expect(forged.map((r) => r.status).sort()).toEqual([200, 200, 400]);
    // The cleanup closes only the server that the variable holds at the end, so this one must be
    // closed before it is replaced.
    await server.close();

    server = await startTestServer({ authRequestsPerAddress: 2, trustedProxies: ['127.0.0.1'] });
    const proxied = server;
    for (let i = 0; i < 2; i++)
      expect((await signUpFrom(proxied, '10.0.0.1', `a${i}@example.com`)).status).toBe(200);
    expect(await providerMessage(await signUpFrom(proxied, '10.0.0.1', 'a2@example.com'))).toMatch(
      /^TOO_MANY_ATTEMPTS_TRY_LATER/,
    );
    expect((await signUpFrom(proxied, '10.0.0.2', 'b0@example.com')).status).toBe(200);
  });

  it('queue their hashing behind a bounded pool, so that other users are answered meanwhile', async () => {
    // One hash runs at a time and the queue has room for all 12 sign-ups, so they wait instead of
    // being refused.
    server = await startTestServer({ passwordHashConcurrency: 1, passwordHashQueueLimit: 1000 });
    // Signed in before the crowd arrives, so that the read below needs only the token.
    const other = await signedInUser(server, 'bystander@example.com');
    const s = server;
    const signUps = Array.from({ length: 12 }, (_, i) =>
      provider(s, 'signUp', `crowd${i}@example.com`, 'password-1'),
    );
    const read = await api(server, 'GET', `/api/users/${other.id}`, { token: other.jwt });
    expect(read.status).toBe(200);
    const done = await server.db
      .selectFrom('email_accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('email', 'like', 'crowd%')
      .executeTakeFirst();
    // The read was answered while most of the crowd still waited for its turn.
    expect(done?.n ?? 0).toBeLessThan(12);
    // Waiting also keeps sign-ups from still running when the cleanup closes the server.
    expect((await Promise.all(signUps)).every((r) => r.status === 200)).toBe(true);
  });

  it('beyond the queue limit are asked to try later instead of waiting', async () => {
    server = await startTestServer({ passwordHashConcurrency: 1, passwordHashQueueLimit: 2 });
    const s = server;
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => provider(s, 'signUp', `burst${i}@example.com`, 'password-1')),
    );
    const messages = await Promise.all(replies.map((r) => (r.status === 200 ? 'ok' : providerMessage(r))));
    // One sign-up is hashed and two wait, so at least 3 succeed. More may, if a place comes free
    // while others are still arriving.
    expect(messages.filter((m) => m === 'ok').length).toBeGreaterThanOrEqual(3);
    expect(messages.filter((m) => m.startsWith('TOO_MANY_ATTEMPTS_TRY_LATER')).length).toBeGreaterThan(0);
    expect(messages.every((m) => m === 'ok' || m.startsWith('TOO_MANY_ATTEMPTS_TRY_LATER'))).toBe(true);
  });
});
