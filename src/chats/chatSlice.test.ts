/*
 * Drives the reducer directly with lists of actions, without a store or Effects, and checks the
 * state that comes out. Both groups build on one shared state of two chats: the first covers the
 * chats and what is derived from them, the second follows a typed message through the outbox from
 * sending to stored, failed, retried or dropped. Nothing resets the shared states between tests,
 * so they hold only because the reducer builds new records instead of changing old ones.
 */
import { describe, expect, it } from 'vitest';
import { signOut } from '../accounts/userSlice';
import { appStart } from '../app/appActions';
import { visit } from '../app/routeSlice';
import type { AppAction } from '../app/store/appAction';
import {
  chatArchive,
  chatBlock,
  chatFulfilled,
  chatRead,
  genericError,
  msgDiscard,
  msgReceived,
  msgSend,
  msgSendErr,
  msgSendFulfilled,
} from './chatActions';
import { at, chat, msg } from '../test/chatFixtures';
import { chatReducer, initialChatState, type ChatState } from './chatSlice';

const run = (actions: AppAction[], from: ChatState = initialChatState) => actions.reduce(chatReducer, from);

/**
 * Chat 1 has a message at 5, after its read mark of 1, so it is unread; chat 2's message at 3 lies
 * before its mark of 9. The unread flag therefore rests on chat 1 alone, which the read and
 * removal tests rely on.
 */
const two = run([
  chatFulfilled({
    '1': chat(1, { lastReadAt: at(1), messages: [msg(10, 5)] }),
    '2': chat(2, { lastReadAt: at(9), messages: [msg(20, 3)] }),
  }),
]);

describe('chat slice', () => {
  it('derives the order and the unread flag from every change of the chats', () => {
    expect(two.sortedByLastMsg).toEqual(['1', '2']);
    expect(two.hasUnreadMsgs).toBe(true);
    const read = run([chatRead(1, at(6))], two);
    expect(read.hasUnreadMsgs).toBe(false);
    expect(read.chats['1']?.lastReadAt).toBe(at(6));
    // The message at 12 is later than chat 2's read mark of 9 and than chat 1's message at 5, so
    // both the flag and the order flip. The push carries only message 21; 20 has to survive the
    // merge.
    const received = run(
      [msgReceived({ '2': chat(2, { lastReadAt: at(9), messages: [msg(21, 12)] }) })],
      read,
    );
    expect(received.sortedByLastMsg).toEqual(['2', '1']);
    expect(received.hasUnreadMsgs).toBe(true);
    expect(received.chats['2']?.messages.map((m) => m.id)).toEqual([21, 20]);
  });

  it('adds a confirmed message and keeps the other fields', () => {
    const next = run([msgSendFulfilled(2, msg(22, 20, 'me'))], two);
    expect(next.chats['2']).toEqual({ ...two.chats['2'], messages: [msg(22, 20, 'me'), msg(20, 3)] });
    expect(next.sortedByLastMsg).toEqual(['2', '1']);
  });

  it.each([
    ['leave', chatArchive],
    ['block', chatBlock],
  ])('%s removes the chat from the chats and the order at once', (_label, remove) => {
    const next = run([remove(1)], two);
    expect(Object.keys(next.chats)).toEqual(['2']);
    expect(next.sortedByLastMsg).toEqual(['2']);
    expect(next.hasUnreadMsgs).toBe(false);
  });

  // `toBe` checks identity, not equality: an action that changes nothing must hand back the very
  // same object. Chat 9 is in neither the chats nor the outbox of `two`.
  it.each([
    ['a confirmed message for a removed chat', msgSendFulfilled(9, msg(1, 1))],
    ['a read mark for a removed chat', chatRead(9, at(3))],
    ['removing a chat that is not there', chatArchive(9)],
    ['an empty fetch', chatFulfilled({})],
    ['a send failure without a message', msgSendErr()],
    ['a logged error', genericError('boom')],
    ['a visit', visit({ screen: 'ChatList' })],
  ])('%s returns the same record', (_label, action) => {
    expect(chatReducer(two, action)).toBe(two);
  });

  it('empties everything at sign-out', () => {
    // The send comes first so that the outbox, too, has something to lose at sign-out.
    expect(run([msgSend('me', 1, 'hi', 'c1'), signOut()], two)).toEqual(initialChatState);
  });
});

