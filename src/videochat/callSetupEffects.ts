import { catchError, defer, EMPTY, filter, map, switchMap, take, takeUntil, timestamp } from 'rxjs';
import type { AppEffect, EffectDeps } from '../app/store/effectTypes';
import { ofType } from '../app/store/effectRuntime';
import type { ApiDeps } from '../backend/http';
import { selectSession } from '../backend/session';
import { MATCH_ACCEPTED, PARTNER_FIRST_FRAME } from './callSetupActions';
import { MAX_CALL_SETUP_MS, reportCallSetup } from './callSetupApi';
import { GO_OFFLINE } from './matchingStatusSlice';
import { RESET_PEER } from './peerSlice';

const apiDeps = (deps: EffectDeps): ApiDeps => ({ http: deps.http, config: deps.config });

/**
 * Times each call from "match_accepted" to the partner's first decoded frame and reports it once.
 * A call that ends first reports nothing; a report that fails is dropped, since it is telemetry.
 */
export const callSetupBeaconEffect: AppEffect = (action$, state, deps) =>
  action$.pipe(
    ofType(MATCH_ACCEPTED),
    timestamp(),
    switchMap(({ timestamp: acceptedAt }) =>
      action$.pipe(
        ofType(PARTNER_FIRST_FRAME),
        take(1),
        takeUntil(action$.pipe(ofType(RESET_PEER, GO_OFFLINE))),
        timestamp(),
        map(({ timestamp: shownAt }) => shownAt - acceptedAt),
        filter((setupMs) => setupMs >= 0 && setupMs <= MAX_CALL_SETUP_MS),
        switchMap((setupMs) => {
          const session = selectSession(state.value);
          if (!session) return EMPTY;
          return defer(() => reportCallSetup(apiDeps(deps), session.jwt, setupMs)).pipe(
            switchMap(() => EMPTY),
            catchError(() => EMPTY),
          );
        }),
      ),
    ),
  );

export const callSetupEffects: readonly AppEffect[] = [callSetupBeaconEffect];
