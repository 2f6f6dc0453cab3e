import type { PushNotification } from './types';

/** The query key under which the service worker hands a tapped notification to a window it opens. */
export const NOTIFICATION_QUERY_KEY = 'notification';

interface HandedNotification {
  opened_from_tray?: unknown;
  from?: unknown;
  id?: unknown;
}

/**
 * Notifications reach the page from the service worker (`push` and `notificationclick` in
 * public/sw-push.js): posted to a window that is open, or in the address of one it opens. They
 * wait here until a listener is installed, so one tapped during start-up is not lost. `finish`
 * tells the worker the app has the notification; a push it hands over without hearing that is
 * shown in the tray after all.
 */
export function createNotificationInbox(win: Window = window) {
  const listeners = new Set<(notification: PushNotification) => void>();
  const waiting: PushNotification[] = [];

  const toNotification = (
    handed: HandedNotification,
    reply?: (message: unknown) => void,
  ): PushNotification => ({
    opened_from_tray: handed.opened_from_tray === true,
    ...(typeof handed.from === 'string' && handed.from !== '' ? { from: handed.from } : {}),
    finish: () => {
      if (typeof handed.id === 'string') reply?.({ zelvoNotificationFinished: handed.id });
    },
  });

  const deliver = (notification: PushNotification) => {
    if (listeners.size === 0) waiting.push(notification);
    else listeners.forEach((listener) => listener(notification));
  };

  const start = new URL(win.location.href);
  const fromStart = start.searchParams.get(NOTIFICATION_QUERY_KEY);
  if (fromStart !== null) {
    try {
      const handed = JSON.parse(fromStart) as unknown;
      if (typeof handed === 'object' && handed !== null)
        deliver(toNotification(handed as HandedNotification));
    } catch {
      // A hand-edited address is ignored; the app starts as usual.
    }
    start.searchParams.delete(NOTIFICATION_QUERY_KEY);
    win.history.replaceState(win.history.state, '', start.toString());
  }

  win.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data as { zelvoNotification?: unknown } | null;
    const handed = data?.zelvoNotification;
    if (typeof handed !== 'object' || handed === null) return;
    const worker = event.source as ServiceWorker | null;
    deliver(toNotification(handed as HandedNotification, (message) => worker?.postMessage(message)));
  });

  return {
    addListener(listener: (notification: PushNotification) => void): () => void {
      listeners.add(listener);
      waiting.splice(0).forEach((notification) => listener(notification));
      return () => void listeners.delete(listener);
    },
  };
}
