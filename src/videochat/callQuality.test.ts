/*
 * Plays scripted calls through the quality watch on a fake clock and compares the moments at which
 * the weak sign came and went. A case is a list of seconds; these become cumulative statistics, of
 * which the watch takes one sample at its start and one per interval after that. Since the clock
 * starts at 0, the recorded times are milliseconds into the call. The last test drives the watch
 * by hand, because it pauses and starts again midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallStatsSample } from '../platform/webrtc/types';
import { CallQualityWatch, QUALITY_SAMPLE_MS } from './callQuality';

/** One second of a call as its statistics show it; figures left out are absent from the sample. */
interface Second {
  /** Partner video decoded here: frames in that second, height. */
  readonly inbound?: readonly [number, number];
  /** Own video sent: frames in that second, height, limitation reason. */
  readonly outbound?: readonly [number, number, string];
  /**
   * Share of own packets lost, from 0 to 1: 0.15 is 15 %.
   */
  readonly lost?: number;
  readonly rtt?: number;
}

const times = (n: number, second: Second): Second[] => Array.from({ length: n }, () => second);
const sharp: Second = { inbound: [30, 480] };
const sending: Second = { outbound: [30, 480, 'none'] };

/** The cumulative samples read at 0 s, 1 s, 2 s, …: sample k holds the frames of the first k seconds. */
function samples(seconds: readonly Second[]): CallStatsSample[] {
  // Totals since the start of the call, because the watch gets a rate from the difference between
  // two samples.
  let decoded = 0;
  let sent = 0;
  const out: CallStatsSample[] = [];
  // Reads the totals as they stand when called, so a second's frames must be added first. When
  // just one of lost and rtt is given, the other gets a value under its limit and cannot raise the
  // sign.
  const at = (second: Second | undefined): CallStatsSample => ({
    inboundVideo: second?.inbound ? { framesDecoded: decoded, frameHeight: second.inbound[1] } : null,
    outboundVideo: second?.outbound
      ? { framesSent: sent, frameHeight: second.outbound[1], qualityLimitationReason: second.outbound[2] }
      : null,
    remoteInboundVideo:
      second?.lost !== undefined || second?.rtt !== undefined
        ? { fractionLost: second.lost ?? 0, roundTripTime: second.rtt ?? 0.02 }
        : null,
  });
  // The reading at 0 s has the first second's height but no frames yet: two seconds of `sharp`
  // give 0, 30 and 60 decoded frames.
  out.push(at(seconds[0]));
  for (const second of seconds) {
    decoded += second.inbound?.[0] ?? 0;
    sent += second.outbound?.[0] ?? 0;
    out.push(at(second));
  }
  return out;
}

