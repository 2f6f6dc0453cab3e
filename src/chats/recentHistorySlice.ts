/*
 * Holds the list of people met in calls, with the actions that ask for it and report the outcome.
 * A request action changes nothing here by itself; the effect listens for it and answers with a
 * fulfilled or rejected action. Only a fulfilled answer or a sign-out changes the list.
 */
import { SIGN_OUT } from '../accounts/userSlice';
import type { AppAction } from '../app/store/appAction';

export const GET_RECENT_HISTORY = 'video-chat/get-history/GET_RECENT_HISTORY';
export const GET_RECENT_HISTORY_FULFILLED = 'video-chat/get-history/GET_RECENT_HISTORY_FULFILLED';
export const GET_RECENT_HISTORY_REJECTED = 'video-chat/get-history/GET_RECENT_HISTORY_REJECTED';

/** Someone met in a call, exactly as the backend sends it (keys not camelised). */
export interface RecentPeer {
  readonly id: string | number;
  readonly name: string;
  readonly profile_image: string;
  readonly match_ts: string;
  /** The user already holds a paid chat with this peer (maybe archived): opening it is free. */
  readonly has_chat?: boolean;
}

export type RecentHistoryAction =
  | { type: typeof GET_RECENT_HISTORY }
  | { type: typeof GET_RECENT_HISTORY_FULFILLED; payload: readonly RecentPeer[] }
  | { type: typeof GET_RECENT_HISTORY_REJECTED; payload: unknown };

export const getRecentHistory = (): RecentHistoryAction => ({ type: GET_RECENT_HISTORY });
export const getRecentHistoryFulfilled = (peers: readonly RecentPeer[]): RecentHistoryAction => ({
  type: GET_RECENT_HISTORY_FULFILLED,
  payload: peers,
});
export const getRecentHistoryRejected = (err: unknown): RecentHistoryAction => ({
  type: GET_RECENT_HISTORY_REJECTED,
  payload: err,
});

export interface RecentHistoryState {
  /** In the backend's order. */
  readonly peers: readonly RecentPeer[];
}

/**
 * Frozen because this one object is both the starting state and the state after every sign-out.
 */
export const initialRecentHistoryState: RecentHistoryState = Object.freeze({ peers: Object.freeze([]) });

export function recentHistoryReducer(
  state: RecentHistoryState = initialRecentHistoryState,
  action: AppAction,
): RecentHistoryState {
  switch (action.type) {
    case GET_RECENT_HISTORY_FULFILLED:
      // Replaces the whole list without merging, so an empty answer clears it.
      return { peers: action.payload };
    case SIGN_OUT:
      return initialRecentHistoryState;
    // Requests and rejections land here too, which keeps the old list on show during a fetch and
    // after a failed one.
    default:
      return state;
  }
}

declare module '../app/store/appAction' {
  interface AppActions {
    recentHistory: RecentHistoryAction;
  }
}
