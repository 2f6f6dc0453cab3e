/*
 * Dispatches visits into a test store that runs the route Effects, and checks which Actions
 * follow, in what order, and whether the keyboard was dismissed. The Effects take the screen from
 * the state, not from the Action, so these results also depend on the reducer having run first.
 * Tests note the length of `seen` before a dispatch and look only at what comes after.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_INDEX, CHAT_SHOW } from '../chats/chatActions';
import { createChatTestStore } from '../test/chatTestStore';
import { GET_RECENT_HISTORY } from '../chats/recentHistorySlice';
import { ROUTES } from './config';
import { routeEffects } from './routeEffects';
import { VISIT, visit } from './routeSlice';
import { HIDE_TAB_BAR, SHOW_TAB_BAR } from './tabBarSlice';

describe('route-driven effects', () => {
  // The columns are the label, the route, the Actions that follow the visit, and the keyboard
  // dismissals. An empty list means no Effect answered: either none watches that screen, or the
  // conversation's filter turned away a visit without a chat id.
  it.each([
    ['the recents', { screen: ROUTES.RECENTS }, [GET_RECENT_HISTORY], 0],
    ['the chat list', { screen: ROUTES.CHAT_LIST }, [CHAT_INDEX, SHOW_TAB_BAR], 1],
    [
      'a conversation',
      { screen: ROUTES.CHAT_DETAIL, params: { chatId: 7, title: 'Ana' } },
      [CHAT_SHOW, HIDE_TAB_BAR],
      0,
    ],
    ['a conversation without a chat id', { screen: ROUTES.CHAT_DETAIL, params: {} }, [], 0],
    ['the video chat', { screen: ROUTES.VIDEO_CHAT }, [], 0],
    ['the profile', { screen: ROUTES.PROFILE }, [], 0],
    ['the settings', { screen: ROUTES.SETTINGS }, [], 0],
  ])('a visit of %s', (_label, route, expected, dismissals) => {
    const { store, typesSince, seen, keyboard } = createChatTestStore(routeEffects);
    const from = seen.length;
    store.dispatch(visit(route));
    expect(typesSince(from)).toEqual([VISIT, ...expected]);
    expect(keyboard.dismissals()).toBe(dismissals);
    // The visit itself sits at `from`, so one further on leaves only the Actions it caused.
    const caused = seen.slice(from + 1);
    for (const action of caused) {
      // The user id '5' comes from the test store's state, the chat id from the visit's params,
      // still a number.
      if (action.type === CHAT_SHOW) expect(action.payload).toEqual({ userId: '5', chatId: 7 });
      if (action.type === CHAT_INDEX) expect(action.payload).toEqual({ userId: '5' });
      if (action.type === HIDE_TAB_BAR || action.type === SHOW_TAB_BAR)
        expect(action.payload.noAnimation).toBe(true);
    }
  });

  it('opening a chat hides the tab bar at once and the list shows it again at once', () => {
    const { store } = createChatTestStore(routeEffects);
    store.dispatch(visit({ screen: ROUTES.CHAT_DETAIL, params: { chatId: 7, title: 'Ana' } }));
    // Read straight after the dispatch with nothing awaited: the Effect must answer within it, or
    // the bar would still have its old height.
    expect(store.getState().tabBar).toEqual({ height: 0, noAnimation: true });
    store.dispatch(visit({ screen: ROUTES.CHAT_LIST }));
    expect(store.getState().tabBar).toEqual({ height: 60, noAnimation: true });
  });

  it('every visit of the recents asks again, also with a list loaded', () => {
    const { store, typesSince, seen } = createChatTestStore(routeEffects);
    const from = seen.length;
    store.dispatch(visit({ screen: ROUTES.RECENTS }));
    store.dispatch(visit({ screen: ROUTES.RECENTS }));
    // Two visits in a row of the same screen must give two requests, so a filter that skips
    // repeated routes would break this.
    expect(typesSince(from).filter((t) => t === GET_RECENT_HISTORY)).toHaveLength(2);
  });
});
