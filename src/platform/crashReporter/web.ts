import type { CrashReport, CrashReporter } from './types';

const MAX_KEPT = 50;

/**
 * Records uncaught errors and unhandled rejections. With a report address configured each one is
 * also posted there (as a beacon, so it survives the page closing); without one nothing leaves the
 * device.
 */
export function createWebCrashReporter(reportUrl: string, win: Window = window): CrashReporter {
  const kept: CrashReport[] = [];

  const record = (report: CrashReport) => {
    kept.push(report);
    if (kept.length > MAX_KEPT) kept.shift();
    if (!reportUrl) return;
    const body = JSON.stringify(report);
    const sent = typeof navigator.sendBeacon === 'function' && navigator.sendBeacon(reportUrl, body);
    if (!sent) {
      void fetch(reportUrl, {
        method: 'POST',
        body,
        keepalive: true,
        headers: { 'Content-Type': 'application/json' },
      }).catch(() => undefined);
    }
  };

  win.addEventListener('error', (event: ErrorEvent) => {
    const error: unknown = event.error;
    record({
      kind: 'error',
      message: error instanceof Error ? error.message : event.message,
      stack: error instanceof Error ? error.stack : undefined,
      at: new Date().toISOString(),
    });
  });
  win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    record({
      kind: 'unhandledrejection',
      message: reason instanceof Error ? reason.message : String(reason),
      stack: reason instanceof Error ? reason.stack : undefined,
      at: new Date().toISOString(),
    });
  });

  return { reports: () => kept };
}
