import { filter } from 'rxjs';
import { chatIndex, chatShow } from '../chats/chatActions';
import { getRecentHistory } from '../chats/recentHistorySlice';
import { ROUTES } from './config';
import { VISIT } from './routeSlice';
import type { AppEffect } from './store/effectTypes';
import { every, ofType } from './store/effectRuntime';
import { hideTabBar, showTabBar } from './tabBarSlice';

/** Every visit of the recents fetches them again. */
export const recentsVisitEffect: AppEffect = (action$, state) =>
  action$.pipe(
    ofType(VISIT),
    filter(() => state.value.route.current === ROUTES.RECENTS),
    every(() => [getRecentHistory()]),
  );

/** The chat list: no keyboard left open, the list fetched again, the tab bar back at once. */
export const chatListVisitEffect: AppEffect = (action$, state, deps) =>
  action$.pipe(
    ofType(VISIT),
    filter(() => state.value.route.current === ROUTES.CHAT_LIST),
    every(() => {
      deps.keyboard.dismiss();
      return [chatIndex(state.value.user.id), showTabBar(true)];
    }),
  );

/** A conversation: that chat fetched again and the whole screen given to it. */
export const chatDetailVisitEffect: AppEffect = (action$, state) =>
  action$.pipe(
    ofType(VISIT),
    filter(() => {
      const { current, params } = state.value.route;
      return current === ROUTES.CHAT_DETAIL && params.chatId !== undefined && params.chatId !== null;
    }),
    every(() => {
      const chatId = state.value.route.params.chatId as string | number;
      return [chatShow(state.value.user.id, chatId), hideTabBar(true)];
    }),
  );

export const routeEffects: readonly AppEffect[] = [
  recentsVisitEffect,
  chatListVisitEffect,
  chatDetailVisitEffect,
];
