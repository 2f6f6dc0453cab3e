/*
 * Runs the notice effect alone in a test store with fake attention and app state, then dispatches
 * received messages and reads which notices were recorded. The app state has to be set before the
 * dispatch, because the effect reads it as the action passes.
 */
import { describe, expect, it } from 'vitest';
import { createFakeAttention } from '../platform/attention/fake';
import { createFakeAppState } from '../platform/appState/fake';
import { createTestPlatform, createTestStore } from '../test/testStore';
import { backgroundMessageNoticeEffect, UNPAID_NOTICE_TEXT } from './backgroundMessageNotice';
import { msgReceived } from './chatActions';
import { chat, msg } from '../test/chatFixtures';

function setup() {
  const attention = createFakeAttention();
  const appState = createFakeAppState();
  // The fakes override the test platform's own, and the same objects are returned, so a test
  // controls exactly what the effect sees.
  const platform = { ...createTestPlatform().platform, attention, appState };
  const { store } = createTestStore([backgroundMessageNoticeEffect], platform);
  return { attention, appState, store };
}

describe('a message while the app is in the background', () => {
  it.each([
    ['a paid chat', chat(1, { messages: [msg(2, 2, 'peer', 'hello there')] }), 'hello there'],
    [
      'a chat still to be paid for',
      chat(1, { paymentStatus: 'pending', messages: [msg(2, 2, 'peer', '')] }),
      UNPAID_NOTICE_TEXT,
    ],
  ])('from the peer of %s is told with the peer name and what may be shown', (_label, received, body) => {
    const { attention, appState, store } = setup();
    appState.change('background');
    store.dispatch(msgReceived({ '1': received }));
    // Compares the whole list, so a second notice for the same message would fail too.
    expect(attention.notices).toEqual([{ title: 'Ana', body, tag: 'chat-1', data: { chat_id: '1' } }]);
  });

  it('is not told while the app is in front, nor for the user’s own message from another device', () => {
    const { attention, appState, store } = setup();
    // A peer's message in front, then an own message in the background: each breaks just one
    // condition.
    store.dispatch(msgReceived({ '1': chat(1, { messages: [msg(2, 2, 'peer')] }) }));
    appState.change('background');
    store.dispatch(msgReceived({ '1': chat(1, { messages: [msg(3, 3, 'me')] }) }));
    expect(attention.notices).toEqual([]);
  });
});
