/*
 * Keeps the current screen and its params in the Redux state. A `visit` replaces both together,
 * and the route Effects then read them from there to decide what to fetch.
 */
import type { AppAction } from './store/appAction';

export const VISIT = 'video-chat/route/VISIT';

export type RouteParams = Readonly<Record<string, unknown>>;

export type RouteAction = {
  type: typeof VISIT;
  payload: { screen: string; params?: RouteParams | undefined };
};

export const visit = ({
  screen,
  params,
}: {
  screen: string;
  params?: RouteParams | undefined;
}): RouteAction => ({
  type: VISIT,
  payload: { screen, params },
});

export interface RouteState {
  readonly current: string | null;
  readonly params: RouteParams;
}

/**
 * Null until the first visit.
 */
export const initialRouteState: RouteState = { current: null, params: {} };

export function routeReducer(state: RouteState = initialRouteState, action: AppAction): RouteState {
  switch (action.type) {
    case VISIT:
      // Params are replaced, not merged: a visit without them gives {}, so an earlier `chatId`
      // can't carry over.
      return { current: action.payload.screen, params: action.payload.params ?? {} };
    default:
      return state;
  }
}

declare module './store/appAction' {
  interface AppActions {
    route: RouteAction;
  }
}
