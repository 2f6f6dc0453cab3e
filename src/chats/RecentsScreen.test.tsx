/*
 * Renders the recents screen inside a real tab navigator and a test store, then drives it through
 * dispatched history, chats and gem balances. Each chat-button test clicks the same card and
 * checks one outcome: a price prompt, a move to the chat list, or an immediate create request.
 * Outcomes are read from the harness: `seen` for actions, `platform.alert` for prompts.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../app/config';
import { PlatformProvider } from '../app/PlatformContext';
import { updateGemsBalanceFulfilled } from '../gems/giftsSlice';
import { OPEN_PACKAGES_MODAL } from '../gems/packagesSlice';
import { CHAT_CREATE, chatFulfilled } from './chatActions';
import { chat, peer } from '../test/chatFixtures';
import { createChatTestStore, provideResizeObserver, TEST_USER } from '../test/chatTestStore';
import { getRecentHistoryFulfilled } from './recentHistorySlice';
import { RecentsScreen } from './RecentsScreen';

provideResizeObserver();

const Tab = createBottomTabNavigator();
/**
 * Its text appears only if navigation reached the `ChatList` tab, which gives the tests something
 * visible to look for.
 */
const ChatListStandIn = () => <Text>the chat list</Text>;

/**
 * Builds a new store and platform per call, so no test inherits another's peers, alerts or
 * recorded actions.
 */
function renderRecents() {
  const harness = createChatTestStore([]);
  render(
    <Provider store={harness.store}>
      <PlatformProvider value={{ platform: harness.platform, config: AppConfig }}>
        <NavigationContainer>
          <Tab.Navigator screenOptions={{ headerShown: false }}>
            <Tab.Screen name="Recents" component={RecentsScreen} />
            <Tab.Screen name="ChatList" component={ChatListStandIn} />
          </Tab.Navigator>
        </NavigationContainer>
      </PlatformProvider>
    </Provider>,
  );
  return harness;
}

/**
 * Leaves `has_chat` out, so a peer made here takes the priced path unless a test adds the flag.
 */
const met = (id: string, name: string) => ({
  id,
  name,
  profile_image: `http://127.0.0.1/${id}.png`,
  match_ts: '2026-01-01T10:00:00.000Z',
});

describe('recents', () => {
  it('shows a card per peer in order, the first active and the others at 0.3', () => {
    const { store } = renderRecents();
    // Checked before the dispatch, while the history is still empty.
    expect(screen.getByTestId('recents-empty').textContent).toContain('Nobody here yet');
    // `void` makes the callback return nothing, so `act` runs synchronously and does not treat the
    // dispatch result as something to await.
    act(() => void store.dispatch(getRecentHistoryFulfilled([met('9', 'Ana'), met('10', 'Bo')])));
    const cards = screen.getAllByTestId(/^recent-peer-/);
    expect(cards.map((card) => card.getAttribute('data-testid'))).toEqual([
      'recent-peer-9',
      'recent-peer-10',
    ]);
    // Nothing has scrolled yet, so index 0 is still the active card.
    expect(getComputedStyle(cards[0]!).opacity).toBe('1');
    expect(getComputedStyle(cards[1]!).opacity).toBe('0.3');
  });

  // The two rows sit on either side of the price boundary: 20 gems lead to a purchase, 19 lead to
  // the store.
  it.each([
    [20, 'Start chatting with Ana', 'Purchase', CHAT_CREATE],
    [19, 'Chat with Ana', 'View store', OPEN_PACKAGES_MODAL],
  ])('with %i gems "Chat" asks "%s" and "%s" dispatches it', (gems, title, button, type) => {
    const { store, platform, seen } = renderRecents();
    act(() => {
      store.dispatch(updateGemsBalanceFulfilled({ gemsBalance: gems }));
      store.dispatch(getRecentHistoryFulfilled([met('9', 'Ana')]));
    });
    fireEvent.click(screen.getByLabelText('Chat with Ana'));
    const shown = platform.alert.current();
    expect(shown?.title).toBe(title);
    // Buttons are pressed by zero-based index, so 1 is the second one, the button that goes ahead.
    act(() => platform.alert.press(shown!.id, 1));
    expect(seen.at(-1)?.type).toBe(type);
    if (type === CHAT_CREATE)
      expect(seen.at(-1)).toMatchObject({ payload: { userId: TEST_USER.id, peerId: '9' } });
  });

  it('with a chat already open with that peer "Chat" goes to the chat list and asks for nothing', () => {
    const { store, platform, seen } = renderRecents();
    act(() => {
      store.dispatch(getRecentHistoryFulfilled([met('9', 'Ana')]));
      // The chat fixture gets the number 9 while the history holds the string '9', so this also
      // covers matching ids across types.
      store.dispatch(chatFulfilled({ '4': chat(4, { users: [peer(9, 'Ana')] }) }));
    });
    // Taken after the setup dispatches, so any growth would come from the click.
    const before = seen.length;
    fireEvent.click(screen.getByLabelText('Chat with Ana'));
    expect(platform.alert.current()).toBeUndefined();
    expect(seen.length).toBe(before);
    expect(screen.getByText('the chat list')).toBeTruthy();
  });

  it('with a chat the user left "Chat" reopens it at once and asks for no gems', () => {
    const { store, platform, seen } = renderRecents();
    act(() => {
      // The store holds no chat here, so `has_chat` alone has to lead to the reopening.
      store.dispatch(getRecentHistoryFulfilled([{ ...met('9', 'Ana'), has_chat: true }]));
    });
    fireEvent.click(screen.getByLabelText('Chat with Ana'));
    expect(platform.alert.current()).toBeUndefined();
    expect(seen.at(-1)).toMatchObject({ type: CHAT_CREATE, payload: { userId: TEST_USER.id, peerId: '9' } });
  });
});
