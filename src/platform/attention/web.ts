import type { Log } from '../log/types';
import type { AttentionService } from './types';

/**
 * The tab's title, and notices for a page that is not visible: a notification through the page's
 * service worker (or the page itself) when the user allowed them, else "(n) " before the title
 * until the page is visible again.
 */
export function createWebAttention(appName: string, log: Log, win: Window = window): AttentionService {
  const doc = win.document;
  let screenTitle = '';
  let unseen = 0;
  const render = () => {
    const name = screenTitle === '' || screenTitle === appName ? appName : `${screenTitle} – ${appName}`;
    doc.title = unseen > 0 ? `(${unseen}) ${name}` : name;
  };
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'visible' || unseen === 0) return;
    unseen = 0;
    render();
  });

  const allowed = () => typeof Notification !== 'undefined' && Notification.permission === 'granted';

  const show = async (title: string, options: NotificationOptions): Promise<void> => {
    const registration = await win.navigator.serviceWorker?.getRegistration().catch(() => undefined);
    // The worker shows it where one is running, so a tap opens the app as a push's tap does.
    if (registration?.active) {
      await registration.showNotification(title, options);
      return;
    }
    const notification = new Notification(title, options);
    notification.onclick = () => {
      win.focus();
      notification.close();
    };
  };

  return {
    setScreenTitle(title) {
      screenTitle = title;
      render();
    },
    notifyInBackground(notice) {
      if (doc.visibilityState === 'visible') return;
      const mark = () => {
        unseen += 1;
        render();
      };
      if (!allowed()) {
        mark();
        return;
      }
      show(notice.title, {
        body: notice.body,
        tag: notice.tag,
        icon: '/icon-192.png',
        data: notice.data ?? {},
        // A second message of the same conversation replaces the first and alerts again.
        renotify: true,
      } as NotificationOptions).catch((error: unknown) => {
        log(`Notification not shown: ${String(error)}`);
        mark();
      });
    },
  };
}
