// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signIn } from '../accounts/userSlice';
import { createFakeHttp, type SentRequest } from '../platform/http/fakeHttp';
import { createFetchHttpClient } from '../platform/http/web';
import { startTestBackend, type TestBackend } from '../test/backend';
import { createTestPlatform, createTestStore } from '../test/testStore';
import { matchAccepted, partnerFirstFrame } from './callSetupActions';
import { callSetupEffects } from './callSetupEffects';
import { resetPeer } from './peerSlice';

/**
 * One backend serves the whole file, so its count of reports grows from test to test. A test that
 * reads that count must compare a value from before with one from after.
 */
let backend: TestBackend;
let userCount = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.close());
// `caller` freezes `Date`; without this the next test would sign up its users on the fake clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The counter gives each sign-up a fresh address, since the backend and its accounts outlive a
 * single test.
 */
const newUser = () => backend.signUp(`setup-${++userCount}@example.test`);

/** A signed-in user's store with only these Effects, on a clock the test moves. */
async function caller(options: { paired: boolean }) {
  // The two awaits inside the array run one after the other, so the first user exists before the
  // second is signed up.
  const [me, partner] = [await newUser(), await newUser()];
  if (options.paired) await backend.pair(me, partner);
  const { platform } = createTestPlatform();
  // The fake wraps the real fetch client: requests still reach the test backend, while `sent`
  // records them and `idle()` lets a test wait for them to settle.
  const tracked = createFakeHttp(createFetchHttpClient());
  const harness = createTestStore(callSetupEffects, { ...platform, http: tracked.http }, backend.url);
  harness.store.dispatch(signIn(me));
  // Only `Date` is faked, which is what RxJS `timestamp()` reads. Timers stay real so that the
  // HTTP exchange with the backend can finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  return { ...harness, tracked };
}

/**
 * Filters by the end of the URL, because signing in or other traffic may share the same recorded
 * list.
 */
const beacons = (sent: readonly SentRequest[]) =>
  sent.filter((r) => r.request.url.endsWith('/api/beacons/call-setup'));
const reported = (sent: readonly SentRequest[]) =>
  beacons(sent).map((r) => JSON.parse(String(r.request.body)) as unknown);

describe('the call set-up beacon', () => {
  it("reports once per call the time from match_accepted to the partner's first frame", async () => {
    const before = await backend.callSetupReports();
    const { store, tracked, seen } = await caller({ paired: true });
    // Counted after the sign-in that `caller` dispatches, so the difference at the end covers the
    // three dispatches below and nothing earlier.
    const dispatched = seen.length;
    store.dispatch(matchAccepted());
    vi.advanceTimersByTime(850);
    store.dispatch(partnerFirstFrame('stream-1'));
    // The frame comes again as the video plays on; the call was measured once.
    store.dispatch(partnerFirstFrame('stream-1'));
    await tracked.idle();
    expect(reported(tracked.sent)).toEqual([{ setup_ms: 850 }]);
    const after = await backend.callSetupReports();
    expect(after.count - before.count).toBe(1);
    // The client sends milliseconds and the backend sums seconds: 850 ms adds 0.85. The sum is a
    // float, hence the tolerance.
    expect(after.sumSeconds - before.sumSeconds).toBeCloseTo(0.85, 5);
    // Telemetry makes no Action of its own.
    expect(seen.length - dispatched).toBe(3);
  });

  it('reports nothing for a call that ended before its first frame', async () => {
    const { store, tracked } = await caller({ paired: true });
    store.dispatch(matchAccepted());
    // Ends the inner stream through `takeUntil`, so the frame dispatched next finds no measurement
    // waiting for it.
    store.dispatch(resetPeer());
    store.dispatch(partnerFirstFrame('stream-1'));
    await tracked.idle();
    expect(beacons(tracked.sent)).toEqual([]);
  });

  it('drops a refused report without trying again, and times the next call afresh', async () => {
    // Not in a pair on the backend: it answers that there is no call to report on.
    const { store, tracked } = await caller({ paired: false });
    store.dispatch(matchAccepted());
    vi.advanceTimersByTime(300);
    store.dispatch(partnerFirstFrame('stream-1'));
    await tracked.idle();
    expect(beacons(tracked.sent)).toHaveLength(1);
    vi.advanceTimersByTime(60_000);
    await tracked.idle();
    expect(beacons(tracked.sent)).toHaveLength(1);

    // The clock stands at 60,300 ms after the first acceptance. A fresh start gives 400 for the
    // second call; a start kept from the first would give 60,700.
    store.dispatch(matchAccepted());
    vi.advanceTimersByTime(400);
    store.dispatch(partnerFirstFrame('stream-2'));
    await tracked.idle();
    expect(reported(tracked.sent)).toEqual([{ setup_ms: 300 }, { setup_ms: 400 }]);
  });
});
