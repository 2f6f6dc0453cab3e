/*
 * Drives createWebRewardedAds through load, show and close with scripted HTTP answers, a fake app
 * state and an injected video source, so nothing here needs a network or a media decoder. The
 * setup helper wires one ad and collects what it causes in arrays: requests, app states, events,
 * rewards and released sources. Tests load the ad, flush the promise chain, show it, then play the
 * viewer or the browser by dispatching DOM events at the overlay. Assertions lean on order, since
 * the ad must report its outcome while the app is still covered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAppState } from '../appState/fake';
import type { HttpClient, HttpRequest } from '../http/types';
import type { AdReward } from './types';
import { createAfterFirstScreens } from '../firstFrame/afterFirstScreens';
import type { AfterFirstScreens } from '../firstFrame/types';
import { AD_STALL_TIMEOUT_MS, AD_VIDEO_LOAD_TIMEOUT_MS, createWebRewardedAds, type VideoSource } from './web';

/**
 * A well-formed answer to the view request; readView turns down one that lacks any of these fields
 * or has one of the wrong type. The 5000 ms also feeds the countdown: until the video element
 * reports a finite, positive duration, the ad falls back to 5000 / 1000 = 5 seconds.
 */
const VIEW = {
  view_id: 'v1',
  video_url: 'http://127.0.0.1:9/ads/creatives/rewarded.webm',
  duration_ms: 5000,
  reward: { type: 'gems', amount: 10 },
};

/** The ad network as the service sees it: a scripted answer per request. */
function network(
  answer: (request: HttpRequest, body: Record<string, unknown>) => { status: number; body?: unknown },
) {
  const requests: { url: string; body: Record<string, unknown>; auth?: string | undefined }[] = [];
  // Refusals are scripted as a status on a resolved promise, not as a rejection. A reply without a
  // body becomes empty text, which postJson turns into an undefined body rather than a parse
  // error.
  const http: HttpClient = (request) => {
    const body = JSON.parse(String(request.body ?? '{}')) as Record<string, unknown>;
    requests.push({ url: request.url, body, auth: request.headers?.Authorization });
    const reply = answer(request, body);
    return Promise.resolve({
      status: reply.status,
      text: reply.body === undefined ? '' : JSON.stringify(reply.body),
    });
  };
  return { http, requests };
}

/**
 * Loading passes through several chained promises (the request, its parsing, the video fetch), so
 * one awaited turn is not enough; ten leave room to spare. It uses no timer and therefore works
 * under fake timers too, but it cannot get past a setTimeout, which a test has to advance itself.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/** The ad's video arriving at once, unless a test says how it arrives. */
const arrivesAtOnce: VideoSource['fetch'] = (url) => Promise.resolve(`blob:${url}`);

function setup(
  answer: Parameters<typeof network>[0],
  fetchVideo: VideoSource['fetch'] = arrivesAtOnce,
  later?: AfterFirstScreens,
) {
  const appState = createFakeAppState();
  const states: string[] = [];
  // The listener hears changes only, so the state the app starts in is not in the list: showing an
  // ad gives ['background'], and closing it appends 'active'.
  appState.addListener((state) => void states.push(state));
  const { http, requests } = network(answer);
  const released: string[] = [];
  // The trailing slash of serverUrl is deliberate input: the service strips it, and the URLs
  // expected below would contain a double slash if it did not. An undefined `later` selects the
  // service's default, which loads at once.
  const ads = createWebRewardedAds({
    serverUrl: 'http://127.0.0.1:9/',
    http,
    appState,
    log: () => undefined,
    videoSource: { fetch: fetchVideo, release: (source) => void released.push(source) },
    later,
  });
  const ad = ads.createRewardedAd('unit-1');
  const events: string[] = [];
  const rewards: AdReward[] = [];
  // Recording the app state at the moment of the call pins the order inside finish: listeners run
  // before setCovered(false), so the expected text is "closed while background".
  ad.on('onAdClosed', () => void events.push(`closed while ${appState.current()}`));
  ad.on('onRewarded', (reward) => {
    events.push(`rewarded while ${appState.current()}`);
    rewards.push(reward);
  });
  ad.on('onAdFailedToLoad', ({ message }) => void events.push(`failed: ${message}`));
  return { ad, appState, states, requests, events, rewards, released };
}

