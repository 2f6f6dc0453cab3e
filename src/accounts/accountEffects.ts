import { debounceTime, merge, mergeMap, Observable, tap } from 'rxjs';
import { APP_START } from '../app/appActions';
import { emitAll } from './emitAll';
import type { AppEffect, EffectDeps } from '../app/store/createAppStore';
import { errorText } from '../platform/log/errorText';
import { every, ofType } from '../app/store/effectRuntime';
import { updateIceServers } from '../videochat/videoSessionSlice';
import { getImage, uploadProfileImage } from './profileImage';
import {
  GET_USER,
  getUserFulfilled,
  patchUserFulfilled,
  patchUserRejected,
  SIGN_IN,
  UPDATE_NAME,
  updateFcmTokenFulfilled,
  updateFcmTokenRejected,
  UPLOAD_IMAGE,
} from './userSlice';
import { userShow, userUpdate } from './usersApi';

export const NAME_QUIET_TIME_MS = 1000;

const api = (deps: EffectDeps) => ({ http: deps.http, config: { SERVER_URL: deps.config.SERVER_URL } });

/** Reads the signed-in user afresh; the record's own id is used, not the Action's. */
export const refreshUserEffect: AppEffect = (action$, state, deps) =>
  action$.pipe(
    ofType(GET_USER, APP_START),
    every(() =>
      emitAll(async () => {
        const { user } = state.value;
        if (!user.signedIn) return [];
        const record = await userShow(api(deps), { id: user.id }, user.jwt);
        deps.log('UPDATING JWT: ');
        return [getUserFulfilled(record)];
      }),
    ),
  );

function iceServersOf(reply: { readonly [field: string]: unknown }): RTCIceServer[] {
  const list = reply.iceServers;
  return Array.isArray(list) ? (list as RTCIceServer[]) : [];
}

/**
 * Uploads the push token; its reply is where the ICE servers come from. A token that changes while
 * the app runs (the user allowed notifications, so a Web Push subscription replaces the
 * installation token) is uploaded too.
 */
export const pushTokenEffect: AppEffect = (action$, state, deps) =>
  merge(
    action$.pipe(
      ofType(SIGN_IN, APP_START),
      tap(() => {
        if (state.value.user.signedIn) void deps.messaging.requestPermission().catch(() => undefined);
      }),
    ),
    new Observable<void>((subscriber) => deps.messaging.onTokenRefresh(() => subscriber.next())),
  ).pipe(
    every(() =>
      emitAll(async () => {
        if (!state.value.user.signedIn) return [];
        let token: string;
        try {
          token = await deps.messaging.getToken();
        } catch (error) {
          deps.log(`Push token unavailable: ${errorText(error)}`);
          return [];
        }
        const { id, email, jwt } = state.value.user;
        try {
          const reply = await userUpdate(api(deps), { id, email, fcm_token: token }, jwt);
          return [updateFcmTokenFulfilled(), updateIceServers(iceServersOf(reply))];
        } catch (error) {
          return [updateFcmTokenRejected(error)];
        }
      }),
    ),
  );

/** Saves the name typed last, once typing has paused; a save under way is not cancelled. */
export const updateNameEffect: AppEffect = (action$, state, deps) =>
  action$.pipe(
    ofType(UPDATE_NAME),
    debounceTime(NAME_QUIET_TIME_MS),
    mergeMap(async () => {
      const { id, email, name, jwt } = state.value.user;
      try {
        const reply = await userUpdate(api(deps), { id, email, name }, jwt);
        return patchUserFulfilled({ name: typeof reply.name === 'string' ? reply.name : undefined });
      } catch {
        return patchUserRejected();
      }
    }),
  );

/** Pick, upload, save the address; a cancel or a failed pick or upload ends the attempt silently. */
export const uploadImageEffect: AppEffect = (action$, state, deps) =>
  action$.pipe(
    ofType(UPLOAD_IMAGE),
    every(() =>
      emitAll(async () => {
        let address: string;
        try {
          const uri = await getImage(deps.imagePicker);
          if (uri === null) return [];
          const key = await uploadProfileImage(deps, state.value.user.email, uri, state.value.user.jwt);
          address = `${deps.config.CLOUDFRONT_URL}/${key}`;
        } catch (error) {
          deps.log(`Picture not uploaded: ${errorText(error)}`);
          return [];
        }
        const { id, email, jwt } = state.value.user;
        try {
          await userUpdate(api(deps), { id, email, profile_image: address }, jwt);
          return [patchUserFulfilled({ profile_image: address })];
        } catch {
          return [patchUserRejected()];
        }
      }),
    ),
  );

export const accountEffects: readonly AppEffect[] = [
  refreshUserEffect,
  pushTokenEffect,
  updateNameEffect,
  uploadImageEffect,
];
