import type { CallStatsSample } from '../platform/webrtc/types';

/** How often a call's statistics are read. */
export const QUALITY_SAMPLE_MS = 1000;
/**
 * A frame rate or frame height at half or less of the best this call has had: at half the rate
 * motion turns visibly jerky (30 to 15 frames a second), at half the height the picture is visibly
 * blurred (480 to 240 lines); smaller drops are the encoder's everyday adaptation and go unnoticed.
 */
export const FALL_RATIO = 0.5;
/** Less than one decoded frame a second, where frames had been coming: the picture is frozen. */
export const STALL_FPS = 1;
/**
 * A tenth of this side's packets lost on the way: past that, congestion control cuts the rate hard
 * and the partner's picture breaks up.
 */
export const LOSS_LIMIT = 0.1;
/** A round trip over 800 ms, one way over 400 ms: past that, talking over each other begins. */
export const RTT_LIMIT_S = 0.8;
/** Poor for this long before the sign shows: a brief dip (a key frame, a burst of loss) passes without it. */
export const WEAK_AFTER_MS = 4000;
/** Fine for this long before the sign goes, so that it does not flicker on a link at the edge. */
export const FINE_AFTER_MS = 3000;
/** The best rate and height are medians of this many samples: a burst of frames after a freeze raises nothing. */
const BASELINE_WINDOW = 5;
const BASELINE_MIN_SAMPLES = 3;

/** One direction of the video: what it had at the last sample and the best it has had. */
interface VideoDirection {
  readonly frames: number | null;
  readonly rates: readonly number[];
  readonly heights: readonly number[];
  readonly bestRate: number;
  readonly bestHeight: number;
}

export interface QualityState {
  /** When the last sample was taken (ms); null after a pause, so the next one only starts a count. */
  readonly at: number | null;
  readonly inbound: VideoDirection;
  readonly outbound: VideoDirection;
  readonly poorSince: number | null;
  readonly fineSince: number | null;
  readonly weak: boolean;
}

const FRESH: VideoDirection = { frames: null, rates: [], heights: [], bestRate: 0, bestHeight: 0 };

export const INITIAL_QUALITY: QualityState = Object.freeze({
  at: null,
  inbound: FRESH,
  outbound: FRESH,
  poorSince: null,
  fineSince: null,
  weak: false,
});

function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const recent = (values: readonly number[], value: number) => [...values, value].slice(-BASELINE_WINDOW);

interface Reading {
  readonly direction: VideoDirection;
  /** Frames a second over the last interval, null when it cannot be told. */
  readonly rate: number | null;
  readonly height: number | null;
}

function read(
  direction: VideoDirection,
  frames: number,
  height: number | null,
  seconds: number | null,
): Reading {
  // Fewer frames than before: another stream's count; it starts over.
  const counted = direction.frames !== null && frames >= direction.frames ? direction.frames : null;
  const rate = counted === null || seconds === null ? null : (frames - counted) / seconds;
  const rates = rate === null ? direction.rates : recent(direction.rates, rate);
  const heights = height === null ? direction.heights : recent(direction.heights, height);
  const best = (values: readonly number[], was: number) =>
    values.length >= BASELINE_MIN_SAMPLES ? Math.max(was, median(values)) : was;
  return {
    direction: {
      frames,
      rates,
      heights,
      bestRate: best(rates, direction.bestRate),
      bestHeight: best(heights, direction.bestHeight),
    },
    rate,
    height,
  };
}

/** Far below what this direction has had, judged against its best before this sample. */
function fellFar(was: VideoDirection, now: Reading): boolean {
  const rateFell = now.rate !== null && was.bestRate > 0 && now.rate <= FALL_RATIO * was.bestRate;
  const heightFell = now.height !== null && was.bestHeight > 0 && now.height <= FALL_RATIO * was.bestHeight;
  return rateFell || heightFell;
}

