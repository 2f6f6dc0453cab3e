/*
 * Runs Phoenix clients against a test server to pin down how frames of one socket are ordered
 * while a storage write is slow. Each test wraps one storage or history method so that it waits on
 * a gate, sends further frames on the same socket, checks which are answered and which stay
 * pending, then opens the gate and checks the final order. The server and the list of open clients
 * are module state that the hooks renew around each test.
 */
import type { Socket } from 'phoenix';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatStore } from '../chats/chatStore';
import {
  api,
  connectClient,
  join,
  json,
  matchTogether,
  partnerHandleOf,
  pushOn,
  signedInUser,
  startTestServer,
  type Client,
  type TestServer,
} from '../test/helpers';

let server: TestServer;
let open: Client[];

beforeEach(async () => {
  server = await startTestServer();
  open = [];
});
afterEach(async () => {
  // A spy on `ChatStore.prototype` outlives the server it was made for, so without this the next
  // test would still run the mock.
  vi.restoreAllMocks();
  for (const c of open) c.close();
  await server.close();
});

async function client(name: string): Promise<Client> {
  const c = await connectClient(server, await signedInUser(server, `${name}@example.com`));
  // Registered as soon as it connects, so that the clean-up closes it even when the test fails
  // halfway.
  open.push(c);
  return c;
}

/** A gate that holds whatever waits on it until the test opens it. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const wait = new Promise<void>((resolve) => {
    // The executor runs synchronously, so `open` is already the resolver when the gate is
    // returned; the empty function above is never handed out.
    open = resolve;
  });
  return { wait, open };
}

/** Sends a heartbeat the way the channel client does and resolves with its reply's status. */
function heartbeat(socket: Socket): Promise<unknown> {
  const ref = socket.makeRef();
  return new Promise((resolve) => {
    // Listening starts before the push so that the reply cannot slip by, and matching on `ref`
    // leaves out replies to other heartbeats.
    socket.onMessage((message) => {
      const m = message as { topic: string; ref: string | null; payload: { status?: string } };
      if (m.topic === 'phoenix' && m.ref === ref) resolve(m.payload.status);
    });
    socket.push({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref });
  });
}

/** Settles `promise` into a record the test can look at before and after it ends. */
function watch<T>(promise: Promise<T>): { done: boolean; value: Promise<T> } {
  const watched = { done: false, value: promise };
  void promise.then(() => {
    watched.done = true;
  });
  return watched;
}

