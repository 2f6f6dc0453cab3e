// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signIn } from '../accounts/userSlice';
import { createFetchHttpClient } from '../platform/http/web';
import { createFakeHttp } from '../platform/http/fakeHttp';
import { startTestBackend, watchAdOnBackend, type TestBackend } from '../test/backend';
import { gemsUpdate, sendGift } from './giftsApi';
import { CREDIT_RETRY_DELAYS_MS, gemsAndHeartsEffects } from './giftsEffects';
import {
  SEND_HEART_FULFILLED,
  UPDATE_GEMS_BALANCE_FULFILLED,
  UPDATE_GEMS_BALANCE_REJECTED,
  buyGemsFulfilled,
  sendHeartFx,
} from './giftsSlice';
import { OPEN_PACKAGES_MODAL } from './packagesSlice';
import { createTestPlatform, createTestStore } from '../test/testStore';

/**
 * One backend serves all the tests here, so each test signs up its own users and `userCount` keeps
 * their emails distinct.
 */
let backend: TestBackend;
let baseUrl: string;
let userCount = 0;

beforeAll(async () => {
  // One gem each: enough for exactly one heart.
  backend = await startTestBackend({ settings: { startingGems: 1 } });
  baseUrl = backend.url;
});
// The optional call covers a start that failed in `beforeAll`, when `backend` was never assigned.
afterAll(() => backend?.close());
// Storage failures live on the shared backend and outlast a test: the case that asks for 9 uses
// only 4, and the rest would hit the next test's credits if they were not set back to 0.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await backend?.failAdViews(0);
});

const newUser = () => backend.signUp(`gems-${++userCount}@example.test`);

/**
 * Pairs two users as the matching pool would, so that hearts between them are allowed, and returns
 * the handle "match_found" gave the first one for the second: what the client sends as `toEmail`.
 */
async function pair(a: { id: string; email: string }, b: { id: string; email: string }): Promise<string> {
  const { partner, handle } = await backend.pair(a, b);
  // The backend gives the partner's id as a number while the client holds ids as texts, hence the
  // conversion.
  expect(partner).toBe(Number(b.id));
  return handle;
}

/**
 * Requests go through a recording wrapper to the real backend, so a test can count them and wait
 * for their answers. Signing in copies the record's balance into the store, which is 1 gem unless
 * the test overrides it.
 */
function signedInStore(user: Awaited<ReturnType<typeof newUser>>) {
  const { platform } = createTestPlatform();
  const tracked = createFakeHttp(createFetchHttpClient());
  const harness = createTestStore(gemsAndHeartsEffects, { ...platform, http: tracked.http }, baseUrl);
  harness.store.dispatch(signIn(user));
  return { ...harness, tracked };
}

/**
 * A missing balance becomes NaN, which equals none of the expected numbers, so the assertion fails
 * instead of passing by accident.
 */
async function backendBalance(id: string): Promise<number> {
  return (await backend.gemsBalance(id)) ?? Number.NaN;
}

const adCredits = (id: string) => backend.adCredits(id);

