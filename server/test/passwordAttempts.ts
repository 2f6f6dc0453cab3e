/*
 * Runs password sign-ins against two local providers and reduces their different replies to one
 * set of outcomes, so the same limit test can run on either. An account is made first with
 * `create`, then tried with `attempt` from a chosen client address, and `tally` sums up the
 * results. A reply that fits no outcome throws instead of being counted.
 */
import type { RunningServer } from '../startServer';

/** How a password sign-in ended: signed in, refused as wrong, or turned away by a limit. */
export type Outcome = 'ok' | 'wrong' | 'throttled';

/** One of the local providers that sign in with an e-mail address and a password. */
export interface PasswordProvider {
  name: string;
  /**
   * Rejects when the account was not made, so a failed setup can't pass for a wrong password
   * later.
   */
  create(server: Pick<RunningServer, 'url'>, email: string, password: string): Promise<void>;
  /** A sign-in from the client address `from`, as a trusted proxy names it in `X-Forwarded-For`. */
  attempt(
    server: Pick<RunningServer, 'url'>,
    from: string,
    email: string,
    password: string,
  ): Promise<Outcome>;
}

export const emailProvider: PasswordProvider = {
  name: 'the e-mail provider',
  async create(server, email, password) {
    const made = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    });
    if (made.status !== 200) throw new Error(`sign-up answered ${made.status} ${await made.text()}`);
  },
  async attempt(server, from, email, password) {
    const answer = await fetch(
      `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      },
    );
    if (answer.status === 200) return 'ok';
    // The refusals are told apart by the error message, not the status; a reply without one gives
    // an empty text and ends in the throw below.
    const message = ((await answer.json()) as { error?: { message?: string } }).error?.message ?? '';
    if (message === 'INVALID_PASSWORD') return 'wrong';
    // Matched by its beginning, since more text may follow the code.
    if (message.startsWith('TOO_MANY_ATTEMPTS_TRY_LATER')) return 'throttled';
    throw new Error(`sign-in answered ${answer.status} ${message}`);
  },
};

/**
 * Redirects are not followed because the 302 itself is the sign of success for both callers.
 * Without `from` the forwarding header is left out, as when a profile is created.
 */
function dialogForm(server: Pick<RunningServer, 'url'>, fields: Record<string, string>, from?: string) {
  return fetch(`${server.url}/dialog/oauth`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(from === undefined ? {} : { 'X-Forwarded-For': from }),
    },
    body: new URLSearchParams({
      client_id: 'zelvo-local',
      redirect_uri: `${server.url}/facebook-callback.html`,
      state: 's',
      ...fields,
    }).toString(),
  });
}

export const facebookProvider: PasswordProvider = {
  name: 'the Facebook stand-in',
  async create(server, email, password) {
    const made = await dialogForm(server, {
      action: 'create',
      name: 'Fay',
      email,
      password,
      gender: 'female',
      age_range_min: '21',
    });
    if (made.status !== 302) throw new Error(`profile creation answered ${made.status}`);
  },
  async attempt(server, from, email, password) {
    const answer = await dialogForm(server, { action: 'login', email, password }, from);
    // Only the status matters here, so the unread body is dropped to free its connection, which
    // counts when a test makes many attempts.
    await answer.body?.cancel();
    if (answer.status === 302) return 'ok';
    // Any 400 counts as a wrong password, whatever its cause, so the form's other fields must be
    // valid for this outcome to mean that.
    if (answer.status === 400) return 'wrong';
    if (answer.status === 429) return 'throttled';
    throw new Error(`login answered ${answer.status}`);
  },
};

export const PASSWORD_PROVIDERS = [emailProvider, facebookProvider] as const;

/** How many of each outcome. */
export function tally(outcomes: readonly Outcome[]): Record<Outcome, number> {
  // Starting each outcome at zero keeps all three keys in the result: `ok, wrong, wrong` gives ok
  // 1, wrong 2, throttled 0.
  const counts: Record<Outcome, number> = { ok: 0, wrong: 0, throttled: 0 };
  for (const outcome of outcomes) counts[outcome] += 1;
  return counts;
}
