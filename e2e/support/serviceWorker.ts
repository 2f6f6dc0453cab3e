import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';

/**
 * The app's service worker, and pushes delivered to it the way a push service would, through the
 * DevTools protocol (headless Chromium has no push service of its own).
 */
export interface PushDevice {
  worker: Worker;
  deliver(payload: Record<string, string>): Promise<void>;
  /** Title, body and data of the notifications the tray holds. */
  tray(): Promise<Array<{ title: string; body: string; data: Record<string, string> }>>;
}

export async function pushDevice(context: BrowserContext, page: Page, origin: string): Promise<PushDevice> {
  // The page need not be controlled (a first install takes over only at the next start): the
  // worker reaches it as one of the origin's windows all the same.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const cdp: CDPSession = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const id = await registrationId;
  return {
    worker,
    deliver: async (payload) => {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: id,
        data: JSON.stringify(payload),
      });
    },
    tray: () =>
      worker.evaluate(async () =>
        (
          await (
            self as unknown as { registration: ServiceWorkerRegistration }
          ).registration.getNotifications()
        ).map((n) => ({
          title: n.title,
          body: n.body,
          data: n.data as Record<string, string>,
        })),
      ),
  };
}

/** Records the page's badge calls (the Badging API has nothing to read back). */
export async function recordBadge(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const calls: string[] = [];
    Object.assign(window, { __badgeCalls: calls });
    Object.defineProperty(navigator, 'setAppBadge', {
      value: (count?: number) => {
        calls.push(`set ${String(count)}`);
        return Promise.resolve();
      },
    });
    Object.defineProperty(navigator, 'clearAppBadge', {
      value: () => {
        calls.push('clear');
        return Promise.resolve();
      },
    });
  });
}

export function badgeClears(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      ((window as unknown as { __badgeCalls: string[] }).__badgeCalls ?? []).filter((c) => c === 'clear')
        .length,
  );
}

/**
 * Waits until the app is installed for offline use: its service worker has kept the whole build and
 * answers the app's own start. The first start is never the worker's (it is registered after the
 * page loaded), so the page starts again until one is.
 */
export async function installForOffline(page: Page): Promise<void> {
  await serviceWorkerActivated(page);
  while (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
}

/**
 * Waits until the page's worker is installed and activated (the app registers it once its first
 * screens are up). A promise the predicate of `waitForFunction` returns counts as truthy there, so
 * this waits inside the page instead.
 */
export async function serviceWorkerActivated(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.evaluate(
    (limit) =>
      new Promise<void>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`No active service worker in ${limit} ms`)), limit);
        void navigator.serviceWorker.ready.then(({ active }) => {
          const check = () => {
            if (active?.state !== 'activated') return;
            clearTimeout(timer);
            done();
          };
          active?.addEventListener('statechange', check);
          check();
        });
      }),
    timeoutMs,
  );
}
