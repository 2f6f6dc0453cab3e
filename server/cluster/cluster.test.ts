/*
 * Runs the backend as a cluster and checks that what one node does takes effect on another:
 * matching, relays, chat, message rates, uploads, throttles and the death of a node. Two
 * in-process nodes on one Redis and one PostgreSQL are started once and shared by the tests, while
 * some tests add a node of their own with a separate disk, a separate Redis or a separate process.
 * `client` signs up and connects a user on a given node, and the tests then push on one user's
 * socket and wait in the other user's inbox. State in the database and Redis outlives each test,
 * so e-mail addresses must differ and searches left open would be seen by later tests.
 */
import { copyFileSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../clock';
import type { RunningServer } from '../startServer';
import { startTestBackend } from '../test/testBackend';
import { startBackendProcess } from '../test/backendProcess';
import {
  api,
  connectClient,
  Inbox,
  join,
  json,
  matchTogether,
  partnerHandleOf,
  pushOn,
  signedInUser,
  type Client,
  type Reachable,
  type UserReply,
} from '../test/helpers';
import {
  expectHangupToldDespiteHistoryFailure,
  expectRelaysOnlyAfterBothApprovals,
} from '../test/matchScenarios';
import { startPostgres, type Postgres } from '../test/postgres';
import { startRedis, type Redis } from '../test/redis';
import { removeDirectory, temporaryDirectory } from '../test/serviceProcess';

// Two nodes on one Redis and one PostgreSQL, as a cluster runs, and one data directory for what
// the database does not hold (the keys).
let redis: Redis;
let postgres: Postgres;
let dataDir: string;
let nodeA: RunningServer;
let nodeB: RunningServer;
/**
 * Both in-process nodes read this one clock, so an advance reaches them together. It stands still
 * between advances, and it is not set back after a test moves it.
 */
const clock = new ManualClock();
const JWT_SECRET = 'cluster-test-session-secret';
let clients: Client[] = [];
/**
 * Not reset between tests, because accounts stay in the database for the whole run: the two tests
 * that sign up a `kim` need two different addresses.
 */
let counter = 0;

// The whole crowd signs up from one loopback address.
const SIGN_UPS_PER_ADDRESS = 10_000;

/**
 * A function and not a constant, because `redis` and `postgres` are assigned in `beforeAll`;
 * reading their URLs while the module loads would throw.
 */
function nodeSettings() {
  return {
    stunPort: 0,
    redisUrl: redis.url,
    databaseUrl: postgres.url,
    jwtSecret: JWT_SECRET,
    approvalTimeoutMs: 20_000,
    authRequestsPerAddress: SIGN_UPS_PER_ADDRESS,
  };
}

beforeAll(async () => {
  // The two services do not depend on each other and can start together, but both must be up
  // before `nodeSettings` reads their URLs.
  [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  dataDir = temporaryDirectory('cluster');
  const start = () => startTestBackend({ dataDir, clock, settings: nodeSettings() });
  // One after the other: the first creates the data directory's database and keys.
  nodeA = await start();
  nodeB = await start();
}, 30_000);

// Runs after a failed test too, so its sockets do not stay open into the next one. A client that a
// test closes itself, such as ivy or eve, is still in the list and gets a second `close()`.
afterEach(() => {
  for (const c of clients) c.close();
  clients = [];
});

// Nodes close before the services they are connected to. The optional calls cover a `beforeAll`
// that failed halfway and left some of these unassigned.
afterAll(async () => {
  await nodeA?.close();
  await nodeB?.close();
  await redis?.stop();
  await postgres?.stop();
  removeDirectory(dataDir);
}, 30_000);

/**
 * Signs up a new user on `node` and connects it there. `name` is what a partner sees as
 * `first_name`; only the e-mail address carries the counter. The client is recorded for
 * `afterEach` once its connection has succeeded.
 */
async function client(node: Reachable, name: string): Promise<Client> {
  const user = await signedInUser(node, `${name}${counter++}@cluster.example`, { name });
  const c = await connectClient(node, user);
  clients.push(c);
  return c;
}

/**
 * The relay checks below compare with `toEqual`, so this object and the candidate must come out on
 * the other node exactly as they went in.
 */
const sdp = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n' };
const candidate = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 54400 typ host', sdpMid: '0' };

describe('two backend nodes on one Redis', () => {
  it('match users of different nodes, who approve, relay descriptions and candidates, send hearts and part', async () => {
    const ann = await client(nodeA, 'ann');
    const bob = await client(nodeB, 'bob');
    await ann.push('find_match', { app: 'zelvo' });
    // Waiting for `queued` fixes the order: ann is already searching when bob starts on the other
    // node, so his search has someone to find.
    await ann.inbox.next('queued');
    await bob.push('find_match', { app: 'zelvo' });
    const annSees = await ann.inbox.next('match_found');
    expect(annSees).toMatchObject({ id: bob.user.id, first_name: 'bob' });
    const bobSees = await bob.inbox.next('match_found');
    expect(bobSees).toMatchObject({ id: ann.user.id, first_name: 'ann' });
    // Both know the pair by one handle, never by an e-mail address.
    const handle = String(annSees.matched_client_email);
    expect(bobSees.matched_client_email).toBe(handle);
    expect(handle).not.toContain('@');

    // The first approval is accepted but does not complete the pair; bob's, on the other node,
    // does. This order decides who gets `match_accepted`.
    expect(await ann.push('approve_match', { matched_client_email: handle })).toMatchObject({ status: 'ok' });
    await bob.push('approve_match', { matched_client_email: handle });
    // The approval that completes the pair tells its sender, and only it, to make the offer.
    expect(await bob.inbox.next('match_accepted')).toEqual({ matched_client_email: handle });
    // A count of zero means little while a message may still be on its way, so ann is synced
    // before her inbox is checked.
    await ann.sync();
    expect(ann.inbox.count('match_accepted')).toBe(0);

    await bob.push('remote_description', { sdp, matched_client_email: handle });
    expect(await ann.inbox.next('remote_description')).toEqual({ sdp, matched_client_email: handle });
    await ann.push('remote_candidate', { candidate, matched_client_email: handle });
    expect(await bob.inbox.next('remote_candidate')).toEqual({ candidate, matched_client_email: handle });
    // A relay that names another pair goes nowhere.
    expect(
      await ann.push('remote_candidate', { candidate, matched_client_email: 'pair-other' }),
    ).toMatchObject({
      status: 'error',
    });

    // The gift is an HTTP request to ann's node, while bob learns of it over his socket on the
    // other one.
    const heart = await api(nodeA, 'POST', `/api/users/${ann.user.id}/gifts`, {
      token: ann.user.jwt,
      body: { peer: { id: bob.user.id, email: handle } },
    });
    expect(heart.status).toBe(200);
    expect(await bob.inbox.next('gift.heart.receive')).toEqual({ from_id: ann.user.id, hearts_received: 1 });
    // The session token of one node is good on the other.
    const onB = await api(nodeB, 'GET', `/api/users/${ann.user.id}`, { token: ann.user.jwt });
    // The balance node A returned after the gift must be the one node B reads, so neither node may
    // answer from a figure of its own.
    expect((await json(onB)).gems_balance).toBe((await json(heart)).gems_balance);

    await ann.push('hangup', { continue_search: false });
    await bob.inbox.next('broadcast_client_left');
    // The handle is still the right one, but the pair has ended, and that alone must be enough for
    // node B to refuse the relay.
    expect(await bob.push('remote_description', { sdp, matched_client_email: handle })).toMatchObject({
      status: 'error',
    });
  });

  it('relay descriptions and candidates only between two of different nodes who both approved this pair', async () => {
    await expectRelaysOnlyAfterBothApprovals(
      await client(nodeA, 'amy'),
      await client(nodeB, 'bea'),
      await client(nodeB, 'cy'),
    );
  });

  it('tell the partner on the other node of a hang-up whose history cannot be written', async () => {
    await expectHangupToldDespiteHistoryFailure(
      await client(nodeA, 'dot'),
      await client(nodeB, 'ed'),
      nodeA.context.history,
    );
  });

  it('carry chat messages to the recipient on the other node', async () => {
    const hal = await client(nodeA, 'hal');
    const ivy = await client(nodeB, 'ivy');
    // The two meet and then part, so the chat that follows has to work without a live match
    // between them.
    await matchTogether(hal, ivy);
    await hal.push('hangup', { continue_search: false });
    await ivy.inbox.next('broadcast_client_left');

    const ivyChat = ivy.socket.channel(`chat:${ivy.user.id}`);
    // The inbox is attached before the join, so a message arriving right after joining is not
    // missed.
    const ivyInbox = new Inbox(ivyChat, ['msg_received']);
    expect((await join(ivyChat)).status).toBe('ok');
    const halChat = hal.socket.channel(`chat:${hal.user.id}`);
    expect((await join(halChat)).status).toBe('ok');

    // With an empty `path` this is the collection that opens a chat; with `${chatId}/accept` it is
    // one chat's acceptance.
    const chatsOf = (c: Client, path: string) => `/api/users/${c.user.id}/chats/${path}`;
    const opened = await api(nodeA, 'POST', chatsOf(hal, ''), {
      token: hal.user.jwt,
      body: { peer_ids: [ivy.user.id] },
    });
    expect(opened.status).toBe(201);
    const chatId = ((await json(opened)).chat as { id: string }).id;
    // The request reaches her on the other node too, before any message.
    expect(await ivyInbox.next('msg_received')).toMatchObject({ id: chatId, payment_status: 'pending' });
    const accepted = await api(nodeB, 'POST', chatsOf(ivy, `${chatId}/accept`), {
      token: ivy.user.jwt,
      body: {},
    });
    expect(accepted.status).toBe(200);

    // Ivy accepted through node B and hal sends through node A, so A has to know of an acceptance
    // it did not handle itself.
    const sent = await pushOn(halChat, 'msg_send', { chat_id: chatId, content: 'Hello from node A' });
    expect(sent.status).toBe('ok');
    const received = await ivyInbox.next('msg_received');
    // Searches the whole payload, so the check does not depend on where in it the text sits.
    expect(JSON.stringify(received)).toContain('Hello from node A');

    // Node A counts ivy as connected (no notification needed) while her socket is on node B only.
    const ivyId = Number(ivy.user.id);
    expect(await nodeA.context.presence.isConnected(ivyId)).toBe(true);
    ivy.close();
    // Node A learns of the closed socket with some delay. `vi.waitFor` repeats the check until it
    // passes, where a single look could still find her connected.
    await vi.waitFor(async () => expect(await nodeA.context.presence.isConnected(ivyId)).toBe(false));
  });

  // `MessageRate` counts by user id alone, so the socket or node a send arrives on must make no
  // difference.
  it('hold one user to one message rate, however the sends are spread over the nodes', async () => {
    const kim = await client(nodeA, 'kim');
    const lou = await client(nodeB, 'lou');
    await matchTogether(kim, lou);
    await kim.push('hangup', { continue_search: false });
    const chatsOf = `/api/users/${kim.user.id}/chats/`;
    const opened = await api(nodeA, 'POST', chatsOf, {
      token: kim.user.jwt,
      body: { peer_ids: [lou.user.id] },
    });
    const chatId = ((await json(opened)).chat as { id: string }).id;
    // The same user on both nodes at once.
    const onB = await connectClient(nodeB, kim.user);
    clients.push(onB);
    const chats = await Promise.all(
      [kim, onB].map(async (c) => {
        const chat = c.socket.channel(`chat:${kim.user.id}`);
        expect((await join(chat)).status).toBe('ok');
        return chat;
      }),
    );
    // Even numbers go out on node A and odd ones on node B, ten each, without waiting for a reply
    // in between.
    const sends = Array.from({ length: 20 }, (_, i) =>
      pushOn(chats[i % 2] as (typeof chats)[number], 'msg_send', { chat_id: chatId, content: `m${i}` }),
    );
    const replies = await Promise.all(sends);
    // Eight sends pass in total and the other 12 are refused. If each node kept its own count with
    // the same limit, eight of the ten on each would pass, 16 in all.
    expect(replies.filter((r) => r.status === 'ok')).toHaveLength(8);
    expect(replies.filter((r) => r.response.reason === 'too_many_messages')).toHaveLength(12);
    // Read back through node B: the refused sends must have left nothing in the chat, and those
    // accepted on either node must all be there.
    const stored = await json(await api(nodeB, 'GET', `${chatsOf}${chatId}`, { token: kim.user.jwt }));
    expect(stored.messages).toHaveLength(8);
  });

  it('keep two apart for good after one reports the other on another node', async () => {
    const jo = await client(nodeA, 'jo');
    const kim = await client(nodeB, 'kim');
    await matchTogether(jo, kim);
    expect(await jo.push('flag', { matched_client_email: partnerHandleOf(jo) })).toMatchObject({
      status: 'ok',
    });
    await kim.inbox.next('broadcast_client_left');
    // Both search again, and each is seen to be queued before the check, so they are available to
    // each other at the same time.
    await jo.push('find_match', { app: 'zelvo' });
    await jo.inbox.next('queued');
    await kim.push('find_match', { app: 'zelvo' });
    await kim.inbox.next('queued');
    await jo.sync();
    // The one match counted is the pair made before the report; `count` still includes messages
    // already taken from the inbox. A renewed pairing would make it 2.
    expect(jo.inbox.count('match_found')).toBe(1);
    // Both are still searching here. Leaving the search keeps them from being paired with users of
    // a later test.
    await jo.push('hangup', { continue_search: false });
    await kim.push('hangup', { continue_search: false });
  });

  it('end a pair that is not approved in time, on whichever node the deadline is seen', async () => {
    const cid = await client(nodeA, 'cid');
    const dee = await client(nodeB, 'dee');
    await matchTogether(cid, dee);
    // One millisecond past the `approvalTimeoutMs` of 20,000. `advance` runs the due timers before
    // it returns, but the notices travel to the clients afterwards, hence the waits.
    clock.advance(20_001);
    await cid.inbox.next('broadcast_client_left');
    await dee.inbox.next('broadcast_client_left');
    // An approval that comes after the deadline must be refused and not revive the pair.
    expect(await cid.push('approve_match', { matched_client_email: partnerHandleOf(cid) })).toMatchObject({
      status: 'error',
    });
  });

  it('pair 200 users searching at once on both nodes, each with exactly one partner', async () => {
    // Even indexes connect to node A and odd ones to node B, 100 users each.
    const crowd = await Promise.all(
      Array.from({ length: 200 }, (_, i) => client(i % 2 === 0 ? nodeA : nodeB, `crowd${i}`)),
    );
    const replies = await Promise.all(crowd.map((c) => c.push('find_match', { app: 'zelvo' })));
    expect(replies.every((r) => r.status === 'ok')).toBe(true);
    // `Promise.all` keeps the order, so `found[i]` is what `crowd[i]` was told; the checks below
    // rely on that.
    const found = await Promise.all(crowd.map((c) => c.inbox.next('match_found')));
    // Each pair's handle is shared by exactly its two members, who name each other.
    const members = new Map<string, string[]>();
    crowd.forEach((c, i) => {
      const handle = String(found[i]?.matched_client_email);
      members.set(handle, [...(members.get(handle) ?? []), c.user.id]);
    });
    // 200 users in pairs make 100 handles. Fewer would mean a handle shared by more than two, more
    // would mean partners who were told different handles.
    expect(members.size).toBe(100);
    crowd.forEach((c, i) => {
      const pairOf = members.get(String(found[i]?.matched_client_email)) ?? [];
      expect(pairOf).toHaveLength(2);
      // Taking the user's own id out of the pair must leave exactly the partner named to that
      // user, which makes the match mutual.
      expect(pairOf.filter((id) => id !== c.user.id)).toEqual([found[i]?.id]);
    });
    // Syncs everyone before counting, so a second match that arrives late still shows up as a
    // count of 2.
    await Promise.all(crowd.map((c) => c.sync()));
    expect(crowd.every((c) => c.inbox.count('match_found') === 1)).toBe(true);
  }, 60_000);
});

describe('uploaded pictures', () => {
  /** A picture uploaded through `node` with the signed policy the app gets from that node. */
  async function uploadThrough(node: Reachable, user: UserReply, name: string, picture: Buffer) {
    const policy = await json(
      await api(node, 'POST', '/api/uploads/policy', { token: user.jwt, body: { name } }),
    );
    const form = new FormData();
    for (const [name, value] of Object.entries(policy.fields as Record<string, string>))
      form.append(name, value);
    // Form parts are sent in the order they are appended, so the server has the signed fields
    // before the file arrives.
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg');
    // No `Content-Type` is set by hand: `fetch` derives it from the form, including the boundary
    // that the server needs to split the parts.
    const response = await fetch(String(policy.url), { method: 'POST', body: form });
    expect(response.status).toBe(201);
    return { etag: response.headers.get('etag'), key: String(policy.key) };
  }

  // Fetches a picture without a token and returns bytes, tag and type together, so a test can
  // compare all three at once.
  async function served(node: Reachable, key: string) {
    const response = await fetch(`${node.url}/content/${key}`);
    expect(response.status).toBe(200);
    return {
      data: Buffer.from(await response.arrayBuffer()),
      etag: response.headers.get('etag'),
      type: response.headers.get('content-type'),
    };
  }

  it('are served by a node with a data directory of its own, and replaced through it', async () => {
    // The other node shares only the keys with the first, as a deployment copies secrets.json.
    const ownDir = temporaryDirectory('own-disk');
    // Must happen before the node starts, because a node that finds no keys in its directory
    // creates its own.
    copyFileSync(joinPath(dataDir, 'secrets.json'), joinPath(ownDir, 'secrets.json'));
    const other = await startTestBackend({ dataDir: ownDir, clock, settings: nodeSettings() });
    try {
      const lea = await signedInUser(nodeA, `lea${counter++}@cluster.example`);
      const first = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x01, 0x02, 0x03, 0xff, 0xd9]);
      const { etag: firstTag, key } = await uploadThrough(nodeA, lea, 'portrait.jpg', first);
      // The upload went through node A and this node has a different disk, so the picture has to
      // come from what the two share.
      expect(await served(other, key)).toEqual({ data: first, etag: firstTag, type: 'image/jpeg' });

      // 4 + 600 + 2 = 606 bytes against the first picture's 9, so neither content nor length can
      // be mistaken for the old one.
      const second = Buffer.concat([first.subarray(0, 4), Buffer.alloc(600, 7), first.subarray(-2)]);
      const { etag: secondTag } = await uploadThrough(other, lea, 'portrait.jpg', second);
      expect(secondTag).not.toBe(firstTag);
      // Uses the key of the first upload: the same user and file name must lead to the same key.
      // Node A must also serve the new bytes although the replacement went through the other node.
      expect(await served(nodeA, key)).toEqual({ data: second, etag: secondTag, type: 'image/jpeg' });
    } finally {
      await other.close();
      removeDirectory(ownDir);
    }
  });
});

