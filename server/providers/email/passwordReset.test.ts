/*
 * Follows a password reset from the request through the mailed link to the new password, using
 * both the Firebase SDK and the reset page's form. Each test starts its own server, since each
 * needs different limits or lifetimes, and the hook after it closes that server even when the test
 * fails. SDK calls are reduced to a plain string, either a success word or the error code, so
 * outcomes compare directly. Codes are read from the test outbox, as a user would take them from
 * the mail.
 */
import {
  confirmPasswordReset,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  type AuthError,
} from 'firebase/auth';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  api,
  connectClient,
  firebaseAuth,
  signedInUser,
  startTestServer,
  type TestServer,
} from '../../test/helpers';
import { mailsTo, resetLinkIn } from '../../test/mailOutbox';
import { SESSION_ENDED_CLOSE_CODE } from '../../socket/socketServer';

/**
 * Cleared after closing, so a test whose server fails to start does not make the hook close the
 * previous one again.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * 1800 seconds, given to the server as the link's lifetime and later used to move its clock by the
 * same span.
 */
const TTL_SECONDS = 30 * 60;

/**
 * Runs the work on a fresh client and gives its result or the error's code. The inner await
 * matters: without it a rejection would skip the catch, and the client would be disposed of while
 * still working. An error without a code gives undefined, which equals none of the expected
 * strings.
 */
async function sdk<T>(
  s: TestServer,
  work: (auth: ReturnType<typeof firebaseAuth>['auth']) => Promise<T>,
): Promise<T | string> {
  const { auth, dispose } = firebaseAuth(s);
  try {
    return await work(auth);
  } catch (err) {
    return (err as AuthError).code;
  } finally {
    await dispose();
  }
}

const signIn = (s: TestServer, email: string, password: string) =>
  sdk(s, async (auth) => {
    await signInWithEmailAndPassword(auth, email, password);
    return 'ok';
  });

/**
 * "sent" means the request was accepted, not that a mail exists; resetCode waits for the mail
 * itself.
 */
const askReset = (s: TestServer, email: string) =>
  sdk(s, async (auth) => {
    await sendPasswordResetEmail(auth, email);
    return 'sent';
  });

/** Asks for the mail and waits for it in the outbox; gives the link's code. */
async function resetCode(s: TestServer, email: string): Promise<string> {
  // Counted before asking, so a second request for the same account waits for its own mail and is
  // not satisfied by the earlier one.
  const before = (await mailsTo(s, email)).length;
  expect(await askReset(s, email)).toBe('sent');
  // The mail may arrive after the answer, so the check is retried until exactly one more is there.
  const mails = await vi.waitFor(async () => {
    const now = await mailsTo(s, email);
    expect(now.length).toBe(before + 1);
    return now;
  });
  // Takes the first mail as the new one, which relies on mailsTo listing the newest first.
  return new URL(resetLinkIn(mails[0]!.text)).searchParams.get('oobCode') ?? '';
}

