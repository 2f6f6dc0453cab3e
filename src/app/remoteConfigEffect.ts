import { APP_START } from './appActions';
import { refreshed, refreshFailed } from './remoteConfigSlice';
import { refresh } from './remoteConfigRefresh';
import type { AppEffect } from './store/effectTypes';
import { every, ofType } from './store/effectRuntime';

/**
 * Once per start; a failure leaves the last values in force and says so, so that what waits for the
 * values (the socket of a restored user) goes on with those rather than never.
 */
export const remoteConfigEffect: AppEffect = (action$, _state, deps) =>
  action$.pipe(
    ofType(APP_START),
    every(async () => {
      try {
        return refreshed(await refresh(deps));
      } catch {
        return refreshFailed();
      }
    }),
  );
