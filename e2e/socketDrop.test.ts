/*
 * Cuts one user's signalling connection during a call and checks what both sides then see. A cut
 * shorter than the grace must leave media and phase untouched, a longer one must end the call, and
 * a closed page must end it without waiting for the grace. The cutter is set up while Ann's
 * context is prepared, before the call exists.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { inboundStats, startCall, waitForPhase } from './support/callPage';
import { connectionCutter, textsSeen, watchForTexts, type ConnectionCutter } from './support/faults';
import { browserSuite } from './support/suite';

const PARTNER_LEFT = 'partner left';
// Long enough for a reconnection, short enough to wait out in a test.
const GRACE_MS = 15_000;
const { user, forget } = browserSuite({
  eachContext: (context) => watchForTexts(context, [PARTNER_LEFT]),
  settings: { socketGraceMs: GRACE_MS },
});

/** Waits until the partner's video has decoded `more` frames beyond what it had. */
async function framesGoOn(page: Page, more = 30): Promise<void> {
  // The decoder's count only grows, so progress is measured from here: starting at 200, it has to
  // pass 230.
  const start = (await inboundStats(page)).framesDecoded;
  await expect
    .poll(async () => (await inboundStats(page)).framesDecoded - start, { timeout: 15_000 })
    .toBeGreaterThan(more);
}

async function callWithCutter() {
  let cutter: ConnectionCutter | undefined;
  const a = await user('ann', {
    prepare: async (context) => {
      cutter = await connectionCutter(context);
    },
  });
  const b = await user('bob');
  await startCall(a, b);
  // The variable is filled inside a callback, so this check also narrows its type for the return.
  if (!cutter) throw new Error('no cutter');
  return { a, b, cutter };
}

describe('a signalling socket that drops during a call', () => {
  it('leaves the call running: media flows through the outage and after the reconnection, and nobody is told the partner left', async () => {
    const { a, b, cutter } = await callWithCutter();
    const status = a.page.getByTestId('connection-status');
    cutter.cut();
    // Waiting for the status proves that the app has noticed the cut before the media is measured.
    await status.waitFor();
    await Promise.all([framesGoOn(a.page), framesGoOn(b.page)]);
    cutter.restore();
    await status.waitFor({ state: 'detached', timeout: 20_000 });
    await Promise.all([framesGoOn(a.page), framesGoOn(b.page)]);
    expect(await a.page.getByTestId('video-chat-screen').getAttribute('data-phase')).toBe('In call');
    expect(await b.page.getByTestId('video-chat-screen').getAttribute('data-phase')).toBe('In call');
    // The texts are watched for throughout, so even a message that showed briefly would be listed.
    expect([...(await textsSeen(a.page)), ...(await textsSeen(b.page))]).toEqual([]);
    // The pair still stands on the backend: a stop from Ann reaches Bob, who looks again.
    await a.page.getByTestId('back-arrow').click();
    await waitForPhase(a.page, 'Offline');
    await waitForPhase(b.page, 'Looking', 10_000);
  });

  it('ends the call for the partner when the user stays away past the grace', async () => {
    const { a, b, cutter } = await callWithCutter();
    cutter.cut();
    // Allows the 15 seconds of grace plus 20 for noticing the cut and changing phase.
    await waitForPhase(b.page, 'Looking', GRACE_MS + 20_000);
    await waitForPhase(a.page, 'Looking', 20_000);
  });

  it('notices a partner who really left (the page closed) at once, as before', async () => {
    const { a, b } = await callWithCutter();
    forget(a);
    // The limit below is 7.5 seconds, so a call that ended only through the 15 second grace would
    // fail the test.
    await a.context.close();
    // Well within the grace: it is not what ends the call.
    await waitForPhase(b.page, 'Looking', GRACE_MS / 2);
  });
});
