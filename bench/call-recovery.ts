/**
 * Call recovery benchmark: two users of the real app whose calls may only use the relay (a real
 * coturn), in headless Chromium against the real local backend.
 *
 *   npm run bench:call-recovery                          # 10 recoveries and 10 fresh calls
 *   npm run bench:call-recovery -- --runs 5 --outage-ms 8000
 *   npm run bench:call-recovery -- --no-build            # reuse an existing test build in dist-test/
 *
 * Taken in turn, so that both see the same load on the machine:
 *  - a recovery: in a call, the relay is stopped (every allocation on it is gone) and started
 *    again on the same port once both sides show "Reconnecting…" and the outage has lasted
 *    --outage-ms; timed from the relay answering again (the path restored) to the partner's video
 *    decoding again on both sides;
 *  - a fresh call: a skip to a new call of the same two, timed from "match_accepted" to the first
 *    decoded partner frame on both sides (bench:call-setup's figure, through the same relay).
 * Prints the medians and ranges of both, their ratio, and how long the drop took to be noticed.
 * The app must be the test build; the script builds it unless told not to.
 */
import type { Page } from 'playwright-core';
import { startBackend } from '../e2e/support/backend';
import { launchBrowser } from '../e2e/support/browser';
import { phaseOf } from '../e2e/support/callPage';
import { startCoturn, type Coturn } from '../server/test/coturn';
import { putRemoteConfig } from '../server/test/operator';
import { buildTestBundle, median, openUser, option, range, timeNewCall } from './appCall';

const RUNS = option('runs', 10);
const OUTAGE_MS = option('outage-ms', 8000);
const SECRET = 'bench-turn-shared-secret';

interface ResumeWindow {
  __benchResumed?: number;
  __zelvoRtc?: { inboundStats(): Promise<{ framesDecoded: number }> };
}

/** From now on, notes when the partner's video decodes a frame more than it has so far. */
function watchForResume(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const w = window as unknown as ResumeWindow;
    delete w.__benchResumed;
    const base = (await w.__zelvoRtc?.inboundStats())?.framesDecoded ?? 0;
    const poll = async () => {
      const decoded = (await w.__zelvoRtc?.inboundStats())?.framesDecoded ?? 0;
      if (decoded > base) w.__benchResumed = Date.now();
      else setTimeout(() => void poll(), 5);
    };
    void poll();
  });
}

const resumedAt = async (page: Page): Promise<number> =>
  Number(
    await (
      await page.waitForFunction(
        () => (window as unknown as ResumeWindow).__benchResumed ?? false,
        undefined,
        {
          timeout: 60_000,
          polling: 20,
        },
      )
    ).jsonValue(),
  );

async function stillInTheCall(pages: Page[]): Promise<void> {
  for (const page of pages) {
    const phase = await phaseOf(page);
    if (phase !== 'In call') throw new Error(`the call was lost during the outage (phase ${phase})`);
  }
}

/** One outage of the relay in the call the two are in; it is left running again. */
async function timeRecovery(a: Page, b: Page, relay: { coturn: Coturn }) {
  const stoppedAt = Date.now();
  await relay.coturn.stop();
  await Promise.all([a, b].map((page) => page.getByTestId('call-reconnecting').waitFor({ timeout: 30_000 })));
  const noticed = Date.now() - stoppedAt;
  // The outage lasts its set length, whatever the app does meanwhile: that is the fault measured.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, stoppedAt + OUTAGE_MS - Date.now())));
  await stillInTheCall([a, b]);
  await Promise.all([watchForResume(a), watchForResume(b)]);
  const { realm, port } = relay.coturn;
  relay.coturn = await startCoturn(SECRET, realm, port);
  const restored = Date.now();
  const frames = Math.max(await resumedAt(a), await resumedAt(b));
  await Promise.all(
    [a, b].map((page) =>
      page.getByTestId('call-reconnecting').waitFor({ state: 'detached', timeout: 30_000 }),
    ),
  );
  await stillInTheCall([a, b]);
  return { noticed, recovered: frames - restored };
}

async function main() {
  buildTestBundle();
  const relay = { coturn: await startCoturn(SECRET) };
  const backend = await startBackend({
    turnUrls: [relay.coturn.url],
    turnSecret: SECRET,
    turnTtlSeconds: 3600,
  });
  const browser = await launchBrowser();
  try {
    // Ads between matches would hold the search until someone dismisses them.
    const adsOff = await putRemoteConfig(backend, { ADS_DISABLED: true });
    if (!adsOff.ok) throw new Error(`switching ads off answered ${adsOff.status}`);
    const a = await openUser(browser, backend.url, 'ann', { relayOnly: true });
    const b = await openUser(browser, backend.url, 'bob', { relayOnly: true });
    const fresh: number[] = [];
    const recovered: number[] = [];
    const noticed: number[] = [];
    fresh.push(await timeNewCall(a.page, b.page, 0));
    for (let run = 0; run < RUNS; run += 1) {
      const recovery = await timeRecovery(a.page, b.page, relay);
      recovered.push(recovery.recovered);
      noticed.push(recovery.noticed);
      if (run + 1 < RUNS) fresh.push(await timeNewCall(a.page, b.page, run + 1));
      process.stderr.write(`  run ${run + 1}/${RUNS}: recovered in ${recovery.recovered} ms\n`);
    }
    console.log(`call recovery on the relay only, ${OUTAGE_MS} ms outages (${RUNS} runs each)`);
    console.log(
      `  recovery   (relay back → frames on both sides):      median ${median(recovered).toFixed(0)} ms (${range(recovered)})`,
    );
    console.log(
      `  fresh call (match_accepted → frames on both sides):  median ${median(fresh).toFixed(0)} ms (${range(fresh)})`,
    );
    console.log(`  ratio recovery / fresh call: ${(median(recovered) / median(fresh)).toFixed(2)}`);
    console.log(
      `  drop noticed ("Reconnecting…" on both sides): median ${median(noticed).toFixed(0)} ms (${range(noticed)})`,
    );
    await a.context.close();
    await b.context.close();
  } finally {
    await browser.close();
    await backend.close();
    await relay.coturn.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
