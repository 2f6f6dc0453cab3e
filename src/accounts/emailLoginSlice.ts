/*
 * Holds the state of the e-mail login form: what is typed, whether it is shown, and how a login or
 * a password reset is going. Each of the two requests has a starting action, which raises its own
 * pending flag, and a fulfilled or rejected one, which lowers it. The reducer only records these
 * steps and sends nothing itself. Signing out puts the whole form back to its initial state.
 */
import { AppConfig } from '../app/config';
import type { AppAction } from '../app/store/appAction';
import { SIGN_OUT } from './userSlice';

export const SHOW_LOGIN = 'video-chat/email-login/SHOW_LOGIN';
export const HIDE_LOGIN = 'video-chat/email-login/HIDE_LOGIN';
export const UPDATE_EMAIL = 'video-chat/email-login/UPDATE_EMAIL';
export const UPDATE_PW = 'video-chat/email-login/UPDATE_PW';
export const UPDATE_GENDER = 'video-chat/email-login/UPDATE_GENDER';
/**
 * Carries the e-mail, password and gender in its payload because the reducer empties the password
 * on this same action; whoever does the login must read it from here, not from the state.
 */
export const POST_EMAIL_AUTH = 'video-chat/email-login/POST_EMAIL_AUTH';
export const POST_EMAIL_AUTH_FULFILLED = 'video-chat/email-login/POST_EMAIL_AUTH_FULFILLED';
export const POST_EMAIL_AUTH_REJECTED = 'video-chat/email-login/POST_EMAIL_AUTH_REJECTED';
export const SEND_PASSWORD_RESET = 'video-chat/email-login/SEND_PASSWORD_RESET';
export const SEND_PASSWORD_RESET_FULFILLED = 'video-chat/email-login/SEND_PASSWORD_RESET_FULFILLED';
export const SEND_PASSWORD_RESET_REJECTED = 'video-chat/email-login/SEND_PASSWORD_RESET_REJECTED';

/** The same words whether or not the address has an account, so that the form tells nobody which do. */
export const PASSWORD_RESET_SENT = 'If this address has an account, a reset link is on its way.';
export const TYPE_EMAIL_FIRST = 'Type your e-mail address above first.';

export type EmailLoginAction =
  | { type: typeof SHOW_LOGIN }
  | { type: typeof HIDE_LOGIN }
  | { type: typeof UPDATE_EMAIL; payload: string }
  | { type: typeof UPDATE_PW; payload: string }
  | { type: typeof UPDATE_GENDER; payload: string }
  | { type: typeof POST_EMAIL_AUTH; payload: { email: string; pw: string; gender: string } }
  | { type: typeof POST_EMAIL_AUTH_FULFILLED }
  | { type: typeof POST_EMAIL_AUTH_REJECTED; payload: { msg: string } }
  | { type: typeof SEND_PASSWORD_RESET; payload: { email: string } }
  | { type: typeof SEND_PASSWORD_RESET_FULFILLED }
  | { type: typeof SEND_PASSWORD_RESET_REJECTED; payload: { msg: string } };

export const showLogin = (): EmailLoginAction => ({ type: SHOW_LOGIN });
export const hideLogin = (): EmailLoginAction => ({ type: HIDE_LOGIN });
export const updateEmail = (text: string): EmailLoginAction => ({ type: UPDATE_EMAIL, payload: text });
export const updatePw = (text: string): EmailLoginAction => ({ type: UPDATE_PW, payload: text });
export const updateGender = (gender: string): EmailLoginAction => ({ type: UPDATE_GENDER, payload: gender });
export const postEmailAuth = (email: string, pw: string, gender: string): EmailLoginAction => ({
  type: POST_EMAIL_AUTH,
  payload: { email, pw, gender },
});
export const postEmailAuthFulfilled = (): EmailLoginAction => ({ type: POST_EMAIL_AUTH_FULFILLED });
/**
 * Without an argument the message is empty, which ends the pending state and leaves the form with
 * no error text.
 */
