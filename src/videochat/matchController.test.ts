/*
 * Drives the match controller through whole matching sessions and checks three things: what it
 * pushes on the match channel, which phase the store ends in, and what it asks of the call and the
 * view. Each case builds a harness with setup(), which joins a real store and real named timers to
 * a fake channel, a recording call and a recording view. Server events go in through the fake
 * channel, user gestures through the controller's methods, and time through vitest's fake clock.
 * The harness also plays the screen, because the controller starts its countdown only when told
 * that the confirm view is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, ErrorTexts } from '../app/config';
import { refreshed } from '../app/remoteConfigSlice';
import type { AppAction } from '../app/store/appAction';
import { createAppStore } from '../app/store/createAppStore';
import { matchChanConnected, matchChanJoinChanged } from '../realtime/socketSlice';
import { fetchedAd, SHOW_AD } from '../gems/adsSlice';
import { RECEIVED_HEART } from '../gems/giftsSlice';
import { shareAlertViewed } from '../accounts/userSlice';
import type { RewardedAd } from '../platform/ads/types';
import type { Platform } from '../platform/types';
import { NamedTimers } from '../platform/timers/namedTimers';
import {
  APPROVE_RETRY_PAUSES_MS,
  FIND_RETRY_PAUSES_MS,
  MatchController,
  PARTNER_LEFT_TEXT,
  WAIT_TIMEOUT_MS,
  type CallControl,
  type MatchView,
} from './matchController';
import { goOnline, matchingPhase } from './matchingStatusSlice';
import { resetPeer } from './peerSlice';
import { createFakeChannel } from '../platform/socket/fakeSocket';
import { connectRemote, disconnectRemote } from './videoSessionSlice';

const partner = {
  id: '2',
  matched_client_email: 'bea@x.test',
  first_name: 'Bea',
  profile_image: 'http://x.test/b.png',
  gender: 'female',
};

/** An ad that is loaded and does nothing by itself: the test calls the ad flow's callback. */
const loadedAd: RewardedAd = {
  load: () => undefined,
  isLoaded: () => true,
  show: () => undefined,
  on: () => () => undefined,
};

/**
 * Builds a fresh harness for one test. shareSeen defaults to true so that the 15 s share timer
 * stays out of cases that are not about it; review switches on the remote flag that makes the
 * countdown end in a rejection.
 */
