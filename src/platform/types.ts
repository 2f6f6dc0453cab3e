/*
 * Joins the service contracts of the platform folders into one readonly record. The imports are
 * type-only and vanish at compile time, so depending on this record loads no implementation. On
 * the web, `createWebPlatform` builds it, adds `afterFirstScreens` and `firstCamera`, and narrows
 * `alert` and `log` to its own types. A field added here has to be supplied wherever a `Platform`
 * is built, or the type check fails.
 */
import type { AnalyticsService } from './analytics/types';
import type { EmailAuthService } from './auth/types';
import type { FacebookLoginService } from './facebook/types';
import type { HttpClient } from './http/types';
import type { ImagePickerService } from './imagePicker/types';
import type { MessagingService } from './messaging/types';
import type { PermissionsService } from './permissions/types';
import type { RemoteConfigService } from './remoteConfig/types';
import type { SocketFactory } from './socket/types';
import type { ObjectUploadService } from './upload/types';
import type { SafetyCheckService } from './safetyCheck/types';
import type { RewardedAdService } from './ads/types';
import type { AlertService } from './alert/types';
import type { AttentionService } from './attention/types';
import type { AppStateService } from './appState/types';
import type { CrashReporter } from './crashReporter/types';
import type { KeepAwake } from './keepAwake/types';
import type { KeyboardService } from './keyboard/types';
import type { ShortcutService } from './shortcuts/types';
import type { LinkingService } from './linking/types';
import type { Log } from './log/types';
import type { ProtectedStorage } from './protectedStorage/types';
import type { KeyValueStorage } from './storage/types';
import type { SoundPlayer } from './sound/types';
import type { Vibration } from './vibration/types';
import type { InCallAudioManager, WebRTCEngine } from './webrtc/types';

/**
 * Every platform service the app uses, assembled once per platform. Effects and screens reach the
 * platform only through this record, so the same app runs on the web, on a phone and in tests.
 */
export interface Platform {
  readonly storage: KeyValueStorage;
  readonly protectedStorage: ProtectedStorage;
  /**
   * The web build hands this same instance to messaging and the ads.
   */
  readonly appState: AppStateService;
  readonly keepAwake: KeepAwake;
  readonly linking: LinkingService;
  readonly vibration: Vibration;
  /**
   * The web build's permissions service is given this same alert queue, not one of its own.
   */
  readonly alert: AlertService;
  readonly shortcuts: ShortcutService;
  readonly log: Log;
  readonly crashReporter: CrashReporter;
  /**
   * On the web, remote config, analytics, messaging, upload and ads share this client, so a change
   * in how it behaves reaches them all.
   */
  readonly http: HttpClient;
  readonly auth: EmailAuthService;
  readonly remoteConfig: RemoteConfigService;
  readonly analytics: AnalyticsService;
  readonly messaging: MessagingService;
  readonly facebook: FacebookLoginService;
  readonly imagePicker: ImagePickerService;
  readonly upload: ObjectUploadService;
  readonly permissions: PermissionsService;
  readonly socket: SocketFactory;
  readonly ads: RewardedAdService;
  /**
   * Its streams are named by URL, and `RTCView` finds the picture by that URL instead of taking a
   * stream object.
   */
  readonly webrtc: WebRTCEngine;
  readonly inCallAudio: InCallAudioManager;
  readonly sound: SoundPlayer;
  readonly keyboard: KeyboardService;
  readonly attention: AttentionService;
  readonly safetyCheck: SafetyCheckService;
}
