import type { AppAction } from '../app/store/appAction';

export const SET_PEER = 'video-chat/peer/SET_PEER';
export const RESET_PEER = 'video-chat/peer/RESET_PEER';

/** The current partner; every field is empty when there is none. */
export interface PeerState {
  readonly id: string;
  /** Addresses every signalling message to the partner. */
  readonly email: string;
  readonly firstName: string;
  readonly profileImage: string;
  /** "male" or another value, for the gender mark. */
  readonly gender: string;
}

export type PeerAction = { type: typeof SET_PEER; payload: PeerState } | { type: typeof RESET_PEER };

/** Keeps only the five partner fields of whatever record the caller has. */
export const setPeer = (partner: PeerState): PeerAction => ({
  type: SET_PEER,
  payload: {
    id: partner.id,
    firstName: partner.firstName,
    profileImage: partner.profileImage,
    email: partner.email,
    gender: partner.gender,
  },
});
export const resetPeer = (): PeerAction => ({ type: RESET_PEER });

export const initialPeerState: PeerState = Object.freeze({
  id: '',
  email: '',
  firstName: '',
  profileImage: '',
  gender: '',
});

export function peerReducer(state: PeerState = initialPeerState, action: AppAction): PeerState {
  switch (action.type) {
    case SET_PEER: {
      const { id, email, firstName, profileImage, gender } = action.payload;
      return { id, email, firstName, profileImage, gender };
    }
    case RESET_PEER:
      return initialPeerState;
    default:
      return state;
  }
}

declare module '../app/store/appAction' {
  interface AppActions {
    peer: PeerAction;
  }
}
