/*
 * Drives a real PartnerVideoCheck with a fake classifier on a fake clock, and checks when the
 * partner's video is blurred and which notice goes with it. Each case reports a first frame,
 * settles classifications by hand or lets time pass, then looks at the resulting view or the open
 * classifications. Two timers interact throughout: the 1500 ms pause between checks and the 4000
 * ms a verdict may hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeSafetyCheck } from '../platform/safetyCheck/fake';
import { CHECK_INTERVAL_MS, PartnerVideoCheck, partnerVideoView, VERDICT_WAIT_MS } from './partnerVideoCheck';

const URL_A = 'zelvo-stream:1/a';
const URL_B = 'zelvo-stream:2/b';

function started(enabled = true) {
  const classifier = createFakeSafetyCheck();
  const check = new PartnerVideoCheck({ classifier, enabled });
  // The snapshot also carries streamURL and enabled, which would break the exact toEqual
  // comparisons, so just the two drawn fields are picked.
  const view = () => {
    const { blurred, notice } = check.getSnapshot();
    return { blurred, notice };
  };
  // Settles the open classification and lets its answer reach the check.
  const answer = async (outcome: 'safe' | 'unsafe' | Error) => {
    classifier.answer(outcome);
    // Advancing by zero lets the promise callbacks run without moving the clock, and also fires a
    // next check whose pause came out as 0.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { classifier, check, view, answer };
}

// The check works out its pause from Date.now and runs it with setTimeout, so both have to follow
// one fake clock, installed before the first timer starts.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the check of the partner video', () => {
  it('blurs a new stream, judges its first picture at once and then every 1.5 s', async () => {
    const { classifier, check, view, answer } = started();
    check.streamChanged(URL_A);
    expect(view()).toEqual({ blurred: true, notice: null });
    expect(classifier.pending).toHaveLength(0);

    check.firstFrame(URL_A);
    expect(view()).toEqual({ blurred: true, notice: 'checking' });
    expect(classifier.pending.map((p) => p.streamURL)).toEqual([URL_A]);

    await answer('safe');
    expect(view()).toEqual({ blurred: false, notice: null });
    // The pause counts from when the picture was taken. Here that is 0 ms, so at 1499 ms nothing
    // is due and at 1500 ms the second check starts.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(classifier.pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(classifier.pending).toHaveLength(1);

    await answer('unsafe');
    expect(view()).toEqual({ blurred: true, notice: 'unsafe' });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    await answer('safe');
    expect(view()).toEqual({ blurred: false, notice: null });
  });

  it('never runs two classifications at once: a slow one delays the next instead', async () => {
    const { classifier, check, answer } = started();
    check.firstFrame(URL_A);
    // 3000 ms spans two intervals but stays under the 4000 ms verdict wait. The next check is
    // scheduled from an answer, so one is still open; once answered, the pause is max(0, 0 + 1500
    // - 3000) = 0.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(classifier.pending).toHaveLength(1);
    await answer('safe');
    // Its interval has passed already: the next picture is taken straight away.
    expect(classifier.pending).toHaveLength(1);
  });

  it.each([
    ['slow: no verdict in time', null, 'slow'],
    ['failing: the classifier throws', new Error('no engine'), 'failed'],
  ] as const)(
    'keeps the blur when the classifier is %s, and "Show video" lifts it for that call only',
    async (_name, failure, notice) => {
      const { check, view, answer } = started();
      check.firstFrame(URL_A);
      // An error with no earlier verdict gives 'failed' at once, while silence takes the full 4000
      // ms to become 'slow'.
      if (failure) await answer(failure);
      else await vi.advanceTimersByTimeAsync(VERDICT_WAIT_MS);
      expect(view()).toEqual({ blurred: true, notice });

      check.showVideo();
      expect(view()).toEqual({ blurred: false, notice: null });

      // A new stream clears the user's choice and the trouble. In the slow row it also releases
      // the check still in flight, without which URL_B would not be classified.
      check.firstFrame(URL_B);
      expect(view()).toEqual({ blurred: true, notice: 'checking' });
    },
  );

  it('a failure after a verdict keeps it until the verdict is stale, then says the check fails', async () => {
    const { check, view, answer } = started();
    check.firstFrame(URL_A);
    await answer('safe');
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    // The failure at 1500 ms leaves the wait begun at 0 ms running. It expires at 4000 ms, drops
    // the safe verdict and gives 'failed', not 'slow', because the latest answer was an error.
    await answer(new Error('lost the picture'));
    expect(view()).toEqual({ blurred: false, notice: null });
    await vi.advanceTimersByTimeAsync(VERDICT_WAIT_MS);
    expect(view()).toEqual({ blurred: true, notice: 'failed' });
  });

  it('a classifier that hangs mid-call blurs again once its last verdict is stale', async () => {
    const { check, view, answer } = started();
    check.firstFrame(URL_A);
    await answer('safe');
    // The check begun at 1500 ms stays unanswered, so nothing renews the wait: clear at 3999 ms,
    // blurred at 4000 ms.
    await vi.advanceTimersByTimeAsync(VERDICT_WAIT_MS - 1);
    expect(view().blurred).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(view()).toEqual({ blurred: true, notice: 'slow' });
  });

  it('"Show video" does not override an unsafe verdict', async () => {
    const { check, view, answer } = started();
    check.firstFrame(URL_A);
    await answer(new Error('not ready'));
    check.showVideo();
    expect(view().blurred).toBe(false);
    // Showing the video does not stop the checks, and an unsafe verdict is tested before the
    // user's choice when the view is computed.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    await answer('unsafe');
    expect(view()).toEqual({ blurred: true, notice: 'unsafe' });
  });

  it('drops an answer about an earlier stream', async () => {
    const { classifier, check, view, answer } = started();
    check.firstFrame(URL_A);
    check.firstFrame(URL_B);
    expect(classifier.pending.map((p) => p.streamURL)).toEqual([URL_A, URL_B]);
    // The first answer goes to URL_A's classification, whose round has passed, so URL_B stays
    // unjudged.
    await answer('safe');
    expect(view()).toEqual({ blurred: true, notice: 'checking' });
    await answer('unsafe');
    expect(view()).toEqual({ blurred: true, notice: 'unsafe' });
  });

  it('turned off shows the video unchecked; turned on again mid-call blurs and checks at once', async () => {
    const { classifier, check, view, answer } = started(false);
    check.firstFrame(URL_A);
    expect(view()).toEqual({ blurred: false, notice: null });
    expect(classifier.pending).toHaveLength(0);
    expect(classifier.prepared).toBe(0);
    check.prepare();
    expect(classifier.prepared).toBe(0);

    // That a first picture was shown survives the change of setting, so checking starts without
    // another firstFrame.
    check.setEnabled(true);
    expect(view()).toEqual({ blurred: true, notice: 'checking' });
    await answer('safe');
    check.setEnabled(false);
    expect(view()).toEqual({ blurred: false, notice: null });
    // 8000 ms outlasts both timers; turning the check off cleared them, so neither a new check nor
    // a late 'slow' turns up.
    await vi.advanceTimersByTimeAsync(VERDICT_WAIT_MS * 2);
    expect(classifier.pending).toHaveLength(0);
    expect(view()).toEqual({ blurred: false, notice: null });
  });

  it('draws a stream or a setting it has not caught up with as a new call: blurred while the check is on', async () => {
    const { check, answer } = started();
    check.firstFrame(URL_A);
    await answer('safe');
    const snapshot = check.getSnapshot();
    expect(partnerVideoView(snapshot, URL_A, true)).toMatchObject({ blurred: false });
    // The snapshot still describes URL_A with the check on. On a mismatch the blur follows the
    // enabled argument alone, so A's safe verdict cannot uncover B.
    expect(partnerVideoView(snapshot, URL_B, true)).toEqual({ blurred: true, notice: null });
    expect(partnerVideoView(snapshot, URL_A, false)).toEqual({ blurred: false, notice: null });
  });
});
