import { errorText } from '../log/errorText';
import type { Log } from '../log/types';
import type { KeepAwake } from './types';

/**
 * The Wake Lock API. Browsers drop the lock whenever the page is hidden, so it is taken again each
 * time the page becomes visible.
 */
export function createWebKeepAwake(
  log: Log,
  doc: Document = document,
  nav: Navigator = navigator,
): KeepAwake {
  let active = false;
  let held: WakeLockSentinel | null = null;

  const acquire = async () => {
    if (!nav.wakeLock || doc.visibilityState !== 'visible' || (held && !held.released)) return;
    try {
      held = await nav.wakeLock.request('screen');
    } catch (error) {
      log(`Keep-awake unavailable: ${errorText(error)}`);
    }
  };

  return {
    activate() {
      if (active) return;
      active = true;
      doc.addEventListener('visibilitychange', () => void acquire());
      void acquire();
    },
  };
}
