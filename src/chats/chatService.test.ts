// @vitest-environment node
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFor } from '../test/effectStore';
import { HttpFailure } from '../backend/http';
import { startTestBackend, type BackendUser, type TestBackend } from '../test/backend';
import { createFetchHttpClient } from '../platform/http/web';
import type { SocketHandle } from '../platform/socket/types';
import { createPhoenixSocketFactory } from '../platform/socket/web';
import { connect } from '../realtime/socketService';
import * as ChatService from './chatService';
import type { ChatsMap } from './chatTypes';

/**
 * One backend serves every test here; the tests keep apart by signing up new users instead of
 * resetting it.
 */
let backend: TestBackend;
let api: { http: ReturnType<typeof createFetchHttpClient>; config: { SERVER_URL: string } };
let serial = 0;
/**
 * Each socket that `socketFor` opens is kept here so that `afterAll` can disconnect it.
 */
const sockets: SocketHandle[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  // Has to follow the start of the backend, whose URL is known only then.
  api = { http: createFetchHttpClient(), config: { SERVER_URL: backend.url } };
});
afterAll(async () => {
  sockets.forEach((socket) => socket.disconnect());
  // The `?.` covers a start that failed: `backend` is then still unset, whatever its type says.
  await backend?.close();
});

type User = BackendUser;
/**
 * The growing number makes each address unique within the run, so no sign-up meets an account that
 * an earlier test made.
 */
const newUser = () => backend.signUp(`chat-${++serial}@example.test`);

/** Two users the matchmaker paired once, as a call would. */
async function metPair(): Promise<[User, User]> {
  const [a, b] = [await newUser(), await newUser()];
  await backend.recordMeeting(a.id, b.id);
  return [a, b];
}

/**
 * Opens a new socket that authenticates as `user` with that user's token. The channel's user id is
 * given separately to `chanSetup`, which lets a test ask for someone else's channel. The `ws`
 * class is passed as transport because these tests run in Node.
 */
function socketFor(user: User): SocketHandle {
  const socket = connect(
    createPhoenixSocketFactory({ transport: WebSocket }),
    configFor(backend.url).SOCKET_URL,
    {
      id: user.id,
      email: String(user.email),
      isAppleReview: false,
      token: user.jwt,
    },
  );
  sockets.push(socket);
  return socket;
}

/** A chats map's one chat. */
const only = (chats: ChatsMap) => {
  const keys = Object.keys(chats);
  // Checking the count here makes an empty map, or one with two chats, fail in the helper, and it
  // justifies the `!` below.
  expect(keys).toHaveLength(1);
  return chats[keys[0] as string]!;
};