describe('sign-in throttles', () => {
  it('count one budget per client address across the nodes, for sign-ins and analytics', async () => {
    // A Redis of its own, because the users of the other tests sign up from the same loopback
    // address and would already have used up a budget of 3.
    const own = await startRedis();
    const dir = temporaryDirectory('throttle');
    const start = () =>
      startTestBackend({
        dataDir: dir,
        settings: {
          stunPort: 0,
          redisUrl: own.url,
          databaseUrl: postgres.url,
          jwtSecret: JWT_SECRET,
          authRequestsPerAddress: 3,
          analyticsRatePerMinute: 2,
        },
      });
    const first = await start();
    const second = await start();
    // A bare request, so that refusals can be inspected. Each number gives a new address, which
    // rules out a duplicate account as the reason for a refusal.
    const signUp = (node: RunningServer, n: number) =>
      fetch(`${node.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email: `budget${n}@cluster.example`,
          password: 'secret-pw',
          returnSecureToken: true,
        }),
      });
    try {
      expect((await signUp(first, 1)).status).toBe(200);
      expect((await signUp(second, 2)).status).toBe(200);
      expect((await signUp(first, 3)).status).toBe(200);
      // The fourth is over the budget, on whichever node it arrives.
      for (const node of [second, first]) {
        const refused = await signUp(node, 4);
        // The sign-up route reports the throttle as a 400 with an error code in the body, while
        // the analytics route below answers 429.
        expect(refused.status).toBe(400);
        expect(JSON.stringify(await refused.json())).toContain('TOO_MANY_ATTEMPTS_TRY_LATER');
      }
      const property = (node: RunningServer) =>
        api(node, 'POST', '/api/analytics/user-properties', {
          body: { name: 'APP_VERSION', value: '1.0.0' },
        });
      expect((await property(first)).status).toBe(204);
      expect((await property(second)).status).toBe(204);
      // One request on each node has spent the budget of 2. Counted per node, this would be only
      // the second on `first` and would pass.
      expect((await property(first)).status).toBe(429);
      expect((await property(second)).status).toBe(429);
    } finally {
      // Both nodes close before the Redis they use is stopped.
      await first.close();
      await second.close();
      await own.stop();
      removeDirectory(dir);
    }
  });
});

/** A node of the cluster in a process of its own, on the same data directory, Redis and database. */
const nodeInOwnProcess = () =>
  startBackendProcess({
    DATA_DIR: dataDir,
    REDIS_URL: redis.url,
    DATABASE_URL: postgres.url,
    JWT_SECRET,
    AUTH_REQUESTS_PER_ADDRESS: String(SIGN_UPS_PER_ADDRESS),
  });

describe('nodes in processes of their own', () => {
  it('take sign-ups arriving at both at once, none refused for the shared database', async () => {
    // The nodes started in this process share one event loop; a process of its own lets the two
    // really work on the database at the same moment.
    const other = await nodeInOwnProcess();
    try {
      const users = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          signedInUser(i % 2 === 0 ? nodeA : other, `both${counter++}@cluster.example`),
        ),
      );
      // A refused sign-up would already have rejected the `Promise.all`; the set also shows that
      // no two users were given the same id.
      expect(new Set(users.map((u) => u.id)).size).toBe(60);
    } finally {
      await other.kill();
    }
  }, 60_000);
});

describe('a node that dies', () => {
  it('takes only its sockets: the partner is told, and its user goes on from the other node', async () => {
    // In its own process the node can be killed outright, without the orderly shutdown of
    // `close()` and without ending the test run.
    const doomed = await nodeInOwnProcess();
    try {
      const eve = await client(doomed, 'eve');
      const fay = await client(nodeA, 'fay');
      await matchTogether(eve, fay);
      await eve.push('approve_match', { matched_client_email: partnerHandleOf(eve) });
      await fay.push('approve_match', { matched_client_email: partnerHandleOf(fay) });
      // Fay's approval is the second, so she gets the message. Waiting for it makes sure the pair
      // is fully accepted before the node dies.
      await fay.inbox.next('match_accepted');

      await doomed.kill();
      // The survivors notice the missing heartbeat and let its users go.
      await fay.inbox.next('broadcast_client_left');

      // Eve's app reconnects, now to node B, and meets someone new.
      eve.close();
      // Reconnects with the same user and session token that the dead node handed out, so node B
      // must accept both without that node.
      const eveAgain = await connectClient(nodeB, eve.user);
      clients.push(eveAgain);
      const gus = await client(nodeA, 'gus');
      await matchTogether(eveAgain, gus);
      expect(await api(nodeB, 'GET', `/api/users/${eve.user.id}`, { token: eve.user.jwt })).toMatchObject({
        status: 200,
      });
    } finally {
      // Ends the process if the test fails before the kill above. After a normal run this is a
      // second `kill()` on the same process.
      await doomed.kill();
    }
  }, 60_000);
});
