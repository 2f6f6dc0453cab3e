/*
 * Keeps the stream URLs and the ICE server list of a video call in the app state. The creators
 * build plain actions, and the reducer copies the payload into one field and leaves the others as
 * they were. Actions it does not handle return the same state object, so an unchanged reference
 * means nothing here changed.
 */
import type { AppAction } from '../app/store/appAction';

export const UPDATE_ICE_SERVERS = 'video-chat/videoSession/UPDATE_ICE_SERVERS';
export const CONNECT_LOCAL = 'video-chat/videoSession/CONNECT_LOCAL';
export const CONNECT_REMOTE = 'video-chat/videoSession/CONNECT_REMOTE';
export const DISCONNECT_REMOTE = 'video-chat/videoSession/DISCONNECT_REMOTE';

/** An ICE server record in the WebRTC standard's form, handed to the engine unchanged. */
export interface IceServer {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export type VideoSessionAction =
  | { type: typeof UPDATE_ICE_SERVERS; payload: readonly IceServer[] }
  | { type: typeof CONNECT_LOCAL; payload: string }
  | { type: typeof CONNECT_REMOTE; payload: string }
  | { type: typeof DISCONNECT_REMOTE };

export const updateIceServers = (list: readonly IceServer[]): VideoSessionAction => ({
  type: UPDATE_ICE_SERVERS,
  payload: list,
});
export const connectLocal = (url: string): VideoSessionAction => ({ type: CONNECT_LOCAL, payload: url });
export const connectRemote = (url: string): VideoSessionAction => ({ type: CONNECT_REMOTE, payload: url });
export const disconnectRemote = (): VideoSessionAction => ({ type: DISCONNECT_REMOTE });

export interface VideoSessionState {
  /** Stream URL of the local camera stream. */
  readonly localVideoURL: string | null;
  /** Stream URL of the partner's stream; non-null exactly while a call shows video. */
  readonly remoteVideoURL: string | null;
  readonly iceServers: readonly IceServer[];
}

/**
 * Object.freeze is shallow, so the inner list needs a freeze of its own to protect this shared
 * default.
 */
export const initialVideoSessionState: VideoSessionState = Object.freeze({
  localVideoURL: null,
  remoteVideoURL: null,
  iceServers: Object.freeze([]) as readonly IceServer[],
});

export function videoSessionReducer(
  state: VideoSessionState = initialVideoSessionState,
  action: AppAction,
): VideoSessionState {
  switch (action.type) {
    case UPDATE_ICE_SERVERS:
      // The new list replaces the old one rather than merging with it, so an empty list clears the
      // servers.
      return { ...state, iceServers: action.payload };
    case CONNECT_LOCAL:
      return { ...state, localVideoURL: action.payload };
    case CONNECT_REMOTE:
      return { ...state, remoteVideoURL: action.payload };
    case DISCONNECT_REMOTE:
      // Disconnecting when no remote stream is set keeps the same object, so a repeated disconnect
      // causes no state change.
      return state.remoteVideoURL === null ? state : { ...state, remoteVideoURL: null };
    default:
      return state;
  }
}

/**
 * Declaration merging adds this slice's actions to AppActions under its own key; another slice
 * reusing that key with a different type would not compile.
 */
declare module '../app/store/appAction' {
  interface AppActions {
    videoSession: VideoSessionAction;
  }
}
