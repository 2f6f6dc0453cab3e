/*
 * Runs the chat feature end to end on a freshly started server, over its HTTP routes and its
 * socket channels, and at times by calling the chat service directly. Tests create users with
 * `chatter`, let them meet in a call, open a chat and then compare four views of the outcome:
 * replies, pushes in the chat inbox, recorded chat events and gem balances. Meeting has to come
 * before opening, because a chat with a stranger is refused with 409. Time moves when a test
 * advances the server's clock, so the rate limits and message times come out exact.
 */
import type { Channel } from 'phoenix';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  api,
  connectClient,
  Inbox,
  join,
  json,
  pushOn,
  signedInUser,
  startTestServer,
  type Client,
  type TestServer,
} from '../test/helpers';
import { chatError } from '../api/chatErrors';
import type { ChatEvent } from './chatEvents';
import { ChatStore } from './chatStore';

/**
 * JSON bodies and socket payloads stay untyped here, so tests cast the fields they read and check
 * their shape through expectations.
 */
type Payload = Record<string, unknown>;

/**
 * A connected client with its own chat channel. The `inbox` inherited from `Client` receives the
 * match events, while `chatInbox` is a separate record for chat pushes, so waiting on one does not
 * consume the other.
 */
interface Chatter extends Client {
  chat: Channel;
  chatInbox: Inbox;
  /**
   * Resolves for a refusal too, with status "error" and the reason in `response`, so tests inspect
   * a refused message without catching anything.
   */
  send(payload: Payload): Promise<{ status: string; response: Payload }>;
  rest(method: string, path: string, body?: unknown): Promise<Response>;
}

let server: TestServer;
/**
 * Sockets of the running test, closed in `afterEach` before the server goes down.
 */
let open: Client[];
/**
 * Not reset between tests, so two users with the same name still sign up under different
 * addresses.
 */
let counter = 0;
let events: ChatEvent[];

// The recording listener is added before any user connects, so `events` holds the chat events of
// the test from its very start. Tests can therefore compare the whole array, or assert that it is
// empty.
beforeEach(async () => {
  server = await startTestServer();
  open = [];
  events = [];
  server.context.chatEvents.onChatEvent((e) => events.push(e));
});
// Mocks are restored here because one test spies on `ChatStore.prototype`, which outlives the
// server of that test and would otherwise affect the stores of later ones.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const c of open) c.close();
  await server.close();
});

/** A signed-in user with both channels joined. */
async function chatter(name: string): Promise<Chatter> {
  const user = await signedInUser(server, `${name}${counter++}@example.com`, { name: `${name} Surname` });
  const client = await connectClient(server, user);
  // Registered before the channel join is checked, so a failed join still leaves the socket to be
  // closed by `afterEach`.
  open.push(client);
  const chat = client.socket.channel(`chat:${user.id}`);
  // The inbox listens before the join is sent, so a push that arrives right after joining is not
  // lost.
  const chatInbox = new Inbox(chat, ['msg_received']);
  expect((await join(chat)).status).toBe('ok');
  return {
    ...client,
    chat,
    chatInbox,
    send: (payload) => pushOn(chat, 'msg_send', payload),
    // The path is appended after "chats/", so an empty path addresses the list of chats and
    // "12/accept" addresses one chat's accept route. The user's own token is sent with it.
    rest: (method, path, body) =>
      api(server, method, `/api/users/${user.id}/chats/${path}`, { token: user.jwt, body }),
  };
}

/** Two users paired by the matchmaker, then apart again: they have met. */
async function meet(a: Client, b: Client): Promise<void> {
  // The first user waits in the queue and the second one's search completes the pair. Both have to
  // receive `match_found` before the hangup, or the call could end before one side has seen it.
  // `continue_search: false` keeps the caller out of the queue, where a later `meet` could
  // otherwise find the wrong partner.
  await a.push('find_match', { app: 'zelvo' });
  await b.push('find_match', { app: 'zelvo' });
  await a.inbox.next('match_found');
  await b.inbox.next('match_found');
  await a.push('hangup', { continue_search: false });
}

/**
 * Insists on 201, so it suits a pair that has no chat yet and an opener who holds at least the
 * price of 20 gems. Tests of refusals or of reopening call the route themselves.
 */
async function openChat(a: Chatter, b: Chatter): Promise<Payload> {
  const response = await a.rest('POST', '', { peer_ids: [b.user.id] });
  expect(response.status).toBe(201);
  return (await json(response)).chat as Payload;
}

/** Ana and ben, who met, in the chat ana opened. */
async function chatPair(): Promise<{ ana: Chatter; ben: Chatter; id: string; chat: Payload }> {
  const ana = await chatter('ana');
  const ben = await chatter('ben');
  await meet(ana, ben);
  const chat = await openChat(ana, ben);
  // The request's own push to ben, told apart in the tests of opening a chat.
  await ben.chatInbox.next('msg_received');
  // `count` still includes a push already taken with `next`, so without clearing, later counts
  // would start at one.
  ben.chatInbox.clear();
  return { ana, ben, id: chat.id as string, chat };
}

/**
 * Reads the balance the API reports to its owner. Tests compare it with `ledgerBalance` to show
 * that the two agree.
 */
