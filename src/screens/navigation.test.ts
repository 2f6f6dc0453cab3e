/*
 * Checks the two pure helpers behind navigation: finding the focused route in a state tree, and
 * mapping a link to a tab. Neither needs a rendered navigator.
 */
import { describe, expect, it } from 'vitest';
import { tabForAppLink } from './appLinks';
import { getCurrentRoute } from './getCurrentRoute';

describe('getCurrentRoute', () => {
  it('takes the focused route and descends into nested navigators', () => {
    expect(getCurrentRoute(undefined)).toBeUndefined();
    expect(getCurrentRoute({ index: 1, routes: [{ name: 'VideoChat' }, { name: 'Recents' }] })).toEqual({
      screen: 'Recents',
      params: undefined,
    });
    // The outer route and the first inner one share the name ChatList, so only following index 1
    // of the nested state can yield ChatDetail.
    const nested = {
      index: 0,
      routes: [
        {
          name: 'ChatList',
          state: {
            index: 1,
            routes: [{ name: 'ChatList' }, { name: 'ChatDetail', params: { chatId: 7, title: 'Ana' } }],
          },
        },
      ],
    };
    expect(getCurrentRoute(nested)).toEqual({ screen: 'ChatDetail', params: { chatId: 7, title: 'Ana' } });
  });
});

describe('app links', () => {
  // A trailing slash is tolerated, while settings, though a real tab, has no path in the linking
  // config and selects nothing.
  it.each([
    ['zelvo://zelvo/chats', 'ChatList'],
    ['zelvo://zelvo/chats/', 'ChatList'],
    ['zelvo://zelvo/settings', undefined],
    ['https://zelvo.example/chats', undefined],
    ['zelvo://other/chats', undefined],
  ])('%s selects %s', (url, tab) => {
    expect(tabForAppLink(url)).toBe(tab);
  });
});
