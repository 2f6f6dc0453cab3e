import { ROUTES } from '../app/config';
import type { RouteState } from '../app/routeSlice';

/** The titles the screens show at their top, by route. */
export const SCREEN_TITLES = Object.freeze({
  [ROUTES.RECENTS]: 'Recent',
  [ROUTES.CHAT_LIST]: 'Chats',
  [ROUTES.PROFILE]: 'My Profile',
  [ROUTES.SETTINGS]: 'Settings',
} as const);

/**
 * What the window is named after: the screen's own title, the peer's name in a conversation, and
 * the app's name alone on the video chat (it has no title) and before any screen is visited.
 */
export function windowTitleFor(route: RouteState, appName: string): string {
  if (route.current === ROUTES.CHAT_DETAIL) {
    const title = route.params.title;
    return typeof title === 'string' && title !== '' ? title : SCREEN_TITLES[ROUTES.CHAT_LIST];
  }
  if (route.current !== null && route.current in SCREEN_TITLES)
    return SCREEN_TITLES[route.current as keyof typeof SCREEN_TITLES];
  return appName;
}
