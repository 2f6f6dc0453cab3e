/*
 * Drives the recent-history action, effect and reducer through a test store whose HTTP requests
 * are captured and answered by hand. Each case dispatches a visit, answers or fails the captured
 * request, lets the promises settle, then reads the peers from state. Because answers are given by
 * index, a case can choose the order in which they arrive.
 */
import { describe, expect, it } from 'vitest';
import { signOut } from '../accounts/userSlice';
import { createChatTestStore, settle } from '../test/chatTestStore';
import { recentHistoryEffects } from './recentHistoryEffects';
import { GET_RECENT_HISTORY_REJECTED, getRecentHistory } from './recentHistorySlice';

/**
 * Uses the backend's own snake-case keys, so comparing state with the same objects proves that no
 * key was renamed on the way.
 */
const peer = (id: string, minute = 0) => ({
  id,
  name: `p${id}`,
  profile_image: `http://127.0.0.1/${id}.png`,
  match_ts: new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString(),
});

describe('recent history', () => {
  it('every visit asks; the list ends as the answer that arrives last, taken as sent', async () => {
    const { store, requests } = createChatTestStore(recentHistoryEffects);
    store.dispatch(getRecentHistory());
    store.dispatch(getRecentHistory());
    expect(requests.map((r) => [r.request.method, r.request.url, r.request.headers?.Authorization])).toEqual([
      ['GET', 'http://backend.test/api/users/5/recent_history', 'Bearer jwt-5'],
      ['GET', 'http://backend.test/api/users/5/recent_history', 'Bearer jwt-5'],
    ]);
    // The second request is answered first and its list shows. The first request's later answer
    // then replaces it, so arrival decides, not the order of asking.
    requests[1]?.answer(200, { peers: [peer('2')] });
    await settle();
    expect(store.getState().recentHistory.peers).toEqual([peer('2')]);
    requests[0]?.answer(200, { peers: [peer('1'), peer('3')] });
    await settle();
    expect(store.getState().recentHistory.peers).toEqual([peer('1'), peer('3')]);
  });

  it.each([
    ['an error status', (r: { answer: (s: number, b?: unknown) => void }) => r.answer(500, { error: 'x' })],
    ['no answer', (r: { fail: () => void }) => r.fail()],
    [
      'a reply without peers',
      (r: { answer: (s: number, b?: unknown) => void }) => r.answer(200, { people: [] }),
    ],
  ])('a failed fetch (%s) keeps the list shown', async (_label, fail) => {
    const { store, requests, types } = createChatTestStore(recentHistoryEffects);
    store.dispatch(getRecentHistory());
    requests[0]?.answer(200, { peers: [peer('1')] });
    await settle();
    store.dispatch(getRecentHistory());
    // The cast is needed because each row types only the one method it calls on the request.
    fail(requests[1] as never);
    await settle();
    expect(types()).toContain(GET_RECENT_HISTORY_REJECTED);
    expect(store.getState().recentHistory.peers).toEqual([peer('1')]);
  });

  it('an empty list empties the carousel; sign-out empties it, and a visit signed out asks nothing', async () => {
    const { store, requests } = createChatTestStore(recentHistoryEffects);
    store.dispatch(getRecentHistory());
    requests[0]?.answer(200, { peers: [peer('1')] });
    await settle();
    store.dispatch(getRecentHistory());
    requests[1]?.answer(200, { peers: [] });
    await settle();
    expect(store.getState().recentHistory.peers).toEqual([]);
    store.dispatch(getRecentHistory());
    requests[2]?.answer(200, { peers: [peer('1')] });
    await settle();
    store.dispatch(signOut());
    expect(store.getState().recentHistory.peers).toEqual([]);
    store.dispatch(getRecentHistory());
    // The three requests all predate the sign-out; the fourth visit finds no session and adds
    // none.
    expect(requests).toHaveLength(3);
  });
});
