/** The signed-in user's id and backend token, as the gem and ad requests need them. */
export interface Session {
  readonly id: string;
  readonly jwt: string;
}

/** What a session is read from: the user slice's sign-in fields. */
export interface SignedInUser {
  readonly signedIn: boolean;
  readonly id: string;
  readonly jwt: string;
}

/** None unless a user is signed in with a token. */
export function selectSession({ user }: { user: SignedInUser }): Session | undefined {
  if (!user.signedIn || user.id === '' || user.jwt === '') return undefined;
  return { id: user.id, jwt: user.jwt };
}
