/*
 * Runs the chat effects in a test store and checks what they send, dispatch, play and log. A test
 * dispatches an action, answers the recorded HTTP requests or channel pushes by hand in an order
 * it picks, then awaits `settle` so that promise-based outcomes reach the store. The first two
 * groups follow the overlap rule of the effects: under latest only a newer trigger discards the
 * older reply, under every each reply counts. The others cover incoming messages and cases that
 * depend on sign-in, route or channel. Tests that push over the channel need an accepted join
 * first, which `joined` provides.
 */
import { describe, expect, it } from 'vitest';
import { appForegrounded } from '../app/appActions';
import { ROUTES } from '../app/config';
import { visit } from '../app/routeSlice';
import { UPDATE_GEMS_BALANCE_FULFILLED } from '../gems/giftsSlice';
import { SOUNDS } from '../images/pictures';
import { CHAT_CHAN_CONNECTED, chatChanConnected, socketConnected } from '../realtime/socketSlice';
import {
  CHAT_INDEX,
  CHAT_PURCHASE_CONFIRMATION,
  ChatActionTypes,
  MSG_RECEIVED,
  MSG_SEND_FULFILLED,
  chatAccept,
  chatArchive,
  chatBlock,
  chatCreate,
  chatFulfilled,
  chatIndex,
  chatShow,
  msgReceived,
  msgSend,
} from './chatActions';
import { chatEffects } from './chatEffects';
import { toChatsMap } from './chatService';
import { at, chat, msg } from '../test/chatFixtures';
import { createFakeSocket } from '../platform/socket/fakeSocket';
import { createChatTestStore, settle, TEST_USER } from '../test/chatTestStore';

/**
 * Builds a chat in the backend's own form, with snake_case keys and string ids. Message m comes
 * from peer '9' at time `at(m)`, so a higher id is also a newer message. `extra` is spread last
 * and overrides the fields before it.
 */
const wireChat = (id: number, messageIds: number[] = [], extra: Record<string, unknown> = {}) => ({
  id: String(id),
  inserted_at: at(0),
  last_read_at: at(1),
  payment_status: 'paid',
  users: [{ id: '9', name: 'Ana', profile_image: 'http://127.0.0.1/a.png' }],
  messages: messageIds.map((m) => ({ id: String(m), content: `m${m}`, from_id: '9', inserted_at: at(m) })),
  ...extra,
});

/** A store whose chat channel has joined, ready for sends and read marks. */
async function joined() {
  const harness = createChatTestStore(chatEffects);
  const steered = createFakeSocket();
  // The channel is opened during this dispatch, which is why `channels[0]` can be read right after
  // it.
  harness.store.dispatch(socketConnected(steered.socket));
  const channel = steered.channels[0]!;
  channel.answerJoin('ok');
  // The join result arrives through a promise. Without this wait `socket.chatChan` would still be
  // unset and a send or read mark would fail.
  await settle();
  return { ...harness, channel, steered };
}

