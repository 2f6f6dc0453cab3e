/*
 * Holds one on/off flag in the store: setSafetyCheck builds the action, safetyCheckReducer applies
 * it, and the module augmentation at the end registers the action's type among the app's actions.
 */
import type { AppAction } from '../app/store/appAction';

export const SET_SAFETY_CHECK = 'video-chat/safetyCheck/SET_ENABLED';

export type SafetyCheckAction = { type: typeof SET_SAFETY_CHECK; payload: { enabled: boolean } };

export const setSafetyCheck = (enabled: boolean): SafetyCheckAction => ({
  type: SET_SAFETY_CHECK,
  payload: { enabled },
});

/** The user's choice whether the partner's video is checked on the device before it is shown. */
export interface SafetyCheckState {
  readonly enabled: boolean;
}

export const initialSafetyCheckState: SafetyCheckState = Object.freeze({ enabled: true });

export function safetyCheckReducer(
  state: SafetyCheckState = initialSafetyCheckState,
  action: AppAction,
): SafetyCheckState {
  switch (action.type) {
    case SET_SAFETY_CHECK:
      // Choosing the value already held returns the same object, so a comparison by reference sees
      // no change.
      return action.payload.enabled === state.enabled ? state : { enabled: action.payload.enabled };
    default:
      return state;
  }
}

declare module '../app/store/appAction' {
  interface AppActions {
    safetyCheck: SafetyCheckAction;
  }
}
