/*
 * Keeps the live socket, the two channel handles and the join state of the match channel in the
 * store. The action creators wrap a handle or a flag, the reducer folds each action into one state
 * object, and `matchChanUsable` reads the result. Handles arrive one by one in separate actions,
 * while a disconnect drops them all together.
 */
import type { AppAction } from '../app/store/appAction';
import type { ChannelHandle, SocketHandle } from '../platform/socket/types';

export const SOCKET_CONNECTED = 'video-chat/socket/SOCKET_CONNECTED';
export const SOCKET_DISCONNECTED = 'video-chat/socket/SOCKET_DISCONNECTED';
export const CHAT_CHAN_CONNECTED = 'video-chat/socket/CHAT_CHAN_CONNECTED';
export const MATCH_CHAN_CONNECTED = 'video-chat/socket/MATCH_CHAN_CONNECTED';
export const MATCH_CHAN_JOIN_CHANGED = 'video-chat/socket/MATCH_CHAN_JOIN_CHANGED';

export type SocketAction =
  | { type: typeof SOCKET_CONNECTED; payload: { socket: SocketHandle } }
  | { type: typeof SOCKET_DISCONNECTED }
  | { type: typeof CHAT_CHAN_CONNECTED; payload: { chan: ChannelHandle } }
  | { type: typeof MATCH_CHAN_CONNECTED; payload: { chan: ChannelHandle } }
  | { type: typeof MATCH_CHAN_JOIN_CHANGED; payload: { joined: boolean } };

export const socketConnected = (socket: SocketHandle): SocketAction => ({
  type: SOCKET_CONNECTED,
  payload: { socket },
});
export const socketDisconnected = (): SocketAction => ({ type: SOCKET_DISCONNECTED });
export const chatChanConnected = (chan: ChannelHandle): SocketAction => ({
  type: CHAT_CHAN_CONNECTED,
  payload: { chan },
});
export const matchChanConnected = (chan: ChannelHandle): SocketAction => ({
  type: MATCH_CHAN_CONNECTED,
  payload: { chan },
});

/** The stored match channel lost its join (the connection dropped) or got it back. */
export const matchChanJoinChanged = (joined: boolean): SocketAction => ({
  type: MATCH_CHAN_JOIN_CHANGED,
  payload: { joined },
});

/** Live handles of the channel client; never persisted. */
export interface SocketState {
  readonly socket: SocketHandle | null;
  readonly chatChan: ChannelHandle | null;
  readonly matchChan: ChannelHandle | null;
  /** The stored match channel is joined right now: the backend hears and answers this user. */
  readonly matchChanJoined: boolean;
}

export const initialSocketState: SocketState = Object.freeze({
  socket: null,
  chatChan: null,
  matchChan: null,
  matchChanJoined: false,
});

/** The match channel can carry a search: joined on a live connection. */
export const matchChanUsable = (state: SocketState): boolean =>
  state.matchChan !== null && state.matchChanJoined;

export function socketReducer(state: SocketState = initialSocketState, action: AppAction): SocketState {
  switch (action.type) {
    case SOCKET_CONNECTED:
      return { ...state, socket: action.payload.socket };
    // Both channels and the join flag go with the socket. The shared frozen object is returned, so
    // a second disconnect yields the same reference and selectors see no change.
    case SOCKET_DISCONNECTED:
      return initialSocketState;
    case CHAT_CHAN_CONNECTED:
      return { ...state, chatChan: action.payload.chan };
    case MATCH_CHAN_CONNECTED:
      // A newly stored channel counts as joined at once; later drops and rejoins arrive as
      // MATCH_CHAN_JOIN_CHANGED.
      return { ...state, matchChan: action.payload.chan, matchChanJoined: true };
    case MATCH_CHAN_JOIN_CHANGED:
      // A repeated flag keeps the state reference. The handle is not looked at, so the flag can be
      // true while `matchChan` is null; `matchChanUsable` therefore tests both.
      return state.matchChanJoined === action.payload.joined
        ? state
        : { ...state, matchChanJoined: action.payload.joined };
    default:
      return state;
  }
}

/**
 * Module augmentation adds these actions to the app-wide map under `socket`; it exists for the
 * type checker alone.
 */
declare module '../app/store/appAction' {
  interface AppActions {
    socket: SocketAction;
  }
}
