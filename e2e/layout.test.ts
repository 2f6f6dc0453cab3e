/*
 * Lays the app out at three window sizes and checks, by measured boxes and hit tests, that nothing
 * important is covered, cut off or pushed outside. For each size beforeAll prepares a user with
 * one chat of long words and opens a single signed-in page. The tests of the block share that page
 * and run in order, each starting from wherever the last one left it. That is why the call and the
 * gems window are closed in finally blocks: a failed check must not leave them over the next test.
 * Screenshots are a by-product and decide nothing.
 */
import { mkdirSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite } from './support/suite';
import { newUser, paidChat, sendMessage, type UserRecord } from './support/chats';
import { openApp } from './support/browser';
import { waitForDecodedFrames, waitForPhase, waitForReady } from './support/callPage';
import { restoreSession } from './support/session';

// Where a person looks at the screens: set SCREENSHOT_DIR to keep a picture of each one.
const SHOTS = process.env.SCREENSHOT_DIR;

/**
 * The keys feed the block titles ($width, $height), the context options and the screenshot names.
 * The first entry also serves as the call partner's viewport, so the order matters.
 */
const VIEWPORTS = [
  { name: 'phone-portrait', width: 390, height: 844, phone: true },
  { name: 'phone-landscape', width: 844, height: 390, phone: true },
  { name: 'desktop', width: 1440, height: 900, phone: false },
] as const;
type Viewport = (typeof VIEWPORTS)[number];

/**
 * With no space or hyphen in it, this word fits a narrow bubble only if the styles allow a break
 * inside a word.
 */
const LONG_WORD = 'Supercalifragilisticexpialidociouslyunbreakablewordwithoutanyspaces';
const LONG_ADDRESS = 'https://example.test/a/very/long/path/that/never/breaks/by/itself?with=query&and=more';

// Each viewport's user lives through the tests of its block; the blocks close their own contexts.
const suite = browserSuite({ settings: { startingGems: 40 }, keepAcrossTests: true });

/** Two users who met once, in a chat both paid for, with long words from each side. */
async function chatWithLongWords(me: UserRecord, peer: UserRecord): Promise<void> {
  // The conversation test expects exactly the three messages sent here, so adding or dropping one
  // means changing its count too.
  const chatId = await paidChat(suite.backend(), me, peer);
  await sendMessage(suite.backend(), peer, chatId, `Look: ${LONG_WORD}`);
  await sendMessage(suite.backend(), me, chatId, `${LONG_ADDRESS} and ${LONG_WORD}`);
  await sendMessage(suite.backend(), peer, chatId, LONG_ADDRESS);
}

async function contextFor(viewport: Viewport): Promise<BrowserContext> {
  const context = await suite.context({
    viewport: { width: viewport.width, height: viewport.height },
    touch: viewport.phone,
  });
  // Whether the sign of a call still starting was ever on the page.
  await context.addInitScript(() => {
    const seen = { starting: false };
    // The observer's closure and the window property hold the same object, so a later
    // page.evaluate reads the flag as the observer last left it.
    (window as unknown as { __callStarting: typeof seen }).__callStarting = seen;
    // The sign can come and go between two polls from the test, so the page itself watches each
    // batch of DOM changes. The flag is set and not cleared again; a new document starts over with
    // false. The observer is attached to document because an init script runs before the page's
    // own scripts, when there may be no body yet.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="call-starting"]')) seen.starting = true;
    }).observe(document, { childList: true, subtree: true });
  });
  return context;
}

async function openAs(context: BrowserContext, record: UserRecord): Promise<Page> {
  // The session is restored through a throwaway page that is closed before the app opens. Pages of
  // one context share cookies and local storage, so what the first page leaves there is what the
  // app starts with.
  const first = await context.newPage();
  await restoreSession(first, suite.backend().url, record, { shareAlertViewed: true });
  await first.close();
  const page = await openApp(context);
  await waitForReady(page);
  return page;
}

/**
 * Does nothing while SCREENSHOT_DIR is unset or empty. The viewport's name leads the file name so
 * that the three runs do not overwrite each other: "settings" in the first one becomes
 * phone-portrait-settings.png.
 */
async function shoot(page: Page, viewport: Viewport, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: joinPath(SHOTS, `${viewport.name}-${name}.png`) });
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Playwright gives null for an element that is not visible. Throwing here stops the test at that
 * point and lets callers calculate without null checks.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

/** Whether a press at the middle of the element reaches it, and not something drawn over it. */
function reachable(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    // elementFromPoint answers null outside the window, so a middle that is scrolled away counts
    // as unreachable. Callers scroll the element into view first.
    if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    // A hit on a descendant counts, since a button's label usually lies on top of the button. A
    // hit on a parent or on an overlay does not.
    return hit !== null && (hit === element || element.contains(hit));
  });
}

/** Waits until the element has stopped moving (a sliding window has arrived). */
async function settled(locator: Locator): Promise<void> {
  await locator.waitFor();
  let last = await box(locator);
  // Compares readings 100 ms apart and returns at the first equal pair: y values of 844, 310, 0, 0
  // end the loop at the fourth reading. Width and height are not compared, so a change of size
  // alone does not prolong the wait.
  for (;;) {
    await locator.page().waitForTimeout(100);
    const now = await box(locator);
    if (now.x === last.x && now.y === last.y) return;
    last = now;
  }
}

/**
 * Shared area in square pixels: common width times common height. Each factor is held at zero or
 * more, otherwise two boxes apart in both directions would multiply two negatives into a positive
 * area. A 24 × 24 icon at (0, 0) and a 16 × 16 badge at (16, -4) share 8 × 12 = 96, which is 96 /
 * 576 ≈ 0.17 of the icon and passes the 0.2 limit below.
 */
