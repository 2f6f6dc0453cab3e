/*
 * Checks the last-hour summary against real Metrics counters, and the quantile arithmetic against
 * hand-made buckets. Time stands still until a test advances the manual clock, so each sample
 * falls at a known minute. The first sample is taken before a test touches the metrics, which
 * gives the later figures a zero to be measured from.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock';
import { Metrics } from './metrics';
import { MinuteSamples, quantileOf, SAMPLE_EVERY_MS } from './minuteSamples';

async function node() {
  const clock = new ManualClock(1_000_000);
  const gauges = { sockets: 0, waiting: 0 };
  const metrics = new Metrics({
    connectedSockets: () => gauges.sockets,
    waitingUsers: () => gauges.waiting,
    passwordHashes: () => ({ running: 0, waiting: 0 }),
  });
  const samples = new MinuteSamples(metrics.registry, clock);
  samples.start();
  await samples.settled();
  // Goes forward one minute at a time and waits for each sample to be kept, because a reading is
  // asynchronous: it has to finish before the next change to a gauge or counter, or it could pick
  // that change up.
  const minutes = async (n: number) => {
    for (let i = 0; i < n; i++) {
      clock.advance(SAMPLE_EVERY_MS);
      await samples.settled();
    }
  };
  return { clock, gauges, metrics, samples, minutes };
}

describe("a node's last hour from one-minute samples", () => {
  it('counts what grew in the window and forgets what is older than an hour', async () => {
    const { metrics, samples, minutes, clock } = await node();
    metrics.pairsFormed.inc(2);
    metrics.pairsEnded.inc({ reason: 'next' });
    await minutes(30);
    metrics.pairsFormed.inc(3);
    metrics.pairsEnded.inc({ reason: 'left' }, 2);
    metrics.reports.inc();
    metrics.storageFailures.inc({ kind: 'disk_full' });
    const young = await samples.lastHour();
    expect(young).toMatchObject({
      since: 1_000_000,
      pairsFormed: 5,
      pairsEnded: 3,
      reports: 1,
      storageFailures: 1,
    });
    // Now 70 minutes in: samples older than minute 10 are dropped, and the one that starts the
    // window already holds the first two pairs, so 5 - 2 = 3 remain.
    await minutes(40);
    const old = await samples.lastHour();
    expect(old.since).toBeGreaterThanOrEqual(clock.now() - 3_600_000);
    expect(old).toMatchObject({ pairsFormed: 3, pairsEnded: 2, reports: 1 });
  });

  it('shows gauges now and at their peak among the samples', async () => {
    const { gauges, samples, minutes } = await node();
    gauges.sockets = 7;
    gauges.waiting = 3;
    await minutes(1);
    gauges.sockets = 2;
    gauges.waiting = 0;
    await minutes(1);
    expect(await samples.lastHour()).toMatchObject({
      sockets: { now: 2, peak: 7 },
      waitingUsers: { now: 0, peak: 3 },
    });
  });

  it('reads median and 90th percentile of the observations in the window only', async () => {
    const { metrics, samples, minutes } = await node();
    expect((await samples.lastHour()).callSetup).toEqual({ count: 0, median: null, p90: null });
    for (let i = 0; i < 10; i++) metrics.callSetup.observe(40);
    // After 61 minutes the sample from before the ten 40 s observations is gone; the window starts
    // with the minute-1 sample, which contains them, so they cancel out.
    await minutes(61);
    for (let i = 0; i < 9; i++) metrics.callSetup.observe(0.3);
    metrics.callSetup.observe(4);
    metrics.httpDuration.observe({ method: 'GET', route: '/a', status: '2xx' }, 0.004);
    metrics.httpDuration.observe({ method: 'POST', route: '/b', status: '4xx' }, 0.004);
    const hour = await samples.lastHour();
    expect(hour.callSetup.count).toBe(10);
    // Nine of ten in (0.25 s, 0.5 s]: both the median and the 90th percentile fall there.
    expect(hour.callSetup.median).toBeGreaterThan(250);
    expect(hour.callSetup.p90).toBeLessThanOrEqual(500);
    expect(hour.http).toMatchObject({ count: 2 });
    expect(hour.http.p90).toBeLessThanOrEqual(5);
  });
});

describe('quantiles from cumulative buckets', () => {
  // The rank is q times the total. Between bounds: rank 5 of 10 lies halfway through (1, 3],
  // giving 1 + 2 * 5 / 10 = 2. Beyond the last bound: rank 9 falls in the Infinity bucket, so the
  // last finite bound, 2, is returned.
  it.each([
    [
      'inside the first bucket',
      [
        [1, 4],
        [2, 4],
        [Infinity, 4],
      ],
      0.5,
      0.5,
    ],
    [
      'between bounds',
      [
        [1, 0],
        [3, 10],
        [Infinity, 10],
      ],
      0.5,
      2,
    ],
    [
      'beyond the last bound, which is all that is known',
      [
        [1, 1],
        [2, 1],
        [Infinity, 10],
      ],
      0.9,
      2,
    ],
    [
      'without observations',
      [
        [1, 0],
        [Infinity, 0],
      ],
      0.5,
      null,
    ],
  ] as const)('%s', (_case, buckets, q, expected) => {
    expect(
      quantileOf(
        buckets.map(([le, n]) => [le, n]),
        q,
      ),
    ).toBe(expected);
  });
});