describe('latest only: a newer trigger drops the older outcome', () => {
  it.each([
    ['the chat list', () => chatIndex(TEST_USER.id), `/api/users/5/chats/`],
    ['one chat', () => chatShow(TEST_USER.id, 3), `/api/users/5/chats/3`],
  ])('%s', async (_label, trigger, path) => {
    const { store, requests } = createChatTestStore(chatEffects);
    // Counting from here keeps requests made while the store was set up out of the comparison.
    const before = requests.length;
    store.dispatch(trigger());
    store.dispatch(trigger());
    const [older, newer] = requests.slice(before);
    expect(older?.request.url).toBe(`http://backend.test${path}`);
    expect(older?.request.headers?.Authorization).toBe('Bearer jwt-5');
    // The list path ends in a slash and answers an array; the single chat path answers one object.
    const reply = (id: number) => (path.endsWith('/') ? [wireChat(id)] : wireChat(id));
    // The newer request is answered first and the older one last. If the older reply were still
    // heard, chat 1 would be stored as well and the keys would not be just '2'.
    newer?.answer(200, reply(2));
    await settle();
    older?.answer(200, reply(1));
    await settle();
    expect(Object.keys(store.getState().chat.chats)).toEqual(['2']);
  });

  it('a chat held before the list was asked for and missing from it is closed; one that came meanwhile stays', async () => {
    const { store, requests } = createChatTestStore(chatEffects);
    // Chats 1 and 2 are in the snapshot of held ids taken when the list is requested, while chat 3
    // arrives after it. The reply names only chat 1, so 2 counts as closed; 3 is missing from the
    // reply too, but was not in the snapshot and stays.
    store.dispatch(chatFulfilled({ '1': chat(1), '2': chat(2) }));
    store.dispatch(chatIndex(TEST_USER.id));
    store.dispatch(chatFulfilled({ '3': chat(3) }));
    requests.at(-1)?.answer(200, [wireChat(1)]);
    await settle();
    expect(Object.keys(store.getState().chat.chats).sort()).toEqual(['1', '3']);
    expect(store.getState().chat.sortedByLastMsg).not.toContain('2');
  });

  it('a read mark on a visit of one conversation is dropped when another is opened', async () => {
    const { store, channel } = await joined();
    store.dispatch(chatFulfilled({ '7': chat(7), '8': chat(8) }));
    store.dispatch(visit({ screen: ROUTES.CHAT_DETAIL, params: { chatId: 7, title: 'Ana' } }));
    // The second visit unsubscribes from the first read mark. Its push has already gone out and
    // cannot be recalled, so both payloads are seen below, but only the reply for chat 8 may
    // change the store.
    store.dispatch(visit({ screen: ROUTES.CHAT_DETAIL, params: { chatId: 8, title: 'Bo' } }));
    const [first, second] = channel.pushed;
    expect([first?.event, first?.payload, second?.payload]).toEqual([
      'chat_read',
      { chat_id: 7 },
      { chat_id: 8 },
    ]);
    channel.answer(0, 'ok', { chat_id: 7, last_read_at: at(50) });
    channel.answer(1, 'ok', { chat_id: 8, last_read_at: at(51) });
    await settle();
    // An empty `lastReadAt` shows that the reply for chat 7 was ignored, although it came first
    // and was successful.
    expect(store.getState().chat.chats['7']?.lastReadAt).toBe('');
    expect(store.getState().chat.chats['8']?.lastReadAt).toBe(at(51));
  });

  it('a second connection before the first join answered: only its channel is announced and heard', async () => {
    const { store, types, sounds } = createChatTestStore(chatEffects);
    const steered = createFakeSocket();
    store.dispatch(socketConnected(steered.socket));
    // Each connection opens a channel of its own, even on the same socket. This second dispatch
    // tears down the first setup while its join is still pending.
    store.dispatch(socketConnected(steered.socket));
    const [old, current] = steered.channels;
    expect(old?.chan.topic).toBe('chat:5');
    // The abandoned channel joins successfully and before the current one, so what keeps it from
    // being announced is the teardown, not a failed join or the order of the answers.
    old?.answerJoin('ok');
    current?.answerJoin('ok');
    await settle();
    expect(types().filter((t) => t === CHAT_CHAN_CONNECTED)).toHaveLength(1);
    expect(store.getState().socket.chatChan).toBe(current?.chan);
    // The effect checks whether its setup is still current before it plays the sound, so a push on
    // the old channel gives neither sound nor action. The same push on the current channel is then
    // stored with camelCase fields.
    old?.deliver('msg_received', wireChat(1, [3]));
    expect(types()).not.toContain(MSG_RECEIVED);
    expect(sounds.played).toEqual([]);
    current?.deliver('msg_received', wireChat(1, [3]));
    expect(store.getState().chat.chats['1']?.messages[0]).toEqual({
      id: '3',
      content: 'm3',
      fromId: '9',
      insertedAt: at(3),
    });
  });
});

