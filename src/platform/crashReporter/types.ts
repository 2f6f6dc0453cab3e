export interface CrashReport {
  readonly kind: 'error' | 'unhandledrejection';
  readonly message: string;
  readonly stack?: string | undefined;
  readonly at: string;
}

export interface CrashReporter {
  /** What was recorded since start, newest last. */
  reports(): readonly CrashReport[];
}
