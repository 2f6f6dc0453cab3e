/*
 * Assembles a complete Platform from fakes for tests that run without a browser, network or
 * backend. Each call creates new fakes and new recording arrays, so two platforms share no
 * recorded lines or links. HTTP, sockets and uploads fail with a telling error until a test
 * replaces them, usually by spreading this platform and overriding single members.
 */
import { createFakeRewardedAds } from '../platform/ads/fake';
import { createAlertQueue } from '../platform/alert/alertQueue';
import { createFakeAppState } from '../platform/appState/fake';
import { createFakeAttention } from '../platform/attention/fake';
import { createFakeEmailAuth } from '../platform/auth/fake';
import { createFakeFacebookLogin } from '../platform/facebook/fake';
import type { HttpClient } from '../platform/http/types';
import { createFakeImagePicker } from '../platform/imagePicker/fake';
import { createFakeShortcuts } from '../platform/shortcuts/fake';
import { createFakeMessaging } from '../platform/messaging/fake';
import { createFakePermissions } from '../platform/permissions/fake';
import { createFakeProtectedStorage } from '../platform/protectedStorage/fake';
import { createFakeRemoteConfig } from '../platform/remoteConfig/fake';
import { createFakeSafetyCheck } from '../platform/safetyCheck/fake';
import type { SocketFactory } from '../platform/socket/types';
import { createFakeKeyboard } from '../platform/keyboard/fake';
import { createFakeSoundPlayer } from '../platform/sound/fake';
import { createFakeKeyValueStorage } from '../platform/storage/fake';
import type { Platform } from '../platform/types';
import type { ObjectUploadService } from '../platform/upload/types';
import { createFakeWebRTCEngine } from '../platform/webrtc/fake';

/**
 * Rejects instead of throwing, so callers meet it where a failed request would surface.
 */
const unreachable: HttpClient = () => Promise.reject(new Error('no network in this test'));
const noSocket: SocketFactory = () => {
  throw new Error('no socket in this test');
};
const noUpload: ObjectUploadService = { upload: () => Promise.reject(new Error('no storage in this test')) };

/** A whole platform of fakes the account tests steer; `lines` holds the debug log. */
export function createFakeAccountsPlatform() {
  // The platform's log function pushes into this same array that is returned, so a test sees new
  // lines without asking again. Opened links are recorded likewise.
  const lines: string[] = [];
  const links: string[] = [];
  // Using satisfies checks the object against Platform yet keeps the fakes' own types, so tests
  // can still reach controls that Platform does not declare.
  const platform = {
    storage: createFakeKeyValueStorage(),
    protectedStorage: createFakeProtectedStorage(),
    appState: createFakeAppState(),
    keepAwake: { activate: () => undefined },
    linking: { openURL: (url: string) => void links.push(url), addAppLinkListener: () => () => undefined },
    vibration: { vibrate: () => undefined },
    alert: createAlertQueue(),
    shortcuts: createFakeShortcuts(),
    log: (line: string) => void lines.push(line),
    crashReporter: { reports: () => [] },
    ads: createFakeRewardedAds(),
    http: unreachable,
    auth: createFakeEmailAuth(),
    remoteConfig: createFakeRemoteConfig(),
    analytics: { setUserProperty: async () => undefined },
    messaging: createFakeMessaging(),
    facebook: createFakeFacebookLogin(),
    imagePicker: createFakeImagePicker(),
    upload: noUpload,
    permissions: createFakePermissions(),
    socket: noSocket,
    webrtc: createFakeWebRTCEngine().engine,
    inCallAudio: { start: () => undefined, stop: () => undefined },
    sound: createFakeSoundPlayer().player,
    keyboard: createFakeKeyboard().keyboard,
    attention: createFakeAttention(),
    safetyCheck: createFakeSafetyCheck(),
  } satisfies Platform;
  // For webrtc, sound and keyboard only the platform-facing part of the fake is kept. A test that
  // must steer one of them creates its own fake and overrides that member, as the chat test store
  // does for sound and keyboard.
  return { platform, lines, links };
}