describe('messages typed on this device', () => {
  const typed = run([msgSend('me', 1, 'hello', 'c1', at(30))], two);

  it('waits in the outbox while sending and leaves it with the backend’s copy', () => {
    // Typing touches only the outbox; the chats map keeps its identity.
    expect(typed.chats).toBe(two.chats);
    expect(typed.outbox['1']).toEqual([
      { clientId: 'c1', content: 'hello', fromId: 'me', typedAt: at(30), status: 'sending' },
    ]);
    // The third argument is the id that takes the message out of the outbox; without it the
    // message would be added and the outbox left alone.
    const sent = run([msgSendFulfilled(1, msg(11, 31, 'me', 'hello'), 'c1')], typed);
    expect(sent.outbox).toEqual({});
    expect(sent.chats['1']?.messages[0]).toEqual(msg(11, 31, 'me', 'hello'));
  });

  it('stays, marked failed, when the send fails; a retry sends it again and a discard drops it', () => {
    const failed = run([msgSendErr({ chatId: 1, clientId: 'c1' })], typed);
    expect(failed.outbox['1']?.[0]?.status).toBe('failed');
    const retried = run([msgSend('me', 1, 'hello', 'c1', at(40))], failed);
    // The retry is dispatched with time 40, yet the entry is expected to keep 30: only the status
    // changes.
    expect(retried.outbox['1']).toEqual([{ ...typed.outbox['1']?.[0], status: 'sending' }]);
    expect(run([msgDiscard(1, 'c1')], failed).outbox).toEqual({});
  });

  it('keeps the backend’s reason for a refusal until the message goes out again', () => {
    const refused = run([msgSendErr({ chatId: 1, clientId: 'c1', refusal: 'too_many_messages' })], typed);
    expect(refused.outbox['1']?.[0]).toMatchObject({ status: 'failed', refusal: 'too_many_messages' });
    const retried = run([msgSend('me', 1, 'hello', 'c1', at(40))], refused);
    expect(retried.outbox['1']).toEqual([{ ...typed.outbox['1']?.[0], status: 'sending' }]);
    // A second failure that names no reason must not bring the earlier refusal back.
    const lost = run([msgSendErr({ chatId: 1, clientId: 'c1' })], retried);
    expect(lost.outbox['1']).toEqual([{ ...typed.outbox['1']?.[0], status: 'failed' }]);
  });

  it('counts a send still under way at the next start as failed', () => {
    expect(run([appStart()], typed).outbox['1']?.[0]?.status).toBe('failed');
    // With nothing left in "sending", a start has no work and returns the same state.
    const settled = run([msgSendErr({ chatId: 1, clientId: 'c1' })], typed);
    expect(chatReducer(settled, appStart())).toBe(settled);
  });

  it.each([
    ['the chat list fetched after a restart', chatFulfilled],
    ['a live push of the chat', msgReceived],
  ])('is gone when %s holds it as stored, whatever the send was told', (_label, arrive) => {
    // The start marks both c1 and c2 failed, so the test shows that even a failed message leaves
    // once the backend is seen to hold it. Only c1 is stored below, so c2 has to stay.
    const typedTwo = run([msgSend('me', 1, 'again', 'c2', at(32)), appStart()], typed);
    const stored = { ...msg(11, 31, 'me', 'hello'), clientMsgId: 'c1' };
    const next = run(
      [arrive({ '1': chat(1, { lastReadAt: at(1), messages: [stored, msg(10, 5)] }) })],
      typedTwo,
    );
    expect(next.outbox['1']?.map((m) => m.clientId)).toEqual(['c2']);
    expect(next.chats['1']?.messages[0]).toEqual(stored);
    // The same chat again, already merged, still leaves what was not stored alone.
    expect(run([arrive({ '1': next.chats['1']! })], next).outbox).toEqual(next.outbox);
  });

  it('goes with its chat when the chat is left', () => {
    expect(run([chatArchive(1)], typed).outbox).toEqual({});
  });
});
