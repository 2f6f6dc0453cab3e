import type { RewardedAdService } from './ads/types';
import type { AlertService } from './alert/types';
import type { AppStateService } from './appState/types';
import type { CrashReporter } from './crashReporter/types';
import type { KeepAwake } from './keepAwake/types';
import type { LinkingService } from './linking/types';
import type { Log } from './log/types';
import type { ProtectedStorage } from './protectedStorage/types';
import type { KeyValueStorage } from './storage/types';
import type { Vibration } from './vibration/types';

/**
 * Every platform service the app uses, assembled once per platform. Effects and screens reach the
 * platform only through this record, so the same app runs on the web, on a phone and in tests.
 */
export interface Platform {
  readonly storage: KeyValueStorage;
  readonly protectedStorage: ProtectedStorage;
  readonly appState: AppStateService;
  readonly keepAwake: KeepAwake;
  readonly linking: LinkingService;
  readonly vibration: Vibration;
  readonly alert: AlertService;
  readonly log: Log;
  readonly crashReporter: CrashReporter;
  readonly ads: RewardedAdService;
}