/**
 * The quality sign's verdict after one more sample taken at `at` (ms): weak once the partner's
 * video here, or this side's video on its way out, has been poor for several seconds.
 */
export function judgeQuality(state: QualityState, sample: CallStatsSample, at: number): QualityState {
  const seconds = state.at === null || at <= state.at ? null : (at - state.at) / 1000;
  const inboundSample = sample.inboundVideo;
  const inbound = inboundSample
    ? read(state.inbound, inboundSample.framesDecoded, inboundSample.frameHeight, seconds)
    : null;
  const outboundSample = sample.outboundVideo;
  const outbound = outboundSample
    ? read(state.outbound, outboundSample.framesSent, outboundSample.frameHeight, seconds)
    : null;

  const stalled =
    inbound !== null && inbound.rate !== null && state.inbound.bestRate > 0 && inbound.rate < STALL_FPS;
  const incomingPoor = inbound !== null && (stalled || fellFar(state.inbound, inbound));
  // Held back by the bandwidth and far below its best: this side's uplink is what the partner sees.
  const uplinkLimited =
    outbound !== null &&
    outboundSample?.qualityLimitationReason === 'bandwidth' &&
    fellFar(state.outbound, outbound);
  const report = sample.remoteInboundVideo;
  const uplinkLossy =
    report !== null &&
    ((report.fractionLost ?? 0) >= LOSS_LIMIT || (report.roundTripTime ?? 0) >= RTT_LIMIT_S);
  const poor = seconds !== null && (incomingPoor || uplinkLimited || uplinkLossy);

  const since = state.at ?? at;
  const poorSince = poor ? (state.poorSince ?? since) : null;
  const fineSince = poor || seconds === null ? state.fineSince : (state.fineSince ?? since);
  let weak = state.weak;
  if (!weak && poorSince !== null && at - poorSince >= WEAK_AFTER_MS) weak = true;
  if (weak && !poor && fineSince !== null && at - fineSince >= FINE_AFTER_MS) weak = false;
  return {
    at,
    inbound: inbound?.direction ?? state.inbound,
    outbound: outbound?.direction ?? state.outbound,
    poorSince,
    fineSince: poor ? null : fineSince,
    weak,
  };
}

/** A pause (the connection reconnecting): the counts start over, the best figures of the call stay. */
export function pausedQuality(state: QualityState): QualityState {
  const keep = (d: VideoDirection): VideoDirection => ({ ...d, frames: null, rates: [], heights: [] });
  return { ...INITIAL_QUALITY, inbound: keep(state.inbound), outbound: keep(state.outbound) };
}

/**
 * Reads a call's statistics once a second and tells when the verdict changes. Started when the
 * partner's video is shown; paused while the connection reconnects.
 */
export class CallQualityWatch {
  private state: QualityState = INITIAL_QUALITY;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Raised at each pause, so a reading that was under way when it came is dropped. */
  private generation = 0;
  private reading = false;

  constructor(
    private readonly readStats: () => Promise<CallStatsSample>,
    private readonly changed: (weak: boolean) => void,
    private readonly failed: (error: unknown) => void,
  ) {}

  get weak(): boolean {
    return this.state.weak;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => this.sample(), QUALITY_SAMPLE_MS);
    this.sample();
  }

  pause(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.generation += 1;
    this.reading = false;
    const wasWeak = this.state.weak;
    this.state = pausedQuality(this.state);
    if (wasWeak) this.changed(false);
  }

  private sample(): void {
    // A slow reading is not stacked with the next one.
    if (this.reading) return;
    this.reading = true;
    const generation = this.generation;
    this.readStats().then(
      (sample) => {
        if (generation !== this.generation) return;
        this.reading = false;
        const wasWeak = this.state.weak;
        this.state = judgeQuality(this.state, sample, Date.now());
        if (this.state.weak !== wasWeak) this.changed(this.state.weak);
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.reading = false;
        this.failed(error);
      },
    );
  }
}
