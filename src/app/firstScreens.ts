import { createContext, useContext, useEffect, useState } from 'react';
import { createAfterFirstScreens } from '../platform/firstFrame/afterFirstScreens';

/** Hears when the screens below the intro are up, and holds back what would compete with them. */
export interface FirstScreens {
  /** The screens are painted. */
  drawn(): void;
  /** The user's own camera picture is painted. */
  ownPictureShown(): void;
  /** Runs `work` once the screens are up, at once if they are. */
  run(work: () => void): void;
}

export interface FirstScreensOptions {
  /**
   * A start that opens on the main screen is up only when the user's own picture plays on it: until
   * then loading more code or media would slow the picture down.
   */
  readonly waitForOwnPicture: boolean;
  /** How long after the screens are painted a picture that does not come is waited for. */
  readonly ownPictureWaitMs?: number;
  readonly onShown?: () => void;
  /** Runs `then` once what is on screen now has been painted. */
  readonly afterPaint?: (then: () => void) => void;
}

/** A frame later, and after that frame's own work: what the last render drew is on screen. */
const nextPaint = (then: () => void) => requestAnimationFrame(() => setTimeout(then));

/** Long enough for a camera that is slow to start, short enough for one that was refused. */
export const OWN_PICTURE_WAIT_MS = 2_000;

export function createFirstScreens({
  waitForOwnPicture,
  ownPictureWaitMs = OWN_PICTURE_WAIT_MS,
  onShown,
  afterPaint = nextPaint,
}: FirstScreensOptions): FirstScreens {
  let isDrawn = false;
  let pictureShown = !waitForOwnPicture;
  const held = createAfterFirstScreens();
  if (onShown) held.run(onShown);
  let limit: ReturnType<typeof setTimeout> | undefined;

  const open = () => {
    clearTimeout(limit);
    held.open();
  };
  const openWhenUp = () => {
    if (isDrawn && pictureShown) open();
  };

  return {
    drawn() {
      if (isDrawn) return;
      isDrawn = true;
      if (!pictureShown) limit = setTimeout(open, ownPictureWaitMs);
      openWhenUp();
    },
    ownPictureShown() {
      // The picture's first frame is decoded, not yet painted: work started now would hold it back.
      if (pictureShown) return;
      afterPaint(() => {
        pictureShown = true;
        openWhenUp();
      });
    },
    run: held.run,
  };
}

/** Outside the app's root (a screen's own test) nothing waits: work runs at once. */
const ALREADY_UP: FirstScreens = { drawn() {}, ownPictureShown() {}, run: (work) => work() };

export const FirstScreensContext = createContext<FirstScreens>(ALREADY_UP);

export function useFirstScreens(): FirstScreens {
  return useContext(FirstScreensContext);
}

/** Whether these first screens are up: false in the render that draws them. */
export function useScreensUp(screens: FirstScreens): boolean {
  const [up, setUp] = useState(false);
  useEffect(() => screens.run(() => setUp(true)), [screens]);
  return up;
}

/** Whether the first screens of the app around are up. */
export function useFirstScreensUp(): boolean {
  return useScreensUp(useFirstScreens());
}
