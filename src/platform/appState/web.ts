import type { AppStateService, AppStateValue } from './types';

/** "active" while the page is visible and nothing covers the app; "background" otherwise. */
export function createWebAppState(doc: Document = document): AppStateService {
  const listeners = new Set<(state: AppStateValue) => void>();
  let covered = false;
  const compute = (): AppStateValue =>
    doc.visibilityState === 'visible' && !covered ? 'active' : 'background';
  let last = compute();

  const update = () => {
    const next = compute();
    if (next === last) return;
    last = next;
    listeners.forEach((listener) => listener(next));
  };
  doc.addEventListener('visibilitychange', update);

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
