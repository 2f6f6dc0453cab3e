/*
 * Keeps the tab bar's height and whether its latest change should skip animation. The action
 * creators animate by default, and the reducer switches the height between 0 and the configured
 * full value, with no state in between.
 */
import { ScreenMetrics } from './config';
import type { AppAction } from './store/appAction';

export const HIDE_TAB_BAR = 'video-chat/tab-bar-position/HIDE_TAB_BAR';
export const SHOW_TAB_BAR = 'video-chat/tab-bar-position/SHOW_TAB_BAR';

export type TabBarAction =
  | { type: typeof HIDE_TAB_BAR; payload: { noAnimation: boolean } }
  | { type: typeof SHOW_TAB_BAR; payload: { noAnimation: boolean } };

export const hideTabBar = (noAnimation = false): TabBarAction => ({
  type: HIDE_TAB_BAR,
  payload: { noAnimation },
});
export const showTabBar = (noAnimation = false): TabBarAction => ({
  type: SHOW_TAB_BAR,
  payload: { noAnimation },
});

export interface TabBarState {
  readonly height: number;
  readonly noAnimation: boolean;
}

export const initialTabBarState: TabBarState = { height: ScreenMetrics.TAB_BAR_HEIGHT, noAnimation: false };

export function tabBarReducer(state: TabBarState = initialTabBarState, action: AppAction): TabBarState {
  switch (action.type) {
    case HIDE_TAB_BAR:
      // A repeated hide returns the same object, so subscribers see no change and the
      // `noAnimation` of the repeat is ignored: hiding with false and then true leaves false.
      return state.height === 0 ? state : { height: 0, noAnimation: action.payload.noAnimation };
    case SHOW_TAB_BAR:
      // Shown is recognised by the full height alone, so a first `showTabBar(true)` on the initial
      // state changes nothing.
      return state.height === ScreenMetrics.TAB_BAR_HEIGHT
        ? state
        : { height: ScreenMetrics.TAB_BAR_HEIGHT, noAnimation: action.payload.noAnimation };
    default:
      return state;
  }
}

declare module './store/appAction' {
  interface AppActions {
    tabBar: TabBarAction;
  }
}
