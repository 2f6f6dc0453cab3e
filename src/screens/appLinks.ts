import { getStateFromPath } from '@react-navigation/native';
import { ROUTES } from '../app/config';

/** Paths under the app's link prefix and the tabs they select. */
export const APP_LINKING_CONFIG = {
  screens: {
    [ROUTES.CHAT_LIST]: 'chats',
  },
};

/** The tab an app-own link selects, or none for a foreign link or an unknown path. */
export function tabForAppLink(url: string): string | undefined {
  if (!url.startsWith(ROUTES.URI_PREFIX)) return undefined;
  const path = url.slice(ROUTES.URI_PREFIX.length);
  const state = getStateFromPath(path, APP_LINKING_CONFIG);
  const name = state?.routes[0]?.name;
  return name && name in APP_LINKING_CONFIG.screens ? name : undefined;
}
