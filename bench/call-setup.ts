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
import type { Page } from 'playwright-core';
import { startBackend } from '../e2e/support/backend';
import { launchBrowser } from '../e2e/support/browser';
import { drag, waitForDecodedFrames, waitForPhase } from '../e2e/support/callPage';
import { putRemoteConfig } from '../server/test/operator';
import { buildTestBundle, median, openUser, option, range, timeNewCall } from './appCall';
import { openBarePair, type BarePair } from './bareCall';

// The machine's load varies from call to call; twenty of each give a steadier median than ten.
const RUNS = option('runs', 20);
const SKIPS = option('skips', 100);

/**
 * Calls of the app and of the bare pages, taken in turn, so that both see the same load on the
 * machine: the ratio is then about the app, not about what else ran meanwhile.
 */
async function measureCalls(a: Page, b: Page, bare: BarePair, runs: number) {
  const app: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    app.push(await timeNewCall(a, b, run));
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

async function main() {
  buildTestBundle();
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
