import type { FacebookLoginResult, FacebookLoginService } from './types';

/** A login that gives what the test set; records the permissions asked for. */
export function createFakeFacebookLogin(
  result: FacebookLoginResult = { error: 'not set' },
): FacebookLoginService & {
  result: FacebookLoginResult;
  asked: (readonly string[])[];
  logouts: number;
} {
  const fake = {
    result,
    asked: [] as (readonly string[])[],
    logouts: 0,
    setLoginBehavior: () => undefined,
    async login(permissions: readonly string[]) {
      fake.asked.push(permissions);
      return fake.result;
    },
    async logout() {
      fake.logouts += 1;
    },
  };
  return fake;
}
