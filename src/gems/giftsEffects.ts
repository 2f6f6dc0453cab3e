import { defer, from, map, retry, throwError, timer } from 'rxjs';
import { ErrorTexts } from '../app/config';
import type { AppEffect, EffectDeps } from '../app/store/effectTypes';
import { every, ofType } from '../app/store/effectRuntime';
import type { ApiDeps } from '../backend/http';
import { creditNotStored, gemsUpdate, sendGift, type GemsReply } from './giftsApi';
import {
  BUY_GEMS_FULFILLED,
  SEND_HEART,
  sendHeartFulfilled,
  updateGemsBalanceFulfilled,
  updateGemsBalanceRejected,
} from './giftsSlice';
import { openPackagesModal } from './packagesSlice';
import { selectSession } from '../backend/session';

const apiDeps = (deps: EffectDeps): ApiDeps => ({ http: deps.http, config: deps.config });

function balanceOf(reply: GemsReply): number {
  if (typeof reply.gemsBalance !== 'number' || !Number.isFinite(reply.gemsBalance)) {
    throw new Error(ErrorTexts.API.GENERIC);
  }
  return reply.gemsBalance;
}

/** A heart costs gems: with some, it goes to the backend; a refused one leaves no trace. */
export const sendHeartEffect: AppEffect = (action$, state, deps) =>
  action$.pipe(
    ofType(SEND_HEART),
    every((action) => {
      if (state.value.gifts.gemsBalance <= 0) return [];
      const session = selectSession(state.value);
      if (!session) return [];
      return from(sendGift(apiDeps(deps), session.jwt, action.payload)).pipe(
        map((reply) => sendHeartFulfilled(balanceOf(reply))),
      );
    }),
  );

/** Without gems a heart sends the user to the gems modal instead. */
export const noGemsForHeartEffect: AppEffect = (action$, state) =>
  action$.pipe(
    ofType(SEND_HEART),
    every(() => (state.value.gifts.gemsBalance <= 0 ? [openPackagesModal()] : [])),
  );

/**
 * Pauses before the further tries of a credit the backend could not store. The user has watched
 * the ad; its receipt stays good for an hour, and a credit is taken once however often it is sent.
 */
export const CREDIT_RETRY_DELAYS_MS: readonly number[] = [3_000, 15_000, 60_000];

/**
 * Credits the gems of a watched ad on the backend and takes the balance it answers. A credit the
 * backend could not store is tried again while the same user is signed in; any other failure is final.
 */
export const creditGemsEffect: AppEffect = (action$, state, deps) =>
  action$.pipe(
    ofType(BUY_GEMS_FULFILLED),
    every(
      (action) => {
        const session = selectSession(state.value);
        if (!session) throw new Error(ErrorTexts.API.GENERIC);
        const request = {
          userId: session.id,
          value: action.payload.value,
          adReceipt: action.payload.adReceipt,
        };
        return defer(() => gemsUpdate(apiDeps(deps), session.jwt, request)).pipe(
          retry({
            count: CREDIT_RETRY_DELAYS_MS.length,
            delay: (error: unknown, attempt: number) =>
              creditNotStored(error) && selectSession(state.value)?.id === session.id
                ? timer(CREDIT_RETRY_DELAYS_MS[attempt - 1] ?? 0)
                : throwError(() => error),
          }),
          map((reply) => updateGemsBalanceFulfilled({ gemsBalance: balanceOf(reply) })),
        );
      },
      () => updateGemsBalanceRejected(ErrorTexts.API.GENERIC),
    ),
  );

/** Registered in this order. */
export const gemsAndHeartsEffects: readonly AppEffect[] = [
  sendHeartEffect,
  noGemsForHeartEffect,
  creditGemsEffect,
];
