/** Which screen a start opens on, as the page must know before the app's code is there. */
export type FirstScreen = 'intro' | 'main';

/** The intro the page drew from its markup before the app's code ran. */
export interface DrawnIntro {
  /** Drawn on screen; a start the page knew to be a signed-in user's kept it out of sight. */
  readonly visible: boolean;
  /** The button pressed on it meanwhile, if any ('email' or 'facebook'). */
  pressed(): string | undefined;
  /** The app's own intro is drawn in its place (or is not shown at all): the page's goes. */
  remove(): void;
}

export interface FirstFrame {
  /** The page's intro until it is removed; undefined where the page drew none. */
  drawnIntro(): DrawnIntro | undefined;
  /** Remembered for the next start, so its page draws the right first screen at once. */
  rememberNextScreen(screen: FirstScreen): void;
}

/** Work that would compete with the first screens for the network and the processor waits for them. */
export interface AfterFirstScreens {
  /** Runs `work` once the first screens are up, at once if they are. */
  run(work: () => void): void;
  /** The first screens are up: what was held runs now. */
  open(): void;
}
