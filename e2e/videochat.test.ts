import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appState, setPageVisibility } from './support/browser';
import {
  drag,
  inboundStats,
  phaseOf,
  pressDialogButton,
  receivedAudioLevel,
  startCall,
  waitForAudioLevel,
  waitForDecodedFrames,
  waitForPhase,
} from './support/callPage';
import { browserSuite } from './support/suite';

const { user, forget } = browserSuite();

interface Slices {
  gifts: { gemsBalance: number; heartsReceived: number; heartsSent: number };
  tabBar: { height: number };
  peer: { id: string; email: string };
}
const slices = (page: Page) => appState<Slices>(page);

describe('random video call between two people', () => {
  it('matches two users who swipe in, shows the partner and the countdown, then each sees the other live', async () => {
    const a = await user('ann');
    const b = await user('bob');
    // A drag of less than a third of the width stays offline.
    await drag(a.page, -0.25);
    await a.page.waitForTimeout(800);
    expect(await phaseOf(a.page)).toBe('Offline');

    await drag(a.page, -0.6);
    await waitForPhase(a.page, 'Looking');
    expect(await a.page.getByTestId('tab-bar').getAttribute('aria-hidden')).toBe('true');
    await drag(b.page, -0.6);
    await waitForPhase(a.page, 'Confirming');
    await waitForPhase(b.page, 'Confirming');
    await expect(a.page.getByText('starting in').isVisible()).resolves.toBe(true);
    const picture = await a.page.getByTestId('confirm-picture').locator('img').getAttribute('src');
    expect(picture).toMatch(/wallpaper\.png$/);
    const seen = new Set<string>();
    while ((await phaseOf(a.page)) === 'Confirming') {
      const shown = await a.page
        .getByTestId('countdown')
        .textContent()
        .catch(() => null);
      if (shown) seen.add(shown);
      await a.page.waitForTimeout(150);
    }
    // Sampled every 150 ms: the count runs down through the numbers 5 to 1 and ends at 1.
    expect([...seen].every((n) => ['1', '2', '3', '4', '5'].includes(n))).toBe(true);
    expect(seen.size).toBeGreaterThanOrEqual(4);
    expect(seen.has('1')).toBe(true);

    await Promise.all([waitForPhase(a.page, 'In call'), waitForPhase(b.page, 'In call')]);
    expect(await waitForDecodedFrames(a.page)).toBeGreaterThan(10);
    expect(await waitForDecodedFrames(b.page)).toBeGreaterThan(10);
    await expect(a.page.getByTestId('partner-name').textContent()).resolves.toBe(
      b.user.email.split('@')[0]?.slice(0, 7).toLowerCase() + '...',
    );
  });

  it('mute sends silence to the partner, unmute sends sound again', async () => {
    const a = await user('ann');
    const b = await user('bob');
    await startCall(a, b);
    expect(await receivedAudioLevel(b.page)).toBeGreaterThan(0.005);
    await a.page.getByTestId('mic-button').click();
    expect(await waitForAudioLevel(b.page, (level) => level < 0.0005)).toBeLessThan(0.0005);
    // The partner's picture goes on meanwhile.
    const before = (await inboundStats(b.page)).framesDecoded;
    await a.page.getByTestId('mic-button').click();
    expect(await waitForAudioLevel(b.page, (level) => level > 0.005)).toBeGreaterThan(0.005);
    expect((await inboundStats(b.page)).framesDecoded).toBeGreaterThan(before);
  });

  it("a heart sent with gems floats on both sides and lowers only the sender's balance", async () => {
    const a = await user('ann');
    const b = await user('bob');
    await startCall(a, b);
    const [aBefore, bBefore] = [await slices(a.page), await slices(b.page)];
    await a.page.getByTestId('heart-button').click();
    await a.page.waitForFunction((n) => {
      const s = window.__zelvo?.state() as Slices | undefined;
      return (s?.gifts.heartsSent ?? 0) > n;
    }, aBefore.gifts.heartsSent);
    await b.page.waitForFunction((n) => {
      const s = window.__zelvo?.state() as Slices | undefined;
      return (s?.gifts.heartsReceived ?? 0) > n;
    }, bBefore.gifts.heartsReceived);
    await expect(a.page.getByTestId('floating-heart').count()).resolves.toBeGreaterThan(0);
    await expect(b.page.getByTestId('floating-heart').count()).resolves.toBeGreaterThan(0);
    const [aAfter, bAfter] = [await slices(a.page), await slices(b.page)];
    expect(aAfter.gifts.gemsBalance).toBe(aBefore.gifts.gemsBalance - 1);
    expect(bAfter.gifts.gemsBalance).toBe(bBefore.gifts.gemsBalance);
    await expect(a.page.getByTestId('header-gems-badge').textContent()).resolves.toBe(
      String(aAfter.gifts.gemsBalance),
    );
  });

  it('skip puts both back to looking and they meet again; stop takes one offline with the tab bar shown', async () => {
    const a = await user('ann');
    const b = await user('bob');
    await startCall(a, b);
    await drag(a.page, -0.6);
    await Promise.all([waitForPhase(a.page, 'Looking'), waitForPhase(b.page, 'Looking')]);
    expect((await slices(b.page)).peer.email).toBe('');
    // Both look again, so the backend pairs them once more.
    await Promise.all([waitForPhase(a.page, 'In call', 30_000), waitForPhase(b.page, 'In call', 30_000)]);
    await Promise.all([waitForDecodedFrames(a.page), waitForDecodedFrames(b.page)]);

    await drag(b.page, 0.6);
    await waitForPhase(b.page, 'Offline');
    await waitForPhase(a.page, 'Looking');
    await b.page.waitForFunction(() => (window.__zelvo?.state() as Slices | undefined)?.tabBar.height === 60);
    await expect(b.page.getByTestId('tab-home').isVisible()).resolves.toBe(true);
    await b.page.waitForTimeout(2000);
    expect(await phaseOf(a.page)).toBe('Looking');
  });

  it('a partner who closes the page is handled as gone and the other finds someone new', async () => {
    const a = await user('ann');
    const b = await user('bob');
    await startCall(a, b);
    await a.context.close();
    forget(a);
    await waitForPhase(b.page, 'Looking');
    expect(await b.page.getByTestId('remote-video').count()).toBe(0);
    const c = await user('cem');
    await drag(c.page, -0.6);
    await Promise.all([waitForPhase(b.page, 'In call', 30_000), waitForPhase(c.page, 'In call', 30_000)]);
    // The partner is known by id and by the pair's handle, never by the sign-in address.
    const { peer } = await slices(b.page);
    expect(peer.id).toBe(c.user.id);
    expect(peer.email).toMatch(/^pair-/);
  });

  it('reporting the partner shows the reported box, skips, and the two are not matched again', async () => {
    const a = await user('ann');
    const b = await user('bob');
    await startCall(a, b);
    // The test build's gem counter lies over the header's corner: press the report button directly.
    await a.page.getByTestId('report-button').dispatchEvent('click');
    await expect(
      a.page
        .getByRole('alert')
        .getByText(/^Block or Report /)
        .isVisible(),
    ).resolves.toBe(true);
    await pressDialogButton(a.page, 'Report');
    await expect(
      a.page.getByRole('alert').getByText('The user has been reported.').isVisible(),
    ).resolves.toBe(true);
    await Promise.all([waitForPhase(a.page, 'Looking'), waitForPhase(b.page, 'Looking')]);
    await pressDialogButton(a.page, 'Ok');
    await a.page.waitForTimeout(3000);
    expect([await phaseOf(a.page), await phaseOf(b.page)]).toEqual(['Looking', 'Looking']);
  });

  it('sending the app to the background in a call takes the user offline and the partner back to looking', async () => {
    const a = await user('ann');
    const b = await user('bob');
    await startCall(a, b);
    await setPageVisibility(a.page, 'hidden');
    await waitForPhase(a.page, 'Offline');
    await waitForPhase(b.page, 'Looking');
    await setPageVisibility(a.page, 'visible');
    await a.page.waitForTimeout(1500);
    expect([await phaseOf(a.page), await phaseOf(b.page)]).toEqual(['Offline', 'Looking']);
  });
});