describe('hearts', () => {
  it('two hearts on one gem both go to the backend; the refused one leaves no trace', async () => {
    const [me, partner] = [await newUser(), await newUser()];
    const handle = await pair(me, partner);
    const { store, seen, tracked } = signedInStore(me);
    expect(store.getState().gifts.gemsBalance).toBe(1);

    const heart = sendHeartFx({ fromId: me.id, toId: partner.id, toEmail: handle });
    // Both hearts are dispatched before any answer arrives. The store still shows 1 gem for each,
    // so both pass the client's check and the backend has to refuse one.
    store.dispatch(heart);
    store.dispatch(heart);
    await tracked.idle();

    expect(tracked.sent.length).toBe(2);
    expect(seen.filter((a) => a.type === SEND_HEART_FULFILLED)).toEqual([
      { type: SEND_HEART_FULFILLED, payload: { gemsBalance: 0 } },
    ]);
    // The balance of 0 comes from the accepted heart's reply, and `heartsSent` counts that heart
    // alone.
    expect(store.getState().gifts).toEqual({ gemsBalance: 0, heartsReceived: 0, heartsSent: 1 });
    // The modal stays shut because it opens on the balance at the moment of the request, which was
    // 1 both times, and not on the backend's refusal.
    expect(store.getState().packages.isVisible).toBe(false);
    expect(await backendBalance(me.id)).toBe(0);
  });

  it('with no gems a heart opens the gems modal and sends nothing', async () => {
    const me = await newUser();
    // Only the client's copy of the balance is 0; the backend still holds 1 gem for this user.
    // That no request goes out shows that the client decides on its own copy.
    const { store, seen, tracked } = signedInStore({ ...me, gems_balance: 0 });
    store.dispatch(sendHeartFx({ fromId: me.id, toId: '999', toEmail: 'nobody@example.test' }));
    await tracked.idle();
    expect(tracked.sent.length).toBe(0);
    expect(seen.map((a) => a.type)).toContain(OPEN_PACKAGES_MODAL);
    expect(store.getState().packages.isVisible).toBe(true);
  });

  it('sendGift names the failure: 402 is not enough gems, no answer at all is unknown', async () => {
    const [me, partner] = [await newUser(), await newUser()];
    const handle = await pair(me, partner);
    const deps = { http: createFetchHttpClient(), config: { SERVER_URL: baseUrl } };
    const peer = { fromId: me.id, toId: partner.id, toEmail: handle };
    // The first call spends the user's only gem, so the identical second call is the one answered
    // with 402.
    await expect(sendGift(deps, me.jwt, peer)).resolves.toMatchObject({ gemsBalance: 0 });
    await expect(sendGift(deps, me.jwt, peer)).rejects.toThrow("You don't have enough gems");
    // No server answers at this URL, so the error carries no HTTP status and the general text is
    // used.
    const nowhere = { http: createFetchHttpClient(), config: { SERVER_URL: 'http://127.0.0.1:1' } };
    await expect(sendGift(nowhere, me.jwt, peer)).rejects.toThrow('Unknown Error');
  });
});