describe('every: each outcome is dispatched', () => {
  it('two quick sends both arrive, in the order of their replies, each after its sent sound', async () => {
    const { store, channel, events, sounds } = await joined();
    store.dispatch(chatFulfilled({ '1': chat(1) }));
    store.dispatch(msgSend(TEST_USER.id, 1, 'first', 'c1'));
    store.dispatch(msgSend(TEST_USER.id, 1, 'second', 'c2'));
    expect(channel.pushed.map((p) => p.payload)).toEqual([
      { chat_id: 1, content: 'first', client_msg_id: 'c1' },
      { chat_id: 1, content: 'second', client_msg_id: 'c2' },
    ]);
    // Events are compared from this point on, which leaves out the dispatches of the sends
    // themselves.
    const from = events.length;
    // Replies come in reverse: push 1 ('second') is answered before push 0 ('first'). An effect
    // that kept only the latest send, or waited for the first to finish, would fail here.
    channel.answer(1, 'ok', {
      chat_id: '1',
      msg: { id: '12', content: 'second', from_id: '5', inserted_at: at(12) },
    });
    channel.answer(0, 'ok', {
      chat_id: '1',
      msg: { id: '11', content: 'first', from_id: '5', inserted_at: at(11) },
    });
    await settle();
    // The sound is played while the reply is being mapped to its action, so it comes before the
    // store hears of the success.
    expect(events.slice(from)).toEqual([
      `sound ${SOUNDS.SENT_MESSAGE}`,
      MSG_SEND_FULFILLED,
      `sound ${SOUNDS.SENT_MESSAGE}`,
      MSG_SEND_FULFILLED,
    ]);
    expect(sounds.played).toEqual([SOUNDS.SENT_MESSAGE, SOUNDS.SENT_MESSAGE]);
    const { chats, outbox } = store.getState().chat;
    // Messages are listed newest first by their time: 'second' at 12 stands before 'first' at 11.
    // Both leave the outbox, each matched by its own client id.
    expect(chats['1']?.messages.map((m) => m.content)).toEqual(['second', 'first']);
    expect(outbox).toEqual({});
  });

  it.each([
    ['before the chat channel is joined', false, undefined],
    ['refused by the backend', true, 'error'],
    ['given up by the channel client', true, 'timeout'],
  ])('a send %s fails without a sound and stays, marked failed', async (_label, withChannel, status) => {
    // Without a join there is no channel to answer, so the optional call below is skipped and the
    // failure comes from the send itself.
    const harness = withChannel
      ? await joined()
      : { ...createChatTestStore(chatEffects), channel: undefined };
    const { store, types, sounds } = harness;
    store.dispatch(chatFulfilled({ '1': chat(1) }));
    store.dispatch(msgSend(TEST_USER.id, 1, 'hello', 'c1'));
    harness.channel?.answer(0, status ?? 'error', { reason: 'no' });
    await settle();
    expect(types()).toContain(ChatActionTypes.MSG_SEND_ERR);
    expect(sounds.played).toEqual([]);
    // The failed message stays in the outbox of chat '1' with its text, so what the user typed is
    // not lost.
    expect(store.getState().chat.outbox['1']).toMatchObject([{ content: 'hello', status: 'failed' }]);
  });

  it('a send refused for going too fast keeps the backend’s reason on the message', async () => {
    const { store, channel } = await joined();
    store.dispatch(chatFulfilled({ '1': chat(1) }));
    store.dispatch(msgSend(TEST_USER.id, 1, 'hello', 'c1'));
    // The reason is read from the error reply and carried on the failure action as `refusal`, next
    // to the client id that finds the message in the outbox.
    channel.answer(0, 'error', { reason: 'too_many_messages', retry_after_ms: 4000 });
    await settle();
    expect(store.getState().chat.outbox['1']).toMatchObject([
      { clientId: 'c1', status: 'failed', refusal: 'too_many_messages' },
    ]);
  });

  it('two quick chat starts both reach the backend; each success brings the chats, the balance, then the confirmation', async () => {
    const { store, requests, typesSince, links, platform, events } = createChatTestStore(chatEffects);
    const from = requests.length;
    // Action types are counted from here, so the ones dispatched while the store was set up are
    // left out.
    const seenFrom = typesSince(0).length;
    store.dispatch(chatCreate(TEST_USER.id, '9'));
    store.dispatch(chatCreate(TEST_USER.id, '10'));
    const [first, second] = requests.slice(from);
    expect(first?.request).toMatchObject({ method: 'POST', url: 'http://backend.test/api/users/5/chats/' });
    expect(JSON.parse(String(first?.request.body))).toEqual({ peer_ids: ['9'] });
    // The replies come in reverse and carry no `charged` field, yet a purchase is announced for
    // each: only an explicit false, as in the next test, silences it.
    second?.answer(201, { chat: wireChat(2), gems_balance: 20 });
    first?.answer(201, { chat: wireChat(1), gems_balance: 0 });
    await settle();
    // The two triggers are filtered out by prefix. What remains is one unbroken run of three per
    // reply, because the actions of one reply are emitted together.
    expect(typesSince(seenFrom).filter((t) => !t.startsWith('video-chat/chat/CHAT_CREATE'))).toEqual([
      ChatActionTypes.CHAT_FULFILLED,
      UPDATE_GEMS_BALANCE_FULFILLED,
      CHAT_PURCHASE_CONFIRMATION,
      ChatActionTypes.CHAT_FULFILLED,
      UPDATE_GEMS_BALANCE_FULFILLED,
      CHAT_PURCHASE_CONFIRMATION,
    ]);
    // The balance is whatever the last processed reply said: 20 from the second request, then 0
    // from the first.
    expect(store.getState().gifts.gemsBalance).toBe(0);
    expect(Object.keys(store.getState().chat.chats).sort()).toEqual(['1', '2']);
    // The confirmation effect opens the chat list for each purchase, hence two links for two
    // chats.
    expect(links).toEqual([ROUTES.CHAT_LIST_PATH, ROUTES.CHAT_LIST_PATH]);
    expect(platform.alert.current()).toMatchObject({
      title: 'Congratulations!',
      message: 'Your purchase was successful. Happy chatting! :)',
      buttons: [{ text: 'Ok' }],
    });
    expect(events.indexOf(CHAT_PURCHASE_CONFIRMATION)).toBeGreaterThan(-1);
  });

  it.each([
    ['reopening a chat the user left', () => chatCreate(TEST_USER.id, '9'), 200],
    ['accepting a chat again after a lost reply', () => chatAccept(1), 200],
  ])(
    '%s, for nothing, merges it and opens the chat list without announcing a purchase',
    async (_l, trigger, status) => {
      const { store, requests, typesSince, links, platform } = createChatTestStore(chatEffects);
      const from = typesSince(0).length;
      store.dispatch(trigger());
      // With `charged: false` the chat and the balance are still stored, but the chat list is
      // opened directly instead of through the confirmation action, so the link appears without an
      // alert.
      requests.at(-1)?.answer(status, { chat: wireChat(1), gems_balance: 33, charged: false });
      await settle();
      // The first type is the trigger itself and is cut off.
      expect(typesSince(from).slice(1)).toEqual([
        ChatActionTypes.CHAT_FULFILLED,
        UPDATE_GEMS_BALANCE_FULFILLED,
      ]);
      expect(Object.keys(store.getState().chat.chats)).toEqual(['1']);
      expect(store.getState().gifts.gemsBalance).toBe(33);
      expect(links).toEqual([ROUTES.CHAT_LIST_PATH]);
      expect(platform.alert.current()).toBeUndefined();
    },
  );

  // Leaving and blocking dispatch nothing on success, so those rows answer 500 to get an outcome
  // that can be counted. Accepting answers 200 and is counted by its confirmation.
  it.each([
    ['accept', () => chatAccept(1), 'POST', '/api/users/5/chats/1/accept', CHAT_PURCHASE_CONFIRMATION, 200],
    ['leave', () => chatArchive(1), 'PATCH', '/api/users/5/chats/1', ChatActionTypes.GENERIC_ERROR, 500],
    ['block', () => chatBlock(1), 'PATCH', '/api/users/5/chats/1', ChatActionTypes.GENERIC_ERROR, 500],
  ])(
    'two quick %s requests both go out and both outcomes are dispatched',
    async (_l, trigger, method, path, outcome, status) => {
      const { store, requests, types } = createChatTestStore(chatEffects);
      store.dispatch(trigger());
      store.dispatch(trigger());
      const sent = requests.slice(-2);
      expect(sent.map((r) => [r.request.method, r.request.url])).toEqual([
        [method, `http://backend.test${path}`],
        [method, `http://backend.test${path}`],
      ]);
      if (method === 'POST') expect(sent[0]?.request.body).toBe('{}');
      const body = status === 200 ? { chat: wireChat(1), gems_balance: 0 } : { error: 'x' };
      // Answering the later request first shows that neither request cancels the other, whichever
      // finishes first.
      sent[1]?.answer(status, body);
      sent[0]?.answer(status, body);
      await settle();
      expect(types().filter((t) => t === outcome)).toHaveLength(2);
    },
  );

  it('a start refused for want of gems only logs "You don\'t have enough gems"', async () => {
    const { store, requests, typesSince, lines, platform } = createChatTestStore(chatEffects);
    const from = typesSince(0).length;
    store.dispatch(chatCreate(TEST_USER.id, '9'));
    requests.at(-1)?.answer(402, { error: 'insufficient_gems' });
    await settle();
    // The whole list is compared: a refused start stores no chat, touches no balance and announces
    // nothing. The 402 ends as a readable line in the log.
    expect(typesSince(from)).toEqual(['video-chat/chat/CHAT_CREATE', ChatActionTypes.GENERIC_ERROR]);
    expect(lines).toContain("ERROR OCCURRED: You don't have enough gems");
    expect(store.getState().gifts.gemsBalance).toBe(TEST_USER.gems_balance);
    expect(platform.alert.current()).toBeUndefined();
  });

  it('a failed leave is only logged; the chat does not come back', async () => {
    const { store, requests, lines } = createChatTestStore(chatEffects);
    store.dispatch(chatFulfilled({ '1': chat(1) }));
    // The chat is removed from the store by this action itself, before the backend answers, and
    // the failure below does not put it back.
    store.dispatch(chatArchive(1));
    const request = requests.at(-1);
    expect(request?.request).toMatchObject({
      method: 'PATCH',
      url: 'http://backend.test/api/users/5/chats/1',
    });
    expect(JSON.parse(String(request?.request.body))).toEqual({ chat: { status: 'archived' } });
    request?.answer(500, { error: 'boom' });
    await settle();
    expect(store.getState().chat.chats).toEqual({});
    // The logged path stops at `/api/users`, without the user and chat ids that the request URL
    // holds.
    expect(lines.some((line) => line.startsWith('ERROR OCCURRED: PATCH /api/users answered 500'))).toBe(true);
  });
});