describe('chat REST calls', () => {
  it('another user’s chats base, or a foreign token, fails with "Unknown Error"', async () => {
    const [a, b] = await metPair();
    await expect(ChatService.chatIndex(api, b.id, a.jwt)).rejects.toThrow('Unknown Error');
    await expect(ChatService.chatCreate(api, b.id, a.id, a.jwt)).rejects.toThrow('Unknown Error');
    // The chat is created properly first, so the stranger below is refused for a chat that does
    // exist.
    const { chats } = await ChatService.chatCreate(api, a.id, b.id, a.jwt);
    const chatId = only(chats).id;
    const stranger = await newUser();
    await expect(ChatService.chatShow(api, stranger.id, chatId, stranger.jwt)).rejects.toThrow(
      'Unknown Error',
    );
    await expect(ChatService.chatAccept(api, stranger.id, chatId, stranger.jwt)).rejects.toThrow(
      'Unknown Error',
    );
    // Archiving passes the HTTP failure on as it is, so the class is checked here and not the
    // "Unknown Error" text.
    await expect(ChatService.chatArchive(api, stranger.id, chatId, stranger.jwt)).rejects.toBeInstanceOf(
      HttpFailure,
    );
  });

  it('lists nothing for a user without chats', async () => {
    const user = await newUser();
    await expect(ChatService.chatIndex(api, user.id, user.jwt)).resolves.toEqual({});
  });

  it('creates a chat for the price, keyed by id and camelised; the peer lists it as still to pay', async () => {
    const [a, b] = await metPair();
    const created = await ChatService.chatCreate(api, a.id, b.id, a.jwt);
    // The price takes a new user's whole balance. The tests about too few gems build on this: one
    // create or accept succeeds and the next one fails.
    expect(created.gemsBalance).toBe(0);
    const chat = only(created.chats);
    expect(Object.keys(created.chats)).toEqual([String(chat.id)]);
    // `users` holds the other participant only, as seen by the caller: `a` gets `b` here, and `b`
    // gets `a` in the listing below.
    expect(chat).toMatchObject({
      paymentStatus: 'sender',
      users: [{ id: b.id, name: expect.any(String), profileImage: expect.any(String) }],
      messages: [],
    });
    // One fixed width, with three digits of milliseconds and a closing Z, is what lets the chat
    // code compare times as plain strings.
    expect(chat.insertedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(chat.lastReadAt).toBe(chat.insertedAt);

    const listed = only(await ChatService.chatIndex(api, b.id, b.jwt));
    expect(listed).toMatchObject({ id: chat.id, paymentStatus: 'pending', users: [{ id: a.id }] });
    expect(only(await ChatService.chatShow(api, b.id, chat.id, b.jwt)).id).toBe(chat.id);
  });

  it('a create or accept the balance cannot cover fails with "You don\'t have enough gems"', async () => {
    const [a, b] = await metPair();
    const c = await newUser();
    await backend.recordMeeting(a.id, c.id);
    await backend.recordMeeting(c.id, b.id);
    // Spends all of `a`'s gems, so the create that follows fails on the balance although `a` and
    // `c` have met.
    await ChatService.chatCreate(api, a.id, b.id, a.jwt);
    await expect(ChatService.chatCreate(api, a.id, c.id, a.jwt)).rejects.toThrow(
      "You don't have enough gems",
    );

    // `c` pays from a balance of its own, which leaves `b` with two chats to accept and gems for
    // one.
    const { chats } = await ChatService.chatCreate(api, c.id, b.id, c.jwt);
    const fromC = only(chats);
    const pending = await ChatService.chatIndex(api, b.id, b.jwt);
    // The first key is meant to be `a`'s chat, because the second accept below goes to the one
    // from `c`.
    const accepted = await ChatService.chatAccept(api, b.id, Object.keys(pending)[0] as string, b.jwt);
    expect(accepted.gemsBalance).toBe(0);
    expect(only(accepted.chats).paymentStatus).toBe('paid');
    // Looks the chat up in a fresh listing, so it must still be there after the other one was
    // accepted.
    const second = Object.keys(await ChatService.chatIndex(api, b.id, b.jwt)).find(
      (id) => id === String(fromC.id),
    );
    await expect(ChatService.chatAccept(api, b.id, second as string, b.jwt)).rejects.toThrow(
      "You don't have enough gems",
    );
  });

  it('a request that gets no answer at all fails with "Unknown Error"', async () => {
    // Nothing is expected to listen on this local port, so the request itself fails and there is
    // no status to read.
    const nowhere = { http: createFetchHttpClient(), config: { SERVER_URL: 'http://127.0.0.1:1' } };
    await expect(ChatService.chatIndex(nowhere, '1', 'j')).rejects.toThrow('Unknown Error');
    await expect(ChatService.chatCreate(nowhere, '1', '2', 'j')).rejects.toThrow('Unknown Error');
  });

  it('leave and block answer the chat; a failure comes as the HTTP failure itself', async () => {
    const [a, b] = await metPair();
    const chat = only((await ChatService.chatCreate(api, a.id, b.id, a.jwt)).chats);
    expect(only(await ChatService.chatArchive(api, a.id, chat.id, a.jwt))).toMatchObject({
      id: chat.id,
      status: 'archived',
    });
    await expect(ChatService.chatIndex(api, a.id, a.jwt)).resolves.toEqual({});
    // The chat was archived just before, so this also shows that leaving a chat does not prevent
    // blocking it.
    expect(only(await ChatService.chatBlock(api, a.id, chat.id, a.jwt))).toMatchObject({ status: 'blocked' });
    // Turns the rejection into a value so that both its class and its status can be checked. Had
    // the call succeeded, the chats map would fail the class check.
    const failure = await ChatService.chatArchive(api, a.id, '999999', a.jwt).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).status).toBe(404);
  });
});

