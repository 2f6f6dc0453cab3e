import type { SafetyCheckService, SafetyVerdict } from '../platform/safetyCheck/types';

/** A picture is judged as soon as the first one decodes, then this long after the last was taken. */
export const CHECK_INTERVAL_MS = 1500;
/**
 * How long a verdict holds, and how long the first may take: past it without a fresh verdict the
 * classifier counts as slow (or failing) and the partner's video is blurred again.
 */
export const VERDICT_WAIT_MS = 4000;

/** What the partner's view says over the video: still checking, judged unsafe, or the check's trouble. */
export type PartnerVideoNotice = 'checking' | 'unsafe' | 'slow' | 'failed' | null;

export interface PartnerVideoView {
  readonly blurred: boolean;
  readonly notice: PartnerVideoNotice;
}

export interface PartnerVideoSnapshot extends PartnerVideoView {
  /** The stream and the setting this view was worked out for. */
  readonly streamURL: string | null;
  readonly enabled: boolean;
}

/**
 * The partner's video as it should be drawn now. A stream or a setting the check has not caught
 * up with yet is drawn as a new call's would be: blurred while the check is on.
 */
export function partnerVideoView(
  snapshot: PartnerVideoSnapshot,
  streamURL: string | null,
  enabled: boolean,
): PartnerVideoView {
  if (snapshot.streamURL === streamURL && snapshot.enabled === enabled) return snapshot;
  return { blurred: enabled, notice: null };
}

export interface PartnerVideoCheckDeps {
  readonly classifier: SafetyCheckService;
  readonly enabled: boolean;
}

/**
 * Keeps the partner's video blurred until the on-device check has judged a picture of it safe, and
 * judges it again every few seconds for the whole call. Verdicts live only here, for the current
 * stream: nothing about them is sent, logged or stored.
 */
export class PartnerVideoCheck {
  private readonly classifier: SafetyCheckService;
  private enabled: boolean;
  private streamURL: string | null = null;
  /** The current stream's first picture has been shown. */
  private framed = false;
  private verdict: SafetyVerdict | null = null;
  private failing = false;
  private trouble: 'slow' | 'failed' | null = null;
  /** The user chose to see this stream although the check could not judge it. */
  private shownByUser = false;
  /** Bumped whenever the stream or the setting changes, so answers about an earlier one are dropped. */
  private round = 0;
  private inFlight = false;
  private nextCheck: ReturnType<typeof setTimeout> | null = null;
  private verdictWait: ReturnType<typeof setTimeout> | null = null;
  private snapshot: PartnerVideoSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(deps: PartnerVideoCheckDeps) {
    this.classifier = deps.classifier;
    this.enabled = deps.enabled;
    this.snapshot = this.compute();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): PartnerVideoSnapshot => this.snapshot;

  /** Readies the classifier ahead of a call (the user went looking); a failure shows at the first picture. */
  prepare(): void {
    if (this.enabled) this.classifier.prepare().catch(() => undefined);
  }

  setEnabled(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    this.restart();
    if (enabled && this.framed) this.begin();
  }

  /** The partner's stream of the call shown now; null between calls. */
  streamChanged(streamURL: string | null): void {
    if (streamURL === this.streamURL) return;
    this.streamURL = streamURL;
    this.framed = false;
    this.shownByUser = false;
    this.restart();
  }

  /** The view of `streamURL` shows its first picture: the check starts on it at once. */
  firstFrame(streamURL: string): void {
    this.streamChanged(streamURL);
    if (this.framed) return;
    this.framed = true;
    this.publish();
    if (this.enabled) this.begin();
  }

  /** "Show video": the user's choice for this call, over a slow or failing check (not over "unsafe"). */
  readonly showVideo = (): void => {
    if (this.streamURL === null || this.shownByUser) return;
    this.shownByUser = true;
    this.publish();
  };

  /** The screen went away: nothing more is checked. */
  dispose(): void {
    this.streamChanged(null);
  }

  private restart(): void {
    this.round += 1;
    this.inFlight = false;
    this.verdict = null;
    this.failing = false;
    this.trouble = null;
    this.clearTimers();
    this.publish();
  }

  private begin(): void {
    this.waitForVerdict();
    this.check();
  }

  private check(): void {
    const url = this.streamURL;
    if (url === null || this.inFlight) return;
    const round = this.round;
    const started = Date.now();
    this.inFlight = true;
    this.classifier.classify(url).then(
      (verdict) => {
        if (round !== this.round) return;
        this.verdict = verdict;
        this.failing = false;
        this.trouble = null;
        this.waitForVerdict();
        this.checked(started);
      },
      () => {
        if (round !== this.round) return;
        this.failing = true;
        // With no verdict yet there is nothing to wait for; after one, it holds until it is stale.
        if (this.verdict === null) this.trouble = 'failed';
        this.checked(started);
      },
    );
  }

  private checked(started: number): void {
    this.inFlight = false;
    this.publish();
    const pause = Math.max(0, started + CHECK_INTERVAL_MS - Date.now());
    this.nextCheck = setTimeout(() => {
      this.nextCheck = null;
      this.check();
    }, pause);
  }

  private waitForVerdict(): void {
    if (this.verdictWait !== null) clearTimeout(this.verdictWait);
    this.verdictWait = setTimeout(() => {
      this.verdictWait = null;
      this.verdict = null;
      this.trouble = this.failing ? 'failed' : 'slow';
      this.publish();
    }, VERDICT_WAIT_MS);
  }

  private clearTimers(): void {
    if (this.nextCheck !== null) clearTimeout(this.nextCheck);
    if (this.verdictWait !== null) clearTimeout(this.verdictWait);
    this.nextCheck = null;
    this.verdictWait = null;
  }

  private compute(): PartnerVideoSnapshot {
    const base = { streamURL: this.streamURL, enabled: this.enabled };
    if (!this.enabled) return { ...base, blurred: false, notice: null };
    if (this.verdict === 'unsafe') return { ...base, blurred: true, notice: 'unsafe' };
    if (this.verdict === 'safe' || this.shownByUser) return { ...base, blurred: false, notice: null };
    if (this.trouble !== null) return { ...base, blurred: true, notice: this.trouble };
    return { ...base, blurred: true, notice: this.framed ? 'checking' : null };
  }

  private publish(): void {
    const next = this.compute();
    const prev = this.snapshot;
    if (
      prev.streamURL === next.streamURL &&
      prev.enabled === next.enabled &&
      prev.blurred === next.blurred &&
      prev.notice === next.notice
    )
      return;
    this.snapshot = next;
    this.listeners.forEach((listener) => listener());
  }
}
