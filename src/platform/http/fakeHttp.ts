import type { HttpClient, HttpRequest, HttpResponse } from './types';

export interface SentRequest {
  readonly request: HttpRequest;
  /** When it left (before any answer), by the clock the test runs on. */
  readonly at: number;
  /** Answers it as the backend would; a request already answered keeps its first answer. */
  answer(status: number, body?: unknown): void;
  /** Fails it as a network that never answers does. */
  fail(): void;
}

/**
 * An HTTP client the test watches and steers: every request is recorded as it leaves; it goes on
 * to `inner` when one is given (the real backend), else waits for the test's answer. `idle` tells
 * when nothing is in flight.
 */
export function createFakeHttp(inner?: HttpClient) {
  const sent: SentRequest[] = [];
  let pending = 0;
  let waiters: (() => void)[] = [];
  const settle = () => {
    pending -= 1;
    if (pending > 0) return;
    const done = waiters;
    waiters = [];
    done.forEach((resolve) => resolve());
  };
  const http: HttpClient = (request) => {
    pending += 1;
    const answer = new Promise<HttpResponse>((resolve, reject) => {
      sent.push({
        request,
        at: Date.now(),
        answer: (status, body) => resolve({ status, text: body === undefined ? '' : JSON.stringify(body) }),
        fail: () => reject(new Error('no answer')),
      });
      inner?.(request).then(resolve, reject);
    });
    answer.then(settle, settle);
    return answer;
  };
  return {
    http,
    sent,
    /** Resolves once no request is in flight; a macrotask later, so replies have been dispatched. */
    idle: () =>
      new Promise<void>((resolve) => {
        const after = () => setTimeout(resolve, 0);
        if (pending === 0) after();
        else waiters.push(after);
      }),
  };
}

export type FakeHttp = ReturnType<typeof createFakeHttp>;
