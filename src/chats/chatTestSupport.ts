import { createFakeAccountsPlatform } from '../accounts/fakePlatform';
import { signIn } from '../accounts/userSlice';
import { AppConfig } from '../app/config';
import type { AppAction } from '../app/store/appAction';
import { createAppStore } from '../app/store/createAppStore';
import type { AppEffect } from '../app/store/effectTypes';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http/types';
import { createFakeKeyboard } from '../platform/keyboard/fake';
import type { ChannelHandle, PushHandle, SocketHandle } from '../platform/socket/types';
import { createFakeSoundPlayer } from '../platform/sound/fake';
import type { Platform } from '../platform/types';
import { createChannelEvents } from '../realtime/testChannelEvents';

/** A reply the test gives later: "ok", "error" or "timeout", as the channel client reports them. */
function createSteeredPush() {
  const hooks: { status: string; callback: (response?: unknown) => void }[] = [];
  const handle: PushHandle = {
    receive(status, callback) {
      hooks.push({ status, callback });
      return handle;
    },
  };
  return {
    handle,
    reply(status: string, response?: unknown) {
      hooks.filter((hook) => hook.status === status).forEach((hook) => hook.callback(response));
    },
  };
}

export type SteeredPush = ReturnType<typeof createSteeredPush>;

/** A channel whose join and pushes the test answers, and on which it delivers server events. */
export function createSteeredChannel(topic: string) {
  const events = createChannelEvents();
  const join = createSteeredPush();
  const pushes: { event: string; payload: Record<string, unknown>; reply: SteeredPush['reply'] }[] = [];
  let left = 0;
  const chan: ChannelHandle = {
    topic,
    join: () => join.handle,
    leave: () => {
      left += 1;
      return createSteeredPush().handle;
    },
    push(event, payload) {
      const push = createSteeredPush();
      pushes.push({ event, payload: payload as Record<string, unknown>, reply: push.reply });
      return push.handle;
    },
    on: events.on,
    off: events.off,
  };
  return {
    chan,
    pushes,
    answerJoin: join.reply,
    left: () => left,
    deliver(event: string, payload: unknown) {
      events.deliver(event, payload);
    },
  };
}

export type SteeredChannel = ReturnType<typeof createSteeredChannel>;

export function createSteeredSocket() {
  const channels: SteeredChannel[] = [];
  const socket: SocketHandle = {
    connect: () => undefined,
    disconnect: () => undefined,
    channel(topic) {
      const steered = createSteeredChannel(topic);
      channels.push(steered);
      return steered.chan;
    },
  };
  return { socket, channels };
}

/** An HTTP client whose answers the test gives, in any order. */
export function createSteeredHttp() {
  const requests: {
    request: HttpRequest;
    answer: (status: number, body?: unknown) => void;
    fail: () => void;
  }[] = [];
  const http: HttpClient = (request) =>
    new Promise<HttpResponse>((resolve, reject) => {
      requests.push({
        request,
        answer: (status, body) => resolve({ status, text: body === undefined ? '' : JSON.stringify(body) }),
        fail: () => reject(new Error('no answer')),
      });
    });
  return { http, requests };
}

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
  const steeredHttp = createSteeredHttp();
  const sounds = createFakeSoundPlayer();
  const keyboard = createFakeKeyboard();
  const vibrations: number[] = [];
  const events: string[] = [];
  const seen: AppAction[] = [];
  const storePlatform = {
    ...platform,
    http: steeredHttp.http,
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
    requests: steeredHttp.requests,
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
