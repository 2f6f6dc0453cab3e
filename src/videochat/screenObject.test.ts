/*
 * Drives a whole VideoChatScreenObject over a real app store, with a fake channel, a fake WebRTC
 * engine and fake timers standing in for the network, the camera and the clock. The tests call the
 * release methods directly with a travel in pixels, deliver channel events as the server would,
 * and then read the dispatched actions, the pushed events and the matching phase. Time moves only
 * when a test advances it, so each expectation placed between two advances pins down what has
 * happened by then and what has not. The later groups start the local stream first, because they
 * inspect the engine's connection.
 */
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
import { cameraFailureTexts } from './CameraBlockedNotice';
import { VideoChatScreenObject } from './screenObject';
import { createFakeChannel } from '../platform/socket/fakeSocket';
import { connectRemote, updateIceServers } from './videoSessionSlice';
import { refreshed } from '../app/remoteConfigSlice';

/**
 * A third of this width is exactly 130, so the limit can be tested to the pixel: a drag of -130 is
 * not past it, one of -131 is.
 */
const W = 390;

/** The current value of an animated value (its JSON form; the toolkit has no public getter). */
const valueOf = (value: object): number => Number(JSON.stringify(value));

/**
 * Builds the screen signed in, with its socket and match channel connected, but offline and with
 * the camera not started. A test that needs a failing capture passes in its own engine, armed
 * beforehand.
 */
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
    // Records the actions in the order they were dispatched, so a test can tell what was
    // dispatched at release from what came after the slide.
    onAction: (a) => void seen.push(a),
  });
  const fake = createFakeChannel();
  const toasts: string[] = [];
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
    toast: () => ({ show: (text: string) => void toasts.push(text) }),
  });
  store.dispatch(signIn({ id: '1', email: 'me@x.test', jwt: 'j' }));
  store.dispatch(socketConnected({} as SocketHandle));
  store.dispatch(updateIceServers([{ urls: 'stun:127.0.0.1:3478' }]));
  store.dispatch(matchChanConnected(fake.chan));
  // The store runs without effects, so the channel is handed to the controller here, once the
  // state already holds it.
  screen.controller.setupChannel(fake.chan);
  const types = () => seen.map((a) => a.type);
  const phase = () =>
    matchingPhase(store.getState().matchingStatus, store.getState().videoSession.remoteVideoURL);
  // settingsOpened is a function because the counter is a plain number: returning the number
  // itself would fix it at 0.
  return { store, screen, fake, types, phase, alerts, toasts, settingsOpened: () => settingsOpened };
}

