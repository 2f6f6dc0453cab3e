/**
 * First-load benchmark: the production build served by the real local backend, opened in headless
 * Chromium as a phone would (390 × 844 at 3×, touch, CPU slowed 4×), fresh each time (empty caches).
 *
 *   npm run bench:first-load
 *   npm run bench:first-load -- --no-build          # reuse dist/
 *   npm run bench:first-load -- --web-root DIR      # another build, e.g. an older one to compare
 *
 * Each figure stands beside a bare page of the same run that moves the same script bytes (the
 * scripts the app's page had fetched by then, fetched and not run) and then draws the same
 * controls, and its ratio to that page. Throttled profiles go through a proxy that delays and
 * paces every byte between the browser and the backend, so the service worker's own fetches are
 * slowed as the page's are (the browser's emulation leaves them alone).
 *
 * Prints, in one run:
 *  - script bytes on the wire (compressed, with headers) that had arrived when the intro was first
 *    drawn;
 *  - time from the start of navigation to the intro's buttons ("Log in with Email" and the Facebook
 *    button on screen, as the page's markup draws them or the app does) and to the app's own intro
 *    in their place (its buttons live), on loopback, on "Fast 3G" (400 ms, 200 kB/s) and on a slow
 *    profile (2 s, 50 kB/s);
 *  - requests the intro page makes in 10 s of idling once it has loaded (no request for 3 s),
 *    on loopback;
 *  - time to the main screen with a live camera (the video chat screen with its tab bar and the
 *    camera's picture moving) for a signed-in user whose state is restored, on the first start and
 *    on the next start (service worker installed).
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { serviceWorkerActivated } from '../e2e/support/serviceWorker';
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

/** The phone's slower processor; its network is the proxy's (see `throttlingProxy`). */
async function slowCpu(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** Slices small enough that connections sharing the link take turns on it. */
const SLICE_BYTES = 4096;

/**
 * A TCP proxy in front of the backend that behaves as the profile's link: each direction is one
 * pipe of the profile's rate shared by every connection, and each byte arrives half the round trip
 * after it left the pipe. The page, its service worker and its socket all go through it.
 */
async function throttlingProxy(
  target: URL,
  profile: NetworkProfile,
): Promise<{ url: string; close(): Promise<void> }> {
  const pipes = { down: 0, up: 0 };
  const forward = (from: Socket, to: Socket, direction: 'down' | 'up') => {
    const rate = profile[direction];
    from.on('data', (data: Buffer) => {
      for (let at = 0; at < data.length; at += SLICE_BYTES) {
        const slice = data.subarray(at, at + SLICE_BYTES);
        const now = performance.now();
        const sent = Math.max(now, pipes[direction]) + (slice.length / rate) * 1000;
        pipes[direction] = sent;
        setTimeout(() => to.writable && to.write(slice), sent + profile.latency / 2 - now);
      }
    });
    from.on('end', () =>
      setTimeout(() => to.end(), Math.max(0, pipes[direction] - performance.now()) + profile.latency / 2),
    );
  };
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection({ host: target.hostname, port: Number(target.port) });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    forward(client, upstream, 'up');
    forward(upstream, client, 'down');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The proxy has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/** Where each profile's pages are opened: the backend itself, or a proxy that is the profile's link. */
type Origins = Map<NetworkProfile, string>;

/**
 * Milliseconds from the start of navigation until `selectors` are all laid out: drawn at all, or
 * (`onScreen`) inside the window, where the intro's entrance has moved them.
 */
function whenShown(
  page: Page,
  selectors: string[],
  { onScreen = true, liveVideo = false, gone = [] as string[] } = {},
  timeout = 120_000,
): Promise<number> {
  return page
    .waitForFunction(
      ([wanted, inWindow, moving, absent]) => {
        const shown = (wanted as string[]).every((selector) => {
          const element = document.querySelector(selector);
          if (!element) return false;
          const box = element.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) return false;
          return !inWindow || (box.bottom > 0 && box.top < window.innerHeight);
        });
        // The camera's picture is there once a video below the screen has a decoded frame.
        const live =
          !moving ||
          [...document.querySelectorAll('video')].some(
            (video) => video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0,
          );
        const cleared = (absent as string[]).every((selector) => !document.querySelector(selector));
        return shown && live && cleared ? performance.now() : false;
      },
      [selectors, onScreen, liveVideo, gone] as const,
      { timeout, polling: 'raf' },
    )
    .then(async (handle) => Number(await handle.jsonValue()));
}

// Either intro: the one the page's markup draws, or the app's.
const INTRO_BUTTONS_DRAWN = [
  '[data-testid="facebook-enter"], #first-intro [data-first-press="facebook"]',
  '[data-testid="intro-email"], #first-intro [data-first-press="email"]',
];
const INTRO_BUTTONS = ['[data-testid="facebook-enter"]', '[data-testid="intro-email"]'];
const DRAWN_INTRO = ['#first-intro:not([hidden])'];
const MAIN_SCREEN = ['[data-testid="video-chat-screen"]', '[data-testid="tab-bar"]'];

/** The bare page: fetches the scripts it is given, then draws the intro's buttons or the camera. */
const BARE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<style>html, body { height: 100%; margin: 0; background: #101025; } button, video { display: block; width: 300px; height: 50px; }</style>
</head><body><script>
  const query = new URLSearchParams(location.search);
  const scripts = JSON.parse(query.get('scripts') || '[]');
  const camera = query.has('camera');
  Promise.all([
    ...scripts.map((src) => fetch(src).then((response) => response.arrayBuffer())),
    camera ? navigator.mediaDevices.getUserMedia({ audio: true, video: { frameRate: { ideal: 30 } } }) : null,
  ]).then((loaded) => {
    if (camera) {
      const screen = document.createElement('div');
      screen.dataset.testid = 'video-chat-screen';
      const video = document.createElement('video');
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      video.srcObject = loaded[loaded.length - 1];
      screen.append(video);
      const tabs = document.createElement('div');
      tabs.dataset.testid = 'tab-bar';
      tabs.textContent = 'tabs';
      document.body.append(screen, tabs);
    } else {
      for (const id of ['facebook-enter', 'intro-email']) {
        const button = document.createElement('button');
        button.dataset.testid = id;
        button.textContent = id;
        document.body.append(button);
      }
    }
  });
</script></body></html>
`;
const BARE_PAGE_FILE = 'bare-first-load.html';

/** When the page first painted text or a picture, ms since navigation (infinite if never). */
function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.POSITIVE_INFINITY,
  );
}

/** The app's own scripts the page had fetched by `until` (ms since navigation). */
function scriptsBy(page: Page, until: number): Promise<string[]> {
  return page.evaluate(
    (end) =>
      performance
        .getEntriesByType('resource')
        .filter((entry): entry is PerformanceResourceTiming => entry instanceof PerformanceResourceTiming)
        .map((entry) => ({ path: new URL(entry.name).pathname, end: entry.responseEnd }))
        .filter(
          (entry) => entry.path.startsWith('/assets/') && entry.path.endsWith('.js') && entry.end <= end,
        )
        .map((entry) => entry.path),
    until,
  );
}

/** Milliseconds until the bare page has moved `scripts` and drawn its controls, in a fresh context. */
async function bareLoad(
  browser: Browser,
  origin: string,
  scripts: string[],
  camera: boolean,
): Promise<number> {
  const context = await phoneContext(browser, origin);
  const page = await context.newPage();
  await slowCpu(page);
  const query = new URLSearchParams({ scripts: JSON.stringify(scripts) });
  if (camera) query.set('camera', '');
  await page.goto(`/${BARE_PAGE_FILE}?${query}`, { waitUntil: 'commit' });
  const checked = await whenShown(page, camera ? MAIN_SCREEN : INTRO_BUTTONS, { liveVideo: camera });
  const shown = camera ? checked : Math.min(checked, await firstContentfulPaint(page));
  await context.close();
  return shown;
}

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

async function introLoad(browser: Browser, origin: string) {
  const context = await phoneContext(browser, origin);
  const page = await context.newPage();
  await slowCpu(page);
  await page.goto('/', { waitUntil: 'commit' });
  const drawn = await whenShown(page, INTRO_BUTTONS_DRAWN, { onScreen: false });
  // The page's own intro is painted while the app's first evaluation may still hold the thread
  // that the check above runs on: its paint is the page's first contentful one.
  const buttons = Math.min(await whenShown(page, INTRO_BUTTONS_DRAWN), await firstContentfulPaint(page));
  const live = await whenShown(page, INTRO_BUTTONS, { gone: DRAWN_INTRO });
  const scriptBytes = await scriptBytesBy(page, drawn);
  const scripts = await scriptsBy(page, live);
  await context.close();
  return { buttons, live, scriptBytes, bare: await bareLoad(browser, origin, scripts, false) };
}

async function idleRequests(browser: Browser, origin: string) {
  const context = await phoneContext(browser, origin);
  const page = await context.newPage();
  await slowCpu(page);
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

async function restoredStart(browser: Browser, origin: string) {
  const context = await phoneContext(browser, origin);
  const setup = await context.newPage();
  await signInByRestoredSession(setup, origin, `first-load.${Date.now()}@bench.zelvo.test`, {
    shareAlertViewed: true,
  });
  // As the app's earlier run left it: a note that the next start opens on the main screen.
  await setup.evaluate(() => localStorage.setItem('zelvo:first-screen', 'main'));
  await setup.close();

  let scripts: string[] = [];
  const open = async () => {
    const page = await context.newPage();
    await slowCpu(page);
    await page.goto('/', { waitUntil: 'commit' });
    const shown = await whenShown(page, MAIN_SCREEN, { liveVideo: true });
    if (scripts.length === 0) scripts = await scriptsBy(page, shown);
    return { page, shown };
  };
  const first = await open();
  // The next start is the service worker's: wait until it holds the build and has taken over.
  await serviceWorkerActivated(first.page, 300_000);
  await first.page.close();
  let next = await open();
  while (!(await next.page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await next.page.close();
    next = await open();
  }
  await context.close();
  return { first: first.shown, next: next.shown, bare: await bareLoad(browser, origin, scripts, true) };
}

const ms = (value: number) => `${(value / 1000).toFixed(2)} s`;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)} ×`;

/** A copy of the build with the bare page beside it, so both are served alike by the same backend. */
function webRootWithBarePage(webRoot: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-first-load-'));
  cpSync(webRoot, dir, { recursive: true });
  writeFileSync(join(dir, BARE_PAGE_FILE), BARE_PAGE);
  return dir;
}

async function main() {
  const given = argument('web-root');
  if (!given && !process.argv.includes('--no-build')) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('The build failed');
  }
  const webRoot = resolve(given ?? 'dist');
  const served = webRootWithBarePage(webRoot);
  const backend = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    webRoot: served,
    settings: { stunPort: 0 },
  });
  const proxies = await Promise.all(
    [FAST_3G, SLOW].map(
      async (profile) => [profile, await throttlingProxy(new URL(backend.url), profile)] as const,
    ),
  );
  const origins: Origins = new Map([
    [LOOPBACK, backend.url],
    ...proxies.map(([p, proxy]) => [p, proxy.url] as const),
  ]);
  const originOf = (profile: NetworkProfile) => origins.get(profile) ?? backend.url;
  const browser = await launchBrowser();
  try {
    console.log(
      `first load of ${webRoot}, phone profile (390 × 844 @3×, touch, CPU ÷${CPU_SLOWDOWN}), empty caches`,
    );
    const loads: {
      profile: NetworkProfile;
      buttons: number;
      live: number;
      scriptBytes: number;
      bare: number;
    }[] = [];
    for (const profile of [LOOPBACK, FAST_3G, SLOW]) {
      process.stderr.write(`intro on ${profile.name}…\n`);
      loads.push({ profile, ...(await introLoad(browser, originOf(profile))) });
    }
    console.log(`  script on the wire for the first screen: ${kB(loads[0]?.scriptBytes ?? NaN)}`);
    for (const load of loads) {
      console.log(
        `  intro's buttons, ${load.profile.name}: drawn ${ms(load.buttons)} (${ratio(load.buttons, load.bare)}), ` +
          `the app's own ${ms(load.live)} (${ratio(load.live, load.bare)}); bare page ${ms(load.bare)}`,
      );
    }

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
      const start = await restoredStart(browser, originOf(profile));
      console.log(
        `  main screen with live camera of a restored signed-in user, ${profile.name}: ` +
          `first start ${ms(start.first)} (${ratio(start.first, start.bare)}), ` +
          `next start ${ms(start.next)} (${ratio(start.next, start.bare)}); bare page ${ms(start.bare)}`,
      );
    }
  } finally {
    await browser.close();
    await Promise.all(proxies.map(([, proxy]) => proxy.close()));
    await backend.close();
    rmSync(served, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
