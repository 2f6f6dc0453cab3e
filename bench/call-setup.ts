/**
 * Call set-up benchmark: two users run through the real app and the real local backend in headless
 * Chromium (fake camera and microphone), against a floor of two bare pages doing only WebRTC over a
 * loopback relay.
 *
 *   npm run bench:call-setup                      # 20 timed calls of each, then 100 skips
 *   npm run bench:call-setup -- --runs 20 --skips 300
 *   npm run bench:call-setup -- --no-build        # reuse an existing test build in dist-test/
 *
 * Prints, in one run:
 *  - the median (and range) of the time from the backend's "match_accepted" reaching the offering
 *    side to the first decoded partner video frame on both sides, for the app;
 *  - the same from createOffer to the first decoded frame on both sides, for the bare pages, their
 *    calls taken in turn with the app's so that both see the same load on the machine;
 *  - their ratio;
 *  - for a loop of skips (swipe left in a call, next match, next call), the live peer connection
 *    count and the JS heap (after a forced collection) of both pages at its start and at its end.
 * Every skip waits for the five-second countdown of the next match, so 100 skips take about ten
 * minutes. The app must be the test build (it shows the call probe the figures are read from);
 * the script builds it unless told not to.
 */
import { spawnSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startBackend } from '../e2e/support/backend';
import { launchBrowser, newAppContext, openApp } from '../e2e/support/browser';
import { drag, phaseOf, waitForDecodedFrames, waitForPhase, waitForReady } from '../e2e/support/callPage';
import type {} from '../src/platform/testProbe/web';
import { openBarePair, type BarePair } from './bareCall';
import { signInByRestoredSession } from '../e2e/support/session';
import { putRemoteConfig } from '../server/test/operator';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} wants a positive whole number`);
  return value;
}

// tsx names functions with a helper of its own; functions handed to the page need it there too.
export const KEEP_NAMES_SHIM = { content: 'globalThis.__name = (f) => f;' };

// The machine's load varies from call to call; twenty of each give a steadier median than ten.
const RUNS = option('runs', 20);
const SKIPS = option('skips', 100);

interface BenchWindow {
  __bench: { accepted: number[]; frames: number[] };
  __benchWatch(): void;
}

// Installed before the app's own scripts: notes when "match_accepted" arrives on the socket, and on
// request when the partner's first frame is decoded on a fresh connection.
function instrument() {
  const bench = { accepted: [] as number[], frames: [] as number[] };
  const w = window as unknown as BenchWindow & {
    __zelvoRtc?: { inboundStats(): Promise<{ framesDecoded: number }> };
  };
  w.__bench = bench;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data === 'string' && event.data.includes('"match_accepted"'))
          bench.accepted.push(Date.now());
      });
    }
  };
  w.__benchWatch = () => {
    let sawNone = false;
    const poll = async () => {
      const decoded = (await w.__zelvoRtc?.inboundStats())?.framesDecoded ?? 0;
      if (decoded === 0) sawNone = true;
      else if (sawNone) {
        bench.frames.push(Date.now());
        return;
      }
      setTimeout(() => void poll(), 5);
    };
    void poll();
  };
}

async function openUser(
  browser: Browser,
  origin: string,
  name: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newAppContext(browser, origin);
  await context.addInitScript(KEEP_NAMES_SHIM);
  await context.addInitScript(instrument);
  // Seen already: the share invitation would interrupt long runs of looking.
  const setup = await context.newPage();
  await signInByRestoredSession(setup, origin, `${name}.${Date.now()}@bench.zelvo.test`, {
    shareAlertViewed: true,
  });
  await setup.close();
  const page = await openApp(context);
  await waitForReady(page);
  return { context, page };
}

const bench = (page: Page) => page.evaluate(() => (window as unknown as BenchWindow).__bench);

/**
 * Calls of the app and of the bare pages, taken in turn, so that both see the same load on the
 * machine: the ratio is then about the app, not about what else ran meanwhile.
 */
async function measureCalls(a: Page, b: Page, bare: BarePair, runs: number) {
  const app: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    if (run === 0) {
      await drag(a, -0.6);
      await drag(b, -0.6);
    } else {
      await drag(a, -0.6);
    }
    await Promise.all([waitForPhase(a, 'Confirming', 30_000), waitForPhase(b, 'Confirming', 30_000)]).catch(
      async (error: unknown) => {
        process.stderr.write(`run ${run}: phases ${await phaseOf(a)} / ${await phaseOf(b)}\n`);
        for (const page of [a, b]) {
          const actions = await page.evaluate(() => window.__zelvo?.actions.slice(-12) ?? []);
          process.stderr.write(`  ${actions.join(' ')}\n`);
        }
        throw error;
      },
    );
    for (const page of [a, b]) await page.evaluate(() => (window as unknown as BenchWindow).__benchWatch());
    for (const page of [a, b]) {
      await page.waitForFunction((n) => (window as unknown as BenchWindow).__bench.frames.length > n, run, {
        timeout: 30_000,
        polling: 50,
      });
    }
    const [ba, bb] = [await bench(a), await bench(b)];
    const accepted = Math.max(...ba.accepted, ...bb.accepted);
    const firstFrames = Math.max(ba.frames[run] ?? NaN, bb.frames[run] ?? NaN);
    app.push(firstFrames - accepted);
    await Promise.all([waitForPhase(a, 'In call'), waitForPhase(b, 'In call')]);
    // The bare call runs while the app's call goes on, as the app's own did after the previous one.
    floor.push(await bare.call());
  }
  return { app, bare: floor };
}

async function footprint(page: Page): Promise<{ connections: number; heapMB: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  const connections = await page.evaluate(
    () =>
      (window as unknown as { __zelvoRtc?: { liveConnections(): number } }).__zelvoRtc?.liveConnections() ??
      -1,
  );
  return { connections, heapMB: usedSize / 2 ** 20 };
}

async function skipLoop(a: Page, b: Page, cycles: number) {
  await Promise.all([waitForDecodedFrames(a, 0, 30_000), waitForDecodedFrames(b, 0, 30_000)]);
  const start = [await footprint(a), await footprint(b)];
  for (let cycle = 1; cycle <= cycles; cycle += 1) {
    await drag(a, -0.6);
    await Promise.all([waitForPhase(a, 'Confirming', 30_000), waitForPhase(b, 'Confirming', 30_000)]);
    await Promise.all([waitForPhase(a, 'In call', 30_000), waitForPhase(b, 'In call', 30_000)]);
    await Promise.all([waitForDecodedFrames(a, 0, 30_000), waitForDecodedFrames(b, 0, 30_000)]);
    if (cycle % 10 === 0) process.stderr.write(`  skips: ${cycle}/${cycles}\n`);
  }
  const end = [await footprint(a), await footprint(b)];
  return { start, end };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

async function main() {
  if (!process.argv.includes('--no-build')) {
    const build = spawnSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn'], {
      stdio: 'inherit',
    });
    if (build.status !== 0) throw new Error('The test build failed');
  }
  const backend = await startBackend();
  // Ads between matches would hold the search until someone dismisses them.
  const adsOff = await putRemoteConfig(backend, { ADS_DISABLED: true });
  if (!adsOff.ok) throw new Error(`switching ads off answered ${adsOff.status}`);
  const browser = await launchBrowser();
  try {
    const a = await openUser(browser, backend.url, 'ann');
    const b = await openUser(browser, backend.url, 'bob');
    process.stderr.write(`app and bare pages in turn: ${RUNS} calls each…\n`);
    const barePair = await openBarePair(browser);
    const { app, bare } = await measureCalls(a.page, b.page, barePair, RUNS);
    await barePair.close();
    process.stderr.write(`skip loop: ${SKIPS} cycles…\n`);
    const loop = await skipLoop(a.page, b.page, SKIPS);

    const show = (f: { connections: number; heapMB: number }[]) =>
      f
        .map(
          (x, i) =>
            `${i === 0 ? 'A' : 'B'}: ${x.connections} live peer connection(s), JS heap ${x.heapMB.toFixed(1)} MB`,
        )
        .join('; ');
    console.log(`call set-up, first decoded partner frame on both sides (${RUNS} runs each)`);
    console.log(`  app  (match_accepted → frame): median ${median(app).toFixed(0)} ms (${range(app)})`);
    console.log(`  bare (createOffer → frame):    median ${median(bare).toFixed(0)} ms (${range(bare)})`);
    console.log(`  ratio app / bare: ${(median(app) / median(bare)).toFixed(2)}`);
    console.log(`skip loop, ${SKIPS} cycles`);
    console.log(`  start  ${show(loop.start)}`);
    console.log(`  end    ${show(loop.end)}`);
    await a.context.close();
    await b.context.close();
  } finally {
    await browser.close();
    await backend.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
