import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCoturn, type Coturn } from '../server/test/coturn';
import { startBackend } from './support/backend';
import { dispatchedActions, launchBrowser } from './support/browser';
import { inboundStats, phaseOf, startCall, waitForDecodedFrames, waitForPhase } from './support/callPage';
import { textsSeen, waitForTextSeen, watchForTexts } from './support/faults';
import { openSignedIn, type CallUser } from './support/videochat';

const SECRET = 'e2e-turn-shared-secret';
const RECONNECTING = 'Reconnecting…';
const PARTNER_LEFT = 'partner left';
/** How long the relay stays away: longer than a connection waited before a drop ended the call. */
const OUTAGE_MS = 8000;

let coturn: Coturn;
let backend: Awaited<ReturnType<typeof startBackend>>;
let browser: Browser;
const opened: CallUser[] = [];

beforeAll(async () => {
  coturn = await startCoturn(SECRET);
  backend = await startBackend({ turnUrls: [coturn.url], turnSecret: SECRET, turnTtlSeconds: 600 });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const u of opened) await u.context.close();
  await browser?.close();
  await backend?.close();
  await coturn?.stop();
});

async function relayOnlyUser(name: string): Promise<CallUser> {
  const u = await openSignedIn(browser, backend.url, name, {
    relayOnly: true,
    prepare: (context) => watchForTexts(context, [RECONNECTING, PARTNER_LEFT]),
  });
  opened.push(u);
  return u;
}

const matchesMade = async (page: Page) =>
  (await dispatchedActions(page)).filter((type) => type === 'video-chat/peer/SET_PEER').length;

const selectedCandidateTypes = (page: Page) =>
  page.evaluate(async () => (await window.__zelvoRtc?.selectedCandidateTypes()) ?? []);

describe('a call whose relay goes away and comes back', () => {
  it('freezes with "Reconnecting…" on both sides, then runs again in the same match; a closed tab is still noticed', async () => {
    const a = await relayOnlyUser('rae');
    const b = await relayOnlyUser('ron');
    await startCall(a, b);
    for (const page of [a.page, b.page]) {
      expect(await selectedCandidateTypes(page)).toEqual([{ local: 'relay', remote: 'relay' }]);
    }

    // The only path the two have goes away with the relay, and every allocation on it.
    const stoppedAt = Date.now();
    await coturn.stop();
    await Promise.all([waitForTextSeen(a.page, RECONNECTING), waitForTextSeen(b.page, RECONNECTING)]);
    for (const page of [a.page, b.page]) {
      await expect(page.getByTestId('call-reconnecting').textContent()).resolves.toBe(RECONNECTING);
    }
    // The outage itself is the fault under test: it lasts its full length, whatever the app does.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, stoppedAt + OUTAGE_MS - Date.now())));
    const frozen = await Promise.all([inboundStats(a.page), inboundStats(b.page)]);
    coturn = await startCoturn(SECRET, coturn.realm, coturn.port);

    // Frames are decoded again on both sides, in the call that was on.
    await Promise.all([
      waitForDecodedFrames(a.page, frozen[0].framesDecoded + 30, 30_000),
      waitForDecodedFrames(b.page, frozen[1].framesDecoded + 30, 30_000),
    ]);
    for (const u of [a, b]) {
      await u.page.getByTestId('call-reconnecting').waitFor({ state: 'detached' });
      expect(await phaseOf(u.page)).toBe('In call');
      expect(await matchesMade(u.page)).toBe(1);
      expect(await textsSeen(u.page)).toEqual([RECONNECTING]);
      expect(await selectedCandidateTypes(u.page)).toEqual([{ local: 'relay', remote: 'relay' }]);
    }

    // A partner who closes the tab is gone at once, not after a reconnection schedule.
    await b.context.close();
    opened.splice(opened.indexOf(b), 1);
    const closedAt = Date.now();
    await waitForPhase(a.page, 'Looking', 10_000);
    expect(Date.now() - closedAt).toBeLessThan(10_000);
  });
});
