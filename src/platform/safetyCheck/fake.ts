import type { SafetyCheckService, SafetyVerdict } from './types';

interface PendingCheck {
  readonly streamURL: string;
  resolve(verdict: SafetyVerdict): void;
  reject(error: Error): void;
}

/** A classifier the test answers by hand: each `classify` waits until the test settles it. */
export function createFakeSafetyCheck(): SafetyCheckService & {
  readonly pending: PendingCheck[];
  prepared: number;
  /** Settles the oldest open check with a verdict, or fails it with an error. */
  answer(outcome: SafetyVerdict | Error): void;
} {
  const pending: PendingCheck[] = [];
  const fake = {
    pending,
    prepared: 0,
    prepare() {
      fake.prepared += 1;
      return Promise.resolve();
    },
    classify(streamURL: string) {
      return new Promise<SafetyVerdict>((resolve, reject) => pending.push({ streamURL, resolve, reject }));
    },
    answer(outcome: SafetyVerdict | Error) {
      const next = pending.shift();
      if (!next) throw new Error('No safety check is waiting for an answer');
      if (outcome instanceof Error) next.reject(outcome);
      else next.resolve(outcome);
    },
  };
  return fake;
}
