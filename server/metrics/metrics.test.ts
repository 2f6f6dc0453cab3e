/*
 * Checks the node's figures from outside: clients connect, pair, call and flag as users would, and
 * the metrics port is scraped before, during and after. Counters and gauges are read from the
 * scraped text, while histograms come from the registry in the server's context. The call set-up
 * beacon is tested for what it refuses, for recording nothing when it refuses, and for its rate
 * limit. Each test starts its own server, so figures begin at zero and exact totals can be
 * expected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  api,
  connectClient,
  matchTogether,
  partnerHandleOf,
  signedInUser,
  startTestServer,
  type Client,
  type TestServer,
} from '../test/helpers';
import { parsePrometheus, total } from '../test/prometheusText';

let server: TestServer | undefined;
let clients: Client[] = [];
// Both variables are reset, so a test that fails before its server starts does not lead to the
// previous server or its clients being closed a second time.
afterEach(async () => {
  for (const c of clients) c.close();
  clients = [];
  await server?.close();
  server = undefined;
});

/**
 * Goes over HTTP to the metrics port, so the status and content type are checked along with the
 * figures on every scrape.
 */
async function scrape(s: TestServer) {
  if (s.metricsUrl === null) throw new Error('no metrics port');
  const response = await fetch(s.metricsUrl);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toContain('text/plain');
  return parsePrometheus(await response.text());
}

/**
 * A histogram's count, sum and buckets, read from the registry itself: the text parser folds the
 * series of a labelled histogram together, so it is read only for counters and gauges.
 */
async function histogram(s: TestServer, name: string) {
  const metric = (await s.context.metrics.registry.getMetricsAsJSON()).find((m) => m.name === name);
  if (!metric) throw new Error(`no metric ${name}`);
  const { values } = metric;
  // prom-client lists a histogram's samples flat and tells them apart by metricName: the name
  // followed by `_bucket`, `_sum` or `_count`.
  const pick = (suffix: string) =>
    values.filter((v) => (v as { metricName?: string }).metricName === `${name}${suffix}`);
  // Count and sum add up all label sets: two routes answered 3 and 2 times give a count of 5.
  return {
    nodes: new Set(values.map((v) => v.labels.node)),
    series: new Set(pick('_count').map((v) => `${v.labels.method} ${v.labels.route} ${v.labels.status}`)),
    count: pick('_count').reduce((n, v) => n + v.value, 0),
    sum: pick('_sum').reduce((n, v) => n + v.value, 0),
    // Takes the first series with that bound, so it suits only a histogram without labels of its
    // own. Buckets are cumulative, and a bound that was not configured gives undefined.
    bucket: (le: number) => pick('_bucket').find((v) => v.labels.le === le)?.value,
  };
}

async function client(s: TestServer, email: string): Promise<Client> {
  const c = await connectClient(s, await signedInUser(s, email));
  clients.push(c);
  return c;
}

/**
 * A string is handed over as the raw body, so a case can choose the exact text sent, such as a
 * list or an oversized document; other values go as an ordinary body.
 */
const beacon = (s: TestServer, token: string | undefined, body: unknown) =>
  api(s, 'POST', '/api/beacons/call-setup', {
    token,
    ...(typeof body === 'string' ? { rawBody: body } : { body }),
  });

const sdp = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n' };
const candidate = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 54400 typ host', sdpMid: '0' };

