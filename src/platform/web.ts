import { createWebRewardedAds } from './ads/web';
import { createAlertQueue } from './alert/alertQueue';
import { createWebAttention } from './attention/web';
import { createAfterFirstScreens } from './firstFrame/afterFirstScreens';
import { createFirstCamera, type FirstCamera } from './firstFrame/firstCamera.web';
import { APP_MAIN_ID } from './focus/types';
import { keepFocusInApp } from './focus/web';
import { createFetchHttpClient } from './http/web';
import { createWebAppState } from './appState/web';
import { createWebCrashReporter } from './crashReporter/web';
import { createWebKeepAwake } from './keepAwake/web';
import { createWebKeyboard } from './keyboard/web';
import { createWebShortcuts } from './shortcuts/web';
import { createWebLinking } from './linking/web';
import { createWebLog } from './log/web';
import { createWebProtectedStorage } from './protectedStorage/web';
import { createWebKeyValueStorage } from './storage/web';
import { createBackendAnalytics } from './analytics/web';
import type { FirebaseSettings } from './auth/firebaseSettings';
import { createFirebaseEmailAuth } from './auth/web';
import { createWebFacebookLogin } from './facebook/web';
import { createWebImagePicker } from './imagePicker/web';
import { createWebMessaging } from './messaging/web';
import { createWebPermissions } from './permissions/web';
import { createBackendRemoteConfig } from './remoteConfig/web';
import { createWebSafetyCheck, scriptedSafetyCheck, testSafetyBackends } from './safetyCheck/web';
import { createPhoenixSocketFactory } from './socket/web';
import { createWebSoundPlayer } from './sound/web';
import { createPolicyUpload } from './upload/web';
import type { Platform } from './types';
import { createWebVibration } from './vibration/web';
import {
  createWebInCallAudio,
  createWebRTCEngine,
  installRtcProbe,
  testIceTransportPolicy,
} from './webrtc/web';

export type WebPlatform = Platform & {
  readonly alert: ReturnType<typeof createAlertQueue>;
  readonly log: ReturnType<typeof createWebLog>;
  /** Opened by the app once its first screens are up; loading that would compete waits for it. */
  readonly afterFirstScreens: ReturnType<typeof createAfterFirstScreens>;
  /** The camera the page asked for before the app's code ran, until the app takes or drops it. */
  readonly firstCamera: FirstCamera;
};

/** What the web platform takes of the app's configuration. */
export interface WebPlatformConfig {
  readonly APP_NAME: string;
  readonly SETTINGS: FirebaseSettings &
    Parameters<typeof createWebFacebookLogin>[0] & {
      readonly SERVER_URL: string;
      readonly CRASH_REPORT_URL: string;
      readonly ADS_SERVER_URL: string;
    };
}

/** `appLinkPrefix` begins the app's own links, which the platform routes inside the app. */
export function createWebPlatform(config: WebPlatformConfig, appLinkPrefix: string): WebPlatform {
  const log = createWebLog();
  const appState = createWebAppState();
  const http = createFetchHttpClient();
  const protectedStorage = createWebProtectedStorage();
  const alert = createAlertQueue();
  const afterFirstScreens = createAfterFirstScreens();
  const serverUrl = config.SETTINGS.SERVER_URL;
  // Only a test build may force calls through a relay; production keeps the browser's default.
  const firstCamera = createFirstCamera(window.__zelvoFirstCamera);
  const webrtc = createWebRTCEngine(log, navigator, {
    ...(__ZELVO_TEST_PROBE__ ? testIceTransportPolicy() : {}),
    firstCamera,
  });
  if (__ZELVO_TEST_PROBE__) installRtcProbe(webrtc.probe);
  keepFocusInApp(document, APP_MAIN_ID);
  // Only a test build lets a browser test script the classifier or choose its engine.
  const safetyCheck = __ZELVO_TEST_PROBE__
    ? scriptedSafetyCheck(createWebSafetyCheck({ log, backends: testSafetyBackends() }))
    : createWebSafetyCheck({ log });
  return {
    // Created first so that errors while the rest starts up are recorded too.
    crashReporter: createWebCrashReporter(config.SETTINGS.CRASH_REPORT_URL),
    log,
    storage: createWebKeyValueStorage(),
    protectedStorage,
    appState,
    keepAwake: createWebKeepAwake(log),
    linking: createWebLinking(appLinkPrefix),
    vibration: createWebVibration(),
    alert,
    afterFirstScreens,
    firstCamera,
    shortcuts: createWebShortcuts(),
    http,
    auth: createFirebaseEmailAuth(config.SETTINGS),
    remoteConfig: createBackendRemoteConfig(http, serverUrl),
    analytics: createBackendAnalytics(http, serverUrl),
    messaging: createWebMessaging({
      http,
      serverUrl,
      appName: config.APP_NAME,
      protectedStorage,
      appState,
      log,
    }),
    facebook: createWebFacebookLogin(config.SETTINGS),
    imagePicker: createWebImagePicker(),
    upload: createPolicyUpload({ http, serverUrl }),
    permissions: createWebPermissions(alert, config.APP_NAME),
    socket: createPhoenixSocketFactory(),
    ads: createWebRewardedAds({
      serverUrl: config.SETTINGS.ADS_SERVER_URL,
      http,
      appState,
      log,
      later: afterFirstScreens,
    }),
    webrtc,
    inCallAudio: createWebInCallAudio(),
    sound: createWebSoundPlayer(log, afterFirstScreens),
    keyboard: createWebKeyboard(),
    attention: createWebAttention(config.APP_NAME, log),
    safetyCheck,
  };
}
