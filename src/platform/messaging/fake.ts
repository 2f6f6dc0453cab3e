import type { MessagingService } from './types';

/** A push token the test sets; `null` makes getting it fail. */
export function createFakeMessaging(token: string | null = 'fake-push-token'): MessagingService & {
  token: string | null;
  permissionRequests: number;
} {
  const fake = {
    token,
    permissionRequests: 0,
    async requestPermission() {
      fake.permissionRequests += 1;
    },
    async getToken() {
      if (fake.token === null) throw new Error('messaging unavailable');
      return fake.token;
    },
  };
  return fake;
}
