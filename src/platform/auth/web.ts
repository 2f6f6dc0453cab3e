import type { User } from 'firebase/auth';
import type { FirebaseEmailSdk } from './firebaseEmailSdk';
import type { FirebaseSettings } from './firebaseSettings';
import type { AuthUser, EmailAuthService } from './types';

export type { FirebaseSettings } from './firebaseSettings';

const wrap = (user: User | null | undefined): AuthUser | null =>
  user ? { email: user.email, getIdToken: () => user.getIdToken() } : null;

/**
 * Firebase Authentication for e-mail accounts. The provider's own session is not needed across
 * restarts (the backend's JWT is what keeps a user signed in), so it stays in memory.
 *
 * The SDK is a large part of the program and only an e-mail sign-in needs it, so it is fetched on
 * first use rather than with the first screen.
 */
export function createFirebaseEmailAuth(settings: FirebaseSettings): EmailAuthService {
  let loading: Promise<FirebaseEmailSdk> | undefined;
  const sdk = () => {
    loading ??= import('./firebaseEmailSdk').then((m) => m.connectFirebaseEmailSdk(settings));
    // A fetch that failed (the network dropped meanwhile) is tried again at the next sign-in.
    loading.catch(() => (loading = undefined));
    return loading;
  };
  return {
    signInWithEmailAndPassword: async (email, password) =>
      wrap((await (await sdk()).signIn(email, password)).user),
    createUserWithEmailAndPassword: async (email, password) =>
      wrap((await (await sdk()).signUp(email, password)).user),
    sendPasswordResetEmail: async (email) => (await sdk()).sendPasswordReset(email),
  };
}
