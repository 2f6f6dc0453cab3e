import type { Registry } from 'prom-client';
import type { Clock, TimerHandle } from '../clock';

export const SAMPLE_EVERY_MS = 60_000;
const HOUR_MS = 3_600_000;

/** The series the console's front page shows, by their names in the registry. */
const SERIES = {
  sockets: 'zelvo_connected_sockets',
  waitingUsers: 'zelvo_pool_waiting_users',
  pairsFormed: 'zelvo_pairs_formed_total',
  pairsEnded: 'zelvo_pairs_ended_total',
  matchWait: 'zelvo_match_wait_seconds',
  callSetup: 'zelvo_call_setup_seconds',
  http: 'zelvo_http_request_duration_seconds',
  reports: 'zelvo_reports_total',
  storageFailures: 'zelvo_storage_failures_total',
} as const;
type SeriesKey = keyof typeof SERIES;

/** A histogram's observations as counts at or below each bound, every label summed; `Infinity` last. */
type Buckets = [le: number, count: number][];

/** Every series at one moment: counters and gauges as one sum over their labels. */
interface Sample {
  at: number;
  totals: Record<SeriesKey, number>;
  buckets: Record<SeriesKey, Buckets>;
}

export interface Spread {
  /** Observations in the window. */
  count: number;
  /** Milliseconds, read from the histogram's buckets; null without observations. */
  median: number | null;
  p90: number | null;
}

export interface LastHour {
  /** The start of the window: an hour ago, or this node's start when it is younger. */
  since: number;
  until: number;
  sockets: { now: number; peak: number };
  waitingUsers: { now: number; peak: number };
  pairsFormed: number;
  pairsEnded: number;
  matchWait: Spread;
  callSetup: Spread;
  http: Spread;
  reports: number;
  storageFailures: number;
}

/** The value below which `q` of the observations fall, by straight lines inside a bucket. */
export function quantileOf(buckets: Buckets, q: number): number | null {
  const total = buckets.at(-1)?.[1] ?? 0;
  if (total <= 0) return null;
  const rank = q * total;
  let lower = 0;
  let below = 0;
  for (const [le, count] of buckets) {
    if (count >= rank && count > below) {
      // Beyond the last bound nothing says how far; its bound is the honest answer.
      if (le === Infinity) return lower;
      return lower + ((le - lower) * (rank - below)) / (count - below);
    }
    lower = le;
    below = count;
  }
  return lower;
}

function difference(later: Buckets, earlier: Buckets): Buckets {
  const before = new Map(earlier);
  return later.map(([le, count]) => [le, count - (before.get(le) ?? 0)]);
}

/**
 * A ring of one-minute samples of this node's figures, an hour long, from which the console's
 * front page reads the last hour without a metrics server: counters as the change since the
 * window's first sample, gauges as now and their peak, histograms as median and 90th percentile.
 */
export class MinuteSamples {
  private readonly ring: Sample[] = [];
  private timer: TimerHandle | null = null;
  private taking: Promise<void> = Promise.resolve();

  constructor(
    private readonly registry: Registry,
    private readonly clock: Clock,
  ) {}

  /** Takes the window's first sample now and one a minute after. */
  start(): void {
    if (this.timer !== null) return;
    const tick = () => {
      this.timer = this.clock.setTimeout(tick, SAMPLE_EVERY_MS);
      const reading = this.read(this.clock.now());
      this.taking = this.taking.then(async () => this.keep(await reading));
    };
    tick();
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Resolves once the samples due so far are kept. */
  settled(): Promise<void> {
    return this.taking;
  }

  async lastHour(): Promise<LastHour> {
    await this.taking;
    const now = await this.read(this.clock.now());
    const first = this.ring[0] ?? now;
    const peak = (key: SeriesKey) => Math.max(now.totals[key], ...this.ring.map((s) => s.totals[key]));
    const grown = (key: SeriesKey) => Math.max(0, now.totals[key] - first.totals[key]);
    const spread = (key: SeriesKey): Spread => {
      const window = difference(now.buckets[key], first.buckets[key]);
      const ms = (q: number) => {
        const seconds = quantileOf(window, q);
        return seconds === null ? null : Math.round(seconds * 1000);
      };
      return { count: window.at(-1)?.[1] ?? 0, median: ms(0.5), p90: ms(0.9) };
    };
    return {
      since: first.at,
      until: now.at,
      sockets: { now: now.totals.sockets, peak: peak('sockets') },
      waitingUsers: { now: now.totals.waitingUsers, peak: peak('waitingUsers') },
      pairsFormed: grown('pairsFormed'),
      pairsEnded: grown('pairsEnded'),
      matchWait: spread('matchWait'),
      callSetup: spread('callSetup'),
      http: spread('http'),
      reports: grown('reports'),
      storageFailures: grown('storageFailures'),
    };
  }

  private keep(sample: Sample): void {
    this.ring.push(sample);
    // The oldest sample kept is at most an hour old, so that it starts the window.
    while (this.ring.length > 1 && (this.ring[0]?.at ?? Infinity) < sample.at - HOUR_MS) this.ring.shift();
  }

  /** Every series as it stands, summed over its labels. */
  private async read(at: number): Promise<Sample> {
    const keys = Object.keys(SERIES) as SeriesKey[];
    const readings = await Promise.all(
      keys.map((key) => this.registry.getSingleMetric(SERIES[key])?.get() ?? Promise.resolve(null)),
    );
    const totals = {} as Record<SeriesKey, number>;
    const buckets = {} as Record<SeriesKey, Buckets>;
    keys.forEach((key, i) => {
      const byBound = new Map<number, number>();
      let total = 0;
      for (const v of readings[i]?.values ?? []) {
        const metricName = (v as { metricName?: string }).metricName;
        if (metricName === undefined) total += v.value;
        else if (metricName.endsWith('_bucket')) {
          const le = v.labels.le === '+Inf' ? Infinity : Number(v.labels.le);
          byBound.set(le, (byBound.get(le) ?? 0) + v.value);
        }
      }
      totals[key] = total;
      buckets[key] = [...byBound].sort((a, b) => a[0] - b[0]);
    });
    return { at, totals, buckets };
  }
}
