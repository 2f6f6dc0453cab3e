import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  api,
  connectClient,
  json,
  signedInUser,
  startTestServer,
  type Client,
  type TestServer,
} from '../test/helpers';
import {
  expectHangupToldDespiteHistoryFailure,
  expectRelaysOnlyAfterBothApprovals,
} from '../test/matchScenarios';
import { POOL_ENGINES } from '../test/testRedis';

let server: TestServer;
let clients: Client[];
let counter = 0;

async function client(name: string, options: { isAppleReview?: boolean } = {}): Promise<Client> {
  const user = await signedInUser(server, `${name}${counter++}@example.com`, { name: `${name} Surname` });
  const c = await connectClient(server, user, options);
  clients.push(c);
  return c;
}

/** What the client knows its current partner by: the handle of the last "match_found". */
function handleOf(c: Client): string {
  const found = c.inbox.events.filter((e) => e.event === 'match_found').at(-1);
  return String(found?.payload.matched_client_email);
}

/** Two users in a pair, both told of each other. */
async function pair(a: Client, b: Client): Promise<void> {
  await a.push('find_match', { app: 'zelvo' });
  await b.push('find_match', { app: 'zelvo' });
  await a.inbox.next('match_found');
  await b.inbox.next('match_found');
}

const sdp = { type: 'offer', sdp: 'v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\ns=-\r\n' };
const candidate = {
  candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 54400 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

describe.each(POOL_ENGINES)('matching on the $engine pool', ({ redisUrl, missing }) => {
  beforeEach(async (context) => {
    context.skip(missing !== '', missing);
    server = await startTestServer({ approvalTimeoutMs: 20_000, redisUrl: await redisUrl() });
    clients = [];
  });
  afterEach(async () => {
    if (missing !== '') return;
    for (const c of clients) c.close();
    await server.close();
  });

  it('queues a lone user, pairs two, and tells each about the other', async () => {
    const ana = await client('ana');
    const ben = await client('ben');
    expect(await ana.push('find_match', { app: 'zelvo' })).toEqual({ status: 'ok', response: {} });
    await ana.inbox.next('queued');
    await ben.push('find_match', { app: 'zelvo' });
    const anaSees = await ana.inbox.next('match_found');
    const benSees = await ben.inbox.next('match_found');
    expect(anaSees).toEqual({
      id: ben.user.id,
      matched_client_email: expect.stringMatching(/^pair-[A-Za-z0-9_-]{24}$/),
      first_name: 'ben',
      profile_image: ben.user.profile_image,
      gender: 'male',
    });
    expect(benSees).toMatchObject({ id: ana.user.id, first_name: 'ana' });
    expect(benSees.matched_client_email).toBe(anaSees.matched_client_email);
  });

  it('never tells a partner the other sign-in address, and takes the pair handle only for that pair', async () => {
    const ana = await client('ana');
    const ben = await client('ben');
    const cat = await client('cat');
    await pair(ana, ben);
    const everything = () => JSON.stringify([ana.inbox.events, ben.inbox.events, cat.inbox.events]);
    const first = handleOf(ana);
    // The address itself no longer names the partner anywhere.
    for (const [event, payload] of [
      ['approve_match', { matched_client_email: ben.user.email }],
      ['remote_description', { matched_client_email: ben.user.email, sdp }],
      ['flag', { matched_client_email: ben.user.email }],
    ] as const) {
      expect(await ana.push(event, payload)).toEqual({
        status: 'error',
        response: { reason: 'not_matched' },
      });
    }
    const heartByAddress = await api(server, 'POST', `/api/users/${ana.user.id}/gifts`, {
      token: ana.user.jwt,
      body: { peer: { id: ben.user.id, email: ben.user.email } },
    });
    expect(heartByAddress.status).toBe(409);
    const heart = await api(server, 'POST', `/api/users/${ana.user.id}/gifts`, {
      token: ana.user.jwt,
      body: { peer: { id: ben.user.id, email: first } },
    });
    expect(heart.status).toBe(200);
    await ana.push('approve_match', { matched_client_email: first });
    await ben.push('approve_match', { matched_client_email: first });
    const accepted = await Promise.race([ana.inbox.next('match_accepted'), ben.inbox.next('match_accepted')]);
    expect(accepted).toEqual({ matched_client_email: first });

    // A new meeting has a new handle; the old one is worth nothing in it.
    await ana.push('hangup', { continue_search: true });
    await ana.push('find_match', { app: 'zelvo' });
    await cat.push('find_match', { app: 'zelvo' });
    await cat.inbox.next('match_found');
    const second = handleOf(cat);
    expect(second).not.toBe(first);
    expect((await ana.push('approve_match', { matched_client_email: first })).status).toBe('error');
    expect((await ana.push('approve_match', { matched_client_email: second })).status).toBe('ok');
    await Promise.all([ana.sync(), ben.sync(), cat.sync()]);
    for (const user of [ana.user, ben.user, cat.user]) expect(everything()).not.toContain(user.email);
  });

  it('sends match_accepted to exactly one side once both approved, then relays signalling to the partner only', async () => {
    const ana = await client('ana');
    const ben = await client('ben');
    const eve = await client('eve');
    await eve.push('find_match', { app: 'zelvo' }); // eve waits first...
    await eve.push('hangup', { continue_search: false }); // ...and leaves, so ana and ben pair
    await pair(ana, ben);

    expect((await ana.push('approve_match', { matched_client_email: eve.user.email })).status).toBe('error');
    await ana.push('approve_match', { matched_client_email: handleOf(ana) });
    await ana.sync();
    expect(ana.inbox.count('match_accepted') + ben.inbox.count('match_accepted')).toBe(0);
    await ben.push('approve_match', { matched_client_email: handleOf(ben) });
    await Promise.all([ana.sync(), ben.sync()]);
    expect(ana.inbox.count('match_accepted') + ben.inbox.count('match_accepted')).toBe(1);

    const offer = { matched_client_email: handleOf(ben), sdp };
    expect((await ben.push('remote_description', offer)).status).toBe('ok');
    expect(await ana.inbox.next('remote_description')).toEqual(offer);
    const cand = { candidate, matched_client_email: handleOf(ana) };
    await ana.push('remote_candidate', cand);
    expect(await ben.inbox.next('remote_candidate')).toEqual(cand);

    // Naming someone who is not the partner delivers nothing to anybody.
    const misdirected = await ana.push('remote_description', { matched_client_email: eve.user.email, sdp });
    expect(misdirected).toEqual({ status: 'error', response: { reason: 'not_matched' } });
    await Promise.all([ana.sync(), ben.sync(), eve.sync()]);
    expect(eve.inbox.count('remote_description') + eve.inbox.count('remote_candidate')).toBe(0);
    expect(ben.inbox.count('remote_description')).toBe(0);
    expect(eve.inbox.count('match_found')).toBe(0);
  });

  it('relays descriptions and candidates only between two who both approved this pair', async () => {
    await expectRelaysOnlyAfterBothApprovals(await client('ana'), await client('ben'), await client('cat'));
  });

  it('tells the partner of a hang-up whose history cannot be written', async () => {
    await expectHangupToldDespiteHistoryFailure(
      await client('ana'),
      await client('ben'),
      server.context.history,
    );
  });

  it('ends only the pair on a hang-up: the user is back in the pool by its own search alone', async () => {
    const ana = await client('ana');
    const ben = await client('ben');
    const cat = await client('cat');
    await pair(ana, ben);
    await ana.push('hangup', { continue_search: true });
    await ben.inbox.next('broadcast_client_left');
    await cat.push('find_match', { app: 'zelvo' });
    await cat.inbox.next('queued');
    await ana.sync();
    expect(ana.inbox.count('broadcast_client_left')).toBe(0);
    expect(ana.inbox.count('match_found') + cat.inbox.count('match_found')).toBe(1);
    // Relays of the old pair are over.
    expect((await ben.push('remote_description', { matched_client_email: handleOf(ben), sdp })).status).toBe(
      'error',
    );
    await ana.push('find_match', { app: 'zelvo' });
    expect((await cat.inbox.next('match_found')).id).toBe(ana.user.id);
  });

  it('gives a skipper the user who was waiting, and that pair holds through approval', async () => {
    const ana = await client('ana');
    const ben = await client('ben');
    const cat = await client('cat');
    await pair(ana, ben);
    await cat.push('find_match', { app: 'zelvo' });
    await cat.inbox.next('queued');

    // The skip as the client sends it: the hang-up, then its own search.
    await ana.push('hangup', { continue_search: true });
    await ana.push('find_match', { app: 'zelvo' });
    expect((await ana.inbox.next('match_found')).id).toBe(cat.user.id);
    expect((await cat.inbox.next('match_found')).id).toBe(ana.user.id);
    await ben.inbox.next('broadcast_client_left');
    await ben.push('find_match', { app: 'zelvo' });
    await ben.inbox.next('queued');

    expect(await ana.push('approve_match', { matched_client_email: handleOf(ana) })).toEqual({
      status: 'ok',
      response: {},
    });
    expect((await cat.push('approve_match', { matched_client_email: handleOf(cat) })).status).toBe('ok');
    await Promise.all([ana.sync(), cat.sync(), ben.sync()]);
    expect(ana.inbox.count('match_accepted') + cat.inbox.count('match_accepted')).toBe(1);
    expect(ana.inbox.count('broadcast_client_left') + cat.inbox.count('broadcast_client_left')).toBe(0);
    expect(ben.inbox.count('match_found')).toBe(1);
  });

  it('pairs two who just parted again only when nobody else is looking', async () => {
    const ana = await client('ana');
    const ben = await client('ben');
    const cat = await client('cat');
    const dan = await client('dan');
    // dan blocks ana, so that both can wait in the pool side by side.
    await pair(ana, dan);
    await dan.push('flag', {});
    await ana.inbox.next('broadcast_client_left');

    await pair(ana, ben);
    await ana.push('hangup', { continue_search: true });
    await ana.push('find_match', { app: 'zelvo' });
    await dan.push('find_match', { app: 'zelvo' });
    await Promise.all([ana.inbox.next('queued'), dan.inbox.next('queued')]);
    // ana waits longest, but ben has just left her: dan comes first.
    await ben.push('find_match', { app: 'zelvo' });
    expect((await ben.inbox.next('match_found')).id).toBe(dan.user.id);
    await ben.push('hangup', { continue_search: true });
    await ben.push('find_match', { app: 'zelvo' });
    // Now ana is the only one ben may meet, and they meet again.
    expect((await ben.inbox.next('match_found')).id).toBe(ana.user.id);
    await dan.push('find_match', { app: 'zelvo' });
    await cat.push('find_match', { app: 'zelvo' });
    expect((await cat.inbox.next('match_found')).id).toBe(dan.user.id);
  });

  it('leaves nobody in a pair that the other side no longer knows', async () => {
    const ana = await client('ana');
    const ben = await client('ben');
    const cat = await client('cat');
    const dan = await client('dan');
    const everyone = [ana, ben, cat, dan];
    const find = (c: Client) => c.push('find_match', { app: 'zelvo' });
    await pair(ana, ben);
    await pair(cat, dan);
    // Searches while still paired, skips, a stop and a second search, in one burst.
    await Promise.all([find(ana), cat.push('hangup', { continue_search: true }), find(dan)]);
    await Promise.all([find(cat), ben.push('hangup', { continue_search: false }), find(ben), find(ben)]);
    await Promise.all(everyone.map((c) => c.sync()));

    // What each client believes: the partner of its last "match_found", unless the partner left or the
    // client's own later search put it in the line again.
    const believedPartner = (c: Client): unknown => {
      const last = c.inbox.events
        .filter((e) => ['match_found', 'broadcast_client_left', 'queued'].includes(e.event))
        .at(-1);
      return last?.event === 'match_found' ? last.payload.id : null;
    };
    const byId = new Map(everyone.map((c) => [c.user.id, c]));
    const beliefs = everyone.map((c) => ({ c, partner: byId.get(believedPartner(c) as string) }));
    expect(beliefs.filter((b) => b.partner).length).toBeGreaterThanOrEqual(2);
    for (const { c, partner } of beliefs) {
      if (!partner) continue;
      expect(believedPartner(partner)).toBe(c.user.id);
      // The backend agrees: the pair accepts an approval.
      expect((await c.push('approve_match', { matched_client_email: handleOf(c) })).status).toBe('ok');
    }
  });

  it('treats a closed socket as leaving the pair', async () => {
    const ana = await client('ana');
    const ben = await client('ben');
    await pair(ana, ben);
    ana.close();
    await ben.inbox.next('broadcast_client_left');
  });

  it('keeps the pair when a match channel is joined again on the same socket', async () => {
    const ana = await client('ana');
    const ben = await client('ben');
    await pair(ana, ben);
    for (const c of [ana, ben]) await c.push('approve_match', { matched_client_email: handleOf(c) });
    ana.socket.push({
      topic: `user_pool:${ana.user.email}`,
      event: 'phx_join',
      payload: { app: 'zelvo' },
      ref: '900',
      join_ref: '900',
    });
    await ana.sync();
    await ben.sync();
    expect(ben.inbox.count('broadcast_client_left')).toBe(0);
    expect((await ben.push('remote_description', { matched_client_email: handleOf(ben), sdp })).status).toBe(
      'ok',
    );
  });

  it('never pairs two users after one of them reported the other', async () => {
    const ana = await client('ana');
    const ben = await client('ben');
    await pair(ana, ben);
    expect(await ana.push('flag', {})).toEqual({ status: 'ok', response: {} });
    await ben.inbox.next('broadcast_client_left');
    expect(await server.db.selectFrom('reports').select('id').execute()).toHaveLength(1);

    await ana.push('hangup', { continue_search: true });
    await ben.push('find_match', { app: 'zelvo' });
    await Promise.all([ana.sync(), ben.sync()]);
    expect(ana.inbox.count('match_found') + ben.inbox.count('match_found')).toBe(2);

    // Both are still matched with someone new.
    const cat = await client('cat');
    await cat.push('find_match', { app: 'zelvo' });
    expect([ana.user.id, ben.user.id]).toContain((await cat.inbox.next('match_found')).id);

    const anaHistory = await json(
      await api(server, 'GET', `/api/users/${ana.user.id}/recent_history`, { token: ana.user.jwt }),
    );
    expect((anaHistory.peers as Array<{ id: string }>).map((p) => p.id)).not.toContain(ben.user.id);
  });

  it('keeps two apart who are waiting in the pool once one blocks the other in a chat', async () => {
    const ana = await client('ana');
    const ben = await client('ben');
    const cat = await client('cat');
    await pair(ana, ben);
    await ana.push('hangup', { continue_search: false });
    const opened = await api(server, 'POST', `/api/users/${ana.user.id}/chats`, {
      token: ana.user.jwt,
      body: { peer_ids: [ben.user.id] },
    });
    const chat = (await json(opened)).chat as { id: string };
    const blocked = await api(server, 'PATCH', `/api/users/${ben.user.id}/chats/${chat.id}`, {
      token: ben.user.jwt,
      body: { chat: { status: 'blocked' } },
    });
    expect(blocked.status).toBe(200);

    // Both have stayed connected since before the block.
    await ana.push('find_match', { app: 'zelvo' });
    await ben.push('find_match', { app: 'zelvo' });
    await Promise.all([ana.inbox.next('queued'), ben.inbox.next('queued')]);
    await cat.push('find_match', { app: 'zelvo' });
    expect((await cat.inbox.next('match_found')).id).toBe(ana.user.id);
    await Promise.all([ana.sync(), ben.sync()]);
    expect(ana.inbox.count('match_found') + ben.inbox.count('match_found')).toBe(3);
  });

  it('dissolves a pair whose approvals do not come in time', async () => {
    const ana = await client('ana');
    const ben = await client('ben');
    await pair(ana, ben);
    await ana.push('approve_match', { matched_client_email: handleOf(ana) });
    server.clock.advance(19_999);
    await Promise.all([ana.sync(), ben.sync()]);
    expect(ana.inbox.count('broadcast_client_left') + ben.inbox.count('broadcast_client_left')).toBe(0);
    server.clock.advance(1);
    await ana.inbox.next('broadcast_client_left');
    await ben.inbox.next('broadcast_client_left');
  });

  it('pairs review-mode connections only with each other', async () => {
    const reviewer = await client('rev', { isAppleReview: true });
    const normal = await client('nor');
    await reviewer.push('find_match', { app: 'zelvo' });
    await normal.push('find_match', { app: 'zelvo' });
    await Promise.all([reviewer.sync(), normal.sync()]);
    expect(reviewer.inbox.count('match_found') + normal.inbox.count('match_found')).toBe(0);
    const second = await client('rev2', { isAppleReview: true });
    await second.push('find_match', { app: 'zelvo' });
    expect((await second.inbox.next('match_found')).id).toBe(reviewer.user.id);
  });

  it('keeps every pair for the recent history, newest first', async () => {
    const ana = await client('ana');
    const ben = await client('ben');
    const cat = await client('cat');
    await pair(ana, ben);
    await ana.push('hangup', { continue_search: false });
    server.clock.advance(1000);
    await pair(ana, cat);
    const response = await api(server, 'GET', `/api/users/${ana.user.id}/recent_history`, {
      token: ana.user.jwt,
    });
    const { peers } = (await response.json()) as { peers: Array<Record<string, unknown>> };
    expect(peers.map((p) => p.id)).toEqual([cat.user.id, ben.user.id]);
    expect(peers[0]).toEqual({
      id: cat.user.id,
      name: 'cat Surname',
      profile_image: cat.user.profile_image,
      match_ts: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      has_chat: false,
    });
    expect(
      (await api(server, 'GET', `/api/users/${ben.user.id}/recent_history`, { token: ana.user.jwt })).status,
    ).toBe(403);
  });
});
