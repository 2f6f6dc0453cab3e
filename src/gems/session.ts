/** The signed-in user's id and backend token, as the gem and ad requests need them. */
export interface Session {
  readonly id: string;
  readonly jwt: string;
}

/** Reads the `user` slice; none unless a user is signed in with a token. */
export function selectSession(state: object): Session | undefined {
  const user = (state as { user?: { signedIn?: unknown; id?: unknown; jwt?: unknown } }).user;
  if (!user || user.signedIn !== true) return undefined;
  const id = typeof user.id === 'number' ? String(user.id) : user.id;
  if (typeof id !== 'string' || id === '' || typeof user.jwt !== 'string' || user.jwt === '')
    return undefined;
  return { id, jwt: user.jwt };
}
