import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { putRemoteConfig } from '../test/operator';
import {
  api,
  connectClient,
  json,
  signedInUser,
  startTestServer,
  type Client,
  type TestServer,
  type UserReply,
} from '../test/helpers';

let server: TestServer;
let clients: Client[];

beforeEach(async () => {
  server = await startTestServer({ startingGems: 2, heartPrice: 1, adDurationMs: 5000 });
  clients = [];
});
afterEach(async () => {
  for (const c of clients) c.close();
  await server.close();
});

async function balanceOf(user: UserReply): Promise<number> {
  const body = await json(await api(server, 'GET', `/api/users/${user.id}`, { token: user.jwt }));
  return body.gems_balance as number;
}

function ledgerSum(user: UserReply): Promise<number> {
  return server.context.ledger.ledgerBalance(Number(user.id));
}

/** The handle "match_found" gave for the current pair: what the client sends back as the partner's `email`. */
let pairHandle = '';

async function matchedPair(): Promise<[Client, Client]> {
  const a = await connectClient(server, await signedInUser(server, 'ana@example.com'));
  const b = await connectClient(server, await signedInUser(server, 'ben@example.com'));
  clients.push(a, b);
  await a.push('find_match', { app: 'zelvo' });
  await b.push('find_match', { app: 'zelvo' });
  pairHandle = String((await a.inbox.next('match_found')).matched_client_email);
  await b.inbox.next('match_found');
  return [a, b];
}

const heart = (from: UserReply, to: UserReply, token = from.jwt) =>
  api(server, 'POST', `/api/users/${from.id}/gifts`, {
    token,
    body: { peer: { id: to.id, email: pairHandle } },
  });

describe('hearts', () => {
  it('charges the sender, reaches the partner, and refuses with 402 once the gems run out', async () => {
    const [ana, ben] = await matchedPair();
    const first = await heart(ana.user, ben.user);
    expect(first.status).toBe(200);
    expect(await json(first)).toMatchObject({ gems_balance: 1 });
    expect(await ben.inbox.next('gift.heart.receive')).toEqual({ from_id: ana.user.id, hearts_received: 1 });
    expect((await heart(ana.user, ben.user)).status).toBe(200);

    const refused = await heart(ana.user, ben.user);
    expect(refused.status).toBe(402);
    expect(await json(refused)).toMatchObject({ error: 'insufficient_gems' });
    await ben.sync();
    expect(ben.inbox.count('gift.heart.receive')).toBe(2);
    expect(await balanceOf(ana.user)).toBe(0);
    expect(await ledgerSum(ana.user)).toBe(0);
    expect(
      (await json(await api(server, 'GET', `/api/users/${ben.user.id}`, { token: ben.user.jwt })))
        .hearts_received,
    ).toBe(2);
    const gifts = await server.db.selectFrom('gifts').select('id').execute();
    expect(gifts).toHaveLength(2);
  });

  it('spends no gem twice when one sender sends many hearts at once', async () => {
    const [ana, ben] = await matchedPair();
    const replies = await Promise.all(Array.from({ length: 8 }, () => heart(ana.user, ben.user)));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 402, 402, 402, 402, 402, 402]);
    const balances = await Promise.all(replies.filter((r) => r.status === 200).map(json));
    expect(balances.map((b) => b.gems_balance).sort()).toEqual([0, 1]);
    expect(await balanceOf(ana.user)).toBe(0);
    expect(await ledgerSum(ana.user)).toBe(0);
    // Only the paid hearts are kept and counted: a refused one leaves no gift behind.
    expect(await server.db.selectFrom('gifts').select('id').execute()).toHaveLength(2);
    const benNow = await json(await api(server, 'GET', `/api/users/${ben.user.id}`, { token: ben.user.jwt }));
    expect(benNow.hearts_received).toBe(2);
  });

  it('sends hearts only to the current partner and only as oneself', async () => {
    const [ana, ben] = await matchedPair();
    const cat = await signedInUser(server, 'cat@example.com');
    expect((await heart(ana.user, cat)).status).toBe(409);
    expect((await heart(ana.user, ben.user, ben.user.jwt)).status).toBe(403);
    expect((await heart(ana.user, ben.user, 'nope')).status).toBe(401);
    for (const email of [cat.email, ben.user.email, 'pair-not-this-one']) {
      const wrongHandle = await api(server, 'POST', `/api/users/${ana.user.id}/gifts`, {
        token: ana.user.jwt,
        body: { peer: { id: ben.user.id, email } },
      });
      expect(wrongHandle.status).toBe(409);
    }
    const badBody = await api(server, 'POST', `/api/users/${ana.user.id}/gifts`, {
      token: ana.user.jwt,
      body: { peer: 'ben' },
    });
    expect(badBody.status).toBe(400);
    await ben.push('hangup', { continue_search: false });
    expect((await heart(ana.user, ben.user)).status).toBe(409);
    expect(await balanceOf(ana.user)).toBe(2);
  });
});