describe('video chat screen gestures', () => {
  beforeEach(() => {
    // The slides run through Animated, which steps on animation frames and measures elapsed time
    // by the clock. Both must be faked together with the timeouts, or advancing the time would not
    // move a slide to its end.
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
    // The comparison in overlayReleased is strict: -130 < -130 is false, so this takes the branch
    // that slides the overlay back to 0.
    h.screen.overlayReleased(-W / 3);
    // Far longer than the 350 ms slide, so going online from its end callback would have shown by
    // now.
    vi.advanceTimersByTime(2000);
    expect(h.types()).toContain(SHOW_TAB_BAR);
    expect(h.types()).not.toContain(GO_ONLINE);
    expect(h.phase()).toBe('Offline');
  });

  it('a longer one hides the tab bar at release, goes online when the slide ends, then asks for a partner', () => {
    const h = setup();
    h.screen.overlayReleased(-W / 3 - 1);
    // No time has passed yet: the tab bar is hidden in the release call itself, while goOnline
    // waits in the slide's end callback.
    expect(h.types()).toContain(HIDE_TAB_BAR);
    expect(h.types()).not.toContain(GO_ONLINE);
    // Just past the 350 ms of the slide, so its callback has run and the overlay rests at -390.
    vi.advanceTimersByTime(400);
    expect(h.phase()).toBe('Looking');
    expect(valueOf(h.screen.overlayPan.x)).toBeCloseTo(-W);
    // Going online and asking for a partner are separate steps: findPeer has been called by now,
    // yet nothing is pushed at 400 ms, and the request is there by 900 ms.
    expect(h.fake.events()).toEqual([]);
    vi.advanceTimersByTime(500);
    expect(h.fake.events()).toEqual(['find_match']);
  });

  // With a limit of 130, the rows travel -131, 131 and -97.5: the first two are just past it on
  // either side, the third falls short.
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
    // A remote video URL in the state is what turns the phase into "In call"; the match alone does
    // not.
    h.store.dispatch(connectRemote('remote'));
    // Starts the fades a real drag would have started, towards 0.5 for the tint (2 × 97.5 / 390)
    // and 1 for the label (4 × 97.5 / 390). Unless the snap back replaces them with fades to 0,
    // they reach those values within the 2000 ms below.
    h.screen.fadeInRemoteVideoOverlay(-W / 4);
    h.screen.fadeInNextText(-W / 4);
    const before = h.types().length;
    h.screen.remoteVideoReleased(dx);
    // Checked before the time advances, and only among actions since the release: stopping brings
    // the tab bar back at once, not when the slide ends.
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
    // Each call arms one failure, so it is armed again before the swipe; otherwise the second
    // capture would succeed.
    engine.failNextCapture(new DOMException('Permission denied', 'NotAllowedError'));
    const h = setup({ engine });
    await h.screen.call.startLocalStream();
    expect(h.screen.call.getSnapshot().cameraBlocked).toBe(true);
    engine.failNextCapture(new DOMException('Permission denied', 'NotAllowedError'));
    // -195 is past the limit of -130, but with the camera blocked overlayReleased returns after
    // offerCamera and never reaches the slide that goes online.
    h.screen.overlayReleased(-W / 2);
    // Advancing by 0 ms lets the promise of retryCamera settle; the alert is raised only in its
    // then callback.
    await vi.advanceTimersByTimeAsync(0);
    // One capture from startLocalStream and one from the swipe.
    expect(engine.captures).toHaveLength(2);
    expect(h.phase()).toBe('Offline');
    expect(h.types()).not.toContain(GO_ONLINE);
    const shown = h.alerts.current();
    expect(shown?.title).toBe('Camera and Microphone access are required.');
    expect(shown?.message).toBe('zelvo requires access so that others can see and hear you.');
    // The fallbacks only satisfy the types: had no alert been shown, the title expectation above
    // would already have failed.
    h.alerts.press(shown?.id ?? 0, shown?.buttons.findIndex((b) => b.text === 'Open Settings') ?? -1);
    expect(h.settingsOpened()).toBe(1);
  });

  // None of these failures is 'refused', the one value for which offerCamera shows the permission
  // alert. The last row stands for a name with no case of its own, which ends as 'unknown'.
  it.each([
    ['NotReadableError', 'inUse', 'The camera or microphone is busy.'],
    ['OverconstrainedError', 'unsuitable', 'This camera cannot be used.'],
    ['NotFoundError', 'notFound', 'No camera or microphone found.'],
    ['TypeError', 'unknown', 'The camera could not be started.'],
  ] as const)(
    'a camera failing with %s is told as what it is, and a swipe tries it again without offering the settings',
    async (name, failure, title) => {
      const engine = createFakeWebRTCEngine();
      engine.failNextCapture(new DOMException('failed', name));
      const h = setup({ engine });
      await h.screen.call.startLocalStream();
      expect(h.screen.call.getSnapshot()).toMatchObject({ cameraBlocked: true, cameraFailure: failure });
      expect(cameraFailureTexts(failure, 'zelvo')).toMatchObject({ title, button: 'Try again' });
      engine.failNextCapture(new DOMException('failed', name));
      h.screen.overlayReleased(-W / 2);
      await vi.advanceTimersByTimeAsync(0);
      expect(engine.captures).toHaveLength(2);
      // The retry has failed too, as the second capture shows, so the missing alert is a choice by
      // the kind of failure and not a retry that never ran.
      expect(h.alerts.current()).toBeUndefined();
      expect(h.phase()).toBe('Offline');
    },
  );

  it('with the camera allowed meanwhile, the next swipe opens it and the one after goes online', async () => {
    const engine = createFakeWebRTCEngine();
    // Only the first capture is armed to fail, so the retry made by the swipe succeeds.
    engine.failNextCapture(new DOMException('Permission denied', 'NotAllowedError'));
    const h = setup({ engine });
    await h.screen.call.startLocalStream();
    h.screen.overlayReleased(-W / 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.screen.call.getSnapshot()).toMatchObject({ ready: true, cameraBlocked: false });
    expect(h.alerts.current()).toBeUndefined();
    // The first swipe was spent on opening the camera. Now cameraBlocked is false, so the same
    // travel takes the ordinary path and goes online at the end of the slide.
    h.screen.overlayReleased(-W / 2);
    vi.advanceTimersByTime(400);
    expect(h.phase()).toBe('Looking');
  });
});

