/*
 * Renders the chat tab over a test store and checks it in both directions: state dispatched into
 * the store has to show on the screen, and a click, a change or a key press has to come out as an
 * action in `seen`. With no Effects running, the tests play the backend themselves by dispatching
 * `chatFulfilled` or `msgSendErr`. Dispatches made outside a DOM event are wrapped in `act`, so
 * React has rendered the new state before the next query. The conversation tests reach their
 * screen through the list, by pressing a chat's row.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Provider } from 'react-redux';
import { describe, expect, it } from 'vitest';
import { AppConfig, ROUTES } from '../app/config';
import { PlatformProvider } from '../app/PlatformContext';
import { visit, VISIT } from '../app/routeSlice';
import { updateGemsBalanceFulfilled } from '../gems/giftsSlice';
import { OPEN_PACKAGES_MODAL } from '../gems/packagesSlice';
import {
  CHAT_ACCEPT,
  CHAT_ARCHIVE,
  CHAT_BLOCK,
  MSG_SEND,
  chatFulfilled,
  msgSend,
  msgSendErr,
} from './chatActions';
import { at, chat, msg, peer } from '../test/chatFixtures';
import { ChatsStack } from './ChatsStack';
import { createChatTestStore, provideResizeObserver, TEST_USER } from '../test/chatTestStore';
import { chatTime } from './shortTimes';

// Runs while the module loads, so it is in place before the first render.
provideResizeObserver();

/** The chat tab with no Effects: the screens only show the store and dispatch. */
function renderStack() {
  // The empty list is the Effects to run. A send therefore stays unanswered until a test
  // dispatches an outcome for it.
  const harness = createChatTestStore([]);
  render(
    <Provider store={harness.store}>
      <PlatformProvider value={{ platform: harness.platform, config: AppConfig }}>
        <ChatsStack />
      </PlatformProvider>
    </Provider>,
  );
  return harness;
}

const ana = peer('9', 'Ana');
const bo = peer('10', 'Bo');

/**
 * A chat row's own button, known by its hint: it has no label of its own, its name is what the
 * row shows.
 */
function rowButton(chatId: number, hint: 'Opens the chat' | 'Accepts the chat'): HTMLElement {
  // Searching inside the row keeps a button with the same hint in another row from matching.
  const buttons = within(screen.getByTestId(`chat-row-${chatId}`)).getAllByRole('button');
  const button = buttons.find((b) => b.getAttribute('aria-description') === hint);
  // Throws here with the chat and the hint, so a missing button is not first noticed as a click on
  // undefined.
  if (!button) throw new Error(`No button of chat row ${chatId} says "${hint}"`);
  return button;
}

