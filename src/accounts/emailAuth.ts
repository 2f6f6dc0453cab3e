import { isAuthError, type AuthUser, type EmailAuthService } from '../platform/auth/types';
import type { NewUserRecord } from './usersApi';

export const ERR_CODES = Object.freeze({
  EMAIL_DOES_NOT_EXIST: 'auth/user-not-found',
  // Projects that protect against e-mail enumeration answer this for an unknown e-mail and a
  // wrong password alike; trying to create the account tells the two apart.
  INVALID_CREDENTIAL: 'auth/invalid-credential',
  EMAIL_IN_USE: 'auth/email-already-in-use',
  // The provider turns away floods and password guessing for a while.
  TOO_MANY_REQUESTS: 'auth/too-many-requests',
});

export const WRONG_PASSWORD = 'Wrong password. Please try again.';
export const UNKNOWN_ERROR = 'Unknown error. Please try again.';
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait a few minutes and try again.';

export interface EmailAuthFailure {
  readonly msg: string;
}

export interface EmailAuthResult {
  readonly record: NewUserRecord;
  readonly idToken: string;
}

/** The two provider steps of a sign-in. */
export type AccountSteps = Pick<
  EmailAuthService,
  'signInWithEmailAndPassword' | 'createUserWithEmailAndPassword'
>;

export interface EmailAuthDeps {
  readonly auth: AccountSteps;
  readonly config: { readonly CLOUDFRONT_URL: string; readonly DEFAULT_USER_IMAGE_PATH: string };
}

/** The part before the first at sign, or the whole address when there is none or it leads. */
export function nameFromEmail(email: string): string {
  const at = email.indexOf('@');
  return at <= 0 ? email : email.slice(0, at);
}

const fail = (msg: string): EmailAuthFailure => ({ msg });

/**
 * The SDK words a provider's refusal "Firebase: <the provider's sentence> (auth/<code>)."; the
 * form shows the sentence alone.
 */
export function providerSentence(message: string): string {
  const sentence = message
    .replace(/^Firebase:\s*/, '')
    .replace(/\s*\(auth\/[\w-]+\)\.?\s*$/, '')
    .trim();
  return sentence || message;
}

async function accountFor(deps: EmailAuthDeps, email: string, pw: string): Promise<AuthUser | null> {
  try {
    return await deps.auth.signInWithEmailAndPassword(email, pw);
  } catch (error) {
    const code = isAuthError(error) ? error.code : '';
    if (code === ERR_CODES.TOO_MANY_REQUESTS) throw fail(TOO_MANY_ATTEMPTS);
    const mayBeNew = code === ERR_CODES.EMAIL_DOES_NOT_EXIST || code === ERR_CODES.INVALID_CREDENTIAL;
    if (!mayBeNew) throw fail(WRONG_PASSWORD);
    try {
      return await deps.auth.createUserWithEmailAndPassword(email, pw);
    } catch (creationError) {
      if (
        code === ERR_CODES.INVALID_CREDENTIAL &&
        isAuthError(creationError) &&
        creationError.code === ERR_CODES.EMAIL_IN_USE
      ) {
        throw fail(WRONG_PASSWORD);
      }
      if (isAuthError(creationError) && creationError.code === ERR_CODES.TOO_MANY_REQUESTS) {
        throw fail(TOO_MANY_ATTEMPTS);
      }
      throw fail(isAuthError(creationError) ? providerSentence(creationError.message) : UNKNOWN_ERROR);
    }
  }
}

/**
 * Signs in to the e-mail account, or creates it when the e-mail has none. Fails with a record
 * whose `msg` is the text for the form.
 */
export async function loginOrSignup(
  deps: EmailAuthDeps,
  email: string,
  pw: string,
  gender: string,
): Promise<EmailAuthResult> {
  const user = await accountFor(deps, email, pw);
  if (!user) throw fail(WRONG_PASSWORD);
  try {
    const idToken = await user.getIdToken();
    const address = user.email ?? '';
    return {
      idToken,
      record: {
        name: nameFromEmail(address),
        email: address,
        gender,
        profile_image: `${deps.config.CLOUDFRONT_URL}/${deps.config.DEFAULT_USER_IMAGE_PATH}`,
      },
    };
  } catch {
    throw fail(UNKNOWN_ERROR);
  }
}

export const emailAuth = Object.freeze({ loginOrSignup });

export function isEmailAuthFailure(error: unknown): error is EmailAuthFailure {
  return typeof error === 'object' && error !== null && typeof (error as { msg?: unknown }).msg === 'string';
}
