import { EMPTY, from, mergeMap } from 'rxjs';
import { APP_START } from '../app/appActions';
import { every, ofType } from '../app/store/effectRuntime';
import type { AppEffect, EffectDeps } from '../app/store/effectTypes';
import { apiRequest, authHeader } from '../backend/http';
import { SIGN_IN } from './userSlice';

export const NOTICE_TITLE = 'A message from the zelvo team';

interface Notice {
  readonly id: number;
  readonly message: string;
}

const api = (deps: EffectDeps) => ({ http: deps.http, config: { SERVER_URL: deps.config.SERVER_URL } });

/**
 * An operator's warning is shown at the next start of the app, one alert each; it is marked seen
 * only once the user has closed it, so a warning the app had no time to show waits for the next.
 */
export const operatorNoticesEffect: AppEffect = (action$, state, deps) =>
  action$.pipe(
    ofType(APP_START, SIGN_IN),
    every(() => {
      const { user } = state.value;
      if (!user.signedIn || user.id === '' || user.jwt === '') return EMPTY;
      const { id, jwt } = user;
      return from(
        apiRequest<{ notices?: Notice[] }>(api(deps), {
          method: 'GET',
          path: `/api/users/${id}/notices`,
          form: 'raw',
          ...authHeader(jwt),
        }).then(
          (reply) => reply.notices ?? [],
          (error: unknown) => {
            deps.log(`Notices not loaded: ${error instanceof Error ? error.message : 'no answer'}`);
            return [];
          },
        ),
      ).pipe(
        mergeMap((notices) => {
          for (const notice of notices) {
            const seen = () =>
              void apiRequest(api(deps), {
                method: 'POST',
                path: `/api/users/${id}/notices/${notice.id}/seen`,
                form: 'raw',
                ...authHeader(jwt),
              }).catch((error: unknown) =>
                deps.log(`Notice not marked seen: ${error instanceof Error ? error.message : 'no answer'}`),
              );
            deps.alert.alert(NOTICE_TITLE, notice.message, [{ text: 'OK', onPress: seen }]);
          }
          return EMPTY;
        }),
      );
    }),
  );