/**
 * A network that agrees to everything: 201 with the view, a receipt for 'completed', and a plain
 * 200 for 'started' and 'closed'. Event URLs end in /events, so they fall through the first check.
 */
const answers = (request: HttpRequest, body: Record<string, unknown>) => {
  if (request.url.endsWith('/api/ads/views')) return { status: 201, body: VIEW };
  if (body.event === 'completed')
    return { status: 200, body: { view_id: 'v1', status: 'completed', ad_receipt: 'receipt-1' } };
  return { status: 200, body: { view_id: 'v1', status: String(body.event) } };
};

/**
 * Queried afresh on each call because closing removes the overlay from the document; null is how
 * the tests see that no ad is showing.
 */
const overlay = () => document.querySelector('[data-testid="rewarded-ad"]');
const video = () => document.querySelector<HTMLVideoElement>('[data-testid="rewarded-ad-video"]');

// jsdom plays no media: playback starts as a browser's would for a playable video.
beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
});

// Some tests end with an ad still on screen. Emptying the body keeps its overlay from being found
// by the next test's queries, and real timers return so that faked ones do not leak.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('web rewarded ads', () => {
  it('loads a view for the signed-in viewer with the unit and keywords; without a viewer it fails to load', async () => {
    const { ad, requests } = setup(answers);
    expect(ad.isLoaded()).toBe(false);
    ad.load({ keywords: ['a', 'b'], viewer: { userId: '1', token: 'jwt-1' } });
    await flush();
    expect(ad.isLoaded()).toBe(true);
    expect(requests).toEqual([
      {
        url: 'http://127.0.0.1:9/api/ads/views',
        body: { unit_id: 'unit-1', keywords: ['a', 'b'] },
        auth: 'Bearer jwt-1',
      },
    ]);

    // Without a viewer there is no token to send, so load gives up before making a request. The
    // failure is emitted from a queued microtask, hence the flush before looking for it.
    const anonymous = setup(answers);
    anonymous.ad.load({ keywords: [] });
    await flush();
    expect(anonymous.ad.isLoaded()).toBe(false);
    expect(anonymous.events).toEqual(['failed: no signed-in viewer']);
    expect(anonymous.requests).toEqual([]);
  });

  it('asks the network for an ad asked for at start only once the first screens are up', async () => {
    vi.useFakeTimers();
    const screens = createAfterFirstScreens(15_000);
    const { ad, requests } = setup(answers, arrivesAtOnce, screens);
    ad.load({ keywords: [], viewer: { userId: '1', token: 'jwt-1' } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests).toEqual([]);
    screens.open();
    // Advancing by zero fires no later timer but lets the promises started by open() settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(ad.isLoaded()).toBe(true);
    expect(requests).toHaveLength(1);

    // Screens that never come up hold nothing for ever.
    const stuck = setup(answers, arrivesAtOnce, createAfterFirstScreens(15_000));
    stuck.ad.load({ keywords: [], viewer: { userId: '1', token: 'jwt-1' } });
    // The 15,000 ms limit is checked from both sides: at 14,999 nothing has been sent, and one
    // more millisecond starts the load although open() was never called.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(stuck.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stuck.ad.isLoaded()).toBe(true);
  });

  it('covers the app while it plays; closing early closes without a reward and brings the app back', async () => {
    const { ad, states, requests, events, rewards } = setup(answers);
    ad.load({ keywords: [], viewer: { userId: '1', token: 'jwt-1' } });
    await flush();
    ad.show();
    expect(overlay()).not.toBeNull();
    expect(states).toEqual(['background']);
    const countdown = document.querySelector<HTMLElement>('[data-testid="rewarded-ad-countdown"]');
    expect(countdown?.textContent).toBe('Reward in 5');
    expect(countdown?.style.alignItems).toBe('center');
    // In step with the creative's counter, which shows the whole seconds left, cut.
    const video = document.querySelector<HTMLVideoElement>('[data-testid="rewarded-ad-video"]')!;
    // An own property shadows the element's built-in getter, so the test sets the playback clock.
    // With a duration of 5, time 0.4 leaves 4.6, shown as 4; time 1 leaves exactly 4; time 4.6
    // leaves 0.4, shown as 0.
    Object.defineProperty(video, 'duration', { configurable: true, get: () => 5 });
    for (const [time, shown] of [
      [0.4, 'Reward in 4'],
      [1, 'Reward in 4'],
      [4.6, 'Reward in 0'],
    ] as const) {
      Object.defineProperty(video, 'currentTime', { configurable: true, get: () => time });
      video.dispatchEvent(new Event('timeupdate'));
      expect(countdown?.textContent).toBe(shown);
    }
    await flush();

    document.querySelector<HTMLButtonElement>('[data-testid="rewarded-ad-close"]')?.click();
    await flush();
    expect(overlay()).toBeNull();
    expect(events).toEqual(['closed while background']);
    expect(rewards).toEqual([]);
    expect(states).toEqual(['background', 'active']);
    // The view request carries no event field, so filter(Boolean) drops it and leaves just the
    // reported events.
    expect(requests.map((r) => r.body.event).filter(Boolean)).toEqual(['started', 'closed']);
    expect(ad.isLoaded()).toBe(false);
  });

  it('playing to the end earns the receipt, then closes; the network may ask to be asked again', async () => {
    // Only setTimeout is faked, because the wait between completion attempts is the one timer this
    // test has to control.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let early = true;
    const { ad, states, requests, events, rewards } = setup((request, body) => {
      if (body.event === 'completed' && early) {
        early = false;
        // A 409 with a numeric retry_after_ms is the one answer that makes the ad ask again. The
        // wait is clamped to between 50 and 5000 ms, so 0 becomes 50, the amount advanced below.
        return { status: 409, body: { error: 'too_early', retry_after_ms: 0 } };
      }
      return answers(request, body);
    });
    ad.load({ keywords: [], viewer: { userId: '1', token: 'jwt-1' } });
    await flush();
    ad.show();
    await flush();
    video()?.dispatchEvent(new Event('ended'));
    await flush();
    // The video has ended but no receipt is in yet, so neither reward nor close may be announced.
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    await flush();
    expect(events).toEqual(['rewarded while background', 'closed while background']);
    expect(rewards).toEqual([{ type: 'gems', amount: 10, receipt: 'receipt-1' }]);
    expect(states).toEqual(['background', 'active']);
    expect(overlay()).toBeNull();
    expect(requests.map((r) => r.body.event).filter(Boolean)).toEqual([
      'started',
      'completed',
      'completed',
      'closed',
    ]);
  });

  it('takes the focus to its close button, closes on Escape without a reward, and gives the focus back', async () => {
    const app = document.body.appendChild(document.createElement('div'));
    const opener = app.appendChild(document.createElement('button'));
    opener.focus();
    const { ad, events, rewards } = setup(answers);
    ad.load({ keywords: [], viewer: { userId: '1', token: 'jwt-1' } });
    await flush();
    ad.show();
    const close = document.querySelector<HTMLButtonElement>('[data-testid="rewarded-ad-close"]');
    expect(document.activeElement).toBe(close);
    expect(overlay()?.getAttribute('aria-modal')).toBe('true');
    expect(app.inert).toBe(true);

    // Tab stays on the ad; keys never reach the app below.
    const heardByApp: string[] = [];
    // This hears keys bubbling up to the document, so it stays empty only if the overlay stops
    // their propagation.
    document.addEventListener('keydown', (event) => void heardByApp.push(event.key));
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    close?.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(close);

    close?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await flush();
    expect(overlay()).toBeNull();
    expect(events).toEqual(['closed while background']);
    expect(rewards).toEqual([]);
    expect(heardByApp).toEqual([]);
    expect(app.inert).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('reports itself loaded only once its video is here and playable', async () => {
    let arrive: (source: string) => void = () => undefined;
    const { ad, events } = setup(answers, () => new Promise((resolve) => (arrive = resolve)));
    ad.load({ keywords: [], viewer: { userId: '1', token: 'jwt-1' } });
    await flush();
    expect(ad.isLoaded()).toBe(false);
    // A show that comes too early must not use up the ad's single showing: the same ad is shown
    // successfully below, once its video has arrived.
    ad.show();
    expect(overlay()).toBeNull();
    arrive('blob:video');
    await flush();
    expect(ad.isLoaded()).toBe(true);
    ad.show();
    expect(video()?.getAttribute('src')).toBe('blob:video');
    expect(events).toEqual([]);
  });

  it.each([
    ['a network that does not answer', new Error('The operation was aborted.')],
    ['a video this browser cannot play', new Error('cannot play video/x-unknown')],
  ])('never loads with %s', async (_label, failure) => {
    const timeouts: number[] = [];
    // Captures the limit the ad hands to its video source; enforcing it is the source's job. A
    // single entry also proves that a failed fetch is not tried again.
    const { ad, events } = setup(answers, (_url, timeoutMs) => {
      timeouts.push(timeoutMs);
      return Promise.reject(failure);
    });
    ad.load({ keywords: [], viewer: { userId: '1', token: 'jwt-1' } });
    await flush();
    expect(ad.isLoaded()).toBe(false);
    expect(timeouts).toEqual([AD_VIDEO_LOAD_TIMEOUT_MS]);
    expect(events).toEqual([`failed: ad video unavailable: ${String(failure)}`]);
  });

  it.each([
    ['fails', () => video()?.dispatchEvent(new Event('error'))],
    ['stops moving', () => vi.advanceTimersByTime(AD_STALL_TIMEOUT_MS + 1000)],
  ])(
    'closes as not watched when its video %s while showing, and brings the app back',
    async (_label, fault) => {
      // The stall check runs on setInterval and compares Date.now() values, so both must move
      // together under the test's control.
      vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'Date'] });
      const { ad, states, events, rewards, released } = setup(answers);
      ad.load({ keywords: [], viewer: { userId: '1', token: 'jwt-1' } });
      await flush();
      ad.show();
      await flush();
      // Nine seconds pass without closing, then timeupdate restarts the count. The stall case adds
      // 11 seconds: the tick at exactly 10,000 ms is not over the limit, and the one at 11,000
      // closes the ad.
      vi.advanceTimersByTime(AD_STALL_TIMEOUT_MS - 1000);
      video()?.dispatchEvent(new Event('timeupdate'));
      expect(overlay()).not.toBeNull();
      fault();
      await flush();
      expect(overlay()).toBeNull();
      expect(events).toEqual(['closed while background']);
      expect(rewards).toEqual([]);
      expect(states).toEqual(['background', 'active']);
      expect(released).toEqual(['blob:http://127.0.0.1:9/ads/creatives/rewarded.webm']);
    },
  );

  it('closes as not watched when the browser refuses to play it even muted', async () => {
    // Replaces the resolving play from beforeEach for both attempts, the first and the muted one;
    // the ad gives up only after the second rejection.
    vi.mocked(HTMLMediaElement.prototype.play).mockRejectedValue(new Error('NotSupportedError'));
    const { ad, events, rewards } = setup(answers);
    ad.load({ keywords: [], viewer: { userId: '1', token: 'jwt-1' } });
    await flush();
    ad.show();
    await flush();
    expect(overlay()).toBeNull();
    expect(events).toEqual(['closed while background']);
    expect(rewards).toEqual([]);
  });
});
