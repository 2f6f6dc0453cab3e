import type { Vibration } from './types';

const DEFAULT_VIBRATION_MS = 400;

export function createWebVibration(nav: Navigator = navigator): Vibration {
  return {
    vibrate() {
      // Desktop browsers have no vibrator; the call is then a no-op by design.
      if (typeof nav.vibrate === 'function') nav.vibrate(DEFAULT_VIBRATION_MS);
    },
  };
}
