/**
 * First-load benchmark: the production build served by the real local backend, opened in headless
 * Chromium as a phone would (390 × 844 at 3×, touch, CPU slowed 4×), fresh each time (empty caches).
 *
 *   npm run bench:first-load
 *   npm run bench:first-load -- --no-build          # reuse dist/
 *   npm run bench:first-load -- --web-root DIR      # another build, e.g. an older one to compare
 *
 * Prints, in one run:
 *  - script bytes on the wire (compressed, with headers) that had arrived when the intro was first
 *    drawn (its code; later chunks are asked for only after that);
 *  - time from the start of navigation to the intro's buttons ("Log in with Email" and the Facebook
 *    button on screen), on loopback, on "Fast 3G" (400 ms, 200 kB/s) and on a slow profile (2 s,
 *    50 kB/s);
 *  - requests the intro page makes in 10 s of idling once it has loaded (no request for 3 s),
 *    on loopback;
 *  - time to the main screen (the video chat screen with its tab bar) for a signed-in user whose
 *    state is restored, on the first start and on the next start (service worker installed).
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { signInByRestoredSession } from '../e2e/support/session';
import { startServer } from '../server/startServer';

// tsx names functions with a helper of its own; functions handed to the page need it there too.
const KEEP_NAMES_SHIM = { content: 'globalThis.__name = (f) => f;' };

interface NetworkProfile {
  readonly name: string;
  /** Round-trip time added to each request, ms. */
  readonly latency: number;
  /** Bytes per second; 0 leaves the link as it is. */
  readonly down: number;
  readonly up: number;
}

const LOOPBACK: NetworkProfile = { name: 'loopback', latency: 0, down: 0, up: 0 };
const FAST_3G: NetworkProfile = {
  name: 'Fast 3G (400 ms, 200 kB/s)',
  latency: 400,
  down: 200_000,
  up: 94_000,
};
const SLOW: NetworkProfile = { name: 'slow (2 s, 50 kB/s)', latency: 2000, down: 50_000, up: 25_000 };

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
} as const;
const CPU_SLOWDOWN = 4;
const IDLE_MS = 10_000;
/** No request for this long counts as loaded. */
const QUIET_MS = 3000;

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function phoneContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE,
    baseURL: origin,
    permissions: ['camera', 'microphone'],
  });
  await context.addInitScript(KEEP_NAMES_SHIM);
  return context;
}

async function throttle(page: Page, profile: NetworkProfile): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latency,
    downloadThroughput: profile.down || -1,
    uploadThroughput: profile.up || -1,
  });
  return cdp;
}

/**
 * Milliseconds from the start of navigation until `selectors` are all laid out: drawn at all, or
 * (`onScreen`) inside the window, where the intro's entrance has moved them.
 */
function whenShown(page: Page, selectors: string[], onScreen = true, timeout = 120_000): Promise<number> {
  return page
    .waitForFunction(
      ([wanted, inWindow]) => {
        const shown = (wanted as string[]).every((selector) => {
          const element = document.querySelector(selector);
          if (!element) return false;
          const box = element.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) return false;
          return !inWindow || (box.bottom > 0 && box.top < window.innerHeight);
        });
        return shown ? performance.now() : false;
      },
      [selectors, onScreen] as const,
      { timeout, polling: 'raf' },
    )
    .then(async (handle) => Number(await handle.jsonValue()));
}

const INTRO_BUTTONS = ['[data-testid="facebook-enter"]', '[data-testid="intro-email"]'];
const MAIN_SCREEN = ['[data-testid="video-chat-screen"]', '[data-testid="tab-bar"]'];

/** Script bytes that had arrived by `until` (ms since navigation), as the page's timing saw them. */
function scriptBytesBy(page: Page, until: number): Promise<number> {
  return page.evaluate(
    (end) =>
      performance
        .getEntriesByType('resource')
        .filter((entry): entry is PerformanceResourceTiming => entry instanceof PerformanceResourceTiming)
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js') && entry.responseEnd <= end)
        .reduce((sum, entry) => sum + entry.transferSize, 0),
    until,
  );
}

