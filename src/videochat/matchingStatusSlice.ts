import type { AppAction } from '../app/store/appAction';
import type { PeerState } from './peerSlice';

export const GO_ONLINE = 'video-chat/matchingStatus/GO_ONLINE';
export const GO_OFFLINE = 'video-chat/matchingStatus/GO_OFFLINE';
export const WAIT_FOR_RESPONSE = 'video-chat/matchingStatus/WAIT_FOR_RESPONSE';

export type MatchingStatusAction =
  { type: typeof GO_ONLINE } | { type: typeof GO_OFFLINE } | { type: typeof WAIT_FOR_RESPONSE };

export const goOnline = (): MatchingStatusAction => ({ type: GO_ONLINE });
export const goOffline = (): MatchingStatusAction => ({ type: GO_OFFLINE });
export const waitForResponse = (): MatchingStatusAction => ({ type: WAIT_FOR_RESPONSE });

export interface MatchingStatusState {
  /** The user has swiped into the matching pool and has not stopped. */
  readonly online: boolean;
  /** No partner is assigned (also true while offline). */
  readonly looking: boolean;
  /** This user approved the current match and waits for the call to start. */
  readonly waitingForResponse: boolean;
}

export const initialMatchingStatusState: MatchingStatusState = Object.freeze({
  online: false,
  looking: true,
  waitingForResponse: false,
});

// The peer slice's Actions also move the matching phase; their constants live in peerSlice.
const SET_PEER = 'video-chat/peer/SET_PEER';
const RESET_PEER = 'video-chat/peer/RESET_PEER';

export function matchingStatusReducer(
  state: MatchingStatusState = initialMatchingStatusState,
  action: AppAction,
): MatchingStatusState {
  switch (action.type) {
    case GO_ONLINE:
      return state.online && state.looking ? state : { ...state, online: true, looking: true };
    case GO_OFFLINE:
      return initialMatchingStatusState;
    case WAIT_FOR_RESPONSE:
      return state.waitingForResponse ? state : { ...state, waitingForResponse: true };
    case SET_PEER:
      return { ...state, looking: false, waitingForResponse: false };
    case RESET_PEER:
      return state.looking ? state : { ...state, looking: true };
    default:
      return state;
  }
}

export type MatchingPhase = 'Offline' | 'Looking' | 'Confirming' | 'Awaiting partner' | 'In call';

/** The screen's phase, derived from the matching flags and whether the partner's stream is shown. */
export function matchingPhase(status: MatchingStatusState, remoteVideoURL: string | null): MatchingPhase {
  if (!status.online) return 'Offline';
  if (status.looking) return 'Looking';
  if (remoteVideoURL !== null) return 'In call';
  return status.waitingForResponse ? 'Awaiting partner' : 'Confirming';
}

/**
 * What this user knows the partner they approved by, while that match is the current one; null
 * before the approval (also for good in review mode) and once the match is over. Nothing of the
 * call (description, candidates, media) goes to or comes from anyone else.
 */
export function approvedPartner(status: MatchingStatusState, peer: PeerState): string | null {
  return status.waitingForResponse && peer.email !== '' ? peer.email : null;
}

declare module '../app/store/appAction' {
  interface AppActions {
    matchingStatus: MatchingStatusAction;
  }
}