describe('messages that arrive', () => {
  it.each([
    [
      'the conversation of that chat',
      { screen: ROUTES.CHAT_DETAIL, params: { chatId: 7, title: 'Ana' } },
      true,
    ],
    [
      'the conversation of another chat',
      { screen: ROUTES.CHAT_DETAIL, params: { chatId: 8, title: 'Bo' } },
      false,
    ],
    ['the chat list', { screen: ROUTES.CHAT_LIST }, false],
  ])(
    'while %s is shown: vibration and sound, and a read mark only for that chat',
    async (_label, route, reads) => {
      // Chat 7 is not held in any of these rows, so the push also asks for the chat list. That
      // request stays unanswered and does not affect the checks.
      const { store, channel, vibrations, sounds } = await joined();
      store.dispatch(visit(route));
      // Opening a conversation pushes a read mark of its own. Counting after the visit leaves only
      // the marks caused by the message.
      const before = channel.pushed.length;
      channel.deliver('msg_received', wireChat(7, [20]));
      const readMarks = channel.pushed.slice(before);
      // The id is the string '7' although the route holds the number 7: the mark takes its id from
      // the key of the received chats, and the route id is turned into a string for the
      // comparison.
      expect(readMarks.map((p) => p.payload)).toEqual(reads ? [{ chat_id: '7' }] : []);
      expect(vibrations).toHaveLength(1);
      expect(sounds.played).toEqual([SOUNDS.NOTIFICATION]);
      // `before` is also the index of the new mark in the list of pushes. Its read time equals the
      // message time of 20, which is enough to count as read.
      if (reads) channel.answer(before, 'ok', { chat_id: '7', last_read_at: at(20) });
      await settle();
      expect(store.getState().chat.hasUnreadMsgs).toBe(!reads);
    },
  );

  it('a push brings a chat’s newest messages: a held chat merges them, one not held yet is fetched whole', async () => {
    const { store, channel, requests, types } = await joined();
    store.dispatch(chatFulfilled(toChatsMap([wireChat(1, [1, 2, 3])])));
    const from = requests.length;
    channel.deliver('msg_received', wireChat(1, [4]));
    // Chat 1 is held already, so message 4 is merged into it and no list is requested.
    expect(requests.length).toBe(from);
    expect(store.getState().chat.chats['1']?.messages.map((m) => m.id)).toEqual(['4', '3', '2', '1']);

    channel.deliver('msg_received', wireChat(2, [9]));
    // Whether a chat is held is decided before the push is stored; afterwards chat 2 would look
    // known and its older messages would never be asked for. The pushed message is shown at once,
    // and the list fills in the rest.
    expect(types().slice(-2)).toEqual([MSG_RECEIVED, CHAT_INDEX]);
    expect(store.getState().chat.chats['2']?.messages.map((m) => m.id)).toEqual(['9']);
    requests[from]?.answer(200, [wireChat(1, [1, 2, 3, 4]), wireChat(2, [7, 8, 9])]);
    await settle();
    // Message 9 came by push and again in the list, and is kept once because the merge goes by
    // message id.
    expect(store.getState().chat.chats['2']?.messages.map((m) => m.id)).toEqual(['9', '8', '7']);
    expect(store.getState().chat.chats['1']?.messages).toHaveLength(4);
  });

  it('a rejoin after a dropped connection fetches the list again, and nothing is listed twice', async () => {
    const { store, channel, requests, types } = await joined();
    // This push is for a chat not held yet, so it already requests the list. `from` is taken after
    // it and points at the request the rejoin makes, which replaces that earlier one.
    channel.deliver('msg_received', wireChat(1, [3]));
    const from = requests.length;
    // A second 'ok' on the same channel stands for a rejoin.
    channel.answerJoin('ok');
    expect(types().at(-1)).toBe(CHAT_INDEX);
    requests[from]?.answer(200, [wireChat(1, [3, 4])]);
    await settle();
    expect(store.getState().chat.chats['1']?.messages.map((m) => m.id)).toEqual(['4', '3']);
  });

  it('a refused join announces nothing and leaves the channel', async () => {
    const { store, types } = createChatTestStore(chatEffects);
    const steered = createFakeSocket();
    store.dispatch(socketConnected(steered.socket));
    steered.channels[0]?.answerJoin('error', { reason: 'unauthorized' });
    await settle();
    expect(types()).not.toContain(CHAT_CHAN_CONNECTED);
    // A refused channel is left exactly once, so it does not stay open on the socket.
    expect(steered.channels[0]?.left()).toBe(1);
  });
});

