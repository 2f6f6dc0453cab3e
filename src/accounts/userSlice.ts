import { AppConfig } from '../app/config';
import type { AppAction } from '../app/store/appAction';

export const FACEBOOK_SIGN_IN = 'video-chat/user/FACEBOOK_SIGN_IN';
export const GET_USER = 'video-chat/user/GET_USER';
export const GET_USER_FULFILLED = 'video-chat/user/GET_USER_FULFILLED';
export const SIGN_IN = 'video-chat/user/SIGN_IN';
export const SIGN_OUT = 'video-chat/user/SIGN_OUT';
export const UPDATE_NAME = 'video-chat/user/UPDATE_NAME';
export const UPLOAD_IMAGE = 'video-chat/user/UPLOAD_IMAGE';
export const PATCH_USER_FULFILLED = 'video-chat/user/PATCH_USER_FULFILLED';
export const PATCH_USER_REJECTED = 'video-chat/user/PATCH_USER_REJECTED';
export const NAME_SAVE_FAILED = 'video-chat/user/NAME_SAVE_FAILED';
export const UPDATE_FCM_TOKEN_FULFILLED = 'video-chat/user/UPDATE_FCM_TOKEN_FULFILLED';
export const UPDATE_FCM_TOKEN_REJECTED = 'video-chat/user/UPDATE_FCM_TOKEN_REJECTED';
export const SHARE_ALERT_VIEWED = 'video-chat/user/SHARE_ALERT_VIEWED';

/** The social network's profile as the Graph API answers it; only these fields are read. */
export interface FacebookProfile {
  readonly email?: string;
  readonly name?: string;
  readonly gender?: string;
  readonly age_range?: { readonly min?: number };
  readonly picture?: { readonly data?: { readonly url?: string } };
  readonly [field: string]: unknown;
}

/** What `signIn` carries: the identity from the backend's reply to user creation. */
export interface SignInPayload {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly profile_image: string;
  readonly jwt: string;
  readonly gender: string;
  readonly heartsReceived: number;
  readonly gemsBalance: number;
}

/** The backend's user record as `POST /api/users` sends it (keys in snake_case). */
export interface RawUserRecord {
  readonly id?: unknown;
  readonly email?: unknown;
  readonly name?: unknown;
  readonly profile_image?: unknown;
  readonly jwt?: unknown;
  readonly gender?: unknown;
  readonly hearts_received?: unknown;
  readonly gems_balance?: unknown;
  readonly [field: string]: unknown;
}

/** The camelised reply to a user read; the `gifts` slice takes its balance and hearts. */
export interface CamelUserRecord {
  readonly jwt?: unknown;
  readonly gemsBalance?: unknown;
  readonly heartsReceived?: unknown;
  readonly [field: string]: unknown;
}

export type UserAction =
  | { type: typeof FACEBOOK_SIGN_IN; payload: { profile: FacebookProfile; accessToken: string } }
  | { type: typeof GET_USER; payload: { id: string } }
  | { type: typeof GET_USER_FULFILLED; payload: CamelUserRecord }
  | { type: typeof SIGN_IN; payload: SignInPayload }
  | { type: typeof SIGN_OUT }
  | { type: typeof UPDATE_NAME; payload: string }
  | { type: typeof UPLOAD_IMAGE }
  | {
      type: typeof PATCH_USER_FULFILLED;
      payload: {
        name?: string | undefined;
        profile_image?: string | undefined;
        /** The name whose save this answers, when it answers one. */
        sentName?: string | undefined;
      };
    }
  | { type: typeof PATCH_USER_REJECTED }
  | { type: typeof NAME_SAVE_FAILED; payload: { name: string; refused: boolean } }
  | { type: typeof UPDATE_FCM_TOKEN_FULFILLED }
  | { type: typeof UPDATE_FCM_TOKEN_REJECTED; payload: unknown }
  | { type: typeof SHARE_ALERT_VIEWED };

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export const signInFb = (profile: FacebookProfile, accessToken: string): UserAction => ({
  type: FACEBOOK_SIGN_IN,
  payload: { profile, accessToken },
});
export const getUserFx = (id: string): UserAction => ({ type: GET_USER, payload: { id } });
export const getUserFulfilled = (record: CamelUserRecord): UserAction => ({
  type: GET_USER_FULFILLED,
  payload: record,
});