describe('frames of one socket that wait for storage', () => {
  it('hold back neither heartbeats nor call signalling, and keep their own order', async () => {
    const ana = await client('ana');
    const ben = await client('ben');
    // They met, ana opened a chat with ben, and they are in a call again.
    await matchTogether(ana, ben);
    await ana.push('hangup', { continue_search: false });
    const opened = await api(server, 'POST', `/api/users/${ana.user.id}/chats/`, {
      token: ana.user.jwt,
      body: { peer_ids: [ben.user.id] },
    });
    const chatId = (await json(opened)).chat as { id: string };
    const chat = ana.socket.channel(`chat:${ana.user.id}`);
    expect((await join(chat)).status).toBe('ok');
    await matchTogether(ana, ben);
    const handle = partnerHandleOf(ana);
    expect((await ana.push('approve_match', { matched_client_email: handle })).status).toBe('ok');
    expect((await ben.push('approve_match', { matched_client_email: partnerHandleOf(ben) })).status).toBe(
      'ok',
    );

    const held = gate();
    // Taken before the spy is installed; looked up afterwards, it would be the mock calling
    // itself.
    const insert = ChatStore.prototype.insertMessage;
    // A `function` rather than an arrow, because the real insert needs the store it was called on
    // as `this`.
    const inserting = vi.spyOn(ChatStore.prototype, 'insertMessage').mockImplementation(async function (
      this: ChatStore,
      ...args
    ) {
      await held.wait;
      return insert.apply(this, args);
    });
    const first = watch(pushOn(chat, 'msg_send', { chat_id: chatId.id, content: 'one' }));
    const second = watch(pushOn(chat, 'msg_send', { chat_id: chatId.id, content: 'two' }));
    // The mock counts a call before it waits at the gate, so a count of 1 means the first message
    // is inside storage.
    await expect.poll(() => inserting.mock.calls.length).toBe(1);

    expect(await heartbeat(ana.socket)).toBe('ok');
    const offer = { type: 'offer', sdp: 'v=0' };
    // Sent without awaiting one another, so that c1 arriving before c2 shows the relayed frames
    // keep their order.
    const relays = [
      ana.push('remote_description', { matched_client_email: handle, sdp: offer }),
      ana.push('remote_candidate', { matched_client_email: handle, candidate: { candidate: 'c1' } }),
      ana.push('remote_candidate', { matched_client_email: handle, candidate: { candidate: 'c2' } }),
    ];
    expect((await Promise.all(relays)).map((r) => r.status)).toEqual(['ok', 'ok', 'ok']);
    expect((await ben.inbox.next('remote_description')).sdp).toEqual(offer);
    expect((await ben.inbox.next('remote_candidate')).candidate).toEqual({ candidate: 'c1' });
    expect((await ben.inbox.next('remote_candidate')).candidate).toEqual({ candidate: 'c2' });
    // The count still being 1 shows that the second message has not even started, not merely that
    // it is unfinished.
    expect([first.done, second.done, inserting.mock.calls.length]).toEqual([false, false, 1]);

    held.open();
    const [one, two] = await Promise.all([first.value, second.value]);
    expect([one.status, two.status]).toEqual(['ok', 'ok']);
    // Compared as numbers, since as text '10' would sort before '9'.
    const ids = [one, two].map((r) => Number((r.response.msg as { id: string }).id));
    expect(ids[0]).toBeLessThan(ids[1] ?? 0);
    const stored = await json(
      await api(server, 'GET', `/api/users/${ana.user.id}/chats/${chatId.id}`, { token: ana.user.jwt }),
    );
    // The chat lists its newest message first, so 'two' before 'one' is the order of sending.
    expect((stored.messages as Array<{ content: string }>).map((m) => m.content)).toEqual(['two', 'one']);
  });

  it('answer a heartbeat while a search writes its pair, and keep the search before the hang-up', async () => {
    const ana = await client('ana');
    const ben = await client('ben');
    // Ben is already searching, so ana's search is the one that finds a pair and records it.
    await ben.push('find_match', { app: 'zelvo' });
    const held = gate();
    const record = server.context.history.record.bind(server.context.history);
    vi.spyOn(server.context.history, 'record').mockImplementation(async (...args) => {
      await held.wait;
      return record(...args);
    });
    const order: string[] = [];
    const search = ana.push('find_match', { app: 'zelvo' }).then((r) => order.push(`find_match ${r.status}`));
    const hangup = ana
      .push('hangup', { continue_search: false })
      .then((r) => order.push(`hangup ${r.status}`));
    // The match is announced while its record is still held, so from here on the search is known
    // to be waiting at the gate.
    await ana.inbox.next('match_found');

    expect(await heartbeat(ana.socket)).toBe('ok');
    expect(order).toEqual([]);
    held.open();
    await Promise.all([search, hangup]);
    expect(order).toEqual(['find_match ok', 'hangup ok']);
    // Ben hears of the departure only if the hang-up ran after the search had paired them.
    expect(await ben.inbox.next('broadcast_client_left')).toEqual({});
  });

  it('pass the offer that follows an approval while that approval is still being written', async () => {
    const ana = await client('ana');
    const ben = await client('ben');
    await matchTogether(ana, ben);
    // Ben approves first, so that ana's approval completes the pair and reaches the held write.
    expect((await ben.push('approve_match', { matched_client_email: partnerHandleOf(ben) })).status).toBe(
      'ok',
    );
    const held = gate();
    const accepted = server.context.history.accepted.bind(server.context.history);
    vi.spyOn(server.context.history, 'accepted').mockImplementation(async (...args) => {
      await held.wait;
      return accepted(...args);
    });
    const handle = partnerHandleOf(ana);
    const approval = watch(ana.push('approve_match', { matched_client_email: handle }));
    await ana.inbox.next('match_accepted');

    const offer = { type: 'offer', sdp: 'v=0' };
    expect((await ana.push('remote_description', { matched_client_email: handle, sdp: offer })).status).toBe(
      'ok',
    );
    expect((await ben.inbox.next('remote_description')).sdp).toEqual(offer);
    // Checked after the offer has reached ben, which proves that it overtook the approval instead
    // of following it.
    expect(approval.done).toBe(false);
    held.open();
    expect((await approval.value).status).toBe('ok');
  });
});
