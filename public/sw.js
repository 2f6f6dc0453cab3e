// Installability needs a service worker; the app shell is always fetched fresh from the backend
// (calls cannot work offline anyway), so it only passes requests through. Push messages and
// notification taps are handled in their own script.
importScripts('/sw-push.js');

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', () => undefined);