/** Takes the identity from the raw reply to user creation; an id sent as a number is kept as its text. */
export const signIn = (reply: RawUserRecord): Extract<UserAction, { type: typeof SIGN_IN }> => ({
  type: SIGN_IN,
  payload: {
    id: text(reply.id),
    email: text(reply.email),
    name: text(reply.name),
    profile_image: text(reply.profile_image),
    jwt: text(reply.jwt),
    gender: text(reply.gender),
    heartsReceived: count(reply.hearts_received),
    gemsBalance: count(reply.gems_balance),
  },
});
export const signOut = (): UserAction => ({ type: SIGN_OUT });
export const updateName = (name: string): UserAction => ({ type: UPDATE_NAME, payload: name });
export const uploadImage = (): UserAction => ({ type: UPLOAD_IMAGE });
export const patchUserFulfilled = (
  record: { name?: string | undefined; profile_image?: string | undefined },
  sentName?: string,
): UserAction => ({
  type: PATCH_USER_FULFILLED,
  payload: {
    name: record.name,
    profile_image: record.profile_image,
    ...(sentName !== undefined ? { sentName } : {}),
  },
});
export const patchUserRejected = (): UserAction => ({ type: PATCH_USER_REJECTED });
/** Saving `name` failed: `refused` when the backend answered no, otherwise it was not reached. */
export const nameSaveFailed = (name: string, refused: boolean): UserAction => ({
  type: NAME_SAVE_FAILED,
  payload: { name, refused },
});
export const updateFcmTokenFulfilled = (): UserAction => ({ type: UPDATE_FCM_TOKEN_FULFILLED });
export const updateFcmTokenRejected = (error: unknown): UserAction => ({
  type: UPDATE_FCM_TOKEN_REJECTED,
  payload: error,
});
export const shareAlertViewed = (): UserAction => ({ type: SHARE_ALERT_VIEWED });

/**
 * Where the name in the field stands with the backend: `saved` (it holds it, or there is nothing to
 * send), `typed` (changed since, to be sent), `unanswered` (a save did not get through and is sent
 * again), `refused` (the backend said no; the field went back to `savedName`).
 */
export type NameStatus = 'saved' | 'typed' | 'unanswered' | 'refused';

export interface UserState {
  readonly signedIn: boolean;
  readonly id: string;
  readonly email: string;
  readonly name: string;
  /** The name the backend holds as far as this device knows; empty when not known. */
  readonly savedName: string;
  readonly nameStatus: NameStatus;
  readonly profile_image: string;
  readonly shareAlertViewed: boolean;
  readonly gender: string;
  readonly jwt: string;
}

export const initialUserState: UserState = Object.freeze({
  signedIn: false,
  id: '',
  email: '',
  name: '',
  savedName: '',
  nameStatus: 'saved',
  profile_image: '',
  shareAlertViewed: false,
  gender: AppConfig.DEFAULT_GENDER,
  jwt: '',
});

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * An answer tells what the backend holds now. The field takes it only while it still shows what
 * was sent (the backend may have trimmed it); text typed since stays, and stays to be sent, or an
 * older answer would wipe out newer typing.
 */
function savedNameChanges(state: UserState, savedName: string, sentName: string | undefined) {
  if (state.name === sentName || state.name === savedName) {
    return { name: savedName, savedName, nameStatus: 'saved' as const };
  }
  return { savedName, nameStatus: 'typed' as const };
}

export function userReducer(state: UserState = initialUserState, action: AppAction): UserState {
  switch (action.type) {
    case GET_USER_FULFILLED: {
      // A reply without a token keeps the stored one: emptying it would silently end the session.
      const { jwt, name } = action.payload;
      const renewed = nonEmpty(jwt) && jwt !== state.jwt;
      // Only a stored name not known yet (kept by an older build) is taken: a reply read before a
      // save that has landed since would bring back the old one.
      const learnt = state.savedName === '' && nonEmpty(name);
      if (!renewed && !learnt) return state;
      return { ...state, ...(renewed ? { jwt } : {}), ...(learnt ? { savedName: name } : {}) };
    }
    case SIGN_IN: {
      const { id, email, name, profile_image, jwt, gender } = action.payload;
      return {
        ...state,
        id,
        email,
        name,
        savedName: name,
        nameStatus: 'saved',
        profile_image,
        jwt,
        gender,
        signedIn: true,
      };
    }
    case SIGN_OUT:
      return initialUserState;
    case UPDATE_NAME:
      return { ...state, name: action.payload, nameStatus: 'typed' };
    case PATCH_USER_FULFILLED: {
      const { name, profile_image, sentName } = action.payload;
      if (!nonEmpty(name) && !nonEmpty(profile_image)) return state;
      return {
        ...state,
        ...(nonEmpty(name) ? savedNameChanges(state, name, sentName) : {}),
        profile_image: nonEmpty(profile_image) ? profile_image : state.profile_image,
      };
    }
    case NAME_SAVE_FAILED: {
      // A name typed since the failed attempt has a save of its own coming.
      if (action.payload.name !== state.name) return state;
      if (!action.payload.refused) return { ...state, nameStatus: 'unanswered' };
      return { ...state, name: state.savedName === '' ? state.name : state.savedName, nameStatus: 'refused' };
    }
    case SHARE_ALERT_VIEWED:
      return state.shareAlertViewed ? state : { ...state, shareAlertViewed: true };
    default:
      return state;
  }
}

declare module '../app/store/appAction' {
  interface AppActions {
    user: UserAction;
  }
}
