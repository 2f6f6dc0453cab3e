import type { AppAction } from '../app/store/appAction';
import type { ChannelHandle, SocketHandle } from '../platform/socket/types';

export const SOCKET_CONNECTED = 'video-chat/socket/SOCKET_CONNECTED';
export const SOCKET_DISCONNECTED = 'video-chat/socket/SOCKET_DISCONNECTED';
export const CHAT_CHAN_CONNECTED = 'video-chat/socket/CHAT_CHAN_CONNECTED';
export const MATCH_CHAN_CONNECTED = 'video-chat/socket/MATCH_CHAN_CONNECTED';

export type SocketAction =
  | { type: typeof SOCKET_CONNECTED; payload: { socket: SocketHandle } }
  | { type: typeof SOCKET_DISCONNECTED }
  | { type: typeof CHAT_CHAN_CONNECTED; payload: { chan: ChannelHandle } }
  | { type: typeof MATCH_CHAN_CONNECTED; payload: { chan: ChannelHandle } };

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

/** Live handles of the channel client; never persisted. */
export interface SocketState {
  readonly socket: SocketHandle | null;
  readonly chatChan: ChannelHandle | null;
  readonly matchChan: ChannelHandle | null;
}

export const initialSocketState: SocketState = Object.freeze({
  socket: null,
  chatChan: null,
  matchChan: null,
});

export function socketReducer(state: SocketState = initialSocketState, action: AppAction): SocketState {
  switch (action.type) {
    case SOCKET_CONNECTED:
      return { ...state, socket: action.payload.socket };
    case SOCKET_DISCONNECTED:
      return initialSocketState;
    case CHAT_CHAN_CONNECTED:
      return { ...state, chatChan: action.payload.chan };
    case MATCH_CHAN_CONNECTED:
      return { ...state, matchChan: action.payload.chan };
    default:
      return state;
  }
}