describe('/metrics', () => {
  it('counts a real call between two users, per node and by route pattern', async () => {
    server = await startTestServer({ metricsPort: 0, nodeName: 'node-a' });
    const s = server;
    const before = await scrape(s);
    expect(total(before, 'zelvo_pairs_formed_total')).toBe(0);

    const ann = await client(s, 'ann@example.com');
    const bob = await client(s, 'bob@example.com');
    // Waiting for "queued" makes sure Ann is in the line before the gauge is read, since it takes
    // its value at the moment of the scrape.
    await ann.push('find_match', { app: 'zelvo' });
    await ann.inbox.next('queued');
    expect(total(await scrape(s), 'zelvo_pool_waiting_users')).toBe(1);
    // Moves the server's clock instead of sleeping. Ann's wait becomes 3000 / 1000 = 3 seconds,
    // and searching again would not restart it.
    s.clock.advance(3000);
    await matchTogether(ann, bob);
    // One handle serves both sides, because it names the pair and not a person.
    const handle = partnerHandleOf(ann);
    await ann.push('approve_match', { matched_client_email: handle });
    await bob.push('approve_match', { matched_client_email: handle });
    // Signalling is passed on only within a pair both have approved, so the descriptions must not
    // be sent before this arrives.
    await bob.inbox.next('match_accepted');
    await bob.push('remote_description', { sdp, matched_client_email: handle });
    await ann.push('remote_description', { sdp: { ...sdp, type: 'answer' }, matched_client_email: handle });
    await ann.push('remote_candidate', { candidate, matched_client_email: handle });
    // Not passed on: it names another pair.
    await ann.push('remote_candidate', { candidate, matched_client_email: 'pair-other' });
    expect((await beacon(s, bob.user.jwt, { setup_ms: 850 })).status).toBe(204);

    const during = await scrape(s);
    expect(total(during, 'zelvo_connected_sockets')).toBe(2);
    expect(total(during, 'zelvo_pool_waiting_users')).toBe(0);
    expect(total(during, 'zelvo_pairs_formed_total')).toBe(1);
    // The offer and the answer make two. Of the two candidates pushed, only the one with this
    // pair's handle counts.
    expect(total(during, 'zelvo_relayed_messages_total', { event: 'remote_description' })).toBe(2);
    expect(total(during, 'zelvo_relayed_messages_total', { event: 'remote_candidate' })).toBe(1);
    expect(during.get('zelvo_match_wait_seconds')?.type).toBe('HISTOGRAM');
    const waits = await histogram(s, 'zelvo_match_wait_seconds');
    // Ann waited the three seconds; Bob was paired as he searched.
    expect([waits.count, waits.sum, waits.bucket(0.1)]).toEqual([2, 3, 1]);
    // The beacon reports milliseconds and the histogram holds seconds, so 850 is recorded as 0.85.
    const setup = await histogram(s, 'zelvo_call_setup_seconds');
    expect([setup.count, setup.sum]).toEqual([1, 0.85]);
    // One bonus for each of the two users who signed up.
    expect(
      total(during, 'zelvo_ledger_operations_total', { reason: 'signup_bonus', outcome: 'applied' }),
    ).toBe(2);

    // The flag ends the pair, so Bob's next search must not count a second ending. The total
    // without a reason sums over all reasons and would show one.
    await ann.push('flag', { matched_client_email: handle });
    await bob.push('find_match', { app: 'zelvo' });
    const after = await scrape(s);
    expect(total(after, 'zelvo_pairs_ended_total', { reason: 'flag' })).toBe(1);
    expect(total(after, 'zelvo_pairs_ended_total')).toBe(1);
    expect(total(after, 'zelvo_reports_total')).toBe(1);

    // Every series names the node; HTTP answers go by route pattern, never the address asked for.
    for (const family of [...after.values()].filter((f) => f.type !== 'HISTOGRAM')) {
      // The family name is compared along with the node only so that a failure says which family
      // lacks the label.
      for (const sample of family.metrics)
        expect([family.name, sample.labels?.node]).toEqual([family.name, 'node-a']);
    }
    expect((await histogram(s, 'zelvo_call_setup_seconds')).nodes).toEqual(new Set(['node-a']));
    // The two requests differ in kind: one matches a route and is labelled with its pattern, the
    // other matches none and falls under `unmatched`, with 404 shortened to 4xx.
    await api(s, 'GET', `/api/users/${ann.user.id}`, { token: ann.user.jwt });
    await api(s, 'GET', '/no/such/address/with-a-secret');
    const routes = [...(await histogram(s, 'zelvo_http_request_duration_seconds')).series];
    expect(routes).toEqual(
      expect.arrayContaining(['POST /api/users 2xx', 'GET /api/users/:id 2xx', 'GET unmatched 4xx']),
    );
    // Searches the raw text, so an address or user id leaking into any label or help line is
    // caught, whichever metric it belongs to.
    const text = await (await fetch(s.metricsUrl ?? '')).text();
    expect(text).not.toMatch(/with-a-secret|\/api\/users\/\d/);
  });

  it('is served on its own port only, and only at /metrics', async () => {
    server = await startTestServer({ metricsPort: 0 });
    const metricsUrl = new URL(server.metricsUrl ?? '');
    expect(metricsUrl.port).not.toBe(new URL(server.url).port);
    expect((await fetch(new URL('/other', metricsUrl))).status).toBe(404);
    expect((await fetch(metricsUrl, { method: 'POST' })).status).toBe(405);
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
    const families = await scrape(server);
    // The process's own figures come along.
    expect(families.has('process_cpu_user_seconds_total')).toBe(true);
  });

  it('is not served unless a port is set', async () => {
    server = await startTestServer();
    expect(server.metricsUrl).toBeNull();
  });
});

describe('the call set-up beacon', () => {
  it('refuses strangers, nonsense and users without a call, and counts none of them', async () => {
    server = await startTestServer({ metricsPort: 0 });
    const s = server;
    const ann = await client(s, 'ann@example.com');
    // Each case holds its name, token, body and expected status. Ann is connected but has no
    // partner, so a well-formed time gets 409; the malformed bodies get 400 from the same user,
    // which shows that the body is judged before the call.
    const cases: Array<[string, string | undefined, unknown, number]> = [
      ['no token', undefined, { setup_ms: 500 }, 401],
      ['a forged token', 'not.a.token', { setup_ms: 500 }, 401],
      ['no call', ann.user.jwt, { setup_ms: 500 }, 409],
      ['a text', ann.user.jwt, { setup_ms: '500' }, 400],
      ['a negative time', ann.user.jwt, { setup_ms: -1 }, 400],
      ['an endless time', ann.user.jwt, { setup_ms: 120_001 }, 400],
      ['no time', ann.user.jwt, {}, 400],
      ['a list', ann.user.jwt, '[500]', 400],
      ['an oversized body', ann.user.jwt, JSON.stringify({ setup_ms: 500, pad: 'x'.repeat(2000) }), 413],
    ];
    for (const [name, token, body, status] of cases) {
      expect([name, (await beacon(s, token, body)).status]).toEqual([name, status]);
    }
    expect((await histogram(s, 'zelvo_call_setup_seconds')).count).toBe(0);
  });

  it('holds one user to a rate', async () => {
    server = await startTestServer({ metricsPort: 0 });
    const s = server;
    const ann = await client(s, 'ann@example.com');
    const bob = await client(s, 'bob@example.com');
    // Without a pair the beacons would be refused with 409, as in the cases above, before saying
    // anything about the rate.
    await matchTogether(ann, bob);
    const statuses: number[] = [];
    // Sent one after another, so the order of the answers is known: indexes 0 to 19 are accepted
    // and index 20, the twenty-first, is over the limit.
    for (let i = 0; i < 21; i += 1) statuses.push((await beacon(s, ann.user.jwt, { setup_ms: 400 })).status);
    expect(statuses.slice(0, 20).every((status) => status === 204)).toBe(true);
    expect(statuses[20]).toBe(429);
    // Another user keeps a rate of their own.
    expect((await beacon(s, bob.user.jwt, { setup_ms: 400 })).status).toBe(204);
  });
});
