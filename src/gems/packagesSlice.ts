/*
 * Holds the single flag that says whether the gems modal is open, moved by two actions without
 * payload. The reducer ignores every other action, and the action union is merged into the shared
 * AppActions interface.
 */
import type { AppAction } from '../app/store/appAction';

// The gems modal's Actions carry the matchingStatus area although this slice owns them.
export const OPEN_PACKAGES_MODAL = 'video-chat/matchingStatus/OPEN_PACKAGES_MODAL';
export const CLOSE_PACKAGES_MODAL = 'video-chat/matchingStatus/CLOSE_PACKAGES_MODAL';

export type PackagesAction = { type: typeof OPEN_PACKAGES_MODAL } | { type: typeof CLOSE_PACKAGES_MODAL };

export const openPackagesModal = (): PackagesAction => ({ type: OPEN_PACKAGES_MODAL });
export const closePackagesModal = (): PackagesAction => ({ type: CLOSE_PACKAGES_MODAL });

export interface PackagesState {
  /** The gems modal is open. */
  readonly isVisible: boolean;
}

export const initialPackagesState: PackagesState = Object.freeze({ isVisible: false });

export function packagesReducer(
  state: PackagesState = initialPackagesState,
  action: AppAction,
): PackagesState {
  switch (action.type) {
    case OPEN_PACKAGES_MODAL:
      // Opening an open modal hands back the same state object, so a comparison by reference sees
      // no change; closing a closed one does likewise.
      return state.isVisible ? state : { isVisible: true };
    case CLOSE_PACKAGES_MODAL:
      return state.isVisible ? { isVisible: false } : state;
    default:
      return state;
  }
}

declare module '../app/store/appAction' {
  interface AppActions {
    packages: PackagesAction;
  }
}
