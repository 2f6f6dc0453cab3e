import { createFakeAccountsPlatform } from './fakePlatform';
import { AppConfig } from '../app/config';
import type { AppAction } from '../app/store/appAction';
import { createAppStore } from '../app/store/createAppStore';
import type { AppEffect } from '../app/store/effectTypes';
import { createFetchHttpClient } from '../platform/http/web';
import type { HttpClient } from '../platform/http/types';

/** The account tests' platform of fakes with real HTTP, for a test's own backend. */
export function createTestPlatform() {
  const { platform, lines } = createFakeAccountsPlatform();
  return { platform: { ...platform, http: createFetchHttpClient() as HttpClient }, lines };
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