describe('gem credits for rewarded ads', () => {
  async function watchAd(user: UserReply): Promise<{ viewId: string; receipt: string }> {
    const view = await api(server, 'POST', '/api/ads/views', {
      token: user.jwt,
      body: { unit_id: 'local-rewarded', keywords: [] },
    });
    expect(view.status).toBe(201);
    const {
      view_id: viewId,
      duration_ms: duration,
      video_url: video,
    } = (await view.json()) as Record<string, string | number>;
    expect(duration).toBe(5000);
    expect(String(video)).toBe(`${server.url}/ads/creatives/rewarded.webm`);
    const event = (name: string) =>
      api(server, 'POST', `/api/ads/views/${String(viewId)}/events`, {
        token: user.jwt,
        body: { event: name },
      });
    expect((await event('completed')).status).toBe(409);
    expect((await event('started')).status).toBe(200);
    server.clock.advance(4999);
    const early = await event('completed');
    expect(early.status).toBe(409);
    expect(await json(early)).toMatchObject({ error: 'too_early', retry_after_ms: 1 });
    server.clock.advance(1);
    const done = await event('completed');
    expect(done.status).toBe(200);
    const body = await json(done);
    expect(body).toMatchObject({ status: 'completed', reward: { type: 'gems', amount: 10 } });
    expect((await event('closed')).status).toBe(200);
    return { viewId: String(viewId), receipt: String(body.ad_receipt) };
  }

  const credit = (user: UserReply, body: unknown) =>
    api(server, 'PATCH', `/api/users/${user.id}/gems`, { token: user.jwt, body });

  it('refuses a credit without a completed ad view, and credits a watched ad exactly once', async () => {
    const ana = await signedInUser(server, 'ana@example.com');
    const none = await credit(ana, { value: 10 });
    expect(none.status).toBe(402);
    expect((await credit(ana, { value: 10, ad_receipt: 'eyJhbGciOiJIUzI1NiJ9.e30.forged' })).status).toBe(
      402,
    );

    const { receipt } = await watchAd(ana);
    expect((await credit(ana, { value: '10', ad_receipt: receipt })).status).toBe(400);
    const credited = await credit(ana, { value: 10, ad_receipt: receipt });
    expect(credited.status).toBe(200);
    expect(await json(credited)).toEqual({ gems_balance: 12, credited: 10 });
    const again = await credit(ana, { value: 10, ad_receipt: receipt });
    expect(again.status).toBe(409);
    expect(await json(again)).toMatchObject({ error: 'ad_view_already_credited' });
    expect(await balanceOf(ana)).toBe(12);
    expect(await ledgerSum(ana)).toBe(12);
  });

  it('answers a database failure while the receipt is checked as a storage failure, and credits the receipt later', async () => {
    const ana = await signedInUser(server, 'ana@example.com');
    const { receipt } = await watchAd(ana);
    // What the PostgreSQL client reports when the database server goes down under a query.
    const lost = Object.assign(new Error('terminating connection due to administrator command'), {
      code: '57P01',
    });
    vi.spyOn(server.context.ads, 'view').mockRejectedValueOnce(lost);
    const failed = await credit(ana, { value: 10, ad_receipt: receipt });
    expect(failed.status).toBe(503);
    expect(await json(failed)).toMatchObject({ error: 'storage_unavailable' });
    expect(await ledgerSum(ana)).toBe(2);

    const credited = await credit(ana, { value: 10, ad_receipt: receipt });
    expect(credited.status).toBe(200);
    expect(await json(credited)).toEqual({ gems_balance: 12, credited: 10 });
  });

  it('credits a view once when its credit, or its playback events, arrive several times at once', async () => {
    const ana = await signedInUser(server, 'ana@example.com');
    const { receipt } = await watchAd(ana);
    const credits = await Promise.all(
      Array.from({ length: 6 }, () => credit(ana, { value: 10, ad_receipt: receipt })),
    );
    expect(credits.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    expect(await balanceOf(ana)).toBe(12);
    expect(await ledgerSum(ana)).toBe(12);

    const viewId = String(
      (await json(await api(server, 'POST', '/api/ads/views', { token: ana.jwt }))).view_id,
    );
    const event = (name: string) =>
      api(server, 'POST', `/api/ads/views/${viewId}/events`, { token: ana.jwt, body: { event: name } });
    const starts = await Promise.all(Array.from({ length: 4 }, () => event('started')));
    expect(starts.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
    // A newer view closing this one at the moment it completes: either it completes or it is closed.
    server.clock.advance(5000);
    const [completed, next] = await Promise.all([
      event('completed'),
      api(server, 'POST', '/api/ads/views', { token: ana.jwt }),
    ]);
    expect(next.status).toBe(201);
    const view = await server.context.ads.view(viewId);
    expect(completed.status === 200).toBe(view?.completed_at !== null);
    expect(view?.completed_at === null || view?.closed_at === null).toBe(true);
  });

  it('never credits more than the reward, nor another user receipt, nor a view not yet finished', async () => {
    const ana = await signedInUser(server, 'ana@example.com');
    const ben = await signedInUser(server, 'ben@example.com');
    const first = await watchAd(ana);
    expect((await credit(ben, { value: 10, ad_receipt: first.receipt })).status).toBe(402);
    expect(await json(await credit(ana, { value: 1_000, ad_receipt: first.receipt }))).toEqual({
      gems_balance: 12,
      credited: 10,
    });

    const started = (await json(await api(server, 'POST', '/api/ads/views', { token: ana.jwt })))
      .view_id as string;
    expect(
      (
        await api(server, 'POST', `/api/ads/views/${started}/events`, {
          token: ben.jwt,
          body: { event: 'started' },
        })
      ).status,
    ).toBe(404);
    expect(
      (
        await api(server, 'POST', `/api/ads/views/${started}/events`, {
          token: ana.jwt,
          body: { event: 'skipped' },
        })
      ).status,
    ).toBe(400);
    expect(await balanceOf(ana)).toBe(12);
  });

  it('lets only one ad view per user play at a time, so credits follow real play time', async () => {
    const ana = await signedInUser(server, 'ana@example.com');
    const open = async (): Promise<string> =>
      String((await json(await api(server, 'POST', '/api/ads/views', { token: ana.jwt }))).view_id);
    const event = (viewId: string, name: string) =>
      api(server, 'POST', `/api/ads/views/${viewId}/events`, { token: ana.jwt, body: { event: name } });
    const views: string[] = [];
    for (let i = 0; i < 5; i++) views.push(await open());
    const started = await Promise.all(views.map((v) => event(v, 'started')));
    expect(started.map((r) => r.status)).toEqual([409, 409, 409, 409, 200]);
    server.clock.advance(5000);
    const completed = await Promise.all(views.map((v) => event(v, 'completed')));
    expect(completed.map((r) => r.status)).toEqual([409, 409, 409, 409, 200]);
    expect(await json(completed[0] as Response)).toMatchObject({ error: 'closed' });
    const receipt = String((await json(completed[4] as Response)).ad_receipt);

    // The app loads its next ad before it claims the reward of the one just watched.
    const next = await open();
    expect((await credit(ana, { value: 10, ad_receipt: receipt })).status).toBe(200);
    expect((await event(next, 'started')).status).toBe(200);
    await open();
    server.clock.advance(5000);
    expect((await event(next, 'completed')).status).toBe(409);
    expect(await balanceOf(ana)).toBe(12);
  });

  it('uses the reward of remote configuration at the time the ad was loaded', async () => {
    const put = await putRemoteConfig(server, { ADS_GEM_REWARD: 25 });
    expect(put.status).toBe(200);
    const ana = await signedInUser(server, 'ana@example.com');
    const view = await json(await api(server, 'POST', '/api/ads/views', { token: ana.jwt }));
    expect(view.reward).toEqual({ type: 'gems', amount: 25 });
  });
});
