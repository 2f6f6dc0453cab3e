import type { HttpClient } from '../http/types';

/** How long a service worker that is still installing may take before the installation token is used. */
const WORKER_READY_TIMEOUT_MS = 5000;

function sameKey(current: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (current === null) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === wanted.length && bytes.every((b, i) => b === wanted[i]);
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

async function activeRegistration(nav: Navigator): Promise<ServiceWorkerRegistration | null> {
  const registration = await nav.serviceWorker?.getRegistration();
  if (!registration) return null;
  if (registration.active) return registration;
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_READY_TIMEOUT_MS));
  return Promise.race([nav.serviceWorker.ready, timeout]);
}

/**
 * The browser's Web Push subscription for the backend's VAPID key, as the push token (its JSON:
 * the push service's endpoint and the keys messages are encrypted for). Null where there is none
 * to be had: notifications not allowed, no service worker, or no push support.
 */
export async function webPushToken(
  deps: { http: HttpClient; serverUrl: string },
  win: Window = window,
): Promise<string | null> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
  const registration = await activeRegistration(win.navigator);
  if (!registration?.pushManager) return null;

  const answer = await deps.http({ method: 'GET', url: `${deps.serverUrl}/api/push/vapid_public_key` });
  if (answer.status !== 200) throw new Error(`the push key request answered ${answer.status}`);
  const { public_key: publicKey } = JSON.parse(answer.text) as { public_key?: unknown };
  if (typeof publicKey !== 'string' || publicKey === '') throw new Error('the backend gave no push key');
  const key = base64UrlToBytes(publicKey);

  const existing = await registration.pushManager.getSubscription();
  if (existing && sameKey(existing.options.applicationServerKey, key))
    return JSON.stringify(existing.toJSON());
  // A subscription made for another key (the backend's key pair changed) can never be pushed to.
  await existing?.unsubscribe();
  const subscription = await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  return JSON.stringify(subscription.toJSON());
}

/** The browser's subscription as it stands, whether or not its worker is active yet; never makes one. */
async function currentSubscription(win: Window): Promise<PushSubscription | null> {
  const registration = await win.navigator.serviceWorker?.getRegistration();
  return (await registration?.pushManager?.getSubscription()) ?? null;
}

/** The push token of the subscription the browser holds now; null where it holds none. */
export async function currentWebPushToken(win: Window = window): Promise<string | null> {
  const subscription = await currentSubscription(win);
  return subscription ? JSON.stringify(subscription.toJSON()) : null;
}

/**
 * Gives up the browser's subscription, so its push service refuses whatever is still sent to it;
 * the next `webPushToken` subscribes anew.
 */
export async function unsubscribeWebPush(win: Window = window): Promise<void> {
  await (await currentSubscription(win))?.unsubscribe();
}
