import type { FirstCamera } from './firstCamera.web';
import type { FirstFrame, FirstScreen } from './types';

/** Read by the page's own start-up script in index.html, before any chunk arrives. */
const NEXT_SCREEN_KEY = 'zelvo:first-screen';
const DRAWN_INTRO_ID = 'first-intro';

export function createWebFirstFrame(
  doc: Document = document,
  storage: () => Storage = () => localStorage,
  firstCamera?: Pick<FirstCamera, 'release'>,
): FirstFrame {
  let remembered: FirstScreen | null | undefined;
  return {
    drawnIntro() {
      const element = doc.getElementById(DRAWN_INTRO_ID);
      if (!element) return undefined;
      return {
        visible: element.getClientRects().length > 0,
        pressed: () => element.getAttribute('data-pressed') ?? undefined,
        remove: () => element.remove(),
      };
    },
    rememberNextScreen(screen) {
      // The start opens on the intro after all: the camera the page began for the main screen goes off.
      if (screen === 'intro') firstCamera?.release();
      try {
        remembered ??= storage().getItem(NEXT_SCREEN_KEY) as FirstScreen | null;
        if (remembered === screen) return;
        storage().setItem(NEXT_SCREEN_KEY, screen);
        remembered = screen;
      } catch {
        // Storage shut off: the next start draws the intro and takes it away once signed in.
      }
    },
  };
}
