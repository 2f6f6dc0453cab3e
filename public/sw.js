// Installability needs a service worker; the app shell is always fetched fresh from the backend
// (calls cannot work offline anyway), so it only passes requests through and routes notification
// clicks to the app's own chat-list link.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', () => undefined);
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const link = (event.notification.data && event.notification.data.link) || 'zelvo://zelvo/chats';
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) {
        open.postMessage({ zelvoLink: link });
        return open.focus();
      }
      return self.clients.openWindow(`/?link=${encodeURIComponent(link)}`);
    }),
  );
});