function setup({ review = false, shareSeen = true }: { review?: boolean; shareSeen?: boolean } = {}) {
  const seen: AppAction[] = [];
  const platform = { log: () => undefined } as unknown as Platform;
  const store = createAppStore({
    platform,
    config: AppConfig,
    effects: [],
    // Records the store's actions in order, so a test can look for one that leaves no mark on the
    // channel, such as the ad request or the tab bar being shown.
    onAction: (a) => void seen.push(a),
  });
  const fake = createFakeChannel();
  const calls: string[] = [];
  const toasts: string[] = [];
  const refusals: string[] = [];
  let shareAlerts = 0;
  let shareDismissals = 0;
  const call: CallControl = {
    // Answering true lets a delivered match_accepted go on to createOffer; the controller makes no
    // offer without a peer connection.
    hasPeerConnection: () => true,
    createOffer: (pair) => void calls.push(`offer for ${pair}`),
    gotRemoteDescription: (p) => void calls.push(`remote description for ${String(p.matched_client_email)}`),
    gotRemoteIceCandidate: (p) => void calls.push(`remote candidate for ${String(p.matched_client_email)}`),
    closePeerConnection: () => void calls.push('close peer connection'),
    renewIfNegotiated: () => void calls.push('renew if negotiated'),
    // Unlike its neighbours this one must change the store as well as record the call: the phase
    // is computed from the store, so without these two dispatches a partner who left would still
    // count as present and the controller would not be back in Looking.
    closeConnection: () => {
      calls.push('closeConnection');
      store.dispatch(resetPeer());
      store.dispatch(disconnectRemote());
    },
  };
  const view: MatchView = {
    resetRemoteVideoPan: () => undefined,
    // The callback has to come late, as with the real slide, because skip and stop send their
    // hangup inside it. Calling done at once would hide what happens during those 350 ms.
    animateSkip: (done) => void setTimeout(done, 350),
    animateStop: (done) => void setTimeout(done, 350),
    showToast: (t) => void toasts.push(t),
    showShareAlert: () => void (shareAlerts += 1),
    dismissShareAlert: () => void (shareDismissals += 1),
    showRefusal: (t) => void refusals.push(t),
  };
  const controller = new MatchController({
    store,
    timers: new NamedTimers(),
    call,
    view,
    log: () => undefined,
    config: AppConfig,
  });
  const shown: number[] = [];
  // Collects the value at each change. Setting the same number again does not notify, so the reset
  // to 5 when a first match arrives leaves no entry here.
  controller.subscribe(() => void shown.push(controller.secondsLeft));

  // The screen's part: showing the confirm view starts the countdown, showing the partner video
  // stops every timer.
  let lastPhase = 'Offline';
  store.subscribe(() => {
    const s = store.getState();
    const phase = matchingPhase(s.matchingStatus, s.videoSession.remoteVideoURL);
    // Reports a phase to the controller on entry, not at each dispatch. Actions that leave the
    // phase as it was therefore do not call confirmViewShown again in the middle of a countdown.
    if (phase !== lastPhase) {
      if (phase === 'Confirming') controller.confirmViewShown();
      if (phase === 'In call') controller.remoteVideoShown();
      lastPhase = phase;
    }
  });

  if (review)
    store.dispatch(
      refreshed({
        ...store.getState().remoteConfig,
        adsKeywords: [],
        adsDisabled: false,
        isAppleReview: true,
      }),
    );
  // Has to come before the first search, since findPeer reads the flag when it is called, not when
  // its 500 ms delay ends.
  if (shareSeen) store.dispatch(shareAlertViewed());
  store.dispatch(matchChanConnected(fake.chan));
  // The channel is needed in two places: the store holds it for what the controller pushes, and
  // setupChannel registers the handlers for what the server sends.
  controller.setupChannel(fake.chan);

  // Goes online and waits out the 500 ms find delay, so find_match has just been pushed when this
  // returns. Times in the tests below count from that moment, including the 15 s before the share
  // invitation.
  const goLooking = () => {
    store.dispatch(goOnline());
    controller.findPeer();
    vi.advanceTimersByTime(500);
  };
  const phase = () =>
    matchingPhase(store.getState().matchingStatus, store.getState().videoSession.remoteVideoURL);
  return {
    store,
    seen,
    fake,
    calls,
    toasts,
    refusals,
    controller,
    shown,
    goLooking,
    phase,
    shareAlerts: () => shareAlerts,
    shareDismissals: () => shareDismissals,
  };
}

