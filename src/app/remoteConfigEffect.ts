import { APP_START } from './appActions';
import { refreshed } from './remoteConfigSlice';
import { refresh } from './remoteConfigRefresh';
import type { AppEffect } from './store/createAppStore';
import { every, ofType } from './store/effectRuntime';

/** Once per start; a failure leaves the last values in force and dispatches nothing. */
export const remoteConfigEffect: AppEffect = (action$, _state, deps) =>
  action$.pipe(
    ofType(APP_START),
    every(async () => refreshed(await refresh(deps))),
  );