async function balanceOf(c: Client): Promise<number> {
  const user = await json(await api(server, 'GET', `/api/users/${c.user.id}`, { token: c.user.jwt }));
  return user.gems_balance as number;
}

/**
 * A negative `n` takes gems away, which lets a test set an exact balance: with 50 gems, passing 20
 * - 50 = -30 leaves 20.
 */
const giveGems = async (c: Client, n: number): Promise<void> => {
  await server.context.ledger.apply(Number(c.user.id), n, 'ad_reward', null, server.clock.now());
};

/**
 * Three millisecond digits and a closing Z are required. This fixed width is what lets the tests
 * sort times as text.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('who may reach a chat', () => {
  // The foreign token belongs to ben, who is a member of this very chat. Even so he gets 403,
  // because the routes under ana's id are open to ana's token alone; a missing token gives 401
  // instead.
  it('refuses every route without the owner token, and the channel of another user', async () => {
    const ana = await chatter('ana');
    const ben = await chatter('ben');
    await meet(ana, ben);
    const chat = await openChat(ana, ben);
    const routes: Array<[string, string, unknown]> = [
      ['GET', '', undefined],
      ['GET', `${chat.id as string}`, undefined],
      ['POST', '', { peer_ids: [ben.user.id] }],
      ['POST', `${chat.id as string}/accept`, {}],
      ['PATCH', `${chat.id as string}`, { chat: { status: 'archived' } }],
    ];
    for (const [method, path, body] of routes) {
      const url = `/api/users/${ana.user.id}/chats/${path}`;
      expect((await api(server, method, url, { body })).status, `${method} ${path} without token`).toBe(401);
      expect(
        (await api(server, method, url, { body, token: ben.user.jwt })).status,
        `${method} ${path}`,
      ).toBe(403);
    }

    // The socket is ana's and properly signed in, so what is refused is the user id in the topic
    // not matching the socket's user.
    const foreign = ana.socket.channel(`chat:${ben.user.id}`);
    expect(await join(foreign)).toEqual({ status: 'error', response: { reason: 'unauthorized' } });
  });

  // Eve uses her own routes with her own token, so she passes the owner check and is stopped by
  // membership alone. She gets the same 404 for a real chat that is not hers as for the malformed
  // id "abc", so the status does not reveal that the chat exists.
  it('keeps a chat from everyone who is not in it, on every route and event', async () => {
    const ana = await chatter('ana');
    const ben = await chatter('ben');
    const eve = await chatter('eve');
    await meet(ana, ben);
    const chat = await openChat(ana, ben);
    const id = chat.id as string;
    await ben.chatInbox.next('msg_received');
    ben.chatInbox.clear();
    // Taken before the attempts, because accepting costs gems and a refused accept must not charge
    // her.
    const eveBalance = await balanceOf(eve);

    expect((await eve.rest('GET', id)).status).toBe(404);
    expect((await eve.rest('POST', `${id}/accept`, {})).status).toBe(404);
    expect((await eve.rest('PATCH', id, { chat: { status: 'blocked' } })).status).toBe(404);
    expect(await json(await eve.rest('GET', ''))).toEqual([]);
    expect(await eve.send({ chat_id: id, content: 'hi' })).toMatchObject({
      status: 'error',
      response: { reason: 'chat_not_found' },
    });
    expect((await pushOn(eve.chat, 'chat_read', { chat_id: id })).response.reason).toBe('chat_not_found');
    expect((await eve.rest('GET', 'abc')).status).toBe(404);

    // Both sockets are synced before counting; a zero read too early would pass even if a push
    // were still on its way.
    await Promise.all([ana.sync(), ben.sync()]);
    expect(ana.chatInbox.count('msg_received') + ben.chatInbox.count('msg_received')).toBe(0);
    expect(await balanceOf(eve)).toBe(eveBalance);
    // Nothing of eve's attempts touched the chat.
    expect(await json(await ana.rest('GET', id))).toEqual(chat);
  });

  it('opens chats only with people met in a call who have not blocked or reported the user', async () => {
    const ana = await chatter('ana');
    const ben = await chatter('ben');
    const cat = await chatter('cat');
    const before = await balanceOf(ana);

    const stranger = await ana.rest('POST', '', { peer_ids: [ben.user.id] });
    expect(stranger.status).toBe(409);
    expect((await json(stranger)).error).toBe('chat_not_allowed');
    // An id that belongs to nobody gets the same 409 as a stranger, so the reply does not tell
    // whether an account exists. The user's own id is a malformed request and gets 400.
    expect((await ana.rest('POST', '', { peer_ids: ['999999'] })).status).toBe(409);
    expect((await ana.rest('POST', '', { peer_ids: [ana.user.id] })).status).toBe(400);
    for (const body of [
      {},
      { peer_ids: [] },
      { peer_ids: [ben.user.id, cat.user.id] },
      { peer_ids: ['x'] },
    ]) {
      // The list must hold exactly one numeric id: a missing list, an empty one, two ids and a
      // non-numeric one each give 400.
      expect((await ana.rest('POST', '', body)).status, JSON.stringify(body)).toBe(400);
    }

    // Ben reports ana during their call: neither can open a chat with the other afterwards.
    await ana.push('find_match', { app: 'zelvo' });
    // The pair is made by hand instead of through `meet`, because the report has to come while the
    // call is still running and `meet` would hang up first.
    await ben.push('find_match', { app: 'zelvo' });
    await ben.inbox.next('match_found');
    expect((await ben.push('flag', {})).status).toBe('ok');
    expect((await ana.rest('POST', '', { peer_ids: [ben.user.id] })).status).toBe(409);
    expect((await ben.rest('POST', '', { peer_ids: [ana.user.id] })).status).toBe(409);

    // Nine refused openings by ana have left no trace: no gems taken, no chat listed and no event
    // raised for a listener to act on.
    expect(await balanceOf(ana)).toBe(before);
    expect(await json(await ana.rest('GET', ''))).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('opening and accepting a chat', () => {
  it('charges the opener once, answers the existing chat when opened again, and lets the peer accept for gems', async () => {
    const ana = await chatter('ana');
    const ben = await chatter('ben');
    await meet(ana, ben);
    const start = await balanceOf(ana);

    // The peer id goes out as a number here and as text in the repeated request below; both forms
    // name the same user.
    const created = await ana.rest('POST', '', { peer_ids: [Number(ben.user.id)] });
    expect(created.status).toBe(201);
    const body = await json(created);
    expect(body.gems_balance).toBe(start - 20);
    expect(body.charged).toBe(true);
    const chat = body.chat as Payload;
    // `last_read_at` equals `inserted_at` because the store writes one `now` into the chat and
    // into both member rows. Comparing with `toEqual` also proves that the reply has no further
    // fields.
    expect(chat).toEqual({
      id: expect.stringMatching(/^\d+$/),
      inserted_at: expect.stringMatching(ISO),
      last_read_at: chat.inserted_at,
      payment_status: 'sender',
      status: 'open',
      users: [{ id: ben.user.id, name: 'ben Surname', profile_image: ben.user.profile_image }],
      messages: [],
    });
    expect(events).toEqual([
      {
        kind: 'chat_request',
        recipientId: Number(ben.user.id),
        senderId: Number(ana.user.id),
        chatId: Number(chat.id),
      },
    ]);
    // Ben's open app is shown the request at once, as his side of the chat; Ana's is not.
    expect(await ben.chatInbox.next('msg_received')).toEqual({
      ...chat,
      payment_status: 'pending',
      users: [{ id: ana.user.id, name: 'ana Surname', profile_image: ana.user.profile_image }],
    });
    expect(ana.chatInbox.count('msg_received')).toBe(0);

    // A repeated opening answers 200 instead of 201 and returns the same chat with `charged:
    // false`, so a client that lost the first reply can simply ask again.
    const again = await ana.rest('POST', '', { peer_ids: [ben.user.id] });
    expect(again.status).toBe(200);
    expect(await json(again)).toEqual({ chat, gems_balance: start - 20, charged: false });

    const benList = (await json(await ben.rest('GET', ''))) as unknown as Payload[];
    expect(benList).toEqual([
      expect.objectContaining({
        id: chat.id,
        payment_status: 'pending',
        users: [{ id: ana.user.id, name: 'ana Surname', profile_image: ana.user.profile_image }],
      }),
    ]);
    // The acceptor pays the same 20 gems as the opener, and his status moves from "pending" to
    // "paid". The opener keeps "sender", so each side's status tells how it came to pay.
    const benStart = await balanceOf(ben);
    const accepted = await json(await ben.rest('POST', `${chat.id as string}/accept`, {}));
    expect(accepted).toMatchObject({
      gems_balance: benStart - 20,
      charged: true,
      chat: { id: chat.id, payment_status: 'paid' },
    });
    // A repeated accept (a lost reply) costs nothing more; neither does opening it from the other side.
    expect(await json(await ben.rest('POST', `${chat.id as string}/accept`, {}))).toMatchObject({
      gems_balance: benStart - 20,
      charged: false,
    });
    expect((await ben.rest('POST', '', { peer_ids: [ana.user.id] })).status).toBe(200);
    expect(await balanceOf(ben)).toBe(benStart - 20);

    const ledger = await server.db
      .selectFrom('gem_ledger')
      .select(['user_id', 'delta', 'reason', 'ref'])
      .where('reason', '=', 'chat')
      .orderBy('id')
      .execute();
    // Five requests to open or accept leave exactly two entries, one for each side. Each carries
    // the chat id as its `ref`, which ties the charge to the chat it paid for.
    expect(ledger).toEqual([
      { user_id: Number(ana.user.id), delta: -20, reason: 'chat', ref: chat.id },
      { user_id: Number(ben.user.id), delta: -20, reason: 'chat', ref: chat.id },
    ]);
  });

  it('answers 402 and changes nothing when the gems do not cover the price', async () => {
    const ana = await chatter('ana');
    const ben = await chatter('ben');
    const cat = await chatter('cat');
    await meet(ana, ben);
    await meet(ana, cat);
    await meet(ben, cat);
    // Sets ana to exactly 20 gems: enough for the chat with ben and nothing left for the one with
    // cat.
    await giveGems(ana, 20 - (await balanceOf(ana)));
    const first = await openChat(ana, ben);

    const refused = await ana.rest('POST', '', { peer_ids: [cat.user.id] });
    expect(refused.status).toBe(402);
    expect((await json(refused)).error).toBe('insufficient_gems');
    expect(await balanceOf(ana)).toBe(0);
    // The chat row and the payment stand or fall together, so after the 402 neither ana's list nor
    // cat's may show a chat that was never paid for.
    expect(((await json(await ana.rest('GET', ''))) as unknown as Payload[]).map((c) => c.id)).toEqual([
      first.id,
    ]);
    expect(((await json(await cat.rest('GET', ''))) as unknown as Payload[]).length).toBe(0);

    // Ben spends his gems on a chat with cat, then cannot accept ana's.
    await giveGems(ben, 20 - (await balanceOf(ben)));
    await openChat(ben, cat);
    const accept = await ben.rest('POST', `${first.id as string}/accept`, {});
    expect(accept.status).toBe(402);
    expect((await json(await ben.rest('GET', first.id as string))).payment_status).toBe('pending');
    // Opening from the side that is still pending counts as accepting, so it needs the price as
    // well and cannot serve as a free way in.
    expect((await ben.rest('POST', '', { peer_ids: [ana.user.id] })).status).toBe(402);

    // The balance on the user and the balance according to the ledger must match for all three,
    // also after refused charges. A difference would mean that one was written without the other.
    for (const c of [ana, ben, cat]) {
      expect(await server.context.ledger.ledgerBalance(Number(c.user.id))).toBe(await balanceOf(c));
    }
    // One request for ana and ben and one for ben and cat. The refused opening and the refused
    // accepts raise none.
    expect(events.filter((e) => e.kind === 'chat_request')).toHaveLength(2);
  });
});

describe('messages', () => {
  it('stores a message, answers it to the sender and pushes the chat to the recipient', async () => {
    const { ana, ben, id } = await chatPair();

    const sent = await ana.send({ chat_id: id, content: 'Hello ben' });
    expect(sent).toEqual({
      status: 'ok',
      response: {
        chat_id: id,
        msg: {
          id: expect.stringMatching(/^\d+$/),
          content: 'Hello ben',
          from_id: ana.user.id,
          inserted_at: expect.stringMatching(ISO),
        },
      },
    });
    // The reply is the sender's view of the message. It has no `client_msg_id`, because none was
    // sent and `wireMessage` leaves the field out when it is null.
    const msg = sent.response.msg as Payload;
    // Until ben pays, the chat shows him that a message came, not what it says.
    const pushed = await ben.chatInbox.next('msg_received');
    expect(pushed).toMatchObject({ id, payment_status: 'pending', users: [{ id: ana.user.id }] });
    expect(pushed.messages).toEqual([{ ...msg, content: '' }]);
    expect(events.at(-1)).toEqual({
      kind: 'message',
      recipientId: Number(ben.user.id),
      senderId: Number(ana.user.id),
      chatId: Number(id),
      messageId: Number(msg.id),
      deliveredLive: true,
    });
    expect(await ben.send({ chat_id: id, content: 'free ride' })).toMatchObject({
      status: 'error',
      response: { reason: 'payment_required' },
    });

    // Once ben has paid, the same stored row is shown with its text. Hiding happens when the row
    // is turned into a reply, so nothing has to be rewritten on acceptance.
    await giveGems(ben, 20);
    const accepted = (await json(await ben.rest('POST', `${id}/accept`, {}))).chat as Payload;
    expect(accepted.messages).toEqual([msg]);

    // The clock stands still, yet each message is later than the one before.
    const reply = await ben.send({ chat_id: Number(id), content: 'Hi ana' });
    const second = await ana.send({ chat_id: id, content: 'How are you?' });
    expect(reply.status).toBe('ok');
    const times = [msg, reply.response.msg as Payload, second.response.msg as Payload].map(
      (m) => m.inserted_at as string,
    );
    // A copy is sorted, since `sort` works in place and would otherwise compare the array with
    // itself. Sorted order shows that times do not go backwards, and the set of three shows that
    // no two are equal.
    expect([...times].sort()).toEqual(times);
    expect(new Set(times).size).toBe(3);

    const anaPush = await ana.chatInbox.next('msg_received');
    expect((anaPush.messages as Payload[]).map((m) => m.content)).toEqual(['Hi ana', 'Hello ben']);
    const benPush = await ben.chatInbox.next('msg_received');
    expect((benPush.messages as Payload[]).map((m) => m.content)).toEqual([
      'How are you?',
      'Hi ana',
      'Hello ben',
    ]);

    // Reading marks the chat up to its newest message.
    server.clock.advance(5000);
    const read = await pushOn(ben.chat, 'chat_read', { chat_id: id });
    expect(read).toEqual({
      status: 'ok',
      response: { chat_id: id, last_read_at: expect.stringMatching(ISO) },
    });
    // The read mark may not lie before the newest message, or a chat just read would still look
    // unread. Times of fixed width compare correctly as text.
    expect((read.response.last_read_at as string) >= (times[2] ?? '')).toBe(true);
    expect((await json(await ben.rest('GET', id))).last_read_at).toBe(read.response.last_read_at);
    await ana.sync();
    // The one push is ben's reply, which `count` still includes although `next` took it. A second
    // would mean that ben's reading had been pushed to ana.
    expect(ana.chatInbox.count('msg_received')).toBe(1);
  });

  // Each case breaks one rule, so the reason can be checked exactly. A missing chat id is answered
  // like an unknown chat, while content that is no text or a client id with a space is an invalid
  // payload.
  it('bounds a message and says why one is refused', async () => {
    const { ana, id } = await chatPair();
    const cases: Array<[string, Payload, string]> = [
      ['too long', { chat_id: id, content: 'x'.repeat(1001) }, 'message_too_long'],
      ['blank', { chat_id: id, content: '  \n ' }, 'empty_message'],
      ['not a text', { chat_id: id, content: 42 }, 'invalid_payload'],
      ['no chat id', { content: 'hi' }, 'chat_not_found'],
      ['bad client id', { chat_id: id, content: 'hi', client_msg_id: 'a b' }, 'invalid_payload'],
    ];
    for (const [name, payload, reason] of cases) {
      const reply = await ana.send(payload);
      expect(reply.status, name).toBe('error');
      expect(reply.response.reason, name).toBe(reason);
    }
    expect((await ana.send({ chat_id: id, content: 'x'.repeat(1001) })).response).toMatchObject({
      max_length: 1000,
    });
    // The limit counts characters, not UTF-16 units.
    expect((await ana.send({ chat_id: id, content: '😀'.repeat(1000) })).status).toBe('ok');
    expect((await ana.send({ chat_id: id, content: 'y'.repeat(1000) })).status).toBe('ok');
    // Of all the sends above, the two at exactly 1000 characters are the ones stored. Each emoji
    // takes two UTF-16 units, so a check on `length` would have seen 2000 and refused the first.
    expect(((await json(await ana.rest('GET', id))).messages as Payload[]).length).toBe(2);
  });

  it('stores a resent message once when the client names it', async () => {
    const { ana, ben, id } = await chatPair();

    const first = await ana.send({ chat_id: id, content: 'only once', client_msg_id: 'k-1' });
    // The resend gets the stored message back, with the same id and time, so the client cannot
    // tell it from the first reply and needs no special case.
    const resend = await ana.send({ chat_id: id, content: 'only once', client_msg_id: 'k-1' });
    expect(resend).toEqual(first);
    expect((first.response.msg as Payload).client_msg_id).toBe('k-1');
    // A key stands for one text. Answering with the old message would hide from the sender that
    // the new text was not stored, so this is refused as a conflict.
    expect(await ana.send({ chat_id: id, content: 'something else', client_msg_id: 'k-1' })).toMatchObject({
      status: 'error',
      response: { reason: 'client_msg_id_conflict' },
    });
    await ben.sync();
    // The resend reaches neither the partner nor the listeners a second time; the push and the
    // event belong to the storing of a message.
    expect(ben.chatInbox.count('msg_received')).toBe(1);
    expect(events.filter((e) => e.kind === 'message')).toHaveLength(1);
    const stored = (await json(await ana.rest('GET', id))).messages as Payload[];
    expect(stored).toEqual([first.response.msg]);
    // The partner never sees the sender's resend key.
    expect(((await json(await ben.rest('GET', id))).messages as Payload[])[0]).not.toHaveProperty(
      'client_msg_id',
    );
  });

  // The messages run from m0 to m300, which is 301, so exactly the oldest one falls out and m1
  // becomes the last entry of the newest-first list. The clock moves before every eighth message
  // because eight is the burst allowed at one moment.
  it('keeps the newest 300 messages in a chat reply', async () => {
    const { ana, id } = await chatPair();
    for (let i = 0; i < 301; i++) {
      // A minute apart every few messages, so that the message rate lets them all through.
      if (i % 8 === 0) server.clock.advance(60_000);
      await ana.send({ chat_id: id, content: `m${i}` });
    }
    const messages = (await json(await ana.rest('GET', id))).messages as Payload[];
    expect(messages).toHaveLength(300);
    expect(messages[0]?.content).toBe('m300');
    expect(messages.at(-1)?.content).toBe('m1');
  });

  it('tells the listeners whether the recipient was reached live, past a listener that fails', async () => {
    const { ana, ben, id } = await chatPair();
    // `onChatEvent` returns a function that removes the listener again, which `broken()` uses
    // below. While the throwing listener is in place, the send must still succeed and the
    // recording listener must still get its event.
    const broken = server.context.chatEvents.onChatEvent(() => {
      throw new Error('listener down');
    });
    expect((await ana.send({ chat_id: id, content: 'first' })).status).toBe('ok');
    expect(events.at(-1)).toMatchObject({ kind: 'message', deliveredLive: true });
    broken();
    const removed: ChatEvent[] = [];
    // The trailing call removes this listener as soon as it is added, so `removed` has to stay
    // empty through the send that follows.
    server.context.chatEvents.onChatEvent((e) => removed.push(e))();
    expect(server.context.presence.isConnected(Number(ben.user.id))).toBe(true);
    ben.close();
    await ana.sync();
    // The server notices a closed socket some time after `close`, so the test polls. Sending
    // earlier could still find ben connected and report a live delivery.
    await expect.poll(() => server.context.presence.isConnected(Number(ben.user.id))).toBe(false);
    expect((await ana.send({ chat_id: id, content: 'are you there?' })).status).toBe('ok');
    expect(events.at(-1)).toMatchObject({ kind: 'message', deliveredLive: false });
    expect(removed).toEqual([]);
  });
});

describe('a user who writes faster than a person types', () => {
  // The number of messages a user may send at one moment of the server's clock. The tests rely on
  // it being the server's own limit, so the two have to change together.
  const BURST = 8;
  const contents = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i}`);
  const storedCount = async (c: Chatter, id: string) =>
    ((await json(await c.rest('GET', id))).messages as Payload[]).length;

  // Twenty messages are sent in each variant, so 8 pass and 12 are refused. The variants differ in
  // how much the sends overlap, since a limit that checks first and counts later could hold in
  // sequence and still let through too many at once.
  it.each([
    ['one after another', 'row'],
    ['all at once on the socket', 'socket'],
    ['all at once beside the socket', 'direct'],
  ])('is refused beyond the burst, %s, and nothing of it is stored or pushed', async (_name, how) => {
    const { ana, ben, id } = await chatPair();
    const texts = contents(BURST + 12, 'm');
    let replies: Array<{ status: string; response: Payload }>;
    if (how === 'row') {
      replies = [];
      for (const content of texts) replies.push(await ana.send({ chat_id: id, content }));
    } else if (how === 'socket') {
      replies = await Promise.all(texts.map((content) => ana.send({ chat_id: id, content })));
    } else {
      // Calls the service without the channel in between, so nothing in the socket handling can
      // put the sends in sequence. `chatError` turns each failure into the code a client would
      // see, which lets the three variants share their assertions.
      const chats = server.context.chats;
      const outcomes = await Promise.all(
        texts.map((content) =>
          chats.send(Number(ana.user.id), Number(id), content, null, server.clock.now()),
        ),
      );
      replies = outcomes.map((o) =>
        o.ok ? { status: 'ok', response: {} } : { status: 'error', response: { reason: chatError(o).code } },
      );
    }
    expect(replies.filter((r) => r.status === 'ok')).toHaveLength(BURST);
    expect(new Set(replies.filter((r) => r.status !== 'ok').map((r) => r.response.reason))).toEqual(
      new Set(['too_many_messages']),
    );
    expect(await storedCount(ana, id)).toBe(BURST);
    await ben.sync();
    expect(ben.chatInbox.count('msg_received')).toBe(BURST);
    expect(events.filter((e) => e.kind === 'message')).toHaveLength(BURST);
  });

  it('says how long to wait, lets the user go on after it, and caps a minute however it is spread', async () => {
    const { ana, ben, id } = await chatPair();
    for (const content of contents(BURST, 'a'))
      expect((await ana.send({ chat_id: id, content })).status).toBe('ok');
    const refused = await ana.send({ chat_id: id, content: 'too quick' });
    // All eight messages carry the same clock time, so none has aged yet and the wait is the full
    // window of 5000 ms.
    expect(refused).toEqual({
      status: 'error',
      response: {
        reason: 'too_many_messages',
        message: expect.stringContaining('too fast'),
        retry_after_ms: 5000,
      },
    });
    // The partner writes on meanwhile: one user's limit is theirs alone.
    await giveGems(ben, 20);
    await ben.rest('POST', `${id}/accept`, {});
    expect((await ben.send({ chat_id: id, content: 'calm down' })).status).toBe('ok');

    // Bursts spaced out by their window still meet the limit of a minute (60).
    let sent = BURST;
    let refusedAt: number | null = null;
    // The first burst gives 8 messages and each further window adds 8, so 56 are stored after
    // window 6. Window 7 takes four more, which makes 60, and refuses the fifth. The loop ends at
    // window 11, or 55 seconds, so the first burst is still within the minute throughout.
    for (let window = 1; window < 12 && refusedAt === null; window++) {
      server.clock.advance(5000);
      for (let i = 0; i < BURST && refusedAt === null; i++) {
        const reply = await ana.send({ chat_id: id, content: `w${window}-${i}` });
        if (reply.status === 'ok') sent += 1;
        else refusedAt = sent;
      }
    }
    // The message refused as too quick is not part of the 60, so a refusal does not use up the
    // minute's allowance.
    expect(refusedAt).toBe(60);
    server.clock.advance(60_000);
    expect((await ana.send({ chat_id: id, content: 'a minute later' })).status).toBe('ok');
    // Sixty from ana's bursts, one from ben and one from ana after the minute had passed.
    expect(await storedCount(ana, id)).toBe(60 + 1 + 1);
  });
});

describe('a message whose live push fails', () => {
  it.each([
    ['once', 1, true],
    ['twice', 2, false],
  ])(
    'fails %s: the sender is told it is stored, and the recipient gets it live or at the next fetch',
    async (_name, failures, live) => {
      const { ana, ben, id } = await chatPair();
      // The spy sits on the prototype, so it also catches the store the server has already built.
      // It is set after `chatPair`, because reads made while opening the chat could use up the
      // planned failures.
      const read = vi.spyOn(ChatStore.prototype, 'latestMessages');
      // Each call queues one rejection, and reads after that reach the real method. With one
      // failure the second attempt delivers the push; with two, no push is made, yet the later
      // fetch works because both failures are spent.
      for (let i = 0; i < failures; i++) read.mockRejectedValueOnce(new Error('database read failed'));

      const sent = await ana.send({ chat_id: id, content: 'stored first' });
      // The message is stored before the push is tried, so a failed push must not be reported as a
      // failed send. An error here would invite the sender to write the same message again.
      expect(sent.status).toBe('ok');
      await ben.sync();
      expect(ben.chatInbox.count('msg_received')).toBe(live ? 1 : 0);
      expect(events.at(-1)).toMatchObject({ kind: 'message', deliveredLive: live });
      const fetched = (await json(await ben.rest('GET', id))).messages as Payload[];
      expect(fetched.map((m) => m.id)).toEqual([(sent.response.msg as Payload).id]);
    },
  );
});

describe('the live push of a message', () => {
  it('carries the chat with its newest messages only, the new one first', async () => {
    const { ana, ben, id } = await chatPair();
    // Fourteen messages exceed the ten that a push carries, so the last push must hold m13 down to
    // m4.
    for (let i = 0; i < 14; i++) {
      if (i % 8 === 0) server.clock.advance(60_000);
      await ana.send({ chat_id: id, content: `m${i}` });
    }
    await ben.sync();
    const last = ben.chatInbox.events.at(-1)?.payload as Payload;
    expect(last).toMatchObject({ id, users: [{ id: ana.user.id }], payment_status: 'pending' });
    // Ids are compared instead of texts, because ben is still pending and his push has empty
    // contents. The expected order comes from ana's own view, where m13 can be recognised by its
    // text.
    const newest = ((await json(await ana.rest('GET', id))).messages as Payload[]).slice(0, 10);
    expect((last.messages as Payload[]).map((m) => m.id)).toEqual(newest.map((m) => m.id));
    expect(newest[0]?.content).toBe('m13');
  });
});

describe('archiving and blocking', () => {
  it('hides an archived chat until the partner writes again', async () => {
    const { ana, ben, id } = await chatPair();
    const recents = async (who: Chatter) =>
      (
        await json(
          await api(server, 'GET', `/api/users/${who.user.id}/recent_history`, { token: who.user.jwt }),
        )
      ).peers;
    // Still to be accepted, the chat is not free for ben.
    expect(await recents(ben)).toEqual([expect.objectContaining({ id: ana.user.id, has_chat: false })]);

    const archived = await ana.rest('PATCH', id, { chat: { status: 'archived' } });
    expect(archived.status).toBe(200);
    expect(await json(archived)).toMatchObject({ id, status: 'archived' });
    // Archiving removes the chat from the list, but it can still be fetched by its id. A status
    // outside the known set is refused with 400.
    expect(await json(await ana.rest('GET', ''))).toEqual([]);
    expect((await ana.rest('GET', id)).status).toBe(200);
    expect((await ana.rest('PATCH', id, { chat: { status: 'gone' } })).status).toBe(400);

    await giveGems(ben, 20);
    await ben.rest('POST', `${id}/accept`, {});
    await ben.send({ chat_id: id, content: 'still there?' });
    // Ben's message sets ana's side back to "open" before the push is built, so her app receives
    // the chat in the state in which it will be listed.
    expect((await ana.chatInbox.next('msg_received')).status).toBe('open');
    expect(((await json(await ana.rest('GET', ''))) as unknown as Payload[]).map((c) => c.id)).toEqual([id]);

    // Opening it again from the recent history brings it back too, for nothing, and says so: the
    // recent history tells that the chat is held, and the reply that nothing was charged.
    await ana.rest('PATCH', id, { chat: { status: 'archived' } });
    expect(await recents(ana)).toEqual([expect.objectContaining({ id: ben.user.id, has_chat: true })]);
    const balance = await balanceOf(ana);
    // Ana has already paid as the opener, so this request reopens her side of the existing chat:
    // 200, the same id and an unchanged balance.
    const reopened = await ana.rest('POST', '', { peer_ids: [ben.user.id] });
    expect(reopened.status).toBe(200);
    expect(await json(reopened)).toMatchObject({
      gems_balance: balance,
      charged: false,
      chat: { id, status: 'open' },
    });
    expect(((await json(await ana.rest('GET', ''))) as unknown as Payload[]).map((c) => c.id)).toEqual([id]);
  });

  it('takes no more messages from the blocked partner and keeps the two apart', async () => {
    const { ana, ben, id } = await chatPair();
    await ana.send({ chat_id: id, content: 'hello' });

    // Ben can block while his own side is still pending; he does not have to pay to keep someone
    // away.
    expect(await json(await ben.rest('PATCH', id, { chat: { status: 'blocked' } }))).toMatchObject({
      status: 'blocked',
    });
    // The push of "hello" may already be counted, so the later count is compared with this one and
    // not with zero.
    const after = ben.chatInbox.count('msg_received');
    expect(await ana.send({ chat_id: id, content: 'why?' })).toMatchObject({
      status: 'error',
      response: { reason: 'chat_blocked' },
    });
    await ben.sync();
    expect(ben.chatInbox.count('msg_received')).toBe(after);
    expect(await json(await ben.rest('GET', ''))).toEqual([]);
    // Ben alone blocked, yet the chat disappears from ana's list as well. A block also cannot be
    // lifted by setting the status back to "open", nor bypassed by either side opening the chat
    // anew; each gives 409.
    expect(await json(await ana.rest('GET', ''))).toEqual([]);
    expect((await ben.rest('PATCH', id, { chat: { status: 'open' } })).status).toBe(409);
    expect((await ben.rest('POST', '', { peer_ids: [ana.user.id] })).status).toBe(409);
    expect((await ana.rest('POST', '', { peer_ids: [ben.user.id] })).status).toBe(409);
    const history = await json(
      await api(server, 'GET', `/api/users/${ana.user.id}/recent_history`, { token: ana.user.jwt }),
    );
    expect(history.peers).toEqual([]);
  });
});

describe('requests that race', () => {
  // In the first case ana's three later requests find her own paid chat. In the second, whichever
  // side comes first creates the chat and the other side's opening accepts it, so both pay
  // although nobody calls the accept route.
  it.each([
    ['the opener, four times at once', ['ana', 'ana', 'ana', 'ana']],
    ['both sides, twice each at once', ['ana', 'ben', 'ana', 'ben']],
  ])('opens one chat per pair and charges each side once: %s', async (_case, openers) => {
    const people = { ana: await chatter('ana'), ben: await chatter('ben') };
    await meet(people.ana, people.ben);
    const start = { ana: await balanceOf(people.ana), ben: await balanceOf(people.ben) };
    const replies = await Promise.all(
      openers.map((name) => {
        const [me, peer] = name === 'ana' ? [people.ana, people.ben] : [people.ben, people.ana];
        return me.rest('POST', '', { peer_ids: [peer.user.id] });
      }),
    );
    // Exactly one request creates the chat and the three others find it. Sorting is needed because
    // it is not fixed which of them wins.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, 201]);
    const chats = await Promise.all(replies.map(async (r) => ((await json(r)).chat as Payload).id));
    expect(new Set(chats).size).toBe(1);
    for (const name of ['ana', 'ben'] as const) {
      // The expected charge depends on who asked, not on how often: ana pays 20 for four requests,
      // and ben pays nothing when he sent none.
      const paid = openers.includes(name) ? 20 : 0;
      expect(await balanceOf(people[name]), name).toBe(start[name] - paid);
      expect(await server.context.ledger.ledgerBalance(Number(people[name].user.id)), name).toBe(
        start[name] - paid,
      );
    }
    expect(events.filter((e) => e.kind === 'chat_request')).toHaveLength(1);
  });

  it('opens only the chats the gems cover when openings of different chats race', async () => {
    const ana = await chatter('ana');
    const peers = [await chatter('ben'), await chatter('cat'), await chatter('dan')];
    for (const peer of peers) await meet(ana, peer);
    // Forty gems cover two of the three chats. The openings concern different pairs, so the pair's
    // unique constraint cannot hold them back and the balance alone has to stop the third.
    await giveGems(ana, 40 - (await balanceOf(ana)));
    const replies = await Promise.all(
      peers.map((peer) => ana.rest('POST', '', { peer_ids: [peer.user.id] })),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([201, 201, 402]);
    expect(await balanceOf(ana)).toBe(0);
    expect(await server.context.ledger.ledgerBalance(Number(ana.user.id))).toBe(0);
    expect(((await json(await ana.rest('GET', ''))) as unknown as Payload[]).length).toBe(2);
    const opened = await Promise.all(
      peers.map(async (peer) => ((await json(await peer.rest('GET', ''))) as unknown as Payload[]).length),
    );
    // The peer whose opening was refused has no chat at all and the other two have one each. Which
    // peer that is depends on the race, hence the sorting.
    expect(opened.sort()).toEqual([0, 1, 1]);
  });

  it('gives messages sent at once distinct times, and stores a resend racing its original once', async () => {
    const { ana, ben, id } = await chatPair();
    await giveGems(ben, 20);
    expect((await ben.rest('POST', `${id}/accept`, {})).status).toBe(200);
    const chats = server.context.chats;
    const [anaId, benId, chatId] = [Number(ana.user.id), Number(ben.user.id), Number(id)];
    const now = server.clock.now();

    // Four sends from both members carry the same `now`, so distinct times can come only from the
    // service moving each one past the last. Without that, the order within the chat would rest on
    // ids alone.
    const sent = await Promise.all(
      [anaId, benId, anaId, benId].map((from, i) => chats.send(from, chatId, `m${i}`, null, now)),
    );
    const times = sent.map((s) => {
      // Throwing on a refusal names the failure in the test output and also narrows the type, so
      // `value` can be read below.
      if (!s.ok) throw new Error(`message refused: ${s.failure}`);
      return s.value.msg.inserted_at;
    });
    expect(new Set(times).size).toBe(4);
    const stored = (await json(await ana.rest('GET', id))).messages as Payload[];
    expect(stored.map((m) => m.inserted_at)).toEqual([...times].sort().reverse());

    const resends = await Promise.all(
      [1, 2, 3].map(() => chats.send(anaId, chatId, 'only once', 'race-1', now)),
    );
    // The three replies are identical as JSON, id and time included, so the senders that lost the
    // race got the winner's stored message and not an error.
    expect(new Set(resends.map((r) => JSON.stringify(r))).size).toBe(1);
    const after = (await json(await ana.rest('GET', id))).messages as Payload[];
    expect(after.filter((m) => m.client_msg_id === 'race-1')).toHaveLength(1);
    // The four earlier messages and the single stored resend. The five events show that the two
    // losing resends announced nothing.
    expect(after).toHaveLength(5);
    expect(events.filter((e) => e.kind === 'message')).toHaveLength(5);
  });
});
