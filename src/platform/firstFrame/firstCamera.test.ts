/*
 * Checks who ends up owning the camera stream the page opened early: the app's first matching
 * request takes it, and otherwise its tracks are stopped. Fake streams whose tracks turn 'ended'
 * on stop() make that visible without a device, and fake timers drive the unclaimed limit. The
 * last two cases go through the WebRTC engine and the first frame, to check that these take or
 * release the stream themselves.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_CONSTRAINTS } from '../../videochat/callSession';
import { createWebRTCEngine, toStandardConstraints } from '../webrtc/web';
import { createFirstCamera, FIRST_CAMERA_UNCLAIMED_MS, type FirstCameraRequest } from './firstCamera.web';
import { createWebFirstFrame } from './web';

interface FakeTrack {
  kind: string;
  readyState: 'live' | 'ended';
  enabled: boolean;
  stop(): void;
  getSettings(): MediaTrackSettings;
}

function fakeStream(): MediaStream & { tracks: FakeTrack[] } {
  const tracks: FakeTrack[] = ['audio', 'video'].map((kind) => ({
    kind,
    readyState: 'live' as FakeTrack['readyState'],
    enabled: true,
    stop() {
      // A plain method rather than an arrow, so `this` is the track and stopped() sees the change
      // on the same object.
      this.readyState = 'ended';
    },
    getSettings: () => ({}),
  }));
  return { id: `s${Math.random()}`, tracks, getTracks: () => tracks } as unknown as MediaStream & {
    tracks: FakeTrack[];
  };
}

/**
 * Converted as the engine converts its own request, since take() hands the stream over only for
 * equal constraints.
 */
const STANDARD = toStandardConstraints(CAPTURE_CONSTRAINTS);
const request = (stream: MediaStream | null, constraints = STANDARD): FirstCameraRequest => ({
  constraints,
  stream: Promise.resolve(stream),
});
const stopped = (stream: { tracks: FakeTrack[] }) => stream.tracks.every((t) => t.readyState === 'ended');

describe("the page's early camera", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("is asked for with the app's own capture request, so the app can take it", () => {
    const page = readFileSync('index.html', 'utf8');
    // The dot does not match a line break, so the literal in index.html has to stay on one line to
    // be found.
    const literal = /const constraints = (\{.*\});/.exec(page)?.[1];
    expect(literal).toBeDefined();
    expect(new Function(`return ${literal}`)()).toEqual(STANDARD);
  });

  it("is the app's first matching stream, once; the next request asks the browser", async () => {
    const stream = fakeStream();
    const camera = createFirstCamera(request(stream));
    await expect(camera.take(STANDARD)).resolves.toBe(stream);
    await expect(camera.take(STANDARD)).resolves.toBeNull();
    // Once taken, the stream belongs to the caller, so the whole waiting time passing must leave
    // its tracks live.
    vi.advanceTimersByTime(FIRST_CAMERA_UNCLAIMED_MS);
    expect(stopped(stream)).toBe(false);
  });

  // Each way of ending resolves to null, so one body can check them all: the tracks stop and
  // nothing is left to take.
  it.each([
    ['another request', (camera: ReturnType<typeof createFirstCamera>) => camera.take({ audio: false })],
    [
      'the start showing the intro',
      async (camera: ReturnType<typeof createFirstCamera>) => {
        camera.release();
        return null;
      },
    ],
    [
      'nobody asking in time',
      async () => {
        vi.advanceTimersByTime(FIRST_CAMERA_UNCLAIMED_MS);
        return null;
      },
    ],
  ])('goes off on %s', async (_case, end) => {
    const stream = fakeStream();
    const camera = createFirstCamera(request(stream));
    await expect(end(camera)).resolves.toBeNull();
    // Tracks are stopped in a callback of the stream's promise, not within release() itself, so
    // pending promise work has to run before the check.
    await vi.runAllTimersAsync();
    expect(stopped(stream)).toBe(true);
    await expect(camera.take(STANDARD)).resolves.toBeNull();
  });

  it('is passed over where the page got none, or its tracks have ended meanwhile', async () => {
    await expect(createFirstCamera(request(null)).take(STANDARD)).resolves.toBeNull();
    await expect(
      createFirstCamera({
        constraints: STANDARD,
        stream: Promise.reject(new Error('NotReadableError')),
      }).take(STANDARD),
    ).resolves.toBeNull();
    const ended = fakeStream();
    // One ended track is enough to refuse the stream; the audio track, still live here, must then
    // be stopped too.
    ended.tracks[1]!.readyState = 'ended';
    await expect(createFirstCamera(request(ended)).take(STANDARD)).resolves.toBeNull();
    expect(stopped(ended)).toBe(true);
  });

  it("is what the engine's first capture returns, and later captures ask the browser", async () => {
    const early = fakeStream();
    const asked: MediaStreamConstraints[] = [];
    const nav = {
      mediaDevices: {
        getUserMedia: (constraints: MediaStreamConstraints) => {
          asked.push(constraints);
          return Promise.resolve(fakeStream());
        },
      },
    } as unknown as Navigator;
    // The browser's getUserMedia is replaced by one that records its constraints, so an empty list
    // proves the early stream was used.
    const engine = createWebRTCEngine(() => undefined, nav, {
      firstCamera: createFirstCamera(request(early)),
    });
    const first = await engine.getUserMedia(CAPTURE_CONSTRAINTS);
    expect(first.getTracks().map((t) => t.kind)).toEqual(['audio', 'video']);
    first.getTracks().forEach((t) => t.stop());
    // Stopping the tracks the engine returned ends the page's own, so they are the same tracks and
    // not a second capture.
    expect(stopped(early)).toBe(true);
    expect(asked).toEqual([]);
    await engine.getUserMedia(CAPTURE_CONSTRAINTS);
    expect(asked).toEqual([STANDARD]);
  });

  it('goes off when the restored start remembers the intro for next time, not the main screen', async () => {
    const stream = fakeStream();
    const camera = createFirstCamera(request(stream));
    const storage = new Map<string, string>();
    const frame = createWebFirstFrame(
      document,
      () =>
        ({
          getItem: (k: string) => storage.get(k) ?? null,
          setItem: (k: string, v: string) => storage.set(k, v),
        }) as unknown as Storage,
      camera,
    );
    frame.rememberNextScreen('main');
    await vi.runAllTicks();
    expect(stopped(stream)).toBe(false);
    frame.rememberNextScreen('intro');
    // The release stops the tracks a microtask later, so the test yields before looking.
    await Promise.resolve();
    await Promise.resolve();
    expect(stopped(stream)).toBe(true);
  });
});
