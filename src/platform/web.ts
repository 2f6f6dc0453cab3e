import type { AppConfigType } from '../app/config';
import { ROUTES } from '../app/config';
import { createWebRewardedAds } from './ads/web';
import { createAlertQueue } from './alert/alertQueue';
import { createFetchHttpClient } from './http/web';
import { createWebAppState } from './appState/web';
import { createWebCrashReporter } from './crashReporter/web';
import { createWebKeepAwake } from './keepAwake/web';
import { createWebLinking } from './linking/web';
import { createWebLog } from './log/web';
import { createWebProtectedStorage } from './protectedStorage/web';
import { createWebKeyValueStorage } from './storage/web';
import type { Platform } from './types';
import { createWebVibration } from './vibration/web';

export type WebPlatform = Platform & {
  readonly alert: ReturnType<typeof createAlertQueue>;
  readonly log: ReturnType<typeof createWebLog>;
};

export function createWebPlatform(config: AppConfigType): WebPlatform {
  const log = createWebLog();
  const appState = createWebAppState();
  return {
    // Created first so that errors while the rest starts up are recorded too.
    crashReporter: createWebCrashReporter(config.SETTINGS.CRASH_REPORT_URL),
    log,
    storage: createWebKeyValueStorage(),
    protectedStorage: createWebProtectedStorage(),
    appState,
    keepAwake: createWebKeepAwake(log),
    linking: createWebLinking(ROUTES.URI_PREFIX),
    vibration: createWebVibration(),
    alert: createAlertQueue(),
    ads: createWebRewardedAds({ serverUrl: config.SETTINGS.ADS_SERVER_URL, http: createFetchHttpClient(), appState, log }),
  };
}
