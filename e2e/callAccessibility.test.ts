import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { browserSuite } from './support/suite';
import { phaseOf, waitForDecodedFrames, waitForPhase } from './support/callPage';
import { type CallUser } from './support/videochat';

const { user } = browserSuite();

/** The accessible name of the element that has the keyboard focus. */
const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/** Presses Tab until the control named `name` has the focus; fails if it is never reached. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 25; i += 1) {
    await page.keyboard.press('Tab');
    if ((await focusedName(page)) === name) return;
  }
  throw new Error(`"${name}" was not reached with Tab`);
}

async function bothInCall(a: CallUser, b: CallUser): Promise<void> {
  await Promise.all([waitForPhase(a.page, 'In call', 30_000), waitForPhase(b.page, 'In call', 30_000)]);
  await Promise.all([waitForDecodedFrames(a.page), waitForDecodedFrames(b.page)]);
}

/** Whether the element lies wholly inside the window. */
async function onScreen(page: Page, testID: string): Promise<boolean> {
  const box = await page.getByTestId(testID).boundingBox();
  const size = page.viewportSize();
  if (!box || !size) return false;
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height;
}

describe('the call without gestures', () => {
  it('goes online, meets a partner, skips and stops with the keyboard alone', async () => {
    const a = await user('kay');
    const b = await user('lee');
    expect(await seriousViolations(a.page)).toEqual([]);

    // Space on the focused button, and the "next" key, each take a user into the pool.
    await tabTo(a.page, 'Go online');
    await a.page.keyboard.press(' ');
    await waitForPhase(a.page, 'Looking');
    await b.page.keyboard.press('n');
    await bothInCall(a, b);
    expect(await seriousViolations(a.page)).toEqual([]);

    await a.page.keyboard.press('ArrowRight');
    await Promise.all([waitForPhase(a.page, 'Looking'), waitForPhase(b.page, 'Looking')]);
    // Both look again, so the backend pairs them once more.
    await bothInCall(a, b);

    await a.page.keyboard.press('Escape');
    await waitForPhase(a.page, 'Offline');
    await waitForPhase(b.page, 'Looking');
    // Back offline, the keys start over: the focus is not lost in the page.
    await tabTo(a.page, 'Go online');
  });

  it("does the same through the controls' roles and names, and keeps them on screen when turned", async () => {
    const a = await user('mo');
    const b = await user('noa');
    const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

    await button(a.page, 'Go online').click();
    await button(b.page, 'Go online').click();
    await bothInCall(a, b);
    for (const name of ['Mute microphone', 'Send a heart', 'Next partner', 'Stop', 'Report or block']) {
      await expect(button(a.page, name).count()).resolves.toBe(1);
    }
    // The browser's fake camera is the only one: there is nothing to switch to.
    await expect(button(a.page, 'Switch camera').count()).resolves.toBe(0);
    await expect(button(a.page, 'Mute microphone').getAttribute('aria-pressed')).resolves.toBe('false');

    // A phone turned on its side, then a desktop window: the header and the controls stay in view.
    await a.page.screenshot({ path: 'test-results/call-phone-portrait.png' });
    for (const [name, size] of [
      ['phone-landscape', { width: 844, height: 390 }],
      ['desktop', { width: 1440, height: 900 }],
      ['phone-portrait-again', { width: 390, height: 780 }],
    ] as const) {
      await a.page.setViewportSize(size);
      await a.page.waitForFunction(
        (width) =>
          document.querySelector('[data-testid="navigation-view"]')?.getBoundingClientRect().width === width,
        // A window wider and higher than a phone draws the app as a 430-point column.
        size.width > 600 && size.height > 600 ? 430 : size.width,
      );
      for (const testID of [
        'partner-name',
        'header-gems',
        'report-button',
        'back-arrow',
        'mic-button',
        'next-button',
      ]) {
        expect({ name, testID, onScreen: await onScreen(a.page, testID) }).toEqual({
          name,
          testID,
          onScreen: true,
        });
      }
      await a.page.screenshot({ path: `test-results/call-${name}.png` });
    }

    await button(a.page, 'Next partner').click();
    await Promise.all([waitForPhase(a.page, 'Looking'), waitForPhase(b.page, 'Looking')]);
    await bothInCall(a, b);
    await button(b.page, 'Stop').click();
    await waitForPhase(b.page, 'Offline');
    await waitForPhase(a.page, 'Looking');
    expect(await phaseOf(a.page)).toBe('Looking');
  });
});
