// Push messages and notification taps, loaded by the service worker (sw.js).
//
// A push for an app that is in front is handed to its notification listener instead of being
// shown; the app says when it has it (`finish`), and one it does not take in time is shown after
// all. A tapped notification goes to an open window of the app, or opens one, with what the app
// needs to go to the chat list: `opened_from_tray` and the sender in `from`.

const PUSH_FALLBACK_TITLE = 'zelvo';
const PUSH_FALLBACK_BODY = 'You received a message.';
const HANDOFF_TIMEOUT_MS = 3000;

// The app's own account of whether it is in front, per window (an ad covering it counts as away).
// It is lost when the worker stops; the window's visibility stands in until the app reports again.
const appStateByClient = new Map();
const pendingHandoffs = new Map();

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || typeof data !== 'object') return;
  const sourceId = event.source && event.source.id;
  if ((data.zelvoAppState === 'active' || data.zelvoAppState === 'background') && sourceId) {
    appStateByClient.set(sourceId, data.zelvoAppState);
  }
  if (typeof data.zelvoNotificationFinished === 'string') {
    const taken = pendingHandoffs.get(data.zelvoNotificationFinished);
    if (taken) taken();
  }
});

// The product's own web pages share the origin but are not the app.
const SITE_PATH = '/site/';

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
    const app = windows.filter((w) => !new URL(w.url).pathname.startsWith(SITE_PATH));
    // Windows that run the app (they report their state) come first.
    const known = app.filter((w) => appStateByClient.has(w.id));
    return known.concat(app.filter((w) => !appStateByClient.has(w.id)));
  });
}

function isInFront(client) {
  return client.visibilityState === 'visible' && appStateByClient.get(client.id) !== 'background';
}

function readPayload(event) {
  try {
    const payload = event.data ? event.data.json() : {};
    return payload && typeof payload === 'object' ? payload : {};
  } catch {
    return {};
  }
}

function notificationRecord(payload) {
  const record = {};
  if (typeof payload.from === 'string') record.from = payload.from;
  if (typeof payload.chat_id === 'string') record.chat_id = payload.chat_id;
  return record;
}

/** Resolves true once the window's app has finished the notification, false after the timeout. */
function handOff(client, record) {
  const id = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      pendingHandoffs.delete(id);
      resolve(false);
    }, HANDOFF_TIMEOUT_MS);
    pendingHandoffs.set(id, () => {
      clearTimeout(timer);
      pendingHandoffs.delete(id);
      resolve(true);
    });
    client.postMessage({ zelvoNotification: { ...record, opened_from_tray: false, id } });
  });
}

async function showInTray(payload, record) {
  await self.registration.showNotification(
    typeof payload.title === 'string' ? payload.title : PUSH_FALLBACK_TITLE,
    {
      body: typeof payload.body === 'string' ? payload.body : PUSH_FALLBACK_BODY,
      icon: '/icon-192.png',
      // One entry per chat: a second message replaces the first and alerts again.
      tag: record.chat_id ? `chat-${record.chat_id}` : 'zelvo',
      renotify: true,
      data: record,
    },
  );
  const shown = await self.registration.getNotifications();
  if (self.navigator.setAppBadge) await self.navigator.setAppBadge(shown.length).catch(() => undefined);
}

async function receivePush(payload) {
  const record = notificationRecord(payload);
  const front = (await appWindows()).find(isInFront);
  if (front && (await handOff(front, record))) return;
  await showInTray(payload, record);
}

async function openFromNotification(notification) {
  notification.close();
  const tapped = { ...notificationRecord(notification.data || {}), opened_from_tray: true };
  const [open] = await appWindows();
  if (open) {
    open.postMessage({ zelvoNotification: tapped });
    // Focusing is allowed only while a tap is being handled; the app has the message either way.
    await open.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(`/?notification=${encodeURIComponent(JSON.stringify(tapped))}`);
}

self.addEventListener('push', (event) => event.waitUntil(receivePush(readPayload(event))));
self.addEventListener('notificationclick', (event) =>
  event.waitUntil(openFromNotification(event.notification)),
);
