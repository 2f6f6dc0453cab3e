import {
  concat,
  concatMap,
  debounce,
  defer,
  EMPTY,
  filter,
  from,
  merge,
  mergeMap,
  Observable,
  of,
  tap,
  timer,
} from 'rxjs';
import { APP_BACKGROUNDED, APP_FOREGROUNDED, APP_START } from '../app/appActions';
import { emitAll } from './emitAll';
import type { AppAction } from '../app/store/appAction';
import type { AppEffect, EffectDeps } from '../app/store/effectTypes';
import { errorText } from '../platform/log/errorText';
import { every, ofType } from '../app/store/effectRuntime';
import { MATCH_CHAN_CONNECTED } from '../realtime/socketSlice';
import { type IceServer, updateIceServers } from '../videochat/videoSessionSlice';
import { isRefusal } from '../backend/http';
import { nameProblem } from './nameRule';
import { uploadImageFailed, uploadImageStarted } from './pictureUploadSlice';
import { getImage, isOverDailyBudget, uploadProfileImage } from './profileImage';
import {
  GET_USER,
  getUserFulfilled,
  nameSaveFailed,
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

function iceServersOf(reply: { readonly [field: string]: unknown }): IceServer[] {
  const list = reply.iceServers;
  return Array.isArray(list) ? (list as IceServer[]) : [];
}

/**
 * Uploads the push token; its reply is where the ICE servers come from. A token that changes while
 * the app runs (the user allowed notifications, so a Web Push subscription replaces the
 * installation token) is uploaded too. A start that could not reach the backend (an installed app
 * opened offline) has no ICE servers, and without them no camera and no call: the upload is made
 * again once the match channel shows that the backend answers.
 */
export const pushTokenEffect: AppEffect = (action$, state, deps) => {
  let underWay = 0;
  return merge(
    action$.pipe(
      ofType(SIGN_IN, APP_START),
      tap(() => {
        if (state.value.user.signedIn) void deps.messaging.requestPermission().catch(() => undefined);
      }),
    ),
    action$.pipe(
      ofType(MATCH_CHAN_CONNECTED),
      filter(() => underWay === 0 && state.value.videoSession.iceServers.length === 0),
    ),
    new Observable<void>((subscriber) => deps.messaging.onTokenRefresh(() => subscriber.next())),
  ).pipe(
    every(() =>
      emitAll(async () => {
        if (!state.value.user.signedIn) return [];
        underWay += 1;
        try {
          return await uploadPushToken(deps, () => state.value.user);
        } finally {
          underWay -= 1;
        }
      }),
    ),
  );
};

async function uploadPushToken(
  deps: EffectDeps,
  user: () => { id: string; email: string; jwt: string },
): Promise<AppAction[]> {
  let token: string;
  try {
    token = await deps.messaging.getToken();
  } catch (error) {
    deps.log(`Push token unavailable: ${errorText(error)}`);
    return [];
  }
  const { id, email, jwt } = user();
  try {
    const reply = await userUpdate(api(deps), { id, email, fcm_token: token }, jwt);
    return [updateFcmTokenFulfilled(), updateIceServers(iceServersOf(reply))];
  } catch (error) {
    return [updateFcmTokenRejected(error)];
  }
}

/**
 * Saves the name typed last once typing has paused, and at once when the app is left, so a name
 * typed just before a reload is not lost; a name still unsaved then (or after a save that did not
 * get through) is sent at the next start or return. A name the backend's rule refuses is not sent.
 * Saves go one at a time, each with the name as it stands when it leaves: a save under way is not
 * cancelled, nor sent twice, and a name typed (or the app left) while it is under way goes after its
 * answer, so an older name cannot land last.
 */
export const updateNameEffect: AppEffect = (action$, state, deps) => {
  const underWay = new Set<string>();
  const save = () =>
    emitAll(async () => {
      const { signedIn, id, email, name, nameStatus, jwt } = state.value.user;
      const unsent = nameStatus === 'typed' || nameStatus === 'unanswered';
      if (!signedIn || !unsent || nameProblem(name) !== undefined || underWay.has(name)) return [];
      underWay.add(name);
      try {
        // The page may be going away as this leaves: the request must outlive it.
        const reply = await userUpdate(api(deps), { id, email, name }, jwt, { keepalive: true });
        return [patchUserFulfilled({ name: typeof reply.name === 'string' ? reply.name : undefined }, name)];
      } catch (error) {
        deps.log(`Name not saved: ${errorText(error)}`);
        return [nameSaveFailed(name, isRefusal(error))];
      } finally {
        underWay.delete(name);
      }
    });
  return action$.pipe(
    ofType(UPDATE_NAME, APP_BACKGROUNDED, APP_START, APP_FOREGROUNDED),
    // Any of the others ends the quiet time early, and the pending save goes with it.
    debounce((action) => (action.type === UPDATE_NAME ? timer(NAME_QUIET_TIME_MS) : of(action))),
    // One lane for every trigger, leaving the app included: two saves in flight could land in either
    // order. A name queued behind a save when the page goes away is still 'typed' on the device and
    // goes at the next start.
    concatMap(save),
  );
};

/**
 * Pick, upload, save the address. The profile shows the upload from the picked picture until its
 * address is saved, and says why when it fails; a cancel ends the attempt without a word.
 */
export const uploadImageEffect: AppEffect = (action$, state, deps) => {
  const uploadAndSave = (uri: string) =>
    emitAll(async () => {
      let address: string;
      try {
        const key = await uploadProfileImage(deps, state.value.user.email, uri, state.value.user.jwt);
        address = `${deps.config.CLOUDFRONT_URL}/${key}`;
      } catch (error) {
        deps.log(`Picture not uploaded: ${errorText(error)}`);
        return [uploadImageFailed(isOverDailyBudget(error) ? 'tooOften' : 'notUploaded')];
      }
      const { id, email, jwt } = state.value.user;
      try {
        await userUpdate(api(deps), { id, email, profile_image: address }, jwt);
        return [patchUserFulfilled({ profile_image: address })];
      } catch (error) {
        deps.log(`Picture address not saved: ${errorText(error)}`);
        return [patchUserRejected(), uploadImageFailed('notUploaded')];
      }
    });
  const picked = () =>
    getImage(deps.imagePicker).then(
      (uri) => ({ uri }),
      (error: unknown) => {
        deps.log(`Picture not uploaded: ${errorText(error)}`);
        return { unreadable: true } as const;
      },
    );
  return action$.pipe(
    ofType(UPLOAD_IMAGE),
    every(() =>
      from(picked()).pipe(
        mergeMap((pick) => {
          if ('unreadable' in pick) return of(uploadImageFailed('unreadable'));
          const { uri } = pick;
          if (uri === null) return EMPTY;
          return concat(
            of(uploadImageStarted()),
            defer(() => uploadAndSave(uri)),
          );
        }),
      ),
    ),
  );
};

export const accountEffects: readonly AppEffect[] = [
  refreshUserEffect,
  pushTokenEffect,
  updateNameEffect,
  uploadImageEffect,
];