describe('chat list', () => {
  it('shows each chat’s preview by its payment and unread state, newest first; unknown ids give no row', () => {
    const { store } = renderStack();
    act(() => {
      // The keys go in as 1, 2, 3 but the rows must come out as 3, 1, 2, so the order cannot come
      // from the map. Chat 3's newest message is at 9 and chat 1's at 5, while chat 2 has no
      // messages and sorts by its own time, 3.
      store.dispatch(
        chatFulfilled({
          '1': chat(1, {
            users: [ana],
            paymentStatus: 'pending',
            lastReadAt: at(0),
            messages: [msg(1, 5, '9', '')],
          }),
          '2': chat(2, { users: [bo], insertedAt: at(3) }),
          '3': chat(3, {
            users: [peer('11', 'Cy')],
            lastReadAt: at(1),
            messages: [
              msg(5, 9, '11', 'third'),
              msg(4, 8, TEST_USER.id, 'mine'),
              msg(3, 7, '11'),
              msg(2, 6, '11'),
            ],
          }),
        }),
      );
    });
    const rows = screen.getAllByTestId(/^chat-row-/).map((row) => row.getAttribute('data-testid'));
    expect(rows).toEqual(['chat-row-3', 'chat-row-1', 'chat-row-2']);
    // The message of this unpaid chat arrives with empty content, so the row shows a fixed
    // sentence in its place.
    expect(screen.getByTestId('chat-row-1').textContent).toContain('You received a message.');
    expect(screen.getByTestId('chat-row-2').textContent).toContain('Start chatting with Bo!');
    expect(screen.getByTestId('chat-row-2').textContent).toContain(chatTime(at(3)));
    // Last read is at 1, and Cy's messages at 9, 7 and 6 are later, which makes 3. The user's own
    // message at 8 is not counted.
    expect(screen.getByTestId('unread-badge-3').textContent).toBe('3');
    expect(screen.getByText('third')).toBeTruthy();
    expect(screen.queryByTestId('unread-badge-2')).toBeNull();
  });

  // The two rows sit on either side of the price: 20 gems just cover it and lead to accepting, 19
  // are one short and lead to the gem packages.
  it.each([
    [20, 'Start chatting with Ana', 'It costs 20 gems to start a conversation.', 'Purchase', CHAT_ACCEPT],
    [
      19,
      'Chat with Ana',
      "You don't have enough gems!\nIt costs 20 gems to start a conversation.\nYou have 19 gems. Each full ad earns 10 gems.",
      'View store',
      OPEN_PACKAGES_MODAL,
    ],
  ])(
    'with %i gems an unpaid row asks "%s" and its second button dispatches',
    (gems, title, message, button, type) => {
      const { store, platform, seen } = renderStack();
      act(() => {
        // The balance has to be in the store before the row is pressed, because the alert's
        // wording and its second button depend on it.
        store.dispatch(updateGemsBalanceFulfilled({ gemsBalance: gems }));
        store.dispatch(chatFulfilled({ '1': chat(1, { users: [ana], paymentStatus: 'pending' }) }));
      });
      fireEvent.click(rowButton(1, 'Accepts the chat'));
      const shown = platform.alert.current();
      expect(shown?.title).toBe(title);
      expect(shown?.message).toBe(message);
      expect(shown?.buttons.map((b) => b.text)).toEqual(['Cancel', button]);
      // Button 0 is Cancel, so index 1 is the one under test. The press goes through the platform
      // object and not through a DOM event, hence the `act`.
      act(() => platform.alert.press(shown!.id, 1));
      expect(seen.at(-1)?.type).toBe(type);
    },
  );

  it.each([
    ['Leave the chat with Ana', CHAT_ARCHIVE],
    ['Block Ana', CHAT_BLOCK],
  ])('"%s" from the row’s button removes the row at once', (label, type) => {
    const { store, seen } = renderStack();
    // `void` drops the action that dispatch returns, so the callback gives `act` no result.
    act(() => void store.dispatch(chatFulfilled({ '1': chat(1, { users: [ana] }) })));
    fireEvent.click(screen.getByLabelText('More for the chat with Ana'));
    fireEvent.click(screen.getByLabelText(label));
    expect(seen.at(-1)).toEqual({ type, payload: { chatId: 1 } });
    // No backend has answered at this point, so the row disappears on the dispatched action alone.
    // It was the only chat, which is why the empty state follows.
    expect(screen.queryByTestId('chat-row-1')).toBeNull();
    expect(screen.getByTestId('chat-list-empty').textContent).toContain('No chats yet');
  });

  it('a row is named by what it shows, so its name holds its visible text, and its hint says what a press does', () => {
    const { store } = renderStack();
    act(
      () =>
        void store.dispatch(
          chatFulfilled({ '1': chat(1, { users: [ana], messages: [msg(1, 1, '9', 'hi there')] }) }),
        ),
    );
    const button = rowButton(1, 'Opens the chat');
    // An `aria-label` would replace the row's visible text as the button's accessible name, so
    // there must be none.
    expect(button.getAttribute('aria-label')).toBeNull();
    const row = screen.getByTestId('chat-row-1');
    // The function receives the computed accessible name. It asks for the peer, the message and
    // the time without fixing their order or what stands between them.
    const named = within(row).getByRole('button', {
      name: (name) => name.includes('Ana') && name.includes('hi there') && name.includes(chatTime(at(1))),
    });
    expect(named).toBe(button);
  });

  it('the row’s actions come right after its "more" button in the Tab order', () => {
    const { store } = renderStack();
    // The second chat matters: its row brings controls of its own, which must not come between
    // Ana's "more" button and her actions.
    act(
      () =>
        void store.dispatch(chatFulfilled({ '1': chat(1, { users: [ana] }), '2': chat(2, { users: [bo] }) })),
    );
    const more = screen.getByLabelText('More for the chat with Ana');
    fireEvent.click(more);
    const leave = screen.getByLabelText('Leave the chat with Ana');
    const block = screen.getByLabelText('Block Ana');
    // Stands in for pressing Tab: `querySelectorAll` returns document order, and elements within
    // an `inert` subtree are left out because they cannot take the focus. Only elements with an
    // explicit `tabindex="0"` are found.
    const reachable = Array.from(document.querySelectorAll<HTMLElement>('[tabindex="0"]')).filter(
      (element) => !element.closest('[inert]'),
    );
    const start = reachable.indexOf(more);
    // `indexOf` gives -1 for a button that is not reachable, and the slice below would then start
    // from the wrong end.
    expect(start).toBeGreaterThanOrEqual(0);
    expect(reachable.slice(start, start + 3)).toEqual([more, leave, block]);
    fireEvent.click(leave);
    expect(screen.queryByTestId('chat-row-1')).toBeNull();
  });

  it('opens a paid chat and reports the visit; a tap while a conversation is current pushes nothing', () => {
    const { store, seen } = renderStack();
    act(() => void store.dispatch(chatFulfilled({ '1': chat(1, { users: [ana] }) })));
    // Makes the conversation the current screen in the store while the list row is still there to
    // press, which is the state a second quick tap meets.
    act(
      () => void store.dispatch(visit({ screen: ROUTES.CHAT_DETAIL, params: { chatId: 1, title: 'Ana' } })),
    );
    // Counts every visit recorded so far. The one dispatched above is already among them, so the
    // press is compared with `before` and not with zero.
    const visits = () => seen.filter((a) => a.type === VISIT).length;
    const before = visits();
    fireEvent.click(rowButton(1, 'Opens the chat'));
    expect(visits()).toBe(before);
    // With the list current again, the same press now has to report a visit.
    act(() => void store.dispatch(visit({ screen: ROUTES.CHAT_LIST })));
    fireEvent.click(rowButton(1, 'Opens the chat'));
    expect(seen.at(-1)).toEqual(visit({ screen: ROUTES.CHAT_DETAIL, params: { chatId: 1, title: 'Ana' } }));
    expect(screen.getByTestId('chat-detail')).toBeTruthy();
  });
});

