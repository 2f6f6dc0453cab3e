import type { EffectDeps } from '../app/store/effectTypes';
import { errorText } from '../platform/log/errorText';
import type { UserState } from './userSlice';
import { userPushTokenDelete } from './usersApi';

export type LogOutDeps = Pick<EffectDeps, 'facebook' | 'messaging' | 'http' | 'log'> & {
  readonly config: { readonly SERVER_URL: string };
};

/** How long "Log out" waits for this device's push tokens to be dropped before it signs out anyway. */
export const PUSH_TOKEN_DROP_LIMIT_MS = 4000;

/**
 * The backend is told, with the session that is about to go, to stop pushing to this device for
 * the user, and the device gives up its own subscription. A failure is only logged: the next
 * sign-in on the device replaces its token in any case.
 */
async function forgetThisDevice(deps: LogOutDeps, user: Pick<UserState, 'signedIn' | 'id' | 'jwt'>) {
  const tokens = await deps.messaging.currentTokens().catch(() => []);
  const api = { http: deps.http, config: { SERVER_URL: deps.config.SERVER_URL } };
  const drops = user.signedIn
    ? tokens.map((token) => userPushTokenDelete(api, { id: user.id, fcm_token: token }, user.jwt))
    : [];
  const results = await Promise.allSettled([...drops, deps.messaging.deleteToken()]);
  const failure = results.find((result) => result.status === 'rejected');
  if (failure) deps.log(`Push token not dropped: ${errorText(failure.reason)}`);
}

/** Resolves when the work is done or the limit has passed, whichever comes first. */
function withinLimit(work: Promise<void>, ms: number, onLate: () => void): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      onLate();
      resolve();
    }, ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * What "Log out" does before the sign-out itself: the social network's session ends (whatever way
 * the user came in), and this device stops getting the user's notifications. Resolves once the
 * social network has called back and the push step is done or out of time; it never rejects.
 */
export async function logOut(
  deps: LogOutDeps,
  user: Pick<UserState, 'signedIn' | 'id' | 'jwt'>,
): Promise<void> {
  await Promise.all([
    deps.facebook
      .logout()
      .catch((error: unknown) => deps.log(`Facebook log out failed: ${errorText(error)}`)),
    withinLimit(forgetThisDevice(deps, user), PUSH_TOKEN_DROP_LIMIT_MS, () =>
      deps.log('Push token drop still unanswered; signing out without it'),
    ),
  ]);
}
