import type { AppStateService } from '../appState/types';
import type { HttpClient } from '../http/types';
import { errorText } from '../log/errorText';
import type { Log } from '../log/types';
import type { ProtectedStorage } from '../protectedStorage/types';
import { createInstallationToken } from './installationToken';
import { createNotificationInbox } from './notificationInbox.web';
import type { MessagingService } from './types';
import { currentWebPushToken, unsubscribeWebPush, webPushToken } from './webPushToken.web';

/**
 * Push on the web: a Web Push subscription once the user allows notifications, else the backend's
 * installation token; notifications shown and tapped through the service worker; the Badging API
 * for the icon's number.
 */
export function createWebMessaging(
  deps: {
    http: HttpClient;
    serverUrl: string;
    appName: string;
    protectedStorage: ProtectedStorage;
    appState: AppStateService;
    log: Log;
  },
  win: Window = window,
): MessagingService {
  const installationToken = createInstallationToken(deps);
  const inbox = createNotificationInbox(win);
  const refreshListeners = new Set<() => void>();
  const nav = win.navigator;

  // The worker shows a push in the tray unless the app is in front; the page's own idea of that
  // (an ad covering it counts as away) is better than the window's visibility alone.
  const reportAppState = () => {
    void nav.serviceWorker?.ready.then((registration) =>
      registration.active?.postMessage({ zelvoAppState: deps.appState.current() }),
    );
  };
  deps.appState.addListener(reportAppState);
  reportAppState();

  const permission = () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission);

  return {
    async requestPermission() {
      if (permission() !== 'default') return;
      const answer = await Notification.requestPermission().catch(() => 'default' as const);
      if (answer === 'granted') refreshListeners.forEach((listener) => listener());
    },
    async getToken() {
      try {
        const subscription = await webPushToken(deps, win);
        if (subscription !== null) return subscription;
      } catch (error) {
        deps.log(`Web Push subscription unavailable: ${errorText(error)}`);
      }
      return installationToken.token();
    },
    async currentTokens() {
      const subscription = await currentWebPushToken(win).catch((error: unknown) => {
        deps.log(`Web Push subscription not read: ${errorText(error)}`);
        return null;
      });
      const installation = await installationToken.stored();
      return [subscription, installation].filter((token): token is string => token !== null);
    },
    async deleteToken() {
      try {
        await unsubscribeWebPush(win);
      } catch (error) {
        deps.log(`Web Push subscription not given up: ${errorText(error)}`);
      }
    },
    onTokenRefresh(listener) {
      refreshListeners.add(listener);
      return () => void refreshListeners.delete(listener);
    },
    onNotification: (listener) => inbox.addListener(listener),
    async setBadgeNumber(count) {
      try {
        if (count === 0) await nav.clearAppBadge?.();
        else await nav.setAppBadge?.(count);
      } catch (error) {
        deps.log(`Badge not set: ${errorText(error)}`);
      }
    },
    async removeAllDeliveredNotifications() {
      try {
        const registration = await nav.serviceWorker?.getRegistration();
        const shown = (await registration?.getNotifications()) ?? [];
        shown.forEach((notification) => notification.close());
      } catch (error) {
        deps.log(`Notifications not cleared: ${errorText(error)}`);
      }
    },
  };
}