const overlap = (a: Box, b: Box) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

describe.each(VIEWPORTS)('layout at $width × $height', (viewport) => {
  let context: BrowserContext;
  let page: Page;
  let me: UserRecord;

  beforeAll(async () => {
    me = await newUser(suite.backend(), 'me');
    await chatWithLongWords(me, await newUser(suite.backend(), 'peer'));
    context = await contextFor(viewport);
    page = await openAs(context, me);
  });
  afterAll(async () => {
    // The context is still undefined if beforeAll failed before creating it.
    await context?.close();
  });

  it('the call header shows the gem icon beside its badge, not under it', async () => {
    // The partner uses the portrait phone in each run; the viewport under test applies to the page
    // being measured.
    const partnerContext = await contextFor(VIEWPORTS[0]);
    try {
      const partner = await openAs(partnerContext, await newUser(suite.backend(), 'partner'));
      // The button, not the swipe: a phone's page takes touches, not the mouse.
      await page.getByTestId('go-online').click();
      await partner.getByTestId('go-online').click();
      await Promise.all([waitForPhase(page, 'In call', 30_000), waitForPhase(partner, 'In call', 30_000)]);
      await waitForDecodedFrames(page);
      // Between the partner's stream and its first picture the screen said the call was starting,
      // and says so no longer once the picture is there.
      await page.getByTestId('call-starting').waitFor({ state: 'detached' });
      expect(
        await page.evaluate(
          () => (window as unknown as { __callStarting: { starting: boolean } }).__callStarting.starting,
        ),
      ).toBe(true);
      await shoot(page, viewport, 'call-header');
      const icon = await box(page.getByTestId('header-gems').locator('img'));
      const badge = await box(page.getByTestId('header-gems-badge'));
      // Some overlap at the corner is the badge's way; most of the icon stays in sight.
      expect(overlap(icon, badge) / (icon.width * icon.height)).toBeLessThan(0.2);
    } finally {
      // Leaves the call even when a check above failed, and waits for the start screen because the
      // next test begins by pressing a tab there.
      await page.getByTestId('back-arrow').click();
      await page.getByTestId('go-online').waitFor();
      await partnerContext.close();
    }
  });

  it('the gems window shows the balance, what an ad pays, and "Watch Ad" within reach', async () => {
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-gems').click();
    const modal = page.getByTestId('gems-modal');
    // The window slides in, so a picture or a hit test taken earlier would catch it on the way.
    await settled(modal);
    await shoot(page, viewport, 'gems-window');
    try {
      // Users start with 40 gems under this suite's settings; 20 are left after the paid chat made
      // in beforeAll.
      await expect(modal.getByTestId('gems-modal-balance').textContent()).resolves.toBe('You have 20 gems.');
      await expect(modal.getByTestId('gems-modal-reward').textContent()).resolves.toBe(
        'Each full ad earns 10 gems.',
      );
      const watchAd = page.getByTestId('gems-modal-watch-ad');
      await watchAd.scrollIntoViewIfNeeded();
      expect(await reachable(watchAd)).toBe(true);
    } finally {
      await page.getByTestId('gems-modal-close').click();
      // Waiting for the window to be gone keeps it from catching the next test's press on the
      // Settings tab.
      await modal.waitFor({ state: 'detached' });
    }
  });

  it('Settings keeps "Log out" clear of the tab bar', async () => {
    await page.getByTestId('tab-settings').click();
    const logOut = page.getByRole('button', { name: 'Log out', exact: true });
    await logOut.waitFor();
    await shoot(page, viewport, 'settings');
    await logOut.scrollIntoViewIfNeeded();
    const row = await box(logOut);
    const bar = await box(page.getByTestId('tab-bar'));
    // The half pixel allows for fractional layout positions. The hit test that follows also
    // notices covers other than the tab bar.
    expect(row.y + row.height).toBeLessThanOrEqual(bar.y + 0.5);
    expect(await reachable(logOut)).toBe(true);
  });

  it('a conversation keeps long words and addresses inside their bubbles', async () => {
    await page.getByTestId('tab-chat').click();
    await page.locator('[data-testid^="chat-row-"]').first().click();
    const bubbles = page.locator('[data-testid^="message-"]');
    await expect.poll(() => bubbles.count()).toBe(3);
    await shoot(page, viewport, 'conversation');
    const width = viewport.width;
    for (const bubble of await bubbles.all()) {
      const text = bubble.locator('div[dir="auto"]').first();
      const inside = await text.evaluate((element) => {
        const r = element.getBoundingClientRect();
        // Distances are taken from the chat pane where there is one, since it need not span the
        // whole window; the body stands in otherwise.
        const frame = (
          element.closest('[data-testid="chat-detail"]') ?? document.body
        ).getBoundingClientRect();
        // scrollWidth grows beyond clientWidth when a word sticks out, and the extra 1 absorbs
        // rounding to whole pixels. A 520 px word in a 300 px text gives 520 <= 301, so fits is
        // false. For the edges, a text from 60 to 378 in a frame from 0 to 390 gives left 60 and
        // right 12; a negative number means it crosses that side.
        return {
          fits: element.scrollWidth <= element.clientWidth + 1,
          left: r.left - frame.left,
          right: frame.right - r.right,
        };
      });
      expect(inside.fits).toBe(true);
      expect(inside.left).toBeGreaterThanOrEqual(0);
      expect(inside.right).toBeGreaterThanOrEqual(0);
      expect((await box(text)).width).toBeLessThanOrEqual(width);
    }
  });
});
