import { from, map } from 'rxjs';
import { ErrorTexts } from '../app/config';
import type { AppEffect, EffectDeps } from '../app/store/createAppStore';
import { every, ofType } from '../app/store/effectRuntime';
import type { ApiDeps } from '../accounts/http';
import { gemsUpdate, sendGift, type GemsReply } from './giftsApi';
import {
  BUY_GEMS_FULFILLED,
  SEND_HEART,
  sendHeartFulfilled,
  updateGemsBalanceFulfilled,
  updateGemsBalanceRejected,
} from './giftsSlice';
import { openPackagesModal } from './packagesSlice';
import { selectSession } from './session';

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

/** Credits the gems of a watched ad on the backend and takes the balance it answers. */
export const creditGemsEffect: AppEffect = (action$, state, deps) =>
  action$.pipe(
    ofType(BUY_GEMS_FULFILLED),
    every(
      (action) => {
        const session = selectSession(state.value);
        if (!session) throw new Error(ErrorTexts.API.GENERIC);
        return from(
          gemsUpdate(apiDeps(deps), session.jwt, {
            userId: session.id,
            value: action.payload.value,
            adReceipt: action.payload.adReceipt,
          }),
        ).pipe(map((reply) => updateGemsBalanceFulfilled({ gemsBalance: balanceOf(reply) })));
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
