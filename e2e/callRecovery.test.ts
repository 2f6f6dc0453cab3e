import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCoturn, type Coturn } from '../server/test/coturn';
import { browserSuite } from './support/suite';
import { dispatchedActions } from './support/browser';
import { inboundStats, phaseOf, startCall, waitForDecodedFrames, waitForPhase } from './support/callPage';
import { recordPeerConnections, textsSeen, waitForTextSeen, watchForTexts } from './support/faults';
import { type CallUser } from './support/videochat';

const SECRET = 'e2e-turn-shared-secret';
const RECONNECTING = 'Reconnecting…';
const PARTNER_LEFT = 'partner left';
const WEAK = 'Weak connection';
/** How long the relay stays away: longer than a connection waited before a drop ended the call. */
const OUTAGE_MS = 8000;

let coturn: Coturn;

beforeAll(async () => {
  coturn = await startCoturn(SECRET);
});
afterAll(async () => {
  await coturn?.stop();
});

const suite = browserSuite({
  settings: () => ({ turnUrls: [coturn.url], turnSecret: SECRET, turnTtlSeconds: 600 }),
});

async function relayOnlyUser(name: string): Promise<CallUser> {
  const u = await suite.user(name, {
    relayOnly: true,
    prepare: async (context) => {
      await watchForTexts(context, [RECONNECTING, PARTNER_LEFT, WEAK]);
      await recordPeerConnections(context);
    },
  });
  return u;
}

const matchesMade = async (page: Page) =>
  (await dispatchedActions(page)).filter((type) => type === 'video-chat/peer/SET_PEER').length;

const selectedCandidateTypes = (page: Page) =>
  page.evaluate(async () => (await window.__zelvoRtc?.selectedCandidateTypes()) ?? []);

const callStats = (page: Page) => page.evaluate(async () => (await window.__zelvoRtc?.callStats()) ?? []);

/** Takes the camera off the page's live connections, or puts it back: the partner's picture stops. */
function sendCamera(page: Page, on: boolean): Promise<void> {
  return page.evaluate(async (sending) => {
    const w = window as {
      __testPeerConnections?: RTCPeerConnection[];
      __testCameraOff?: Array<[RTCRtpSender, MediaStreamTrack]>;
    };
    if (sending) {
      for (const [sender, track] of w.__testCameraOff ?? []) await sender.replaceTrack(track);
      w.__testCameraOff = [];
      return;
    }
    const off: Array<[RTCRtpSender, MediaStreamTrack]> = [];
    for (const pc of w.__testPeerConnections ?? []) {
      if (pc.connectionState !== 'connected') continue;
      for (const sender of pc.getSenders())
        if (sender.track?.kind === 'video') off.push([sender, sender.track]);
    }
    for (const [sender] of off) await sender.replaceTrack(null);
    w.__testCameraOff = off;
  }, on);
}

describe('a call whose relay goes away and comes back', () => {
  it('freezes with "Reconnecting…" on both sides, then runs again in the same match; a closed tab is still noticed', async () => {
    const a = await relayOnlyUser('rae');
    const b = await relayOnlyUser('ron');
    await startCall(a, b);
    for (const page of [a.page, b.page]) {
      expect(await selectedCandidateTypes(page)).toEqual([{ local: 'relay', remote: 'relay' }]);
      // What the quality sign reads, as the browser reports it.
      const [stats] = await callStats(page);
      expect(stats?.inboundVideo?.framesDecoded).toBeGreaterThan(0);
      expect(stats?.inboundVideo?.frameHeight).toBeGreaterThan(0);
      expect(stats?.outboundVideo?.framesSent).toBeGreaterThan(0);
      expect(['none', 'cpu', 'bandwidth', 'other']).toContain(stats?.outboundVideo?.qualityLimitationReason);
    }

    // The only path the two have goes away with the relay, and every allocation on it.
    const stoppedAt = Date.now();
    await coturn.stop();
    await Promise.all([waitForTextSeen(a.page, RECONNECTING), waitForTextSeen(b.page, RECONNECTING)]);
    for (const page of [a.page, b.page]) {
      await expect(page.getByTestId('call-reconnecting').textContent()).resolves.toBe(RECONNECTING);
    }
    await a.page.screenshot({ path: '/tmp/reconnecting.png' });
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
      expect(await textsSeen(u.page)).not.toContain(PARTNER_LEFT);
      expect(await textsSeen(u.page)).toContain(RECONNECTING);
      expect(await selectedCandidateTypes(u.page)).toEqual([{ local: 'relay', remote: 'relay' }]);
    }

    // A partner who closes the tab is gone at once, not after a reconnection schedule.
    await b.context.close();
    suite.forget(b);
    const closedAt = Date.now();
    await waitForPhase(a.page, 'Looking', 10_000);
    expect(Date.now() - closedAt).toBeLessThan(10_000);
  });

  it('says "Weak connection" on the side whose partner video stalls, and takes it away once it runs again', async () => {
    const a = await relayOnlyUser('wes');
    const b = await relayOnlyUser('wyn');
    await startCall(a, b);
    // A few seconds of video first: that is what a frozen picture is told from.
    await waitForDecodedFrames(a.page, 150);
    await sendCamera(b.page, false);
    const sign = a.page.getByTestId('call-weak-connection');
    await sign.waitFor({ timeout: 20_000 });
    await expect(sign.textContent()).resolves.toBe(WEAK);
    await a.page.screenshot({ path: '/tmp/weak-connection.png' });
    await sendCamera(b.page, true);
    await sign.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await phaseOf(a.page)).toBe('In call');
    // The side that stopped sending sees its partner as well as ever.
    expect(await textsSeen(b.page)).toEqual([]);
  });
});