function submit(s: TestServer, fields: Record<string, string>): Promise<Response> {
  return fetch(`${s.url}/site/reset-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Fills both password fields alike; the mismatch case has to call submit directly.
 */
const setPassword = (s: TestServer, oobCode: string, password: string) =>
  submit(s, { oobCode, 'new-password': password, 'confirm-password': password });

describe('password reset', () => {
  it('mails a one-time link whose page sets the password, ending every session and the lockout', async () => {
    server = await startTestServer({ wrongPasswordsPerAccount: 3 });
    const s = server;
    const user = await signedInUser(s, 'forgetful@example.com');
    const elsewhere = await connectClient(s, user);
    // Listens before the reset happens, so the close cannot be missed; the code is awaited near
    // the end.
    const closed = new Promise<number>((resolve) =>
      elsewhere.socket.onClose((e: { code: number }) => resolve(e.code)),
    );
    // With a limit of 3, all three guesses are still answered as wrong passwords. The next attempt
    // is refused even though its password is right, which proves the lockout is on.
    for (let i = 0; i < 3; i++) expect(await signIn(s, user.email, `guess-${i}`)).toBe('auth/wrong-password');
    expect(await signIn(s, user.email, 'secret-pw')).toBe('auth/too-many-requests');

    // Tokens must exist now, or the empty table checked after the reset would prove nothing.
    expect(await s.db.selectFrom('email_refresh_tokens').selectAll().execute()).not.toEqual([]);
    const oobCode = await resetCode(s, user.email);
    const [mail] = await mailsTo(s, user.email);
    expect(mail).toMatchObject({ to: user.email, subject: 'Reset your zelvo password' });
    // The mailed code must not appear in the database as it is; the table holds a hash of it.
    expect(await s.db.selectFrom('password_reset_codes').select('code_hash').execute()).not.toContainEqual({
      code_hash: oobCode,
    });

    const page = await fetch(`${s.url}/site/reset-password?mode=resetPassword&oobCode=${oobCode}`);
    expect(page.status).toBe(200);
    // The code is part of the page's URL: no-referrer keeps it out of the Referer header of onward
    // requests, and no-store keeps the page out of caches.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('cache-control')).toBe('no-store');
    const html = await page.text();
    expect(html).toMatch(/<form method="post"/);
    expect(html).toContain('autocomplete="new-password"');
    expect(html).toContain(`value="${user.email}" readonly`);

    // Neither the mismatch nor the five-character password may use up the code, since the same one
    // has to succeed right after.
    const mismatch = await submit(s, {
      oobCode,
      'new-password': 'brand-new-pw',
      'confirm-password': 'other-pw',
    });
    expect(mismatch.status).toBe(400);
    expect(await mismatch.text()).toContain('The two passwords are not the same.');
    expect((await setPassword(s, oobCode, 'short')).status).toBe(400);
    const done = await setPassword(s, oobCode, 'brand-new-pw');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password has been changed.');

    // Used once, the link works no more.
    const again = await setPassword(s, oobCode, 'third-pw-here');
    expect(again.status).toBe(410);
    expect(await again.text()).toContain('It has been used already');

    expect(await closed).toBe(SESSION_ENDED_CLOSE_CODE);
    expect((await api(s, 'GET', `/api/users/${user.id}`, { token: user.jwt })).status).toBe(401);
    expect(await s.db.selectFrom('email_refresh_tokens').selectAll().execute()).toEqual([]);
    // Answered as a wrong password and not as too many requests, so the reset has lifted the
    // lockout as well as replaced the old password.
    expect(await signIn(s, user.email, 'secret-pw')).toBe('auth/wrong-password');
    expect(await signIn(s, user.email, 'brand-new-pw')).toBe('ok');
    elsewhere.close();
  });

  it('expires, and only the newest link of an account works, also through the SDK', async () => {
    server = await startTestServer({ passwordResetTtlSeconds: TTL_SECONDS });
    const s = server;
    await signedInUser(s, 'late@example.com');
    const first = await resetCode(s, 'late@example.com');
    const second = await resetCode(s, 'late@example.com');
    const confirm = (code: string, password: string) =>
      sdk(s, async (auth) => {
        await confirmPasswordReset(auth, code, password);
        return 'ok';
      });
    // The clock has not moved, so the first code is refused because a newer one was issued, hence
    // "invalid" and not "expired".
    expect(await confirm(first, 'newer-password')).toBe('auth/invalid-action-code');
    // Moves the clock by exactly the lifetime, 1800 × 1000 = 1,800,000 ms, so a code must already
    // be refused at the limit itself.
    s.clock.advance(TTL_SECONDS * 1000);
    expect(await confirm(second, 'newer-password')).toBe('auth/expired-action-code');
    const page = await fetch(`${s.url}/site/reset-password?oobCode=${second}`);
    expect(page.status).toBe(410);
    expect(await page.text()).toContain('It has expired.');

    // An expired code does not block the account: a new one works, and works once.
    const fresh = await resetCode(s, 'late@example.com');
    expect(await confirm(fresh, 'newer-password')).toBe('ok');
    expect(await confirm(fresh, 'newest-password')).toBe('auth/invalid-action-code');
    expect(await signIn(s, 'late@example.com', 'newer-password')).toBe('ok');
  });

  it('answers alike for an unknown address, mailing nothing, and is throttled per account and address', async () => {
    server = await startTestServer({ passwordResetsPerAccount: 2, passwordResetsPerAddress: 5 });
    const s = server;
    await signedInUser(s, 'known@example.com');
    // Sent without the SDK, so that status and body can be compared for known and unknown
    // accounts.
    const ask = (email: string) =>
      fetch(`${s.url}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ requestType: 'PASSWORD_RESET', email }),
      });
    const known = await ask('known@example.com');
    const unknown = await ask('nobody@example.com');
    expect([known.status, unknown.status]).toEqual([200, 200]);
    // Compares only the field names, as a differing set would reveal whether the account exists.
    expect(Object.keys(await known.json())).toEqual(Object.keys(await unknown.json()));
    // Mail is sent apart from the answer, so the known account's mail is awaited before the other
    // outbox is checked for being empty.
    await vi.waitFor(async () => expect(await mailsTo(s, 'known@example.com')).toHaveLength(1));
    expect(await mailsTo(s, 'nobody@example.com')).toEqual([]);

    // The account's limit holds whether it exists or not.
    for (const email of ['known@example.com', 'nobody@example.com']) {
      // The second request for each account is within its limit of 2; the third is refused.
      expect((await ask(email)).status).toBe(200);
      expect(await askReset(s, email)).toBe('auth/too-many-requests');
    }
    // Four requests were accepted so far, two per account, so this is the fifth and last one the
    // address may make; the next is refused although its account is new. The two refusals in the
    // loop must not count, or this one would already be over the limit of 5.
    expect((await ask('third@example.com')).status).toBe(200);
    expect(await askReset(s, 'fourth@example.com')).toBe('auth/too-many-requests');
  });
});
