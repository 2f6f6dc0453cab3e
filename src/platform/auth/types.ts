/** A failure of the e-mail provider: `code` such as "auth/user-not-found", `message` as worded by it. */
export interface AuthError {
  readonly code: string;
  readonly message: string;
}

export interface AuthUser {
  readonly email: string | null;
  getIdToken(): Promise<string>;
}

/** E-mail and password accounts of the identity provider. Nothing else is called. */
export interface EmailAuthService {
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null>;
  /** Asks the provider to mail the address a link to choose a new password, if it has an account. */
  sendPasswordResetEmail(email: string): Promise<void>;
}

export function isAuthError(error: unknown): error is AuthError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string' &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}