describe('match controller', () => {
  // The controller's delayed steps and the view's slides run on setTimeout, so the fake clock must
  // be in place before a test builds its harness and moves time forward.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('counts down 5 to 1 and approves about 5 s after the match', () => {
    const h = setup();
    h.goLooking();
    expect(h.fake.events()).toEqual(['find_match']);
    expect(h.fake.pushed[0]?.payload).toEqual({ app: 'zelvo' });
    h.fake.deliver('match_found', partner);
    expect(h.store.getState().peer).toEqual({
      id: '2',
      email: 'bea@x.test',
      firstName: 'Bea',
      profileImage: 'http://x.test/b.png',
      gender: 'female',
    });
    expect(h.phase()).toBe('Confirming');
    vi.advanceTimersByTime(4999);
    // Four ticks have run by 4999 ms, at 1000, 2000, 3000 and 4000, taking the count from 5 to 1
    // with no approval yet.
    expect(h.shown).toEqual([4, 3, 2, 1]);
    expect(h.fake.events()).toEqual(['find_match']);
    // The fifth tick, at 5000 ms, takes the count to 0. That tick approves, stops the interval and
    // puts the count back to 5, which is why secondsLeft reads 5 below.
    vi.advanceTimersByTime(1);
    expect(h.fake.pushed.at(-1)).toEqual({
      event: 'approve_match',
      payload: { matched_client_email: 'bea@x.test' },
    });
    expect(h.phase()).toBe('Awaiting partner');
    expect(h.controller.secondsLeft).toBe(5);
  });

  it('in review mode ends the countdown by rejecting and searching again, never approving', () => {
    const h = setup({ review: true });
    h.goLooking();
    h.fake.deliver('match_found', partner);
    vi.advanceTimersByTime(5000);
    // slice(1) drops the first find_match. The hangup goes out in the same tick that reaches 0,
    // while the new find_match needs another 500 ms, so it is not in the list yet.
    expect(h.fake.pushed.slice(1)).toEqual([{ event: 'hangup', payload: { continue_search: true } }]);
    expect(h.phase()).toBe('Looking');
    vi.advanceTimersByTime(500);
    expect(h.fake.events()).toEqual(['find_match', 'hangup', 'find_match']);
  });

  it('gives up on a partner whose video has not come 7.5 s after approving: toast, then a new search', () => {
    const h = setup();
    h.goLooking();
    h.fake.deliver('match_found', partner);
    // The 7.5 s wait starts at the approval, not at the match: 5000 ms of countdown plus 7500 ms
    // puts the toast at 12500 ms, and this stops 1 ms short of it.
    vi.advanceTimersByTime(5000 + 7499);
    expect(h.toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.toasts).toEqual([PARTNER_LEFT_TEXT]);
    expect(h.phase()).toBe('Looking');
    vi.advanceTimersByTime(500);
    expect(h.fake.events()).toEqual(['find_match', 'approve_match', 'hangup', 'find_match']);
    expect(h.fake.pushed[2]?.payload).toEqual({ continue_search: true });
  });

  it('does not give up once the partner video is shown', () => {
    const h = setup();
    h.goLooking();
    h.fake.deliver('match_found', partner);
    vi.advanceTimersByTime(5000);
    h.fake.deliver('match_accepted', { matched_client_email: 'bea@x.test' });
    // The pair named in the event is passed on to createOffer, so the call side can check it
    // against the match this user approved.
    expect(h.calls).toEqual(['offer for bea@x.test']);
    // Entering In call makes the harness call remoteVideoShown, which clears the wait timer. Were
    // it left running, the toast and a hangup would come 7.5 s after the approval, well inside the
    // minute below.
    h.store.dispatch(connectRemote('remote-1'));
    vi.advanceTimersByTime(60000);
    expect(h.toasts).toEqual([]);
    expect(h.phase()).toBe('In call');
    expect(h.fake.events()).toEqual(['find_match', 'approve_match']);
  });

  it('ends the countdown when the partner leaves during it and searches again without a hangup', () => {
    const h = setup();
    h.goLooking();
    h.fake.deliver('match_found', partner);
    vi.advanceTimersByTime(2000);
    h.fake.deliver('broadcast_client_left');
    expect(h.calls).toEqual(['closeConnection']);
    expect(h.phase()).toBe('Looking');
    // Long enough for a countdown that was left running to reach 0 and push approve_match. No
    // hangup is expected, since the backend itself reported the departure; the second find_match
    // comes 500 ms after it.
    vi.advanceTimersByTime(10000);
    expect(h.fake.events()).toEqual(['find_match', 'find_match']);
  });

  // The controller reads the phase before it closes the connection, because afterwards the phase
  // is Looking and the toast would never be shown. A departure that arrives while already looking
  // stays silent but still leads to a new find step.
  it.each([
    ['in a call', 'In call', [PARTNER_LEFT_TEXT]],
    ['while confirming', 'Confirming', [PARTNER_LEFT_TEXT]],
    ['while awaiting the partner', 'Awaiting partner', [PARTNER_LEFT_TEXT]],
    ['while looking (a partner already gone)', 'Looking', []],
  ] as const)('says "partner left" when the partner leaves %s', (_label, phase, toasts) => {
    const h = setup();
    h.goLooking();
    if (phase !== 'Looking') h.fake.deliver('match_found', partner);
    if (phase === 'Awaiting partner') vi.advanceTimersByTime(5000);
    if (phase === 'In call') h.store.dispatch(connectRemote('remote-1'));
    expect(h.phase()).toBe(phase);
    h.fake.deliver('broadcast_client_left');
    expect(h.toasts).toEqual(toasts);
    expect(h.phase()).toBe('Looking');
  });

  it('on the back arrow during the countdown sends one hangup without search, and goes offline', () => {
    const h = setup();
    h.goLooking();
    h.fake.deliver('match_found', partner);
    vi.advanceTimersByTime(2000);
    h.controller.stop();
    // Covers the 350 ms slide, after which the hangup is sent and the phase turns Offline, and
    // also the remaining countdown and the 7.5 s wait, neither of which may fire after a stop.
    vi.advanceTimersByTime(30000);
    expect(h.fake.pushed.slice(1)).toEqual([{ event: 'hangup', payload: { continue_search: false } }]);
    expect(h.phase()).toBe('Offline');
    expect(h.seen.map((a) => a.type)).toContain('video-chat/tab-bar-position/SHOW_TAB_BAR');
  });

  it('on skip in a call sends hangup with search, renews the connection and looks again', () => {
    const h = setup();
    h.goLooking();
    h.fake.deliver('match_found', partner);
    vi.advanceTimersByTime(5000);
    h.store.dispatch(connectRemote('remote-1'));
    h.controller.skip();
    // Nothing is sent while the partner video slides out. At 350 ms the hangup goes first, then
    // the peer connection is closed, then the call is ended, and the next find step follows 500 ms
    // later.
    vi.advanceTimersByTime(349);
    expect(h.fake.events()).toEqual(['find_match', 'approve_match']);
    vi.advanceTimersByTime(1);
    expect(h.fake.pushed[2]).toEqual({ event: 'hangup', payload: { continue_search: true } });
    expect(h.calls).toEqual(['close peer connection', 'closeConnection']);
    expect(h.phase()).toBe('Looking');
    vi.advanceTimersByTime(500);
    expect(h.fake.events()).toEqual(['find_match', 'approve_match', 'hangup', 'find_match']);
  });

  // Two hangups are expected in the phases that react: one is pushed at once, before the app may
  // be suspended, and the other by stop() when its 350 ms slide ends. Confirming and Offline
  // return early, so nothing is pushed and the phase stays.
  it.each([
    ['in a call', 'In call', 2],
    ['while looking', 'Looking', 2],
    ['while confirming', 'Confirming', 0],
    ['while offline', 'Offline', 0],
  ] as const)('going to the background %s', (_label, phase, hangups) => {
    const h = setup();
    if (phase !== 'Offline') h.goLooking();
    if (phase === 'Confirming' || phase === 'In call') h.fake.deliver('match_found', partner);
    if (phase === 'In call') h.store.dispatch(connectRemote('remote-1'));
    expect(h.phase()).toBe(phase);
    const before = h.fake.pushed.length;
    h.controller.appStateChanged('background');
    vi.advanceTimersByTime(1000);
    const after = h.fake.pushed.slice(before);
    expect(after).toEqual(
      Array.from({ length: hangups }, () => ({ event: 'hangup', payload: { continue_search: false } })),
    );
    expect(h.phase()).toBe(hangups > 0 ? 'Offline' : phase);
  });

  it('invites to share once after 15 s of uninterrupted looking', () => {
    const h = setup({ shareSeen: false });
    h.goLooking();
    vi.advanceTimersByTime(14999);
    expect(h.shareAlerts()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(h.shareAlerts()).toBe(1);
    // Once seen (the alert marks it), the next searches start no share timer.
    h.store.dispatch(shareAlertViewed());
    // This find step reads the flag as seen. It first clears the timers and then starts no share
    // timer, so a full minute of looking brings no second invitation.
    h.controller.findPeer();
    vi.advanceTimersByTime(60000);
    expect(h.shareAlerts()).toBe(1);
  });

  // The timer would fire at 15 s and the interruption comes at 10 s. A match and a stop clear it;
  // another find step clears it and starts it afresh at 10.5 s, making it due at 25.5 s, after the
  // 20 s checked here.
  it.each([
    ['a match', (h: ReturnType<typeof setup>) => h.fake.deliver('match_found', partner)],
    ['stopping', (h: ReturnType<typeof setup>) => h.controller.stop()],
    ['another find step', (h: ReturnType<typeof setup>) => h.controller.findPeer()],
  ])('does not invite to share after %s within the 15 s', (_label, interrupt) => {
    const h = setup({ shareSeen: false });
    h.goLooking();
    vi.advanceTimersByTime(10000);
    interrupt(h);
    vi.advanceTimersByTime(10000);
    expect(h.shareAlerts()).toBe(0);
  });

  it('shows a due ad before asking for a partner, and asks after the ad flow calls back', () => {
    const h = setup();
    h.store.dispatch(fetchedAd(loadedAd, 0));
    h.goLooking();
    h.fake.deliver('match_found', partner);
    h.fake.deliver('broadcast_client_left');
    vi.advanceTimersByTime(500);
    const shown = h.seen.filter((a) => a.type === SHOW_AD);
    expect(shown).toHaveLength(1);
    // The second find step spent itself on the ad and returned before pushing, so the only
    // find_match is still the one from goLooking.
    expect(h.fake.events()).toEqual(['find_match']);
    // The ad covers the app: that is no reason to stop.
    h.controller.appStateChanged('background');
    const cb = shown[0]?.type === SHOW_AD ? shown[0].payload.cb : undefined;
    // The callback marks the ad as gone and calls findPeer, not the push itself, so the usual 500
    // ms delay applies again before the next find_match.
    cb?.();
    vi.advanceTimersByTime(499);
    expect(h.fake.events()).toEqual(['find_match']);
    vi.advanceTimersByTime(1);
    expect(h.fake.events()).toEqual(['find_match', 'find_match']);
    expect(h.phase()).toBe('Looking');
  });

  it('counts the 15 s before the share invitation from the search, not from the ad shown before it', () => {
    const h = setup({ shareSeen: false });
    h.store.dispatch(fetchedAd(loadedAd, 0));
    // One match made, so the ad is due at the next find step.
    h.goLooking();
    h.fake.deliver('match_found', partner);
    h.fake.deliver('broadcast_client_left');
    vi.advanceTimersByTime(500);
    const shown = h.seen.filter((a) => a.type === SHOW_AD);
    expect(shown).toHaveLength(1);
    // The ad and its "Congratulations!" take a while; no invitation comes meanwhile.
    vi.advanceTimersByTime(20000);
    // The step that shows the ad returns before it sets the share timer, and the timer of the
    // first search was cleared when the match came, so nothing is running during these 20 s.
    expect(h.shareAlerts()).toBe(0);
    const cb = shown[0]?.type === SHOW_AD ? shown[0].payload.cb : undefined;
    cb?.();
    // 500 ms of find delay after the ad, then 14999 ms of looking: 1 ms short of the invitation.
    vi.advanceTimersByTime(500 + 14999);
    expect(h.shareAlerts()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(h.shareAlerts()).toBe(1);
  });

  it('never puts a user who stopped back in the pool with a find step still waiting', () => {
    const h = setup();
    h.store.dispatch(goOnline());
    h.controller.findPeer();
    vi.advanceTimersByTime(200);
    // The find step is due 300 ms after this call, while the offline action comes only after the
    // 350 ms slide. A check for being online would still pass at that point, so stop() has to
    // cancel the waiting step itself.
    h.controller.stop();
    vi.advanceTimersByTime(5000);
    expect(h.fake.events()).toEqual(['hangup']);
  });

  it('hands descriptions and candidates to the call, ignores a candidate event without one, relays hearts', () => {
    const h = setup();
    h.fake.deliver('remote_description', {
      matched_client_email: 'bea@x.test',
      sdp: { type: 'offer', sdp: 'v=0' },
    });
    // Has no candidate field, so it must not reach the call. The recorded list below holds one
    // candidate for the two events delivered.
    h.fake.deliver('remote_candidate', { matched_client_email: 'bea@x.test' });
    h.fake.deliver('remote_candidate', {
      matched_client_email: 'bea@x.test',
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host' },
    });
    h.fake.deliver('gift.heart.receive', { from_id: '2' });
    expect(h.calls).toEqual(['remote description for bea@x.test', 'remote candidate for bea@x.test']);
    expect(h.seen.filter((a) => a.type === RECEIVED_HEART)).toHaveLength(1);
    expect(h.store.getState().gifts.heartsReceived).toBe(1);
  });

  it('sends nothing without a match channel but still changes phase', () => {
    const h = setup();
    h.store.dispatch({ type: 'video-chat/socket/SOCKET_DISCONNECTED' });
    h.goLooking();
    // The handlers stay registered on the fake channel although the store no longer holds it, so
    // the event still arrives. Pushes go through the store's channel and are dropped, while the
    // phase changes are dispatched regardless.
    h.fake.deliver('match_found', partner);
    vi.advanceTimersByTime(5000);
    expect(h.phase()).toBe('Awaiting partner');
    expect(h.fake.events()).toEqual([]);
  });

  it.each([
    ['in a call', 'In call'],
    ['while confirming', 'Confirming'],
    ['while awaiting the partner', 'Awaiting partner'],
  ] as const)('ends the match %s when the connection to the partner is lost', (_label, phase) => {
    const h = setup();
    h.goLooking();
    h.fake.deliver('match_found', partner);
    if (phase !== 'Confirming') vi.advanceTimersByTime(5000);
    if (phase === 'In call') h.store.dispatch(connectRemote('remote-1'));
    expect(h.phase()).toBe(phase);
    const before = h.fake.pushed.length;
    h.controller.connectionLost();
    expect(h.toasts).toEqual([PARTNER_LEFT_TEXT]);
    expect(h.calls).toEqual(['closeConnection']);
    expect(h.phase()).toBe('Looking');
    // Runs past the 7.5 s wait that is still pending in the awaiting case. partnerLeft stops the
    // countdown but not that wait; the find step 500 ms later clears it, which keeps the toast and
    // the hangup from coming twice.
    vi.advanceTimersByTime(20000);
    // The backend hears of it, so a partner still there is not left in the pair; then a new search.
    expect(h.fake.pushed.slice(before)).toEqual([
      { event: 'hangup', payload: { continue_search: true } },
      { event: 'find_match', payload: { app: 'zelvo' } },
    ]);
    expect(h.toasts).toEqual([PARTNER_LEFT_TEXT]);
  });

  it('ignores a lost connection while looking or offline', () => {
    const h = setup();
    // Called once offline and once while looking: with no partner in either phase the controller
    // returns before the toast, the hangup and the new search.
    h.controller.connectionLost();
    h.goLooking();
    h.controller.connectionLost();
    vi.advanceTimersByTime(5000);
    expect(h.toasts).toEqual([]);
    expect(h.fake.events()).toEqual(['find_match']);
  });

  describe('after the connection dropped and the match channel was joined again', () => {
    // Plays the screen reporting its inputs. The first report goes from usable to not usable and
    // does nothing; the second goes back to usable, and that step makes the controller resume. The
    // state in between has to be kept, as the controller compares the two states it is handed.
    const dropAndRejoin = (h: ReturnType<typeof setup>) => {
      const before = h.store.getState();
      h.store.dispatch(matchChanJoinChanged(false));
      const dropped = h.store.getState();
      h.controller.inputsChanged(before, dropped);
      h.store.dispatch(matchChanJoinChanged(true));
      h.controller.inputsChanged(dropped, h.store.getState());
    };

    // No case expects a hangup, because the backend has already dropped the pair along with the
    // connection. Confirming ends like a departure but without a toast, and a running call is left
    // alone since its media does not pass through the match channel.
    it.each([
      ['searches again while looking', 'Looking', 'Looking', ['find_match']],
      ['ends a match being confirmed and searches again', 'Confirming', 'Looking', ['find_match']],
      ['leaves a call to the connection watch', 'In call', 'In call', []],
      ['does nothing offline', 'Offline', 'Offline', []],
    ] as const)('%s', (_label, phase, after, pushes) => {
      const h = setup();
      if (phase !== 'Offline') h.goLooking();
      if (phase === 'Confirming' || phase === 'In call') h.fake.deliver('match_found', partner);
      if (phase === 'In call') h.store.dispatch(connectRemote('remote-1'));
      const before = h.fake.pushed.length;
      dropAndRejoin(h);
      expect(h.phase()).toBe(after);
      vi.advanceTimersByTime(600);
      expect(h.fake.events().slice(before)).toEqual(pushes);
      expect(h.toasts).toEqual([]);
    });
  });

  it('takes the share invitation away when a match is found', () => {
    const h = setup({ shareSeen: false });
    h.goLooking();
    vi.advanceTimersByTime(15000);
    expect(h.shareAlerts()).toBe(1);
    h.fake.deliver('match_found', partner);
    // The controller asks for the dismissal at each match and leaves it to the view to know
    // whether an invitation is on screen.
    expect(h.shareDismissals()).toBe(1);
  });

  it('after a skip, searches only when the gate lets it, and not if the user stopped meanwhile', () => {
    const h = setup();
    h.goLooking();
    h.fake.deliver('match_found', partner);
    vi.advanceTimersByTime(5000);
    h.store.dispatch(connectRemote('remote-1'));
    let release: (() => void) | undefined;
    // The gate keeps the search instead of running it, as a dialog would. The hangup does not wait
    // for the gate; only the new find step does.
    h.controller.skip((search) => void (release = search));
    vi.advanceTimersByTime(5000);
    expect(h.fake.events()).toEqual(['find_match', 'approve_match', 'hangup']);
    release?.();
    vi.advanceTimersByTime(500);
    expect(h.fake.events()).toEqual(['find_match', 'approve_match', 'hangup', 'find_match']);

    h.fake.deliver('match_found', partner);
    vi.advanceTimersByTime(5000);
    h.store.dispatch(connectRemote('remote-2'));
    h.controller.skip((search) => void (release = search));
    vi.advanceTimersByTime(400);
    h.controller.stop();
    vi.advanceTimersByTime(400);
    // By now the stop has finished its slide and the store is offline, so the released search
    // checks the online flag and does nothing. The two hangups expected below come from the skip
    // and from the stop.
    release?.();
    vi.advanceTimersByTime(5000);
    expect(h.fake.events().slice(4)).toEqual(['approve_match', 'hangup', 'hangup']);
  });

  describe('an approval the backend could not record', () => {
    const approvals = (h: ReturnType<typeof setup>) =>
      h.fake.pushed.filter((p) => p.event === 'approve_match');
    const answer = (h: ReturnType<typeof setup>, status: 'error' | 'timeout' | 'ok', reason?: string) =>
      h.fake.answerLast('approve_match', status, reason === undefined ? {} : { reason });
    // Brings a harness to the moment just after the first approve_match, with the user awaiting
    // the partner and the 7.5 s wait just begun.
    const approved = () => {
      const h = setup();
      h.goLooking();
      h.fake.deliver('match_found', partner);
      vi.advanceTimersByTime(5000);
      expect(approvals(h)).toHaveLength(1);
      return h;
    };

    it.each(['storage_unavailable', 'pool_unavailable', 'timeout'])(
      'is sent again for the same partner after short pauses (%s), inside the wait for the call',
      (reason) => {
        const h = approved();
        // With pauses of 500, 1000 and 2000 ms, each failed try is answered by hand and the next
        // push must come exactly when its pause ends, giving four approvals in 3.5 s.
        for (const [tries, pause] of APPROVE_RETRY_PAUSES_MS.entries()) {
          answer(h, reason === 'timeout' ? 'timeout' : 'error', reason === 'timeout' ? undefined : reason);
          vi.advanceTimersByTime(pause - 1);
          expect(approvals(h)).toHaveLength(tries + 1);
          vi.advanceTimersByTime(1);
          expect(approvals(h)).toHaveLength(tries + 2);
        }
        expect(APPROVE_RETRY_PAUSES_MS.reduce((a, b) => a + b, 0)).toBeLessThan(WAIT_TIMEOUT_MS);
        expect(new Set(approvals(h).map((p) => JSON.stringify(p.payload)))).toEqual(
          new Set(['{"matched_client_email":"bea@x.test"}']),
        );
        // The last try failing too is left to the wait for the call.
        answer(h, 'error', reason === 'timeout' ? 'storage_unavailable' : reason);
        // The fourth failure finds no pause left and schedules nothing. The wait that began at the
        // first approval then runs out, which gives the single toast, and the approvals stay at
        // four.
        vi.advanceTimersByTime(WAIT_TIMEOUT_MS);
        expect(approvals(h)).toHaveLength(APPROVE_RETRY_PAUSES_MS.length + 1);
        expect(h.toasts).toEqual([PARTNER_LEFT_TEXT]);
      },
    );

    // In the first case no retry is scheduled at all. In the other two the retry is already
    // waiting and still fires, but it finds the phase no longer Awaiting partner and pushes
    // nothing.
    it.each<[string, (h: ReturnType<typeof setup>) => void]>([
      ['a reason no retry can fix', (h) => answer(h, 'error', 'not_matched')],
      [
        'the partner left meanwhile',
        (h) => {
          answer(h, 'error', 'storage_unavailable');
          h.fake.deliver('broadcast_client_left');
        },
      ],
      [
        'the user skipped the partner meanwhile',
        (h) => {
          answer(h, 'error', 'storage_unavailable');
          h.controller.rejectMatch();
        },
      ],
    ])('is not sent again after %s', (_case, change) => {
      const h = approved();
      change(h);
      vi.advanceTimersByTime(APPROVE_RETRY_PAUSES_MS[0] ?? 0);
      expect(approvals(h)).toHaveLength(1);
    });
  });

  describe('a find step the backend could not carry out', () => {
    const finds = (h: ReturnType<typeof setup>) => h.fake.pushed.filter((p) => p.event === 'find_match');
    const answer = (h: ReturnType<typeof setup>, status: 'ok' | 'error' | 'timeout', response?: unknown) =>
      h.fake.answerLast('find_match', status, response);

    it.each(['storage_unavailable', 'pool_unavailable', 'storage_full', 'internal_error', 'timeout'])(
      'is sent again after growing pauses while looking (%s), and no more once one goes through',
      (reason) => {
        const h = setup();
        h.goLooking();
        for (const [tries, pause] of FIND_RETRY_PAUSES_MS.slice(0, 2).entries()) {
          if (reason === 'timeout') answer(h, 'timeout');
          else answer(h, 'error', { reason });
          vi.advanceTimersByTime(pause - 1);
          expect(finds(h)).toHaveLength(tries + 1);
          vi.advanceTimersByTime(1);
          expect(finds(h)).toHaveLength(tries + 2);
        }
        // A step that goes through schedules nothing further and sets the failure count back to 0,
        // so the total stays at three: the first push and two retries.
        answer(h, 'ok', {});
        vi.advanceTimersByTime(60_000);
        expect(finds(h)).toHaveLength(3);
        expect(finds(h).every((p) => JSON.stringify(p.payload) === '{"app":"zelvo"}')).toBe(true);
      },
    );

    // The cases come from the configured texts themselves, so a refusal added there is tested too.
    // A refusal is recognised before the retry rules are looked at, and it ends in stop(), so the
    // phase turns Offline after the slide.
    it.each(Object.entries(ErrorTexts.ACCOUNT))(
      'refused as %s, says why once and goes offline without trying again',
      (reason, text) => {
        const h = setup();
        h.goLooking();
        answer(h, 'error', { reason });
        vi.advanceTimersByTime(60_000);
        expect(h.refusals).toEqual([text]);
        expect(finds(h)).toHaveLength(1);
        expect(h.phase()).toBe('Offline');
      },
    );

    it('gives up after the last pause, and starts counting anew at the next search', () => {
      const h = setup();
      h.goLooking();
      for (const pause of FIND_RETRY_PAUSES_MS) {
        answer(h, 'error', { reason: 'pool_unavailable' });
        vi.advanceTimersByTime(pause);
      }
      // The fifth find_match fails as well, after pauses of 1, 2, 4 and 8 s. There is no fifth
      // pause, so the controller logs it and the user stays in Looking with nothing scheduled.
      answer(h, 'error', { reason: 'pool_unavailable' });
      vi.advanceTimersByTime(60_000);
      expect(finds(h)).toHaveLength(FIND_RETRY_PAUSES_MS.length + 1);

      // A match that ends at once is a way to start a new search. Its find step resets the failure
      // count, so the next failure waits the first pause of 1 s again: six pushes, then seven.
      h.fake.deliver('match_found', partner);
      h.fake.deliver('broadcast_client_left');
      vi.advanceTimersByTime(500);
      expect(finds(h)).toHaveLength(FIND_RETRY_PAUSES_MS.length + 2);
      answer(h, 'error', { reason: 'pool_unavailable' });
      vi.advanceTimersByTime(FIND_RETRY_PAUSES_MS[0] ?? 0);
      expect(finds(h)).toHaveLength(FIND_RETRY_PAUSES_MS.length + 3);
    });

    it.each(['not_matched', 'unauthorized', 'invalid_payload', 'unmatched topic'])(
      'is not sent again for a reason no retry can fix (%s)',
      (reason) => {
        const h = setup();
        h.goLooking();
        answer(h, 'error', { reason });
        vi.advanceTimersByTime(60_000);
        expect(finds(h)).toHaveLength(1);
      },
    );

    // Each case undoes one thing the waiting retry relies on: stopping cancels its timer, a match
    // takes the phase out of Looking, and a new channel no longer equals the one the failed step
    // was pushed on.
    it.each([
      ['the user stopped', (h: ReturnType<typeof setup>) => h.controller.stop()],
      ['a partner was found', (h: ReturnType<typeof setup>) => h.fake.deliver('match_found', partner)],
      [
        'the match channel was replaced',
        (h: ReturnType<typeof setup>) => h.store.dispatch(matchChanConnected(createFakeChannel().chan)),
      ],
    ])('is not sent again once %s', (_case, change) => {
      const h = setup();
      h.goLooking();
      answer(h, 'error', { reason: 'storage_unavailable' });
      change(h);
      vi.advanceTimersByTime(2 * (FIND_RETRY_PAUSES_MS[0] ?? 0));
      expect(finds(h)).toHaveLength(1);
    });
  });
});
