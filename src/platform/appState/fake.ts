/*
 * Holds an app state in memory that tests move through change() or setCovered(), telling listeners
 * only when the value differs.
 */
import type { AppStateService, AppStateValue } from './types';

export function createFakeAppState(initial: AppStateValue = 'active'): AppStateService & {
  change(state: AppStateValue): void;
} {
  const listeners = new Set<(state: AppStateValue) => void>();
  let state = initial;
  const change = (next: AppStateValue) => {
    if (next === state) return;
    // Stored before the listeners run, so one that reads current() sees the new state.
    state = next;
    listeners.forEach((listener) => listener(next));
  };
  return {
    current: () => state,
    addListener(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setCovered: (covered) => change(covered ? 'background' : 'active'),
    change,
  };
}