describe('the weak connection sign', () => {
  beforeEach(() => void vi.useFakeTimers({ now: 0 }));
  afterEach(() => void vi.useRealTimers());

  /** Runs the watch over the seconds; the times (ms) at which the sign came and went. */
  async function changesOver(seconds: readonly Second[]): Promise<Array<[number, boolean]>> {
    const script = samples(seconds);
    let next = 0;
    const changes: Array<[number, boolean]> = [];
    const watch = new CallQualityWatch(
      () => Promise.resolve(script[Math.min(next++, script.length - 1)] as CallStatsSample),
      (weak) => void changes.push([Date.now(), weak]),
      (error) => {
        throw error;
      },
    );
    watch.start();
    // The async form lets a reading settle before the next tick; otherwise the watch would still
    // be busy and skip it.
    await vi.advanceTimersByTimeAsync(seconds.length * QUALITY_SAMPLE_MS);
    // Copied before the pause, which reports false while the sign is up and would add an entry.
    const seen = [...changes];
    watch.pause();
    return seen;
  }

  // Poor time counts from the sample before the first poor one. In the frozen case the sample at 7
  // s is the first without new frames, so the count runs from 6 s and reaches 4 s at 10 s. The
  // sign goes the same way: good again at 13 s, counted from 12 s, gone at 15 s.
  it.each([
    ['a steady picture shows nothing', times(20, sharp), []],
    [
      'a picture that starts small and slow and grows shows nothing',
      [
        { inbound: [8, 180] },
        { inbound: [12, 240] },
        { inbound: [18, 360] },
        { inbound: [24, 480] },
        ...times(10, sharp),
      ],
      [],
    ],
    [
      'a frozen picture shows it after 4 s',
      [...times(6, sharp), ...times(6, { inbound: [0, 480] })],
      [[10_000, true]],
    ],
    [
      'a freeze of 3 s passes without it',
      [...times(6, sharp), ...times(3, { inbound: [0, 480] }), ...times(6, sharp)],
      [],
    ],
    [
      'a rate fallen to 12 of 30 shows it, and it goes 3 s after the rate is back',
      [...times(6, sharp), ...times(6, { inbound: [12, 480] }), ...times(6, sharp)],
      [
        [10_000, true],
        [15_000, false],
      ],
    ],
    [
      'a rate fallen to 20 of 30 shows nothing',
      [...times(6, sharp), ...times(10, { inbound: [20, 480] })],
      [],
    ],
    [
      'a height fallen from 480 to 240 shows it',
      [...times(6, sharp), ...times(6, { inbound: [30, 240] })],
      [[10_000, true]],
    ],
    [
      'a burst of frames after a freeze does not raise what counts as normal',
      [...times(6, sharp), ...times(2, { inbound: [0, 480] }), { inbound: [90, 480] }, ...times(10, sharp)],
      [],
    ],
    [
      'an uplink held back by bandwidth to half the height shows it on the sending side',
      [...times(6, sending), ...times(6, { outbound: [30, 240, 'bandwidth'] })],
      [[10_000, true]],
    ],
    [
      'an uplink held back by bandwidth at its best shows nothing',
      times(12, { outbound: [30, 480, 'bandwidth'] }),
      [],
    ],
    [
      "a picture made smaller by this device's processor is not the uplink",
      [...times(6, sending), ...times(6, { outbound: [30, 240, 'cpu'] })],
      [],
    ],
    [
      '15 % of own packets lost shows it',
      [...times(6, { lost: 0 }), ...times(6, { lost: 0.15 })],
      [[10_000, true]],
    ],
    ['5 % lost shows nothing', [...times(6, { lost: 0 }), ...times(6, { lost: 0.05 })], []],
    [
      'a round trip of a second shows it',
      [...times(6, { rtt: 0.05 }), ...times(6, { rtt: 1 })],
      [[10_000, true]],
    ],
  ] as const)('%s', async (_label, seconds, expected) => {
    expect(await changesOver(seconds)).toEqual(expected);
  });

  it('a pause takes the sign away and starts the count over, keeping what counts as normal', async () => {
    // Samples 0 to 14; the reading at 19 s is past the end and repeats the last one, which still
    // means no new frames.
    const script = samples([...times(6, sharp), ...times(8, { inbound: [0, 480] })]);
    let next = 0;
    const changes: Array<[number, boolean]> = [];
    const watch = new CallQualityWatch(
      () => Promise.resolve(script[Math.min(next++, script.length - 1)] as CallStatsSample),
      (weak) => void changes.push([Date.now(), weak]),
      () => undefined,
    );
    watch.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(changes).toEqual([[10_000, true]]);
    watch.pause();
    expect(changes).toEqual([
      [10_000, true],
      [10_000, false],
    ]);
    // Still frozen after the pause: the first reading only starts the count, so 4 s more are needed.
    await vi.advanceTimersByTimeAsync(5_000);
    // The best rate of 30 survived the pause. Without it a picture with no frames would have
    // nothing to be measured against and would not count as frozen.
    watch.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(changes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(changes.at(-1)).toEqual([19_000, true]);
    watch.pause();
  });
});
