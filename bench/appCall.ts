import { spawnSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newAppContext, openApp } from '../e2e/support/browser';
import { drag, phaseOf, waitForPhase, waitForReady } from '../e2e/support/callPage';
import { signInByRestoredSession } from '../e2e/support/session';
import type {} from '../src/platform/testProbe/web';

/** What the call benchmarks share: app users in headless Chromium, timed calls, and the figures. */

export function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} wants a positive whole number`);
  return value;
}

/** Builds the test build (it shows the call probe the figures are read from) unless told not to. */
export function buildTestBundle(): void {
  if (process.argv.includes('--no-build')) return;
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The test build failed');
}

// tsx names functions with a helper of its own; functions handed to the page need it there too.
export const KEEP_NAMES_SHIM = { content: 'globalThis.__name = (f) => f;' };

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

export async function openUser(
  browser: Browser,
  origin: string,
  name: string,
  { relayOnly = false } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newAppContext(browser, origin);
  await context.addInitScript(KEEP_NAMES_SHIM);
  await context.addInitScript(instrument);
  if (relayOnly) {
    await context.addInitScript(() => {
      window.__zelvoTestIceTransportPolicy = 'relay';
    });
  }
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
 * One new call of the two: `a` swipes (into the pool the first time, past the current partner
 * after that) and both meet; milliseconds from "match_accepted" reaching the offering side to the
 * first decoded partner frame on both sides. `run` counts the calls timed so far on these pages.
 */
export async function timeNewCall(a: Page, b: Page, run: number): Promise<number> {
  await drag(a, -0.6);
  if (run === 0) await drag(b, -0.6);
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
  await Promise.all([waitForPhase(a, 'In call'), waitForPhase(b, 'In call')]);
  return firstFrames - accepted;
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

export const range = (values: number[]) =>
  `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
