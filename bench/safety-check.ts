/**
 * On-device safety check benchmark: two users call through the real app and the real local backend
 * in headless Chromium (fake camera), with the check on and with it off (the Settings switch, as
 * the user would leave it), in turn.
 *
 *   npm run bench:safety-check                    # 3 calls of each, 10 s of CPU per call
 *   npm run bench:safety-check -- --calls 5 --seconds 20
 *   npm run bench:safety-check -- --no-build      # reuse an existing test build in dist-test/
 *
 * Prints, in one run:
 *  - the time from the partner's first shown picture to the first verdict (the blur lifting), both
 *    sides of each call with the check on;
 *  - the time of one classification for each engine the browser offers (WebGL, WebAssembly, CPU),
 *    on the partner's live video;
 *  - the CPU time the whole browser spends per second of a running call with the check and without
 *    it, and their ratio.
 * Budget: the first verdict within 300 ms of the first picture; the check adds at most 15 % CPU.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { startBackend, TEST_BUILD } from '../e2e/support/backend';
import { launchBrowser, newAppContext, openApp } from '../e2e/support/browser';
import { startCall, waitForReady } from '../e2e/support/callPage';
import { watchFirstVerdict } from '../e2e/support/safetyCheck';
import { signInByRestoredSession } from '../e2e/support/session';
import { buildTestBundle, KEEP_NAMES_SHIM, median, option, range } from './appCall';

const CALLS = option('calls', 3);
const SECONDS = option('seconds', 10);

let serial = 0;

/** A signed-in user whose app opens with the check on or off (its stored setting). */
async function openUser(browser: Browser, origin: string, check: boolean): Promise<Page> {
  serial += 1;
  const context = await newAppContext(browser, origin);
  await context.addInitScript(KEEP_NAMES_SHIM);
  const setup = await context.newPage();
  await signInByRestoredSession(setup, origin, `safety${serial}.${Date.now()}@bench.zelvo.test`, {
    shareAlertViewed: true,
  });
  await setup.evaluate(async (enabled) => {
    const open = indexedDB.open('zelvo', 1);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction('entries', 'readwrite');
    tx.objectStore('entries').put(JSON.stringify({ enabled }), 'zelvo:safetyCheck');
    await new Promise<void>((resolve) => (tx.oncomplete = () => resolve()));
    db.close();
  }, check);
  await setup.close();
  const page = await openApp(context);
  await waitForReady(page);
  return page;
}

async function firstVerdictMs(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __verdict: { lifted?: number } }).__verdict.lifted !== undefined,
    undefined,
    { timeout: 30_000 },
  );
  return page.evaluate(() => {
    const seen = (window as unknown as { __verdict: { first: number; lifted: number } }).__verdict;
    return seen.lifted - seen.first;
  });
}

/** CPU seconds used so far by every process this one started (the browser and its helpers). */
function childCpuSeconds(): number {
  const ticks = 100;
  const parents = new Map<number, number>();
  const used = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      used.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // Ended while being read.
    }
  }
  let total = 0;
  for (const [pid, cpu] of used) {
    for (let up = parents.get(pid); up !== undefined && up > 1; up = parents.get(up)) {
      if (up === process.pid) {
        total += cpu;
        break;
      }
    }
  }
  return total / ticks;
}

/** One call of two users with the check on or off: its CPU per second of call, and (on) its first verdicts. */
async function measureCall(browser: Browser, origin: string, check: boolean) {
  const [a, b] = [await openUser(browser, origin, check), await openUser(browser, origin, check)];
  if (check) for (const page of [a, b]) await watchFirstVerdict(page);
  await startCall({ page: a }, { page: b });
  const verdicts = check ? [await firstVerdictMs(a), await firstVerdictMs(b)] : [];
  // Settled: the first seconds of a call (model warm-up, encoder ramp) are not its running cost.
  await a.waitForTimeout(2000);
  const cpu0 = childCpuSeconds();
  const t0 = Date.now();
  await a.waitForTimeout(SECONDS * 1000);
  const cpuPerSecond = (childCpuSeconds() - cpu0) / ((Date.now() - t0) / 1000);
  return { a, b, verdicts, cpuPerSecond };
}

/** Milliseconds of one classification of the partner's live picture on each engine that runs here. */
async function perEngine(page: Page): Promise<Record<string, string>> {
  const chunk = readdirSync(`${TEST_BUILD}/assets`).find((file) => /^nsfwClassifier\.web-.*\.js$/.test(file));
  if (!chunk) throw new Error('No classifier chunk in the test build');
  return page.evaluate(async (path) => {
    type Loaded = { backend: string; classify(url: string): Promise<string> };
    const module = (await import(path)) as { loadFrameClassifier(order: string[]): Promise<Loaded> };
    const url =
      document.querySelector('[data-testid="remote-video"] video')?.getAttribute('data-stream-url') ?? '';
    const out: Record<string, string> = {};
    for (const backend of ['webgl', 'wasm', 'cpu']) {
      try {
        const classifier = await module.loadFrameClassifier([backend]);
        await classifier.classify(url);
        const times: number[] = [];
        for (let i = 0; i < 10; i += 1) {
          const t = performance.now();
          await classifier.classify(url);
          times.push(performance.now() - t);
        }
        times.sort((x, y) => x - y);
        out[backend] = `median ${times[5]?.toFixed(1)} ms (${times[0]?.toFixed(1)}–${times[9]?.toFixed(1)})`;
      } catch (error) {
        out[backend] = `not available (${String(error).slice(0, 80)})`;
      }
    }
    return out;
  }, `/assets/${chunk}`);
}

async function main() {
  buildTestBundle();
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const verdicts: number[] = [];
    const on: number[] = [];
    const off: number[] = [];
    let engines: Record<string, string> = {};
    for (let call = 0; call < CALLS; call += 1) {
      // Taken in turn, so both see the same load on the machine.
      const withCheck = await measureCall(browser, backend.url, true);
      verdicts.push(...withCheck.verdicts);
      on.push(withCheck.cpuPerSecond);
      if (call === CALLS - 1) engines = await perEngine(withCheck.a);
      await withCheck.a.context().close();
      await withCheck.b.context().close();
      const without = await measureCall(browser, backend.url, false);
      off.push(without.cpuPerSecond);
      await without.a.context().close();
      await without.b.context().close();
    }
    const [cpuOn, cpuOff] = [median(on), median(off)];
    console.log(`\nsafety check, ${CALLS} calls with and ${CALLS} without, ${SECONDS} s of CPU each`);
    console.log(
      `first verdict after the first picture: median ${median(verdicts).toFixed(0)} ms (${range(verdicts)}) over ${verdicts.length} sides; budget 300 ms`,
    );
    for (const [engine, figure] of Object.entries(engines))
      console.log(`one classification, ${engine}: ${figure}`);
    console.log(
      `browser CPU per second of a call (both users): with the check ${cpuOn.toFixed(3)} s, without ${cpuOff.toFixed(3)} s; ratio ${(cpuOn / cpuOff).toFixed(3)} (budget 1.15)`,
    );
  } finally {
    await browser.close();
    await backend.close();
  }
}

await main();
