/**
 * The camera a returning signed-in user's page asks for in its own start-up script, before the
 * app's code has arrived (index.html): the main screen shows it, so asking for it only once the
 * screen is drawn would leave the user looking at a black view meanwhile. The page asks only where
 * the browser already allows the camera and the microphone without asking the user.
 */
export interface FirstCameraRequest {
  /** What the page asked the browser for; the app takes the stream only for the same request. */
  readonly constraints: MediaStreamConstraints;
  /** The stream, or null where the page did not ask or the browser refused. */
  readonly stream: Promise<MediaStream | null>;
}

declare global {
  interface Window {
    __zelvoFirstCamera?: FirstCameraRequest;
  }
}

/** How long the page's camera waits for the app before it is turned off unused. */
export const FIRST_CAMERA_UNCLAIMED_MS = 20_000;

/** The page's early camera, handed to the app's first request for the same stream. */
export interface FirstCamera {
  /** The page's stream for these constraints, once; null where there is none to take. */
  take(constraints: MediaStreamConstraints): Promise<MediaStream | null>;
  /** The app will not show the camera (the start shows the intro after all): it goes off now. */
  release(): void;
}

const stop = (stream: MediaStream | null) => stream?.getTracks().forEach((track) => track.stop());

export function createFirstCamera(request: FirstCameraRequest | undefined): FirstCamera {
  let pending = request;
  const release = () => {
    if (!pending) return;
    const { stream } = pending;
    pending = undefined;
    clearTimeout(limit);
    void stream.then(stop, () => undefined);
  };
  // A camera nobody shows must not stay on, whatever became of the app's start.
  const limit = request ? setTimeout(release, FIRST_CAMERA_UNCLAIMED_MS) : undefined;
  return {
    async take(constraints) {
      const taken = pending;
      if (!taken) return null;
      if (JSON.stringify(taken.constraints) !== JSON.stringify(constraints)) {
        release();
        return null;
      }
      pending = undefined;
      clearTimeout(limit);
      const stream = await taken.stream.catch(() => null);
      // A device unplugged or a permission taken back meanwhile ends its tracks: ask anew.
      if (!stream || stream.getTracks().some((track) => track.readyState !== 'live')) {
        stop(stream);
        return null;
      }
      return stream;
    },
    release,
  };
}
