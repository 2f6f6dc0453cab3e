/*
 * Checks the pure functions that merge chats and messages, order the chat list and decide what is
 * unread. Messages are united by id with the incoming copy winning, sorted newest first and cut to
 * `MAX_MESSAGES_PER_CHAT`; a chat merge applies this only to chats already stored. Fixture
 * messages take an id and a time, so expected orders can be read straight from the numbers.
 */
import { describe, expect, it } from 'vitest';
import { hasUnreadMsgs, mergeChats, mergeMessages, sortedByLastMsg, unreadMessagesCount } from './chatMerge';
import { at, chat, msg, peer } from '../test/chatFixtures';
import { MAX_MESSAGES_PER_CHAT, type ChatMessage } from './chatTypes';

const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);
/**
 * Ids and times rise together, so the list is oldest first: `many(290, 9)` gives 290 to 298. Tests
 * that need the newest first reverse it.
 */
const many = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => msg(from + i, from + i));

describe('mergeMessages', () => {
  // In the repeated id row, message 1 moves from time 1 to time 5 and so passes message 2. In the
  // equal times row both are at 4, and the incoming message 2 stays ahead.
  it.each([
    ['keeps both sides, newest first', [msg(1, 1), msg(3, 3)], [msg(2, 2)], [3, 2, 1]],
    ['never loses a stored message the incoming list lacks', [msg(1, 1), msg(2, 2)], [], [2, 1]],
    ['keeps one copy of a message on both sides', [msg(1, 1), msg(2, 2)], [msg(2, 2)], [2, 1]],
    ['places a repeated id by the incoming time', [msg(1, 1), msg(2, 2)], [msg(1, 5)], [1, 2]],
    ['equal times keep the united order, incoming first', [msg(1, 4)], [msg(2, 4)], [2, 1]],
    ['sorts an unsorted incoming list', [], [msg(1, 1), msg(3, 3), msg(2, 2)], [3, 2, 1]],
  ])('%s', (_label, stored, incoming, expected) => {
    expect(ids(mergeMessages(stored, incoming))).toEqual(expected);
  });

  it('lets the incoming copy of a repeated id win', () => {
    const merged = mergeMessages([msg(1, 1, 'peer', 'old')], [msg(1, 1, 'peer', 'edited')]);
    expect(merged).toEqual([msg(1, 1, 'peer', 'edited')]);
  });

  // In the first row one message too many drops id 0, leaving 1 as the oldest. In the second, ids
  // 0 to 799 are united before the cut, which leaves 500 to 799.
  it.each([
    ['stored full, one new', many(0, MAX_MESSAGES_PER_CHAT), [msg(1000, 1000)], 1000, 1],
    ['both above the cap', many(0, 400), many(400, 400), 799, 500],
  ])('cuts to the newest %s', (_label, stored, incoming, newest, oldestKept) => {
    const merged = mergeMessages(stored, incoming);
    expect(merged).toHaveLength(MAX_MESSAGES_PER_CHAT);
    expect(merged[0]?.id).toBe(newest);
    expect(merged.at(-1)?.id).toBe(oldestKept);
  });
});

