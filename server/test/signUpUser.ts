/**
 * A new account on the backend's e-mail identity provider, signed in to the users API: the raw
 * user record. Plain fetch only (or one that trusts a test's own certificate authority), so unit
 * tests, browser tests and benchmarks can all use it.
 */
export async function signUpUser(
  origin: string,
  email: string,
  password = 'secret-pw-1',
  request: typeof fetch = fetch,
): Promise<Record<string, unknown>> {
  const account = await request(`${origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  if (!account.ok) throw new Error(`sign-up answered ${account.status}`);
  const { idToken } = (await account.json()) as { idToken: string };
  const reply = await request(`${origin}/api/users`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ user: { email, app: 'zelvo' } }),
  });
  if (reply.status !== 201 && reply.status !== 200) throw new Error(`user creation answered ${reply.status}`);
  return (await reply.json()) as Record<string, unknown>;
}
