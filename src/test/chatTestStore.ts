import { createFakeAccountsPlatform } from './fakePlatform';
import { signIn } from '../accounts/userSlice';
import { AppConfig } from '../app/config';
import type { AppAction } from '../app/store/appAction';
import { createAppStore } from '../app/store/createAppStore';
import type { AppEffect } from '../app/store/effectTypes';
import { createFakeHttp } from '../platform/http/fakeHttp';
import { createFakeKeyboard } from '../platform/keyboard/fake';
import { createFakeSoundPlayer } from '../platform/sound/fake';
import type { Platform } from '../platform/types';

/** Lets answered promises run to the Actions they end in. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const TEST_USER = {
  id: '5',
  email: 'me@example.test',
  name: 'Me',
  profile_image: 'http://127.0.0.1/me.png',
  jwt: 'jwt-5',
  gender: 'male',
  hearts_received: 0,
  gems_balance: 40,
};

/** A store with the given Effects over fakes the test steers; signed in unless told otherwise. */
export function createChatTestStore(effects: readonly AppEffect[], { signedIn = true } = {}) {
  const { platform, lines, links } = createFakeAccountsPlatform();
  const fakeHttp = createFakeHttp();
  const sounds = createFakeSoundPlayer();
  const keyboard = createFakeKeyboard();
  const vibrations: number[] = [];
  const events: string[] = [];
  const seen: AppAction[] = [];
  const storePlatform = {
    ...platform,
    http: fakeHttp.http,
    sound: {
      load: (uri: string, category: 'SoloAmbient') => {
        const loaded = sounds.player.load(uri, category);
        return { play: () => (events.push(`sound ${uri}`), loaded.play()) };
      },
    },
    vibration: { vibrate: () => (vibrations.push(1), events.push('vibrate')) },
    keyboard: keyboard.keyboard,
  } satisfies Platform;
  const store = createAppStore({
    platform: storePlatform,
    config: { ...AppConfig, SERVER_URL: 'http://backend.test' },
    effects,
    onAction: (action) => {
      seen.push(action);
      events.push(action.type);
    },
  });
  if (signedIn) store.dispatch(signIn(TEST_USER));
  const types = () => seen.map((action) => action.type);
  return {
    store,
    /** The platform the store runs on, for screens rendered over the same store. */
    platform: storePlatform,
    lines,
    links,
    seen,
    types,
    events,
    sounds,
    vibrations,
    keyboard,
    requests: fakeHttp.sent,
    /** Actions dispatched after the first `from` ones. */
    typesSince: (from: number) => types().slice(from),
  };
}

/** jsdom lays nothing out and has no ResizeObserver, which the navigators' headers and tab bars ask for. */
export function provideResizeObserver(): void {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
}
