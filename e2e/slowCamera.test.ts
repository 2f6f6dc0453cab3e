/*
 * Puts two users with 15 fps fake cameras into a call and checks that the low rate is accepted and
 * video is decoded on both sides. The rate is read from the live track first, so a faster fake
 * camera cannot make the test pass.
 */
import { describe, expect, it } from 'vitest';
import { startCall, waitForDecodedFrames } from './support/callPage';
import { browserSuite } from './support/suite';

// A camera below 24 frames a second, as in a dim room or on an older phone.
const { user } = browserSuite({ browser: { fakeCameraFps: 15 } });

describe('a camera that gives fewer frames than the app would like', () => {
  it('is taken as it is: two users with 15 fps cameras reach a call with video both ways', async () => {
    const a = await user('ann');
    const b = await user('bob');
    for (const { page } of [a, b]) {
      const rate = await page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="overlay-camera"] video');
        const stream = video?.srcObject as MediaStream | null | undefined;
        return stream?.getVideoTracks()[0]?.getSettings().frameRate ?? null;
      });
      // Has to come first: the fallback to 0 below would let a missing rate pass as a slow one.
      expect(rate).not.toBeNull();
      expect(rate ?? 0).toBeLessThan(24);
      expect(await page.getByTestId('camera-blocked').count()).toBe(0);
    }
    await startCall(a, b);
    const [seenByAnn, seenByBob] = [await waitForDecodedFrames(a.page), await waitForDecodedFrames(b.page)];
    expect(seenByAnn).toBeGreaterThan(10);
    expect(seenByBob).toBeGreaterThan(10);
  });
});
