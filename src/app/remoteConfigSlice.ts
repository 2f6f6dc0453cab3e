/*
 * Keeps the remote configuration in force in the Redux state, starting from built-in defaults.
 * `remoteConfigEffect` dispatches either `refreshed`, whose values the reducer lays over the
 * state, or `refreshFailed`, which changes nothing. The declaration at the end adds these Actions
 * to the app's union, which lets the reducer narrow the payload by `type`.
 */
import type { AppAction } from './store/appAction';

export const REFRESHED = 'video-chat/remote-config/REFRESHED';
/** The start-up read failed; the values in force stay as they are. */
export const REFRESH_FAILED = 'video-chat/remote-config/REFRESH_FAILED';

/** The operator's switches, converted from the remote configuration's keys. */
export interface RemoteConfigValues {
  readonly isAppleReview: boolean;
  readonly adsDelayThreshold: number;
  readonly adsMinMatches: number;
  readonly adsGemReward: number;
  readonly adsKeywords: readonly string[];
  readonly adsDisabled: boolean;
}

export interface RemoteConfigState {
  readonly isAppleReview: boolean;
  readonly adsDelayThreshold: number;
  readonly adsMinMatches: number;
  readonly adsGemReward: number;
  /**
   * The initial state leaves this and `adsDisabled` out, so readers must handle undefined.
   */
  readonly adsKeywords?: readonly string[] | undefined;
  readonly adsDisabled?: boolean | undefined;
}

export type RemoteConfigAction =
  { type: typeof REFRESHED; payload: RemoteConfigValues } | { type: typeof REFRESH_FAILED };

export const refreshed = (values: RemoteConfigValues): RemoteConfigAction => ({
  type: REFRESHED,
  payload: values,
});

export const refreshFailed = (): RemoteConfigAction => ({ type: REFRESH_FAILED });

export const initialRemoteConfigState: RemoteConfigState = Object.freeze({
  isAppleReview: false,
  adsDelayThreshold: 60000,
  adsMinMatches: 1,
  adsGemReward: 10,
});

export function remoteConfigReducer(
  state: RemoteConfigState = initialRemoteConfigState,
  action: AppAction,
): RemoteConfigState {
  switch (action.type) {
    case REFRESHED:
      return { ...state, ...action.payload };
    // `REFRESH_FAILED` ends here too: the same object comes back, so selectors comparing by
    // reference see no change.
    default:
      return state;
  }
}

declare module './store/appAction' {
  interface AppActions {
    remoteConfig: RemoteConfigAction;
  }
}
