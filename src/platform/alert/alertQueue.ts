/*
 * Keeps alerts in the order asked and treats the head of one array as the alert on screen. A
 * renderer subscribes, reads current() after each notification and answers with press(), which
 * moves the next alert to the head.
 */
import type { AlertButton, AlertRequest, AlertService } from './types';

const DEFAULT_BUTTONS: readonly AlertButton[] = [{ text: 'OK' }];

export interface AlertQueue extends AlertService {
  /** The alert on screen now, if any. */
  current(): AlertRequest | undefined;
  /** Closes the current alert through one of its buttons, then shows the next one. */
  press(id: number, buttonIndex: number): void;
  subscribe(listener: () => void): () => void;
}

export function createAlertQueue(): AlertQueue {
  const queue: AlertRequest[] = [];
  const listeners = new Set<() => void>();
  let nextId = 1;
  const notify = () => listeners.forEach((listener) => listener());

  return {
    alert(title, message, buttons) {
      const request = { id: nextId++, title, message, buttons: buttons?.length ? buttons : DEFAULT_BUTTONS };
      queue.push(request);
      notify();
      return {
        dismiss() {
          const index = queue.indexOf(request);
          if (index < 0) return;
          queue.splice(index, 1);
          notify();
        },
      };
    },
    current: () => queue[0],
    press(id, buttonIndex) {
      const shown = queue[0];
      // A repeated press must not answer the next alert: with 1 and 2 queued, a second press(1, 0)
      // finds 2 at the head and returns.
      if (!shown || shown.id !== id) return;
      // Removed before onPress runs, so current() inside the handler no longer gives this alert.
      queue.shift();
      notify();
      shown.buttons[buttonIndex]?.onPress?.();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
