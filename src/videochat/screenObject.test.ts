import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signIn } from '../accounts/userSlice';
import { AppConfig } from '../app/config';
import type { AppAction } from '../app/store/appAction';
import { createAppStore } from '../app/store/createAppStore';
import { HIDE_TAB_BAR, SHOW_TAB_BAR } from '../app/tabBarSlice';
import { createAlertQueue } from '../platform/alert/alertQueue';
import type { SocketHandle } from '../platform/socket/types';
import type { Platform } from '../platform/types';
import { createFakeWebRTCEngine } from '../platform/webrtc/fake';
import { matchChanConnected, socketConnected } from '../realtime/socketSlice';
import { GO_ONLINE, matchingPhase } from './matchingStatusSlice';
import { VideoChatScreenObject } from './screenObject';
import { createFakeChannel } from './testChannel';
import { connectRemote, updateIceServers } from './videoSessionSlice';

const W = 390;

/** The current value of an animated value (its JSON form; the toolkit has no public getter). */
const valueOf = (value: object): number => Number(JSON.stringify(value));

function setup({
  engine = createFakeWebRTCEngine(),
}: { engine?: ReturnType<typeof createFakeWebRTCEngine> } = {}) {
  const seen: AppAction[] = [];
  const alerts = createAlertQueue();
  let settingsOpened = 0;
  const store = createAppStore({
    platform: { log: () => undefined } as unknown as Platform,
    config: AppConfig,
    effects: [],
    onAction: (a) => void seen.push(a),
  });
  const fake = createFakeChannel();
  const screen = new VideoChatScreenObject({
    store,
    engine: engine.engine,
    audio: { start: () => undefined, stop: () => undefined },
    alert: alerts,
    permissions: {
      request: () => Promise.reject(new Error('not asked')),
      openSettings: () => void (settingsOpened += 1),
    },
    linking: { openURL: () => undefined, addAppLinkListener: () => () => undefined },
    log: () => undefined,
    config: AppConfig,
    width: W,
    height: 780,
    toast: () => null,
  });
  store.dispatch(signIn({ id: '1', email: 'me@x.test', jwt: 'j' }));
  store.dispatch(socketConnected({} as SocketHandle));
  store.dispatch(updateIceServers([{ urls: 'stun:127.0.0.1:3478' }]));
  store.dispatch(matchChanConnected(fake.chan));
  screen.controller.setupChannel(fake.chan);
  const types = () => seen.map((a) => a.type);
  const phase = () =>
    matchingPhase(store.getState().matchingStatus, store.getState().videoSession.remoteVideoURL);
  return { store, screen, fake, types, phase, alerts, settingsOpened: () => settingsOpened };
}

describe('video chat screen gestures', () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'setInterval',
        'clearTimeout',
        'clearInterval',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
        'Date',
      ],
    });
  });
  afterEach(() => void vi.useRealTimers());

  it('a left drag of exactly a third of the width stays offline and shows the tab bar', () => {
    const h = setup();
    h.screen.overlayReleased(-W / 3);
    vi.advanceTimersByTime(2000);
    expect(h.types()).toContain(SHOW_TAB_BAR);
    expect(h.types()).not.toContain(GO_ONLINE);
    expect(h.phase()).toBe('Offline');
  });

  it('a longer one hides the tab bar at release, goes online when the slide ends, then asks for a partner', () => {
    const h = setup();
    h.screen.overlayReleased(-W / 3 - 1);
    expect(h.types()).toContain(HIDE_TAB_BAR);
    expect(h.types()).not.toContain(GO_ONLINE);
    vi.advanceTimersByTime(400);
    expect(h.phase()).toBe('Looking');
    expect(valueOf(h.screen.overlayPan.x)).toBeCloseTo(-W);
    expect(h.fake.events()).toEqual([]);
    vi.advanceTimersByTime(500);
    expect(h.fake.events()).toEqual(['find_match']);
  });

  it.each([
    ['left past a third skips', -W / 3 - 1, ['hangup', 'find_match'], 'Looking'],
    ['right past a third stops', W / 3 + 1, ['hangup'], 'Offline'],
    ['a short left drag snaps back', -W / 4, [], 'In call'],
  ] as const)('in a call, a partner-video drag %s', (_label, dx, pushed, phase) => {
    const h = setup();
    h.store.dispatch({ type: GO_ONLINE });
    h.fake.deliver('match_found', {
      id: '2',
      matched_client_email: 'b@x.test',
      first_name: 'B',
      profile_image: '',
      gender: '',
    });
    h.store.dispatch(connectRemote('remote'));
    h.screen.fadeInRemoteVideoOverlay(-W / 4);
    h.screen.fadeInNextText(-W / 4);
    const before = h.types().length;
    h.screen.remoteVideoReleased(dx);
    if (dx > 0) expect(h.types().slice(before)).toContain(SHOW_TAB_BAR);
    vi.advanceTimersByTime(2000);
    expect(h.fake.events()).toEqual(pushed);
    expect(h.phase()).toBe(phase);
    if (phase === 'In call') {
      expect(valueOf(h.screen.remoteVideoPan.x)).toBeCloseTo(0);
      expect(valueOf(h.screen.remoteVideoOverlayOpacity)).toBeCloseTo(0);
      expect(valueOf(h.screen.nextTextOpacity)).toBeCloseTo(0);
    }
  });

  it('with the camera refused, a swipe into the pool asks for it again and says why when it stays refused', async () => {
    const engine = createFakeWebRTCEngine();
    engine.failNextCapture(new DOMException('Permission denied', 'NotAllowedError'));
    const h = setup({ engine });
    await h.screen.call.startLocalStream();
    expect(h.screen.call.getSnapshot().cameraBlocked).toBe(true);
    engine.failNextCapture(new DOMException('Permission denied', 'NotAllowedError'));
    h.screen.overlayReleased(-W / 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.captures).toHaveLength(2);
    expect(h.phase()).toBe('Offline');
    expect(h.types()).not.toContain(GO_ONLINE);
    const shown = h.alerts.current();
    expect(shown?.title).toBe('Camera and Microphone access are required.');
    expect(shown?.message).toBe('zelvo requires access so that others can see and hear you.');
    h.alerts.press(shown?.id ?? 0, shown?.buttons.findIndex((b) => b.text === 'Open Settings') ?? -1);
    expect(h.settingsOpened()).toBe(1);
  });

  it('with the camera allowed meanwhile, the next swipe opens it and the one after goes online', async () => {
    const engine = createFakeWebRTCEngine();
    engine.failNextCapture(new DOMException('Permission denied', 'NotAllowedError'));
    const h = setup({ engine });
    await h.screen.call.startLocalStream();
    h.screen.overlayReleased(-W / 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.screen.call.getSnapshot()).toMatchObject({ ready: true, cameraBlocked: false });
    expect(h.alerts.current()).toBeUndefined();
    h.screen.overlayReleased(-W / 2);
    vi.advanceTimersByTime(400);
    expect(h.phase()).toBe('Looking');
  });
});
