import type { MessagingService, PushNotification } from './types';

export interface FakeNotification {
  opened_from_tray: boolean;
  from?: string;
}

/** Push messaging a test steers: a token (`null` makes getting it fail) and notifications it delivers. */
export function createFakeMessaging(token: string | null = 'fake-push-token'): MessagingService & {
  token: string | null;
  permissionRequests: number;
  /** How many notification listeners are installed right now. */
  readonly listenerCount: number;
  /** Every badge number set, tray clearing and token deletion, in order. */
  readonly calls: string[];
  /** Notifications whose `finish` was called. */
  readonly finished: FakeNotification[];
  deliver(notification: FakeNotification): void;
  refreshToken(next: string): void;
} {
  const listeners = new Set<(notification: PushNotification) => void>();
  const refreshListeners = new Set<() => void>();
  const calls: string[] = [];
  const finished: FakeNotification[] = [];
  const fake = {
    token,
    permissionRequests: 0,
    get listenerCount() {
      return listeners.size;
    },
    calls,
    finished,
    async requestPermission() {
      fake.permissionRequests += 1;
    },
    async getToken() {
      if (fake.token === null) throw new Error('messaging unavailable');
      return fake.token;
    },
    async currentTokens() {
      return fake.token === null ? [] : [fake.token];
    },
    async deleteToken() {
      calls.push('token deleted');
    },
    onTokenRefresh(listener: () => void) {
      refreshListeners.add(listener);
      return () => void refreshListeners.delete(listener);
    },
    // Unlike the real services this fake keeps every listener it is given, so a test sees leaks.
    onNotification(listener: (notification: PushNotification) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async setBadgeNumber(count: number) {
      calls.push(`badge ${count}`);
    },
    async removeAllDeliveredNotifications() {
      calls.push('tray cleared');
    },
    deliver(notification: FakeNotification) {
      [...listeners].forEach((listener) =>
        listener({
          ...notification,
          finish: () => {
            calls.push('finish');
            finished.push(notification);
          },
        }),
      );
    },
    refreshToken(next: string) {
      fake.token = next;
      refreshListeners.forEach((listener) => listener());
    },
  };
  return fake;
}
