/*
 * Holds the user's microphone and camera choices as two independent booleans. The actions carry no
 * payload: the reducer flips the current value, so the result depends on the state before, and
 * dispatching the same action twice restores it.
 */
import type { AppAction } from '../app/store/appAction';

export const TOGGLE_MUTE_SELF = 'video-chat/videoSettings/TOGGLE_MUTE_SELF';
export const SWITCH_CAMERA = 'video-chat/videoSettings/SWITCH_CAMERA';

export type VideoSettingsAction = { type: typeof TOGGLE_MUTE_SELF } | { type: typeof SWITCH_CAMERA };

export const toggleMuteSelf = (): VideoSettingsAction => ({ type: TOGGLE_MUTE_SELF });
export const switchCamera = (): VideoSettingsAction => ({ type: SWITCH_CAMERA });

export interface VideoSettingsState {
  readonly muteSelf: boolean;
  /** Toggles with each camera switch; the screen responds to the change, not to the value. */
  readonly frontCamera: boolean;
}

export const initialVideoSettingsState: VideoSettingsState = Object.freeze({
  muteSelf: false,
  frontCamera: true,
});

export function videoSettingsReducer(
  state: VideoSettingsState = initialVideoSettingsState,
  action: AppAction,
): VideoSettingsState {
  switch (action.type) {
    case TOGGLE_MUTE_SELF:
      // A new object is returned because the initial state is frozen; from the default, muteSelf
      // goes false, true, false over two toggles.
      return { ...state, muteSelf: !state.muteSelf };
    case SWITCH_CAMERA:
      return { ...state, frontCamera: !state.frontCamera };
    default:
      return state;
  }
}

declare module '../app/store/appAction' {
  interface AppActions {
    videoSettings: VideoSettingsAction;
  }
}