describe('conversation', () => {
  // Opens chat 1 by pressing its row. `fields` is spread last, so a test can replace any default,
  // even the peer; its type comes from the fixture's own parameter and follows it.
  function openConversation(fields: Parameters<typeof chat>[1] = {}) {
    const harness = renderStack();
    act(() => void harness.store.dispatch(chatFulfilled({ '1': chat(1, { users: [ana], ...fields }) })));
    fireEvent.click(rowButton(1, 'Opens the chat'));
    return harness;
  }

  it('tells the peer’s messages from the user’s own; a message from anyone else counts as own', () => {
    // The messages are listed newest first, the order the store's merge keeps. 'someone' is
    // neither the peer nor the user, and its "You" label shows that the side is decided by
    // comparing with the peer's id.
    openConversation({
      messages: [msg(3, 3, 'someone', 'odd'), msg(2, 2, TEST_USER.id, 'mine'), msg(1, 1, '9', 'hers')],
    });
    expect(screen.getByLabelText('Ana: hers')).toBeTruthy();
    expect(screen.getByLabelText('You: mine')).toBeTruthy();
    expect(screen.getByLabelText('You: odd')).toBeTruthy();
  });

  it('sends what was typed, trimmed, and empties the composer; an empty conversation says what to do', () => {
    const { seen } = openConversation();
    expect(screen.getByTestId('chat-empty').textContent).toBe('Say hello to Ana!');
    const composer = screen.getByLabelText('Message');
    fireEvent.change(composer, { target: { value: '   ' } });
    fireEvent.click(screen.getByLabelText('Send'));
    // Looks through all of `seen`, since opening the conversation has already recorded other
    // actions. A draft of spaces trims to nothing and must not be sent.
    expect(seen.some((a) => a.type === MSG_SEND)).toBe(false);
    fireEvent.change(composer, { target: { value: '  hello  ' } });
    fireEvent.click(screen.getByLabelText('Send'));
    expect(seen.at(-1)).toMatchObject({
      type: MSG_SEND,
      payload: { userId: TEST_USER.id, chatId: 1, content: 'hello' },
    });
    expect((composer as HTMLInputElement).value).toBe('');
    expect(screen.getByText('Sending…')).toBeTruthy();
  });

  it('shows a failed message with a retry that sends it again under the same id, and a delete', () => {
    const { store, seen } = openConversation();
    // Builds the failed state by hand. The shared `clientId` is what ties the failure to the
    // message sent just before it.
    act(() => {
      store.dispatch(msgSend(TEST_USER.id, 1, 'lost?', 'c-1'));
      store.dispatch(msgSendErr({ chatId: 1, clientId: 'c-1' }));
    });
    expect(screen.getByText('Not sent.')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Retry sending'));
    // Keeping the `clientId` matters beyond the screen: the backend stores a message repeated
    // under the same id only once, so a retry cannot double one that did arrive.
    expect(seen.at(-1)).toMatchObject({ type: MSG_SEND, payload: { content: 'lost?', clientId: 'c-1' } });
    // The retry put the message back in flight, so it has to fail once more before its delete
    // button is there to press.
    act(() => void store.dispatch(msgSendErr({ chatId: 1, clientId: 'c-1' })));
    fireEvent.click(screen.getByLabelText('Delete the unsent message'));
    // The outbox must be wholly empty, without a leftover empty entry for chat 1.
    expect(store.getState().chat.outbox).toEqual({});
    expect(screen.queryByText('lost?')).toBeNull();
  });

  it.each([
    [
      'too many messages',
      'too_many_messages',
      'You are sending messages too fast. Wait a moment, then retry.',
    ],
    ['another reason', 'chat_blocked', null],
  ])('explains a message refused for %s where it has words for it', (_label, refusal, text) => {
    const { store } = openConversation();
    act(() => {
      store.dispatch(msgSend(TEST_USER.id, 1, 'quick', 'c-1'));
      store.dispatch(msgSendErr({ chatId: 1, clientId: 'c-1', refusal }));
    });
    const alert = screen.getByRole('alert');
    // `textContent` joins the notice, both buttons and the explanation without spaces. The exact
    // match also proves that a reason without words adds nothing after "RetryDelete".
    expect(alert.textContent).toBe(`Not sent.RetryDelete${text ?? ''}`);
  });

  // The limit is 1000 and the notice starts with 100 left: 899 leaves 101 and shows nothing, 900
  // shows 100. A draft of exactly 1000 can still be sent, 1001 cannot, and 1440 is 440 over. The
  // rows with 1 also check the singular.
  it.each([
    [899, null, true],
    [900, '100 characters left', true],
    [999, '1 character left', true],
    [1000, '0 characters left', true],
    [1001, '1 character too many: a message holds at most 1000.', false],
    [1440, '440 characters too many: a message holds at most 1000.', false],
  ])('a draft of %i characters keeps them all, says %j and can be sent: %s', (length, notice, sendable) => {
    const { seen } = openConversation();
    const composer = screen.getByLabelText('Message') as HTMLTextAreaElement;
    const text = 'x'.repeat(length);
    fireEvent.change(composer, { target: { value: text } });
    expect(composer.value).toBe(text);
    // A missing notice becomes null, which is what the 899 row expects.
    expect(screen.queryByTestId('chat-length-notice')?.textContent ?? null).toBe(notice);
    fireEvent.click(screen.getByLabelText('Send'));
    expect(seen.some((a) => a.type === MSG_SEND)).toBe(sendable);
    // A draft that is too long stays in the composer for the user to shorten; only a sent one is
    // cleared.
    expect(composer.value).toBe(sendable ? '' : text);
  });

  it('counts an emoji as one character, as the backend does', () => {
    openConversation();
    // This emoji takes two UTF-16 units, so the string's `length` is 1900. Counted by code points
    // it is 950, which leaves 50.
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: '😀'.repeat(950) } });
    expect(screen.getByTestId('chat-length-notice').textContent).toBe('50 characters left');
  });

  it('Enter sends, Shift+Enter does not; the composer has the focus when the conversation opens', () => {
    const { seen } = openConversation();
    const composer = screen.getByLabelText('Message');
    expect(document.activeElement).toBe(composer);
    fireEvent.change(composer, { target: { value: 'two' } });
    // Shift+Enter comes first on purpose: the same draft must still be there for the plain Enter
    // below to send.
    fireEvent.keyDown(composer, { key: 'Enter', shiftKey: true });
    expect(seen.some((a) => a.type === MSG_SEND)).toBe(false);
    fireEvent.keyDown(composer, { key: 'Enter', shiftKey: false });
    expect(seen.at(-1)).toMatchObject({ type: MSG_SEND, payload: { content: 'two' } });
  });

  it('lifts the composer above the on-screen keyboard', () => {
    const { keyboard } = openConversation();
    // The inset changes outside any DOM event, so `act` is needed for the new padding to be
    // rendered before it is read.
    act(() => keyboard.setInset(300));
    expect(getComputedStyle(screen.getByTestId('chat-detail')).paddingBottom).toBe('300px');
    act(() => keyboard.setInset(0));
    expect(getComputedStyle(screen.getByTestId('chat-detail')).paddingBottom).toBe('0px');
  });
});
