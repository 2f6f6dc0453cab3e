/*
 * Checks the route and tab bar reducers as plain functions, fed by the real Action creators, and
 * then the configuration built at load. Where a reducer must leave its state alone, `toBe` demands
 * the same object, since an equal copy would make subscribers see a change.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES, AppConfig } from './config';
import { routeReducer, initialRouteState, visit } from './routeSlice';
import { hideTabBar, initialTabBarState, showTabBar, tabBarReducer, type TabBarAction } from './tabBarSlice';
import { appStart } from './appActions';

describe('route slice', () => {
  it('records the screen and never leaves params empty-handed', () => {
    const withParams = routeReducer(
      initialRouteState,
      visit({ screen: 'ChatDetail', params: { chatId: 7, title: 'A' } }),
    );
    expect(withParams).toEqual({ current: 'ChatDetail', params: { chatId: 7, title: 'A' } });
    // Starts from the state that holds chat 7, so the empty params show that the old ones were
    // dropped.
    expect(routeReducer(withParams, visit({ screen: 'Recents' }))).toEqual({
      current: 'Recents',
      params: {},
    });
    expect(routeReducer(withParams, appStart())).toBe(withParams);
  });
});

describe('tab bar slice', () => {
  const run = (actions: TabBarAction[]) => actions.reduce(tabBarReducer, initialTabBarState);
  // The flag belongs to the last change that took effect. A second hide is ignored, so
  // `noAnimation` stays true from the first; a show after a hide is a real change and sets its own
  // false.
  it.each([
    ['hide animated', [hideTabBar()], { height: 0, noAnimation: false }],
    ['hide at once', [hideTabBar(true)], { height: 0, noAnimation: true }],
    ['second hide changes nothing', [hideTabBar(true), hideTabBar(false)], { height: 0, noAnimation: true }],
    ['show when shown changes nothing', [showTabBar(true)], { height: 60, noAnimation: false }],
    ['each change takes its own flag', [hideTabBar(true), showTabBar()], { height: 60, noAnimation: false }],
  ])('%s', (_label, actions, expected) => {
    expect(run(actions)).toEqual(expected);
  });

  it('returns the same record for an Action it does not change', () => {
    const hidden = run([hideTabBar()]);
    // The second hide carries a different flag, yet the bar is already hidden, so not even the
    // flag is updated.
    expect(tabBarReducer(hidden, hideTabBar(true))).toBe(hidden);
  });
});

describe('configuration', () => {
  it('builds the chat-list link from the prefix and the default picture from the content host', () => {
    expect(ROUTES.CHAT_LIST_PATH).toBe('zelvo://zelvo/chats');
    // The character before '/static' must not be a slash, so the content host has to come without
    // a trailing one.
    expect(`${AppConfig.CLOUDFRONT_URL}/${AppConfig.DEFAULT_USER_IMAGE_PATH}`).toMatch(
      /[^/]\/static\/wallpaper\.png$/,
    );
    // `Object.freeze` is shallow, so the nested `AWS_CONFIG` is checked separately.
    expect(
      Object.isFrozen(AppConfig) && Object.isFrozen(ROUTES) && Object.isFrozen(AppConfig.AWS_CONFIG),
    ).toBe(true);
    // Serialising takes in nested objects, so a matching key or value at any depth, in upper or
    // lower case, fails this.
    expect(JSON.stringify(AppConfig)).not.toMatch(/secret|accessKey/i);
  });
});
