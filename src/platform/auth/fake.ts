import type { AuthError, AuthUser, EmailAuthService } from './types';

const authError = (code: string, message: string): AuthError => ({ code, message });

/**
 * E-mail accounts in memory, answering with the codes the real provider uses. With
 * `enumerationProtection` an unknown e-mail and a wrong password look alike.
 */
export function createFakeEmailAuth(options: { enumerationProtection?: boolean } = {}): EmailAuthService & {
  accounts: Map<string, string>;
  /** The addresses reset mails went to, known or not, in order. */
  resetMails: string[];
  /** Set to make the next reset requests fail with this error. */
  resetFailure: AuthError | null;
} {
  const accounts = new Map<string, string>();
  const resetMails: string[] = [];
  const user = (email: string): AuthUser => ({ email, getIdToken: async () => `id-token-for-${email}` });
  return {
    accounts,
    resetMails,
    resetFailure: null,
    async sendPasswordResetEmail(email) {
      if (this.resetFailure) throw this.resetFailure;
      // Like the provider: the same answer for an address without an account.
      if (accounts.has(email)) resetMails.push(email);
    },
    async signInWithEmailAndPassword(email, password) {
      const stored = accounts.get(email);
      if (options.enumerationProtection && stored !== password)
        throw authError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).');
      if (stored === undefined)
        throw authError('auth/user-not-found', 'Firebase: Error (auth/user-not-found).');
      if (stored !== password)
        throw authError('auth/wrong-password', 'Firebase: Error (auth/wrong-password).');
      return user(email);
    },
    async createUserWithEmailAndPassword(email, password) {
      if (accounts.has(email))
        throw authError('auth/email-already-in-use', 'Firebase: Error (auth/email-already-in-use).');
      if (password.length < 6)
        throw authError(
          'auth/weak-password',
          'Firebase: Password should be at least 6 characters (auth/weak-password).',
        );
      accounts.set(email, password);
      return user(email);
    },
  };
}
