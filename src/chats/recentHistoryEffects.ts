/*
 * Turns each visit into a backend request and its outcome into a fulfilled or rejected action for
 * the reducer. Requests may overlap, since a new visit does not cancel an earlier one.
 */
import { from, map } from 'rxjs';
import type { AppEffect } from '../app/store/effectTypes';
import { every, ofType } from '../app/store/effectRuntime';
import { selectSession } from '../backend/session';
import { recentHistoryShow } from './recentHistoryApi';
import {
  GET_RECENT_HISTORY,
  getRecentHistoryFulfilled,
  getRecentHistoryRejected,
} from './recentHistorySlice';

/** *every*: each visit asks again; a failure keeps the list that is shown. */
export const recentHistoryEffect: AppEffect = (action$, state, deps) =>
  action$.pipe(
    ofType(GET_RECENT_HISTORY),
    every(
      () => {
        const session = selectSession(state.value);
        // An empty array completes without emitting, so a signed-out visit sends no request and
        // dispatches no result.
        if (!session) return [];
        return from(
          recentHistoryShow({ http: deps.http, config: deps.config }, session.id, session.jwt),
        ).pipe(map((reply) => getRecentHistoryFulfilled(reply.peers)));
      },
      (error) => getRecentHistoryRejected(error instanceof Error ? error.message : error),
    ),
  );

export const recentHistoryEffects: readonly AppEffect[] = [recentHistoryEffect];