describe('signalling from a partner on the video chat screen', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const offer = { type: 'offer', sdp: 'v=0 offer' };
  const remoteCandidate = { candidate: 'candidate:2 1 udp 1 127.0.0.1 6000 typ host' };
  const localCandidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host' };

  // Brings the screen to the point of waiting for a match, with the local stream running, and adds
  // helpers that play the server and the partner.
  async function started({ review = false } = {}) {
    const engine = createFakeWebRTCEngine();
    const h = setup({ engine });
    if (review) {
      h.store.dispatch(
        refreshed({
          ...h.store.getState().remoteConfig,
          adsKeywords: [],
          adsDisabled: false,
          isAppleReview: true,
        }),
      );
    }
    await h.screen.call.startLocalStream();
    // Dispatched directly instead of swiping, so no find_match is pushed and the event lists below
    // start empty.
    h.store.dispatch({ type: GO_ONLINE });
    const found = (handle: string) => {
      h.fake.deliver('match_found', {
        id: '2',
        matched_client_email: handle,
        first_name: 'B',
        profile_image: '',
        gender: '',
      });
      // The confirm view is drawn: the countdown runs.
      h.screen.controller.confirmViewShown();
    };
    /** What a partner who skipped the approval sends: an offer at once, and a candidate. */
    const signal = async (handle: string) => {
      h.fake.deliver('remote_description', { matched_client_email: handle, sdp: offer });
      h.fake.deliver('remote_candidate', { matched_client_email: handle, candidate: remoteCandidate });
      // Handling a description is asynchronous, so pending promises are drained before the caller
      // looks at the connection.
      await vi.advanceTimersByTimeAsync(0);
    };
    const pushed = (event: string) => h.fake.pushed.filter((p) => p.event === event).map((p) => p.payload);
    return { ...h, engine, found, signal, pushed };
  }

  it('applies an early offer and candidate, and sends candidates, only once this user approved', async () => {
    const h = await started();
    h.found('pair-b');
    await h.signal('pair-b');
    const pc = h.engine.connections[0];
    pc?.onicecandidate?.(localCandidate);
    // The countdown takes 5000 ms: at 4000 the user has not approved yet, and the 1000 below
    // complete it.
    await vi.advanceTimersByTimeAsync(4000);
    expect(pc?.remoteDescription).toBeNull();
    expect(pc?.localDescription).toBeNull();
    expect(pc?.candidates).toEqual([]);
    expect(h.fake.events()).toEqual([]);

    await vi.advanceTimersByTimeAsync(1000);
    expect(h.pushed('approve_match')).toEqual([{ matched_client_email: 'pair-b' }]);
    // The partner was told to offer and does at once: no wait on this side.
    await h.signal('pair-b');
    expect(pc?.remoteDescription).toEqual(offer);
    // One candidate, although the partner sent two: the one that came before the approval was
    // dropped, not kept for later. The same holds for this side's own candidate, which is pushed
    // once below after being raised twice.
    expect(pc?.candidates).toEqual([remoteCandidate]);
    expect(h.pushed('remote_description')).toEqual([
      { matched_client_email: 'pair-b', sdp: { type: 'answer', sdp: 'answer-1' } },
    ]);
    pc?.onicecandidate?.(localCandidate);
    expect(h.pushed('remote_candidate')).toEqual([
      { candidate: localCandidate, matched_client_email: 'pair-b' },
    ]);
  });

  it('offers on match_accepted only for the match this user approved', async () => {
    const h = await started();
    h.found('pair-b');
    // Comes during the countdown, so it must neither cause an offer now nor be remembered and
    // cause one after the approval.
    h.fake.deliver('match_accepted', { matched_client_email: 'pair-b' });
    await vi.advanceTimersByTimeAsync(5000);
    // The approval is now given, but for another handle: the acceptance has to name the current
    // match. Only approve_match has been pushed until the third delivery, which passes both
    // conditions.
    h.fake.deliver('match_accepted', { matched_client_email: 'pair-earlier' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.events()).toEqual(['approve_match']);
    h.fake.deliver('match_accepted', { matched_client_email: 'pair-b' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.pushed('remote_description')).toEqual([
      { matched_client_email: 'pair-b', sdp: { type: 'offer', sdp: 'offer-1' } },
    ]);
  });

  it('drops what an earlier match sends once the next match is found', async () => {
    const h = await started();
    h.found('pair-b');
    await vi.advanceTimersByTimeAsync(5000);
    await h.signal('pair-b');
    const first = h.engine.connections[0];
    // From here pair-c is the current match and pair-b the earlier one, although the connection
    // still has pair-b's description and candidate applied.
    h.found('pair-c');
    const sent = h.fake.pushed.length;
    await h.signal('pair-b');
    first?.onicecandidate?.(localCandidate);
    await vi.advanceTimersByTimeAsync(5000);
    expect(first?.candidates).toEqual([remoteCandidate]);
    // The only push since pair-c was found is its own approval: no answer to pair-b's late offer,
    // and no local candidate from the old callback.
    expect(h.fake.events().slice(sent)).toEqual(['approve_match']);
    // Repeated after the approval of pair-c, since being approved must open the way for that match
    // alone and not for whoever signals next.
    await h.signal('pair-b');
    // No second connection was opened, so the checks on the first one cover them all.
    expect(h.engine.connections).toHaveLength(1);
    expect(h.fake.events().slice(sent)).toEqual(['approve_match']);
  });

  it('in review mode applies nothing, during the countdown or after it', async () => {
    const h = await started({ review: true });
    h.found('pair-b');
    await h.signal('pair-b');
    await vi.advanceTimersByTimeAsync(5000);
    await h.signal('pair-b');
    await vi.advanceTimersByTimeAsync(500);
    // There is no approve_match: when the countdown ends the match is hung up and a new search is
    // pushed, within 500 ms.
    expect(h.fake.events()).toEqual(['hangup', 'find_match']);
    // Looks at all connections and not only the first, so that one opened after the hang-up would
    // be covered as well.
    expect(h.engine.connections.every((pc) => pc.remoteDescription === null)).toBe(true);
    expect(h.engine.connections.every((pc) => pc.candidates.length === 0)).toBe(true);
  });
});

describe('a call whose path drops, on the video chat screen', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /** In a call that this side offered, connected once; the partner answers every offer. */
  async function connectedCall() {
    const engine = createFakeWebRTCEngine();
    const h = setup({ engine });
    await h.screen.call.startLocalStream();
    h.store.dispatch({ type: GO_ONLINE });
    h.fake.deliver('match_found', {
      id: '2',
      matched_client_email: 'pair-b',
      first_name: 'B',
      profile_image: '',
      gender: '',
    });
    // Approves directly, without the countdown, so that the match_accepted below is acted on.
    h.screen.controller.approveMatch();
    // Bound to the original function before it is replaced, so the wrapper still records each push
    // in the fake.
    const push = h.fake.chan.push.bind(h.fake.chan);
    h.fake.chan.push = (event, payload) => {
      if (event === 'remote_description' && (payload as { sdp: { type: string } }).sdp.type === 'offer') {
        // The answer waits for a microtask so that it arrives after push has returned, as a reply
        // over the network would, and not in the middle of sending the offer.
        queueMicrotask(() =>
          h.fake.deliver('remote_description', {
            matched_client_email: 'pair-b',
            sdp: { type: 'answer', sdp: 'v=0 answer' },
          }),
        );
      }
      return push(event, payload);
    };
    h.fake.deliver('match_accepted', { matched_client_email: 'pair-b' });
    await vi.advanceTimersByTimeAsync(0);
    const pc = engine.connections[0];
    if (!pc) throw new Error('no connection');
    // The order follows a real call: the partner's stream arrives, its video is shown, then the
    // path is reported as connected.
    pc.onaddstream?.(engine.remoteStream());
    h.screen.controller.remoteVideoShown();
    pc.onconnectionstatechange?.('connected');
    // Counted last, so sentSince leaves out the approval and the first offer and shows only what
    // the dropped path causes.
    const sent = h.fake.pushed.length;
    return { ...h, pc, sentSince: () => h.fake.events().slice(sent) };
  }

  it('a path back within the schedule keeps the call: no "partner left", no hang-up, no new search', async () => {
    const h = await connectedCall();
    h.pc.onconnectionstatechange?.('disconnected');
    // Well inside the 20000 ms that the last test of this group shows the schedule to last.
    await vi.advanceTimersByTimeAsync(8000);
    expect(h.phase()).toBe('In call');
    h.pc.onconnectionstatechange?.('connected');
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.phase()).toBe('In call');
    expect(h.toasts).toEqual([]);
    // Four restart offers in all, counted over the 8 seconds down and the 60 after the recovery,
    // so a restart left scheduled would show up as a fifth.
    expect(h.sentSince()).toEqual(Array.from({ length: 4 }, () => 'remote_description'));
  });

  it('the partner leaving while it reconnects ends the call at once, with no more tries', async () => {
    const h = await connectedCall();
    h.pc.onconnectionstatechange?.('disconnected');
    await vi.advanceTimersByTimeAsync(2000);
    h.fake.deliver('broadcast_client_left');
    expect(h.phase()).toBe('Looking');
    expect(h.screen.call.getSnapshot().reconnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(30000);
    // Two restarts had gone out by 2000 ms, and 30 more seconds, longer than the whole schedule,
    // add none.
    expect(h.pc.offers.filter((o) => o.iceRestart)).toHaveLength(2);
    // Told once, by the partner's leaving, and not again when the restarts would have run out.
    expect(h.toasts).toEqual(['partner left']);
    // Without the restart offers only the new search remains: no hangup is pushed to a partner who
    // has already left.
    expect(h.sentSince().filter((e) => e !== 'remote_description')).toEqual(['find_match']);
  });

  it('a path still down at the end of the schedule ends the call as the partner having left', async () => {
    const h = await connectedCall();
    h.pc.onconnectionstatechange?.('failed');
    // One millisecond short of the end of the schedule; together with the next advance this fixes
    // the end at exactly 20000 ms.
    await vi.advanceTimersByTimeAsync(19999);
    expect(h.phase()).toBe('In call');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.phase()).toBe('Looking');
    expect(h.toasts).toEqual(['partner left']);
    // Here the partner has not said that it left, so this side does push a hangup, once, marked as
    // going on with the search.
    expect(h.fake.pushed.filter((p) => p.event === 'hangup').map((p) => p.payload)).toEqual([
      { continue_search: true },
    ]);
  });
});