async function introLoad(browser: Browser, origin: string, profile: NetworkProfile) {
  const context = await phoneContext(browser, origin);
  const page = await context.newPage();
  await throttle(page, profile);
  await page.goto('/', { waitUntil: 'commit' });
  const drawn = await whenShown(page, INTRO_BUTTONS, false);
  const buttons = await whenShown(page, INTRO_BUTTONS);
  const scriptBytes = await scriptBytesBy(page, drawn);
  await context.close();
  return { buttons, scriptBytes };
}

async function idleRequests(browser: Browser, origin: string) {
  const context = await phoneContext(browser, origin);
  const page = await context.newPage();
  await throttle(page, LOOPBACK);
  const seen: string[] = [];
  page.on('request', (request) => seen.push(new URL(request.url()).pathname));
  await page.goto('/');
  await whenShown(page, INTRO_BUTTONS);
  // Settled: the page's own loading (later chunks, pictures) is over before the idle time starts.
  for (let settled = -1; seen.length !== settled;) {
    settled = seen.length;
    await page.waitForTimeout(QUIET_MS);
  }
  const before = seen.length;
  await page.waitForTimeout(IDLE_MS);
  const during = seen.slice(before);
  await context.close();
  return during;
}

async function restoredStart(browser: Browser, origin: string, profile: NetworkProfile) {
  const context = await phoneContext(browser, origin);
  const setup = await context.newPage();
  await signInByRestoredSession(setup, origin, `first-load.${Date.now()}@bench.zelvo.test`, {
    shareAlertViewed: true,
  });
  await setup.close();

  const open = async () => {
    const page = await context.newPage();
    await throttle(page, profile);
    await page.goto('/', { waitUntil: 'commit' });
    const shown = await whenShown(page, MAIN_SCREEN);
    return { page, shown };
  };
  const first = await open();
  // The next start is the service worker's: wait until it holds the build and has taken over.
  await first.page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
    undefined,
    { timeout: 300_000, polling: 200 },
  );
  await first.page.close();
  let next = await open();
  while (!(await next.page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await next.page.close();
    next = await open();
  }
  await context.close();
  return { first: first.shown, next: next.shown };
}

const ms = (value: number) => `${(value / 1000).toFixed(2)} s`;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function main() {
  const given = argument('web-root');
  if (!given && !process.argv.includes('--no-build')) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('The build failed');
  }
  const webRoot = resolve(given ?? 'dist');
  const backend = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    webRoot,
    settings: { stunPort: 0 },
  });
  const browser = await launchBrowser();
  try {
    console.log(
      `first load of ${webRoot}, phone profile (390 × 844 @3×, touch, CPU ÷${CPU_SLOWDOWN}), empty caches`,
    );
    const loads: { profile: NetworkProfile; buttons: number; scriptBytes: number }[] = [];
    for (const profile of [LOOPBACK, FAST_3G, SLOW]) {
      process.stderr.write(`intro on ${profile.name}…\n`);
      loads.push({ profile, ...(await introLoad(browser, backend.url, profile)) });
    }
    console.log(`  script on the wire for the first screen: ${kB(loads[0]?.scriptBytes ?? NaN)}`);
    for (const load of loads) console.log(`  intro's buttons, ${load.profile.name}: ${ms(load.buttons)}`);

    process.stderr.write('idle intro…\n');
    const idle = await idleRequests(browser, backend.url);
    const repeats = idle.filter((path, i) => idle.indexOf(path) !== i);
    console.log(
      `  requests in ${IDLE_MS / 1000} s of an idle intro: ${idle.length}` +
        (idle.length
          ? ` (${[...new Set(idle)].slice(0, 5).join(', ')}${repeats.length ? `; ${repeats.length} repeated` : ''})`
          : ''),
    );

    for (const profile of [LOOPBACK, FAST_3G]) {
      process.stderr.write(`restored user on ${profile.name}…\n`);
      const start = await restoredStart(browser, backend.url, profile);
      console.log(
        `  main screen of a restored signed-in user, ${profile.name}: first start ${ms(start.first)}, next start ${ms(start.next)}`,
      );
    }
  } finally {
    await browser.close();
    await backend.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