describe('gem credits', () => {
  it('credits a watched ad once, as much as the ad earned, whatever value the client sends', async () => {
    const me = await newUser();
    const receipt = await watchAdOnBackend(backend, me.jwt);
    const { store, seen, tracked } = signedInStore(me);

    // The claimed value of 1000 has no effect: the user starts with 1 gem and the backend adds the
    // 10 the ad pays, giving 11.
    store.dispatch(buyGemsFulfilled({ value: 1000, adReceipt: receipt }));
    await tracked.idle();
    expect(seen.filter((a) => a.type === UPDATE_GEMS_BALANCE_FULFILLED)).toEqual([
      { type: UPDATE_GEMS_BALANCE_FULFILLED, payload: { gemsBalance: 11 } },
    ]);
    expect(store.getState().gifts.gemsBalance).toBe(11);

    // The same view again is refused, and the balance shown stays.
    store.dispatch(buyGemsFulfilled({ value: 10, adReceipt: receipt }));
    await tracked.idle();
    // A used receipt is not a storage failure, so the effect rejects at once without waiting for
    // another try.
    expect(seen.at(-1)).toEqual({ type: UPDATE_GEMS_BALANCE_REJECTED, payload: 'Unknown Error' });
    expect(store.getState().gifts.gemsBalance).toBe(11);
    // The single entry of 10 shows that neither the claimed 1000 nor the second request was
    // booked.
    expect(await adCredits(me.id)).toEqual([{ delta: 10 }]);
  });

  it.each([
    ['without a receipt', undefined],
    ['with a forged receipt', 'not-a-receipt'],
  ])('a credit %s is rejected with "Unknown Error" and changes nothing', async (_label, adReceipt) => {
    const me = await newUser();
    const { store, seen, tracked } = signedInStore(me);
    store.dispatch(buyGemsFulfilled({ value: 10, adReceipt }));
    await tracked.idle();
    expect(seen.at(-1)).toEqual({ type: UPDATE_GEMS_BALANCE_REJECTED, payload: 'Unknown Error' });
    // The credit is checked in three places: the balance shown, the balance stored and the list of
    // credits. A slip in one of them would not show in the others.
    expect(store.getState().gifts.gemsBalance).toBe(1);
    expect(await backendBalance(me.id)).toBe(1);
    expect(await adCredits(me.id)).toEqual([]);
  });

  // The columns after the label are the kind of receipt, how many storage attempts fail, the
  // requests expected and whether the gems arrive. Two failures need 3 requests; nine outlast the
  // first try and its 3 retries, so it ends at 4.
  it.each([
    ['a receipt the backend refuses as not valid (402) is not sent again', 'forged', 0, 1, false],
    [
      'a credit the backend could not store (503) is sent again, and taken once stored',
      'watched',
      2,
      3,
      true,
    ],
    ['a credit the backend can never store is given up after the last try', 'watched', 9, 4, false],
  ] as const)('%s', async (_case, receiptKind, storageFailures, requests, credited) => {
    const me = await newUser();
    // The ad is watched before the failures are switched on, so that they fall on the credit
    // requests and not on obtaining the receipt.
    const adReceipt = receiptKind === 'watched' ? await watchAdOnBackend(backend, me.jwt) : 'not-a-receipt';
    await backend.failAdViews(storageFailures);
    // The pauses between tries are the Effect's timers; requests and the backend run for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // RxJS runs `timer` on `setInterval`, so faking that pair holds back the retries while
    // `setTimeout` and the network keep working.
    const { store, seen, tracked } = signedInStore(me);
    const outcomes = () =>
      seen.filter((a) => a.type === UPDATE_GEMS_BALANCE_FULFILLED || a.type === UPDATE_GEMS_BALANCE_REJECTED);

    store.dispatch(buyGemsFulfilled({ value: 10, adReceipt }));
    await tracked.idle();
    // Each round moves the clock by exactly one pause and then waits for the real request it
    // released. With two failures, the tries after 3000 and 15000 ms bring the total to 3, and the
    // loop stops before the last pause.
    for (const pause of CREDIT_RETRY_DELAYS_MS) {
      if (outcomes().length > 0) break;
      // Nothing is told while the credit waits for its next try.
      expect(store.getState().gifts.gemsBalance).toBe(1);
      await vi.advanceTimersByTimeAsync(pause);
      await tracked.idle();
    }
    // Waits out the longest pause once more, so that a try beyond the expected number would have
    // gone out and would show in the count below.
    await vi.advanceTimersByTimeAsync(Math.max(...CREDIT_RETRY_DELAYS_MS));
    await tracked.idle();

    expect(tracked.sent.length).toBe(requests);
    expect(outcomes()).toEqual([
      credited
        ? { type: UPDATE_GEMS_BALANCE_FULFILLED, payload: { gemsBalance: 11 } }
        : { type: UPDATE_GEMS_BALANCE_REJECTED, payload: 'Unknown Error' },
    ]);
    expect(await adCredits(me.id)).toEqual(credited ? [{ delta: 10 }] : []);
  });

  // Calls the API function directly, without the effect. The receipt is refused, but the request
  // is recorded before it is sent, so its contents can still be checked.
  it('gemsUpdate sends the value and the receipt with the bearer token', async () => {
    const me = await newUser();
    const requests: { url: string; headers?: Readonly<Record<string, string>>; body?: unknown }[] = [];
    const http = createFetchHttpClient();
    const deps = {
      http: (request: Parameters<typeof http>[0]) => {
        requests.push({ url: request.url, headers: request.headers, body: request.body });
        return http(request);
      },
      config: { SERVER_URL: baseUrl },
    };
    await expect(gemsUpdate(deps, me.jwt, { userId: me.id, value: 10, adReceipt: 'r' })).rejects.toThrow(
      'Unknown Error',
    );
    // A list of one also shows that `gemsUpdate` does not retry by itself; that is left to
    // `creditGemsEffect`. The body is compared as text, so the order of its fields counts.
    expect(requests).toEqual([
      expect.objectContaining({
        url: `${baseUrl}/api/users/${me.id}/gems`,
        headers: expect.objectContaining({ Authorization: `Bearer ${me.jwt}` }),
        body: JSON.stringify({ value: 10, ad_receipt: 'r' }),
      }),
    ]);
  });
});