describe('mergeChats', () => {
  it('keeps a full chat whole when a push brings only its newest few messages', () => {
    const stored = { '1': chat(1, { messages: many(0, MAX_MESSAGES_PER_CHAT).reverse() }) };
    // The push stops at 298, so 299 in the result can only come from the stored list. The union
    // has one message above the cap, and id 0 falls out.
    const pushed = chat(1, { lastReadAt: at(5), messages: [msg(1000, 1000), ...many(290, 9).reverse()] });
    const merged = mergeChats(stored, { '1': pushed })['1'];
    expect(merged?.messages).toHaveLength(MAX_MESSAGES_PER_CHAT);
    expect(ids(merged?.messages ?? []).slice(0, 3)).toEqual([1000, 299, 298]);
    expect(merged?.messages.at(-1)?.id).toBe(1);
    expect(merged?.lastReadAt).toBe(at(5));
  });

  it('stores a new chat exactly as received, above the cap and in the backend order', () => {
    const messages = [...many(0, 350)];
    const incoming = { '7': { ...chat(7, { messages }), extra: 'kept' } };
    const merged = mergeChats({}, incoming);
    // The very same object is stored, so neither the sort nor the cap has touched it, and unknown
    // fields survive.
    expect(merged['7']).toBe(incoming['7']);
    expect(merged['7']?.messages).toHaveLength(350);
    expect(merged['7']?.messages[0]?.id).toBe(0);
  });

  it('merges a known chat: the incoming fields win, messages are united, sorted and capped', () => {
    const stored = { '7': { ...chat(7, { messages: many(0, 350), lastReadAt: at(1) }), extra: 'x' } };
    const incoming = {
      '7': chat(7, { messages: [msg(900, 900)], lastReadAt: at(5), paymentStatus: 'sender' }),
    };
    const merged = mergeChats(stored, incoming)['7'];
    // The stored `extra` is gone: the incoming chat replaces the stored one, and only the messages
    // are united.
    expect(merged).toEqual({
      id: 7,
      insertedAt: at(0),
      lastReadAt: at(5),
      paymentStatus: 'sender',
      users: [peer()],
      messages: expect.any(Array),
    });
    expect(merged?.messages).toHaveLength(MAX_MESSAGES_PER_CHAT);
    expect(merged?.messages[0]?.id).toBe(900);
    // 351 united messages are cut to the cap, so the newest stored one, 349, follows 900.
    expect(merged?.messages[1]?.id).toBe(349);
  });

  it('never removes a chat, and an empty incoming map changes nothing', () => {
    const stored = { '1': chat(1), '2': chat(2) };
    expect(Object.keys(mergeChats(stored, { '2': chat(2, { messages: [msg(1, 1)] }) }))).toEqual(['1', '2']);
    // The same reference comes back, so an empty merge does not look like a change.
    expect(mergeChats(stored, {})).toBe(stored);
  });
});

describe('sortedByLastMsg', () => {
  it('orders by the newest message, or the chat’s own time without messages', () => {
    const chats = {
      a: chat('a', { messages: [msg(1, 10)] }),
      b: chat('b', { insertedAt: at(20) }),
      c: chat('c', { messages: [msg(2, 5)], insertedAt: at(30) }),
      d: chat('d', { insertedAt: at(1) }),
    };
    // Chat c was created at 30 but its newest message is from 5, and the message counts, so it
    // falls behind b (created at 20, no messages) and a (message at 10).
    expect(sortedByLastMsg(chats)).toEqual(['b', 'a', 'c', 'd']);
  });
});

describe('unread rules', () => {
  const me = 'me';
  // A message is unread only if it is strictly newer than the read time and not the user's own. An
  // own message on top does not hide older unread ones: with a read at 5, the peer's 8 and 7 still
  // count as 2. A chat without a read time, empty or null, has nothing unread.
  it.each([
    ['a newer message from the peer', { lastReadAt: at(5), messages: [msg(1, 6)] }, true, 1],
    ['the peer’s newest at the read time', { lastReadAt: at(6), messages: [msg(1, 6)] }, false, 0],
    ['the peer’s newest before the read time', { lastReadAt: at(7), messages: [msg(1, 6)] }, false, 0],
    [
      'only own messages after the read',
      { lastReadAt: at(5), messages: [msg(2, 9, me), msg(1, 4)] },
      false,
      0,
    ],
    [
      'own newest, peer’s after the read below it',
      { lastReadAt: at(5), messages: [msg(3, 9, me), msg(2, 8), msg(1, 7)] },
      true,
      2,
    ],
    ['never read', { lastReadAt: '', messages: [msg(1, 6)] }, false, 0],
    ['never read, from the wire', { lastReadAt: null, messages: [msg(1, 6)] }, false, 0],
    ['no messages', { lastReadAt: at(5), messages: [] }, false, 0],
  ])('%s', (_label, fields, unread, count) => {
    const one = chat(1, fields);
    expect(hasUnreadMsgs({ '1': one })).toBe(unread);
    expect(unreadMessagesCount(one)).toBe(count);
  });

  it('counts three unread messages from the peer and none of the user’s own', () => {
    // All four messages are newer than the read at 1; the own one at 4 is left out, which gives 3.
    const one = chat(1, { lastReadAt: at(1), messages: [msg(4, 5), msg(5, 4, me), msg(3, 3), msg(2, 2)] });
    expect(unreadMessagesCount(one)).toBe(3);
  });

  it('is true when any chat passes', () => {
    const read = chat(1, { lastReadAt: at(9), messages: [msg(1, 6)] });
    const unread = chat(2, { lastReadAt: at(1), messages: [msg(2, 6)] });
    expect(hasUnreadMsgs({ '1': read })).toBe(false);
    expect(hasUnreadMsgs({ '1': read, '2': unread })).toBe(true);
  });
});
