import type { Page } from 'playwright-core';
import type { RtcProbe } from '../../src/platform/webrtc/web';

/** The screen's phase as it draws it. */
export function phaseOf(page: Page): Promise<string | null> {
  return page.getByTestId('video-chat-screen').getAttribute('data-phase');
}

export async function waitForPhase(page: Page, phase: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (p) => document.querySelector('[data-testid="video-chat-screen"]')?.getAttribute('data-phase') === p,
    phase,
    { timeout },
  );
}

/** The local camera is on the offline overlay and a peer connection waits. */
export async function waitForReady(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="overlay-camera"] video');
      return (window.__zelvoRtc?.liveConnections() ?? 0) > 0 && video !== null && video.srcObject !== null;
    },
    undefined,
    { timeout },
  );
}

/** A horizontal drag with the mouse across the middle of the screen, by a fraction of its width. */
export async function drag(page: Page, fraction: number): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 780 };
  const y = size.height / 2;
  const x0 = fraction < 0 ? size.width * 0.85 : size.width * 0.15;
  const x1 = x0 + fraction * size.width;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i += 1) await page.mouse.move(x0 + ((x1 - x0) * i) / steps, y);
  await page.mouse.up();
}

export type InboundStats = Awaited<ReturnType<RtcProbe['inboundStats']>>;

/** What the partner's media looks like on arrival, read from the live connection's statistics. */
export function inboundStats(page: Page): Promise<InboundStats> {
  return page.evaluate(async () => {
    const probe = window.__zelvoRtc;
    if (!probe) throw new Error('The page has no call probe: is this the test build?');
    return probe.inboundStats();
  });
}

/** Waits until the partner's video has decoded more than `frames` frames. */
export async function waitForDecodedFrames(page: Page, frames = 10, timeout = 20_000): Promise<number> {
  const started = Date.now();
  for (;;) {
    const stats = await inboundStats(page);
    if (stats.framesDecoded > frames) return stats.framesDecoded;
    if (Date.now() - started > timeout) throw new Error(`Only ${stats.framesDecoded} frames decoded`);
    await page.waitForTimeout(100);
  }
}

/**
 * The partner's received sound over a while, as a level from 0 (silence) to 1: the root of the
 * audio energy received in that time divided by its length.
 */
export async function receivedAudioLevel(page: Page, ms = 2000): Promise<number> {
  const first = await inboundStats(page);
  await page.waitForTimeout(ms);
  const last = await inboundStats(page);
  const duration = last.totalSamplesDuration - first.totalSamplesDuration;
  if (duration <= 0) throw new Error('No audio was received');
  return Math.sqrt((last.totalAudioEnergy - first.totalAudioEnergy) / duration);
}

/**
 * Measures the received sound over one-second windows until a window's level passes `check`; the
 * level it ended on. A change of the sender's microphone reaches the receiver after a delay that
 * grows with the machine's load.
 */
export async function waitForAudioLevel(
  page: Page,
  check: (level: number) => boolean,
  timeout = 15_000,
): Promise<number> {
  const started = Date.now();
  for (;;) {
    const level = await receivedAudioLevel(page, 1000);
    if (check(level) || Date.now() - started > timeout) return level;
  }
}

/** Presses a button of the in-app dialog by its caption. */
export async function pressDialogButton(page: Page, caption: string): Promise<void> {
  await page.getByRole('alert').getByRole('button', { name: caption, exact: true }).click();
}

export function dialogTitle(page: Page): Promise<string | null> {
  return page.getByRole('alert').locator('div[dir="auto"]').first().textContent();
}

/** Both users swipe into the pool and wait for the call to show decoded partner video. */
export async function startCall(a: { page: Page }, b: { page: Page }): Promise<void> {
  await drag(a.page, -0.6);
  await drag(b.page, -0.6);
  await Promise.all([waitForPhase(a.page, 'In call', 30_000), waitForPhase(b.page, 'In call', 30_000)]);
  await Promise.all([waitForDecodedFrames(a.page), waitForDecodedFrames(b.page)]);
}