describe('conditions', () => {
  it('asks for nothing while signed out', async () => {
    const { store, requests } = createChatTestStore(chatEffects, { signedIn: false });
    // Both triggers pass the same session check before a request is made, so neither reaches the
    // backend, not even an explicit request for the list.
    store.dispatch(appForegrounded());
    store.dispatch(chatIndex(''));
    await settle();
    expect(requests).toEqual([]);
  });

  it('a read mark without a joined channel is logged as an error', async () => {
    const { store, lines } = createChatTestStore(chatEffects);
    // The cast gets null past the type, so the store holds no channel when the visit below asks
    // for a read mark. The error goes through `genericError` to the log.
    store.dispatch(chatChanConnected(null as never));
    store.dispatch(visit({ screen: ROUTES.CHAT_DETAIL, params: { chatId: 7, title: 'Ana' } }));
    await settle();
    expect(lines).toContain('ERROR OCCURRED: The chat channel is not joined');
  });

  it('reads a message for the shown chat even when its key and the route id differ in kind', async () => {
    const { store, channel } = await joined();
    store.dispatch(visit({ screen: ROUTES.CHAT_DETAIL, params: { chatId: '7', title: 'Ana' } }));
    const before = channel.pushed.length;
    // The action is dispatched directly rather than delivered by the channel, so the read mark
    // depends on the action and the route alone.
    store.dispatch(msgReceived({ '7': chat(7, { messages: [msg(1, 1, '9')] }) }));
    expect(channel.pushed.slice(before).map((p) => p.payload)).toEqual([{ chat_id: '7' }]);
  });
});
