/*
 * Checks how the built web client reaches a browser: its cache and compression headers, what it
 * requests while idle, its start without a network, and the change to a newly deployed build. The
 * first group opens contexts from the shared suite and closes them in each test. The second runs a
 * backend of its own over a temporary copy of the build, because it rewrites the served files.
 * There the order matters: the first build is installed before the next is deployed, and its page
 * is closed before the new one is expected.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePrecacheManifest } from '../scripts/build/precacheManifest';
import { precompressFiles } from '../scripts/build/precompress';
import { startBackend, TEST_BUILD } from './support/backend';
import { browserSuite } from './support/suite';
import { newAppContext, openApp } from './support/browser';
import { installForOffline } from './support/serviceWorker';
import { signInByRestoredSession } from './support/session';

/**
 * 31,536,000 seconds are 365 days. `immutable` tells the browser not to revalidate the file while
 * it is fresh, which suits names that change with their content.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

const suite = browserSuite();

// The app's own intro: the page's markup draws one before the code runs.
const introButton = (page: Page) => page.getByTestId('intro-email');

describe('delivery of the web client', () => {
  it('sends scripts compressed, hashed assets for good and the page, worker and manifest to be checked each time', async () => {
    const context = await suite.context();
    const page = await context.newPage();
    const responses: Response[] = [];
    // Attached before `goto`, otherwise the response for the page itself would be missing from the
    // list.
    page.on('response', (response) => responses.push(response));
    await page.goto('/');
    await introButton(page).waitFor();
    const worker = await page.evaluate(async () => {
      const response = await fetch('/sw.js');
      return response.headers.get('cache-control');
    });
    const manifest = await page.evaluate(async () =>
      (await fetch('/manifest.webmanifest')).headers.get('cache-control'),
    );

    const path = (response: Response) => new URL(response.url()).pathname;
    const page0 = responses.find((response) => path(response) === '/');
    expect(page0?.headers()['cache-control']).toBe('no-cache');
    expect(page0?.headers()['content-encoding']).toBe('br');
    const scripts = responses.filter((response) => /^\/assets\/.*\.js$/.test(path(response)));
    // Guards the loop below, which would pass without checking a thing if the pattern matched no
    // script.
    expect(scripts.length).toBeGreaterThan(1);
    // Scripts of up to 1,024 bytes may come uncompressed. One without a `content-length` counts as
    // 1e9 bytes, so it is checked rather than skipped.
    const big = scripts.filter((response) => Number(response.headers()['content-length'] ?? 1e9) > 1024);
    for (const script of big) expect(script.headers()['content-encoding'], path(script)).toBe('br');
    const assets = responses.filter((response) => path(response).startsWith('/assets/'));
    for (const asset of assets) expect(asset.headers()['cache-control'], path(asset)).toBe(IMMUTABLE);
    expect(worker).toBe('no-cache');
    expect(manifest).toBe('no-cache');
    await context.close();
  });

  it('asks for nothing twice while the intro sits idle and its animations play on', async () => {
    const context = await suite.context();
    // Counts the steps of the swipe hint under the intro: ten a second, so 100 are ten seconds.
    await context.addInitScript(() => {
      const w = window as unknown as { __hintSteps: number };
      w.__hintSteps = 0;
      new MutationObserver((changes) => {
        for (const change of changes) {
          const target = change.target as Element;
          const shown = change.oldValue === 'true' && target.getAttribute('aria-hidden') !== 'true';
          if (shown && target.closest('[data-testid="swipe-hint"]')) w.__hintSteps += 1;
        }
      }).observe(document, {
        attributes: true,
        attributeOldValue: true,
        attributeFilter: ['aria-hidden'],
        subtree: true,
      });
    });
    const page = await context.newPage();
    // Every request seen, and those the network answered: a picture asked for just before the
    // service worker took the page over may be asked again of the worker, which answers it from its
    // own cache without the network (when the take-over falls depends on the machine's load).
    const requests: string[] = [];
    const fromNetwork: string[] = [];
    page.on('response', (response) => {
      const request = response.request();
      const line = `${request.method()} ${request.url()}`;
      requests.push(line);
      if (!response.fromServiceWorker()) fromNetwork.push(line);
    });
    await page.goto('/');
    await introButton(page).waitFor();
    // The timeout leaves 60 seconds for what takes about ten, so a slow machine does not fail the
    // test.
    await page.waitForFunction(
      () => (window as unknown as { __hintSteps: number }).__hintSteps >= 100,
      undefined,
      {
        timeout: 60_000,
        polling: 200,
      },
    );
    // Keeps each entry that is not the first of its kind: for A, B, A the third has index 2 but
    // `indexOf` gives 0, so A is reported. The method is part of the line, so a HEAD and a GET of
    // one address are not repeats.
    const repeated = fromNetwork.filter((request, i) => fromNetwork.indexOf(request) !== i);
    expect(repeated).toEqual([]);
    // Shows that at least two requests for the hint's pictures were seen, so the empty list above
    // is not due to pictures that never loaded. It counts worker answers too.
    expect(requests.filter((request) => request.includes('/assets/swipe-')).length).toBeGreaterThan(1);
    await context.close();
  });

  it('starts an installed app offline into its own screens, signed out and signed in', async () => {
    const signedOut = await suite.context();
    const page = await signedOut.newPage();
    await page.goto('/');
    await introButton(page).waitFor();
    // Has to come before the network is cut: the reload can then only be answered from what the
    // browser has stored.
    await installForOffline(page);
    await signedOut.setOffline(true);
    await page.reload();
    await introButton(page).waitFor();
    await signedOut.close();

    const signedIn = await suite.context();
    const setup = await signedIn.newPage();
    // The time in the address gives each run a user of its own. The setup page is closed before
    // the app opens in the same context, which carries the session over.
    await signInByRestoredSession(setup, suite.backend().url, `offline.${Date.now()}@zelvo.test`);
    await setup.close();
    const app = await openApp(signedIn);
    await app.getByTestId('video-chat-screen').waitFor();
    await installForOffline(app);
    await signedIn.setOffline(true);
    await app.reload();
    await app.getByTestId('video-chat-screen').waitFor();
    // The backend is out of reach, and the screen says so.
    await app.getByText('Connecting…').waitFor();
    // With the network back, the app reaches the backend by itself.
    await signedIn.setOffline(false);
    await app.getByText('Connecting…').waitFor({ state: 'detached', timeout: 30_000 });
    await app.getByTestId('tab-settings').click();
    await app.getByText('Log out').waitFor();
    // The intro must not be there at all, which shows that the user stayed signed in through the
    // offline start.
    expect(await app.getByTestId('intro-screen').count()).toBe(0);
    await signedIn.close();
  });
});

describe('a new build deployed while the app is installed', () => {
  let webRoot: string;
  let server: Awaited<ReturnType<typeof startBackend>>;
  let context: BrowserContext;

  beforeAll(async () => {
    // The build is copied before the server starts on it, and `deployNextBuild` changes only this
    // copy, so other tests using `TEST_BUILD` are not affected.
    webRoot = mkdtempSync(join(tmpdir(), 'zelvo-deploy-'));
    cpSync(TEST_BUILD, webRoot, { recursive: true });
    server = await startBackend({}, ':memory:', { webRoot });
    context = await newAppContext(suite.browser(), server.url);
  });

  // The optional calls and the `if` cover a `beforeAll` that failed halfway. The directory goes
  // last, once nothing serves from it.
  afterAll(async () => {
    await context?.close();
    await server?.close();
    if (webRoot) rmSync(webRoot, { recursive: true, force: true });
  });

  /** What the build writes for a new version: another page, its list, its compressed copies. */
  function deployNextBuild() {
    const page = join(webRoot, 'index.html');
    writeFileSync(
      page,
      readFileSync(page, 'utf8').replace('<head>', '<head><meta name="zelvo-build" content="next" />'),
    );
    const { version } = writePrecacheManifest(webRoot);
    precompressFiles(webRoot);
    return version;
  }
  /** The next build's worker has taken over: it has dropped every cache but its own. */
  async function onlyCacheIs(ctx: BrowserContext, version: string): Promise<boolean> {
    for (const worker of ctx.serviceWorkers()) {
      const names = await worker
        .evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('zelvo-shell-')))
        .catch(() => []);
      if (names.length === 1 && names[0]?.endsWith(version)) return true;
    }
    return false;
  }
  // The copied build has no such tag, so a missing one is read as "first".
  const buildOf = (page: Page) =>
    page.evaluate(
      () => document.querySelector('meta[name="zelvo-build"]')?.getAttribute('content') ?? 'first',
    );

  it('keeps the open app on its build and switches at the next start', async () => {
    const first = await context.newPage();
    await first.goto('/');
    await introButton(first).waitFor();
    await installForOffline(first);

    const nextVersion = deployNextBuild();
    // The changed page is already on the server here, so still seeing "first" shows that the
    // reload was answered from the installed build.
    await first.reload();
    await introButton(first).waitFor();
    expect(await buildOf(first)).toBe('first');
    // The new worker installs beside the old one and waits for the app to close.
    await first.waitForFunction(
      async () => {
        // `update()` makes the browser look for a new worker script now, not at a time of its own
        // choosing. A waiting worker in state "installed" is ready but not yet in control.
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
        return registration?.waiting?.state === 'installed';
      },
      undefined,
      { timeout: 30_000, polling: 500 },
    );
    expect(await buildOf(first)).toBe('first');
    await first.close();
    // With no page of its build left open, the old worker gives way to the waiting one.
    await expect.poll(() => onlyCacheIs(context, nextVersion), { timeout: 30_000, interval: 100 }).toBe(true);

    // Opened only after the caches show the change: a page opened sooner could still be taken by
    // the old worker and would keep it alive.
    const next = await context.newPage();
    await next.goto('/');
    await introButton(next).waitFor();
    expect(await buildOf(next)).toBe('next');
    // Written as `window.caches` because the constant being declared has the same name. The prefix
    // is shorter than in `onlyCacheIs`, so a leftover cache of another kind would be counted too.
    const caches = await next.evaluate(async () =>
      (await window.caches.keys()).filter((n) => n.startsWith('zelvo-')),
    );
    expect(caches).toHaveLength(1);
  });
});
