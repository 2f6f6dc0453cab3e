import { AppConfig } from '../app/config';
import type { AppAction } from '../app/store/appAction';
import { createAppStore, type AppEffect } from '../app/store/createAppStore';
import { createFakeRewardedAds } from '../platform/ads/fake';
import { createAlertQueue } from '../platform/alert/alertQueue';
import { createFakeAppState } from '../platform/appState/fake';
import { createFetchHttpClient } from '../platform/http/web';
import type { HttpClient } from '../platform/http/types';
import { createFakeProtectedStorage } from '../platform/protectedStorage/fake';
import { createFakeKeyValueStorage } from '../platform/storage/fake';
import type { Platform } from '../platform/types';

/**
 * A platform of fakes the gem and ad tests steer; HTTP is real, for the in-process backend. The
 * services the gem code never uses are left out.
 */
export function createTestPlatform() {
  const lines: string[] = [];
  const provided = {
    storage: createFakeKeyValueStorage(),
    protectedStorage: createFakeProtectedStorage(),
    appState: createFakeAppState(),
    keepAwake: { activate: () => undefined },
    linking: { openURL: () => undefined, addAppLinkListener: () => () => undefined },
    vibration: { vibrate: () => undefined },
    alert: createAlertQueue(),
    log: (line: string) => void lines.push(line),
    crashReporter: { reports: () => [] },
    ads: createFakeRewardedAds(),
    http: createFetchHttpClient() as HttpClient,
  } satisfies Partial<Platform>;
  const platform = provided as unknown as Platform & typeof provided;
  return { platform, lines };
}

export type TestPlatform = ReturnType<typeof createTestPlatform>['platform'];

/** A store over the test platform with the given Effects; `seen` lists every dispatched Action. */
export function createTestStore(
  effects: readonly AppEffect[],
  platform: TestPlatform = createTestPlatform().platform,
  serverUrl?: string,
) {
  const seen: AppAction[] = [];
  const store = createAppStore({
    platform,
    // The backend a test starts listens on its own port.
    config: serverUrl ? { ...AppConfig, SERVER_URL: serverUrl } : AppConfig,
    effects,
    onAction: (action) => void seen.push(action),
  });
  const types = () => seen.map((action) => action.type);
  return { store, platform, seen, types };
}

/** Presses a button of the alert on screen, by its caption. */
export function pressAlertButton(platform: TestPlatform, text: string): void {
  const current = platform.alert.current();
  if (!current) throw new Error('No alert is shown');
  const index = current.buttons.findIndex((button) => (button.text ?? 'OK') === text);
  if (index < 0) throw new Error(`The alert "${current.title}" has no button "${text}"`);
  platform.alert.press(current.id, index);
}
