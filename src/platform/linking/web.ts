import type { LinkingService } from './types';

const LINK_QUERY_KEY = 'link';

/**
 * The web has no custom URL schemes for a page, so the app's own links (`zelvo://zelvo/…`) reach
 * the running app three ways: opened by the app itself, posted to the window by the same origin (a
 * notification click in the service worker does this), or as `?link=` in the address it was
 * started with. Links that arrive before anyone listens are kept until the first listener.
 */
export function createWebLinking(appLinkPrefix: string, win: Window = window): LinkingService {
  const listeners = new Set<(url: string) => void>();
  const pending: string[] = [];

  const deliver = (url: string) => {
    if (listeners.size === 0) pending.push(url);
    else listeners.forEach((listener) => listener(url));
  };

  const initial = new URL(win.location.href);
  const startLink = initial.searchParams.get(LINK_QUERY_KEY);
  if (startLink?.startsWith(appLinkPrefix)) {
    pending.push(startLink);
    initial.searchParams.delete(LINK_QUERY_KEY);
    win.history.replaceState(win.history.state, '', initial.toString());
  }

  const onMessage = (event: MessageEvent<unknown>) => {
    const data = event.data as { zelvoLink?: unknown } | null;
    if (data && typeof data.zelvoLink === 'string' && data.zelvoLink.startsWith(appLinkPrefix)) {
      deliver(data.zelvoLink);
    }
  };
  win.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (event.origin === win.location.origin) onMessage(event);
  });
  // The service worker is this origin's own script; its messages arrive on its container.
  win.navigator.serviceWorker?.addEventListener('message', onMessage);

  return {
    openURL(url) {
      if (url.startsWith(appLinkPrefix)) {
        deliver(url);
        return;
      }
      if (url.startsWith('mailto:')) {
        win.location.assign(url);
        return;
      }
      win.open(toWebAddress(url), '_blank', 'noopener');
    },
    addAppLinkListener(listener) {
      listeners.add(listener);
      pending.splice(0).forEach((url) => listener(url));
      return () => void listeners.delete(listener);
    },
  };
}

/** A browser cannot open the store app; its web page for the same listing is the nearest thing. */
function toWebAddress(url: string): string {
  const market = /^market:\/\/details\?id=(.+)$/.exec(url);
  return market ? `https://play.google.com/store/apps/details?id=${market[1]}` : url;
}
