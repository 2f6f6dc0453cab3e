/*
 * Turns each request for a reset mail into one call to the auth provider and answers with a
 * fulfilled or a rejected Action. The provider's error code picks the sentence a rejection
 * carries. Failures are caught within the request, so one refusal does not end the effect.
 */
import type { AppEffect } from '../app/store/effectTypes';
import { every, ofType } from '../app/store/effectRuntime';
import { isAuthError } from '../platform/auth/types';
import { emitAll } from './emitAll';
import { ERR_CODES, TOO_MANY_ATTEMPTS, UNKNOWN_ERROR } from './emailAuth';
import {
  SEND_PASSWORD_RESET,
  sendPasswordResetFulfilled,
  sendPasswordResetRejected,
} from './emailLoginSlice';

export const INVALID_ADDRESS = 'This e-mail address is not valid.';

/** Asks the provider for a reset mail; each request is answered, side by side with earlier ones. */
export const passwordResetEffect: AppEffect = (action$, _state, deps) =>
  action$.pipe(
    ofType(SEND_PASSWORD_RESET),
    every(({ payload }) =>
      emitAll(async () => {
        try {
          await deps.auth.sendPasswordResetEmail(payload.email);
          return [sendPasswordResetFulfilled()];
        } catch (error) {
          // An error that is not the provider's own has no code to match, so it falls through to
          // the log as "no answer" and to the general message.
          const code = isAuthError(error) ? error.code : '';
          if (code === ERR_CODES.TOO_MANY_REQUESTS) return [sendPasswordResetRejected(TOO_MANY_ATTEMPTS)];
          if (code === 'auth/invalid-email') return [sendPasswordResetRejected(INVALID_ADDRESS)];
          deps.log(`Password reset mail not asked for: ${code || 'no answer'}`);
          return [sendPasswordResetRejected(UNKNOWN_ERROR)];
        }
      }),
    ),
  );
