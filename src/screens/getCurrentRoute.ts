/**
 * Reduces a possibly nested navigation state to the name and params of its innermost focused
 * route.
 */
export interface NavigationStateLike {
  index?: number;
  routes: readonly { name: string; params?: object | undefined; state?: NavigationStateLike | undefined }[];
}

export interface CurrentRoute {
  screen: string;
  params: Readonly<Record<string, unknown>> | undefined;
}

/** The focused route, descending through nested navigators. */
export function getCurrentRoute(state: NavigationStateLike | undefined): CurrentRoute | undefined {
  if (!state) return undefined;
  // A state without an index counts as focused on its first route; an empty route list gives
  // undefined here.
  const route = state.routes[state.index ?? 0];
  if (!route) return undefined;
  if (route.state?.routes) return getCurrentRoute(route.state);
  return { screen: route.name, params: route.params as Readonly<Record<string, unknown>> | undefined };
}
