import type { EffectDeps } from '../app/store/effectTypes';
import { errorText } from '../platform/log/errorText';
import type { UserState } from './userSlice';
import { userDelete } from './usersApi';

export type DeleteAccountDeps = Pick<EffectDeps, 'facebook' | 'messaging' | 'http' | 'log'> & {
  readonly config: { readonly SERVER_URL: string };
};

export const DELETE_ACCOUNT_TITLE = 'Delete your account?';
export const DELETE_ACCOUNT_MESSAGE =
  'Your profile, picture, chats, gems, hearts, history and push subscriptions are deleted for good. This cannot be undone.';
export const DELETE_FAILED_TITLE = 'Your account was not deleted.';
export const DELETE_FAILED_MESSAGE = 'Please try again.';

/**
 * Deletes the account on the backend; once it is gone, the device gives up its push subscription
 * and the social network's session, whose failures are only logged. Resolves whether the backend
 * deleted it; a failure there leaves everything as it was.
 */
export async function deleteAccount(
  deps: DeleteAccountDeps,
  user: Pick<UserState, 'id' | 'jwt'>,
): Promise<boolean> {
  try {
    await userDelete(
      { http: deps.http, config: { SERVER_URL: deps.config.SERVER_URL } },
      { id: user.id },
      user.jwt,
    );
  } catch (error) {
    deps.log(`Account not deleted: ${errorText(error)}`);
    return false;
  }
  const tidyUp = await Promise.allSettled([deps.messaging.deleteToken(), deps.facebook.logout()]);
  for (const result of tidyUp) {
    if (result.status === 'rejected') deps.log(`After the account's deletion: ${errorText(result.reason)}`);
  }
  return true;
}
