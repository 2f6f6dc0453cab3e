/*
 * Keeps one flag, whether the intro is hidden: hiding it or signing in sets it, and signing out
 * clears it. An action that changes nothing returns the same state object, so comparisons by
 * reference see no change.
 */
import type { AppAction } from '../app/store/appAction';
import { SIGN_IN, SIGN_OUT } from './userSlice';

export const HIDE = 'video-chat/intro/HIDE';

export type IntroAction = { type: typeof HIDE };

export const hide = (): IntroAction => ({ type: HIDE });

export interface IntroState {
  readonly hidden: boolean;
}

export const initialIntroState: IntroState = Object.freeze({ hidden: false });

export function introReducer(state: IntroState = initialIntroState, action: AppAction): IntroState {
  switch (action.type) {
    case HIDE:
    case SIGN_IN:
      return state.hidden ? state : { hidden: true };
    case SIGN_OUT:
      return state.hidden ? initialIntroState : state;
    default:
      return state;
  }
}

declare module '../app/store/appAction' {
  interface AppActions {
    intro: IntroAction;
  }
}
