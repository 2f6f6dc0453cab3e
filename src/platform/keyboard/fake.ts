/*
 * Keeps one covered height in memory and pushes it to subscribers, while dismissals are merely
 * counted.
 */
import type { KeyboardService } from './types';

/** A keyboard the test opens and closes by setting the covered height. */
export function createFakeKeyboard() {
  const listeners = new Set<(inset: number) => void>();
  let inset = 0;
  let dismissed = 0;
  const keyboard: KeyboardService = {
    dismiss: () => {
      // The inset stays as it was, so closing still takes `setInset(0)`.
      dismissed += 1;
    },
    subscribeBottomInset(listener) {
      listeners.add(listener);
      listener(inset);
      return () => void listeners.delete(listener);
    },
  };
  return {
    keyboard,
    dismissals: () => dismissed,
    setInset(value: number) {
      // Stored as well as sent, so whoever subscribes later starts from this height.
      inset = value;
      listeners.forEach((listener) => listener(value));
    },
  };
}
