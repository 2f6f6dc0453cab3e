/*
 * Checks the gems and hearts record and the visibility of the gems modal by running actions
 * through the two reducers, with no store, effects or backend. Balances are replaced by what an
 * action carries and never calculated, while hearts are counted one by one. Several checks compare
 * identity, because an action that changes nothing must return the very same state object.
 */
import { describe, expect, it } from 'vitest';
import { getUserFulfilled, signIn, signOut } from '../accounts/userSlice';
import type { AppAction } from '../app/store/appAction';
import {
  buyGemsFulfilled,
  giftsReducer,
  initialGiftsState,
  receivedHeart,
  sendHeartFulfilled,
  sendHeartFx,
  updateGemsBalanceFulfilled,
  updateGemsBalanceRejected,
  type GiftsState,
} from './giftsSlice';
import {
  closePackagesModal,
  initialPackagesState,
  openPackagesModal,
  packagesReducer,
} from './packagesSlice';

/**
 * Feeds each action the state left by the one before it, so the order of the list matters.
 */
const run = (actions: AppAction[], from: GiftsState = initialGiftsState) =>
  actions.reduce(giftsReducer, from);
/**
 * The common starting point: 20 gems and 3 hearts received, with none sent. The field names are
 * those of the backend's record.
 */
const signedIn = signIn({ id: 1, email: 'a@b.c', jwt: 't', gems_balance: 20, hearts_received: 3 });

describe('gifts slice', () => {
  it.each<[string, AppAction[], GiftsState]>([
    [
      'sign-in takes the balance and hearts at once',
      [signedIn],
      { gemsBalance: 20, heartsReceived: 3, heartsSent: 0 },
    ],
    [
      'a heart sent takes the backend balance and counts',
      [signedIn, sendHeartFulfilled(19), sendHeartFulfilled(18)],
      { gemsBalance: 18, heartsReceived: 3, heartsSent: 2 },
    ],
    [
      'a heart received counts without the backend',
      [signedIn, receivedHeart()],
      { gemsBalance: 20, heartsReceived: 4, heartsSent: 0 },
    ],
    [
      'a refreshed record without the fields sets them to 0; hearts sent stay',
      [signedIn, sendHeartFulfilled(19), getUserFulfilled({ jwt: 'u' })],
      { gemsBalance: 0, heartsReceived: 0, heartsSent: 1 },
    ],
    [
      'a credit or a paid chat replaces the balance',
      [signedIn, updateGemsBalanceFulfilled({ gemsBalance: 30 })],
      { gemsBalance: 30, heartsReceived: 3, heartsSent: 0 },
    ],
    [
      'signing out and in as another user starts hearts sent again',
      [signedIn, sendHeartFulfilled(19), signOut(), signIn({ id: 2, gems_balance: 5 })],
      { gemsBalance: 5, heartsReceived: 0, heartsSent: 0 },
    ],
  ])('%s', (_label, actions, expected) => {
    // In the case of two hearts sent, 20 gems become 19 and then 18 because the replies say so,
    // while `heartsSent` goes from 0 to 2.
    expect(run(actions)).toEqual(expected);
  });

  it('leaves the record as it is for a heart request, a credit request and a failed credit', () => {
    const state = run([signedIn]);
    for (const action of [
      sendHeartFx({ fromId: '1', toId: '2', toEmail: 'b@c.d' }),
      buyGemsFulfilled({ value: 10 }),
      updateGemsBalanceRejected('Unknown Error'),
    ]) {
      // Requests leave the record alone because gems change only when the backend has answered; a
      // failed credit has nothing to undo, as nothing was added in advance.
      expect(giftsReducer(state, action)).toBe(state);
    }
  });
});

describe('packages slice', () => {
  it('opens and closes the gems modal; a repeat changes nothing', () => {
    const open = packagesReducer(initialPackagesState, openPackagesModal());
    expect(open).toEqual({ isVisible: true });
    // Opening an open modal returns the same object, so code that compares by reference sees no
    // change.
    expect(packagesReducer(open, openPackagesModal())).toBe(open);
    expect(packagesReducer(open, closePackagesModal())).toEqual({ isVisible: false });
    expect(packagesReducer(initialPackagesState, closePackagesModal())).toBe(initialPackagesState);
  });
});