export const postEmailAuthRejected = (msg = ''): EmailLoginAction => ({
  type: POST_EMAIL_AUTH_REJECTED,
  payload: { msg },
});

export const sendPasswordReset = (email: string): EmailLoginAction => ({
  type: SEND_PASSWORD_RESET,
  payload: { email },
});
export const sendPasswordResetFulfilled = (): EmailLoginAction => ({ type: SEND_PASSWORD_RESET_FULFILLED });
export const sendPasswordResetRejected = (msg: string): EmailLoginAction => ({
  type: SEND_PASSWORD_RESET_REJECTED,
  payload: { msg },
});

export interface EmailLoginState {
  readonly email: string;
  readonly pw: string;
  readonly error: string;
  readonly gender: string;
  readonly isLoginVisible: boolean;
  /**
   * A login is under way; kept apart from resetPending so that the answer to one request cannot
   * end the other's wait.
   */
  readonly pending: boolean;
  /** A reset mail is being asked for. */
  readonly resetPending: boolean;
  /** A message that is no failure (the reset mail is on its way); empty means none. */
  readonly notice: string;
}

/**
 * Frozen because this same object is handed out again at sign-out; a change made in place would
 * otherwise leak into later sessions.
 */
export const initialEmailLoginState: EmailLoginState = Object.freeze({
  email: '',
  pw: '',
  error: '',
  gender: AppConfig.DEFAULT_GENDER,
  isLoginVisible: false,
  pending: false,
  resetPending: false,
  notice: '',
});

export function emailLoginReducer(
  state: EmailLoginState = initialEmailLoginState,
  action: AppAction,
): EmailLoginState {
  switch (action.type) {
    case SHOW_LOGIN:
      // Returning the same object when nothing changes lets code that compares by reference skip
      // its work.
      return state.isLoginVisible ? state : { ...state, isLoginVisible: true };
    case HIDE_LOGIN:
      // Only the visibility changes: the typed e-mail, password and gender are still there when
      // the form is shown again.
      return state.isLoginVisible ? { ...state, isLoginVisible: false } : state;
    case UPDATE_EMAIL:
      // Both messages spoke of the address as it was, so typing a new one removes them.
      return { ...state, email: action.payload, error: '', notice: '' };
    case UPDATE_PW:
      // The notice stays, since it is about the reset mail and a new password does not make it
      // untrue.
      return { ...state, pw: action.payload, error: '' };
    case UPDATE_GENDER:
      return { ...state, gender: action.payload };
    case POST_EMAIL_AUTH:
      // The password leaves the form as soon as the attempt starts.
      return { ...state, pending: true, pw: '', notice: '' };
    case POST_EMAIL_AUTH_FULFILLED:
      // The e-mail and gender outlast a successful login; only sign-out resets them.
      return { ...state, pending: false, isLoginVisible: false, pw: '' };
    case POST_EMAIL_AUTH_REJECTED:
      // The password was emptied when the attempt started and is not put back, so the user types
      // it again after a failure.
      return { ...state, pending: false, error: action.payload.msg };
    case SEND_PASSWORD_RESET:
      return { ...state, resetPending: true, error: '', notice: '' };
    case SEND_PASSWORD_RESET_FULFILLED:
      return { ...state, resetPending: false, notice: PASSWORD_RESET_SENT };
    case SEND_PASSWORD_RESET_REJECTED:
      return { ...state, resetPending: false, error: action.payload.msg };
    case SIGN_OUT:
      return initialEmailLoginState;
    default:
      return state;
  }
}

/**
 * Declaration merging adds this slice's actions to the shared AppActions map. The key must not be
 * used by another slice with a different type, or the declarations conflict.
 */
declare module '../app/store/appAction' {
  interface AppActions {
    emailLogin: EmailLoginAction;
  }
}