describe('chat channel', () => {
  // Gives a chat that `a` has paid for and `b` has not, with each user joined to their own channel
  // on a separate socket. Both joins are awaited before a test sends, so `b` is already listening.
  // Only what reaches `b` is collected in `received`.
  async function openChat() {
    const [a, b] = await metPair();
    const chat = only((await ChatService.chatCreate(api, a.id, b.id, a.jwt)).chats);
    const received: ChatsMap[] = [];
    const chanA = await ChatService.chanSetup(socketFor(a), a.id, { onMsgReceived: () => undefined });
    const chanB = await ChatService.chanSetup(socketFor(b), b.id, {
      onMsgReceived: (map) => void received.push(map),
    });
    return { a, b, chat, chanA, chanB, received };
  }

  it('refuses another user’s channel with "Unknown Error"', async () => {
    const [a, b] = await metPair();
    await expect(
      ChatService.chanSetup(socketFor(a), b.id, { onMsgReceived: () => undefined }),
    ).rejects.toThrow('Unknown Error');
  });

  it('sends a message; the peer gets the whole chat camelised, keyed by its id', async () => {
    const { a, chat, chanA, received } = await openChat();
    const sent = await ChatService.sendMsg(chanA, {
      chatId: chat.id,
      content: 'Hello there',
      clientId: 'k-1',
    });
    expect(sent.chatId).toBe(chat.id);
    expect(sent.msg).toMatchObject({ content: 'Hello there', fromId: a.id, insertedAt: expect.any(String) });
    // The answer to the sender and the delivery to the peer travel over different sockets, so the
    // delivery may come later and is polled for.
    await expect.poll(() => received.length).toBe(1);
    const arrived = only(received[0]!);
    expect(Object.keys(received[0]!)).toEqual([String(chat.id)]);
    expect(arrived).toMatchObject({ id: chat.id, paymentStatus: 'pending', users: [{ id: a.id }] });
    // The pending side sees that a message came, not its text.
    expect(arrived.messages).toMatchObject([{ id: sent.msg.id, fromId: a.id, content: '' }]);
  });

  it('a message sent again with its id is stored once and told once', async () => {
    const { chat, chanA, chanB, received, b } = await openChat();
    const first = await ChatService.sendMsg(chanA, { chatId: chat.id, content: 'once', clientId: 'same-1' });
    // Same `clientId` as the first send, so the answer must carry the message id already given
    // out.
    const again = await ChatService.sendMsg(chanA, { chatId: chat.id, content: 'once', clientId: 'same-1' });
    expect(again.msg.id).toBe(first.msg.id);
    await ChatService.sendMsg(chanA, { chatId: chat.id, content: 'next', clientId: 'same-2' });
    // Three sends under two client ids make two deliveries, and the chat read back below holds two
    // messages.
    await expect.poll(() => received.length).toBe(2);
    expect(only(await ChatService.chatShow(api, b.id, chat.id, b.jwt)).messages).toHaveLength(2);
    const read = await ChatService.chatRead(chanB, chat.id);
    expect(read.chatId).toBe(chat.id);
    expect(read.lastReadAt).toMatch(/Z$/);
  });

  it('sends beyond the message rate fail with "Unknown Error" and the backend’s reason beside it', async () => {
    const { chat, chanA } = await openChat();
    // All ten go out without waiting for one another, to exceed the rate. `allSettled` keeps every
    // outcome, where `Promise.all` would reject at the first refusal.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        ChatService.sendMsg(chanA, { chatId: chat.id, content: `quick ${i}` }),
      ),
    );
    const refused = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason as unknown] : []));
    expect(outcomes.length - refused.length).toBe(8);
    // The error's message stays general and `refusalReason` reads the cause from the same error.
    // Of ten sends eight pass, so two refusals are expected.
    expect(refused.map((e) => [(e as Error).message, ChatService.refusalReason(e)])).toEqual([
      ['Unknown Error', 'too_many_messages'],
      ['Unknown Error', 'too_many_messages'],
    ]);
  });

  it('refusals fail with "Unknown Error"; without a channel nothing is pushed', async () => {
    const { chat, chanA, chanB } = await openChat();
    await expect(ChatService.sendMsg(chanA, { chatId: chat.id, content: ' ' })).rejects.toThrow(
      'Unknown Error',
    );
    // One character over the limit of 1000, the first length that is refused.
    await expect(ChatService.sendMsg(chanA, { chatId: chat.id, content: 'x'.repeat(1001) })).rejects.toThrow(
      'Unknown Error',
    );
    // The side that has not paid yet cannot write.
    await expect(ChatService.sendMsg(chanB, { chatId: chat.id, content: 'hi' })).rejects.toThrow(
      'Unknown Error',
    );
    await expect(ChatService.chatRead(chanA, '999999')).rejects.toThrow('Unknown Error');
    // A missing channel has its own message, which tells it apart from a refusal. Both null here
    // and undefined below count as missing.
    await expect(ChatService.sendMsg(null, { chatId: chat.id, content: 'hi' })).rejects.toThrow(
      ChatService.NO_CHAT_CHANNEL,
    );
    await expect(ChatService.chatRead(undefined, chat.id)).rejects.toThrow(ChatService.NO_CHAT_CHANNEL);
  });
});
