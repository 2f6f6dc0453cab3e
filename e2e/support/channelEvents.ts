import type { BrowserContext } from 'playwright-core';

export interface ChannelEvents {
  /** How many times the backend has pushed `event` to the context's pages so far. */
  count(event: string): number;
  /** Resolves once `event` has arrived `times` times in all; fails after `timeout` ms. */
  waitFor(event: string, times: number, timeout?: number): Promise<void>;
}

/**
 * Records the events the backend pushes on the channels of a context's pages (the "queued" that
 * says a search found no one, for one), as the frames arrive. Set up before the app opens its socket.
 */
export function recordChannelEvents(context: BrowserContext): ChannelEvents {
  const counts = new Map<string, number>();
  const waiters = new Set<() => void>();
  context.on('page', (page) =>
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string') return;
        let frame: unknown;
        try {
          frame = JSON.parse(payload);
        } catch {
          return;
        }
        // Channel frames are [join_ref, ref, topic, event, payload].
        if (!Array.isArray(frame) || typeof frame[3] !== 'string') return;
        counts.set(frame[3], (counts.get(frame[3]) ?? 0) + 1);
        waiters.forEach((check) => check());
      }),
    ),
  );
  const count = (event: string) => counts.get(event) ?? 0;
  return {
    count,
    waitFor: (event, times, timeout = 15_000) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`"${event}" arrived ${count(event)} times, not ${times}, within ${timeout} ms`));
        }, timeout);
        const check = () => {
          if (count(event) < times) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      }),
  };
}
