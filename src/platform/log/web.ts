import type { Log } from './types';

/** Lines go to the console and to listeners (the test build keeps them for inspection). */
export function createWebLog(): Log & { subscribe(listener: (line: string) => void): () => void } {
  const listeners = new Set<(line: string) => void>();
  const log = (line: string) => {
    console.log(line);
    listeners.forEach((listener) => listener(line));
  };
  return Object.assign(log, {
    subscribe(listener: (line: string) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  });
}
