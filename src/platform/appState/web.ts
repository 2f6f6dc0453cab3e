import type { AppStateService, AppStateValue } from './types';

/**
 * "active" while the page is visible and nothing covers the app; "background" otherwise, and from
 * the moment the page is being left (a reload, a closed tab): some browsers, Safari on iOS among
 * them, report that only through `pagehide`.
 */
export function createWebAppState(win: Window = window): AppStateService {
  const doc = win.document;
  const listeners = new Set<(state: AppStateValue) => void>();
  let covered = false;
  let leaving = false;
  const compute = (): AppStateValue =>
    doc.visibilityState === 'visible' && !covered && !leaving ? 'active' : 'background';
  let last = compute();

  const update = () => {
    const next = compute();
    if (next === last) return;
    last = next;
    listeners.forEach((listener) => listener(next));
  };
  doc.addEventListener('visibilitychange', update);
  win.addEventListener('pagehide', () => {
    leaving = true;
    update();
  });
  // A page restored from the back-forward cache is shown again without a new start.
  win.addEventListener('pageshow', () => {
    leaving = false;
    update();
  });

  return {
    current: () => last,
    addListener(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setCovered(value) {
      covered = value;
      update();
    },
  };
}
